// One version for the app: package.json's, written into both native projects by
// `npm run build:native`. The stores refuse an upload whose build number is not above the last
// one, so the number is derived from the version itself and grows with every release.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface AppVersion {
  /** "1.4.2": Android's versionName and iOS's CFBundleShortVersionString (MARKETING_VERSION). */
  name: string;
  /** major·10000 + minor·100 + patch: Android's versionCode and iOS's build number. */
  code: number;
}

/** Google Play's largest versionCode. */
const largestCode = 2_100_000_000;

/** The app version of a package.json version; refused where the build number could not grow. */
export function appVersion(version: string): AppVersion {
  const parts = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.exec(version);
  if (!parts)
    throw new Error(
      `The app's version "${version}" is not major.minor.patch of plain numbers (a pre-release or build suffix has no build number of its own).`,
    );
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 99 || patch > 99)
    throw new Error(
      `The app's version "${version}" has a minor or patch above 99, which its build number cannot hold.`,
    );
  const code = major * 10000 + minor * 100 + patch;
  if (code < 1) throw new Error("The app's version must be above 0.0.0: a build number starts at 1.");
  if (code > largestCode)
    throw new Error(`The app's version "${version}" is beyond Google Play's largest version code.`);
  return { name: version, code };
}

function replaceAll(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`No ${what} to write the version into.`);
  return text.replace(pattern, replacement);
}

/** The Android app module's build.gradle with the version written in. */
export function withAndroidVersion(gradle: string, version: AppVersion): string {
  const code = replaceAll(
    gradle,
    /^(\s*)versionCode\s+\d+\s*$/gm,
    `$1versionCode ${version.code}`,
    'versionCode',
  );
  return replaceAll(
    code,
    /^(\s*)versionName\s+"[^"]*"\s*$/gm,
    `$1versionName "${version.name}"`,
    'versionName',
  );
}

/** The Xcode project with the version written into every build configuration. */
export function withIosVersion(pbxproj: string, version: AppVersion): string {
  const marketing = replaceAll(
    pbxproj,
    /MARKETING_VERSION = [^;]*;/g,
    `MARKETING_VERSION = ${version.name};`,
    'MARKETING_VERSION',
  );
  return replaceAll(
    marketing,
    /CURRENT_PROJECT_VERSION = [^;]*;/g,
    `CURRENT_PROJECT_VERSION = ${version.code};`,
    'CURRENT_PROJECT_VERSION',
  );
}

/** The versions the native projects carry now, as a phone build would take them. */
export function nativeVersions(root: string): { android: AppVersion[]; ios: AppVersion[] } {
  const gradle = readFileSync(join(root, androidGradle), 'utf8');
  const pbxproj = readFileSync(join(root, iosProject), 'utf8');
  const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map(([, value]) => value);
  const pair = (names: string[], codes: string[]) =>
    names.map((name, i) => ({ name, code: Number(codes[i]) }));
  return {
    android: pair(
      all(gradle, /^\s*versionName\s+"([^"]*)"\s*$/gm),
      all(gradle, /^\s*versionCode\s+(\d+)\s*$/gm),
    ),
    ios: pair(
      all(pbxproj, /MARKETING_VERSION = ([^;]*);/g),
      all(pbxproj, /CURRENT_PROJECT_VERSION = ([^;]*);/g),
    ),
  };
}

export const androidGradle = 'android/app/build.gradle';
export const iosProject = 'ios/App/App.xcodeproj/project.pbxproj';

export function packageVersion(root: string): AppVersion {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  return appVersion(version);
}

/** Writes package.json's version into both projects; files already right are left untouched. */
export function writeNativeVersions(root: string): AppVersion {
  const version = packageVersion(root);
  for (const [file, write] of [
    [androidGradle, withAndroidVersion],
    [iosProject, withIosVersion],
  ] as const) {
    const path = join(root, file);
    const before = readFileSync(path, 'utf8');
    const after = write(before, version);
    if (after !== before) writeFileSync(path, after);
  }
  return version;
}

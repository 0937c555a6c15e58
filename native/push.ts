// Whether each phone build can receive push, read from the files its native build uses: Android's
// push plugin needs the operator's google-services.json (the app's Gradle build applies the Google
// services plugin only when it is there, and registering without it ends the app), and iOS needs
// the Push Notifications capability (an aps-environment entitlement). The web build carries the
// answer, so the app registers for push only on a platform whose build has it.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type PhonePlatform = 'android' | 'ios';

/** Where the operator's Firebase file goes, from the repository root. */
export const googleServicesFile = 'android/app/google-services.json';

function nonEmpty(file: string): boolean {
  return existsSync(file) && readFileSync(file, 'utf8').trim() !== '';
}

/** The entitlements file the Xcode project signs the app with, if it names one. */
export function iosEntitlementsFile(root: string): string | null {
  const project = join(root, 'ios/App/App.xcodeproj/project.pbxproj');
  if (!existsSync(project)) return null;
  const setting = /CODE_SIGN_ENTITLEMENTS = "?([^";]+)"?;/.exec(readFileSync(project, 'utf8'));
  return setting ? join(root, 'ios/App', setting[1]) : null;
}

export function pushPlatforms(root: string): PhonePlatform[] {
  const platforms: PhonePlatform[] = [];
  // as the Gradle build decides: present and not empty
  if (nonEmpty(join(root, googleServicesFile))) platforms.push('android');
  const entitlements = iosEntitlementsFile(root);
  if (
    entitlements &&
    nonEmpty(entitlements) &&
    /<key>\s*aps-environment\s*<\/key>/.test(readFileSync(entitlements, 'utf8'))
  )
    platforms.push('ios');
  return platforms;
}

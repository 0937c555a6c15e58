/*
 * Makes throwaway checkouts that hold only the files a case names, and asks pushPlatforms which
 * phones could receive push. checkout writes the files under a fresh temporary folder and records
 * it in roots, which afterEach empties. The cases cover each platform's condition met and unmet,
 * then both together.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { pushPlatforms } from './push';

const entitlements = (keys: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${keys}</dict>\n</plist>\n`;
const apsEntitlement = '\t<key>aps-environment</key>\n\t<string>development</string>\n';
/**
 * The path goes in as given, so a case can pass it bare or in double quotes; both spellings must
 * be read.
 */
const signedWith = (path: string) =>
  `\t\t\t\tCODE_SIGN_ENTITLEMENTS = ${path};\n\t\t\t\tCODE_SIGN_STYLE = Automatic;\n`;

let roots: string[] = [];
// Runs after a failed case too, so no folder outlives its test.
afterEach(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});

/**
 * A path left out of `files` does not exist in the checkout, which is how a case says that a file
 * is absent; `{}` gives an empty folder.
 */
function checkout(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'tavro-push-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('which phone builds can receive push', () => {
  test.each([
    ['neither set-up', {}, []],
    [
      'google-services.json with the project',
      { 'android/app/google-services.json': '{"project_info":{}}' },
      ['android'],
    ],
    // the Gradle build applies the Google services plugin only to a file with content
    ['an empty google-services.json', { 'android/app/google-services.json': '  \n' }, []],
    [
      'the iOS push capability',
      {
        'ios/App/App.xcodeproj/project.pbxproj': signedWith('App/App.entitlements'),
        'ios/App/App/App.entitlements': entitlements(apsEntitlement),
      },
      ['ios'],
    ],
    [
      'entitlements without push',
      {
        'ios/App/App.xcodeproj/project.pbxproj': signedWith('"App/App.entitlements"'),
        'ios/App/App/App.entitlements': entitlements('\t<key>com.apple.developer.associated-domains</key>\n'),
      },
      [],
    ],
    [
      'a push entitlement the project does not sign with',
      {
        'ios/App/App.xcodeproj/project.pbxproj': '',
        'ios/App/App/App.entitlements': entitlements(apsEntitlement),
      },
      [],
    ],
    [
      'both',
      {
        'android/app/google-services.json': '{"project_info":{}}',
        'ios/App/App.xcodeproj/project.pbxproj': signedWith('"App/App.entitlements"'),
        'ios/App/App/App.entitlements': entitlements(apsEntitlement),
      },
      ['android', 'ios'],
    ],
  ])('%s', (_case, files, expected) => {
    // The order counts: android comes before ios, as build.ts joins them into the flag.
    expect(pushPlatforms(checkout(files))).toEqual(expected);
  });
});

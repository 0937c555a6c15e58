/*
 * Reads the committed Android and iOS projects as text and images and compares them with what they
 * must agree with: package.json, capacitor.config.ts, the app's styles and sources, and the
 * installed plugins. The manifest, Info.plist and several other files are read while the tests are
 * being collected, so a missing one stops the whole run rather than one test. The first part needs
 * installed packages and git but no web build. The last three groups inspect the build that the
 * sync copied, and the flags `synced`, `current` and `ci`, computed once at load, decide whether
 * those groups run. Nothing here writes to the projects.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import config from '../capacitor.config';
import { newJobsChannel } from '../src/device/push';
import { bundleWeight, describeWeight, WEB_BUNDLE_LIMIT_BYTES } from './bundle';
import { pushPlatforms } from './push';
import { nativeVersions, packageVersion } from './version';

// The Android and iOS projects are source: committed, configured for every plugin, and synced by
// `npm run build:native`. These checks read them as a phone build would take them.

const root = resolve(import.meta.dirname, '..');
/**
 * Paths are relative to the repository root, whatever folder the runner starts in. A missing file
 * throws, which the tests use as a failure of its own kind, with no separate existence check.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * The fallback gives later string work a plain string type. A config without an id or a name
 * cannot pass the test that compares both with their literal values.
 */
const appId = config.appId ?? '';
const appName = config.appName ?? '';

/** The Capacitor plugins the app depends on: packages that declare native parts to Capacitor. */
function capacitorPlugins(): string[] {
  // Only `dependencies` count. A plugin listed under devDependencies would be missing from this
  // list, and the exact comparisons below would then report it as an extra in the native projects.
  const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(dependencies).filter((name) => {
    // Needs an installed node_modules with the package at its top level. A dependency that is not
    // installed throws here instead of being quietly taken for a package without native parts.
    const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown };
    return manifest.capacitor !== undefined;
  });
}

/** Android: gradle project name → package, from the includes of capacitor.settings.gradle. */
function androidIncludes(): Map<string, string> {
  const text = read('android/capacitor.settings.gradle');
  const includes = new Map<string, string>();
  for (const [, name, pkg] of text.matchAll(
    /project\(':([\w-]+)'\)\.projectDir = new File\('\.\.\/node_modules\/(.+?)\/android'\)/g,
  ))
    includes.set(name, pkg);
  return includes;
}

/** iOS: Swift package name → package, from the Package.swift that the sync writes. */
function iosPackages(): Map<string, string> {
  const text = read('ios/App/CapApp-SPM/Package.swift');
  const packages = new Map<string, string>();
  // Accepts any number of `../` steps, so the depth of the Swift package folder does not matter.
  // Packages declared by URL have no `path` and are left out, which keeps the result to those
  // taken from node_modules.
  for (const [, name, pkg] of text.matchAll(
    /\.package\(name: "([\w-]+)", path: "(?:\.\.\/)+node_modules\/(.+?)"\)/g,
  ))
    packages.set(name, pkg);
  return packages;
}

const manifest = read('android/app/src/main/AndroidManifest.xml');
/**
 * The name must be the first attribute of the tag for this pattern to see it. A permission written
 * with another attribute in front would be absent from the list.
 */
const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([\w.]+)"/g)].map(
  ([, name]) => name,
);
const infoPlist = read('ios/App/App/Info.plist');

/**
 * Gives undefined when the key is absent or is followed by something other than a string; the test
 * that forbids the "add to library" text relies on that. The key is put into the pattern
 * unescaped, so pass plain key names without regular-expression characters.
 */
function plistString(key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(infoPlist)?.[1];
}

describe('every Capacitor plugin of package.json is registered on both platforms', () => {
  // Computed during collection and shared by the tests of this group, two of which sort it in
  // place. Nothing here may depend on its order.
  const plugins = capacitorPlugins();

  test('the app has its plugins', () => {
    // the list the rest of this file relies on is the real one, not empty
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor/network',
        '@capacitor/push-notifications',
        'capacitor-native-settings',
      ]),
    );
  });

  // A plugin needs two entries on Android: its folder in the settings file and an `implementation`
  // line in the app's build. The first comparison goes from package.json to the settings, the
  // second from the settings to the build, so a plugin dropped from either file fails, and so does
  // a leftover of a removed one.
  test('Android: each one is a gradle project of the app, and no other', () => {
    const includes = androidIncludes();
    const build = read('android/app/capacitor.build.gradle');
    const implemented = [...build.matchAll(/implementation project\(':([\w-]+)'\)/g)].map(([, name]) => name);
    expect([...includes.values()].sort()).toEqual(plugins.sort());
    expect(implemented.sort()).toEqual([...includes.keys()].sort());
  });

  test('iOS: each one is a Swift package the app target links, and no other', () => {
    const packages = iosPackages();
    const text = read('ios/App/CapApp-SPM/Package.swift');
    expect([...packages.values()].sort()).toEqual(plugins.sort());
    // Listing a package makes it available to the Swift package but links nothing; the target has
    // to name its product too. The check expects the product and the package to share one name.
    for (const name of packages.keys())
      expect(text).toContain(`.product(name: "${name}", package: "${name}")`);
  });
});

describe('permissions and usage descriptions', () => {
  test.each([
    ['android.permission.INTERNET', 'the operator’s server'],
    ['android.permission.ACCESS_NETWORK_STATE', 'online and offline from the phone'],
    ['android.permission.ACCESS_COARSE_LOCATION', 'location'],
    ['android.permission.ACCESS_FINE_LOCATION', 'location'],
    ['android.permission.CAMERA', 'the live camera and the camera app'],
    ['android.permission.POST_NOTIFICATIONS', 'new-order alerts from Android 13 on'],
  ])('the Android manifest declares %s (%s)', (permission) => {
    expect(permissions).toContain(permission);
  });

  test('Android: the library needs no media permission (the photo picker), and hardware is optional', () => {
    // a broad photo permission would keep the app out of Google Play for a one-photo pick
    expect(permissions.filter((name) => /READ_MEDIA_|_EXTERNAL_STORAGE/.test(name))).toEqual([]);
    // Google Play infers required hardware from the camera and location permissions. Without
    // `required="false"`, devices lacking a camera or GPS would be filtered out of the store
    // listing.
    for (const feature of ['android.hardware.camera', 'android.hardware.location.gps'])
      expect(manifest).toMatch(
        new RegExp(`<uses-feature android:name="${feature}" android:required="false"`),
      );
  });

  test('Android: alerts arrive on the channel the app creates, with the status-bar icon', () => {
    // The channel id comes from the app's own code, so renaming the channel there without changing
    // the manifest fails here. `\s+` lets the two attributes stand on separate lines.
    expect(manifest).toMatch(
      new RegExp(
        `android:name="com.google.firebase.messaging.default_notification_channel_id"\\s+android:value="${newJobsChannel.id}"`,
      ),
    );
    expect(manifest).toContain('android:resource="@drawable/ic_stat_tavro"');
    // One resource name, five densities. Android picks the folder by screen, so a density left
    // without the picture would go unnoticed on a phone of another density.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
      expect(existsSync(join(root, `android/app/src/main/res/drawable-${density}/ic_stat_tavro.png`))).toBe(
        true,
      );
  });

  test.each([
    ['NSCameraUsageDescription', /^Tavro uses the camera to photograph specimens and delivery proofs\.$/],
    ['NSPhotoLibraryUsageDescription', /^Tavro lets you choose a photo .* from your library\.$/],
    ['NSLocationWhenInUseUsageDescription', /^Tavro uses your location/],
    ['NSLocationAlwaysAndWhenInUseUsageDescription', /^Tavro uses your location/],
  ])('Info.plist explains %s in the courier’s words', (key, words) => {
    // A key missing from Info.plist fails as well, since `plistString` then returns undefined,
    // which no pattern matches.
    expect(plistString(key)).toMatch(words);
  });

  test('iOS: the preferences store is declared in the privacy manifest the app ships', () => {
    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
    // The pattern wants the reasons key directly after the category and CA92.1 as the first
    // reason. The same content with the two keys swapped would not match.
    expect(privacy).toMatch(
      /<string>NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/,
    );
    // The trailing comma matters. Xcode names the file in this form both where it defines the
    // build entry, followed by ` = {`, and in the file list of the Resources phase, followed by a
    // comma. Only the latter puts the manifest into the app.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(
      /PrivacyInfo\.xcprivacy in Resources \*\/,/,
    );
  });
});

describe('the app id and name of capacitor.config.ts everywhere', () => {
  test('the configuration itself', () => {
    // Pins the values themselves; the other tests of this group compare the projects with the
    // config and would follow a change made on both sides. `dist` is also the folder that the
    // build checks further down read directly.
    expect([appId, appName, config.webDir]).toEqual(['com.tavro.app', 'Tavro', 'dist']);
  });

  test('Android', () => {
    const gradle = read('android/app/build.gradle');
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(gradle).toContain(`applicationId "${appId}"`);
    expect(gradle).toContain(`namespace "${appId}"`);
    for (const [name, value] of [
      ['app_name', appName],
      ['title_activity_main', appName],
      ['package_name', appId],
    ])
      expect(strings).toContain(`<string name="${name}">${value}</string>`);
    // com.tavro.app becomes com/tavro/app, the folder that has to match the package line inside
    // the activity. Changing the id therefore means moving this file as well as editing it.
    const activity = `android/app/src/main/java/${appId.replaceAll('.', '/')}/MainActivity.java`;
    expect(read(activity)).toContain(`package ${appId};`);
  });

  test('iOS', () => {
    const ids = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = (.+);/g),
    ];
    // Exactly two settings are expected. A further target or build configuration with its own
    // bundle id fails here until this list is changed with it.
    expect(ids.map(([, id]) => id)).toEqual([appId, appId]);
    expect([plistString('CFBundleDisplayName'), plistString('CFBundleName')]).toEqual([appName, appName]);
  });
});

describe('push without the operator’s push set-up', () => {
  test('Android applies the Google services plugin only when google-services.json has content', () => {
    const gradle = read('android/app/build.gradle');
    // The count and the pattern work together: the pattern finds the guarded use of the plugin,
    // and the count rules out a second one outside the guard. When the JSON file is missing,
    // reading its text throws inside the `try`, so a build without push set-up still goes through.
    const applies = [...gradle.matchAll(/apply plugin: 'com\.google\.gms\.google-services'/g)];
    expect(applies).toHaveLength(1);
    expect(gradle).toMatch(
      /try \{\s*def servicesJSON = file\('google-services\.json'\)\s*if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'\s*\}\s*\} catch\(Exception e\)/,
    );
  });

  test('iOS hands the push service’s answer to the push plugin', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // Both outcomes have to be forwarded. Without the failure one, a refused registration would
    // not reach the plugin.
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
  });
});

describe('icons and splash screens from native/assets/logo.png', () => {
  const source = join(root, 'native/assets/logo.png');

  /** Mean difference per channel (0 to 255) between a picture and the source drawn at its size. */
  async function differenceFromSource(file: string): Promise<number> {
    const picture = sharp(join(root, file));
    const { width, height } = await picture.metadata();
    // Both pictures are brought to the same size and stripped of alpha before they become raw
    // bytes, so index i means the same channel of the same pixel in either buffer.
    const [a, b] = await Promise.all([
      picture.removeAlpha().raw().toBuffer(),
      sharp(source).resize(width, height).removeAlpha().raw().toBuffer(),
    ]);
    // A circle leaves about 21% of its square uncovered. If the bytes there differ by 150 on
    // average and the rest match, the mean is about 32, which passes the limit of 40 for the round
    // icon but not the limit of 3 for the others.
    let total = 0;
    for (let i = 0; i < a.length; i++) total += Math.abs(a[i] - b[i]);
    return total / a.length;
  }

  test('the source is the 1024-pixel square the generator needs', async () => {
    const { width, height } = await sharp(source).metadata();
    expect([width, height]).toEqual([1024, 1024]);
  });

  test.each([
    'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png',
    'android/app/src/main/res/mipmap-mdpi/ic_launcher_round.png',
  ])('%s is the source, not the template’s picture', async (file) => {
    // the round icon is cut to a circle: its corners differ from the square source
    expect(await differenceFromSource(file)).toBeLessThan(file.includes('round') ? 40 : 3);
  });

  test('no picture of the templates is left behind', () => {
    const images = (dir: string) =>
      readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.png'));
    expect(
      images('ios/App/App/Assets.xcassets/Splash.imageset').filter((f) => !f.startsWith('Default@')),
    ).toEqual([]);
    expect(existsSync(join(root, 'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml'))).toBe(
      false,
    );
  });
});

// What the stores and the oldest phones ask of the projects: the SDK levels, one version, no
// backups, the floor and its page, release builds, and the iOS device settings.

function plistArray(key: string): string[] {
  // The closing tag is part of the match, so asking for `UISupportedInterfaceOrientations` does
  // not pick up the entry with the `~ipad` suffix. An absent key yields an empty list, which the
  // exact comparisons below reject. The body ends at the first `</array>`, so nested arrays are
  // not supported.
  const body = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(infoPlist)?.[1] ?? '';
  return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map(([, value]) => value);
}

/** "8.9.1" against "8.11.1": negative, zero or positive. */
function compareVersions(a: string, b: string): number {
  // Parts are compared as numbers: 8.9.1 against 8.11.1 gives 0, then 9 − 11 = −2, so the first is
  // older, where a comparison of strings would say the opposite. Missing parts count as 0, which
  // makes 8.13 equal to 8.13.0.
  const [x, y] = [a, b].map((v) => v.split('.').map(Number));
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

describe('Android: the SDK levels Google Play takes and the tools that build them', () => {
  const variables = read('android/variables.gradle');
  // A variable that is not found becomes NaN, which equals no expected level, so a renamed or
  // deleted setting fails instead of being skipped.
  const level = (name: string) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1]);

  test.each([
    ['targetSdkVersion', 36],
    ['compileSdkVersion', 36],
    // the oldest Android whose web view can reach the floor (Android 6 stays on Chrome 106)
    ['minSdkVersion', 24],
  ])('%s is %i', (name, expected) => {
    expect(level(name)).toBe(expected);
  });

  test('the Android Gradle plugin and Gradle are versions that build API 36', () => {
    const agp = /com\.android\.tools\.build:gradle:([\d.]+)/.exec(read('android/build.gradle'))?.[1] ?? '';
    const gradle =
      /gradle-([\d.]+)-(?:all|bin)\.zip/.exec(
        read('android/gradle/wrapper/gradle-wrapper.properties'),
      )?.[1] ?? '';
    expect(compareVersions(agp, '8.9.1'), `AGP ${agp}`).toBeGreaterThanOrEqual(0);
    expect(compareVersions(gradle, '8.11.1'), `Gradle ${gradle}`).toBeGreaterThanOrEqual(0);
  });
});

describe('the oldest phones: the web-view floor', () => {
  test('Android opens the error page on a web view older than Chrome 111', () => {
    expect(config.android?.minWebViewVersion).toBe(111);
    const page = config.server?.errorPath ?? '';
    // A config with no error page has to stop here: joined to `public`, it would name the folder
    // itself, which exists, and the next check would pass.
    expect(page).not.toBe('');
    // Vite copies public/ to the top of the build, where the web view looks for the page
    expect(existsSync(join(root, 'public', page)), `public/${page}`).toBe(true);
  });

  test('iOS 16.4 (Safari 16.4) in every build configuration and in the Swift packages', () => {
    const targets = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g),
    ].map(([, target]) => target);
    expect(targets.length).toBeGreaterThan(0);
    // The set folds the repeated settings into one value, so a single configuration with a
    // different target adds a second element and fails.
    expect(new Set(targets)).toEqual(new Set(['16.4']));
    // The Swift package names the major version; the 16.4 in the Xcode project is what holds back
    // older phones.
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain('platforms: [.iOS(.v16)]');
  });
});

describe('one version: package.json’s, in both projects', () => {
  test('Android and every iOS build configuration carry it and its build number', () => {
    const version = packageVersion(root);
    const { android, ios } = nativeVersions(root);
    const fix = 'run `npm run build:native` to write package.json’s version into the native projects';
    expect(android, fix).toEqual([version]);
    // Needed before the next comparison, whose expected list is built to the length of the found
    // one. With no iOS version found, two empty lists would be equal and the test would pass.
    expect(ios.length, fix).toBeGreaterThan(0);
    expect(ios, fix).toEqual(ios.map(() => version));
  });
});

describe('no session or kept data in backups or on a new phone', () => {
  const domains = [
    'root',
    'file',
    'database',
    'sharedpref',
    'external',
    'device_root',
    'device_file',
    'device_database',
    'device_sharedpref',
  ];

  test('Android: backups are off, and the extraction rules leave every domain out', () => {
    // From Android 12 on, `allowBackup="false"` does not by itself stop a transfer from one device
    // to another on some phones. The extraction rules cover that path, so both settings are
    // checked.
    expect(manifest).toMatch(/<application[^>]*\sandroid:allowBackup="false"/);
    // The file name is taken from the manifest, so the rules read below are the ones the app
    // applies, not another XML file lying beside them.
    const rules = /<application[^>]*\sandroid:dataExtractionRules="@xml\/([\w]+)"/.exec(manifest)?.[1];
    expect(rules).toBeDefined();
    const text = read(`android/app/src/main/res/xml/${rules}.xml`);
    expect(text).not.toMatch(/<include\b/);
    // The two sections are independent: a domain excluded from cloud backup can still move to a
    // new phone. Each must list all nine domains, and the sorted comparison reports a missing
    // domain as well as an extra one.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}[^>]*>([\\s\\S]*?)</${section}>`).exec(text)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map(([, d]) => d);
      expect(excluded.sort(), section).toEqual([...domains].sort());
    }
  });
});

describe('iOS: no session or kept data from a backup on another phone', () => {
  const delegate = read('ios/App/App/AppDelegate.swift');

  test('the web view’s storage is kept out of backups', () => {
    expect(delegate).toContain('for name in ["WebKit", "Cookies"]');
    expect(delegate).toContain('values.isExcludedFromBackup = true');
  });

  test('the preferences a backup brings to another phone are cleared, by the plugin’s own prefix', () => {
    // The prefix is read from the installed plugin's source rather than repeated here. If an
    // update of the plugin renames its default group, this fails before the clearing code in the
    // delegate starts looking for keys that no longer exist.
    const group = /init\(for group: Group = \.named\("(\w+)"\)\)/.exec(
      read('node_modules/@capacitor/preferences/ios/Sources/PreferencesPlugin/Preferences.swift'),
    )?.[1];
    expect(group).toBeDefined();
    expect(delegate).toContain(`key.hasPrefix("${group}.")`);
    // the mark that tells this phone from another is one the keychain never moves
    expect(delegate).toContain('kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly');
  });
});

describe('Android: the app between the system bars and above the keyboard', () => {
  const activity = read(`android/app/src/main/java/${appId.replaceAll('.', '/')}/MainActivity.java`);

  test('one handler of the insets, which makes room for the bars and the keyboard', () => {
    // Capacitor's own margins would take the bars only, and replace or be replaced by the app's
    expect(config.android?.adjustMarginsForEdgeToEdge).toBe('disable');
    expect(manifest).toMatch(/<activity[^>]*\sandroid:windowSoftInputMode="adjustResize"/);
    expect(activity).toContain('ViewCompat.setOnApplyWindowInsetsListener(webView');
    expect(activity).toMatch(
      /WindowInsetsCompat\.Type\.systemBars\(\) \| WindowInsetsCompat\.Type\.displayCutout\(\)/,
    );
    // The larger value is used, not the sum, because the keyboard's inset is measured from the
    // bottom of the window and already covers the navigation bar. With bars of 48 and a keyboard
    // of 800 the margin is 800, not 848; with the keyboard closed it falls back to 48.
    expect(activity).toMatch(/bottomMargin = Math\.max\(bars\.bottom, keyboard\.bottom\)/);
  });

  test('the bars have the frame’s colour, with dark icons', () => {
    const frame =
      /^body\s*\{[^}]*\bbackground:\s*(#[0-9a-f]{3,6})\s*;/im.exec(read('src/styles.css'))?.[1] ?? '';
    // Brings both notations to one form: #abc becomes #AABBCC, and a six-digit colour is only put
    // in capitals. The stylesheet may use the short form, while the pattern for the Android colour
    // takes six digits.
    const long = (hex: string) =>
      (hex.length === 4 ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex).toUpperCase();
    const bars = /<color name="system_bars">(#[0-9A-Fa-f]{6})<\/color>/.exec(
      read('android/app/src/main/res/values/colors.xml'),
    )?.[1];
    expect(bars && long(bars)).toBe(long(frame));
    // the header and the bottom navigation are white over the page
    expect(read('src/screens/HeaderBar.tsx')).toMatch(/<header class="[^"]*\bbg-white\//);
    expect(read('src/screens/BottomNav.tsx')).toMatch(/class="[^"]*\bbg-white\/[^"]*"/);
    const theme = read('android/app/src/main/res/values/styles.xml');
    expect(theme).toContain('<item name="android:statusBarColor">@color/system_bars</item>');
    expect(theme).toContain('<item name="android:windowLightStatusBar">true</item>');
    // Dark navigation icons are an attribute of API 27, above the minimum of 24, so they sit in a
    // folder of their own. The bar's colour goes with them: on older versions a light bar would
    // carry light icons.
    const v27 = read('android/app/src/main/res/values-v27/styles.xml');
    expect(v27).toContain('<item name="android:navigationBarColor">@color/system_bars</item>');
    expect(v27).toContain('<item name="android:windowLightNavigationBar">true</item>');
  });
});

describe('release builds', () => {
  const gradle = read('android/app/build.gradle');

  test('the signing key and its settings can never be committed', () => {
    const candidates = [
      'android/keystore.properties',
      'android/app/keystore.properties',
      'keystore.properties',
      'android/app/upload.jks',
      'android/release.keystore',
    ];
    // The files need not exist, since git judges the paths alone and prints those it ignores. A
    // file already tracked is not reported as ignored, so a committed key fails here too. If none
    // is ignored, git exits with an error and the call throws.
    const ignored = execFileSync('git', ['check-ignore', ...candidates], { cwd: root, encoding: 'utf8' })
      .trim()
      .split('\n');
    expect(ignored.sort()).toEqual(candidates.sort());
    // the settings come from outside: no password is written in the build
    expect(gradle).not.toMatch(/(store|key)Password\s+['"]/);
    expect(gradle).toContain("System.getenv('TAVRO_KEYSTORE_PROPERTIES')");
  });

  test('R8 shrinks the release, and its rules keep every plugin’s Android code whole', () => {
    // The search starts at `buildTypes` so that an earlier block also named `release`, such as one
    // for signing, cannot satisfy it.
    expect(gradle.slice(gradle.indexOf('buildTypes {'))).toMatch(/^\s*release \{[\s\S]*?minifyEnabled true/m);
    const rules = read('android/app/proguard-rules.pro');
    // Rules count only in the exact form `-keep class some.package.** { *; }`, one to a line. A
    // narrower rule, or one with other spacing, is not seen as keeping the package.
    const kept = [...rules.matchAll(/^-keep class ([\w.]+)\.\*\* \{ \*; \}$/gm)].map(([, prefix]) => prefix);
    for (const plugin of capacitorPlugins()) {
      const sources = join(root, 'node_modules', plugin, 'android/src/main');
      // The packages are read from the plugin's Java and Kotlin sources, so a plugin that adds or
      // renames one is noticed. A file without a package line stands in under its own path, which
      // then shows in the failure message.
      const packages = new Set(
        readdirSync(sources, { recursive: true, encoding: 'utf8' })
          .filter((file) => /\.(java|kt)$/.test(file))
          .map((file) => /^package ([\w.]+)/m.exec(readFileSync(join(sources, file), 'utf8'))?.[1] ?? file),
      );
      // The added dot keeps the match to whole segments: a rule for com.foo covers com.foo and
      // com.foo.bar but not com.foobar.
      for (const name of packages)
        expect(
          kept.some((prefix) => name === prefix || name.startsWith(`${prefix}.`)),
          `${plugin}: ${name}`,
        ).toBe(true);
    }
    // These two are not among the plugins looped over above, so their rules are asked for by name.
    expect(kept).toEqual(expect.arrayContaining(['com.getcapacitor', 'org.apache.cordova']));
  });
});

describe('iOS: the devices and orientations', () => {
  test('64-bit ARM is the required capability (iOS 16.4 runs on nothing else)', () => {
    expect(plistArray('UIRequiredDeviceCapabilities')).toEqual(['arm64']);
  });

  test('portrait on iPhone as on Android phones; every orientation on iPad', () => {
    expect(plistArray('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(manifest).toMatch(/<activity[^>]*\sandroid:screenOrientation="portrait"/);
    // Sorted on both sides because the order in the plist carries no meaning for this check; a
    // missing or additional orientation still fails.
    expect(plistArray('UISupportedInterfaceOrientations~ipad').sort()).toEqual(
      [
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
        'UIInterfaceOrientationLandscapeLeft',
        'UIInterfaceOrientationLandscapeRight',
      ].sort(),
    );
  });

  test('photos are chosen, never saved: no "add to library" string, and no saving in the app', () => {
    expect(plistString('NSPhotoLibraryAddUsageDescription')).toBeUndefined();
    // Test files are left out, so one may mention the forbidden option without failing this.
    const sources = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' }).filter(
      (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file),
    );
    for (const file of sources) expect(read(`src/${file}`), file).not.toMatch(/saveToGallery:\s*true/);
  });

  test('the app is light like its frame, so the status bar’s text stays dark', () => {
    expect(plistString('UIUserInterfaceStyle')).toBe('Light');
  });
});

// The web build the projects carry exists only after `npm run build:native` (the sync's copies are
// not committed). Under CI it must be there; elsewhere its checks wait for that command.
const copies = ['android/app/src/main/assets', 'ios/App/App'];
/**
 * Both projects must hold a copy; one synced platform alone counts as not synced.
 */
const synced = copies.every((dir) => existsSync(join(root, dir, 'public')));
const ci = ['1', 'true'].includes((process.env.CI ?? '').toLowerCase());
const runBuildNative =
  'run `npm run build:native` to build the app for the phone and sync the native projects';
/**
 * False when either file is missing, so it can be asked before any build exists without throwing.
 */
const sameFile = (a: string, b: string) =>
  existsSync(join(root, a)) && existsSync(join(root, b)) && read(a) === read(b);
// `npm start` builds the demo into dist as well; on a developer's machine that leaves the synced
// copies older than dist, which only a new `npm run build:native` can tell apart from a fault.
const current = synced && copies.every((dir) => sameFile('dist/index.html', `${dir}/public/index.html`));
// Outside CI the groups below are skipped, and these warnings say why and which command brings
// them back. Under CI no warning is printed because the same state makes the tests fail.
if (!ci && !synced) console.warn(`The native projects hold no synced web build: ${runBuildNative}.`);
if (!ci && synced && !current)
  console.warn(`The synced web build is not the one in dist: ${runBuildNative}.`);

/**
 * Maps each file's path below the folder to a hash of its content. Comparing two such maps finds
 * missing, extra and changed files at once, whatever order the folders are listed in, and a
 * failure prints short hashes instead of file contents.
 */
function filesUnder(dir: string): Map<string, string> {
  const base = join(root, dir);
  const files = new Map<string, string>();
  for (const entry of readdirSync(base, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(base, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
  }
  return files;
}

// Under CI this group runs whatever the state of the copies; elsewhere it runs only when both
// copies have the same index.html as dist. An old sync on a developer's machine is therefore
// skipped, while in CI it fails.
describe.skipIf(!ci && !current)('the synced projects carry the web-view floor’s page', () => {
  test.each(copies)('%s/public has the page the web view opens when it is too old', (dir) => {
    const page = config.server?.errorPath ?? '';
    expect(existsSync(join(root, 'dist', page)), `dist/${page}: ${runBuildNative}`).toBe(true);
    expect(existsSync(join(root, dir, 'public', page)), `${dir}/public/${page}: ${runBuildNative}`).toBe(
      true,
    );
  });
});

describe.skipIf(!ci && !current)('the synced projects carry the fresh phone build', () => {
  // Called first in the tests of this group so that, under CI, an absent build fails with the
  // command to run rather than with a bare file-not-found error.
  const requireSync = () => {
    if (!synced) throw new Error(`The native projects hold no synced web build: ${runBuildNative}.`);
    if (!existsSync(join(root, 'dist/index.html')))
      throw new Error(`There is no build in dist: ${runBuildNative}.`);
  };

  test.each(copies)('%s/public is dist, file for file', (dir) => {
    requireSync();
    const built = filesUnder('dist');
    const copied = filesUnder(`${dir}/public`);
    // the sync adds the bridge's Cordova shims of its own
    for (const shim of ['cordova.js', 'cordova_plugins.js']) copied.delete(shim);
    expect(copied, `${dir}/public is not the build in dist: ${runBuildNative}`).toEqual(built);
  });

  test.each(copies)('%s/capacitor.config.json is capacitor.config.ts', (dir) => {
    requireSync();
    // iOS's copy also names the plugin classes of the Swift packages, one per plugin
    const { packageClassList, ...copied } = JSON.parse(read(`${dir}/capacitor.config.json`));
    // The config is passed through JSON before the comparison because the copy was written as
    // JSON: properties set to undefined disappear on the way and would otherwise count as a
    // difference.
    expect(copied, runBuildNative).toEqual(JSON.parse(JSON.stringify(config)));
    if (dir.startsWith('ios'))
      expect(packageClassList, runBuildNative).toHaveLength(capacitorPlugins().length);
  });

  test('Android loads every plugin of package.json', () => {
    requireSync();
    const loaded = (
      JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]
    ).map(({ pkg }) => pkg);
    expect(loaded.sort(), runBuildNative).toEqual(capacitorPlugins().sort());
  });

  test('the build registers for push exactly where the native projects have the push set-up', () => {
    requireSync();
    const scripts = [...filesUnder('dist').keys()].filter((file) => file.endsWith('.js'));
    // The build writes the variable into the scripts as text, possibly in several chunks; the set
    // folds equal values. Exactly one must remain, joined as in the build script, so `android` in
    // the scripts fails once the iOS set-up is added, until the app is built again.
    const flags = new Set(
      scripts.flatMap((file) =>
        [...read(`dist/${file}`).matchAll(/VITE_PUSH_PLATFORMS:"([^"]*)"/g)].map(([, v]) => v),
      ),
    );
    expect([...flags], `the build is older than the push set-up: ${runBuildNative}`).toEqual([
      pushPlatforms(root).join(','),
    ]);
  });
});

describe.skipIf(!ci && !current)('the web bundle each app carries', () => {
  test.each(copies)('%s/public weighs no more than the limit, the code reader included', (dir) => {
    const weight = bundleWeight(join(root, dir, 'public'));
    // Without this, a bundle that had lost the code reader would pass the limit all the more
    // easily.
    expect(weight.wasm, `no code reader in ${dir}: ${runBuildNative}`).toBeGreaterThan(0);
    // The copy in the project is weighed, so the shims added by the sync count too, and the total
    // can be slightly above the one the build prints for dist. On failure the message lists the
    // heaviest files.
    expect(weight.total, describeWeight(weight)).toBeLessThanOrEqual(WEB_BUNDLE_LIMIT_BYTES);
  });

  test.each(copies)('%s/public has the icon font’s subset and not the full font', (dir) => {
    const assets = readdirSync(join(root, dir, 'public/assets'));
    const fonts = assets.filter((file) => file.endsWith('.woff2'));
    // One font file in total, so a second font of any name fails here, not just the full icon
    // font.
    expect(fonts, runBuildNative).toHaveLength(1);
    expect(fonts[0]).toMatch(/^material-symbols-outlined-[\w-]+\.woff2$/);
    expect(fonts[0]).not.toContain('-full-');
    expect(
      assets.filter((file) => file.startsWith('icon-glyph-names-')),
      runBuildNative,
    ).toEqual([]);
    // nor does the app know of one to fetch
    const scripts = assets.filter((file) => file.endsWith('.js'));
    // The scripts are searched as well as the folder: a reference left in the code would make the
    // app request a font that is not in its bundle.
    for (const file of scripts)
      expect(read(`${dir}/public/assets/${file}`)).not.toContain('material-symbols-outlined-full');
  });
});

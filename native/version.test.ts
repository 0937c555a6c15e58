/*
 * Checks how a release version becomes a build number, and how both are written into Gradle and
 * Xcode text. The tests work on strings alone, so no project file is read or changed. The first
 * group pins down the arithmetic and the refusals of appVersion; the second hands its result for
 * 1.2.3 to the two writers.
 */
import { describe, expect, test } from 'vitest';
import { appVersion, withAndroidVersion, withIosVersion } from './version';

describe('the build number of a version', () => {
  test.each([
    ['0.1.0', 100],
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.0.99', 20099],
    ['12.34.56', 123456],
  ])('%s is build %i', (version, code) => {
    expect(appVersion(version)).toEqual({ name: version, code });
  });

  test('it grows with every release, in the order versions come', () => {
    // The list crosses the points where a part rolls over: 0.99.99 gives 9999 and 1.0.0 gives
    // 10000, which keeps the order only because minor and patch stop at 99.
    const releases = ['0.1.0', '0.1.1', '0.2.0', '0.99.99', '1.0.0', '1.0.1', '1.10.0', '2.0.0'];
    const codes = releases.map((version) => appVersion(version).code);
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    // Sorting alone would let two equal codes pass.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // Each reason is a piece of the error message. The last row gives 2,100,010,000, just over the
  // limit of 2,100,000,000.
  test.each([
    ['1.0', 'not major.minor.patch'],
    ['1.0.0-beta.1', 'pre-release'],
    ['1.0.0+5', 'build suffix'],
    ['01.0.0', 'not major.minor.patch'],
    ['1.100.0', 'above 99'],
    ['1.0.100', 'above 99'],
    ['0.0.0', 'above 0.0.0'],
    ['210001.0.0', 'largest version code'],
  ])('%s is refused (%s)', (version, reason) => {
    expect(() => appVersion(version)).toThrow(reason);
  });
});

describe('writing the version into the projects', () => {
  const version = appVersion('1.2.3');

  test('Android: versionCode and versionName, the rest untouched', () => {
    const gradle = [
      'android {',
      '    defaultConfig {',
      '        applicationId "com.tavro.app"',
      '        versionCode 100',
      '        versionName "0.1.0"',
      '    }',
      '}',
    ].join('\n');
    expect(withAndroidVersion(gradle, version)).toBe(
      gradle.replace('versionCode 100', 'versionCode 10203').replace('"0.1.0"', '"1.2.3"'),
    );
  });

  test('iOS: every build configuration', () => {
    const configuration = (name: string) =>
      `${name} = {\n\tCURRENT_PROJECT_VERSION = 1;\n\tMARKETING_VERSION = 1.0;\n\tSWIFT_VERSION = 5.0;\n};`;
    const pbxproj = `${configuration('Debug')}\n${configuration('Release')}`;
    // Two configurations go in, so a writer that stopped at the first match would leave a count of
    // 1.
    const written = withIosVersion(pbxproj, version);
    expect(written.match(/MARKETING_VERSION = 1\.2\.3;/g)).toHaveLength(2);
    expect(written.match(/CURRENT_PROJECT_VERSION = 10203;/g)).toHaveLength(2);
    expect(written).toContain('SWIFT_VERSION = 5.0;');
  });

  test('a project without the setting is an error, not a silent pass', () => {
    expect(() => withAndroidVersion('android {\n    versionName "1.0"\n}', version)).toThrow('versionCode');
    expect(() => withIosVersion('MARKETING_VERSION = 1.0;', version)).toThrow('CURRENT_PROJECT_VERSION');
  });
});

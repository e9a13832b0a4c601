/*
 * Covers how a release tag is compared with the running version, how one package is picked from a
 * release's assets, and which digests are accepted. Tags go through _normalizeVersion before
 * _isNewerVersion, because the comparison drops any dotted part that is not a whole number.
 */
import { describe, expect, test } from 'vitest';
import { _isNewerVersion, _normalizeVersion, _pickAndroidApkUrl, sha256FromDigest } from './update_version';

describe('version comparison', () => {
  test.each([
    ['v1.4.10', true],
    ['v1.4', false],
    ['v1.4.2-hotfix', false],
    ['v1.5.beta', true],
    ['dev-1.4.2', false],
    ['dev-1.4.3', true],
    ['v2', true],
    ['v1.4.2.1', true],
    ['1.3.99', false],
  ])('running 1.4.2, tag %s is newer: %s', (tag, newer) => {
    expect(_isNewerVersion(_normalizeVersion(tag), _normalizeVersion('1.4.2'))).toBe(newer);
  });

  // One v goes first, then dev-, then everything from the next hyphen: vdev-1.4.2-rc1 becomes
  // dev-1.4.2-rc1, 1.4.2-rc1, 1.4.2.
  test.each([
    ['v1.4.2-beta', '1.4.2'],
    ['dev-1.4.2', '1.4.2'],
    ['vdev-1.4.2-rc1', '1.4.2'],
    ['vv1.0', 'v1.0'],
    ['1.0.0', '1.0.0'],
  ])('%s normalises to %s', (tag, v) => {
    expect(_normalizeVersion(tag)).toBe(v);
  });
});

const asset = (name: string) => ({ name, browser_download_url: `https://dl.test/${name}` });

describe('package choice', () => {
  // ABIs are tried in order against the end of the name. Only arm64-v8a may also take a package
  // with no other ABI in its name; then come a universal package and, last, the first .apk listed.
  test.each([
    [['app-arm64-v8a.apk', 'app-armeabi-v7a.apk', 'app-universal.apk'], ['arm64-v8a', 'armeabi-v7a', 'armeabi'], 'app-arm64-v8a.apk'],
    [['app.apk', 'app-armeabi-v7a.apk'], ['arm64-v8a'], 'app.apk'],
    [['app.apk', 'app-armeabi-v7a.apk'], ['armeabi-v7a', 'armeabi'], 'app-armeabi-v7a.apk'],
    [['app-x86_64.apk', 'app-universal.apk'], ['arm64-v8a', 'armeabi-v7a'], 'app-universal.apk'],
    [['app-x86_64.apk', 'app-x86.apk', 'app.apk'], ['x86_64'], 'app-x86_64.apk'],
    [['app-x86_64.apk', 'app-x86.apk', 'app.apk'], ['x86'], 'app-x86.apk'],
    [['app-x86_64.apk', 'app.apk'], [], 'app.apk'],
    [['app-x86_64.apk', 'app-armeabi-v7a.apk'], ['arm64-v8a'], 'app-x86_64.apk'],
    [['notes.txt', 'App.APK', 'app-armeabi-v7a.apk'], ['mips'], 'app-armeabi-v7a.apk'],
  ])('%j on %j → %s', (names, abis, chosen) => {
    expect(_pickAndroidApkUrl(names.map(asset), abis)).toBe(`https://dl.test/${chosen}`);
  });

  test('only zips, or no assets at all, choose nothing', () => {
    expect(_pickAndroidApkUrl([asset('app-1.5.0.zip'), asset('src.tar.gz')], ['arm64-v8a'])).toBeNull();
    expect(_pickAndroidApkUrl([], ['arm64-v8a'])).toBeNull();
  });

  // Setting an existing Map key keeps its position, so a-universal.apk stays ahead of
  // b-universal.apk.
  test('a repeated name keeps its first place and takes the later address', () => {
    const assets = [
      { name: 'a-universal.apk', browser_download_url: 'https://dl.test/old' },
      asset('b-universal.apk'),
      { name: 'a-universal.apk', browser_download_url: 'https://dl.test/new' },
    ];
    expect(_pickAndroidApkUrl(assets, [])).toBe('https://dl.test/new');
  });

  test('the winning ABI is logged', () => {
    const lines: string[] = [];
    // Nothing matches x86, and a failed ABI logs nothing, so one line is expected.
    _pickAndroidApkUrl([asset('app.apk')], ['x86', 'arm64-v8a'], (l) => lines.push(l));
    expect(lines).toEqual(['[UpdateChecker] 按 ABI=arm64-v8a 选择安装包']);
  });
});

// The sha512 row also has 64 hex digits, so it fails on its prefix alone.
test.each([
  ['sha256:' + 'AB'.repeat(32), 'ab'.repeat(32)],
  ['sha256:abc', null],
  ['sha512:' + 'ab'.repeat(32), null],
  [null, null],
])('digest %s reads as %s', (digest, hex) => {
  expect(sha256FromDigest(digest)).toBe(hex);
});

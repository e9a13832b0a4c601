/*
 * Pins the helpers that name a downloaded package, read a version from its address and turn sizes
 * and ages into text, together with the ready-made update results. Each table row is one call with
 * its exact expected output, so no case needs a network, a disk or the real clock.
 */
import { describe, expect, test } from 'vitest';
import { cacheVersionFromUrl, formattedSize, formattedTime, updateFileName } from './update_files';
import { UpdateResult } from './update_result';

// The version is sought in the last path segment alone, so v1.5.0 in a folder or ?v=1.2.3 in the
// query still gives latest.
test.each([
  ['https://dl.test/v1.5.0/tavrix-1.5.0-arm64-v8a.apk', 'tavrix_1.5.0.apk'],
  ['https://dl.test/v1.5.0/app-arm64-v8a.apk', 'tavrix_latest.apk'],
  ['https://dl.test/2.0.0/Tavrix-2.0.0.dmg', 'tavrix_2.0.0.dmg'],
  ['https://dl.test/x/tavrix-1.2.3-linux.tar.gz', 'tavrix_1.2.3.tar.gz'],
  ['https://dl.test/x/tavrix-1.2.3.12-win.zip', 'tavrix_1.2.3.zip'],
  ['https://dl.test/x/build.apk?v=1.2.3', 'tavrix_latest.apk'],
])('%s is stored as %s', (url, name) => {
  expect(updateFileName(url)).toBe(name);
});

test.each([
  ['https://dl.test/tavrix-1.5.0-arm64-v8a.apk', '1.5.0'],
  ['https://dl.test/tavrix_1.5.0.apk', null],
  ['https://dl.test/tavrix-1.5.0/app.apk', null],
])('cache version of %s is %s', (url, version) => {
  expect(cacheVersionFromUrl(url)).toBe(version);
});

// The unit is chosen before rounding: 1048575 is below 1048576, so it stays in KB and rounds up to
// 1024.0.
test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1048575, '1024.0 KB'],
  [1048576, '1.0 MB'],
  [52428800, '50.0 MB'],
])('%i bytes show as %s', (size, text) => {
  expect(formattedSize(size)).toBe(text);
});

describe('time since download', () => {
  // Date.UTC counts months from 0, so this is 1 June.
  const now = Date.UTC(2024, 5, 1, 12, 0, 0);
  test.each([
    [0, '刚刚'],
    [59_999, '刚刚'],
    [60_000, '1分钟前'],
    [3_599_999, '59分钟前'],
    [3_600_000, '1小时前'],
    [86_399_999, '23小时前'],
    [86_400_000, '1天前'],
    [10 * 86_400_000 + 5, '10天前'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(formattedTime(now - ago, now)).toBe(text);
  });
});

test('ready-made results carry their texts', () => {
  expect(UpdateResult.alreadyLatest('1.4.2')).toEqual({ hasUpdate: false, success: true, message: '已是最新版本: 1.4.2', type: 'alreadyLatest' });
  expect(UpdateResult.downloadFailed('x').message).toBe('下载失败: x');
  expect(UpdateResult.noSuitablePackage()).toEqual({ hasUpdate: false, success: false, message: '未找到适合当前平台的安装包' });
  expect(UpdateResult.downloadSuccess('/p')).toEqual({ hasUpdate: false, success: true, filePath: '/p', type: 'downloadSuccess' });
});

/*
 * Checks how a picked file's copy is named and stored. The first suite runs the naming as a pure
 * function at one fixed time. The second writes real files into a fresh temporary folder with a
 * counting clock, then lists the folders to see that nothing else was created.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { FilesService, m3uCopyName } from './files_service';

const T = 1700000000123;

describe('m3uCopyName', () => {
  // '.m3u' has its only dot at index 0, so it counts as a base: the dot is stripped and the
  // default extension added. In the last row the NUL becomes "_", and the last dot then splits the
  // name into "x.m3u_" and "sh".
  it.each([
    ['news.m3u', 'news_1700000000123.m3u'],
    ['live.M3U8', 'live_1700000000123.M3U8'],
    ['list', 'list_1700000000123.m3u'],
    ['', 'playlist_1700000000123.m3u'],
    ['   ', 'playlist_1700000000123.m3u'],
    ['.m3u', 'm3u_1700000000123.m3u'],
    ['..', 'playlist_1700000000123.m3u'],
    ['../../x.m3u', 'x_1700000000123.m3u'],
    ['C:\\Users\\me\\tv.m3u', 'tv_1700000000123.m3u'],
    ['dir/', 'playlist_1700000000123.m3u'],
    ['a\u0000b\nc.m3u', 'a_b_c_1700000000123.m3u'],
    ['频道 列表.m3u', '频道_列表_1700000000123.m3u'],
    ['x.m3u\u0000.sh', 'x.m3u__1700000000123.sh'],
  ])('%j -> %s', (name, want) => {
    expect(m3uCopyName(name, T)).toBe(want);
  });
});

describe('FilesService.saveM3uCopy', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the entries, so a later cleanup does not meet
    // the same folders again.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('writes the text under documents/m3u and answers its file URI, whatever the name tries', async () => {
    const docs = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-files-'));
    dirs.push(docs);
    let now = T;
    // The clock moves on by one per copy, so the six names end in 123 to 128 and show which input
    // gave which file.
    const files = new FilesService(path.join(docs, 'documents'), () => now++);
    const text = '#EXTM3U\n#EXTINF:-1,One\nhttp://127.0.0.1/one.m3u8\n';
    const names = ['../../x.m3u', '/etc/passwd', 'sub/dir/evil.m3u8', '..\\..\\win.m3u', 'ctl\u0007\r\n.m3u', '..'];
    const m3uDir = path.join(docs, 'documents', 'm3u');
    for (const name of names) {
      const uri = await files.saveM3uCopy(name, text);
      expect(uri.startsWith('file://')).toBe(true);
      const file = fileURLToPath(uri);
      expect(path.dirname(file)).toBe(m3uDir);
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
    }
    // Nothing was written outside the folder, and no temporary file was left behind.
    expect(fs.readdirSync(docs)).toEqual(['documents']);
    expect(fs.readdirSync(path.join(docs, 'documents'))).toEqual(['m3u']);
    expect(fs.readdirSync(m3uDir).sort()).toEqual(
      ['x_1700000000123.m3u', 'passwd_1700000000124.m3u', 'evil_1700000000125.m3u8', 'win_1700000000126.m3u', 'ctl____1700000000127.m3u', 'playlist_1700000000128.m3u'].sort(),
    );
  });
});

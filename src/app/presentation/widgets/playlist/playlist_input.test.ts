/*
 * Pins down the two checks on playlist input: which forms of address are accepted, and which
 * picked files are turned into text. The cases sit on the edges, such as a scheme with nothing
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { isLoadableAddress, readPickedText } from './playlist_input';

describe('isLoadableAddress', () => {
  it.each([
    ['http://127.0.0.1/a.m3u', true],
    ['HTTPS://127.0.0.1/a.m3u', true],
    ['file:///tmp/a.m3u', true],
    ['/tmp/a.m3u', true],
    ['ftp://127.0.0.1/a.m3u', false],
    ['127.0.0.1/a.m3u', false],
    ['http://', false],
    ['javascript:alert(1)', false],
  ])('%s -> %s', (url, ok) => expect(isLoadableAddress(url)).toBe(ok));
});

describe('readPickedText', () => {
  it('answers UTF-8 text and refuses other bytes and files over the limit', async () => {
    expect(await readPickedText(new Blob(['#EXTM3U\n频道\n']))).toBe('#EXTM3U\n频道\n');
    // 0xff never occurs in UTF-8, so the fatal decoder throws on it instead of putting in a
    // replacement character.
    await expect(readPickedText(new Blob([new Uint8Array([0x23, 0xff, 0x0a])]))).rejects.toThrow('The file is not UTF-8 text.');
    // The letter x takes one byte, so this blob is one byte over the limit; the next case is
    // exactly 2097152 bytes and passes.
    await expect(readPickedText(new Blob(['x'.repeat(2 * 1024 * 1024 + 1)]), 2 * 1024 * 1024)).rejects.toThrow('The file is larger than 2 MB.');
    expect(await readPickedText(new Blob(['y'.repeat(2 * 1024 * 1024)]), 2 * 1024 * 1024)).toHaveLength(2 * 1024 * 1024);
  });
});

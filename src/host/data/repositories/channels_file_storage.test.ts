/*
 * Exercises the channel cache files on a real temporary folder: saving, replacing, racing,
 * deleting and refusing a bad id. Besides the text read back, the folder listing is compared,
 * which would reveal leftovers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/host_harness';
import { ChannelsFileStorage } from './channels_file_storage';

describe('ChannelsFileStorage', () => {
  it('creates the folder on demand, replaces whole files, and leaves no temporary files', async () => {
    const docs = path.join(tempDir(), 'documents', 'deeper');
    const storage = new ChannelsFileStorage(docs);
    expect(await storage.loadChannels(1)).toBeNull();
    await storage.saveChannels(1, 'x'.repeat(100_000));
    // A short text after a long one: were the file overwritten in place without truncation, the
    // old tail would remain.
    await storage.saveChannels(1, '[]');
    expect(await storage.loadChannels(1)).toBe('[]');
    expect(fs.readdirSync(path.join(docs, 'channels'))).toEqual(['playlist_1.json']);
  });

  it('lets the last of racing writes win with a whole file', async () => {
    const storage = new ChannelsFileStorage(tempDir());
    // Each text repeats its own digit to its own length, from 50,000 to 50,007 characters, so a
    // mix of two writes equals none of them.
    const texts = Array.from({ length: 8 }, (_, i) => String(i).repeat(50_000 + i));
    await Promise.all(texts.map((t) => storage.saveChannels(7, t)));
    // Accepts whichever text finished last, as the order of the renames is not fixed.
    expect(texts).toContain(await storage.loadChannels(7));
    expect(fs.readdirSync(storage.dir)).toEqual(['playlist_7.json']);
  });

  it('deletes a file, and deleting a missing one is no error', async () => {
    const storage = new ChannelsFileStorage(tempDir());
    await storage.saveChannels(2, '中文');
    await storage.deleteChannels(2);
    await storage.deleteChannels(2);
    expect(await storage.loadChannels(2)).toBeNull();
  });

  it('refuses an id that is not an integer rather than naming another file', () => {
    const storage = new ChannelsFileStorage(tempDir());
    // fileFor throws at once instead of returning a promise, hence the plain toThrow.
    expect(() => storage.fileFor(1.5)).toThrow('Invalid playlist id');
  });
});

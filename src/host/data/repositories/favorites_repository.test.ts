/*
 * Runs the favourites store against real SQLite files in temporary directories and checks what its
 * public methods write and read back. Each test assigns a new store to the shared `repo`, which
 * the hook closes afterwards. One test also opens a second connection to the same file, to plant
 * rows whose source text the store cannot read.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Channel, Source } from '../../../common/data/models/channel_model';
import { tempDir } from '../../../../test/host_harness';
import { FavoritesRepository } from './favorites_repository';

const src = (link: string, group = 'News') => new Source({ title: link, link, groupTitle: group, attributes: new Map([['tvg-id', 'x']]), duration: -1 });

let repo: FavoritesRepository;
afterEach(() => repo?.close());

describe('FavoritesRepository', () => {
  it('adds, replaces, lists in storage order and removes; ids compare exactly', async () => {
    repo = new FavoritesRepository(tempDir());
    await repo.addFavorite(new Channel({ id: 'CCTV1', name: 'one', sources: [src('http://127.0.0.1/1')] }));
    await repo.addFavorite(new Channel({ id: 'cctv1', name: 'lower', logo: 'http://127.0.0.1/l.png', sources: [] }));
    await repo.addFavorite(new Channel({ id: 'CCTV1', name: 'one again', sources: [src('http://127.0.0.1/1'), src('http://127.0.0.1/2', '')] }));

    expect([await repo.isFavorite('CCTV1'), await repo.isFavorite('cctv1'), await repo.isFavorite('Cctv1')]).toEqual([true, true, false]);
    const all = await repo.getAllFavorites();
    // "CCTV1" was added first but comes last: INSERT OR REPLACE deletes the old row and inserts a
    // new one, which lands behind "cctv1".
    expect(all.map((c) => [c.id, c.name, c.logo, c.sources.map((s) => s.link)])).toEqual([
      ['cctv1', 'lower', 'http://127.0.0.1/l.png', []],
      ['CCTV1', 'one again', null, ['http://127.0.0.1/1', 'http://127.0.0.1/2']],
    ]);
    expect(all[1].sources[0].attributes).toEqual(new Map([['tvg-id', 'x']]));

    await repo.removeFavorite('cctv1');
    expect((await repo.getAllFavorites()).map((c) => c.id)).toEqual(['CCTV1']);
  });

  // The column default CURRENT_TIMESTAMP is UTC. Read back as local time, it would be eight hours
  // off in Shanghai, which the bounds below would catch.
  it.each(['UTC', 'Asia/Shanghai', 'America/Los_Angeles'])('gives a channel without dates the time of storing (TZ=%s)', async (tz) => {
    const saved = process.env.TZ;
    process.env.TZ = tz;
    try {
      repo = new FavoritesRepository(tempDir());
      // Rounded down because the default holds whole seconds: a row stored at 12:00:00.700 reads
      // back as 12:00:00.000, earlier than an unrounded start.
      const before = Math.floor(Date.now() / 1000) * 1000;
      await repo.addFavorite(new Channel({ id: 'A', name: 'A' }));
      const after = Date.now();
      const [fav] = await repo.getAllFavorites();
      for (const d of [fav.createdAt!, fav.updatedAt!]) {
        expect(d.getTime()).toBeGreaterThanOrEqual(before);
        expect(d.getTime()).toBeLessThanOrEqual(after);
      }
    } finally {
      process.env.TZ = saved;
    }
  });

  it('keeps the dates a channel brings', async () => {
    repo = new FavoritesRepository(tempDir());
    // Both dates carry milliseconds, so a format that stops at seconds fails here.
    const created = new Date(2023, 0, 2, 3, 4, 5, 678);
    const updated = new Date(2024, 5, 6, 7, 8, 9, 10);
    await repo.addFavorite(new Channel({ id: 'D', name: 'D', createdAt: created, updatedAt: updated }));
    const [fav] = await repo.getAllFavorites();
    expect([fav.createdAt, fav.updatedAt]).toEqual([created, updated]);
  });

  it.each([
    ['a source text that is not an array', '{"title":"x"}'],
    ['a source without a duration', '[{"title":"t","link":"l","groupTitle":"g","attributes":""}]'],
    ['a source text that is not JSON', 'not json'],
  ])('fails the whole list for %s', async (_name, source) => {
    const dir = tempDir();
    repo = new FavoritesRepository(dir);
    await repo.addFavorite(new Channel({ id: 'ok', name: 'ok' }));
    // The table exists by now, since the `addFavorite` above opened the database and created it.
    const db = new Database(repo.dbPath);
    db.prepare('INSERT INTO favorites (id, name, source) VALUES (?, ?, ?)').run('bad', 'bad', source);
    db.close();
    // The valid row "ok" does not come back alone; one unreadable row rejects the call.
    await expect(repo.getAllFavorites()).rejects.toThrow();
  });
});

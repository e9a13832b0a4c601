/*
 * Checks the stored list of recent plays through real database files, with an injected clock where
 * the order of play matters. The first test sends the same plays through the in-memory merge and
 * expects both lists to agree. The others replay a channel, clear the table and reopen a file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channel, Source } from '../../../common/data/models/channel_model';
import { mergeRecent } from '../../../common/utils/recent_util';
import { tempDir } from '../../../../test/host_harness';
import { RecentRepository } from './recent_repository';

const ch = (id: string) => new Channel({ id, name: `name ${id}`, sources: [new Source({ title: id, link: `http://127.0.0.1/${id}` })] });

let repo: RecentRepository;
afterEach(() => repo?.close());

describe('RecentRepository', () => {
  it('keeps the 20 newest of 21 plays, newest first, in the table as in memory', async () => {
    // All plays in one millisecond: the order must still be the order of play.
    repo = new RecentRepository(tempDir(), () => 1_700_000_000_000);
    let memory: Channel[] = [];
    for (let i = 1; i <= 21; i++) {
      const c = ch(`C${i}`);
      memory = mergeRecent(memory, c);
      await repo.addRecent(c);
    }
    const stored = await repo.getRecent();
    // C21 down to C2: with 21 plays and room for 20, only C1 is pushed out.
    const want = Array.from({ length: 20 }, (_, i) => `C${21 - i}`);
    expect(stored.map((c) => c.id)).toEqual(want);
    expect(memory.map((c) => c.id)).toEqual(want);
    expect(stored[0].sources[0].link).toBe('http://127.0.0.1/C21');
    expect([stored[0].createdAt, stored[0].updatedAt]).toEqual([null, null]);
  });

  it('moves a channel played again to the front without changing the length', async () => {
    let t = 1000;
    // Each call moves the clock on by 1000, so A, B and C are stamped 2000, 3000 and 4000. The
    // replay replaces A's row with one stamped 5000, which puts it ahead of C.
    repo = new RecentRepository(tempDir(), () => (t += 1000));
    for (const id of ['A', 'B', 'C']) await repo.addRecent(ch(id));
    await repo.addRecent(ch('A'));
    expect((await repo.getRecent()).map((c) => c.id)).toEqual(['A', 'C', 'B']);
  });

  it('empties the table on clear', async () => {
    repo = new RecentRepository(tempDir());
    await repo.addRecent(ch('A'));
    await repo.clearRecent();
    expect(await repo.getRecent()).toEqual([]);
  });

  it('keeps what a second handle on the same file stored', async () => {
    const dir = tempDir();
    repo = new RecentRepository(dir);
    await repo.addRecent(ch('X'));
    // Closing drops the first handle, so the row can only come back from the file.
    repo.close();
    repo = new RecentRepository(dir);
    expect((await repo.getRecent()).map((c) => c.name)).toEqual(['name X']);
  });
});

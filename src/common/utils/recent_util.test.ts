/*
 * Table-driven checks of mergeRecent: a row gives the ids before, the id played and the ids wanted
 * afterwards, and one shared body runs them.
 */
import { describe, expect, it } from 'vitest';
import { mergeRecent } from './recent_util';

const list = (ids: string[]) => ids.map((id) => ({ id }));
const ids = (l: { id: string }[]) => l.map((c) => c.id);

describe('mergeRecent', () => {
  it.each([
    ['into an empty list', [], 'A', ['A']],
    ['a new channel goes first', ['B', 'C'], 'A', ['A', 'B', 'C']],
    ['a known channel moves to the front', ['B', 'A', 'C'], 'A', ['A', 'B', 'C']],
    ['ids compare exactly', ['a', 'B'], 'A', ['A', 'a', 'B']],
    ['the 21st entry falls off', Array.from({ length: 20 }, (_, i) => `C${i}`), 'N', ['N', ...Array.from({ length: 19 }, (_, i) => `C${i}`)]],
  ])('%s', (_name, before, played, want) => {
    const input = list(before as string[]);
    const out = mergeRecent(input, { id: played as string });
    expect(ids(out)).toEqual(want);
    // The list passed in must stay as it was, since mergeRecent answers with a new array.
    expect(ids(input)).toEqual(before);
  });
});

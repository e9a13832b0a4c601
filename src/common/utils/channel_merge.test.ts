/*
 * Checks which channels are joined by id and which links survive. Channels are built from an id
 * and bare links, then flattened to id:link+link, so order and repeated links both show in the
 * expected strings.
 */
import { expect, test } from 'vitest';
import { Channel, Source } from '../data/models/channel_model';
import { mergeChannels } from './channel_merge';

const ch = (id: string, ...links: string[]) => new Channel({ id, name: id, sources: links.map((link) => new Source({ title: id, link })) });
const view = (list: Channel[]) => list.map((c) => `${c.id}:${c.sources.map((s) => s.link).join('+')}`);

// In the third row 2 is already present, so 9 is dropped with it, while 3 is new and brings a
// second 1. The last row passes 8 links, where the search changes from a scan to a Set; that Set
// must also receive l12, or the final channel would be added again.
test.each([
  ['ids equal without regard to case join, in order of first appearance', [ch('A', '1'), ch('b', '2'), ch('a', '3'), ch('B', '4')], ['A:1+3', 'b:2+4']],
  ['a later channel brings all its sources', [ch('A', '1'), ch('a', '2', '3')], ['A:1+2+3']],
  ['only the later first link is compared', [ch('A', '1', '2'), ch('a', '2', '9'), ch('A', '3', '1')], ['A:1+2+3+1']],
  ['links joined earlier count as present', [ch('A', '1'), ch('a', '2'), ch('A', '2', '7')], ['A:1+2']],
  ['a later channel without sources adds nothing', [ch('A', '1'), ch('a')], ['A:1']],
  ['a first channel without sources takes the later ones', [ch('A'), ch('a', '1')], ['A:1']],
  ['links compare exactly', [ch('A', 'http://h/x'), ch('a', 'HTTP://h/x')], ['A:http://h/x+HTTP://h/x']],
  ['the empty id is an id like any other', [ch('', '1'), ch('K', '2'), ch('', '3')], [':1+3', 'K:2']],
  [
    'long joined lists still see every link',
    [...Array.from({ length: 12 }, (_, i) => ch('x', `l${i}`)), ch('X', 'l3', 'new'), ch('x', 'l11'), ch('x', 'l12', 'l0'), ch('x', 'l12')],
    [`x:${Array.from({ length: 13 }, (_, i) => `l${i}`).join('+')}+l0`],
  ],
])('%s', (_, list, want) => {
  expect(view(mergeChannels(list))).toEqual(want);
});

test('leaves its input alone, keeps unjoined channels as they are, and repeats to the same result', () => {
  const a = ch('A', '1');
  const b = ch('B', '2');
  const list = [a, b, ch('a', '3')];
  const once = mergeChannels(list);
  expect(a.sources.map((s) => s.link)).toEqual(['1']);
  // toBe checks identity: b gained no sources, so it must not be copied.
  expect(once[1]).toBe(b);
  expect(once[0]).toMatchObject({ id: 'A', name: 'A' });
  expect(view(mergeChannels(list))).toEqual(view(once));
  // A merged list has no equal ids left, so merging it again joins nothing.
  expect(view(mergeChannels(once))).toEqual(view(once));
});

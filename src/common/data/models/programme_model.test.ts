/*
 * Follows guide entries from a hand-made XML element through the JSON form, the column form and
 * the removal of duplicates. Round trips compare the millisecond fields rather than whole objects,
 * because the `Date` objects are kept once made and could make equal entries look different.
 */
import { describe, expect, it } from 'vitest';
import { decodeProgrammes, encodeProgrammes, Programme, uniqueProgrammes, type XmlElementLike, type XmlNodeLike } from './programme_model';

const el = (name: string, attributes: Record<string, string>, ...children: XmlNodeLike[]): XmlElementLike => ({ name, attributes, children });

describe('Programme', () => {
  it('reads an XMLTV element: direct titles joined by a line feed, all text beneath each', () => {
    const p = Programme.fromXmlElement(
      el(
        'programme',
        { start: '20240101120000 +0800', stop: '20240101130000 +0800', channel: 'cctv1' },
        el('title', { lang: 'zh' }, 'News ', el('b', {}, '& more')),
        el('desc', {}, el('title', {}, 'not a title of the programme')),
        el('title', {}, 'Second'),
        el('category', {}, 'News'),
      ),
    );
    // The offset +0800 moves 12:00 to 04:00 UTC. Text nested in a direct title counts, while the
    // title inside "desc" does not.
    expect([p.channelId, p.start.toISOString(), p.stop.toISOString(), p.title]).toEqual([
      'cctv1',
      '2024-01-01T04:00:00.000Z',
      '2024-01-01T05:00:00.000Z',
      'News & more\nSecond',
    ]);
  });

  it('gives "" for an absent channel and title', () => {
    const p = Programme.fromXmlElement(el('programme', { start: '20240101120000', stop: '20240101130000' }));
    expect([p.channelId, p.title]).toEqual(['', '']);
  });

  it.each([
    [{ stop: '20240101130000' }, /start/],
    [{ start: '20240101120000' }, /stop/],
  ])('fails without start or stop: %j', (attributes, message) => {
    expect(() => Programme.fromXmlElement(el('programme', attributes))).toThrow(message);
  });

  it('goes through its JSON form unchanged', () => {
    const p = new Programme('cctv1', new Date(Date.UTC(2024, 0, 1, 4, 0, 0, 250)), new Date(Date.UTC(2024, 0, 1, 5)), 'a\nb');
    const json = p.toJson();
    expect(json).toEqual({ channelId: 'cctv1', start: '2024-01-01T04:00:00.250Z', stop: '2024-01-01T05:00:00.000Z', title: 'a\nb' });
    const back = Programme.fromJson(JSON.parse(JSON.stringify(json)));
    expect([back.channelId, back.startMs, back.stopMs, back.title]).toEqual([p.channelId, p.startMs, p.stopMs, p.title]);
  });

  it('goes through the column form unchanged, in order', () => {
    // The second start lies below the first, so its stored difference is -1,000,000, and its
    // length is -1,000,000 too. The last entry adds a start before 1970 and an empty channel.
    const list = [
      new Programme('b', 1_700_000_000_000, 1_700_000_360_000, 'x'),
      new Programme('a', 1_699_999_000_000, 1_699_998_000_000, ''), // ends before it starts, as some guides say
      new Programme('b', 0, 1, 'y'),
      new Programme('', -5_000, 5_000, 'z'),
    ];
    const cols = JSON.parse(JSON.stringify(encodeProgrammes(list)));
    // The second "b" reuses index 0, which makes the `channel` column 0, 1, 0, 2.
    expect(cols.channels).toEqual(['b', 'a', '']);
    const back = decodeProgrammes(cols).map((p) => [p.channelId, p.startMs, p.stopMs, p.title]);
    expect(back).toEqual(list.map((p) => [p.channelId, p.startMs, p.stopMs, p.title]));
    expect(decodeProgrammes(encodeProgrammes([]))).toEqual([]);
  });

  it('refuses columns that do not fit together', () => {
    const cols = encodeProgrammes([new Programme('a', 0, 1, 't')]);
    expect(() => decodeProgrammes({ ...cols, title: [] })).toThrow(/unequal/);
    // Index 3 in a list of one channel reads as undefined, which has to fail instead of giving an
    // entry without a channel.
    expect(() => decodeProgrammes({ ...cols, channel: [3] })).toThrow(/no known channel/);
  });

  it('keeps the first of entries with the same channel, start, stop and title', () => {
    const a = new Programme('c', 0, 10, 'T');
    // The second entry is compared with a single stored programme. Stop 11 turns that slot into an
    // array, which the last three entries are compared with, so both forms of the slot are
    // covered. Kept are `a`, the channel "C", stop 11 and the title "t".
    const list = [a, new Programme('c', 0, 10, 'T'), new Programme('C', 0, 10, 'T'), new Programme('c', 0, 11, 'T'), new Programme('c', 0, 10, 't'), new Programme('c', 0, 10, 't'), new Programme('c', 0, 11, 'T')];
    const out = uniqueProgrammes(list);
    expect(out).toHaveLength(4);
    // Checked by identity: the first entry itself is kept, not a copy or a later equal one.
    expect(out[0]).toBe(a);
  });
});

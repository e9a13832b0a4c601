/*
 * These tests pin the JSON text of the channel cache, the lossy attribute text, the choice of a
 * source link and copying with changes. Table rows feed small inputs through the exported
 * functions, so a changed fallback shows up as a failing row that names its case. Valid text has
 * to survive a trip from objects to JSON and back, while faulty text has to give an empty list and
 * a logged line.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { attributesToText, Channel, channelsToJsonText, parseAttributes, parseChannels, preferredSourceLink, Source } from './channel_model';

/**
 * The link doubles as the title, and `extra` is spread last so a test can override either. Fields
 * left out take the constructor's defaults: an empty group, no attributes and a duration of -1.
 */
const src = (link: string, extra: Partial<ConstructorParameters<typeof Source>[0]> = {}) => new Source({ title: link, link, ...extra });
const json = (o: unknown) => JSON.stringify(o);
/**
 * Valid in each required field, so a row that spreads it and spoils one field fails for that field
 * alone.
 */
const okSource = { title: 'T', link: 'http://h/1', groupTitle: 'G', attributes: 'tvg-id: a', duration: -1 };

afterEach(() => vi.restoreAllMocks());

describe('JSON form', () => {
  test('keys come in their fixed order and read back', () => {
    // Built from local date parts (month 0 is January), matching the expected text, which carries
    // no zone; the test therefore doesn't depend on the machine's time zone.
    const created = new Date(2024, 0, 2, 3, 4, 5, 6);
    const ch = new Channel({
      id: 'CCTV1',
      name: 'CCTV 1',
      logo: 'http://h/l.png',
      sources: [src('http://h/a', { groupTitle: 'News', attributes: new Map([['tvg-id', 'cctv1'], ['group-title', 'News']]), duration: 0 }), src('http://h/b')],
      createdAt: created,
    });
    // Comparing the whole string rather than parsed objects is what pins the key order. The second
    // source shows the defaults as they are written.
    expect(channelsToJsonText([ch])).toBe(
      '[{"id":"CCTV1","name":"CCTV 1","logo":"http://h/l.png","source":[' +
        '{"title":"http://h/a","link":"http://h/a","groupTitle":"News","attributes":"tvg-id: cctv1, group-title: News","duration":0},' +
        '{"title":"http://h/b","link":"http://h/b","groupTitle":"","attributes":"","duration":-1}],' +
        '"created_at":"2024-01-02T03:04:05.006","updated_at":null}]',
    );
    const [back] = parseChannels(channelsToJsonText([ch]));
    expect(back.toJson()).toEqual(ch.toJson());
    // Comparing the time values proves that the 6 milliseconds survive the text form.
    expect(back.createdAt?.getTime()).toBe(created.getTime());
    expect(back.sources[1].attributes.size).toBe(0);
  });

  // None of these rows is an error. A null "items" falls through `??` to "channels", and a decoded
  // number or null leaves the list empty.
  test.each([
    ['a bare array', json([{ id: 'A', source: [okSource] }]), ['A']],
    ['an "items" object', json({ items: [{ id: 'A' }, { id: 'B' }] }), ['A', 'B']],
    ['a "channels" object', json({ channels: [{ id: 'C' }] }), ['C']],
    ['"items" null falls to "channels"', json({ items: null, channels: [{ id: 'C' }] }), ['C']],
    ['an object with neither', json({ other: 1 }), []],
    ['a number', '42', []],
    ['null', 'null', []],
    ['blank text', ' \n\t', []],
  ])('%s', (_, text, ids) => {
    expect(parseChannels(text).map((c) => c.id)).toEqual(ids);
  });

  test('defaults of a sparse channel, and a "source" that is not an array', () => {
    const [c] = parseChannels(json([{ id: null, source: 'x', logo: null }]));
    expect(c).toMatchObject({ id: '', name: '', logo: null, sources: [], createdAt: null, updatedAt: null });
  });

  // JSON.stringify leaves out keys whose value is undefined, so those rows test a missing field.
  // In the rows that start with a good channel A, the later fault discards A as well.
  test.each([
    ['bad JSON', '[{"id":'],
    ['"items" not an array', json({ items: { id: 'A' } })],
    ['an element that is not an object', json([{ id: 'A' }, 1])],
    ['a source without duration', json([{ id: 'A', source: [okSource] }, { id: 'B', source: [{ ...okSource, duration: undefined }] }])],
    ['a non-integer duration', json([{ id: 'A', source: [{ ...okSource, duration: 1.5 }] }])],
    ['a mistyped title', json([{ id: 'A', source: [{ ...okSource, title: 5 }] }])],
    ['a missing groupTitle', json([{ id: 'A', source: [{ ...okSource, groupTitle: undefined }] }])],
    ['a source that is not an object', json([{ id: 'A', source: ['x'] }])],
    ['a mistyped id', json([{ id: 7 }])],
    ['a bad date', json([{ id: 'A', created_at: 'yesterday' }])],
  ])('%s gives no channels at all', (_, text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(parseChannels(text)).toEqual([]);
    // An empty list alone could also mean an empty document; the logged line shows that the error
    // path ran.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error parsing JSON: /));
  });
});

describe('attributes text', () => {
  // Each row holds the entries, the text written and what reads back. "group-title: News, Sports"
  // splits into "group-title: News" and "Sports", and the second piece has no key, so it is
  // dropped. "a: b: c" splits into three parts and is dropped too. For the repeated k, the Map
  // keeps the first position with the last value.
  test.each([
    [[['tvg-id', 'cctv1'], ['group-title', 'News']], 'tvg-id: cctv1, group-title: News', { 'tvg-id': 'cctv1', 'group-title': 'News' }],
    [[['group-title', 'News, Sports']], 'group-title: News, Sports', { 'group-title': 'News' }],
    [[['a: b', 'c'], ['d', 'e']], 'a: b: c, d: e', { d: 'e' }],
    [[['k', '']], 'k: ', { k: '' }],
    [[['k', '1'], ['j', '2'], ['k', '3']], 'k: 3, j: 2', { k: '3', j: '2' }],
    [[], '', {}],
  ] as [string[][], string, Record<string, string>][])('%j', (entries, text, back) => {
    const written = attributesToText(new Map(entries as [string, string][]));
    expect(written).toBe(text);
    expect(Object.fromEntries(parseAttributes(written))).toEqual(back);
  });

  test('a later equal key overwrites', () => {
    expect(Object.fromEntries(parseAttributes('k: 1, k: 2'))).toEqual({ k: '2' });
    expect(parseAttributes(null).size).toBe(0);
  });
});

// Links are compared exactly, so one differing only in case falls back to the first source.
// Without sources the answer is null even when a link is remembered.
test.each([
  [['http://h/a', 'http://h/b'], 'http://h/b', 'http://h/b'],
  [['http://h/a', 'http://h/b'], 'http://h/gone', 'http://h/a'],
  [['http://h/a', 'http://h/b'], 'HTTP://H/B', 'http://h/a'],
  [['http://h/a'], null, 'http://h/a'],
  [[], 'http://h/a', null],
])('preferred link of %j remembering %j is %j', (links, remembered, want) => {
  expect(preferredSourceLink(new Channel({ id: 'X', sources: links.map((l) => src(l)) }), remembered)).toBe(want);
});

test('copyWith replaces only what it is given, null included', () => {
  const ch = new Channel({ id: 'A', name: 'N', logo: 'l', sources: [src('http://h/a')], createdAt: new Date(0) });
  const c2 = ch.copyWith({ logo: null });
  expect(c2).toMatchObject({ id: 'A', name: 'N', logo: null, createdAt: new Date(0) });
  // The copy shares the same sources array instead of cloning it, which relies on the array being
  // treated as read-only.
  expect(c2.sources).toBe(ch.sources);
  expect(ch.sources[0].copyWith({ duration: 3 })).toMatchObject({ link: 'http://h/a', duration: 3 });
});

/*
 * Tests the playlist reader from the smallest step outward: splitting an information line, reading
 * its key-value block, reading whole texts, then turning entries into channels and merging those
 * that share an id. The first two steps are also run on 20,000 generated inputs each and compared
 * with a simpler reference. The generators start from fixed seeds, so a failing input comes up
 * again on the next run. Several expected results look odd, such as a title cut at a comma; they
 * are the behaviour that callers get, so changing one changes what a playlist yields.
 */
import { describe, expect, test } from 'vitest';
import { mergeChannels } from '../utils/channel_merge';
import {
  epgUrlOf,
  isIpv6Url,
  m3uListFromJson,
  m3uListToJson,
  NumberFormatError,
  parseKeyValueList,
  parseM3u,
  splitInfoLine,
  toChannel,
  toChannels,
  type M3uItem,
} from './m3u';

const attrs = (m: Map<string, string>) => Object.fromEntries(m);
const brief = (it: M3uItem) => ({ duration: it.duration, title: it.title, group: it.groupTitle, attrs: attrs(it.attributes), link: it.link });

describe('information-line split', () => {
  // A part that is not found is left out without a placeholder, so the position does not tell its
  // kind: the line starting with "abc" has the attribute block first. In the second case "News"
  // lies between the block and the last comma and is lost, as the title is what follows that
  // comma.
  test.each([
    ['-1,Channel A', ['-1', 'Channel A']],
    ['-1 tvg-id="a" group-title="News",News, Sports', ['-1', 'tvg-id="a" group-title="News"', 'Sports']],
    ['0 tvg-name="A, B" tvg-logo="http://x/y.png",T', ['0', 'tvg-name="A, B" tvg-logo="http://x/y.png"', 'T']],
    // The block ends at the first comma after the last "=": a comma in the last value cuts it.
    ['-1 tvg-id="a" group-title="Movies, Series",Cinema', ['-1', 'tvg-id="a" group-title="Movies', 'Cinema']],
    ['-1', ['-1']],
    ['', []],
    ['abc', []],
    ['1.5,Title', ['1', 'Title']],
    ['-1 tvg-id="a"', ['-1', 'tvg-id="a"']],
    ['abc tvg-id="x",Title', ['tvg-id="x"', 'Title']],
    ['-1 a=,b', ['-1', 'b']],
  ])('%j', (line, parts) => {
    expect(splitInfoLine(line)).toEqual(parts);
  });

  // The scan must find exactly what the regular expression finds, whatever the line.
  test('agrees with the regular expression on random lines', () => {
    // The alternatives are a leading integer, a block from a space or comma through the last "="
    // that has a value, and a final piece without commas that follows a comma or a digit. Matches
    // do not overlap, so text taken by the block cannot be part of the title.
    const re = /^(-?\d+)|([\s,].+=[^,]+)|((?<=[,\d])[^,]+$)/gi;
    const alphabet = ['-', '1', '7', ' ', ',', '=', '"', 'a', 'Z', '\t', '\u3000', '\u2028', '\\'];
    let seed = 12345;
    // `Math.imul` keeps the product within 32 bits and `>>> 0` makes the sum unsigned, so the
    // result runs from 0 up to but not including 1.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    for (let n = 0; n < 20000; n++) {
      let s = '';
      const len = Math.floor(next() * 14);
      for (let i = 0; i < len; i++) s += alphabet[Math.floor(next() * alphabet.length)];
      const want = [...s.matchAll(re)].map((m) => m[0].trim());
      expect(splitInfoLine(s), JSON.stringify(s)).toEqual(want);
    }
  });
});

describe('key-value list', () => {
  // A plain space outside quotes ends a pair, but a tab does not and stays in the key. Of several
  // "=" outside quotes the last one divides, and a token without any is dropped. In the case with
  // two backslashes they cancel out, so the quote opens and, being unclosed, takes in " b=c";
  // cleaning then turns the second backslash and the quote into a bare quote.
  test.each([
    ['tvg-id="a b" tvg-name="X, Y"', { 'tvg-id': 'a b', 'tvg-name': 'X, Y' }],
    ['tvg-name="A \\"B\\" C"', { 'tvg-name': 'A "B" C' }],
    [',tvg-id=x', { 'tvg-id': 'x' }],
    ['a=1 a=2', { a: '2' }],
    ['tvg-id=""', { 'tvg-id': '' }],
    ['token a=b  c', { a: 'b' }],
    ['a=b=c', { 'a=b': 'c' }],
    ['a="x=y z" b=2', { a: 'x=y z', b: '2' }],
    ['a=\\\\" b=c', { a: '\\" b=c' }],
    ['a=x\tb=y', { 'a=x\tb': 'y' }],
    ['   ', {}],
  ])('%j', (text, want) => {
    expect(attrs(parseKeyValueList(text))).toEqual(want);
  });

  // The plain walk, character by character; the reader skips ahead inside quotes and must agree.
  function walk(text: string): [string, string][] {
    const out = new Map<string, string>();
    if (text.trim() === '') return [];
    let s = text.trim();
    if (s.startsWith(',')) s = s.slice(1);
    // Escaped quotes are unescaped before the ends are stripped, so a value that ends in an
    // escaped quote loses that one too.
    const clean = (t: string) => t.replaceAll('\\"', '"').replace(/^[\s"]+/, '').replace(/[\s"]+$/, '');
    let start = 0;
    // -1 means that the current token has no "=" yet. As `start` is at least 0, `close` then drops
    // the token, which also covers the empty token between two spaces.
    let eq = -1;
    let inQ = false;
    let esc = false;
    const close = (i: number) => {
      if (eq >= start) out.set(clean(s.slice(start, eq)), clean(s.slice(eq + 1, i)));
    };
    for (let i = 0; i < s.length; i++) {
      const c = s[i];
      // `continue` skips the reset at the end of the loop, so the mark lasts for exactly the next
      // character. A second backslash falls through and clears it.
      if (c === '\\' && !esc) {
        esc = true;
        continue;
      }
      if (c === '"' && !esc) inQ = !inQ;
      else if (!inQ && c === ' ') {
        close(i);
        eq = -1;
        start = i + 1;
      } else if (!inQ && c === '=') eq = i;
      // An "=" seen later in the same token overwrites `eq`, which is why the last one divides key
      // and value.
      esc = false;
    }
    // The last pair has no space after it, and a quote left open ends here as well.
    close(s.length);
    return [...out];
  }

  test('agrees with the plain walk on random texts', () => {
    // The tab and the no-break space are stripped from the ends of keys and values but do not
    // separate pairs.
    const alphabet = ['a', 'b', '=', ' ', '"', '\\', ',', '\t', '\u00a0'];
    let seed = 777;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    for (let n = 0; n < 20000; n++) {
      let s = '';
      const len = Math.floor(next() * 16);
      for (let i = 0; i < len; i++) s += alphabet[Math.floor(next() * alphabet.length)];
      expect([...parseKeyValueList(s)], JSON.stringify(s)).toEqual(walk(s));
    }
  });

  test('keeps the first position of a repeated key', () => {
    // Setting a key again replaces its value, but a `Map` leaves the key where it was first
    // inserted.
    expect([...parseKeyValueList('a=1 b=2 a=3').keys()]).toEqual(['a', 'b']);
  });
});

describe('reading', () => {
  const basic = ['#EXTM3U x-tvg-url="http://127.0.0.1:9/e.xml"', '#EXTINF:-1,Channel A', 'http://127.0.0.1/a.m3u8'];

  // The blank-line case puts empty lines between an entry and its address; if they were not
  // skipped, one of them would become the link.
  test.each([
    ['LF', basic.join('\n')],
    ['CR LF', basic.join('\r\n') + '\r\n'],
    ['CR', basic.join('\r')],
    ['BOM and blank lines', '\uFEFF' + basic.join('\n\n   \n') + '\n\n'],
    ['spaces around lines', basic.map((l) => `  ${l}\t`).join('\n')],
  ])('one entry, %s', (_, text) => {
    const list = parseM3u(text);
    expect(list.items.map(brief)).toEqual([{ duration: -1, title: 'Channel A', group: '', attrs: {}, link: 'http://127.0.0.1/a.m3u8' }]);
    expect(epgUrlOf(list)).toBe('http://127.0.0.1:9/e.xml');
    // Without attributes, id and name both come from the title in upper case.
    expect(toChannel(list.items[0])).toMatchObject({ id: 'CHANNEL A', name: 'CHANNEL A', logo: null });
  });

  // The upper-case header has to be the first line that is not blank. Without it the read does not
  // fail but gives no entries and no header attributes.
  test.each([
    ['a comment before the header', '# list\n#EXTM3U\n#EXTINF:-1,A\nhttp://h/a'],
    ['no header', '#EXTINF:-1,A\nhttp://h/a'],
    ['a header of another case', '#extm3u\n#EXTINF:-1,A\nhttp://h/a'],
    ['empty text', ''],
  ])('%s gives an empty list', (_, text) => {
    const list = parseM3u(text);
    expect(list.items).toEqual([]);
    expect(list.header.size).toBe(0);
  });

  test('groups stay in force, titles come after the last comma, odd lines are links', () => {
    const text = [
      '#EXTM3U',
      '#EXTINF:-1 tvg-id="n1" group-title="News",News, Sports',
      'http://h/1',
      '#EXTINF:-1 tvg-id="n2",Second',
      'http://h/2',
      '#EXTINF:-1,First of two',
      '#EXTINF:-1 tvg-id="x",Taken as a link',
      'http://h/ignored',
      '#EXTGRP:Other',
      '#EXTINF:5 tvg-id="m" group-title="Movies",Film',
      '#EXTVLCOPT:http-user-agent=Test',
      'http://h/ignored-too',
      '#extinf:-1,lower case is not an entry',
      'http://h/3',
      '#EXTINF:-1',
      'http://h/unknown',
      '#EXTINF:-1 tvg-id="a"',
      'http://h/two-parts',
      '#EXTINF:-1,Dropped at the end',
    ].join('\n');
    // The line after an information line is its link whatever it holds, so "First of two" takes
    // the next #EXTINF line, whose own address is then passed over. An entry without a group keeps
    // the last one stated: "News", later "Movies". With two parts the second is the title, even if
    // it looks like an attribute; with one part the title is "Unknown".
    expect(parseM3u(text).items.map(brief)).toEqual([
      { duration: -1, title: 'Sports', group: 'News', attrs: { 'tvg-id': 'n1', 'group-title': 'News' }, link: 'http://h/1' },
      { duration: -1, title: 'Second', group: 'News', attrs: { 'tvg-id': 'n2' }, link: 'http://h/2' },
      { duration: -1, title: 'First of two', group: 'News', attrs: {}, link: '#EXTINF:-1 tvg-id="x",Taken as a link' },
      { duration: 5, title: 'Film', group: 'Movies', attrs: { 'tvg-id': 'm', 'group-title': 'Movies' }, link: '#EXTVLCOPT:http-user-agent=Test' },
      { duration: -1, title: 'Unknown', group: 'Movies', attrs: {}, link: 'http://h/unknown' },
      { duration: -1, title: 'tvg-id="a"', group: 'Movies', attrs: {}, link: 'http://h/two-parts' },
    ]);
  });

  test('quoted values keep spaces, commas and escaped quotes', () => {
    // The comma in "Movies, Series" does no harm here because later attributes carry the block
    // past it; as the last value it would be cut.
    const text = '#EXTM3U\n#EXTINF:-1 group-title="Movies, Series" tvg-name="Say \\"Hi\\" Now" tvg-logo="http://h/l o.png",Cinema\nhttp://h/c';
    const [item] = parseM3u(text).items;
    expect(attrs(item.attributes)).toEqual({ 'group-title': 'Movies, Series', 'tvg-name': 'Say "Hi" Now', 'tvg-logo': 'http://h/l o.png' });
    expect(item.groupTitle).toBe('Movies, Series');
    expect(item.title).toBe('Cinema');
    expect(toChannel(item)).toMatchObject({ id: 'SAY "HI" NOW', name: 'SAY "HI" NOW', logo: 'http://h/l o.png' });
  });

  // The first two lines have no leading integer, so the attribute block comes first in the split
  // and stands where the duration is expected. The third is all digits and is refused as well.
  test.each([
    ['#EXTINF:abc tvg-id="x",Title'],
    ['#EXTINF:- tvg-id="x",Title'],
    ['#EXTINF:99999999999999999999,Title'],
  ])('a duration that is not an integer fails the whole read: %s', (line) => {
    // The good entry before the bad line shows that no partial list is returned.
    const text = `#EXTM3U\n#EXTINF:-1,Good\nhttp://h/1\n${line}\nhttp://h/2`;
    expect(() => parseM3u(text)).toThrow(NumberFormatError);
  });

  test('a header without a guide address gives ""', () => {
    expect(epgUrlOf(parseM3u('#EXTM3U tvg-shift=1\n'))).toBe('');
  });

  test('the bridge form keeps every field and the attribute order', () => {
    const list = parseM3u('#EXTM3U x-tvg-url="e"\n#EXTINF:-1 b="2" a="1",T\nhttp://h/1');
    // A `Map` put straight into JSON text becomes "{}", so the attributes need a form of their
    // own; the trip through text proves that they have one.
    const back = m3uListFromJson(JSON.parse(JSON.stringify(m3uListToJson(list))));
    expect(back).toEqual(list);
    // `toEqual` does not compare the order of map entries, so the order is checked separately.
    expect([...back.items[0].attributes.keys()]).toEqual(['b', 'a']);
  });
});

describe('entries to channels', () => {
  const item = (a: Record<string, string>, title = 'Title ä'): M3uItem => ({ duration: -1, title, groupTitle: 'G', attributes: new Map(Object.entries(a)), link: 'http://h/x' });

  // The id is taken from tvg-id, then tvg-name, then the title; the name from tvg-name, then the
  // title. An empty tvg-id counts as present and gives the id "". Attribute names match by exact
  // case, so "tvg-ID" is ignored.
  test.each([
    [{ 'tvg-id': 'cctv1', 'tvg-name': 'CCTV 1' }, 'CCTV1', 'CCTV 1'],
    [{ 'tvg-id': '', 'tvg-name': 'n' }, '', 'N'],
    [{ 'tvg-name': 'Näme' }, 'NÄME', 'NÄME'],
    [{}, 'TITLE Ä', 'TITLE Ä'],
    [{ 'tvg-ID': 'other', 'TVG-NAME': 'x' }, 'TITLE Ä', 'TITLE Ä'],
    [{ 'tvg-name': '湖南卫视 hd' }, '湖南卫视 HD', '湖南卫视 HD'],
  ])('%j gives id %j and name %j', (a, id, name) => {
    const ch = toChannel(item(a));
    expect([ch.id, ch.name]).toEqual([id, name]);
    expect(ch.sources).toHaveLength(1);
    // The source keeps the title and attributes as written; upper case applies to the channel's id
    // and name.
    expect(ch.sources[0]).toMatchObject({ title: 'Title ä', link: 'http://h/x', groupTitle: 'G', duration: -1 });
    expect(ch.sources[0].attributes).toEqual(new Map(Object.entries(a)));
  });

  test('tvg-id="" entries share the id "" and merge into one channel with sources in file order', () => {
    const text = '#EXTM3U\n#EXTINF:-1 tvg-id="",One\nhttp://h/1\n#EXTINF:-1 tvg-id="" tvg-name="Two",Two\nhttp://h/2\n#EXTINF:-1 tvg-id="k",K\nhttp://h/k';
    const channels = toChannels(parseM3u(text));
    // `toChannels` leaves equal ids apart; `mergeChannels` joins them, and the name of the first
    // entry, "ONE", wins over "TWO".
    expect(channels.map((c) => c.id)).toEqual(['', '', 'K']);
    const merged = mergeChannels(channels);
    expect(merged.map((c) => [c.id, c.name, c.sources.map((s) => s.link)])).toEqual([
      ['', 'ONE', ['http://h/1', 'http://h/2']],
      ['K', 'K', ['http://h/k']],
    ]);
  });
});

// Spaces around the address are accepted and the scheme need not be http. A bracket that is not
// closed or text that is no address gives false instead of an exception.
test.each([
  ['http://[2001:db8::1]/live.m3u8', true],
  ['  rtp://[ff0e::1]:5000  ', true],
  ['http://10.0.0.1:8080/a', false],
  ['https://example.test/a', false],
  ['http://[zz::1/a', false],
  ['not a uri', false],
  ['', false],
])('isIpv6Url(%j) is %s', (url, want) => {
  expect(isIpv6Url(url)).toBe(want);
});

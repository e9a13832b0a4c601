/*
 * Checks how the text of a master playlist becomes variants, and how those are labelled, ordered,
 * chosen between and carried as JSON. The parser cases climb from one attribute to the resolution
 * to whole playlists, because `_parseStreamInf` rests on the other two. The audio cases then read
 * a variant's `playUrl` back into the pair of master and variant address, and hand such a variant
 * address to `singleVariantMaster`. Playlists are literal strings, so a case depends on nothing
 * but its own input.
 */
import { describe, expect, it } from 'vitest';
import { pickedVariant } from '../../utils/relay_address';
import { HlsProbeResult, HlsVariant, _attr, _parseRes, _parseStreamInf, singleVariantMaster, sortByBandwidth } from './hls_variant';

/**
 * The frame rate is fixed at null, and the URL is 'u' unless given, so a case that must tell
 * variants apart passes its own.
 */
const v = (bandwidth: number | null, width: number | null = null, height: number | null = null, url = 'u') =>
  new HlsVariant(bandwidth, width, height, null, url);

describe('_attr', () => {
  // A name counts only at the start or after a comma, so BANDWIDTH is not found inside
  // AVERAGE-BANDWIDTH, where a hyphen precedes it. The quoted form is tried first, which keeps the
  // comma inside CODECS from ending the value. An attribute written without a value gives '', a
  // missing one null.
  it.each([
    ['BANDWIDTH=800000,RESOLUTION=640x360', 'BANDWIDTH', '800000'],
    ['AVERAGE-BANDWIDTH=700000,BANDWIDTH=800000', 'BANDWIDTH', '800000'],
    ['AVERAGE-BANDWIDTH=700000', 'BANDWIDTH', null],
    ['BANDWIDTH=1, CODECS="avc1.4d401f,mp4a.40.2", FRAME-RATE=25.000', 'CODECS', '"avc1.4d401f,mp4a.40.2"'],
    ['BANDWIDTH=1, CODECS="avc1.4d401f,mp4a.40.2", FRAME-RATE=25.000', 'FRAME-RATE', '25.000'],
    ['RESOLUTION= 1280x720 ,BANDWIDTH=5', 'RESOLUTION', '1280x720'],
    ['BANDWIDTH=', 'BANDWIDTH', ''],
    ['', 'BANDWIDTH', null],
  ])('%s / %s', (attrs, name, want) => {
    expect(_attr(attrs, name)).toBe(want);
  });
});

describe('_parseRes', () => {
  // The value is split at a lower-case x into exactly two parts, each trimmed and then read as a
  // whole number. So "640 x 360" passes, while the quoted value fails because its first part is
  // still `"1920`.
  it.each([
    ['RESOLUTION=1920x1080', { width: 1920, height: 1080 }],
    ['BANDWIDTH=1,RESOLUTION=640 x 360', { width: 640, height: 360 }],
    ['RESOLUTION="1920x1080"', null],
    ['RESOLUTION=1920X1080', null],
    ['RESOLUTION=1920x1080x2', null],
    ['RESOLUTION=wide', null],
    ['RESOLUTION=1920.5x1080', null],
    ['BANDWIDTH=1', null],
  ])('%s', (attrs, want) => {
    expect(_parseRes(attrs)).toEqual(want);
  });
});

describe('_parseStreamInf', () => {
  // The CRLF endings, the blank line and the tag between the first entry and its URI must all be
  // passed over. The quoted average of the second entry is no integer, so its BANDWIDTH of 1000000
  // is taken instead. The last entry has no URI after it and yields no variant.
  const master = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=1500000,BANDWIDTH=2000000,RESOLUTION=1280x720,FRAME-RATE=29.970',
    '',
    '#EXT-X-I-FRAMES-ONLY',
    'hd/index.m3u8',
    '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH="900000",BANDWIDTH=1000000,RESOLUTION=wide',
    '../sd/index.m3u8?x=1',
    '#EXT-X-STREAM-INF:BANDWIDTH=abc,RESOLUTION=3840x2160,FRAME-RATE="50"',
    'https://cdn.example.invalid/uhd.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=64000',
    '',
  ].join('\r\n');

  it('pairs each entry with the next URI line, resolves it and reads its attributes, in playlist order', () => {
    const got = _parseStreamInf(master, 'http://127.0.0.1:9/live/ch1/master.m3u8?token=t');
    // Resolving replaces the last path segment and the query of the base, so `token=t` is gone
    // from the results, and `../sd` climbs from /live/ch1/ to /live/sd. No `playUrl` key appears
    // because `toJson` writes it only when it differs from `url`.
    expect(got.map((x) => x.toJson())).toEqual([
      { bandwidth: 1500000, width: 1280, height: 720, frameRate: '29.970', url: 'http://127.0.0.1:9/live/ch1/hd/index.m3u8' },
      { bandwidth: 1000000, width: null, height: null, frameRate: null, url: 'http://127.0.0.1:9/live/sd/index.m3u8?x=1' },
      { bandwidth: null, width: 3840, height: 2160, frameRate: '"50"', url: 'https://cdn.example.invalid/uhd.m3u8' },
    ]);
  });

  it('takes an absolute-path URI against the base host and trims lines', () => {
    // Trimming has to come before the tag test: an indented line would otherwise not start with
    // the tag, and the entry would be lost.
    const got = _parseStreamInf('#EXTM3U\n  #EXT-X-STREAM-INF:BANDWIDTH=5  \n  /abs/a.m3u8  \n', 'http://127.0.0.1:9/x/y.m3u8');
    expect(got.map((x) => x.url)).toEqual(['http://127.0.0.1:9/abs/a.m3u8']);
  });
});

describe('variants whose sound is in renditions of their own', () => {
  const base = 'http://127.0.0.1:9/ch/master.m3u8';
  // Only the "aac" group has audio with a URI of its own. "muxed" is audio without a URI, and
  // "subs" has a URI but is not audio, so neither makes a variant need the master. The I-frame tag
  // differs from the variant tag right after `#EXT-X-`, so it is not read as an entry.
  const master = [
    '#EXTM3U',
    '#EXT-X-INDEPENDENT-SEGMENTS',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="en",DEFAULT=YES,URI="audio/en.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="muxed",NAME="main",DEFAULT=YES',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="en",URI="subs/en.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720,AUDIO="aac",SUBTITLES="subs"',
    'hd/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="aac"',
    'sd/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=500000,RESOLUTION=480x270,AUDIO="muxed"',
    'muxed/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=320x180',
    'plain/index.m3u8',
    '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="hd/iframes.m3u8"',
    '',
  ].join('\n');

  it('are opened through the master with the variant picked; the others at their own address', () => {
    const got = _parseStreamInf(master, base);
    expect(got.map((x) => [x.url.slice(base.length - 'master.m3u8'.length), pickedVariant(x.playUrl)])).toEqual([
      ['hd/index.m3u8', { master: base, variant: 'http://127.0.0.1:9/ch/hd/index.m3u8' }],
      ['sd/index.m3u8', { master: base, variant: 'http://127.0.0.1:9/ch/sd/index.m3u8' }],
      ['muxed/index.m3u8', null],
      ['plain/index.m3u8', null],
    ]);
    expect(got[2].playUrl).toBe(got[2].url);
    // The second variant is used because its `playUrl` differs from its `url`. That is the case
    // where the JSON carries the extra key, and reading it back must not fall back to `url`.
    const back = HlsVariant.fromJson(JSON.parse(JSON.stringify(got[1].toJson())));
    expect(back).toEqual(got[1]);
  });

  it('a master cut down to one variant keeps its renditions and other tags, and the whole master stays for a variant it lacks', () => {
    // The playlist names this variant by a relative path, so each URI is resolved against the base
    // before it is compared with the full address.
    const one = singleVariantMaster(master, base, 'http://127.0.0.1:9/ch/sd/index.m3u8').split('\n');
    // An entry is dropped as a pair, tag line and URI line. Dropping the tag alone would leave
    // stray URIs behind.
    expect(one.filter((l) => l && !l.startsWith('#'))).toEqual(['sd/index.m3u8']);
    expect(one.filter((l) => l.startsWith('#EXT-X-STREAM-INF'))).toEqual(['#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="aac"']);
    for (const kept of ['#EXT-X-INDEPENDENT-SEGMENTS', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="en",DEFAULT=YES,URI="audio/en.m3u8"', '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="hd/iframes.m3u8"']) {
      expect(one).toContain(kept);
    }
    // With no match all four entries are marked for dropping, which would leave a master without
    // variants, so the text comes back unchanged.
    expect(singleVariantMaster(master, base, 'http://127.0.0.1:9/ch/gone/index.m3u8')).toBe(master);
  });
});

describe('HlsVariant labels', () => {
  // Kilobits are cut, not rounded: 999999 gives 999 kbps, and 1000000 is the first value shown in
  // Mbps. 4K begins at a height of 2160, so 2159 is still 2159P. The quality needs only the
  // height, while the resolution needs both sides.
  it.each([
    [v(800000, 1920, 1080), '1920x1080', '1080P', '800 kbps'],
    [v(999999, 3840, 2160), '3840x2160', '4K', '999 kbps'],
    [v(1000000, 4096, 2304), '4096x2304', '4K', '1.0 Mbps'],
    [v(2500000, 1280, 720), '1280x720', '720P', '2.5 Mbps'],
    [v(0, 640, 2159), '640x2159', '2159P', ''],
    [v(-5), null, '?', ''],
    [v(null, null, null), null, '?', ''],
    [v(1999, null, 480), null, '480P', '1 kbps'],
  ])('%#', (variant, resolution, quality, bandwidth) => {
    expect([variant.resolution, variant.qualityLabel, variant.bandwidthLabel]).toEqual([resolution, quality, bandwidth]);
  });
});

describe('ordering and best', () => {
  it('sorts by bandwidth, highest first, unknown as 0, keeping equal ones in order', () => {
    // 'none' and 'zero' both compare as 0, so their order in the result rests on the sort being
    // stable.
    const list = [v(null, 1, 1, 'none'), v(800, 1, 1, 'low'), v(0, 1, 1, 'zero'), v(5000, 1, 1, 'high')];
    expect(sortByBandwidth(list).map((x) => x.url)).toEqual(['high', 'low', 'none', 'zero']);
  });

  // Using the shorter side treats upright and wide pictures alike: 1080x1920 counts as 1080 and
  // beats 1280x720 with 720, despite a third of the bandwidth. In the tie all three count as 1080,
  // and 2000 beats 1000 and the unknown.
  it.each([
    ['no variants', [], null],
    ['the larger shorter side wins over bandwidth', [v(9000000, 1280, 720, 'a'), v(3000000, 1080, 1920, 'b')], 'b'],
    ['a tie on the side goes to bandwidth', [v(1000, 1920, 1080, 'a'), v(2000, 1080, 1080, 'b'), v(null, 1920, 1080, 'c')], 'b'],
    ['unknown resolution counts as 0', [v(9000000, null, null, 'a'), v(1, 320, 180, 'b')], 'b'],
    ['all unknown: highest bandwidth', [v(null, null, null, 'a'), v(7, null, null, 'b')], 'b'],
  ])('%s', (_name, variants, want) => {
    const result = new HlsProbeResult(true, variants, false, null);
    // An empty list has a null best, for which `?.` gives undefined; the `?? null` brings that
    // back to the null in the table.
    expect(result.best?.url ?? null).toBe(want);
    expect(result.variants).toEqual(variants);
  });
});

describe('JSON forms', () => {
  it('round-trips and reads a damaged form as far as it goes', () => {
    const result = new HlsProbeResult(true, [new HlsVariant(1, 2, 3, '25', 'http://h/a.m3u8')], false, null);
    const back = HlsProbeResult.fromJson(JSON.parse(JSON.stringify(result.toJson())));
    expect(back).toEqual(result);
    // `toEqual` does not compare classes, so reading a getter shows that real `HlsVariant` objects
    // were rebuilt.
    expect(back.variants[0].qualityLabel).toBe('3P');
    // Flags count only when exactly true, and numbers only when whole, so 'yes' and 1.5 are lost.
    // The URL is turned into text instead, which makes 7 into '7'.
    expect(HlsProbeResult.fromJson({ isMaster: 'yes', variants: [{ bandwidth: 1.5, url: 7 }], error: 3 }).toJson()).toEqual({
      isMaster: false,
      variants: [{ bandwidth: null, width: null, height: null, frameRate: null, url: '7' }],
      notHls: false,
      error: null,
    });
  });
});

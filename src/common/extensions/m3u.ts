/** Extended M3U text to an ordered list of entries, and entries to channels. */
import { Channel, Source } from '../data/models/channel_model';

export interface M3uItem {
  duration: number;
  title: string;
  groupTitle: string;
  attributes: Map<string, string>;
  link: string;
}

export interface M3uList {
  header: Map<string, string>;
  items: M3uItem[];
}

/** An entry's duration is not a decimal integer; the whole read fails. */
export class NumberFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NumberFormatError';
  }
}

// The information-line split, as a regular expression. The reader uses a hand-written scan with the
// same matches; this one serves lines holding U+2028/U+2029, where "." stops.
const INFO_RE = /^(-?\d+)|([\s,].+=[^,]+)|((?<=[,\d])[^,]+$)/gi;

const COMMA = 44;
const QUOTE = 34;
const BACKSLASH = 92;
const SPACE = 32;
const EQUALS = 61;

/** The characters of the regular-expression class \s. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 160) return false;
  return (
    c === 160 || c === 5760 || (c >= 8192 && c <= 8202) || c === 8232 || c === 8233 || c === 8239 || c === 8287 || c === 12288 || c === 65279
  );
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function splitInfoByRegex(s: string): string[] {
  const parts: string[] = [];
  for (const m of s.matchAll(INFO_RE)) parts.push(m[0].trim());
  return parts;
}

/** The trimmed matches of INFO_RE over the text after "#EXTINF:", found in one linear pass. */
export function splitInfoLine(s: string): string[] {
  if (s.indexOf('\u2028') >= 0 || s.indexOf('\u2029') >= 0) return splitInfoByRegex(s);
  const len = s.length;
  const parts: string[] = [];
  let p = 0;
  // Leading number, at the very start only.
  let j = len > 0 && s.charCodeAt(0) === 45 ? 1 : 0;
  const digitsFrom = j;
  while (j < len && isDigit(s.charCodeAt(j))) j++;
  if (j > digitsFrom) {
    parts.push(s.slice(0, j));
    p = j;
  }
  const lastComma = s.lastIndexOf(',');
  // The attribute block's greedy ".+=" ends at the last "=" that has a non-comma after it.
  let lastEq = len >= 2 ? s.lastIndexOf('=', len - 2) : -1;
  while (lastEq >= 0 && s.charCodeAt(lastEq + 1) === COMMA) lastEq = lastEq === 0 ? -1 : s.lastIndexOf('=', lastEq - 1);
  while (p < len) {
    const c = s.charCodeAt(p);
    if (lastEq >= p + 2 && (c === COMMA || isSpace(c))) {
      const next = s.indexOf(',', lastEq + 1);
      const end = next < 0 ? len : next;
      parts.push(s.slice(p, end).trim());
      p = end;
      lastEq = -1;
      continue;
    }
    if (p > lastComma && p > 0) {
      const b = s.charCodeAt(p - 1);
      if (b === COMMA || isDigit(b)) {
        parts.push(s.slice(p).trim());
        break;
      }
    }
    p++;
  }
  return parts;
}

function isQuoteOrSpace(c: number): boolean {
  return c === QUOTE || isSpace(c);
}

/** Unescapes quotes, then strips white space and quotes from both ends. */
function cleanToken(raw: string): string {
  const t = raw.indexOf('\\"') >= 0 ? raw.replaceAll('\\"', '"') : raw;
  let a = 0;
  let b = t.length;
  while (a < b && isQuoteOrSpace(t.charCodeAt(a))) a++;
  while (b > a && isQuoteOrSpace(t.charCodeAt(b - 1))) b--;
  return a > 0 || b < t.length ? t.slice(a, b) : t;
}

// Attribute names repeat on every line; answering these constants saves a string per pair.
const COMMON_KEYS = [
  'tvg-id', 'tvg-name', 'tvg-logo', 'group-title', 'tvg-chno', 'tvg-language', 'tvg-country', 'tvg-url', 'tvg-rec',
  'tvg-shift', 'catchup', 'catchup-days', 'catchup-source', 'timeshift', 'user-agent', 'x-tvg-url', 'url-tvg',
];
const KEYS_BY_LENGTH: string[][] = [];
for (const k of COMMON_KEYS) (KEYS_BY_LENGTH[k.length] ??= []).push(k);

function cleanKey(s: string, a: number, b: number, anyBackslash: boolean): string {
  const known = KEYS_BY_LENGTH[b - a];
  if (known !== undefined) {
    for (let n = 0; n < known.length; n++) {
      const k = known[n];
      let j = k.length - 1;
      while (j >= 0 && s.charCodeAt(a + j) === k.charCodeAt(j)) j--;
      if (j < 0) return k;
    }
  }
  return cleanRange(s, a, b, anyBackslash);
}

/** cleanToken of s[a, b), cutting only once when the range holds no backslash (the usual case). */
function cleanRange(s: string, a: number, b: number, anyBackslash: boolean): string {
  if (anyBackslash) {
    const k = s.indexOf('\\', a);
    if (k !== -1 && k < b) return cleanToken(s.slice(a, b));
  }
  while (a < b && isQuoteOrSpace(s.charCodeAt(a))) a++;
  while (b > a && isQuoteOrSpace(s.charCodeAt(b - 1))) b--;
  return s.slice(a, b);
}

/** Space-separated key=value pairs; quotes keep spaces in, a backslash escapes a quote. */
export function parseKeyValueList(text: string, into: Map<string, string> = new Map()): Map<string, string> {
  let s = text.trim();
  if (s === '') return into;
  if (s.charCodeAt(0) === COMMA) s = s.slice(1);
  const len = s.length;
  let start = 0;
  let eq = -1;
  let inQuotes = false;
  let escaped = false;
  // The first backslash at or after the current position, kept up to date lazily.
  let bs = s.indexOf('\\');
  const anyBackslash = bs !== -1;
  for (let i = 0; i < len; i++) {
    if (bs !== -1 && bs < i) bs = s.indexOf('\\', i);
    if (inQuotes && !escaped) {
      // Inside quotes only the closing quote matters, unless a backslash comes first.
      const q = s.indexOf('"', i);
      if (bs === -1 || (q !== -1 && bs > q)) {
        if (q === -1) break;
        i = q;
        inQuotes = false;
        continue;
      }
    }
    const c = s.charCodeAt(i);
    if (c === BACKSLASH && !escaped) {
      escaped = true;
      continue;
    }
    if (c === QUOTE && !escaped) {
      inQuotes = !inQuotes;
    } else if (!inQuotes) {
      if (c === SPACE) {
        if (eq >= 0) into.set(cleanKey(s, start, eq, anyBackslash), cleanRange(s, eq + 1, i, anyBackslash));
        eq = -1;
        start = i + 1;
      } else if (c === EQUALS) {
        eq = i;
      }
    }
    escaped = false;
  }
  if (eq >= 0) into.set(cleanKey(s, start, eq, anyBackslash), cleanRange(s, eq + 1, len, anyBackslash));
  return into;
}

const MAX_I64 = 9223372036854775807n;
const MIN_I64 = -9223372036854775808n;

function parseDuration(text: string, lineNo: number): number {
  if (text === '-1') return -1;
  const len = text.length;
  let i = len > 0 && (text.charCodeAt(0) === 45 || text.charCodeAt(0) === 43) ? 1 : 0;
  const digitsFrom = i;
  while (i < len && isDigit(text.charCodeAt(i))) i++;
  if (i === len && len > digitsFrom) {
    // Past 15 digits a number may leave the 64-bit range.
    if (len < 16) return Number(text);
    const big = BigInt(text);
    if (big <= MAX_I64 && big >= MIN_I64) return Number(big);
  }
  throw new NumberFormatError(`Invalid number "${text}" in the #EXTINF line ${lineNo}`);
}

/**
 * Reads extended M3U text in one pass. A text whose first non-blank line is not the "#EXTM3U"
 * header gives an empty list; a non-integer duration throws NumberFormatError.
 */
export function parseM3u(text: string): M3uList {
  const header = new Map<string, string>();
  const items: M3uItem[] = [];
  const len = text.length;
  let pos = 0;
  let nl = text.indexOf('\n');
  let cr = text.indexOf('\r');
  let lineNo = 0;
  let sawHeader = false;
  let pending: M3uItem | null = null;
  let currentGroup = '';
  while (pos <= len) {
    if (nl !== -1 && nl < pos) nl = text.indexOf('\n', pos);
    if (cr !== -1 && cr < pos) cr = text.indexOf('\r', pos);
    // A CR LF pair yields one empty line in between, which the blank-line rule skips.
    const end = nl === -1 ? (cr === -1 ? len : cr) : cr === -1 || nl < cr ? nl : cr;
    lineNo++;
    const line = text.slice(pos, end).trim();
    pos = end + 1;
    if (line === '') continue;
    if (!sawHeader) {
      if (!line.startsWith('#EXTM3U')) return { header: new Map(), items: [] };
      sawHeader = true;
      parseKeyValueList(line.slice(7), header);
      continue;
    }
    if (pending !== null) {
      pending.link = line;
      items.push(pending);
      pending = null;
      continue;
    }
    if (!line.startsWith('#EXTINF:')) continue;
    const parts = splitInfoLine(line.slice(8));
    if (parts.length < 2) {
      pending = { duration: -1, title: 'Unknown', groupTitle: currentGroup, attributes: new Map(), link: '' };
      continue;
    }
    const attributes = parts.length >= 3 ? parseKeyValueList(parts[1]) : new Map<string, string>();
    const group = attributes.get('group-title');
    if (group !== undefined) currentGroup = group;
    pending = {
      duration: parseDuration(parts[0], lineNo),
      title: parts.length === 2 ? parts[1] : parts[2],
      groupTitle: currentGroup,
      attributes,
      link: '',
    };
  }
  return { header, items };
}

/** The guide address named by the header; "" when there is none. */
export function epgUrlOf(list: M3uList): string {
  return list.header.get('x-tvg-url') ?? '';
}

export function toChannel(item: M3uItem): Channel {
  const a = item.attributes;
  const tvgId = a.get('tvg-id');
  const tvgName = a.get('tvg-name');
  return new Channel({
    id: (tvgId ?? tvgName ?? item.title).toUpperCase(),
    name: (tvgName ?? item.title).toUpperCase(),
    logo: a.get('tvg-logo') ?? null,
    sources: [new Source({ title: item.title, link: item.link, groupTitle: item.groupTitle, attributes: a, duration: item.duration })],
  });
}

/** One channel per entry, in entry order; equal ids are joined later, by the channel merge. */
export function toChannels(list: M3uList): Channel[] {
  const out = new Array<Channel>(list.items.length);
  for (let i = 0; i < list.items.length; i++) out[i] = toChannel(list.items[i]);
  return out;
}

/** Whether the stream URL's host is an IPv6 literal. */
export function isIpv6Url(url: string): boolean {
  const t = url.trim();
  if (t === '') return false;
  try {
    return new URL(t).hostname.includes(':');
  } catch {
    return false;
  }
}

/** The bridge form: pairs keep the attribute order, which object keys would not. */
export interface M3uListJson {
  header: [string, string][];
  items: { duration: number; title: string; groupTitle: string; attributes: [string, string][]; link: string }[];
}

export function m3uListToJson(list: M3uList): M3uListJson {
  return {
    header: [...list.header],
    items: list.items.map((it) => ({ duration: it.duration, title: it.title, groupTitle: it.groupTitle, attributes: [...it.attributes], link: it.link })),
  };
}

export function m3uListFromJson(json: M3uListJson): M3uList {
  return {
    header: new Map(json.header),
    items: json.items.map((it) => ({ duration: it.duration, title: it.title, groupTitle: it.groupTitle, attributes: new Map(it.attributes), link: it.link })),
  };
}

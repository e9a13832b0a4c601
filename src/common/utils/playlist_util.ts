/** Guide date-times and the now/next lookup of one channel. */
import type { Programme } from '../data/models/programme_model';
import { parseDateTime } from '../data/models/playlist_model';
import { sortedProgrammesOf } from './epg_metrics';

const MAX_MS = 8.64e15;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

// The white space of a regular expression's \s.
function isSpace(c: number): boolean {
  return (
    (c >= 9 && c <= 13) || c === 32 || c === 160 || c === 5760 || (c >= 8192 && c <= 8202) ||
    c === 8232 || c === 8233 || c === 8239 || c === 8287 || c === 12288 || c === 65279
  );
}

function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) n = n * 10 + (text.charCodeAt(i) - 48);
  return n;
}

/** Milliseconds of a UTC date-time; the fields overflow into the next larger one, as Date.UTC's do. */
function utcMs(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  // Days from the civil date (proleptic Gregorian), without a Date: this runs for every guide entry.
  const m0 = month - 1;
  let y = year + Math.floor(m0 / 12);
  const m = m0 - Math.floor(m0 / 12) * 12 + 1;
  if (m <= 2) y -= 1;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5);
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  const days = era * 146097 + doe - 719468 + (day - 1);
  return ((days * 24 + hour) * 60 + minute) * 60000 + second * 1000 + ms;
}

/** The XMLTV form: 14 digits, optional white space, an optional ±HHMM offset, optional white space, nothing else. */
function readXmltvForm(text: string): number | null {
  const n = text.length;
  if (n < 14) return null;
  for (let i = 0; i < 14; i++) if (!isDigit(text.charCodeAt(i))) return null;
  let i = 14;
  while (i < n && isSpace(text.charCodeAt(i))) i++;
  let offsetMinutes = 0;
  if (i < n) {
    const sign = text.charCodeAt(i);
    if (sign !== 43 && sign !== 45) return null;
    if (i + 5 > n) return null;
    for (let k = i + 1; k < i + 5; k++) if (!isDigit(text.charCodeAt(k))) return null;
    offsetMinutes = (sign === 45 ? -1 : 1) * (digits(text, i + 1, 2) * 60 + digits(text, i + 3, 2));
    i += 5;
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    if (i < n) return null;
  }
  const ms = utcMs(digits(text, 0, 4), digits(text, 4, 2), digits(text, 6, 2), digits(text, 8, 2), digits(text, 10, 2), digits(text, 12, 2), 0);
  return ms - offsetMinutes * 60000;
}

type Field = { kind: 'y' | 'M' | 'd' | 'H' | 'm' | 's' | 'S'; width: number; abutting: boolean } | { kind: 'lit'; text: string } | { kind: 'Z' };

/** Splits a date pattern into fields; a number field followed at once by another reads exactly its width. */
function compilePattern(pattern: string): Field[] {
  const fields: Field[] = [];
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === "'") {
      const end = pattern.indexOf("'", i + 1);
      fields.push({ kind: 'lit', text: pattern.slice(i + 1, end) });
      i = end + 1;
    } else if ('yMdHmsS'.includes(ch)) {
      let j = i;
      while (pattern[j] === ch) j++;
      fields.push({ kind: ch as 'y', width: j - i, abutting: false });
      i = j;
    } else if (ch === 'Z') {
      fields.push({ kind: 'Z' });
      i++;
    } else {
      fields.push({ kind: 'lit', text: ch });
      i++;
    }
  }
  for (let k = 0; k + 1 < fields.length; k++) {
    const f = fields[k];
    const next = fields[k + 1];
    if (f.kind !== 'lit' && f.kind !== 'Z' && next.kind !== 'lit' && next.kind !== 'Z') {
      f.abutting = true;
      (next as { abutting: boolean }).abutting = true;
    }
  }
  return fields;
}

const PATTERNS = [
  'yyyyMMddHHmmss',
  'yyyy-MM-dd HH:mm:ss',
  'yyyy/MM/dd HH:mm:ss',
  "yyyy-MM-dd'T'HH:mm:ss.SSSZ",
  "yyyy-MM-dd'T'HH:mm:ssZ",
  "yyyy-MM-dd'T'HH:mm:ss",
].map(compilePattern);

/** Reads the pattern's fields from the start of the text as UTC; text after the last field is ignored. */
function readPattern(text: string, fields: Field[]): number | null {
  const v = { y: 0, M: 1, d: 1, H: 0, m: 0, s: 0, S: 0 };
  let i = 0;
  for (const f of fields) {
    if (f.kind === 'Z') continue;
    if (f.kind === 'lit') {
      if (!text.startsWith(f.text, i)) return null;
      i += f.text.length;
      continue;
    }
    const from = i;
    const limit = f.abutting ? Math.min(text.length, from + f.width) : text.length;
    while (i < limit && isDigit(text.charCodeAt(i))) i++;
    if (i === from || (f.abutting && i - from < f.width)) return null;
    if (f.kind === 'S') {
      // A fraction of a second: its digits, scaled to milliseconds.
      const frac = text.slice(from, i);
      v.S = Number((frac + '00').slice(0, 3));
    } else {
      v[f.kind] = Number(text.slice(from, i));
    }
  }
  const ms = utcMs(v.y, v.M, v.d, v.H, v.m, v.s, v.S);
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_MS ? ms : null;
}

/**
 * A guide's date-time text, read by the first rule that applies: the XMLTV form with an optional
 * offset; six fixed date patterns read as UTC (any offset after them is ignored); ISO-8601; else
 * 1970-01-01 UTC. Never fails.
 */
export function parseCustomDateTime(text: string): Date {
  const xmltv = readXmltvForm(text);
  if (xmltv !== null && Number.isFinite(xmltv)) return new Date(xmltv);
  for (const fields of PATTERNS) {
    const ms = readPattern(text, fields);
    if (ms !== null) return new Date(ms);
  }
  try {
    return parseDateTime(text);
  } catch {
    return new Date(0);
  }
}

/**
 * The channel's current and next programme at `now` (channel ids compared without case). A
 * programme is current while start < now < stop (a later overlapping one wins); the first one that
 * starts after `now` is next. Answers (index in the channel's programmes sorted by start, or -1; current; next).
 */
export function findCurrentAndNextProgramme(
  programmes: readonly Programme[],
  channelId: string,
  now: Date = new Date(),
): [number, Programme | null, Programme | null] {
  const t = now.getTime();
  const own = sortedProgrammesOf(programmes, channelId);
  let index = -1;
  let current: Programme | null = null;
  for (let i = 0; i < own.length; i++) {
    const p = own[i];
    const start = p.startMs;
    if (start < t && t < p.stopMs) {
      current = p;
      index = i;
    } else if (t < start) {
      return [index, current, p];
    }
  }
  return [index, current, null];
}

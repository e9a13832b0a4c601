/** A saved playlist and the date-time text that every stored record uses. */

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

/**
 * YYYY-MM-DDTHH:MM:SS.mmm in local time, or with a trailing "Z" in UTC when `utc` is set.
 * Dates carry milliseconds only, so the three microsecond digits never appear.
 */
export function formatDateTime(date: Date, utc = false): string {
  if (utc) {
    return `${yearText(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}.${pad(date.getUTCMilliseconds(), 3)}Z`;
  }
  return `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
}

// Extended or basic form; "T" or a space before the time; fraction with "." or ","; "Z" or ±HH[[:]MM].
const ISO_RE =
  /^([+-]\d{4,6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:(Z|z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** Reads an ISO-8601 date or date-time; without an offset the value is local time. Throws on anything else. */
export function parseDateTime(text: string): Date {
  const m = ISO_RE.exec(text.trim());
  if (!m) throw new Error(`Invalid date format: ${text}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-6) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new Error(`Invalid date format: ${text}`);
  }
  // setFullYear keeps years 0-99 literal, which the Date constructor would move to 1900-1999.
  let d: Date;
  if (m[8] || m[9]) {
    d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    if (m[9]) {
      const offset = (Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0)) * 60000;
      d = new Date(d.getTime() + (m[9] === '+' ? -offset : offset));
    }
  } else {
    d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
  }
  if (Number.isNaN(d.getTime())) throw new Error(`Invalid date format: ${text}`);
  return d;
}

function dateOrNull(v: unknown, column: string): Date | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new Error(`"${column}" must be a date-time text`);
  return parseDateTime(v);
}

function textOrNull(v: unknown, column: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new Error(`"${column}" must be a text`);
  return v;
}

function textOrEmpty(v: unknown, column: string): string {
  return textOrNull(v, column) ?? '';
}

export interface PlaylistFields {
  id: number | null;
  name: string;
  url: string;
  channels: string | null;
  epgUrl: string | null;
  createdAt: Date | null;
  updatedAt: Date | null;
}

/** The row of the "Playlists" table as the repository reads and writes it. */
export interface PlaylistRow {
  id: number | null;
  name: string;
  url: string;
  epgUrl: string | null;
  created_at: string | null;
  updated_at: string | null;
}

/** The form that crosses the bridge: the row plus the legacy "channels" column. */
export interface PlaylistJson {
  id: number | null;
  name: string;
  url: string;
  channels: string | null;
  epgUrl: string | null;
  created_at: string | null;
  updated_at: string | null;
}

/** The id of the "Favorites" pseudo-playlist; no stored playlist has it. */
export const FAVORITES_PLAYLIST_ID = -1;

export class Playlist implements PlaylistFields {
  readonly id: number | null;
  readonly name: string;
  readonly url: string;
  readonly channels: string | null;
  readonly epgUrl: string | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;

  constructor(init: Partial<PlaylistFields> = {}) {
    this.id = init.id ?? null;
    this.name = init.name ?? '';
    this.url = init.url ?? '';
    this.channels = init.channels ?? null;
    this.epgUrl = init.epgUrl ?? null;
    this.createdAt = init.createdAt ?? null;
    this.updatedAt = init.updatedAt ?? null;
  }

  /** A copy with the given fields replaced; a field given as null becomes null. */
  copyWith(changes: Partial<PlaylistFields>): Playlist {
    const pick = <K extends keyof PlaylistFields>(k: K): PlaylistFields[K] =>
      Object.prototype.hasOwnProperty.call(changes, k) ? (changes[k] as PlaylistFields[K]) : this[k];
    return new Playlist({
      id: pick('id'),
      name: pick('name'),
      url: pick('url'),
      channels: pick('channels'),
      epgUrl: pick('epgUrl'),
      createdAt: pick('createdAt'),
      updatedAt: pick('updatedAt'),
    });
  }

  /** Reads a database row (or the bridge form); throws on a mistyped column or a bad date. */
  static fromMap(row: Record<string, unknown>): Playlist {
    const id = row.id;
    if (id !== null && id !== undefined && !(typeof id === 'number' && Number.isSafeInteger(id))) {
      throw new Error('"id" must be an integer');
    }
    return new Playlist({
      id: (id as number | null | undefined) ?? null,
      name: textOrEmpty(row.name, 'name'),
      url: textOrEmpty(row.url, 'url'),
      channels: textOrNull(row.channels, 'channels'),
      epgUrl: textOrNull(row.epgUrl, 'epgUrl'),
      createdAt: dateOrNull(row.created_at, 'created_at'),
      updatedAt: dateOrNull(row.updated_at, 'updated_at'),
    });
  }

  static fromRow(row: Record<string, unknown>): Playlist {
    return Playlist.fromMap(row);
  }

  static fromJson(json: Record<string, unknown>): Playlist {
    return Playlist.fromMap(json);
  }

  toRow(): PlaylistRow {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      epgUrl: this.epgUrl,
      created_at: this.createdAt ? formatDateTime(this.createdAt) : null,
      updated_at: this.updatedAt ? formatDateTime(this.updatedAt) : null,
    };
  }

  toJson(): PlaylistJson {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      channels: this.channels,
      epgUrl: this.epgUrl,
      created_at: this.createdAt ? formatDateTime(this.createdAt) : null,
      updated_at: this.updatedAt ? formatDateTime(this.updatedAt) : null,
    };
  }
}

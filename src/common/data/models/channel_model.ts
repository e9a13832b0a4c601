/** A channel with its playable sources, and the JSON form of the channel cache files. */
import { formatDateTime, parseDateTime } from './playlist_model';

export interface SourceJson {
  title: string;
  link: string;
  groupTitle: string;
  attributes: string;
  duration: number;
}

export interface ChannelJson {
  id: string;
  name: string;
  logo: string | null;
  source: SourceJson[];
  created_at: string | null;
  updated_at: string | null;
}

export interface SourceFields {
  title: string;
  link: string;
  groupTitle: string;
  attributes: ReadonlyMap<string, string>;
  duration: number;
}

export interface ChannelFields {
  id: string;
  name: string;
  logo: string | null;
  sources: readonly Source[];
  createdAt: Date | null;
  updatedAt: Date | null;
}

const EMPTY_ATTRIBUTES: ReadonlyMap<string, string> = new Map();

/** "key: value" pairs joined with ", ", in insertion order. */
export function attributesToText(attributes: ReadonlyMap<string, string>): string {
  let out = '';
  let first = true;
  for (const [k, v] of attributes) {
    out += (first ? '' : ', ') + k + ': ' + v;
    first = false;
  }
  return out;
}

/**
 * Reads the text written by `attributesToText`. The form is lossy: a value holding ", " is cut
 * there, and a piece whose key or value holds ": " is dropped.
 */
export function parseAttributes(text: string | null | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!text) return out;
  for (const piece of text.split(', ')) {
    const kv = piece.split(': ');
    if (kv.length === 2) out.set(kv[0], kv[1]);
  }
  return out;
}

function hasOwn(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

function pick<T extends object, K extends keyof T>(self: T, changes: Partial<T>, k: K): T[K] {
  return hasOwn(changes, k as string) ? (changes[k] as T[K]) : self[k];
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function requireText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text, got ${v === undefined ? 'nothing' : JSON.stringify(v)}`);
  return v;
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text or null, got ${JSON.stringify(v)}`);
  return v;
}

function optionalDate(map: Record<string, unknown>, key: string): Date | null {
  const v = optionalText(map, key);
  return v === null ? null : parseDateTime(v);
}

export class Source implements SourceFields {
  readonly title: string;
  readonly link: string;
  readonly groupTitle: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly duration: number;

  constructor(init: { title: string; link: string; groupTitle?: string; attributes?: ReadonlyMap<string, string>; duration?: number }) {
    this.title = init.title;
    this.link = init.link;
    this.groupTitle = init.groupTitle ?? '';
    this.attributes = init.attributes ?? EMPTY_ATTRIBUTES;
    this.duration = init.duration ?? -1;
  }

  copyWith(changes: Partial<SourceFields>): Source {
    return new Source({
      title: pick<SourceFields, 'title'>(this, changes, 'title'),
      link: pick<SourceFields, 'link'>(this, changes, 'link'),
      groupTitle: pick<SourceFields, 'groupTitle'>(this, changes, 'groupTitle'),
      attributes: pick<SourceFields, 'attributes'>(this, changes, 'attributes'),
      duration: pick<SourceFields, 'duration'>(this, changes, 'duration'),
    });
  }

  toJson(): SourceJson {
    return {
      title: this.title,
      link: this.link,
      groupTitle: this.groupTitle,
      attributes: attributesToText(this.attributes),
      duration: this.duration,
    };
  }

  /** Throws when a required field is missing or mistyped. */
  static fromJson(map: Record<string, unknown>): Source {
    const title = requireText(map, 'title');
    const link = requireText(map, 'link');
    const groupTitle = requireText(map, 'groupTitle');
    const attributes = parseAttributes(optionalText(map, 'attributes'));
    const duration = map.duration;
    if (typeof duration !== 'number' || !Number.isInteger(duration)) {
      throw new TypeError(`"duration" must be an integer, got ${duration === undefined ? 'nothing' : JSON.stringify(duration)}`);
    }
    return new Source({ title, link, groupTitle, attributes, duration });
  }
}

export class Channel implements ChannelFields {
  readonly id: string;
  readonly name: string;
  readonly logo: string | null;
  readonly sources: readonly Source[];
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;

  constructor(init: Partial<ChannelFields> = {}) {
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.logo = init.logo ?? null;
    this.sources = init.sources ?? [];
    this.createdAt = init.createdAt ?? null;
    this.updatedAt = init.updatedAt ?? null;
  }

  /** A copy with the given fields replaced; a field given as null becomes null. */
  copyWith(changes: Partial<ChannelFields>): Channel {
    return new Channel({
      id: pick<ChannelFields, 'id'>(this, changes, 'id'),
      name: pick<ChannelFields, 'name'>(this, changes, 'name'),
      logo: pick<ChannelFields, 'logo'>(this, changes, 'logo'),
      sources: pick<ChannelFields, 'sources'>(this, changes, 'sources'),
      createdAt: pick<ChannelFields, 'createdAt'>(this, changes, 'createdAt'),
      updatedAt: pick<ChannelFields, 'updatedAt'>(this, changes, 'updatedAt'),
    });
  }

  toJson(): ChannelJson {
    return {
      id: this.id,
      name: this.name,
      logo: this.logo,
      source: this.sources.map((s) => s.toJson()),
      created_at: this.createdAt ? formatDateTime(this.createdAt) : null,
      updated_at: this.updatedAt ? formatDateTime(this.updatedAt) : null,
    };
  }

  /** Throws on a mistyped field or a bad source; a "source" that is not an array gives no sources. */
  static fromJson(map: Record<string, unknown>): Channel {
    const raw = map.source;
    const sources: Source[] = [];
    if (Array.isArray(raw)) {
      for (const el of raw) {
        if (!isObject(el)) throw new TypeError(`a source must be an object, got ${JSON.stringify(el)}`);
        sources.push(Source.fromJson(el));
      }
    }
    return new Channel({
      id: optionalText(map, 'id') ?? '',
      name: optionalText(map, 'name') ?? '',
      logo: optionalText(map, 'logo'),
      sources,
      createdAt: optionalDate(map, 'created_at'),
      updatedAt: optionalDate(map, 'updated_at'),
    });
  }
}

/**
 * Reads a channel cache document: a bare array, or an object with "items" (else "channels").
 * All or nothing: any fault prints a line and gives no channels.
 */
export function parseChannels(text: string): Channel[] {
  if (text.trim() === '') return [];
  try {
    const decoded: unknown = JSON.parse(text);
    let list: unknown = [];
    if (Array.isArray(decoded)) {
      list = decoded;
    } else if (isObject(decoded)) {
      list = decoded.items ?? decoded.channels ?? [];
      if (!Array.isArray(list)) throw new TypeError(`the channel list must be an array, got ${JSON.stringify(list)}`);
    }
    const out: Channel[] = [];
    for (const el of list as unknown[]) {
      if (!isObject(el)) throw new TypeError(`a channel must be an object, got ${JSON.stringify(el)}`);
      out.push(Channel.fromJson(el));
    }
    return out;
  } catch (e) {
    console.log(`Error parsing JSON: ${String(e)}`);
    return [];
  }
}

/** The JSON text of a channel cache file. */
export function channelsToJsonText(channels: readonly Channel[]): string {
  return JSON.stringify(channels.map((c) => c.toJson()));
}

/**
 * The link to open: the remembered one when the channel still has a source with exactly that
 * link, else the first source's; null for a channel without sources.
 */
export function preferredSourceLink(channel: Channel, rememberedLink: string | null | undefined): string | null {
  if (channel.sources.length === 0) return null;
  if (rememberedLink != null && channel.sources.some((s) => s.link === rememberedLink)) return rememberedLink;
  return channel.sources[0].link;
}

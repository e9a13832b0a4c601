/** One programme-guide entry, its JSON form and the compact column form it crosses the bridge in. */
import { parseCustomDateTime } from '../../utils/playlist_util';
import { formatDateTime, parseDateTime } from './playlist_model';

export interface ProgrammeJson {
  channelId: string;
  start: string;
  stop: string;
  title: string;
}

/** The least of an XML element that a programme is read from. */
export interface XmlElementLike {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly XmlNodeLike[];
}

/** A text or CDATA node is its text; comments and processing instructions are left out by the reader. */
export type XmlNodeLike = XmlElementLike | string;

function textContent(node: XmlNodeLike): string {
  if (typeof node === 'string') return node;
  let out = '';
  for (const child of node.children) out += textContent(child);
  return out;
}

export class Programme {
  /** Start and stop in milliseconds since 1970; the `Date`s are made when first asked for. */
  readonly startMs: number;
  readonly stopMs: number;
  private _start: Date | undefined;
  private _stop: Date | undefined;

  constructor(
    readonly channelId: string,
    start: Date | number,
    stop: Date | number,
    readonly title: string,
  ) {
    // A large guide is hundreds of thousands of entries; two Date objects each would be most of its memory.
    if (typeof start === 'number') this.startMs = start;
    else {
      this.startMs = start.getTime();
      this._start = start;
    }
    if (typeof stop === 'number') this.stopMs = stop;
    else {
      this.stopMs = stop.getTime();
      this._stop = stop;
    }
  }

  get start(): Date {
    return (this._start ??= new Date(this.startMs));
  }

  get stop(): Date {
    return (this._stop ??= new Date(this.stopMs));
  }

  /**
   * The shared rule of every reader: a missing "start" or "stop" fails, an absent channel is "".
   * `titles` are the texts of the direct "title" children, in order.
   */
  static fromAttributes(channel: string | undefined, start: string | undefined, stop: string | undefined, titles: readonly string[]): Programme {
    if (start === undefined) throw new Error('Programme without a "start" attribute');
    if (stop === undefined) throw new Error('Programme without a "stop" attribute');
    return new Programme(channel ?? '', parseCustomDateTime(start).getTime(), parseCustomDateTime(stop).getTime(), titles.join('\n'));
  }

  static fromXmlElement(element: XmlElementLike): Programme {
    const titles: string[] = [];
    for (const child of element.children) {
      if (typeof child !== 'string' && child.name === 'title') titles.push(textContent(child));
    }
    const a = element.attributes;
    const own = (k: string) => (Object.prototype.hasOwnProperty.call(a, k) ? a[k] : undefined);
    return Programme.fromAttributes(own('channel'), own('start'), own('stop'), titles);
  }

  copyWith(fields: { channelId?: string; start?: Date; stop?: Date; title?: string }): Programme {
    return new Programme(fields.channelId ?? this.channelId, fields.start ?? this.startMs, fields.stop ?? this.stopMs, fields.title ?? this.title);
  }

  toJson(): ProgrammeJson {
    return { channelId: this.channelId, start: formatDateTime(this.start, true), stop: formatDateTime(this.stop, true), title: this.title };
  }

  static fromJson(map: Record<string, unknown>): Programme {
    const text = (k: string): string => {
      const v = map[k];
      if (v === null || v === undefined) return '';
      if (typeof v !== 'string') throw new Error(`"${k}" must be a text`);
      return v;
    };
    const date = (k: string): Date => {
      const v = map[k];
      if (typeof v !== 'string') throw new Error(`"${k}" must be a date-time text`);
      return parseDateTime(v);
    };
    return new Programme(text('channelId'), date('start'), date('stop'), text('title'));
  }
}

/** The de-duplication key: channel, start and stop in milliseconds since 1970, and title. */
export function programmeKey(p: Programme): string {
  return `${p.channelId}|${p.startMs}|${p.stopMs}|${p.title}`;
}

/** Keeps the first of programmes that share a key (see `programmeKey`), in their order. */
export function uniqueProgrammes(programmes: readonly Programme[]): Programme[] {
  // Grouped by channel and start rather than by the key text: no string is built per entry.
  const seen = new Map<string, Map<number, Programme | Programme[]>>();
  const out: Programme[] = [];
  for (const p of programmes) {
    let byStart = seen.get(p.channelId);
    if (!byStart) {
      byStart = new Map();
      seen.set(p.channelId, byStart);
    }
    const same = byStart.get(p.startMs);
    if (same === undefined) {
      byStart.set(p.startMs, p);
    } else if (Array.isArray(same)) {
      if (same.some((q) => q.stopMs === p.stopMs && q.title === p.title)) continue;
      same.push(p);
    } else {
      if (same.stopMs === p.stopMs && same.title === p.title) continue;
      byStart.set(p.startMs, [same, p]);
    }
    out.push(p);
  }
  return out;
}

/**
 * A list of programmes as columns: a week of a large guide is some 300,000 entries, and one
 * object per entry would triple the size of the JSON and the work of both ends.
 *
 * - `channels`: each distinct `channelId`, in order of first use;
 * - `channel[i]`: the index in `channels` of programme i's `channelId`;
 * - `start[i]`: programme i's start in milliseconds since 1970, minus programme i-1's start
 *   (programme 0: minus 0), so that the runs of one channel are small numbers;
 * - `length[i]`: stop minus start, in milliseconds (may be negative when a guide says so);
 * - `title[i]`: the title.
 * All arrays but `channels` have one element per programme, in list order.
 */
export interface ProgrammeColumns {
  channels: string[];
  channel: number[];
  start: number[];
  length: number[];
  title: string[];
}

export function encodeProgrammes(programmes: readonly Programme[]): ProgrammeColumns {
  const n = programmes.length;
  const cols: ProgrammeColumns = { channels: [], channel: new Array<number>(n), start: new Array<number>(n), length: new Array<number>(n), title: new Array<string>(n) };
  const index = new Map<string, number>();
  let previous = 0;
  for (let i = 0; i < n; i++) {
    const p = programmes[i];
    let c = index.get(p.channelId);
    if (c === undefined) {
      c = cols.channels.length;
      index.set(p.channelId, c);
      cols.channels.push(p.channelId);
    }
    const start = p.startMs;
    cols.channel[i] = c;
    cols.start[i] = start - previous;
    cols.length[i] = p.stopMs - start;
    cols.title[i] = p.title;
    previous = start;
  }
  return cols;
}

export function decodeProgrammes(cols: ProgrammeColumns): Programme[] {
  const n = cols.channel.length;
  if (cols.start.length !== n || cols.length.length !== n || cols.title.length !== n) {
    throw new Error('Programme columns of unequal length');
  }
  const out = new Array<Programme>(n);
  let start = 0;
  for (let i = 0; i < n; i++) {
    const channelId = cols.channels[cols.channel[i]];
    if (channelId === undefined) throw new Error(`Programme ${i} names no known channel`);
    start += cols.start[i];
    out[i] = new Programme(channelId, start, start + cols.length[i], cols.title[i]);
  }
  return out;
}

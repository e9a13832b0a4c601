import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { Programme } from '../../common/data/models/programme_model';
import { parseCustomDateTime } from '../../common/utils/playlist_util';

/**
 * A copy of the text that holds none of the parser's input: the parser's strings are views of
 * whole input chunks, and a title kept as such a view would keep its chunk alive with it.
 */
function detached(s: string): string {
  return (' ' + s).slice(1);
}

interface OpenProgramme {
  slot: number;
  channel: string | undefined;
  start: string;
  stop: string;
  titles: string[];
  depth: number;
}

interface OpenTitle {
  owner: OpenProgramme;
  depth: number;
  text: string;
}

/**
 * Reads the programmes of an XMLTV document fed in pieces of text, keeping only what the
 * records need: the same entries, in document order, that reading the whole document would give.
 * Declared entities are never expanded and nothing named by a DOCTYPE is ever fetched: an
 * entity other than the five of XML makes the document malformed. Any fault throws, from
 * `write` or from `close`, and the reader is then finished.
 */
export class XmltvReader {
  private readonly parser = new SaxesParser({ xmlns: false, position: false });
  private readonly out: (Programme | null)[] = [];
  private readonly programmes: OpenProgramme[] = [];
  private readonly titles: OpenTitle[] = [];
  private depth = 0;
  // Text is asked of the parser only inside titles: the descriptions and the white space between
  // elements are most of a guide, and each text handed out is a new string.
  private readonly onText = (t: string) => this.text(t);
  // Guides repeat the same channel ids, time stamps and titles many times over.
  private readonly channelIds = new Map<string, string>();
  private readonly titleTexts = new Map<string, string>();
  private readonly instants = new Map<string, number>();

  constructor() {
    const p = this.parser;
    p.on('opentag', (tag) => this.open(tag as SaxesTagPlain));
    p.on('closetag', () => this.close_());
    p.on('cdata', (t) => this.text(t));
  }

  private open(tag: SaxesTagPlain): void {
    this.depth++;
    const name = tag.name;
    if (name === 'programme') {
      const a = tag.attributes;
      const start = a.start;
      const stop = a.stop;
      if (start === undefined) throw new Error('Programme without a "start" attribute');
      if (stop === undefined) throw new Error('Programme without a "stop" attribute');
      const channel = a.channel === undefined ? undefined : this.intern(this.channelIds, a.channel);
      this.programmes.push({ slot: this.out.length, channel, start, stop, titles: [], depth: this.depth });
      this.out.push(null);
    } else if (name === 'title') {
      const owner = this.programmes[this.programmes.length - 1];
      if (owner !== undefined && owner.depth === this.depth - 1) {
        if (this.titles.length === 0) this.parser.on('text', this.onText);
        this.titles.push({ owner, depth: this.depth, text: '' });
      }
    }
  }

  private close_(): void {
    const t = this.titles[this.titles.length - 1];
    if (t !== undefined && t.depth === this.depth) {
      this.titles.pop();
      if (this.titles.length === 0) this.parser.off('text');
      t.owner.titles.push(this.intern(this.titleTexts, t.text));
    } else {
      const p = this.programmes[this.programmes.length - 1];
      if (p !== undefined && p.depth === this.depth) {
        this.programmes.pop();
        const title = p.titles.length === 1 ? p.titles[0] : p.titles.join('\n');
        this.out[p.slot] = new Programme(p.channel ?? '', this.instant(p.start), this.instant(p.stop), title);
      }
    }
    this.depth--;
  }

  private intern(table: Map<string, string>, s: string): string {
    let kept = table.get(s);
    if (kept === undefined) {
      kept = detached(s);
      table.set(kept, kept);
    }
    return kept;
  }

  private instant(text: string): number {
    let ms = this.instants.get(text);
    if (ms === undefined) {
      if (this.instants.size >= 4096) this.instants.clear();
      ms = parseCustomDateTime(text).getTime();
      this.instants.set(detached(text), ms);
    }
    return ms;
  }

  private text(t: string): void {
    const n = this.titles.length;
    if (n === 0) return;
    // A title's text is all text beneath it, so nested titles each get it.
    for (let i = 0; i < n; i++) this.titles[i].text += t;
  }

  write(chunk: string): void {
    this.parser.write(chunk);
  }

  /** Ends the document and answers its programmes. */
  close(): Programme[] {
    this.parser.close();
    return this.out as Programme[];
  }
}

/** The programmes of a whole XMLTV text. */
export function parseXmltv(text: string): Programme[] {
  const r = new XmltvReader();
  r.write(text);
  return r.close();
}

const BATCH_BYTES = 1 << 19;

/** The bytes as they come, or gunzipped when the first two are the gzip magic 0x1F 0x8B. */
async function* plainBytes(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const it = source[Symbol.asyncIterator]();
  let head: Uint8Array = new Uint8Array(0);
  while (head.length < 2) {
    const r = await it.next();
    if (r.done) break;
    head = head.length === 0 ? r.value : Buffer.concat([head, r.value]);
  }
  const rest = async function* (): AsyncGenerator<Uint8Array> {
    if (head.length) yield head;
    for (let r = await it.next(); !r.done; r = await it.next()) yield r.value;
  };
  if (head.length < 2 || head[0] !== 0x1f || head[1] !== 0x8b) {
    yield* rest();
    return;
  }
  const gunzip = zlib.createGunzip({ chunkSize: 1 << 18 });
  const input = Readable.from(rest());
  input.on('error', (e) => gunzip.destroy(e));
  input.pipe(gunzip);
  try {
    for await (const chunk of gunzip) yield chunk as Buffer;
  } catch (e) {
    // What is left is the raw gzip bytes, which can never be an XML document.
    throw new Error(`Malformed XML: not a readable gzip stream (${e instanceof Error ? e.message : String(e)})`);
  } finally {
    input.destroy();
  }
}

/**
 * Reads the programmes of a guide's bytes: gzip is recognised by its first bytes whatever the
 * source said, the text is UTF-8 with malformed sequences replaced (the document's own encoding
 * declaration is not consulted). Fails on the first fault; there are no partial results.
 */
export async function readXmltvBytes(source: AsyncIterable<Uint8Array>): Promise<Programme[]> {
  const reader = new XmltvReader();
  const decoder = new TextDecoder('utf-8');
  // Small network pieces are gathered first: every write into the parser has its own cost.
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = () => {
    if (pendingBytes === 0) return;
    const bytes = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    reader.write(decoder.decode(bytes, { stream: true }));
  };
  for await (const chunk of plainBytes(source)) {
    pending.push(chunk);
    pendingBytes += chunk.length;
    if (pendingBytes >= BATCH_BYTES) flush();
  }
  flush();
  reader.write(decoder.decode());
  return reader.close();
}

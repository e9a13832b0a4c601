// XMLTV reading, plain and gzip: tavrix (streamed from the file) beside the peers (the whole text
// in memory, as they need it), every one ending with the same `Programme` records. Each reading
// runs in its own process so that its peak RSS is its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import { parseXmltv } from '@iptv/xmltv';
import { Programme } from '../src/common/data/models/programme_model';
import { readXmltvBytes } from '../src/host/data/xmltv_reader';

const root = path.resolve(import.meta.dirname, '..');
// About 100 MB of XML: 2,000 channels over 4 days of half-hour slots.
const GEN_ARGS = ['--channels', '2000', '--days', '4', '--tag', 'c2000-d4'];
/**
 * The last folder name must equal the `--tag` in `GEN_ARGS`, because the generator is given only
 * the parent folder.
 */
const fixtureDir = path.join(root, 'bench', '.fixtures', 'xmltv', 'c2000-d4');
/**
 * There are no warm-up runs here: the first reading is timed as well, and the median is the middle
 * one of three.
 */
const RUNS = 3;
const IMPLS = ['tavrix', '@iptv/xmltv', 'epg-parser'] as const;
const MODES = ['plain', 'gzip'] as const;
type Impl = (typeof IMPLS)[number];
type Mode = (typeof MODES)[number];

interface ChildResult {
  medianMs: number;
  peakRssMb: number;
  items: number;
  titleHash: number;
}

// The generator's hash of the titles, over UTF-16 code units with a separator after each.
function titleHash(list: readonly Programme[]): number {
  let h = 2166136261;
  for (const p of list) {
    const s = p.title;
    // `Math.imul` keeps the low 32 bits of the product, where a plain multiplication could pass
    // 2^53 and lose them; `>>> 0` makes the result unsigned. Any change here must be made in the
    // generator too, or the hashes no longer agree.
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619) >>> 0;
    // The separator marks where a title ends. Without it the titles "ab", "c" would hash the same
    // as "a", "bc".
    h = Math.imul(h ^ 10, 16777619) >>> 0;
  }
  return h;
}

/**
 * Called inside the timed reading, so the peers' figures include the file read, unzipping and
 * decoding. The bytes and the full text also count towards their peak memory.
 */
function wholeText(file: string, mode: Mode): string {
  const bytes = fs.readFileSync(file);
  return new TextDecoder('utf-8').decode(mode === 'gzip' ? zlib.gunzipSync(bytes) : bytes);
}

interface EpgParser {
  parse(text: string): { programs: Array<{ channel: string; start: string; stop: string; title: Array<{ value?: string }> }> };
}

/**
 * Every branch ends in the same record type, so the cost of building the records is part of each
 * figure and one hash function serves them all.
 */
async function readOnce(impl: Impl, mode: Mode, file: string): Promise<Programme[]> {
  switch (impl) {
    case 'tavrix':
      // The mode is not passed on: the reader gets the gzip bytes just as they are in the file, in
      // chunks of up to 1 MiB, and has to deal with them itself.
      return readXmltvBytes(fs.createReadStream(file, { highWaterMark: 1 << 20 }));
    case '@iptv/xmltv':
      // Missing fields get plain defaults, such as 0 for a stop time. Several titles are joined by
      // a line break into the single string that the hash is taken over.
      return (parseXmltv(wholeText(file, mode)).programmes ?? []).map(
        (p) => new Programme(p.channel ?? '', p.start, p.stop ?? 0, (p.title ?? []).map((t) => t._value).join('\n')),
      );
    case 'epg-parser': {
      const parser = createRequire(import.meta.url)('epg-parser') as EpgParser;
      // This parser gives its times as text, so they are turned into milliseconds here; text that
      // `Date.parse` cannot read becomes NaN.
      return parser
        .parse(wholeText(file, mode))
        .programs.map((p) => new Programme(p.channel ?? '', Date.parse(p.start), Date.parse(p.stop), p.title.map((t) => t.value ?? '').join('\n')));
    }
  }
}

async function child(impl: Impl, mode: Mode): Promise<void> {
  const file = path.join(fixtureDir, mode === 'gzip' ? 'guide.xml.gz' : 'guide.xml');
  const gc = (globalThis as { gc?: () => void }).gc;
  const times: number[] = [];
  let last: Programme[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Drops the previous records before the next reading. Held on to, they would put two full
    // lists in memory at once and raise the peak.
    last = [];
    gc?.();
    const t0 = performance.now();
    last = await readOnce(impl, mode, file);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // The hash is worked out after the timed loop, so it adds nothing to the times, and after the
  // memory peak has been read.
  const result: ChildResult = {
    medianMs: times[Math.floor(times.length / 2)],
    peakRssMb: process.resourceUsage().maxRSS / 1024,
    items: last.length,
    titleHash: titleHash(last),
  };
  process.stdout.write(JSON.stringify(result) + '\n');
}

function ensureFixture(): void {
  if (fs.existsSync(path.join(fixtureDir, 'guide.xml.gz'))) return;
  const gen = path.join(root, 'bench', 'gen.mjs');
  const r = spawnSync(process.execPath, [gen, ...GEN_ARGS, '--out', path.dirname(fixtureDir)], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('fixture generation failed');
}

function main(): void {
  ensureFixture();
  const truth = JSON.parse(fs.readFileSync(path.join(fixtureDir, 'truth.json'), 'utf8')) as {
    guide: { bytes: number; gzBytes: number; programmes: number; titleHash: number };
  };
  const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  for (const mode of MODES) {
    const name = `xmltv_parse_${mode}`;
    const results = new Map<Impl, ChildResult>();
    for (const impl of IMPLS) {
      const r = spawnSync(process.execPath, ['--expose-gc', tsx, import.meta.filename, '--child', impl, mode], {
        cwd: root,
        encoding: 'utf8',
        maxBuffer: 1 << 20,
      });
      if (r.status !== 0) throw new Error(`${impl} ${mode} failed:\n${r.stderr}`);
      const res = JSON.parse(r.stdout.trim().split('\n').pop() ?? '') as ChildResult;
      // The peers follow their own rules (one leaves "&amp;" in titles), so only this system must match the fixture exactly.
      const titlesOk = res.items === truth.guide.programmes && res.titleHash === truth.guide.titleHash;
      // A wrong count or hash stops the whole bench for tavrix, while for a peer it only prints
      // `titles_match=no`.
      if (impl === 'tavrix' && !titlesOk) throw new Error(`tavrix read ${res.items} programmes with other titles than the fixture's ${truth.guide.programmes}`);
      results.set(impl, res);
      // The size of the file actually read, so the gzip lines show compressed bytes.
      const bytes = mode === 'gzip' ? truth.guide.gzBytes : truth.guide.bytes;
      console.log(
        `bench ${name} ${impl} median_ms=${res.medianMs.toFixed(1)} peak_rss_mb=${res.peakRssMb.toFixed(1)} items=${res.items} bytes=${bytes} titles_match=${titlesOk ? 'yes' : 'no'}`,
      );
    }
    // The lookup cannot miss, because a failing child has already thrown. Ratios are worked out
    // within one mode: 2,000 ms against 4,000 ms prints 0.50.
    const own = results.get('tavrix')!;
    for (const impl of IMPLS.slice(1)) {
      const peer = results.get(impl)!;
      console.log(`bench ${name} ratio tavrix/${impl} time=${(own.medianMs / peer.medianMs).toFixed(2)} peak_rss=${(own.peakRssMb / peer.peakRssMb).toFixed(2)}`);
    }
  }
}

/**
 * A child takes two values after the flag, the reader and then the mode, in the order the parent
 * passes them.
 */
const at = process.argv.indexOf('--child');
if (at >= 0) await child(process.argv[at + 1] as Impl, process.argv[at + 2] as Mode);
else main();

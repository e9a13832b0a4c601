// M3U reading: tavrix (read + toChannels + merge) beside the peers' readers, each in its own process
// so that its peak RSS is its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseM3U } from '@iptv/playlist';
import { parseM3u, toChannels } from '../src/common/extensions/m3u';
import { mergeChannels } from '../src/common/utils/channel_merge';

const root = path.resolve(import.meta.dirname, '..');
const ENTRIES = 20000;
const fixtureDir = path.join(root, 'bench', '.fixtures', 'm3u', `e${ENTRIES}-c2000-d0`);
const playlistFile = path.join(fixtureDir, 'playlist.m3u');
/**
 * An odd number, so the median is the eighth of the 15 sorted times.
 */
const ITERATIONS = 15;
const WARMUP = 3;
const IMPLS = ['tavrix', 'iptv-playlist-parser', '@iptv/playlist'] as const;
type Impl = (typeof IMPLS)[number];

interface ChildResult {
  impl: Impl;
  medianMs: number;
  peakRssMb: number;
  items: number;
  /**
   * Set by tavrix alone, as the peers' runs have no merge step; the printed line leaves it out
   * when undefined.
   */
  channels?: number;
}

/**
 * For tavrix the timed work goes on through channel building and merging, while the peers stop at
 * their parsed list. `items` counts entries before the merge, so it can be checked against the
 * fixture.
 */
function runOnce(impl: Impl, text: string): { items: number; channels?: number } {
  switch (impl) {
    case 'tavrix': {
      const list = parseM3u(text);
      const channels = mergeChannels(toChannels(list));
      return { items: list.items.length, channels: channels.length };
    }
    case 'iptv-playlist-parser': {
      // Loaded only in the child that measures it. `require` caches the module, so the first
      // warm-up run bears the cost of loading.
      const parser = createRequire(import.meta.url)('iptv-playlist-parser') as { parse(text: string): { items: unknown[] } };
      return { items: parser.parse(text).items.length };
    }
    case '@iptv/playlist':
      return { items: parseM3U(text).channels.length };
  }
}

function child(impl: Impl): void {
  const text = fs.readFileSync(playlistFile, 'utf8');
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run the child with --expose-gc');
  // The first of the three untimed runs; the loop starts at 1 to make up the rest.
  let last = runOnce(impl, text);
  for (let i = 1; i < WARMUP; i++) last = runOnce(impl, text);
  const times: number[] = [];
  for (let i = 0; i < ITERATIONS; i++) {
    // Collecting outside the timed span keeps the garbage of one run from being charged to the
    // next.
    gc();
    const t0 = performance.now();
    last = runOnce(impl, text);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // `maxRSS` is in kilobytes, hence the division. It is the peak of the whole process, with Node
  // itself, the file's text and the warm-up runs included.
  const result: ChildResult = {
    impl,
    medianMs: times[Math.floor(times.length / 2)],
    peakRssMb: process.resourceUsage().maxRSS / 1024,
    ...last,
  };
  process.stdout.write(JSON.stringify(result) + '\n');
}

function ensureFixture(): void {
  if (fs.existsSync(playlistFile)) return;
  const gen = path.join(root, 'bench', 'gen.mjs');
  // --days 0: this bench needs the playlist only, not the guide the generator also writes.
  const r = spawnSync(process.execPath, [gen, '--entries', String(ENTRIES), '--days', '0', '--out', path.dirname(fixtureDir)], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('fixture generation failed');
}

function main(): void {
  ensureFixture();
  const truth = JSON.parse(fs.readFileSync(path.join(fixtureDir, 'truth.json'), 'utf8')) as { playlist: { entries: number; bytes: number } };
  const results: ChildResult[] = [];
  for (const impl of IMPLS) {
    // The tsx loader in this very process: its command-line form would run the child in another
    // process, without --expose-gc, and measure that one's memory.
    const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', import.meta.filename, '--child', impl], { cwd: root, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${impl} failed:\n${r.stderr}`);
    // The child prints its result as the last line, so anything its libraries print to stdout
    // before that is ignored.
    const res = JSON.parse(r.stdout.trim().split('\n').pop() ?? '') as ChildResult;
    // The peers follow their own reading rules, so only this system's count must match the fixture.
    if (impl === 'tavrix' && res.items !== truth.playlist.entries) throw new Error(`${impl} read ${res.items} entries, the fixture has ${truth.playlist.entries}`);
    results.push(res);
    const extra = res.channels === undefined ? '' : ` channels=${res.channels}`;
    console.log(`bench m3u_parse ${impl} median_ms=${res.medianMs.toFixed(1)} peak_rss_mb=${res.peakRssMb.toFixed(1)} items=${res.items}${extra} bytes=${truth.playlist.bytes}`);
  }
  // Results keep the order of `IMPLS`, so tavrix must stay first there. A ratio below 1 favours
  // it: 30 ms against 60 ms prints 0.50.
  const own = results[0];
  for (const peer of results.slice(1)) {
    console.log(`bench m3u_parse ratio tavrix/${peer.impl} time=${(own.medianMs / peer.medianMs).toFixed(2)} peak_rss=${(own.peakRssMb / peer.peakRssMb).toFixed(2)}`);
  }
}

/**
 * The same file is parent and child: with `--child` it measures the named reader, without it it
 * starts one child per reader.
 */
const at = process.argv.indexOf('--child');
if (at >= 0) child(process.argv[at + 1] as Impl);
else main();

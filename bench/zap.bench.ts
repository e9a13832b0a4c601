// Zapping in the real app: from the key-up of D-pad down to the first frame of the next channel
// (median_ms) and to the picture moving (motion_ms), for both engines, on local live HLS with 2 s
// segments. Beside it, in the same run, the floor: fetching that channel's playlist and the first
// segment it lists from the same server.
//
// On loopback that floor is a few milliseconds, less than one frame of the display, so the ratio
// mostly says how long a frame takes to be shown. A second pass serves the same streams through a
// gate that answers every request after a fixed delay, as a server across a real network would
// (BENCH_ZAP_DELAY_MS, default 40; 0 leaves the pass out): what the player adds to the network's
// own time then shows in the ratio.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ensureAppBuilt } from '../src/host/server/app_build';
import { launchBrowser } from '../test/browser';
import { connectBridge } from '../test/host_bridge';
import { startHost, type RunningHost } from '../test/host_harness';
import { serveHttp } from '../test/http_fixtures';
import { startStreamServer } from '../test/streams';
import { rendererPeakRssMb } from './browser_figures';

const root = path.resolve(import.meta.dirname, '..');
const CHANNELS = 30;
const ZAPS = Number(process.env.BENCH_ZAPS ?? 20);
const DELAY_MS = Number(process.env.BENCH_ZAP_DELAY_MS ?? 40);
type Engine = 'native' | 'platform';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const fmt = (n: number) => n.toFixed(1);

async function setPref(host: RunningHost, key: string, value: boolean): Promise<void> {
  const api = await connectBridge(host);
  try {
    await api.call('prefs.setBool', key, value);
  } finally {
    api.close();
  }
}

/** The network floor: the playlist, then the first segment it lists, from the same server. */
async function floorMs(url: string): Promise<number> {
  const t0 = performance.now();
  const text = await (await fetch(url)).text();
  const first = text.split('\n').find((l) => l.trim() && !l.startsWith('#'));
  if (!first) throw new Error(`no segment in ${url}`);
  await (await fetch(new URL(first.trim(), url))).arrayBuffer();
  return performance.now() - t0;
}

// Runs in the page (as text, so the bundler's helpers stay out of it). On an armed key-up of D-pad
// down it notes the time, then waits for the first frame presented by the next stream's picture (a
// video element other than the one playing at the key-up, or the same element with another source),
// and then for the first presented frame of a later media time: the picture moving.
const instrument = (selector: string) => `
(() => {
  const z = (window.__zap = { armed: false, t0: 0, t1: 0, t2: 0 });
  document.addEventListener('keyup', (e) => {
    if (!z.armed || e.key !== 'ArrowDown') return;
    z.armed = false;
    z.t0 = performance.now();
    z.t1 = 0;
    z.t2 = 0;
    const old = document.querySelector(${JSON.stringify(selector)});
    const oldSrc = old ? old.currentSrc || old.src : null;
    let watched = null;
    const onFrame = (v, first) => (now, meta) => {
      if (watched !== v || z.t2) return;
      if (!z.t1) z.t1 = now;
      if (first === null) first = meta.mediaTime;
      else if (meta.mediaTime > first) {
        z.t2 = now;
        return;
      }
      v.requestVideoFrameCallback(onFrame(v, first));
    };
    const tick = () => {
      if (z.t2) return;
      const v = document.querySelector(${JSON.stringify(selector)});
      const src = v ? v.currentSrc || v.src : null;
      if (v && src && (v !== old || src !== oldSrc) && watched !== v) {
        watched = v;
        v.requestVideoFrameCallback(onFrame(v, null));
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, true);
})();
`;

async function playing(page: Page): Promise<void> {
  await page.locator('[data-testid="player"][data-state="playing"]').waitFor({ timeout: 20000 });
}

async function measure(browser: Browser, host: RunningHost, live: string, engine: Engine, label: string): Promise<void> {
  await setPref(host, 'player_use_native_engine', engine === 'native');
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.addInitScript(instrument(engine === 'native' ? 'video.native-surface' : '.player-screen video.platform-video'));
  await page.goto(host.url);
  await page.locator('[data-testid="channel-grid"] [data-channel-id="CH01"]').focus({ timeout: 30000 });
  await page.keyboard.press('Enter');
  await playing(page);

  const zaps: number[] = [];
  const motions: number[] = [];
  const floors: number[] = [];
  // The first zap warms up the engine's code paths; it is not counted.
  for (let i = 0; i <= ZAPS; i++) {
    await playing(page);
    await page.waitForTimeout(600);
    await page.evaluate('window.__zap.armed = true');
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction('window.__zap.t2 > 0', undefined, { timeout: 20000 });
    const [ms, motion] = (await page.evaluate('[window.__zap.t1 - window.__zap.t0, window.__zap.t2 - window.__zap.t0]')) as [number, number];
    const url = (await page.getByTestId('player-link').textContent()) ?? '';
    const floor = await floorMs(url.startsWith('http') ? url : `${live}?c=1`);
    if (i > 0) {
      zaps.push(ms);
      motions.push(motion);
      floors.push(floor);
    }
  }
  const rss = await rendererPeakRssMb(browser);
  await page.close();
  const m = median(zaps);
  const f = median(floors);
  console.log(
    `bench zap_latency ${label} median_ms=${fmt(m)} p95_ms=${fmt(percentile(zaps, 95))} floor_ms=${fmt(f)} ratio=${(m / f).toFixed(2)} ` +
      `peak_rss_mb=${fmt(rss)} items=${zaps.length} floor_p95_ms=${fmt(percentile(floors, 95))} motion_ms=${fmt(median(motions))} motion_p95_ms=${fmt(percentile(motions, 95))}`,
  );
}

/** The stream server behind a gate that answers each request `delayMs` late, the rest passed through. */
async function delayedGate(origin: string, delayMs: number): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    setTimeout(() => {
      const up = http.get(new URL(req.url ?? '/', origin), (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      up.on('error', () => res.destroy());
      res.on('close', () => up.destroy());
    }, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One host whose preset list holds `CHANNELS` channels at `live`; both engines are measured on it. */
async function pass(browser: Browser, live: string, suffix: string): Promise<void> {
  const lines = ['#EXTM3U'];
  for (let i = 1; i <= CHANNELS; i++) lines.push(`#EXTINF:-1 tvg-id="CH${String(i).padStart(2, '0')}",Channel ${i}`, `${live}?c=${i}`);
  const fixtures = await serveHttp((req, res) => (req.url === '/iptv/countries/cn.m3u' ? res.end(lines.join('\n') + '\n') : res.writeHead(404).end()));
  const host = await startHost({ env: { TAVRIX_PRESET_BASE_A: fixtures.url } });
  try {
    await setPref(host, 'player_hint_seen', true);
    for (const engine of ['native', 'platform'] as const) await measure(browser, host, live, engine, engine + suffix);
  } finally {
    await host.stop();
    await fixtures.close();
  }
}

async function main(): Promise<void> {
  ensureAppBuilt(root, () => undefined);
  const streams = await startStreamServer();
  const browser = await launchBrowser();
  try {
    await pass(browser, streams.live, '');
    if (DELAY_MS > 0) {
      const gate = await delayedGate(streams.origin, DELAY_MS);
      try {
        await pass(browser, new URL(new URL(streams.live).pathname, gate.url).href, `_delay${DELAY_MS}`);
      } finally {
        await gate.close();
      }
    }
  } finally {
    await browser.close();
    await streams.close();
  }
}

await main();

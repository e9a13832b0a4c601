// The guide screen in a real browser at a quarter of the CPU, over a guide of 2,000 channels and 7 days
// loaded through the real app: time from choosing "TV Guide" to the first painted grid, and the D-pad's
// key-to-focus latency moving through the blocks (median and 95th percentile, against one 60 Hz frame).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { ensureAppBuilt } from '../src/host/server/app_build';
import { launchBrowser } from '../test/browser';
import { connectBridge } from '../test/host_bridge';
import { startHost } from '../test/host_harness';
import { rendererPeakRssMb } from './browser_figures';

const root = path.resolve(import.meta.dirname, '..');
const fixtureDir = path.join(root, 'bench', '.fixtures', 'epg', 'e20000-c2000-d7');
const CHANNELS = 2000;
const OPENINGS = 5;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;
// A remote held down repeats its key about 20 times a second.
const KEY_INTERVAL_MS = Number(process.env.KEY_INTERVAL_MS ?? 50);
// The generated guide runs from 22 December 2026, 00:00 in UTC+8, for a week; the page lives on its third evening.
const PAGE_NOW = Date.UTC(2026, 11, 24, 12, 0, 0);
// Right across the evening, down through the channels (rows come and go), back left, and up again.
const MOVES: [string, number][] = [
  ['ArrowRight', 40],
  ['ArrowDown', 60],
  ['ArrowLeft', 40],
  ['ArrowUp', 30],
];

function ensureFixture(): void {
  if (fs.existsSync(path.join(fixtureDir, 'guide.xml.gz'))) return;
  const gen = path.join(root, 'bench', 'gen.mjs');
  const r = spawnSync(process.execPath, [gen, '--channels', String(CHANNELS), '--days', '7', '--out', path.dirname(fixtureDir)], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('fixture generation failed');
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const fmt = (n: number) => n.toFixed(1);

// Runs in the page before the app: a clock set to the guide's week (below), and the timestamps of
// the measured key presses and of the paint after what they caused.
// Page scripts are plain text: the bench runner's compiler wraps named functions in a helper the page lacks.
const shiftClock = (now: number) => `(() => {
  const offset = ${now} - Date.now();
  const RealDate = Date;
  class GuideWeekDate extends RealDate {
    constructor(...args) { if (args.length === 0) super(RealDate.now() + offset); else super(...args); }
    static now() { return RealDate.now() + offset; }
  }
  globalThis.Date = GuideWeekDate;
})();`;

const INSTRUMENT = `(() => {
  const b = (window.__bench = { armed: false, t0: 0, grids: [], moves: [], focus: [], moveT0: null });
  const afterPaint = (done) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done(performance.now());
      ch.port2.postMessage(0);
    });
  document.addEventListener('keydown', (e) => {
    if (b.armed && e.key === 'Enter') b.t0 = e.timeStamp;
    if (e.key.startsWith('Arrow')) b.moveT0 = e.timeStamp;
  }, true);
  document.addEventListener('focusin', (e) => {
    const t0 = b.moveT0;
    b.moveT0 = null;
    if (t0 === null || !e.target.classList.contains('epg-block')) return;
    const focused = performance.now() - t0;
    afterPaint((t) => {
      b.focus.push(focused);
      b.moves.push(t - t0);
    });
  });
  new MutationObserver(() => {
    if (!b.armed || b.t0 === 0 || !document.querySelector('.epg-block')) return;
    const t0 = b.t0;
    b.armed = false;
    b.t0 = 0;
    afterPaint((t) => b.grids.push(t - t0));
  }).observe(document, { childList: true, subtree: true });
})();`;

const bench = (page: Page) => page.evaluate(() => (window as unknown as { __bench: { grids: number[]; moves: number[]; focus: number[] } }).__bench);
const focusedAttr = (page: Page, attr: string) => page.evaluate((a) => document.activeElement?.getAttribute(a) ?? null, attr);

/** From the home screen: the drawer, then its entry `key`; `arm` measures the press that opens it. */
async function drawerEntry(page: Page, key: string, arm = false): Promise<void> {
  for (let i = 0; i < 12 && !(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="drawer-button"]'))); i++) {
    await page.keyboard.press(i < 6 ? 'ArrowUp' : 'ArrowLeft');
  }
  await page.keyboard.press('Enter');
  await page.getByTestId('drawer').waitFor();
  for (let i = 0; i < 40 && (await focusedAttr(page, 'data-entry')) !== key; i++) await page.keyboard.press('ArrowDown');
  if ((await focusedAttr(page, 'data-entry')) !== key) throw new Error(`no drawer entry ${key}`);
  if (arm) await page.evaluate(() => ((window as unknown as { __bench: { armed: boolean } }).__bench.armed = true));
  await page.keyboard.press('Enter');
}

async function main(): Promise<void> {
  ensureFixture();
  ensureAppBuilt(root);
  const playlistText = fs.readFileSync(path.join(fixtureDir, 'playlist.m3u'), 'utf8');
  const server = http.createServer((req, res) => {
    if (req.url === '/list.m3u') res.end(playlistText.replace(/x-tvg-url="[^"]*"/, `x-tvg-url="${base}/guide.xml.gz"`));
    else if (req.url === '/guide.xml.gz') fs.createReadStream(path.join(fixtureDir, 'guide.xml.gz')).pipe(res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const api = await connectBridge(host);
    const { id } = await api.call<{ id: number }>('playlists.insertPlaylist', { name: 'Bench', url: `${base}/list.m3u` });
    await api.call('playlists.updatePlaylistWithM3uById', id, `${base}/list.m3u`);
    await api.call('prefs.setString', 'lastSelectedPlaylistId', String(id));
    // The guide is loaded once, below, by the drawer's refresh, so that its end is known.
    await api.call('prefs.setBool', 'auto_refresh_channels', false);
    await api.call('prefs.setBool', 'auto_refresh_programmes', false);
    api.close();

    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    // Logos and streams name hosts on the internet; nothing leaves the machine.
    await page.route((url) => !/^https?:\/\/127\.0\.0\.1[:/]/.test(url.href), (route) => route.abort());
    await page.addInitScript({ content: shiftClock(PAGE_NOW) });
    await page.addInitScript({ content: INSTRUMENT });
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(host.url);
    await page.getByTestId('home').waitFor({ timeout: 60_000 });
    const loadStart = Date.now();
    await drawerEntry(page, 'refresh-programmes');
    await page.getByText('Programmes Updated Successfully').waitFor({ timeout: 600_000 });
    const loadMs = Date.now() - loadStart;

    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    for (let i = 0; i < OPENINGS; i++) {
      await drawerEntry(page, 'epg', true);
      await page.waitForFunction((n) => (window as unknown as { __bench: { grids: number[] } }).__bench.grids.length > n, i, { timeout: 120_000 });
      if (i < OPENINGS - 1) {
        await page.locator('.epg-block').first().waitFor();
        await page.keyboard.press('Escape');
        await page.getByTestId('epg-screen').waitFor({ state: 'detached' });
      }
    }
    const { grids } = await bench(page);
    const rows = await page.locator('.epg-grid-inner').evaluate((el: HTMLElement) => el.offsetHeight / 64);
    const firstRss = await rendererPeakRssMb(browser);
    console.log(
      `bench epg_first_grid tavrix median_ms=${fmt(median(grids))} peak_rss_mb=${fmt(firstRss)} items=${rows} ` +
        `runs=${grids.length} cpu_slowdown=${CPU_SLOWDOWN} guide_load_ms=${loadMs}`,
    );

    await page.waitForFunction(() => document.activeElement?.classList.contains('epg-block'), null, { timeout: 30_000 });
    // The screen settles (logos fail, the first frames go by) and the garbage of loading the guide
    // is collected before the D-pad is used: neither is the work of a move.
    await page.waitForTimeout(1000);
    await cdp.send('HeapProfiler.collectGarbage');
    let n = 0;
    for (const [key, count] of MOVES) {
      for (let i = 0; i < count; i++) {
        const before = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') + '@' + document.activeElement?.getAttribute('data-row'));
        const pressed = Date.now();
        await page.keyboard.press(key);
        await page.waitForFunction((k) => (window as unknown as { __bench: { moves: number[] } }).__bench.moves.length > k, n, { timeout: 10_000 }).catch(() => {
          throw new Error(`${key} did not move the focus from ${before}`);
        });
        n++;
        // Keys come at the pace of a remote's auto-repeat, not as fast as the page answers.
        const wait = pressed + KEY_INTERVAL_MS - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
    const { moves, focus } = await bench(page);
    const p95 = percentile(focus, 95);
    console.log(
      `bench epg_focus_move tavrix median_ms=${fmt(median(focus))} p95_ms=${fmt(p95)} peak_rss_mb=${fmt(await rendererPeakRssMb(browser))} items=${focus.length} ` +
        `within_frame=${p95 <= FRAME_MS ? 'yes' : 'no'} painted_median_ms=${fmt(median(moves))} painted_p95_ms=${fmt(percentile(moves, 95))} key_interval_ms=${KEY_INTERVAL_MS} cpu_slowdown=${CPU_SLOWDOWN}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
    await new Promise((resolve) => server.close(resolve));
  }
}

await main();

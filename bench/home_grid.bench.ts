// The home grid in a real browser at a quarter of the CPU: time from choosing a 20,000-entry playlist
// (already cached by the host) to the first painted grid, the D-pad's key-to-focus latency through the
// grid, and the page's memory after loading.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { browserPath } from '../test/browser';
import { connectBridge } from '../test/host_bridge';
import { fetchToken, startHost, type RunningHost } from '../test/host_harness';
import { rendererPeakRssMb } from './browser_figures';

const root = path.resolve(import.meta.dirname, '..');
const ENTRIES = 20000;
/**
 * `ensureFixture` hands the generator the parent folder alone, so the last part of this path must
 * equal the folder name the generator makes up. With 20,000 entries it is `e20000-c2000-d0`.
 */
const fixtureDir = path.join(root, 'bench', '.fixtures', 'm3u', `e${ENTRIES}-c2000-d0`);
const playlistFile = path.join(fixtureDir, 'playlist.m3u');
/**
 * An odd count makes the median a real sample: with the default 7 loads it is the fourth when
 * sorted.
 */
const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const MOVES = 200;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;

function ensureFixture(): void {
  // A playlist already on disk is taken as it is, so after a change to the generator the fixture
  // folder has to be deleted for a new one to be made.
  if (fs.existsSync(playlistFile)) return;
  const gen = path.join(root, 'bench', 'gen.mjs');
  const r = spawnSync(process.execPath, [gen, '--entries', String(ENTRIES), '--days', '0', '--out', path.dirname(fixtureDir)], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('fixture generation failed');
}

/**
 * Routed answers do not pass through a server that would set the type. Browsers refuse module
 * scripts without a JavaScript type, so a new kind of asset may need its extension added here.
 */
const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.woff2': 'font/woff2', '.woff': 'font/woff' };

/**
 * A production bundle of its own: the tests build the shared one under their own environment, and
 * the shared folder may be rebuilt while the bench runs.
 */
function buildProductionApp(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-bench-app-'));
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // Vite is started with the Node that runs the bench. `NODE_ENV` comes after the spread, so it
  // replaces whatever value the calling shell had.
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--mode', 'production', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) throw new Error('the app build failed');
  return outDir;
}

/** The page loads that bundle from the host's address (same origin, so the bridge accepts it). */
async function useBundle(page: Page, host: RunningHost, dir: string): Promise<void> {
  // The built index page knows nothing of the running host, so the host's token is put into its
  // head here. The page text is made once, and each later load of this page gets the same token.
  const token = await fetchToken(host.url);
  const index = fs.readFileSync(path.join(dir, 'index.html'), 'utf8').replace('</head>', `<meta name="tavrix-token" content="${token}"></head>`);
  await page.route(
    (url) => !/^https?:\/\/127\.0\.0\.1[:/]/.test(url.href) || url.href.startsWith(host.url),
    (route) => {
      const url = new URL(route.request().url());
      if (!url.href.startsWith(host.url)) return route.abort();
      const rel = decodeURIComponent(url.pathname);
      if (rel === '/' || rel === '/index.html') return route.fulfill({ status: 200, contentType: 'text/html', body: index });
      const file = path.join(dir, rel);
      // `path.join` has already folded any `..` in the path, so the prefix test keeps the file
      // inside the bundle folder. Paths with no file there go on to the running host.
      if (file.startsWith(dir + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
        return route.fulfill({ status: 200, contentType: MIME[path.extname(file)] ?? 'application/octet-stream', body: fs.readFileSync(file) });
      }
      return route.continue();
    },
  );
}

/**
 * Sorts a copy, as the samples are used again in their own order. An even count takes the mean of
 * the middle two: 4, 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Nearest rank, so the result is a measured sample and not a blend of two. For 200 samples and p =
 * 95 the rank is 190, index 189, which leaves ten samples above it. An empty list gives undefined.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const fmt = (n: number) => n.toFixed(1);

/**
 * Runs the calls one after another over a single connection and returns their results in the same
 * order. The first failing call rejects the whole batch and the rest are not sent; the connection
 * is closed either way.
 */
async function rpc(host: RunningHost, calls: [string, ...unknown[]][]): Promise<unknown[]> {
  const api = await connectBridge(host);
  try {
    const out: unknown[] = [];
    for (const [method, ...params] of calls) out.push(await api.call(method, ...params));
    return out;
  } finally {
    api.close();
  }
}

// Runs in the page (as text: the bundler would rename helpers inside a passed function). For the grid:
// from an armed key press to the first painted grid. For each arrow key, counted as the guide's bench
// counts it: "focus", from the key event to the focus event of the control it moves to (the
// key-to-focus latency); "painted", from the key event to the paint after that, which includes the
// wait for the display's next frame; and "work", the main thread's part of the painted figure: the
// key's dispatch plus that frame, from its start to after its paint.
const INSTRUMENT = `
(() => {
  const b = (window.__bench = { armed: false, t0: 0, grids: [], moves: [], work: [], focus: [], key: null });
  const afterPaint = (done) =>
    requestAnimationFrame((frameStart) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done(performance.now(), frameStart);
      ch.port2.postMessage(0);
    });
  window.addEventListener('keydown', (e) => {
    if (b.armed && e.key === 'Enter') b.t0 = performance.now();
    if (e.key.startsWith('Arrow')) b.key = { t0: e.timeStamp, handled: 0, focused: 0 };
  }, true);
  window.addEventListener('keydown', () => {
    const k = b.key;
    if (!k) return;
    k.handled = performance.now();
    if (!k.focused) return;
    b.key = null;
    afterPaint((t, frameStart) => {
      b.focus.push(k.focused - k.t0);
      b.moves.push(t - k.t0);
      b.work.push(k.handled - k.t0 + (t - Math.max(frameStart, k.handled)));
    });
  });
  document.addEventListener('focusin', () => {
    if (b.key && !b.key.focused) b.key.focused = performance.now();
  });
  new MutationObserver(() => {
    if (!b.armed || b.t0 === 0) return;
    if (!document.querySelector('[data-testid="channel-grid"] [data-channel-id]')) return;
    const t0 = b.t0;
    b.armed = false;
    b.t0 = 0;
    afterPaint((t) => b.grids.push(t - t0));
  }).observe(document, { childList: true, subtree: true });
})();
`;

/** The same moves on a page of two focusable boxes: what any page pays for a key and a frame here. */
type Moves = { moves: number[]; work: number[]; focus: number[] };

/**
 * Gives a baseline to read the grid's figures against: same instrument, same CPU rate, same number
 * of moves and same viewport, but hardly any page work behind a key.
 */
async function measureFloor(browser: Browser): Promise<Moves> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // The page's listener sits on the document, so it runs between the instrument's two window
  // listeners, capture before it and bubble after it. The focus has therefore moved by the time
  // the second one looks for it.
  await page.setContent(
    '<div id="a" tabindex="0">a</div><div id="b" tabindex="0">b</div><style>:focus{outline:3px solid #fff}</style>' +
      '<script>document.addEventListener("keydown",()=>document.getElementById(document.activeElement.id==="a"?"b":"a").focus());</script>',
  );
  // The document is already in place after `setContent`, so the instrument is added to it
  // directly; an init script would wait for the next navigation.
  await page.addScriptTag({ content: INSTRUMENT });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.focus('#a');
  for (let i = 0; i < MOVES; i++) {
    await page.keyboard.press('ArrowRight');
    // Move number i adds sample i + 1, so waiting for a length above i keeps two keys from
    // overlapping. The 20 ms timer replaces Playwright's default of checking on every animation
    // frame, which would add work to the frames being measured.
    await page.waitForFunction((n) => (window as unknown as { __bench: { moves: number[] } }).__bench.moves.length > n, i, { polling: 20 });
  }
  const result = await page.evaluate(() => (window as unknown as { __bench: Moves }).__bench);
  await page.close();
  return result;
}

const focusedAttr = (page: Page, attr: string) => page.evaluate((a) => document.activeElement?.getAttribute(a) ?? null, attr);

/**
 * Drives the app by keys alone, from the home screen through the drawer to the playlist choices.
 * `index` is the number of steps down from the row focused when the choices open, so 0 takes that
 * row itself.
 */
async function choosePlaylist(page: Page, index: number, measure: boolean): Promise<void> {
  // Five presses up, then five to the left, ending early once the focus is inside the drawer
  // button. If it is not reached, the wait for the drawer below is what fails.
  for (let i = 0; i < 10 && !(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="drawer-button"]'))); i++) {
    await page.keyboard.press(i < 5 ? 'ArrowUp' : 'ArrowLeft');
  }
  await page.keyboard.press('Enter');
  await page.getByTestId('drawer').waitFor();
  while ((await focusedAttr(page, 'data-entry')) !== 'playlist-choice') await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.locator('.tav-option-row').first().waitFor();
  for (let i = 0; i < index; i++) await page.keyboard.press('ArrowDown');
  // Armed only now because the instrument takes an Enter pressed while armed as its start. The two
  // earlier presses, which open the drawer and the choices, would otherwise count as the start.
  if (measure) await page.evaluate(() => ((window as unknown as { __bench: { armed: boolean } }).__bench.armed = true));
  await page.keyboard.press('Enter');
}

async function main(): Promise<void> {
  ensureFixture();
  const text = fs.readFileSync(playlistFile);
  const server = http.createServer((req, res) => {
    if (req.url === '/iptv/countries/cn.m3u') res.end(text);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const appDir = buildProductionApp();
  const host = await startHost({ env: { TAVRIX_PRESET_BASE_A: base } });
  // The page comes from a routed response, which the browser's local-network checks would treat as foreign.
  const browser = await chromium.launch({
    executablePath: browserPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-features=LocalNetworkAccessChecks'],
  });
  try {
    // The first start downloads and caches the playlist; later loads read the cache.
    const warm = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // Routes belong to one page and must stand before its first request, so each page calls this
    // ahead of `goto`.
    await useBundle(warm, host, appDir);
    await warm.goto(host.url);
    await warm.locator('[data-testid="channel-grid"] [data-channel-id]').first().waitFor({ timeout: 120_000 });
    await warm.close();
    // Written between the two pages, so that the measured page finds these settings from its very
    // first load.
    await rpc(host, [
      ['prefs.setBool', 'auto_refresh_channels', false],
      ['prefs.setBool', 'auto_refresh_programmes', false],
      ['prefs.setString', 'lastSelectedPlaylistId', '-1'],
    ]);

    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await useBundle(page, host, appDir);
    // Init scripts run before the page's own scripts on each navigation, so this has to be added
    // before `goto` for the observer to see the app being built.
    await page.addInitScript({ content: INSTRUMENT });
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(host.url);
    await page.getByTestId('home').waitFor({ timeout: 60_000 });

    for (let i = 0; i < LOADS; i++) {
      await choosePlaylist(page, 1, true);
      await page.waitForFunction((n) => (window as unknown as { __bench: { grids: number[] } }).__bench.grids.length > n, i, { timeout: 120_000, polling: 50 });
      // Between loads the empty playlist is chosen, because the instrument ends a measurement at
      // the first DOM change with a tile present, and tiles left from the previous load would end
      // it too soon. After the last load the grid stays, as the figures and moves below need it.
      if (i < LOADS - 1) {
        await choosePlaylist(page, 0, false);
        await page.getByTestId('no-channels').waitFor({ timeout: 60_000 });
      }
    }
    const grids = await page.evaluate(() => (window as unknown as { __bench: { grids: number[] } }).__bench.grids);
    // Counts the tiles present in the DOM, printed as `tiles_built` beside the 20,000 entries, so
    // the two can be compared.
    const items = await page.evaluate(() => document.querySelectorAll('[data-testid="channel-grid"] [data-channel-id]').length);
    const columns = Number(await page.getByTestId('channel-grid').getAttribute('data-columns'));
    const total = await page.evaluate(() => document.querySelector('[data-testid="channel-grid"] .channel-grid-inner')?.getBoundingClientRect().height ?? 0);
    // Without a collection first, the heap figure would include garbage left over from the loads.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };

    // Snake through the grid: across a row, down, back, down; every move is measured.
    await page.keyboard.press('ArrowDown');
    // The moves must start from a tile, and the number of presses to get there depends on what
    // lies above the grid.
    while (!(await focusedAttr(page, 'data-channel-id'))) await page.keyboard.press('ArrowDown');
    // The presses that led here left samples too. They are dropped so that the count starts from
    // zero; otherwise the wait after move i could be met by old samples before that move was
    // painted.
    await page.evaluate(() => {
      const b = (window as unknown as { __bench: Moves }).__bench;
      b.moves.length = 0;
      b.work.length = 0;
      b.focus.length = 0;
    });
    let dir: 'ArrowRight' | 'ArrowLeft' = 'ArrowRight';
    let inRow = 0;
    for (let i = 0; i < MOVES; i++) {
      let key: string = dir;
      // `inRow` counts the steps taken in the current row, starting from its first column. With 4
      // columns the keys are three right, one down, three left, one down, so 200 moves go down 50
      // times.
      if (inRow === columns - 1) {
        key = 'ArrowDown';
        inRow = 0;
        dir = dir === 'ArrowRight' ? 'ArrowLeft' : 'ArrowRight';
      } else inRow++;
      await page.keyboard.press(key);
      // A key that moves no focus adds no sample, so this wait times out and the bench fails
      // instead of reporting a move that did not happen.
      await page.waitForFunction((n) => (window as unknown as { __bench: { moves: number[] } }).__bench.moves.length > n, i, { polling: 20 });
    }
    const { moves, work, focus } = await page.evaluate(() => (window as unknown as { __bench: Moves }).__bench);
    // The kernel's figure is a high-water mark, so one reading here covers both the loads and the
    // moves, and both lines below print it. It is taken before the floor page exists.
    const rendererRss = await rendererPeakRssMb(browser);
    const mb = (n: number) => n / (1024 * 1024);

    console.log(
      `bench home_first_grid tavrix median_ms=${fmt(median(grids))} peak_rss_mb=${fmt(rendererRss)} items=${ENTRIES} ` +
        `loads=${grids.length} min_ms=${fmt(Math.min(...grids))} max_ms=${fmt(Math.max(...grids))} tiles_built=${items} ` +
        `grid_height_px=${Math.round(total)} js_heap_mb=${fmt(mb(heap.usedSize))} cpu_slowdown=${CPU_SLOWDOWN}`,
    );
    // The verdict rests on the key-to-focus time, not the painted one, which also holds the wait
    // for the next frame. A value of 12.0 ms is within the frame of about 16.7 ms, 17.0 ms is not.
    const p95 = percentile(focus, 95);
    console.log(
      `bench home_focus_move tavrix median_ms=${fmt(median(focus))} peak_rss_mb=${fmt(rendererRss)} items=${focus.length} ` +
        `p95_ms=${fmt(p95)} max_ms=${fmt(Math.max(...focus))} within_frame=${p95 <= FRAME_MS ? 'yes' : 'no'} ` +
        `painted_median_ms=${fmt(median(moves))} painted_p95_ms=${fmt(percentile(moves, 95))} painted_max_ms=${fmt(Math.max(...moves))} ` +
        `work_median_ms=${fmt(median(work))} work_p95_ms=${fmt(percentile(work, 95))} columns=${columns} cpu_slowdown=${CPU_SLOWDOWN}`,
    );
    await page.close();

    // Runs after the app's page has closed, so that page's work does not mix with the baseline. No
    // memory is measured for it: the 0 printed as `peak_rss_mb` is a constant.
    const floor = await measureFloor(browser);
    console.log(
      `bench home_focus_move floor median_ms=${fmt(median(floor.focus))} peak_rss_mb=0 items=${floor.focus.length} p95_ms=${fmt(percentile(floor.focus, 95))} ` +
        `painted_median_ms=${fmt(median(floor.moves))} painted_p95_ms=${fmt(percentile(floor.moves, 95))} ` +
        `work_median_ms=${fmt(median(floor.work))} work_p95_ms=${fmt(percentile(floor.work, 95))} cpu_slowdown=${CPU_SLOWDOWN}`,
    );
  } finally {
    // This also runs after a failed wait. The browser goes first, since its pages use the host and
    // the bundle folder, which is deleted last.
    await browser.close();
    await host.stop();
    server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();

/*
 * Runs the real host and drives its home screen in a browser, for the most part by keys as a
 * remote control would. A fixture server plays the preset's playlist, the logos and the streams,
 * and can hold back an answer until a test releases it, which freezes the app in the middle of a
 * download or a channel test. The module's variables are shared between that server and the tests,
 * so tests run one after another and put back what they changed. Most tests start a host, open the
 * page with openHome, move the focus with the helpers and poll until the screen shows the result.
 * Where stored data is needed first, it is written through the bridge before the page opens.
 */
import type http from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test/browser';
import { connectBridge } from '../test/host_bridge';
import { startHost, tempDir, type RunningHost } from '../test/host_harness';
import { serveHttp, type Served } from '../test/http_fixtures';
import { keyBurst } from '../test/page_keys';
import { startStreamServer } from '../test/streams';

// A 1x1 PNG, so one channel has a logo that loads.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=', 'base64');

let browser: Browser;
let fixtures: Served;
/**
 * Answers to the held stream that are still open. The handler adds to it and tests empty it, which
 * is how they decide when a channel test gets its last result.
 */
let held: http.ServerResponse[] = [];
let heldLogos: http.ServerResponse[] = [];
/**
 * Goes up with each download of the preset and is not reset, so tests compare with a count they
 * took earlier.
 */
let m3uRequests = 0;
const LONG_ID = 'B7-A-CHANNEL-ID-TOO-LONG-FOR-ITS-TILE';
// When set, the preset serves this playlist instead.
let bigPlaylist: string | null = null;
// When set, downloads of the preset wait for the test to answer them.
let holdPlaylist = false;
/**
 * Downloads kept waiting while holdPlaylist is set. The test that sets it answers them itself.
 */
let heldPlaylists: http.ServerResponse[] = [];

/**
 * F01 to F12, quick and playable. With the five channels below they make 17, enough for three rows
 * of six columns.
 */
const FILLERS = Array.from({ length: 12 }, (_, i) => `F${String(i + 1).padStart(2, '0')}`);
// Playlist order differs from the order a test gives, so the sorting shows.
const CHANNELS: [id: string, group: string, path: string][] = [
  ['MISSING', 'News', '/s/missing.ts'],
  ['HELD', 'News', '/s/held.ts'],
  ['SLOW', 'Sports', '/s/slow.ts'],
  ['GONE', 'Sports', '/s/gone.ts'],
  ['FAST', 'News', '/s/fast.ts'],
  ...FILLERS.map((id): [string, string, string] => [id, 'Movies', `/s/ok/${id}.ts`]),
];

/**
 * FAST gets a logo that loads and SLOW one whose address answers 404, so both ways a tile can end
 * up are in the default list.
 */
function playlist(base: string): string {
  const lines = ['#EXTM3U'];
  for (const [id, group, path] of CHANNELS) {
    const logo = id === 'FAST' ? ` tvg-logo="${base}/logo.png"` : id === 'SLOW' ? ` tvg-logo="${base}/nologo.png"` : '';
    lines.push(`#EXTINF:-1 tvg-id="${id}"${logo} group-title="${group}",${id} TV`, `${base}${path}`);
  }
  return lines.join('\n');
}

beforeAll(async () => {
  fixtures = await serveHttp((req, res) => {
    const path = req.url ?? '/';
    if (path === '/iptv/countries/cn.m3u') {
      // Counted before the answer is held or sent, so a test can tell that a request is under way.
      m3uRequests++;
      if (holdPlaylist) heldPlaylists.push(res);
      else res.end(bigPlaylist ?? playlist(fixtures.url));
    } else if (path === '/logo.png') {
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    } else if (path === '/logo-held.png') {
      heldLogos.push(res);
    } else if (path === '/s/held.ts') {
      // Left without an answer. A run of the channel test therefore stops one short of its total
      // until releaseHeld is called.
      held.push(res);
    } else if (path === '/s/slow.ts') {
      // A delay of 300 ms places SLOW behind the channels that answer at once when sorted by
      // latency.
      setTimeout(() => res.end(Buffer.alloc(4096, 1)), 300);
    } else if (path === '/s/fast.ts' || path.startsWith('/s/ok/')) {
      res.end(Buffer.alloc(4096, 1));
    } else {
      res.writeHead(404).end();
    }
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Answers what is still open first, so neither the browser nor the server has to wait for it on
  // closing.
  releaseHeld();
  await browser?.close();
  await fixtures?.close();
});

/**
 * Ends everything held: streams with data, playlists with an error, logos with the picture. The
 * lists are emptied too, so a second call does not end a response twice.
 */
function releaseHeld(): void {
  for (const res of held) res.end(Buffer.alloc(4096, 1));
  held = [];
  for (const res of heldPlaylists) res.writeHead(503).end();
  heldPlaylists = [];
  releaseLogos();
}

function releaseLogos(): void {
  for (const res of heldLogos) res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
  heldLogos = [];
}


/**
 * Ten seconds instead of Vitest's default of one, as the host downloads and tests channels in
 * between.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 });

/**
 * A function, because the fixture server's address is not known until the set-up has run.
 */
const presetEnv = () => ({ TAVRIX_PRESET_BASE_A: fixtures.url, TAVRIX_PROJECT_URL: 'http://127.0.0.1:9/tavrix' });

/**
 * The default size gives the six columns that many index calculations below rely on.
 */
async function openHome(host: RunningHost, width = 960, height = 720): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  // Every toast shown, in order, however short it stays.
  await page.addInitScript(() => {
    // The script runs before the page's own on each load, so the earliest toast is caught. After a
    // reload the list starts empty again.
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    // Looks at the added nodes themselves, not inside them: a toast counts when its own element is
    // inserted.
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.dataset.testid === 'toast') seen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  try {
    await page.goto(host.url);
  } catch (e) {
    // A page that fails to load is often a host that ended early, so its exit code and output go
    // into the message.
    throw new Error(`${String(e)}\nhost exit code ${host.process.exitCode}, output:\n${host.output()}`);
  }
  await page.getByTestId('home').waitFor();
  return page;
}

const toasts = (page: Page) => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
/**
 * Ids in the order of the page, within the grid unless another scope is named. A channel can have
 * a tile in a row as well as in the grid, so the scope matters.
 */
const tileIds = (page: Page, scope = 'channel-grid') =>
  page.getByTestId(scope).locator('[data-channel-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-channel-id')));
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');
/**
 * True also when the focus is on something inside the element, such as the button within its
 * wrapper.
 */
const focusedIn = (page: Page, testId: string) =>
  page.evaluate((id) => !!document.activeElement?.closest(`[data-testid="${id}"]`), testId);

/** Plays channels R0 to R`n - 1` in that order, as far as the recents know. */
async function addRecents(host: RunningHost, n: number): Promise<void> {
  // Awaits each call before the next, since the order of adding decides the order of the row. The
  // newest comes first: with 20 channels the row runs from R19 down to R0.
  const api = await connectBridge(host);
  for (let i = 0; i < n; i++) {
    const source = { title: `R${i}`, link: `${fixtures.url}/s/ok/R${i}.ts`, groupTitle: 'R', attributes: '', duration: -1 };
    await api.call('recents.addRecent', { id: `R${i}`, name: `R${i}`, logo: null, source: [source], created_at: null, updated_at: null });
  }
  api.close();
}

/** Presses `key` until focus is inside the element with `testId`. */
async function moveFocusTo(page: Page, key: string, testId: string, limit = 12): Promise<void> {
  // Looks before it presses, so nothing is sent when the focus is already there. At most `limit`
  // keys go out, and the check after the loop covers the last of them.
  for (let i = 0; i < limit; i++) {
    if (await focusedIn(page, testId)) return;
    await page.keyboard.press(key);
  }
  if (!(await focusedIn(page, testId))) throw new Error(`focus never reached ${testId}; it is on "${await focusedText(page)}"`);
}

/** Select held longer than half a second is the focused tile's long press: it opens its actions, whose entry reads `entry`. */
async function openTileActions(page: Page, entry: 'Favorite' | 'Favorites'): Promise<void> {
  // With the page clock under control, 600 ms pass at once and the hold is over the limit however
  // slow the machine is. The key is released while the clock is still controlled, and then time
  // runs on.
  await page.clock.install();
  await page.keyboard.down('Enter');
  await page.clock.runFor(600);
  await page.keyboard.up('Enter');
  await page.clock.resume();
  await page.getByRole('dialog').getByText(entry, { exact: true }).waitFor();
}

/** A long OK on the focused tile opens its actions; "Favorites" there takes it out of the favourites. */
async function unfavouriteFocused(page: Page): Promise<void> {
  // The actions open with the favourite entry focused, so one Enter takes it. Waiting for the
  // dialog to leave the page lets the caller read the focus right after.
  await openTileActions(page, 'Favorites');
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** Focus goes up into the app bar, then left to the menu button. */
async function focusMenuButton(page: Page): Promise<void> {
  // The order matters: moving left inside the grid would walk along the tiles and not reach the
  // button.
  await moveFocusTo(page, 'ArrowUp', 'home-app-bar');
  await moveFocusTo(page, 'ArrowLeft', 'drawer-button');
}

/** Opens the drawer from the menu button and presses Down until the entry `key` has focus. */
async function drawerEntry(page: Page, key: string): Promise<void> {
  await focusMenuButton(page);
  await page.keyboard.press('Enter');
  await page.getByTestId('drawer').waitFor();
  // Walks down one entry at a time and stops on the wanted one. The bound turns a missing entry
  // into a clear error instead of an endless loop.
  for (let i = 0; i < 30; i++) {
    if (await page.evaluate((k) => document.activeElement?.getAttribute('data-entry') === k, key)) return;
    await page.keyboard.press('ArrowDown');
  }
  throw new Error(`no drawer entry ${key}`);
}

describe('the home screen', () => {
  it('seeds "中国 China" at the first start and shows its channels; once deleted, a restart seeds nothing', async () => {
    // Both starts use this folder. That the second one remembers the deletion is what the test is
    // about.
    const dataDir = tempDir();
    const before = m3uRequests;
    let host = await startHost({ dataDir, env: presetEnv() });
    let page = await openHome(host);
    await poll(() => tileIds(page)).toHaveLength(CHANNELS.length);
    expect(m3uRequests).toBeGreaterThan(before);
    // The logo that loads is drawn; the one that fails falls back to the icon.
    await poll(() => page.locator('[data-channel-id="FAST"] img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    // The address of this logo answers 404, so the tile has to switch to the icon by itself.
    await page.locator('[data-channel-id="SLOW"] [data-testid="logo-fallback"]').waitFor();

    await drawerEntry(page, 'playlist-choice');
    expect(await focusedText(page)).toBe('中国 China');
    await page.keyboard.press('Escape');
    await page.getByTestId('drawer').waitFor({ state: 'detached' });

    const api = await connectBridge(host);
    const playlists = await api.call<{ id: number; name: string }[]>('playlists.getAllPlaylists');
    expect(playlists.map((p) => p.name)).toEqual(['中国 China']);
    // Deletes through the bridge rather than the screen, leaving the second start with data in
    // which the preset once existed.
    await api.call('playlists.deletePlaylist', playlists[0].id);
    api.close();
    await page.close();
    // Waits for a clean end with code 0 before the same folder is opened again.
    expect(await host.stop()).toBe(0);

    host = await startHost({ dataDir, env: presetEnv() });
    page = await openHome(host);
    await page.getByTestId('no-playlists').waitFor();
    expect(await page.getByTestId('no-playlists').textContent()).toBe('Add PlaylistRecommended Sources');
    // Only the menu and the test action are in the app bar.
    expect(await page.locator('.home-app-bar [data-testid]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
      'drawer-button',
      'home-title',
      'action-test',
    ]);
    const again = await connectBridge(host);
    // The stored list is asked too, since an empty screen alone could also mean a list not yet
    // loaded.
    expect(await again.call('playlists.getAllPlaylists')).toEqual([]);
    again.close();

    // A playlist added from the add tile takes the tile's place, and focus goes to its first channel.
    await moveFocusTo(page, 'ArrowDown', 'no-playlists');
    expect(await focusedText(page)).toBe('Add Playlist');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Add Playlist' }).waitFor();
    // The name field has the focus when the dialog opens, and one step down is the address.
    await page.keyboard.type('Mine');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type(`${fixtures.url}/iptv/countries/cn.m3u`);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('create');
    await page.keyboard.press('Enter');
    await poll(() => tileIds(page)).toHaveLength(CHANNELS.length);
    // MISSING is the first entry of the playlist, and no test has sorted the list yet.
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-channel-id') ?? null)).toBe('MISSING');
    await page.close();
    await host.stop();
  });

  it('tests the channels with live progress, sorts by the result and hides the unplayable', async () => {
    const host = await startHost({ env: presetEnv() });
    const page = await openHome(host);
    await poll(() => tileIds(page)).toHaveLength(CHANNELS.length);
    // There is nothing to hide before a test has given results, so the action is absent.
    expect(await page.getByTestId('action-hide-unplayable').count()).toBe(0);

    await moveFocusTo(page, 'ArrowRight', 'action-test');
    await page.keyboard.press('Enter');
    // Everything but the held stream has answered.
    await poll(() => page.getByTestId('home-title').textContent()).toBe(`Testing: ${CHANNELS.length - 1} / ${CHANNELS.length}`);
    expect(await page.getByTestId('action-test').getByRole('button').getAttribute('aria-label')).toBe('Cancel');
    // The last answer of the run. It was held long enough for HELD to end up with the highest
    // latency.
    releaseHeld();
    await poll(() => toasts(page)).toContain('Test completed');
    expect(await page.getByTestId('home-title').textContent()).toBe('');
    expect((await toasts(page)).slice(-2)).toEqual(['Testing channels...', 'Test completed']);

    const order = await tileIds(page);
    // The first 13 answer at once and may finish in any order, so they are compared as a set. SLOW
    // and HELD have a fixed order, and the two failures are a set again.
    expect(new Set(order.slice(0, 13))).toEqual(new Set(['FAST', ...FILLERS]));
    expect(order.slice(13, 15)).toEqual(['SLOW', 'HELD']);
    expect(new Set(order.slice(15))).toEqual(new Set(['MISSING', 'GONE']));
    const chip = (id: string) => page.locator(`[data-channel-id="${id}"] [data-testid="status-chip"]`);
    // Reads the number out of a chip such as "12ms". A chip with other text gives no match, so the
    // value becomes NaN and the check for finite numbers below fails.
    const latencies = await Promise.all(order.slice(0, 15).map(async (id) => Number(/^(\d+)ms$/.exec((await chip(id!).textContent()) ?? '')?.[1])));
    expect(latencies.every((l, i) => Number.isFinite(l) && (i === 0 || l >= latencies[i - 1]))).toBe(true);
    // A failed channel shows the status it was answered with instead of a latency.
    expect(await chip('MISSING').textContent()).toBe('HTTP 404');
    expect(await chip('MISSING').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 67, 54)');

    // A second run, cancelled while one stream is held: that channel has no result and sits between.
    await page.keyboard.press('Enter');
    // Waits until all but the held stream are done, so the cancel cannot come while other results
    // are still missing.
    await poll(() => page.getByTestId('home-title').textContent()).toBe(`Testing: ${CHANNELS.length - 1} / ${CHANNELS.length}`);
    // The focus has not left the button, which during a run cancels instead of starting.
    await page.keyboard.press('Enter');
    await poll(() => toasts(page)).toContain('Test cancelled');
    expect(await page.getByTestId('home-title').textContent()).toBe('');
    const cancelled = await tileIds(page);
    // FAST, the 12 fillers and SLOW are 14 playable channels, so index 14 is the first place after
    // them and before the two failures.
    expect(cancelled.slice(14, 15)).toEqual(['HELD']);
    // The result HELD had from the first run is gone as well, not just left unchanged.
    expect(await chip('HELD').count()).toBe(0);
    expect(new Set(cancelled.slice(15))).toEqual(new Set(['MISSING', 'GONE']));

    // A third run starts while the cancelled one still waits for its held stream: when that stream
    // answers, the cancelled run ends, and says nothing; only the third says it completed.
    const heldByCancelled = held.splice(0);
    // The responses of the cancelled run were taken out of `held` in the line above, so what
    // collects there now belongs to this run alone.
    await page.keyboard.press('Enter');
    await poll(() => page.getByTestId('home-title').textContent()).toBe(`Testing: ${CHANNELS.length - 1} / ${CHANNELS.length}`);
    // The tester drops its connection once it has the stream's first bytes, its run then ending.
    await Promise.all(heldByCancelled.map((res) => new Promise((closed) => (res.socket?.once('close', closed), res.end(Buffer.alloc(4096, 1))))));
    // Comes after the connections of the cancelled run have closed. By then that run had its
    // chance to announce itself, and any wrong toast would already be in the list.
    releaseHeld();
    await poll(() => page.getByTestId('home-title').textContent()).toBe('');
    // Joins the toasts and cuts at each start, leaving one piece per run. A "Test completed" from
    // the cancelled run would turn up in the last piece and break the comparison.
    const runs = (await toasts(page)).join('|').split('Testing channels...');
    expect(runs.slice(-2)).toEqual(['|Test cancelled|', '|Test completed']);

    await moveFocusTo(page, 'ArrowLeft', 'action-hide-unplayable');
    // The dot tells whether the filter is on, and having failed channels does not switch it on.
    expect(await page.getByTestId('action-hide-unplayable').getAttribute('data-dot')).toBe('false');
    await page.keyboard.press('Enter');
    // MISSING and GONE disappear, leaving 15 of 17.
    await poll(() => tileIds(page)).toHaveLength(CHANNELS.length - 2);
    expect(await tileIds(page)).not.toContain('MISSING');
    expect(await page.getByTestId('action-hide-unplayable').getAttribute('data-dot')).toBe('true');

    // With the failed ones hidden, a run whose last answer hides the focused tile, the grid's last:
    // focus stays in the grid, on its new last tile.
    await moveFocusTo(page, 'ArrowRight', 'action-test');
    await page.keyboard.press('Enter');
    // The total is still 17: hidden channels are tested as well.
    await poll(() => page.getByTestId('home-title').textContent()).toBe(`Testing: ${CHANNELS.length - 1} / ${CHANNELS.length}`);
    await moveFocusTo(page, 'ArrowDown', 'channel-grid');
    const focusedId = () => page.evaluate(() => document.activeElement?.getAttribute('data-channel-id') ?? null);
    // The 15 tiles fill rows of 6, 6 and 3, with HELD at the end. The column the focus enters in
    // is not fixed, so the keys go down and then right, and the loop stops as soon as HELD is
    // reached.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight']) {
      if ((await focusedId()) === 'HELD') break;
      await page.keyboard.press(key);
    }
    expect(await tileIds(page)).toHaveLength(CHANNELS.length - 2);
    // Both must hold before the answer is sent: HELD has the focus and is the last tile, so no
    // tile will move up into its place.
    expect([await focusedId(), (await tileIds(page)).at(-1)]).toEqual(['HELD', 'HELD']);
    // Answering 404 makes HELD unplayable, and with the filter on its tile goes away under the
    // focus.
    for (const res of held.splice(0)) res.writeHead(404).end();
    await poll(() => page.getByTestId('home-title').textContent()).toBe('');
    const shorter = await tileIds(page);
    expect(shorter).toHaveLength(CHANNELS.length - 3);
    // Compared with the list as it is now, since the order of the quick channels varies from run
    // to run.
    await poll(focusedId).toBe(shorter.at(-1));
    releaseHeld();
    await page.close();
    await host.stop();
  });

  it('keeps focus on the screen when a test with the unplayable hidden hides the last channel shown, the focused one', async () => {
    // Keeps the three channels that can fail. Two do so at once, and the third when the test
    // answers it.
    bigPlaylist = ['#EXTM3U', ...CHANNELS.filter(([id]) => ['MISSING', 'HELD', 'GONE'].includes(id)).flatMap(([id, group, path]) => [`#EXTINF:-1 tvg-id="${id}" group-title="${group}",${id}`, `${fixtures.url}${path}`])].join('\n');
    const host = await startHost({ env: presetEnv() });
    try {
      const api = await connectBridge(host);
      // Set before the page opens, so the filter is on from the start without any result to go by.
      await api.call('prefs.setBool', 'hide_unplayable', true);
      api.close();
      const page = await openHome(host);
      // All three are visible although the filter is on, because a channel without a result is not
      // hidden.
      await poll(() => tileIds(page)).toHaveLength(3);
      await moveFocusTo(page, 'ArrowRight', 'action-test');
      await page.keyboard.press('Enter');
      await poll(() => tileIds(page)).toEqual(['HELD']);
      await moveFocusTo(page, 'ArrowDown', 'channel-grid');
      // Takes away the last tile, after which the grid has no place left for the focus.
      for (const res of held.splice(0)) res.writeHead(404).end();
      await page.getByTestId('no-results').waitFor();
      // The focus has to land on the menu button. On the page body, the arrow keys would have
      // nothing to start from.
      await poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="drawer-button"]'))).toBe(true);
      await page.close();
    } finally {
      // The list would otherwise be served to the tests that follow, which count on the default
      // channels.
      bigPlaylist = null;
      await host.stop();
    }
  });

  it('lays out 6 columns at 960 px by default and 8 at level 4; the arrows walk the grid and it scrolls along; a search that matches nothing empties it', async () => {
    const host = await startHost({ env: presetEnv() });
    // Short enough that the third row is below the fold.
    const page = await openHome(host, 960, 400);
    // Takes the tiles that share the topmost position as the first row. Their number is the column
    // count as drawn, independent of the attribute checked next to it.
    const firstRowLefts = () =>
      page
        .getByTestId('channel-grid')
        .locator('[data-channel-id]')
        .evaluateAll((els) => {
          const top = Math.min(...els.map((e) => e.getBoundingClientRect().top));
          return els.filter((e) => e.getBoundingClientRect().top === top).map((e) => Math.round(e.getBoundingClientRect().left));
        });
    await poll(firstRowLefts).toHaveLength(6);
    expect(await page.getByTestId('channel-grid').getAttribute('data-columns')).toBe('6');
    expect((await firstRowLefts())[0]).toBe(8);

    // Compares the top and bottom of the focused tile with the scrolling box, so a row that is cut
    // off counts as out of view.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const box = el.closest('.channel-grid-scroller')?.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        return { index: el.dataset.index ?? null, inView: !!box && r.top >= box.top && r.bottom <= box.bottom };
      });
    await moveFocusTo(page, 'ArrowDown', 'channel-grid');
    expect(await focused()).toEqual({ index: '0', inView: true });
    // Up and down move by the six columns, left and right by one: 0, 6, 12, 13, 14, 8, 2, 1.
    // Polled after each key, as the scrolling may need a frame to arrive.
    for (const [key, index] of [['ArrowDown', '6'], ['ArrowDown', '12'], ['ArrowRight', '13'], ['ArrowRight', '14'], ['ArrowUp', '8'], ['ArrowUp', '2'], ['ArrowLeft', '1']] as const) {
      await page.keyboard.press(key);
      await poll(focused).toEqual({ index, inView: true });
    }
    // The focused tile alone wears the highlight: ring, veil with the play icon, logo 10 % larger.
    const looks = () =>
      page.getByTestId('channel-grid').locator('[data-index="1"], [data-index="2"]').evaluateAll((els) =>
        els.map((el) => ({
          index: (el as HTMLElement).dataset.index,
          ring: getComputedStyle(el).boxShadow !== 'none',
          veil: getComputedStyle(el.querySelector('.channel-tile-veil')!).visibility,
          zoom: getComputedStyle(el.querySelector('.channel-tile-logo')!).transform,
        })),
      );
    expect(await looks()).toEqual([
      { index: '1', ring: true, veil: 'visible', zoom: 'matrix(1.1, 0, 0, 1.1, 0, 0)' },
      { index: '2', ring: false, veil: 'hidden', zoom: 'matrix(1, 0, 0, 1, 0, 0)' },
    ]);
    // From the top row the traversal takes over and leaves the grid.
    await page.keyboard.press('ArrowUp');
    expect(await focusedIn(page, 'home-app-bar')).toBe(true);

    // The setting is changed behind the page's back, so the reload is needed for the grid to read
    // it.
    const api = await connectBridge(host);
    await api.call('prefs.setInt', 'grid_size_level', 4);
    api.close();
    await page.reload();
    await page.getByTestId('home').waitFor();
    // The window is as wide as before, so the two extra columns come from the level alone.
    await poll(firstRowLefts).toHaveLength(8);
    expect(await page.getByTestId('channel-grid').getAttribute('data-columns')).toBe('8');

    await moveFocusTo(page, 'ArrowRight', 'action-search');
    expect(await page.getByTestId('action-search').getAttribute('data-dot')).toBe('false');
    await page.keyboard.press('Enter');
    await page.keyboard.type('no such channel');
    // Closes the search field but keeps its text in force, which is why the empty result remains
    // and the dot on the action is set.
    await page.keyboard.press('Escape');
    await page.getByTestId('no-results').waitFor();
    expect(await page.getByTestId('no-results').textContent()).toBe('No Channels Found~');
    expect(await page.getByTestId('action-search').getAttribute('data-dot')).toBe('true');
    await page.close();
    await host.stop();
  });

  it('reuses tiles for other channels as the grid scrolls: keys faster than the building land right, and each tile shows its own logo or the fallback', async () => {
    // 600 channels; every third has a logo that loads, the next one a logo that fails, the next none.
    const lines = ['#EXTM3U'];
    // The kind of logo depends on the index alone: 0, 3, 6 load, 1, 4, 7 fail, and 2, 5, 8 have
    // none. A tile that kept the picture of its former channel is therefore recognised by its
    // index.
    for (let i = 0; i < 600; i++) {
      const logo = i % 3 === 0 ? ` tvg-logo="${fixtures.url}/logo.png"` : i % 3 === 1 ? ` tvg-logo="${fixtures.url}/nologo-${i}.png"` : '';
      // One channel whose id and group are too long for a tile.
      const [id, group] = i === 7 ? [LONG_ID, 'A group title far too long for a tile'] : [`B${i}`, 'Big'];
      lines.push(`#EXTINF:-1 tvg-id="${id}"${logo} group-title="${group}",${id}`, `${fixtures.url}/s/ok/B${i}.ts`);
    }
    bigPlaylist = lines.join('\n');
    const host = await startHost({ env: presetEnv() });
    try {
      const page = await openHome(host, 960, 540);
      // The longer limit leaves room for the host to download and store 600 channels.
      await page.locator('[data-channel-id="B0"]').waitFor({ timeout: 20_000 });
      await moveFocusTo(page, 'ArrowDown', 'channel-grid');
      // Reads what is in the page now, which is a part of the 600 channels. Index, id and picture
      // come from one call, so they describe the same moment.
      const built = () =>
        page.getByTestId('channel-grid').locator('[data-index]').evaluateAll((els) =>
          els.map((el) => {
            // A logo and its replacement use the same image element and differ in address and test
            // id.
            const img = el.querySelector('img.channel-tile-logo') as HTMLImageElement;
            return {
              index: Number((el as HTMLElement).dataset.index),
              id: el.getAttribute('data-channel-id'),
              fallback: img.dataset.testid === 'logo-fallback',
              src: new URL(img.src).pathname,
            };
          }),
        );
      const check = async () => {
        // The channel a tile shows is there as soon as it is built; a picture waits for its logo to
        // load or fail, and a row built after the last key may still be waiting.
        const wrongPictures = async () =>
          (await built())
            .filter((t) => t.fallback !== (t.index % 3 !== 0) || t.src !== (t.index % 3 === 0 ? '/logo.png' : '/images/tile_no_logo.png'))
            .map((t) => t.index);
        await poll(wrongPictures).toEqual([]);
        // Not polled, unlike the pictures: a tile showing another channel's id even for a moment
        // is an error.
        for (const t of await built()) expect(t.id).toBe(t.index === 7 ? LONG_ID : `B${t.index}`);
      };
      // Only labels that may not fit are clipped, and they end in an ellipsis inside the tile.
      const labels = (index: number) =>
        page.locator(`[data-index="${index}"]`).evaluate((el) =>
          ['.channel-tile-id', '.channel-tile-group'].map((sel) => {
            // cut is true when the text is wider than the space for it, so the ellipsis is tested
            // on a label that needs it.
            const label = el.querySelector(sel) as HTMLElement;
            const style = getComputedStyle(label);
            return { overflow: style.overflowX, ellipsis: style.textOverflow === 'ellipsis', cut: label.scrollWidth > label.clientWidth };
          }),
        );
      const cut = { overflow: 'hidden', ellipsis: true, cut: true };
      const whole = { overflow: 'visible', ellipsis: false, cut: false };
      // Tile 7 carries the overlong id and group, and its neighbour 8 has ordinary ones and must
      // stay free of clipping.
      expect(await labels(7)).toEqual([cut, cut]);
      expect(await labels(8)).toEqual([whole, whole]);
      // No waiting between the keys: the rows are built after the frames that scroll, or at once when a key gets there first.
      for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
      // 30 rows of six from index 0 is 180. A key lost while the rows were being built would leave
      // a smaller number.
      await poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.index)).toBe('180');
      await check();
      // One press fewer than on the way down: 180 − 29 × 6 = 6, the first tile of the second row.
      for (let i = 0; i < 29; i++) await page.keyboard.press('ArrowUp');
      await poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.index)).toBe('6');
      await check();

      // Paging keys move focus, not just the scroll position under a tile that is then reused for another channel.
      const focusedTile = () =>
        page.evaluate(() => {
          // Includes the scroll position, so that a key which scrolls without moving the focus is
          // noticed as well.
          const el = document.activeElement as HTMLElement;
          const box = el.closest('.channel-grid-scroller')!;
          const r = el.getBoundingClientRect();
          const b = box.getBoundingClientRect();
          return { index: Number(el.dataset.index), id: el.dataset.channelId, shown: r.top >= b.top && r.bottom <= b.bottom, scrollTop: box.scrollTop };
        });
      await page.keyboard.press('PageDown');
      const paged = await focusedTile();
      // A multiple of six means the column was kept. How many rows a page has depends on the tile
      // height, so the exact index is left open.
      expect(paged.index % 6).toBe(0);
      expect(paged.index).toBeGreaterThan(6);
      expect(paged).toMatchObject({ id: `B${paged.index}`, shown: true });
      // Browsers scroll a page on Space. Here index, id and scroll position must all stay as they
      // were.
      await page.keyboard.press('Space');
      expect(await focusedTile()).toEqual(paged);
      // Exactly undoes the PageDown, back to the tile it started from.
      await page.keyboard.press('PageUp');
      expect(await focusedTile()).toMatchObject({ index: 6, id: 'B6', shown: true });
      await page.keyboard.press('End');
      // The list ends at 599, in the sixth column, so End goes to the last channel and does not
      // keep the column.
      expect(await focusedTile()).toMatchObject({ index: 599, id: 'B599', shown: true });
      await page.keyboard.press('Home');
      expect(await focusedTile()).toMatchObject({ index: 0, id: 'B0', shown: true, scrollTop: 0 });
      await check();
      await page.close();
    } finally {
      bigPlaylist = null;
      await host.stop();
    }
  });

  it('keeps focus on its channel, in view, when a resize changes the column count or the window height; no tile is left twice in the page', async () => {
    bigPlaylist = ['#EXTM3U', ...Array.from({ length: 300 }, (_, i) => [`#EXTINF:-1 tvg-id="R${i}" group-title="R",R${i}`, `${fixtures.url}/s/ok/R${i}.ts`]).flat()].join('\n');
    const host = await startHost({ env: presetEnv() });
    try {
      const page = await openHome(host, 960, 540);
      await page.locator('[data-channel-id="R0"]').waitFor({ timeout: 20_000 });
      await moveFocusTo(page, 'ArrowDown', 'channel-grid');
      // Six rows down and four tiles right: 6 × 6 + 4 = 40.
      for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowDown');
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const box = el.closest('.channel-grid-scroller')?.getBoundingClientRect();
          const r = el.getBoundingClientRect();
          return { id: el.dataset.channelId, index: el.dataset.index, shown: !!box && r.top >= box.top && r.bottom <= box.bottom };
        });
      expect(await focused()).toEqual({ id: 'R40', index: '40', shown: true });
      expect(await page.getByTestId('channel-grid').getAttribute('data-columns')).toBe('6');
      // From narrow and tall to wide, the tiles grow so much that the new layout holds fewer rows
      // than the one before it built.
      for (const [width, height, columns] of [[420, 800, '3'], [1920, 1080, '6'], [1280, 400, '6'], [960, 540, '6']] as const) {
        // The index of a channel does not depend on the layout: 40 is row 6, column 4 with six
        // columns, and row 13, column 1 with three, counted from zero.
        await page.setViewportSize({ width, height });
        // Waits for the new column count first. At 1280 and 960 it stays at six, so there the
        // change of tile size and height is what is tested.
        await poll(() => page.getByTestId('channel-grid').getAttribute('data-columns')).toBe(columns);
        await poll(focused).toEqual({ id: 'R40', index: '40', shown: true });
        // An id that occurs twice makes the set smaller than the list. That would happen if a tile
        // of the old layout stayed behind.
        const ids = await tileIds(page);
        expect(ids.length - new Set(ids).size).toBe(0);
      }
      await page.close();
    } finally {
      bigPlaylist = null;
      await host.stop();
    }
  });

  it('keeps focus on its tile of the recents row, in view, when a resize changes the tile width', async () => {
    const host = await startHost({ env: presetEnv() });
    // Added before the page opens, as the row is drawn from what is stored at that time.
    await addRecents(host, 20);
    const page = await openHome(host, 1280, 720);
    await page.getByTestId('recent-row').waitFor();
    await moveFocusTo(page, 'ArrowDown', 'recent-row');
    // From R19, the newest and first, ten tiles to the right is R9.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const row = el.closest('.channel-row-scroller')?.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        // Half a pixel of tolerance, because tile widths that divide the row can be fractions.
        return { id: el.dataset.channelId, shown: !!row && r.left >= row.left - 0.5 && r.right <= row.right + 0.5 };
      });
    expect(await focused()).toEqual({ id: 'R9', shown: true });
    // The height stays at 720 so that the width alone changes the tiles, to smaller and larger
    // ones in turn.
    for (const width of [600, 1920, 400, 1280]) {
      await page.setViewportSize({ width, height: 720 });
      await poll(focused).toEqual({ id: 'R9', shown: true });
    }
    await page.close();
    await host.stop();
  });

  it('with a mouse alone, its up-and-down wheel turns the recents row to its last tile, which a click then plays', async () => {
    const host = await startHost({ env: presetEnv() });
    await addRecents(host, 20);
    const page = await openHome(host, 1280, 720);
    const row = page.getByTestId('recent-row');
    await row.waitFor();
    const scroller = row.locator('.channel-row-scroller');
    const box = (await scroller.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to rest on the row first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // One pixel of tolerance, since scrollLeft can be a fraction while the two widths are rounded.
    const atEnd = () => scroller.evaluate((el) => el.scrollLeft >= el.scrollWidth - el.clientWidth - 1);
    // Turns the wheel up and down, not sideways, and waits a frame after each step. The bound ends
    // the loop if the row does not move, and the check below then fails.
    for (let i = 0; i < 20 && !(await atEnd()); i++) {
      await page.mouse.wheel(0, 400);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    expect(await atEnd()).toBe(true);
    // Oldest last: R0 is now wholly in sight, and the click lands on it where it is.
    const tile = (await row.locator('[data-channel-id="R0"]').boundingBox())!;
    expect(tile.x).toBeGreaterThanOrEqual(box.x);
    expect(tile.x + tile.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    await page.mouse.click(tile.x + tile.width / 2, tile.y + tile.height / 2);
    // The link shown in the player proves which channel the click hit.
    await poll(() => page.getByTestId('player-link').textContent()).toBe(`${fixtures.url}/s/ok/R0.ts`);
    await page.close();
    await host.stop();
  });

  it('moves along the recents row by one tile a key even when the keys come faster than the row builds its tiles', async () => {
    const host = await startHost({ env: presetEnv() });
    await addRecents(host, 20);
    const page = await openHome(host, 1280, 720);
    await page.getByTestId('recent-row').waitFor();
    await moveFocusTo(page, 'ArrowDown', 'recent-row');
    const focusedId = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.channelId);
    expect(await focusedId()).toBe('R19');
    // 18 tiles from R19 is R1. A single key swallowed on the way would end on R2.
    await keyBurst(page, 'ArrowRight', 18);
    expect(await focusedId()).toBe('R1');
    // The way back is one shorter, 1 + 17 = 18, so neither end of the row can hide a miscount.
    await keyBurst(page, 'ArrowLeft', 17);
    expect(await focusedId()).toBe('R18');
    await page.close();
    await host.stop();
  });

  it('gives focus to the tile now at its place, or to the last one, when a refresh shortens the list under the focused tile', async () => {
    // The prefix makes every id of the second list differ from the first, so the focus cannot be
    // kept by finding the same channel again.
    const list = (prefix: string, n: number) =>
      ['#EXTM3U', ...Array.from({ length: n }, (_, i) => [`#EXTINF:-1 tvg-id="${prefix}${i}" group-title="R",${prefix}${i}`, `${fixtures.url}/s/ok/${prefix}${i}.ts`]).flat()].join('\n');
    bigPlaylist = list('R', 60);
    const host = await startHost({ env: presetEnv() });
    try {
      const page = await openHome(host, 960, 540);
      await page.locator('[data-channel-id="R0"]').waitFor({ timeout: 20_000 });
      // The next start shows the cached list while the refresh on launch is held.
      holdPlaylist = true;
      // Taken before the reload, so that the poll below sees the request this reload causes.
      const requests = m3uRequests;
      await page.reload();
      await page.locator('[data-channel-id="R0"]').waitFor({ timeout: 20_000 });
      // The refresh has to be waiting at the server before the focus moves, or there would be
      // nothing to answer later.
      await poll(() => m3uRequests).toBeGreaterThan(requests);
      await moveFocusTo(page, 'ArrowDown', 'channel-grid');
      // Four rows of six lead to index 24, which the list of ten will not have.
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
      const focused = () => page.evaluate(() => `${(document.activeElement as HTMLElement).dataset.index}:${document.activeElement?.getAttribute('data-channel-id')}`);
      expect(await focused()).toBe('24:R24');
      // Cleared before the answer goes out, so a download that follows is served normally.
      holdPlaylist = false;
      for (const res of heldPlaylists) res.end(list('S', 10));
      heldPlaylists = [];
      await poll(() => tileIds(page)).toEqual(Array.from({ length: 10 }, (_, i) => `S${i}`));
      // Index 24 is past the end of the new list, so the focus goes to its last tile, 9.
      await poll(focused).toBe('9:S9');
      await page.close();
    } finally {
      // Reset here too, for the case that a step above failed while downloads were still held.
      holdPlaylist = false;
      bigPlaylist = null;
      await host.stop();
    }
  });

  it('keeps a reused tile at the fallback size while its new logo is still loading', async () => {
    bigPlaylist = [
      '#EXTM3U',
      '#EXTINF:-1 tvg-id="NOLOGO" group-title="A",NOLOGO',
      `${fixtures.url}/s/ok/n.ts`,
      `#EXTINF:-1 tvg-id="LATE" tvg-logo="${fixtures.url}/logo-held.png" group-title="A",LATE`,
      `${fixtures.url}/s/ok/l.ts`,
    ].join('\n');
    const host = await startHost({ env: presetEnv() });
    try {
      const page = await openHome(host, 960, 540);
      // Addresses the tile by place and not by channel, as the channel in it is about to change.
      const first = page.getByTestId('channel-grid').locator('[data-index="0"]');
      await first.locator('[data-testid="logo-fallback"]').waitFor({ timeout: 20_000 });
      const logoOfFirst = () =>
        first.evaluate((el) => {
          const img = el.querySelector('img.channel-tile-logo') as HTMLImageElement;
          return { id: el.getAttribute('data-channel-id'), fallback: img.classList.contains('channel-tile-logo-fallback'), width: Math.round(img.getBoundingClientRect().width) };
        });
      // The measure for the comparison below: the width of the icon before the tile is used again.
      const fallbackWidth = (await logoOfFirst()).width;
      // The search puts LATE into the first tile, whose logo is held by the server.
      await moveFocusTo(page, 'ArrowRight', 'action-search');
      await page.keyboard.press('Enter');
      await page.keyboard.type('LATE');
      await poll(async () => (await logoOfFirst()).id).toBe('LATE');
      // Makes sure the browser has asked for the logo, so that the next check looks at a tile
      // still loading and not at one that has yet to start.
      await poll(() => heldLogos.length).toBeGreaterThan(0);
      // Id and picture change at different times: the new id is there at once, and the icon keeps
      // both its class and its size.
      expect(await logoOfFirst()).toEqual({ id: 'LATE', fallback: true, width: fallbackWidth });
      releaseLogos();
      await poll(async () => (await logoOfFirst()).fallback).toBe(false);
      // Once loaded, the logo is drawn larger than the icon. That is what makes a size applied too
      // early visible.
      expect((await logoOfFirst()).width).toBeGreaterThan(fallbackWidth);
      await page.close();
    } finally {
      bigPlaylist = null;
      await host.stop();
    }
  });

  it('a double press on the tile dialog\'s Favorite adds the channel once', async () => {
    const host = await startHost({ env: presetEnv() });
    const page = await openHome(host);
    await poll(() => tileIds(page)).toHaveLength(CHANNELS.length);
    await moveFocusTo(page, 'ArrowDown', 'channel-grid');
    await openTileActions(page, 'Favorite');
    await page.keyboard.press('Enter');
    // Sent with no wait in between, so it may arrive before the dialog has closed.
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const api = await connectBridge(host);
    try {
      // Asks the stored favourites, where a second entry or a removal by the second press would
      // show.
      await poll(async () => ((await api.call('favorites.getAllFavorites')) as Array<{ id: string }>).map((c) => c.id)).toEqual(['MISSING']);
    } finally {
      api.close();
    }
    await poll(() => tileIds(page, 'favorites-row')).toEqual(['MISSING']);
    // One message in all. A second toast that names the favourites, whatever it says, would make
    // the list longer.
    expect((await toasts(page)).filter((t) => t.includes('Favorites'))).toEqual(['Added to Favorites']);
    await page.close();
    await host.stop();
  });

  it('marks a favourite from the tile, shows its row, and the Favorites pseudo-playlist without an update toast', async () => {
    const host = await startHost({ env: presetEnv() });
    const page = await openHome(host);
    await poll(() => tileIds(page)).toHaveLength(CHANNELS.length);
    await moveFocusTo(page, 'ArrowDown', 'channel-grid');
    const id = await page.evaluate(() => document.activeElement?.getAttribute('data-channel-id'));
    // Fixes the starting point: the first channel of the playlist, as nothing has sorted the list.
    expect(id).toBe('MISSING');

    await openTileActions(page, 'Favorite');
    await page.keyboard.press('Enter');
    await poll(() => toasts(page)).toContain('Added to Favorites');
    await page.getByTestId('favorites-row').waitFor();
    // Scoped to the row, since the same channel keeps its tile in the grid, where the next lines
    // check the mark.
    expect(await tileIds(page, 'favorites-row')).toEqual(['MISSING']);
    expect(await page.locator('.channel-all-header').textContent()).toBe('All Channels');
    expect(await page.getByTestId('channel-grid').locator('[data-channel-id="MISSING"] [data-favorite]').getAttribute('data-favorite')).toBe('true');

    // The number of toasts so far. The slices below leave out those from opening the page, among
    // which the update message may already be.
    const shown = (await toasts(page)).length;
    await drawerEntry(page, 'playlist-choice');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Select Playlist' }).waitFor();
    expect(await focusedText(page)).toBe('Favorites');
    await page.keyboard.press('Enter');
    await poll(() => tileIds(page)).toEqual(['MISSING']);
    // In the pseudo-playlist the grid is the list of favourites, so a row above it would show the
    // same tiles twice.
    expect(await page.getByTestId('favorites-row').count()).toBe(0);
    expect((await toasts(page)).slice(shown)).not.toContain('Updating Channels...');

    // Back to the playlist: that one does announce itself.
    await drawerEntry(page, 'playlist-choice');
    // The drawer entry now names the list in use. Enter opens the choice with that one focused,
    // and the real playlist is one step down.
    expect(await focusedText(page)).toBe('Favorites');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('中国 China');
    await page.keyboard.press('Enter');
    await poll(() => tileIds(page)).toHaveLength(CHANNELS.length);
    expect((await toasts(page)).slice(shown)).toContain('Updating Channels...');
    await page.close();
    await host.stop();
  });

  it('under both rows of the largest tiles on a television-sized window, the grid keeps a whole row in reach of the D-pad', async () => {
    const host = await startHost({ env: presetEnv() });
    const api = await connectBridge(host);
    const channel = (id: string) => ({
      id,
      name: `${id} TV`,
      logo: null,
      source: [{ title: id, link: `${fixtures.url}/s/ok/${id}.ts`, groupTitle: 'News', attributes: '', duration: -1 }],
      created_at: null,
      updated_at: null,
    });
    // One entry for each of the two rows, so both take their height away from the grid.
    await api.call('favorites.addFavorite', channel('FAST'));
    await api.call('recents.addRecent', channel('SLOW'));
    await api.call('prefs.setInt', 'grid_size_level', 0);
    api.close();
    const page = await openHome(host, 960, 540);
    // Waits for the tile to be in the page without asking for it to be visible, because the rows
    // above may push it below the edge.
    await page.getByTestId('channel-grid').locator('[data-channel-id="MISSING"]').waitFor({ state: 'attached' });
    await page.getByTestId('favorites-row').waitFor();
    // A lower limit than usual: with two rows above, the grid has to be reached in a few presses.
    await moveFocusTo(page, 'ArrowDown', 'channel-grid', 6);
    const placeOfFocus = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const r = el.getBoundingClientRect();
        const grid = el.closest('.channel-grid-scroller')!.getBoundingClientRect();
        // Must lie inside the scrolling box and above the bottom of the window. A box reaching
        // below the window would satisfy the first test alone.
        return { id: el.dataset.channelId, shown: r.top >= grid.top && r.bottom <= grid.bottom && r.bottom <= innerHeight };
      });
    expect(await placeOfFocus()).toEqual({ id: 'MISSING', shown: true });
    await page.keyboard.press('ArrowDown');
    // FAST is at index 4 of the playlist and MISSING at 0, so one row at this level holds four
    // tiles.
    expect(await placeOfFocus()).toEqual({ id: 'FAST', shown: true });
    // Back up to the rows, which come into view again.
    await moveFocusTo(page, 'ArrowUp', 'recent-row', 4);
    // The top edge must not lie above the window after the page moved back.
    expect(await page.evaluate(() => document.activeElement!.getBoundingClientRect().top >= 0)).toBe(true);
    await page.close();
    await host.stop();
  });

  it('in the Favorites pseudo-playlist, removing a favourite gives focus to the tile that takes its place, or to the one before it', async () => {
    const host = await startHost({ env: presetEnv() });
    const api = await connectBridge(host);
    for (const id of ['FA', 'FB', 'FC']) {
      const source = { title: id, link: `${fixtures.url}/s/ok/${id}.ts`, groupTitle: 'Fav', attributes: '', duration: -1 };
      await api.call('favorites.addFavorite', { id, name: id, logo: null, source: [source], created_at: null, updated_at: null });
    }
    // Marks the preset as already added, so the playlist inserted next is the only one the app
    // finds.
    await api.call('prefs.setBool', 'seeded_default_preset', true);
    // Its address answers 404. No channels come from it, and what the grid shows is the
    // favourites.
    await api.call('playlists.insertPlaylist', { name: 'Empty', url: `${fixtures.url}/none.m3u` });
    // The stored id −1 stands for the Favorites pseudo-playlist, so the page opens in it without a
    // trip through the drawer.
    await api.call('prefs.setString', 'lastSelectedPlaylistId', '-1');
    api.close();
    const page = await openHome(host);
    await poll(() => tileIds(page)).toEqual(['FA', 'FB', 'FC']);
    // Falls back to the text of the focused element, which makes a failure readable when the focus
    // is not on a tile.
    const focusedTile = () => page.evaluate(() => document.activeElement?.getAttribute('data-channel-id') ?? document.activeElement?.textContent);
    const unfavourite = () => unfavouriteFocused(page);
    await moveFocusTo(page, 'ArrowDown', 'channel-grid');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTile()).toBe('FB');
    // FB was at index 1, and FC moves up into that place.
    await unfavourite();
    await poll(() => tileIds(page)).toEqual(['FA', 'FC']);
    expect(await focusedTile()).toBe('FC');
    // FC is now the last tile, so nothing follows and the focus goes back to FA.
    await unfavourite();
    await poll(() => tileIds(page)).toEqual(['FA']);
    expect(await focusedTile()).toBe('FA');
    await page.close();
    await host.stop();
  });

  it('removing a favourite from its row gives focus to the tile beside it in the row, and once the row is gone to the channel in the grid, in view', async () => {
    bigPlaylist = ['#EXTM3U', ...Array.from({ length: 60 }, (_, i) => [`#EXTINF:-1 tvg-id="R${i}" group-title="R",R${i}`, `${fixtures.url}/s/ok/R${i}.ts`]).flat()].join('\n');
    const host = await startHost({ env: presetEnv() });
    try {
      const api = await connectBridge(host);
      // R0 is at the top of the grid and R40 far down. If the focus jumped to the grid tile of the
      // removed favourite, it would land out of sight.
      for (const id of ['R0', 'R40']) {
        const source = { title: id, link: `${fixtures.url}/s/ok/${id}.ts`, groupTitle: 'R', attributes: '', duration: -1 };
        await api.call('favorites.addFavorite', { id, name: id, logo: null, source: [source], created_at: null, updated_at: null });
      }
      api.close();
      const page = await openHome(host, 960, 720);
      await poll(() => tileIds(page, 'favorites-row')).toEqual(['R0', 'R40']);
      // Row, channel and visibility in one string. The same id can be in the row and in the grid,
      // so the id alone would not tell where the focus is.
      const focusedTile = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const scope = el.closest('[data-testid="channel-grid"], [data-testid="favorites-row"]');
          const box = el.closest('.channel-grid-scroller, .channel-row-scroller')?.getBoundingClientRect();
          const r = el.getBoundingClientRect();
          // Inside its own scroller and above the bottom of the window, since a scroller can
          // itself reach below the edge.
          const shown = !!box && r.top >= box.top && r.bottom <= box.bottom && r.bottom <= innerHeight;
          return `${scope?.getAttribute('data-testid')}:${el.dataset.channelId}:${shown ? 'shown' : 'hidden'}`;
        });
      const unfavourite = () => unfavouriteFocused(page);
      await moveFocusTo(page, 'ArrowDown', 'favorites-row');
      await page.keyboard.press('ArrowRight');
      expect(await focusedTile()).toBe('favorites-row:R40:shown');
      // The grid has built R40's tile too, below what it shows.
      expect(await page.getByTestId('channel-grid').locator('[data-channel-id="R40"]').count()).toBe(1);
      await unfavourite();
      await poll(() => tileIds(page, 'favorites-row')).toEqual(['R0']);
      // R40 was the last in the row, so the tile before it takes the focus, not the one of the
      // same channel in the grid.
      expect(await focusedTile()).toBe('favorites-row:R0:shown');
      await unfavourite();
      await page.getByTestId('favorites-row').waitFor({ state: 'detached' });
      // With the row gone there is no neighbour left, and the focus goes to the channel's own tile
      // in the grid.
      expect(await focusedTile()).toBe('channel-grid:R0:shown');
      await page.close();
    } finally {
      bigPlaylist = null;
      await host.stop();
    }
  });

  it('gives focus back to the tile a channel was opened from, also when the recents row put that channel first meanwhile', async () => {
    // A server with a real stream, because this test needs the player to reach its playing state.
    const streams = await startStreamServer();
    const ids = ['P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7', 'P8'];
    // All channels use one live stream. The added query makes each link different, so that they
    // remain separate channels.
    bigPlaylist = ['#EXTM3U', ...ids.flatMap((id) => [`#EXTINF:-1 tvg-id="${id}" group-title="Live",${id}`, `${streams.live}?c=${id}`])].join('\n');
    const host = await startHost({ env: presetEnv() });
    try {
      const api = await connectBridge(host);
      await api.call('prefs.setBool', 'player_hint_seen', true);
      api.close();
      const page = await openHome(host);
      await poll(() => tileIds(page)).toHaveLength(ids.length);
      const focusedTile = () =>
        page.evaluate(() => {
          const el = document.activeElement;
          const scope = el?.closest('[data-testid="channel-grid"], [data-testid="recent-row"]')?.getAttribute('data-testid') ?? null;
          return `${scope}:${el?.getAttribute('data-channel-id')}`;
        });
      // Leaves the player only after it plays, as the recents row checked further down has to
      // contain the channel by then.
      const playAndLeave = async () => {
        await page.keyboard.press('Enter');
        await page.locator('[data-testid="player"][data-state="playing"]').waitFor({ timeout: 20_000 });
        await page.keyboard.press('Escape');
        await page.getByTestId('player').waitFor({ state: 'detached' });
      };

      // The grid stays built under the player, and its tile gets focus back.
      await moveFocusTo(page, 'ArrowDown', 'channel-grid');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      expect(await focusedTile()).toBe('channel-grid:P3');
      await playAndLeave();
      // Polled, because the focus is given back after the player has left the page.
      await poll(focusedTile).toBe('channel-grid:P3');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await playAndLeave();
      await poll(focusedTile).toBe('channel-grid:P5');
      // The most recent comes first. P3 was played before P5 and therefore stands second, which
      // the next step needs.
      await poll(() => tileIds(page, 'recent-row')).toEqual(['P5', 'P3']);

      // Played from the recents row, P3 moves to its front as a new tile; focus finds it there.
      while ((await focusedTile()) !== 'channel-grid:P1') await page.keyboard.press('ArrowLeft');
      await moveFocusTo(page, 'ArrowUp', 'recent-row');
      // The row is entered on either tile, so the loop moves right until P3, the second one, has
      // the focus.
      while ((await focusedTile()) !== 'recent-row:P3') await page.keyboard.press('ArrowRight');
      await playAndLeave();
      // The two have changed places. The tile that had the focus no longer exists at its old
      // position, so it has to be looked up by channel.
      await poll(() => tileIds(page, 'recent-row')).toEqual(['P3', 'P5']);
      await poll(focusedTile).toBe('recent-row:P3');

      // "Clear" takes its row away; focus goes on to the first tile, not to the page.
      await page.getByTestId('recent-row').locator('.tav-text-button', { hasText: 'Clear' }).focus();
      // The button sits in the row that it removes, so the focus is lost with it unless the app
      // moves it.
      expect(await focusedText(page)).toBe('Clear');
      await page.keyboard.press('Enter');
      await page.getByTestId('recent-row').waitFor({ state: 'detached' });
      await poll(focusedTile).toBe('channel-grid:P1');
      await page.close();
    } finally {
      bigPlaylist = null;
      await host.stop();
      // Closed after the host, which may still have a connection to it.
      await streams.close();
    }
  });

  it('closes the drawer with back, then asks before leaving; "Exit" ends the program; a screen opened from the drawer returns to it', async () => {
    const host = await startHost({ env: presetEnv() });
    const page = await openHome(host);
    await focusMenuButton(page);
    await page.keyboard.press('Enter');
    await page.getByTestId('drawer').waitFor();
    // A screen opened from the drawer covers it; back returns to the drawer, still open.
    while ((await page.evaluate(() => document.activeElement?.getAttribute('data-entry'))) !== 'playlists') await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByTestId('playlists').waitFor();
    // Hidden but not closed: the two checks after the return show that it is open and on the same
    // entry.
    expect(await page.getByTestId('drawer').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await page.getByTestId('playlists').waitFor({ state: 'detached' });
    expect(await page.getByTestId('drawer').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-entry'))).toBe('playlists');

    await page.keyboard.press('Escape');
    await page.getByTestId('drawer').waitFor({ state: 'detached' });
    // The first back is used up by the drawer. The question about leaving must wait for the next
    // one.
    expect(await page.getByTestId('exit-dialog').count()).toBe(0);
    expect(await focusedIn(page, 'drawer-button')).toBe(true);

    await page.keyboard.press('Escape');
    await page.getByTestId('exit-dialog').waitFor();
    expect(await page.getByTestId('exit-dialog').textContent()).toBe('Exit AppAre you sure you want to exit?CancelExit');
    await page.keyboard.press('Escape');
    await page.getByTestId('exit-dialog').waitFor({ state: 'detached' });
    // A null exit code means that the process is still running, so back on the question counts as
    // "no".
    expect(host.process.exitCode).toBe(null);

    await page.keyboard.press('Escape');
    await page.getByTestId('exit-dialog').waitFor();
    // "Cancel" has the focus on opening, so a hasty OK does not end the program.
    expect(await focusedText(page)).toBe('Cancel');
    await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toBe('Exit');
    // Listens before the key is pressed, since the process might end before a later listener is in
    // place.
    const exited = new Promise<number | null>((resolve) => host.process.once('exit', resolve));
    await page.keyboard.press('Enter');
    // The program ends by itself with code 0, so there is no host left to stop.
    expect(await exited).toBe(0);
    await page.close();
  });

  it("takes the browser's own back as the program's back: it closes what is open, then asks before leaving, and the page stays", async () => {
    const host = await startHost({ env: presetEnv() });
    const page = await openHome(host);
    // Compared at the end, to show that going back did not leave the app's page.
    const url = page.url();
    await focusMenuButton(page);
    await page.keyboard.press('Enter');
    await page.getByTestId('drawer').waitFor();
    // The history step a browser button or a mouse key would cause, not a key press that the app
    // could handle itself.
    await page.goBack();
    await page.getByTestId('drawer').waitFor({ state: 'detached' });
    expect(await focusedIn(page, 'drawer-button')).toBe(true);
    // A back with no press since the last one is the browser's again; this one follows a press.
    await page.keyboard.press('ArrowDown');
    await page.goBack();
    await page.getByTestId('exit-dialog').waitFor();
    // The address is the same, the home screen is in the page once and the host still runs: the
    // step back was turned into the question.
    expect(page.url()).toBe(url);
    expect(await page.getByTestId('home').count()).toBe(1);
    expect(host.process.exitCode).toBe(null);
    await page.close();
    await host.stop();
  });

  it('flips a switch of the drawer once for each OK, however long it is held', async () => {
    const host = await startHost({ env: presetEnv() });
    const page = await openHome(host);
    await drawerEntry(page, 'mini');
    const checked = () => page.locator('[data-entry="mini"]').getAttribute('aria-checked');
    // Read from the page rather than assumed, so the test does not depend on the switch's default.
    const first = await checked();
    const flipped = first === 'true' ? 'false' : 'true';
    // Every key-down after the first of a held key is one of its repeats.
    for (const [downs, after] of [[2, flipped], [3, first], [1, flipped]] as const) {
      // Two downs must flip it once, three flip it back, and one flips it again. If each down
      // counted, the pair would cancel itself out and the first round would already fail.
      for (let i = 0; i < downs; i++) await page.keyboard.down('Enter');
      await page.keyboard.up('Enter');
      await poll(checked).toBe(after);
    }
    // The switch keeps the focus and the drawer stays open after being used.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-entry'))).toBe('mini');
    await page.close();
    await host.stop();
  });

  it('on a phone a long touch on a tile opens its actions, which stay open when the finger lifts', async () => {
    const host = await startHost({ env: presetEnv() });
    // A context with touch and a narrow screen, since a page opened by openHome has neither.
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // Installed before the page loads, so the timer of the long touch runs on the controlled
    // clock.
    await page.clock.install();
    await page.goto(host.url);
    await poll(() => tileIds(page)).toHaveLength(CHANNELS.length);
    const box = (await page.getByTestId('channel-grid').locator('[data-channel-id="HELD"]').boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    // Touch start and end are sent separately through the DevTools protocol, as Playwright's own
    // tap lifts the finger at once.
    const cdp = await context.newCDPSession(page);
    // Stops a second ahead of the page's present time, because the clock cannot be paused in the
    // past.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // More than the half second a long press takes, while the finger is still down.
    await page.clock.runFor(600);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Favorite', { exact: true }).waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Gives whatever the lift may set off a little time to happen before the dialog is checked.
    await page.clock.runFor(100);
    await page.clock.resume();
    // The lift neither closes the dialog through its barrier nor opens the player.
    expect(await dialog.getByText('Favorite', { exact: true }).count()).toBe(1);
    // A fresh short tap works on the entry, so the long touch has not left the dialog deaf to
    // input.
    await dialog.getByText('Favorite', { exact: true }).tap();
    await page.getByTestId('favorites-row').waitFor();
    expect(await tileIds(page, 'favorites-row')).toEqual(['HELD']);
    await context.close();
    await host.stop();
  });

  it('on a television hides the picture-in-picture switch and shows the project address as a QR code', async () => {
    // The switch on the command line makes the host behave as on a television, whatever the
    // machine is.
    const host = await startHost({ env: presetEnv(), args: ['--tv'] });
    const page = await openHome(host);
    await drawerEntry(page, 'github');
    // Read while the drawer is open and its entries are in the page, so the absence means
    // something.
    expect(await page.getByTestId('drawer').locator('[data-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')))).not.toContain('pip');
    // Three numbers, a plus sign and a build number, as in 1.2.3+45. Polled since the text may
    // arrive after the drawer opens.
    await poll(() => page.getByTestId('version').textContent()).toMatch(/^\d+\.\d+\.\d+\+\d+$/);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Github' });
    await dialog.getByTestId('qr-code').locator('svg').waitFor();
    // The address from presetEnv, which proves that the dialog takes it from the host's settings.
    expect(await dialog.getByTestId('project-url').textContent()).toBe('http://127.0.0.1:9/tavrix');
    expect(await focusedText(page)).toBe('Cancel');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The drawer stayed open underneath.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-entry'))).toBe('github');
    await page.close();
    await host.stop();
  });
});

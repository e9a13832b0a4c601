/*
 * Runs real hosts on loopback and drives their pages with the keyboard, to check LAN sync from the
 * side that serves its config and the side that lists, previews and applies it. The suites share
 * one browser and one HTTP fixture server, and started hosts go into a list that the last hook
 * stops. A test seeds a temporary data directory through an in-process host, disposes of that, and
 * then starts the host on the same directory. Environment variables set which peers a device
 * finds. Pages are read through focus, labels and test ids, stored data over the bridge.
 */
import net from 'node:net';
import os from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test/browser';
import { connectBridge } from '../test/host_bridge';
import { startHost, tempDir, type RunningHost } from '../test/host_harness';
import { serveHttp, type Served } from '../test/http_fixtures';
import { inProcessHost } from '../test/in_process_host';

let browser: Browser;
let fixtures: Served;
/**
 * A host is pushed as soon as it has started, so a test that fails halfway still gets its host
 * stopped at the end.
 */
const hosts: RunningHost[] = [];

beforeAll(async () => {
  // Serves two roles: the source of the seeded playlist, and the "Broken peer" that appears in the
  // browse results. Any other path gets an empty 404.
  fixtures = await serveHttp((req, res) => {
    if (req.url === '/shared.m3u') res.end('#EXTM3U\n#EXTINF:-1 tvg-id="CCTV1" group-title="News",CCTV-1\nhttp://127.0.0.1:9/cctv1.ts\n');
    // A peer whose "/config" is not a bundle.
    else if (req.url === '/config') res.writeHead(404, { 'content-type': 'text/html' }).end('<html>Not Found</html>');
    else res.writeHead(404).end();
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const h of hosts) await h.stop();
  // The optional calls matter when setup threw before assigning these: teardown would otherwise
  // throw an error of its own on top of the first.
  await browser?.close();
  await fixtures?.close();
});

/**
 * Port 0 lets the system pick a free port. The number has to be read before the close, and the
 * promise resolves only in the close callback, because a host could not bind the port while this
 * probe still listens on it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}


async function openHome(host: RunningHost): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 960, height: 720 } });
  // Init scripts run before the page's own scripts, so the observer is in place before the app can
  // show anything. It keeps the text of toasts that vanish again between two polls. A new
  // navigation starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      // Only the added node itself is tested, not its descendants: a toast is recorded when it is
      // inserted as an element of its own.
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.dataset.testid === 'toast') seen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(host.url);
  await page.getByTestId('home').waitFor();
  return page;
}

/**
 * Gives the whole history since the page loaded, so an expectation can still pass after its toast
 * has left the screen.
 */
const toasts = (page: Page) => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
/**
 * The aria-label wins over the text. A peer row therefore reads as "Broken peer" here, although
 * its text content also holds the address.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
/**
 * The id goes in as an argument because the function runs inside the page and cannot see variables
 * of the test. closest() also matches the focused element itself.
 */
const focusedIn = (page: Page, testId: string) => page.evaluate((id) => !!document.activeElement?.closest(`[data-testid="${id}"]`), testId);

/**
 * Tests the condition before each press, so nothing is pressed when the target already has the
 * focus. The limit turns a focus that is stuck or going round in circles into an error that names
 * where it ended up.
 */
async function pressUntil(page: Page, key: string, done: () => Promise<boolean>, what: string, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await done()) return;
    await page.keyboard.press(key);
  }
  // Checks the result of the last press: with the limit of 30, a target reached by press 30 would
  // otherwise be reported as missed.
  if (!(await done())) throw new Error(`never reached ${what}; focus is on "${await focusedLabel(page)}"`);
}

/** With the remote's keys only: up to the menu button, open the drawer, down to the entry. */
async function openDrawerEntry(page: Page, key: string): Promise<void> {
  await pressUntil(page, 'ArrowUp', () => focusedIn(page, 'home-app-bar'), 'the app bar');
  await pressUntil(page, 'ArrowLeft', () => focusedIn(page, 'drawer-button'), 'the menu button');
  await page.keyboard.press('Enter');
  // The arrow keys below must land in the drawer, so they wait until it is on the screen.
  await page.getByTestId('drawer').waitFor();
  await pressUntil(page, 'ArrowDown', () => page.evaluate((k) => document.activeElement?.getAttribute('data-entry') === k, key), `the drawer entry ${key}`);
  await page.keyboard.press('Enter');
}

/** Down the list until the row named `label` has the focus. */
const focusRow = (page: Page, label: string) => pressUntil(page, 'ArrowDown', async () => (await focusedLabel(page)) === label, label);

describe('LAN sync between two devices', () => {
  it('one opens its window, the other previews, unticks, applies, switches language, and fails once the window is closed', async () => {
    // Picked up front because two hosts need the same number: A listens on it, and B's browse
    // record names it.
    const syncPort = await freePort();
    // Keeps requests to the preset addresses on loopback, at the fixture server.
    const presets = { TAVRIX_PRESET_BASE_A: fixtures.url, TAVRIX_PRESET_BASE_B: fixtures.url, TAVRIX_PRESET_BASE_C: fixtures.url };
    // The ending is the sync_device_id seeded into A below. B learns the name from its browse
    // record, as A advertises nothing.
    const offeringName = `Tavrix-${os.hostname() || 'android'}-ab12`;

    // The offering device's stores, made before it starts.
    const dirA = tempDir();
    const seedA = inProcessHost({ dataDir: dirA });
    await seedA.conn.api.playlists.insertPlaylist({ id: null, name: 'Shared TV', url: `${fixtures.url}/shared.m3u`, channels: null, epgUrl: null, created_at: null, updated_at: null });
    await seedA.conn.api.favorites.addFavorite({ id: 'CCTV1', name: 'CCTV-1', logo: null, source: [{ title: 'CCTV-1', link: 'http://127.0.0.1:9/cctv1.ts', groupTitle: 'News', attributes: '', duration: -1 }], created_at: null, updated_at: null });
    await seedA.conn.api.prefs.setString('sync_device_id', 'ab12');
    // A's own screen is Chinese from the start, while B turns Chinese only by applying this
    // setting.
    await seedA.conn.api.prefs.setString('language_code', 'zh');
    // This is the setting B unticks in the preview, so its store must still have no value for it
    // at the end.
    await seedA.conn.api.prefs.setInt('grid_size_level', 3);
    await seedA.conn.api.prefs.setBool('seeded_default_preset', true);
    // The seeding host has to let go of the directory before the real one opens it.
    await seedA.dispose();
    const dirB = tempDir();
    const seedB = inProcessHost({ dataDir: dirB });
    // B gets nothing but this flag, and the check after backing out of the preview relies on its
    // playlists being empty.
    await seedB.conn.api.prefs.setBool('seeded_default_preset', true);
    await seedB.dispose();

    // No mDNS on loopback: A advertises nothing, B's browse reports A (and a peer serving no bundle).
    const offering = await startHost({ dataDir: dirA, env: { ...presets, TAVRIX_SYNC_LISTEN: '127.0.0.1', TAVRIX_SYNC_PORT: String(syncPort), TAVRIX_SYNC_SERVICES: '[]' } });
    hosts.push(offering);
    const records = [
      { name: offeringName, port: syncPort, addresses: ['127.0.0.1'] },
      { name: 'Broken peer', port: fixtures.server.address() && (fixtures.server.address() as net.AddressInfo).port, host: '127.0.0.1.' },
    ];
    const pulling = await startHost({ dataDir: dirB, env: { ...presets, TAVRIX_SYNC_LISTEN: '127.0.0.1', TAVRIX_SYNC_SERVICES: JSON.stringify(records) } });
    hosts.push(pulling);

    const a = await openHome(offering);
    await openDrawerEntry(a, 'allow-sync');
    await a.getByTestId('lan-sync-open').waitFor();
    expect(await a.getByTestId('lan-sync-open').locator('h1').textContent()).toBe('开放同步');
    // Accepts 100 to 189 seconds, for example 179, which leaves room for a slow start of the page;
    // 99 would already fail.
    await expect.poll(() => a.getByTestId('lan-sync-countdown').textContent()).toMatch(/^1[0-8]\d 秒后自动关闭$/);
    expect(await focusedLabel(a)).toBe('关闭');

    const b = await openHome(pulling);
    await openDrawerEntry(b, 'lan-sync');
    const list = b.getByTestId('lan-sync');
    // Text content joins the name and the address with nothing between them, hence the expected
    // strings without a space.
    await expect.poll(() => list.getByTestId('lan-sync-peer').allTextContents()).toEqual([`${offeringName}127.0.0.1:${syncPort}`, `Broken peer127.0.0.1:${records[1].port}`]);

    // A body that is not a bundle.
    await focusRow(b, 'Broken peer');
    await b.keyboard.press('Enter');
    await expect.poll(() => toasts(b)).toContainEqual(expect.stringMatching(/^Failed to fetch config: Exception: The config is not JSON: /));
    // count() does not wait, so this says something only because the failure toast has been seen
    // first.
    expect(await b.getByTestId('lan-sync-preview').count()).toBe(0);

    // Leaving the preview with back applies nothing.
    await pressUntil(b, 'ArrowUp', async () => (await focusedLabel(b)) === offeringName, offeringName);
    await b.keyboard.press('Enter');
    const preview = b.getByTestId('lan-sync-preview');
    await preview.waitFor();
    await b.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    // Asks the host for its stored data, as the screen alone could not show that nothing was
    // written.
    const api = await connectBridge(pulling);
    expect(await api.call('playlists.getAllPlaylists')).toEqual([]);

    // No arrow key comes first: this also relies on the focus returning to the peer's row after
    // Escape.
    await b.keyboard.press('Enter');
    await preview.waitFor();
    expect(await preview.locator('h1').textContent()).toBe(`Preview Sync · ${offeringName}`);
    expect(await preview.locator('h2').allTextContents()).toEqual(['Playlists', 'Favorites', 'App Settings']);
    // Pairs the tick state with the row text, where key and value run together: a ticked
    // grid_size_level of 3 reads "true grid_size_level3".
    const rows = () =>
      preview.getByTestId('lan-sync-row').evaluateAll((els) => els.map((e) => `${e.getAttribute('aria-pressed')} ${e.textContent}`));
    expect(await rows()).toEqual([`true Shared TV${fixtures.url}/shared.m3u`, 'true CCTV-1', 'true grid_size_level3', 'true language_codezh']);
    expect(await focusedLabel(b)).toBe('Shared TV');

    await focusRow(b, 'grid_size_level');
    await b.keyboard.press('Enter');
    await expect.poll(rows).toContain('false grid_size_level3');
    await pressUntil(b, 'ArrowDown', async () => (await focusedLabel(b)) === 'Apply', 'Apply');
    await b.keyboard.press('Enter');

    await preview.waitFor({ state: 'detached' });
    // Of the two settings offered one was unticked, so the count is 1. The toast itself is already
    // in the new language.
    await expect.poll(() => toasts(b)).toContain('已应用:播放列表 1、收藏 1、设置 1');
    // The language changed at once: the list of devices speaks Chinese now.
    await expect.poll(() => list.locator('h1').textContent()).toBe('局域网同步');
    expect((await api.call<{ name: string; url: string }[]>('playlists.getAllPlaylists')).map((p) => [p.name, p.url])).toEqual([['Shared TV', `${fixtures.url}/shared.m3u`]]);
    expect((await api.call<{ id: string }[]>('favorites.getAllFavorites')).map((f) => f.id)).toEqual(['CCTV1']);
    // The ticked setting arrived, and the unticked one reads as null because nothing was stored
    // under its key.
    expect([await api.call('prefs.getString', 'language_code'), await api.call('prefs.getInt', 'grid_size_level')]).toEqual(['zh', null]);

    // Closing "Allow Sync" stops the window at once; a pull afterwards fails.
    await a.keyboard.press('Escape');
    await a.getByTestId('lan-sync-open').waitFor({ state: 'detached' });
    await expect.poll(() => connectBridge(offering).then(async (x) => (await x.call<{ running: boolean }>('sync.serverState')).running)).toBe(false);
    await pressUntil(b, 'ArrowUp', async () => (await focusedLabel(b)) === offeringName, offeringName);
    await b.keyboard.press('Enter');
    // A refused connection shows that the listener is gone, not merely that it answers with an
    // error. The prefix is Chinese now, unlike the one of the first failure.
    await expect.poll(() => toasts(b)).toContain(`拉取配置失败: Exception: connect ECONNREFUSED 127.0.0.1:${syncPort}`);
    api.close();
  }, 90_000);
});

describe('the list of devices with the remote', () => {
  it('gives the focus to the first device found, so OK pulls from it instead of leaving the screen', async () => {
    const dir = tempDir();
    const seed = inProcessHost({ dataDir: dir });
    await seed.conn.api.prefs.setBool('seeded_default_preset', true);
    await seed.dispose();
    // The browse reports the device only after the screen is up: the back arrow had the focus till then.
    const port = (fixtures.server.address() as net.AddressInfo).port;
    const host = await startHost({ dataDir: dir, env: { TAVRIX_SYNC_LISTEN: '127.0.0.1', TAVRIX_SYNC_SERVICES: JSON.stringify([{ name: 'Broken peer', port, addresses: ['127.0.0.1'] }]) } });
    hosts.push(host);
    const page = await openHome(host);
    await page.setViewportSize({ width: 960, height: 540 });
    await openDrawerEntry(page, 'lan-sync');
    await page.getByTestId('lan-sync-peer').waitFor();
    // No arrow key has been pressed on this screen, so the focus must have moved to the row by
    // itself.
    await expect.poll(() => focusedLabel(page)).toBe('Broken peer');
    await page.keyboard.press('Enter');
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^Failed to fetch config: /));
    // Had OK hit the back arrow, the list would be gone and the count would be 0.
    expect(await page.getByTestId('lan-sync').count()).toBe(1);
    await page.close();
  }, 60_000);
});

describe('a peer that offers paths of its own', () => {
  it('lists and applies only the playlists with a network address and the settings a sync carries', async () => {
    // One of the three playlists has a network address and one of the two settings is carried, so
    // the preview must come down to two rows.
    const bundle = {
      version: 1,
      deviceName: 'Odd peer',
      playlists: [
        { name: 'Device', url: '/dev/zero', epgUrl: null },
        { name: 'Their file', url: 'file:///home/them/list.m3u', epgUrl: null },
        { name: 'Online', url: `${fixtures.url}/shared.m3u`, epgUrl: null },
      ],
      favorites: [],
      // A key this device's sync never writes.
      settings: { sync_device_id: 'zz12', home_show_recent: false },
    };
    const peer = await serveHttp((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(bundle)));
    // This peer belongs to the test alone and the shared teardown does not know it, hence the
    // finally.
    try {
      const dir = tempDir();
      const seed = inProcessHost({ dataDir: dir });
      await seed.conn.api.prefs.setBool('seeded_default_preset', true);
      await seed.dispose();
      const port = (peer.server.address() as net.AddressInfo).port;
      const host = await startHost({ dataDir: dir, env: { TAVRIX_SYNC_LISTEN: '127.0.0.1', TAVRIX_SYNC_SERVICES: JSON.stringify([{ name: 'Odd peer', port, addresses: ['127.0.0.1'] }]) } });
      hosts.push(host);
      const page = await openHome(host);
      await openDrawerEntry(page, 'lan-sync');
      await page.getByTestId('lan-sync-peer').waitFor();
      await expect.poll(() => focusedLabel(page)).toBe('Odd peer');
      await page.keyboard.press('Enter');
      const preview = page.getByTestId('lan-sync-preview');
      await preview.waitFor();
      // The setting's value is false and still makes a row: it must not be mistaken for a missing
      // one.
      expect(await preview.locator('[data-testid="lan-sync-row"]').allTextContents()).toEqual([`Online${fixtures.url}/shared.m3u`, 'home_show_recentfalse']);
      await pressUntil(page, 'ArrowDown', async () => (await focusedLabel(page)).includes('Apply'), 'Apply');
      await page.keyboard.press('Enter');
      await expect.poll(() => toasts(page)).toContain('Applied: 1 playlists, 0 favorites, 1 settings');
      const api = await connectBridge(host);
      // Reads the store as well, since a preview that hides a playlist does not prove that it was
      // left out when applying.
      expect((await api.call<{ url: string }[]>('playlists.getAllPlaylists')).map((p) => p.url)).toEqual([`${fixtures.url}/shared.m3u`]);
      api.close();
      await page.close();
    } finally {
      await peer.close();
    }
  }, 60_000);
});

describe('"Allow Sync" on a page that goes away', () => {
  // Each case supplies the words for the title and the way to leave. The reload waits for the home
  // screen, so the app is running again when the checks follow.
  it.each([
    ['reloads', (page: Page) => page.reload().then(() => page.getByTestId('home').waitFor())],
    ['is closed', (page: Page) => page.close()],
  ] as const)('closes the window when the page %s with the screen still open', async (_name, leave) => {
    const dir = tempDir();
    const seed = inProcessHost({ dataDir: dir });
    await seed.conn.api.prefs.setBool('seeded_default_preset', true);
    await seed.dispose();
    const host = await startHost({ dataDir: dir, env: { TAVRIX_SYNC_LISTEN: '127.0.0.1', TAVRIX_SYNC_SERVICES: '[]' } });
    hosts.push(host);
    const page = await openHome(host);
    await openDrawerEntry(page, 'allow-sync');
    await page.getByTestId('lan-sync-open').waitFor();
    // The bridge is a connection apart from the page, so the state can still be asked for once the
    // page is gone.
    const api = await connectBridge(host);
    await expect.poll(() => api.call<{ running: boolean }>('sync.serverState').then((s) => s.running)).toBe(true);
    // No port was configured for this host, so the one in use is read from the running server.
    const { port } = await api.call<{ port: number }>('sync.serverState');
    // Proves the window was open, so a refusal later on comes from leaving the page.
    expect((await fetch(`http://127.0.0.1:${port}/config`)).status).toBe(200);

    await leave(page);
    // Any HTTP answer counts as served, whatever its status; only a failed connection gives
    // "refused".
    await expect.poll(() => fetch(`http://127.0.0.1:${port}/config`).then(() => 'served', () => 'refused')).toBe('refused');
    expect(await api.call('sync.serverState')).toMatchObject({ running: false, remainingSeconds: 0 });
    api.close();
    // The reload case leaves a page open here, the other has closed it already.
    if (!page.isClosed()) await page.close();
  }, 60_000);
});

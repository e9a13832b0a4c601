/*
 * Drives the playlist screens in a real browser against hosts whose preset addresses point to one
 * local HTTP server. Tests mostly press keys through helpers that repeat an arrow until the wanted
 * element has focus, while `rpc` prepares or reads stored data without the page. What a test opens
 * goes on `opened` and is closed after it; two groups move those closers to `shared` to keep one
 * host and page for all their cases. The held and read-once routes keep their state for the whole
 * run, so each of them can serve only one test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, FileChooser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchBrowser } from '../test/browser';
import { fetchToken, startHost, type RunningHost } from '../test/host_harness';
import { serveHttp, type Served } from '../test/http_fixtures';

function m3u(entries: [name: string, group: string | null][], header = ''): string {
  const lines = [`#EXTM3U${header}`];
  for (const [name, group] of entries) {
    lines.push(`#EXTINF:-1${group ? ` group-title="${group}"` : ''},${name}`);
    lines.push(`http://127.0.0.1:9/${encodeURIComponent(name)}.m3u8`);
  }
  return lines.join('\n') + '\n';
}

/**
 * Bodies by request path. The server looks an entry up on each request, so a test can change what
 * a refresh will get by replacing it; since all tests share the table, such a test must put the
 * old entry back.
 */
const LISTS: Record<string, string> = {
  // The first start adds this one by itself.
  '/iptv/countries/cn.m3u': m3u([['Seed Alpha', 'Seed']]),
  '/good.m3u': m3u([
    ['Morning News', 'News'],
    ['Football Live', 'Sports'],
    ['Evening News', 'News'],
    ['Cooking Time', 'Food'],
  ]),
  '/other.m3u': m3u([['Other One', null]], ' x-tvg-url="http://127.0.0.1:9/guide.xml"'),
  '/Free-TV/IPTV/master/playlist.m3u8': m3u([['Free Globe', 'World']]),
  // More groups than the groups dialog shows at once, one of them with a name longer than the dialog is wide.
  '/many-groups.m3u': m3u(
    Array.from({ length: 40 }, (_, i): [string, string] => [`Channel ${i + 1}`, i === 2 ? `A group whose name runs on ${'and on '.repeat(12)}to the end` : `Group ${i + 1}`]),
  ),
};

let browser: Browser;
let fixture: Served;

/**
 * A promise that is settled from outside. The executor runs synchronously, so `resolve` is
 * assigned before the function returns, which the `!` asserts to the compiler. Calling `resolve`
 * again has no effect, so a repeated request does no harm.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

// "/held.m3u" answers only when a test lets it go; `heldRequest` tells that the request came in.
const heldRequest = deferred();
/**
 * A promise cannot be held back again once it is resolved: after its release `/held.m3u` answers
 * at once for the rest of the run.
 */
const releaseHeld = deferred();
let onceServed = false;
const heldRefresh = deferred();
/**
 * Number of requests to `/held-refresh.m3u` so far, over the whole run and not per test.
 */
let heldRefreshSeen = 0;
const releaseHeldRefresh = deferred();

beforeAll(async () => {
  fixture = await serveHttp((req, res) => {
    // The table is searched by path alone, while the special routes below compare the whole
    // request URL and would not match with a query added. An unknown path gives undefined and ends
    // in the 404 branch.
    const body = LISTS[new URL(req.url ?? '/', 'http://127.0.0.1').pathname];
    if (req.url === '/held.m3u') {
      heldRequest.resolve();
      void releaseHeld.promise.then(() => res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(LISTS['/good.m3u']));
    } else if (req.url === '/held-refresh.m3u') {
      // The dialog's check is answered at once; the refresh after it waits until the test lets it go.
      const held = heldRefreshSeen++ > 0;
      // The first request compares 0 > 0 and is answered directly. The second compares 1 > 0,
      // reports itself through `heldRefresh` and then waits for `releaseHeldRefresh`.
      if (held) heldRefresh.resolve();
      void (held ? releaseHeldRefresh.promise : Promise.resolve()).then(() => res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(LISTS['/good.m3u']));
    } else if (req.url === '/once.m3u') {
      // Read once, then gone: the dialog's check gets the list, the download right after it does not.
      if (onceServed) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(LISTS['/good.m3u']);
      // Set after the answer was chosen, so the first request still sees false; the second and
      // later ones get the 404.
      onceServed = true;
    } else if (req.url === '/page.html') {
      // Status 200 with a body that is no playlist: the refusal has to come from the content, not
      // from the status code.
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>not a playlist</title><p>hello</p>');
    } else if (body) {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(body);
    } else {
      // Also the answer for presets whose path has no entry in `LISTS`. The tests use "All
      // Channels" as such a preset to get a download that fails.
      res.writeHead(404).end();
    }
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either one is undefined when `beforeAll` failed before reaching it.
  await browser?.close();
  await fixture?.close();
});

// Hosts and pages a test opened; closed after it whether it passed or not.
const opened: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with an
  // empty list. Reversed, a page is closed before the host it was opened on.
  for (const close of opened.splice(0).reverse()) await close();
});

/**
 * All three preset bases lead to the fixture, so the path alone decides which list a preset gets.
 * The stop is registered right after the start, so the host is also stopped when a later step of
 * the test fails.
 */
async function startFixtureHost(): Promise<RunningHost> {
  const host = await startHost({ env: { TAVRIX_PRESET_BASE_A: fixture.url, TAVRIX_PRESET_BASE_B: fixture.url, TAVRIX_PRESET_BASE_C: fixture.url } });
  opened.push(() => host.stop());
  return host;
}

/** Calls the host over its bridge, as the page does. */
async function rpc(host: RunningHost, method: string, params: unknown[]): Promise<unknown> {
  // A fresh token and socket serve a single request, so the fixed id 1 below cannot collide with
  // another call.
  const token = await fetchToken(host.url);
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${token}`);
  await new Promise((r) => ws.once('open', r));
  try {
    return await new Promise((resolve, reject) => {
      // The listener is attached before the request is sent, so the answer cannot slip past it. An
      // error answer becomes a rejection with the host's own message.
      ws.on('message', (d) => {
        const msg = JSON.parse(String(d)) as { id?: number; result?: unknown; error?: { message: string } };
        // Skips whatever else arrives on the socket and goes on waiting for the answer to this
        // request.
        if (msg.id !== 1) return;
        if (msg.error) reject(new Error(msg.error.message));
        else resolve(msg.result);
      });
      ws.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }));
    });
  } finally {
    ws.close();
  }
}

async function openHome(host: RunningHost): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Registered before navigation, so a page that fails to load is closed as well.
  opened.push(() => page.close());
  page.setDefaultTimeout(8000);
  // A browser's navigation error says little about the cause, so the host's own output is added to
  // it.
  await page.goto(host.url).catch((e: unknown) => {
    throw new Error(`${String(e)}\n${host.output()}`);
  });
  await page.getByTestId('home').waitFor();
  // The seeded playlist's channels are on screen once start-up is done.
  await page.getByText('Seed Alpha').first().waitFor();
  return page;
}

/**
 * The locator is resolved anew at each use, so it follows the focus and does not stick to the
 * element that had it when the locator was made.
 */
const focused = (page: Page) => page.locator(':focus');

/** Presses a key until the focused element matches `selector` (and has `text`, when given); fails after `max` presses. */
async function pressUntil(page: Page, key: string, selector: string, text?: string, max = 40): Promise<void> {
  // Checks before it presses, so focus that is already in place costs no key. The last press is
  // not followed by a check: with `max` 40 the target has to be reached within 39 presses.
  for (let i = 0; i < max; i++) {
    const hit = await page.evaluate(
      ([s, t]) => {
        // Selector and text are tested in one call inside the page, so both belong to the same
        // element. The text must be equal after trimming, not just contained; null accepts any
        // text.
        const el = document.activeElement;
        return !!el && el.matches(s) && (t === null || el.textContent?.trim() === t);
      },
      [selector, text ?? null] as const,
    );
    if (hit) return;
    await page.keyboard.press(key);
  }
  throw new Error(`focus never reached ${selector} ${text ?? ''}; it is on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200))}`);
}

/** Moves focus down to the dialog's row of actions, then along it to `text`. */
async function dialogAction(page: Page, text: string): Promise<void> {
  // The first walk stops at whatever element of the row Down arrives on; the second presses only
  // Right, so it can start from there without knowing which one it was.
  await pressUntil(page, 'ArrowDown', '.tav-dialog-actions *');
  await pressUntil(page, 'ArrowRight', '.tav-dialog-actions .tav-text-button', text);
}

/** Back until only the home screen is left. */
async function backToHome(page: Page): Promise<void> {
  // The home screen stays in the document beneath other layers, so it counts only when its layer
  // is not inert. Each round checks first and then presses Escape; as long as a press closes one
  // layer, up to four open layers are covered.
  for (let i = 0; i < 5; i++) {
    if ((await page.locator('[data-layer]:not([inert]) [data-testid="home"]').count()) === 1) return;
    await page.keyboard.press('Escape');
  }
  throw new Error('the home screen did not come back');
}

/** Moves focus with the arrows to an action of the home screen's app bar. */
async function appBarAction(page: Page, testId: string): Promise<void> {
  // Up may enter the bar at any button. Going left to the drawer button first gives the walk to
  // the right a fixed start, so it passes the wanted action wherever focus came from.
  await pressUntil(page, 'ArrowUp', '.home-app-bar *');
  await pressUntil(page, 'ArrowLeft', '[data-testid="drawer-button"] *');
  await pressUntil(page, 'ArrowRight', `[data-testid="${testId}"] *`);
}

/** Opens the home drawer with the keyboard and runs one of its entries. */
async function drawerEntry(page: Page, entry: string): Promise<void> {
  // The drawer button is reached by the same detour over the left end of the bar. `entry` is the
  // value of `data-entry`, not the visible text, so a changed label does not break the callers.
  await pressUntil(page, 'ArrowUp', '.home-app-bar *');
  await pressUntil(page, 'ArrowLeft', '[data-testid="drawer-button"] *');
  await page.keyboard.press('Enter');
  await page.getByTestId('drawer').waitFor();
  await pressUntil(page, 'ArrowDown', `[data-entry="${entry}"]`);
  await page.keyboard.press('Enter');
}

async function openPlaylistScreen(page: Page): Promise<Locator> {
  await drawerEntry(page, 'playlists');
  const screen = page.getByTestId('playlists');
  await screen.waitFor();
  return screen;
}

async function waitToast(page: Page, text: string): Promise<void> {
  // `hasText` matches part of the text and ignores case. `first()` is needed because Playwright
  // refuses to wait on a locator with several matches, and equal toasts can overlap. An older
  // toast with the same text that is still showing also satisfies this wait.
  await page.getByTestId('toast').filter({ hasText: text }).first().waitFor();
}

/** Fills the add/edit dialog with keys only: name, down, address, Enter (to Cancel), down (to OK), Enter. */
async function typeAndSubmit(page: Page, name: string, url: string): Promise<void> {
  const dialog = page.getByTestId('playlist-dialog');
  await dialog.waitFor();
  await page.locator('input[name="name"]:focus').waitFor();
  // Selecting everything first makes the typed text replace what the edit dialog filled in; in the
  // empty add dialog it changes nothing.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(name);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(url);
  await page.keyboard.press('Enter');
  // These two reads do not retry, so focus must have moved by the time the key press returns. A
  // change in the dialog's key order shows up here and not as a puzzling failure later.
  expect(await focused(page).textContent()).toBe('Cancel');
  await page.keyboard.press('ArrowDown');
  expect(await focused(page).textContent()).toMatch(/^(create|Save)$/);
  // Returns without waiting for the outcome, since callers expect different ones: a new row, a
  // toast, or a check that is still held.
  await page.keyboard.press('Enter');
}

async function openAddDialog(page: Page): Promise<void> {
  // The wanted button is searched to the right only, from where Up enters the app bar.
  await pressUntil(page, 'ArrowUp', '.app-bar .tav-base-button');
  await pressUntil(page, 'ArrowRight', '[aria-label="Add Playlist"]');
  await page.keyboard.press('Enter');
  await page.getByTestId('playlist-dialog').waitFor();
}

async function addFromScreen(page: Page, name: string, url: string): Promise<void> {
  await openAddDialog(page);
  await typeAndSubmit(page, name, url);
}

const rows = (page: Page) => page.locator('.playlist-row-title');
/**
 * Positions counted from 1, as `nth-child` counts. They must follow the order of the buttons in a
 * row.
 */
const ROW_BUTTONS = { edit: 1, refresh: 2, delete: 3 } as const;

/** Moves focus with the arrows to one of a row's buttons. */
async function focusRowButton(page: Page, id: number, which: keyof typeof ROW_BUTTONS): Promise<void> {
  // Starting from the app bar lets Down pass the rows from the top, wherever focus was. Down may
  // arrive on any button of the row, so Left goes to the first one before Right counts to the
  // wanted one. `id` is the stored id of the playlist, which differs from the row's position once
  // rows have been deleted.
  await pressUntil(page, 'ArrowUp', '.app-bar .tav-base-button');
  await pressUntil(page, 'ArrowDown', `[data-playlist-id="${id}"] .tav-icon-button`);
  await pressUntil(page, 'ArrowLeft', `[data-playlist-id="${id}"] .tav-icon-button:nth-child(1)`);
  await pressUntil(page, 'ArrowRight', `[data-playlist-id="${id}"] .tav-icon-button:nth-child(${ROW_BUTTONS[which]})`);
}

/** Chooses the current playlist through the home drawer and waits for a channel of it. */
async function selectPlaylist(page: Page, name: string, channel: string): Promise<void> {
  // The option's text must equal `name` exactly. `channel` should be one that the list shown
  // before does not have, or the wait ends before the switch.
  await drawerEntry(page, 'playlist-choice');
  await pressUntil(page, 'ArrowDown', '.tav-option-row', name);
  await page.keyboard.press('Enter');
  await page.getByText(channel).first().waitFor();
}

describe('playlist management', () => {
  it('adds a playlist by address, refuses bad input with a toast and keeps what was typed', async () => {
    const host = await startFixtureHost();
    const page = await openHome(host);
    await openPlaylistScreen(page);
    expect(await rows(page).allTextContents()).toEqual(['1: 中国 China']);

    await addFromScreen(page, 'Mine', `${fixture.url}/good.m3u`);
    // Polled, because the address is downloaded and checked before the row appears.
    await expect.poll(() => rows(page).allTextContents()).toEqual(['1: 中国 China', '2: Mine']);
    expect(await page.getByTestId('playlist-dialog').count()).toBe(0);

    // The first name has blanks around it and must still clash with the stored "Mine", so names
    // are compared trimmed. An address of blanks counts as missing. The last two separate a failed
    // download from a successful one whose content is wrong.
    const cases: [name: string, url: string, toast: string][] = [
      [' Mine ', `${fixture.url}/other.m3u`, 'A playlist with this name already exists'],
      ['Only name', '   ', 'Name and URL or local file is required'],
      ['Bad scheme', 'ftp://127.0.0.1/x.m3u', 'The address must start with http://, https:// or file://'],
      ['Missing', `${fixture.url}/missing.m3u`, 'Loading Failed: Exception: Failed to load M3U file, status code: 404'],
      ['Web page', `${fixture.url}/page.html`, 'Loading Failed: Exception: No M3U playlist with channels at this address'],
    ];
    for (const [name, url, toast] of cases) {
      await addFromScreen(page, name, url);
      await waitToast(page, toast);
      // One press of select on OK acts once: one toast, and the dialog keeps the typed texts.
      expect(await page.getByTestId('toast').filter({ hasText: toast }).count()).toBe(1);
      // The fields keep the raw input: in the first case the name still reads " Mine " with both
      // blanks, although it was refused as "Mine".
      expect(await page.locator('input[name="name"]').inputValue()).toBe(name);
      expect(await page.locator('input[name="url"]').inputValue()).toBe(url);
      expect(await page.getByTestId('playlist-checking').count()).toBe(0);
      // The next round starts by walking to the app bar of the screen, so this dialog has to be
      // gone first.
      await page.keyboard.press('Escape');
      await page.getByTestId('playlist-dialog').waitFor({ state: 'detached' });
    }
    // "mine" is another name than "Mine"; names compare exactly.
    await addFromScreen(page, 'mine', `${fixture.url}/other.m3u`);
    await expect.poll(() => rows(page).allTextContents()).toEqual(['1: 中国 China', '2: Mine', '3: mine']);

    // Refreshing a row loads its channels; choosing it on the home screen shows them.
    await focusRowButton(page, 2, 'refresh');
    await page.keyboard.press('Enter');
    await waitToast(page, 'Refreshed Successfully');
    await backToHome(page);
    await selectPlaylist(page, 'Mine', 'Football Live');
  });

  it('on a phone held sideways with its keyboard up, every field and button of the add dialog can be brought into sight and tapped', async () => {
    const host = await startFixtureHost();
    // `tap()` needs a context with `hasTouch`. Closing the context closes its page too, so only
    // the context is registered. `openHome` is not used because it opens a desktop-sized page.
    const context = await browser.newContext({ viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true });
    opened.push(() => context.close());
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByText('Seed Alpha').first().waitFor();
    await page.getByTestId('drawer-button').tap();
    await page.getByTestId('drawer').locator('[data-entry="playlists"]').tap();
    await page.getByTestId('playlists').locator('[aria-label="Add Playlist"]').tap();
    const dialog = page.getByTestId('playlist-dialog');
    await page.locator('input[name="name"]:focus').waitFor();
    // The keyboard takes the lower half of the window and more.
    await page.setViewportSize({ width: 844, height: 170 });
    // Each control, scrolled into sight, is where a tap at its middle lands: not cut off, not under another.
    const reachable = (el: Element) => {
      // Runs inside the page, so it may use only its argument and browser globals. "nearest"
      // scrolls no further than needed. In a window 170 high, a control from 140 to 180 fails on
      // its lower edge. The hit test accepts a child of the control, since a tap on a button's
      // label lands on the label.
      el.scrollIntoView({ block: 'nearest' });
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return r.top >= 0 && r.bottom <= innerHeight && !!hit && (hit === el || el.contains(hit));
    };
    for (const control of [dialog.locator('input[name="name"]'), dialog.locator('input[name="url"]'), dialog.locator('.playlist-pick-button'), dialog.getByText('create', { exact: true })]) {
      expect(await control.evaluate(reachable)).toBe(true);
    }
    await dialog.locator('input[name="name"]').tap();
    await page.keyboard.type('Phone');
    await dialog.locator('input[name="url"]').tap();
    await page.keyboard.type(`${fixture.url}/good.m3u`);
    await dialog.getByText('create', { exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    // Gives the window back its full height, as when the keyboard is put away after the dialog
    // closes.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => rows(page).allTextContents()).toEqual(['1: 中国 China', '2: Phone']);
  });

  it('a row refresh says at once that it is at work, and then that it is done', async () => {
    const host = await startFixtureHost();
    const page = await openHome(host);
    await openPlaylistScreen(page);
    // Adding has to use up exactly the first request to this route. A second one here would be
    // held, and `heldRefresh` would no longer tell of the row's refresh.
    await addFromScreen(page, 'Slow', `${fixture.url}/held-refresh.m3u`);
    await expect.poll(() => rows(page).count()).toBe(2);
    await focusRowButton(page, 2, 'refresh');
    // Every toast that comes up, however short it stays on a slow machine.
    await page.evaluate(() => {
      // The observer has to be in place before Enter is pressed, or a short toast could come and
      // go unseen. Each change scans all toasts on screen and records a text once, so the list
      // shows which texts appeared, not how often.
      const seen: string[] = [];
      (window as unknown as { seenToasts: string[] }).seenToasts = seen;
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('[data-testid="toast"]')) if (!seen.includes(t.textContent ?? '')) seen.push(t.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.keyboard.press('Enter');
    await heldRefresh.promise;
    // The server still holds its answer here, so the list must contain the progress text alone; a
    // success reported too early would fail the comparison.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts)).toEqual(['Updating Channels...']);
    releaseHeldRefresh.resolve();
    await waitToast(page, 'Refreshed Successfully');
  });

  it('a dialog closed while its address is still being checked stores nothing', async () => {
    const host = await startFixtureHost();
    const page = await openHome(host);
    await openPlaylistScreen(page);
    await addFromScreen(page, 'Held', `${fixture.url}/held.m3u`);
    // Waits until the server has the request. Without this, Escape could close the dialog before
    // the check had begun, and the test would prove nothing.
    await heldRequest.promise;
    // While the address is being checked the dialog says so, and OK keeps the focus.
    await expect.poll(() => page.getByTestId('playlist-checking').textContent()).toBe('Loading');
    expect(await focused(page).textContent()).toBe('create');
    await page.keyboard.press('Escape');
    await page.getByTestId('playlist-dialog').waitFor({ state: 'detached' });
    // Only now, with the dialog gone, does the check get its good answer: the moment at which a
    // late result could still be stored.
    releaseHeld.resolve();
    // The next playlist goes through the whole dialog again, long after the held answer arrived.
    await addFromScreen(page, 'Next', `${fixture.url}/other.m3u`);
    await expect.poll(() => rows(page).allTextContents()).toEqual(['1: 中国 China', '2: Next']);
    // The host is asked too, because the screen alone would not show an entry that was stored
    // without the list being drawn again.
    const names = ((await rpc(host, 'playlists.getAllPlaylists', [])) as { name: string }[]).map((p) => p.name);
    expect(names).toEqual(['中国 China', 'Next']);
  });

  it('edits with the key table of the dialog, keeps its own name, and deletes after the confirmation', async () => {
    const host = await startFixtureHost();
    const page = await openHome(host);
    await openPlaylistScreen(page);
    await addFromScreen(page, 'Second', `${fixture.url}/other.m3u`);
    await expect.poll(() => rows(page).count()).toBe(2);

    await focusRowButton(page, 2, 'edit');
    await page.keyboard.press('Enter');
    await page.getByText('Edit Playlist').waitFor();
    expect(await page.locator('input[name="name"]').inputValue()).toBe('Second');
    expect(await page.locator('input[name="url"]').inputValue()).toBe(`${fixture.url}/other.m3u`);

    // Up on the name field stays; down walks name, address, pick, Cancel, OK; up on Cancel goes to pick.
    const at = async () => page.evaluate(() => (document.activeElement as HTMLInputElement).name || document.activeElement?.textContent || '');
    await page.keyboard.press('ArrowUp');
    expect(await at()).toBe('name');
    // Each pair holds a key and what `at()` must return after it: the name of an input or, for an
    // element without one, its text. The second Down on "Save" shows that the walk ends there and
    // does not wrap round to the name field.
    const walk: [string, string][] = [
      ['ArrowDown', 'url'],
      ['ArrowDown', 'Pick local M3U'],
      ['ArrowDown', 'Cancel'],
      ['ArrowDown', 'Save'],
      ['ArrowDown', 'Save'],
      ['ArrowUp', 'Cancel'],
      ['ArrowUp', 'Pick local M3U'],
      ['ArrowUp', 'url'],
      ['ArrowUp', 'name'],
    ];
    for (const [key, want] of walk) {
      await page.keyboard.press(key);
      expect(await at(), `${key} -> ${want}`).toBe(want);
    }
    // Select held on the name field goes on to the address once; its repeats neither walk on nor press Cancel.
    await page.keyboard.down('Enter');
    // Playwright sends a further `down` of a key that is still held as a repeat, so these three
    // calls stand for a key kept pressed.
    for (let i = 0; i < 3; i++) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await at()).toBe('url');
    expect(await page.locator('input[name="name"]').inputValue()).toBe('Second');
    await page.keyboard.press('ArrowUp');
    // Keeping its own name is fine, and with the address unchanged the guide address stays.
    await page.keyboard.press('Escape');
    // Refreshing reads the `x-tvg-url` in the header of `/other.m3u`. Only then is there a guide
    // address that the following edit could lose.
    await focusRowButton(page, 2, 'refresh');
    await page.keyboard.press('Enter');
    await waitToast(page, 'Refreshed Successfully');
    const guideOf = async () => ((await rpc(host, 'playlists.getPlaylistById', [2])) as { epgUrl: string | null }).epgUrl;
    expect(await guideOf()).toBe('http://127.0.0.1:9/guide.xml');
    await focusRowButton(page, 2, 'edit');
    await page.keyboard.press('Enter');
    await typeAndSubmit(page, 'Second', `${fixture.url}/other.m3u`);
    // The stored value is read only after the toast; read earlier, it could be the value from
    // before the save.
    await waitToast(page, 'Updated Successfully');
    expect(await guideOf()).toBe('http://127.0.0.1:9/guide.xml');
    await focusRowButton(page, 2, 'edit');
    await page.keyboard.press('Enter');
    await typeAndSubmit(page, 'Renamed', `${fixture.url}/good.m3u`);
    // The toast of the previous edit has the same text and may still be showing, so this step
    // waits for the new name in the row.
    await expect.poll(() => rows(page).allTextContents()).toEqual(['1: 中国 China', '2: Renamed']);
    // A new address brings its own guide address: none in this header.
    expect(await guideOf()).toBe('');

    // Delete: Cancel in the confirmation keeps it, Confirm removes it.
    await focusRowButton(page, 2, 'delete');
    await page.keyboard.press('Enter');
    await page.getByText('Are you sure you want to delete this item?').waitFor();
    // The confirmation is left with Escape here, which must count as a refusal.
    await page.keyboard.press('Escape');
    await page.getByText('Are you sure you want to delete this item?').waitFor({ state: 'detached' });
    expect(await rows(page).count()).toBe(2);
    // Enter works without walking to the row again only because focus has returned to the delete
    // button that opened the confirmation.
    await page.keyboard.press('Enter');
    await pressUntil(page, 'ArrowRight', '.tav-text-button', 'Confirm');
    await page.keyboard.press('Enter');
    await waitToast(page, 'Deleted Successfully');
    await expect.poll(() => rows(page).allTextContents()).toEqual(['1: 中国 China']);
    expect(((await rpc(host, 'playlists.getAllPlaylists', [])) as unknown[]).length).toBe(1);
  });

  it('a new address of the current playlist brings its channels to the home screen and to its cache', async () => {
    const host = await startFixtureHost();
    const page = await openHome(host);
    await openPlaylistScreen(page);
    await focusRowButton(page, 1, 'edit');
    await page.keyboard.press('Enter');
    // Keeps the name and changes only the address, so what appears on the home screen afterwards
    // can come only from the new list.
    await typeAndSubmit(page, '中国 China', `${fixture.url}/good.m3u`);
    await waitToast(page, 'Updated Successfully');
    await page.keyboard.press('Escape');
    await page.getByTestId('playlists').waitFor({ state: 'detached' });
    // Back on the drawer it was opened from; back once more closes it.
    await page.keyboard.press('Escape');
    await page.getByTestId('drawer').waitFor({ state: 'detached' });
    await page.getByTestId('channel-grid').getByText('Morning News').waitFor();
    // `count()` does not wait, so this comes after the new channel is on screen, when the old ones
    // must already have gone.
    expect(await page.getByText('Seed Alpha').count()).toBe(0);
    // Chosen again later, it reads its cache: the new address's channels.
    await drawerEntry(page, 'playlist-choice');
    // Moving to Favorites and back makes the home screen load the playlist again, where it would
    // otherwise keep showing the channels it already holds.
    await pressUntil(page, 'ArrowDown', '.tav-option-row', 'Favorites');
    await page.keyboard.press('Enter');
    // Until the old tiles are gone, the wait inside `selectPlaylist` could be satisfied by them.
    await page.getByTestId('channel-grid').getByText('Morning News').waitFor({ state: 'detached' });
    await selectPlaylist(page, '中国 China', 'Cooking Time');
    expect(await page.getByText('Seed Alpha').count()).toBe(0);
  });

  it('back from the playlist screen shows the drawer entry it was opened from, though a longer name above pushed it down', async () => {
    const host = await startFixtureHost();
    const page = await openHome(host);
    await openPlaylistScreen(page);
    await focusRowButton(page, 1, 'edit');
    await page.keyboard.press('Enter');
    // Sixty words, Word0 to Word59, make the name run over many lines wherever it is shown in the
    // drawer, which pushes the entries below it down.
    const long = Array.from({ length: 60 }, (_, i) => `Word${i}`).join(' ');
    await typeAndSubmit(page, long, `${fixture.url}/iptv/countries/cn.m3u`);
    await waitToast(page, 'Updated Successfully');
    await page.keyboard.press('Escape');
    await page.getByTestId('playlists').waitFor({ state: 'detached' });
    // Having focus is not enough: the entry could be focused and still lie below the edge of the
    // window, so its position is measured next.
    expect(await focused(page).getAttribute('data-entry')).toBe('playlists');
    const inView = await focused(page).evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight;
    });
    expect(inView).toBe(true);
  });

  it('deleting a row gives focus to the row that took its place, and deleting the last row to the new last one', async () => {
    const host = await startFixtureHost();
    const page = await openHome(host);
    // Inserted through the bridge to avoid three trips through the dialog. The page is reloaded
    // afterwards so that it reads the new rows; on a fresh host B, C and D get the ids 2, 3 and 4.
    for (const name of ['B', 'C', 'D']) await rpc(host, 'playlists.insertPlaylist', [{ name, url: `${fixture.url}/other.m3u` }]);
    await page.reload();
    await page.getByText('Seed Alpha').first().waitFor();
    await openPlaylistScreen(page);
    await expect.poll(() => rows(page).count()).toBe(4);
    const focusedButton = () =>
      page.evaluate(() => {
        // Gives the row's id and the icon of the focused button, for example "4 delete". Focus
        // outside the rows yields "undefined" in place of the id, so lost focus cannot pass for a
        // match.
        const el = document.activeElement;
        return `${el?.closest('[data-playlist-id]')?.getAttribute('data-playlist-id')} ${el?.querySelector('[data-icon]')?.getAttribute('data-icon')}`;
      });
    // From rows 1, 2, 3, 4: deleting 3 moves 4 into its place, so 4 gets the focus. Deleting 4,
    // now the last, leaves 2 as the new last row.
    for (const [id, next] of [
      [3, '4 delete'],
      [4, '2 delete'],
    ] as const) {
      await focusRowButton(page, id, 'delete');
      await page.keyboard.press('Enter');
      await pressUntil(page, 'ArrowRight', '.tav-text-button', 'Confirm');
      await page.keyboard.press('Enter');
      // The row must be gone first, or the focus check could still see the button of the row being
      // deleted.
      await expect.poll(() => page.locator(`[data-playlist-id="${id}"]`).count()).toBe(0);
      await expect.poll(focusedButton).toBe(next);
    }
    expect(await rows(page).allTextContents()).toEqual(['1: 中国 China', '2: B']);
  });

  it('keeps the focused row in view when the window gets smaller', async () => {
    const host = await startFixtureHost();
    const page = await openHome(host);
    // Eleven more playlists with the ids 2 to 12, twelve rows with the seeded one, so that the
    // list is long for a window only 360 high.
    for (let i = 2; i <= 12; i++) await rpc(host, 'playlists.insertPlaylist', [{ name: `List ${i}`, url: `${fixture.url}/other.m3u` }]);
    await page.reload();
    await page.getByText('Seed Alpha').first().waitFor();
    await openPlaylistScreen(page);
    await pressUntil(page, 'ArrowDown', '[data-playlist-id="9"] .tav-icon-button');
    await page.setViewportSize({ width: 1280, height: 360 });
    // Polled, because the page can bring the row back into view only after it has noticed the new
    // size.
    await expect
      .poll(() =>
        focused(page).evaluate((el) => {
          const r = el.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= innerHeight;
        }),
      )
      .toBe(true);
    // Rules out a pass by moving the focus: the row in view has to be the same one as before the
    // change.
    expect(await focused(page).evaluate((el) => el.closest('[data-playlist-id]')?.getAttribute('data-playlist-id'))).toBe('9');
  });

  it('lists an address with a password masked, and the edit dialog still holds it whole', async () => {
    const host = await startFixtureHost();
    const secret = fixture.url.replace('http://', 'http://viewer:s3cret@') + '/other.m3u';
    const page = await openHome(host);
    await openPlaylistScreen(page);
    await addFromScreen(page, 'Members', secret);
    await expect.poll(() => rows(page).count()).toBe(2);
    // Only the password is replaced, by exactly three stars; the user name, the host and the path
    // stay readable.
    expect(await page.locator('.playlist-row-subtitle').nth(1).textContent()).toBe(secret.replace(':s3cret@', ':***@'));
    await focusRowButton(page, 2, 'edit');
    await page.keyboard.press('Enter');
    await page.getByText('Edit Playlist').waitFor();
    expect(await page.locator('input[name="url"]').inputValue()).toBe(secret);
  });

  it('picks a local file: the copy lands in documents/m3u, the address field takes its file URI and the playlist loads', async () => {
    const host = await startFixtureHost();
    const page = await openHome(host);
    // Listening from the start turns the browser's chooser interception on before any key is pressed.
    const choosers: FileChooser[] = [];
    page.on('filechooser', (fc) => choosers.push(fc));
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      // Counting before the press ties the chooser to this key: the poll wants exactly one more,
      // so a press that opened two would fail. The pick button must have the focus when this is
      // called.
      const before = choosers.length;
      await page.keyboard.press('Enter');
      await expect.poll(() => choosers.length).toBe(before + 1);
      await choosers[before].setFiles(file);
    };
    await openPlaylistScreen(page);
    await openAddDialog(page);
    // Typed without moving first, because the dialog opens with the focus in the name field.
    await page.keyboard.type('From disk');
    await pressUntil(page, 'ArrowDown', '.playlist-pick-button');

    // A file that is not UTF-8 text is refused and the address stays empty.
    await pick({ name: 'latin.m3u', mimeType: 'audio/x-mpegurl', buffer: Buffer.from([0x23, 0x45, 0xff, 0xfe, 0x0a]) });
    await waitToast(page, 'Loading Failed: Exception: The file is not UTF-8 text.');
    expect(await page.locator('input[name="url"]').inputValue()).toBe('');
    expect(choosers[0].isMultiple()).toBe(false);

    // No walking is needed for the second try: the refused file left the focus on the pick button.
    // The name has no extension on purpose, to see that the stored copy gets one.
    await pick({ name: 'list', mimeType: 'audio/x-mpegurl', buffer: Buffer.from(m3u([['Disk Channel', 'Local']])) });
    const url = page.locator('input[name="url"]');
    await expect.poll(() => url.inputValue()).toMatch(/^file:\/\//);
    // The field holds a file URI, so it is turned into a path before it is compared; escaped
    // characters and Windows drive letters would not match otherwise.
    const file = fileURLToPath(await url.inputValue());
    expect(path.dirname(file)).toBe(path.join(host.dataDir, 'documents', 'm3u'));
    // "list" becomes "list_", thirteen digits and ".m3u".
    expect(path.basename(file)).toMatch(/^list_\d{13}\.m3u$/);
    expect(fs.readFileSync(file, 'utf8')).toContain('Disk Channel');
    // The folder holds this one file alone, so the file refused before left no copy behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);

    // From the pick button the first Down reaches Cancel and the second OK.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => rows(page).allTextContents()).toEqual(['1: 中国 China', '2: From disk']);
    await backToHome(page);
    await selectPlaylist(page, 'From disk', 'Disk Channel');
  });

  it('adds a preset and makes it current; choosing a preset whose address is stored adds nothing', async () => {
    const host = await startFixtureHost();
    const page = await openHome(host);
    await drawerEntry(page, 'presets');
    const dialog = page.getByTestId('preset-dialog');
    await dialog.waitFor();
    // The full count is fixed here, so adding or removing a preset means changing this number. The
    // first two labels matter further down, where one Down from "China" has to arrive at "All
    // Channels".
    const labels = await dialog.locator('.tav-text-size-large').allTextContents();
    expect(labels).toHaveLength(17);
    expect(labels.slice(0, 2)).toEqual(['China', 'All Channels']);
    await expect.poll(() => focused(page).textContent()).toBe('China');
    await pressUntil(page, 'ArrowDown', '.tav-text-button', 'Free-TV · 全球 Global');
    await page.keyboard.press('Enter');
    await waitToast(page, 'Channels Updated Successfully');
    await page.getByText('Free Globe').first().waitFor();
    // The preference is stored as text, hence '2' and not 2.
    expect(await rpc(host, 'prefs.getString', ['lastSelectedPlaylistId'])).toBe('2');

    // The seeded playlist has the China preset's address: it is reused, not added again.
    await drawerEntry(page, 'presets');
    await expect.poll(() => focused(page).textContent()).toBe('China');
    await page.keyboard.press('Enter');
    await waitToast(page, 'Channels Updated Successfully');
    // The toast awaited above may still be the one from the previous preset. The seeded channel on
    // screen is what shows that the switch took place.
    await page.getByText('Seed Alpha').first().waitFor();
    const names = ((await rpc(host, 'playlists.getAllPlaylists', [])) as { name: string }[]).map((p) => p.name);
    expect(names).toEqual(['中国 China', 'Free-TV · 全球 Global']);
    expect(await rpc(host, 'prefs.getString', ['lastSelectedPlaylistId'])).toBe('1');

    // A preset whose download fails, and then a refresh of it, say that they failed, not that they succeeded.
    await page.evaluate(() => {
      // Unlike a scan of the toasts on screen, this records each added toast element, so equal
      // texts are counted separately; the check for two failures needs that. Toasts already
      // showing when it starts are not recorded, so the successes from above stay out.
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.dataset.testid === 'toast') seen.push(n.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    const seen = () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
    const failed = 'Channels Update Failed: Exception: Failed to load M3U file, status code: 404';
    await drawerEntry(page, 'presets');
    await expect.poll(() => focused(page).textContent()).toBe('China');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page).textContent()).toBe('All Channels');
    await page.keyboard.press('Enter');
    await expect.poll(seen).toContain(failed);
    // Refreshes the current playlist, which is the preset that was just added although its
    // download failed.
    await drawerEntry(page, 'refresh-channels');
    await expect.poll(async () => (await seen()).filter((t) => t === failed)).toHaveLength(2);
    // Read after both failures have arrived, so a success toast sent along with either of them
    // would be in the list by now.
    expect(await seen()).not.toContain('Channels Updated Successfully');
  });
});

describe('a group chosen before a refresh that takes every group away', () => {
  it('can still be cleared from the groups action', async () => {
    // Kept for the `finally` below. Other tests start hosts that load this path, so it has to be
    // restored even when this test fails.
    const seed = LISTS['/iptv/countries/cn.m3u'];
    const host = await startFixtureHost();
    const page = await openHome(host);
    try {
      await appBarAction(page, 'action-groups');
      await page.keyboard.press('Enter');
      await page.getByTestId('channel-group-dialog').waitFor();
      // Right from "All" arrives at "Seed", the only group there is.
      await page.keyboard.press('ArrowRight');
      expect(await focused(page).textContent()).toBe('Seed');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('action-groups').getAttribute('data-dot')).toBe('true');
      await page.keyboard.press('Escape');
      await page.getByTestId('channel-group-dialog').waitFor({ state: 'detached' });
      // The refresh below gets the same channel without its group and a new one beside it. Seed
      // Beta later shows that the new list was loaded.
      LISTS['/iptv/countries/cn.m3u'] = m3u([
        ['Seed Alpha', null],
        ['Seed Beta', null],
      ]);
      await drawerEntry(page, 'refresh-channels');
      await waitToast(page, 'Channels Updated Successfully');
      // Seed Alpha is in the new list too, but the chosen group still filters and no channel
      // belongs to it any longer, so the tile disappears.
      await page.getByText('Seed Alpha').waitFor({ state: 'detached' });
      await appBarAction(page, 'action-groups');
      await page.keyboard.press('Enter');
      await page.getByTestId('channel-group-dialog').waitFor();
      expect(await focused(page).textContent()).toBe('All');
      await page.keyboard.press('Enter');
      await page.getByText('Seed Beta').first().waitFor();
      await page.keyboard.press('Escape');
      // With the filter cleared and no groups left, the action has nothing to offer and goes. It
      // had to stay until then, as it is the way to clear the choice.
      await page.getByTestId('action-groups').waitFor({ state: 'detached' });
    } finally {
      LISTS['/iptv/countries/cn.m3u'] = seed;
    }
  });
});

/** Deletes the seeded playlist, the only one, on the playlist screen, and goes back to the empty home screen. */
async function deleteTheOnlyPlaylist(page: Page): Promise<void> {
    // Must run before anything else is added: id 1 is the seeded playlist of a fresh host, and the
    // final wait for the empty view would time out if another playlist remained.
    await openPlaylistScreen(page);
    await focusRowButton(page, 1, 'delete');
    await page.keyboard.press('Enter');
    await pressUntil(page, 'ArrowRight', '.tav-text-button', 'Confirm');
    await page.keyboard.press('Enter');
    await waitToast(page, 'Deleted Successfully');
    await backToHome(page);
    await page.getByTestId('no-playlists').waitFor();
}

/** The actions the home app bar offers, by test id. */
const appBarActions = (page: Page) => page.locator('[data-testid="home-app-bar"] [data-testid^="action-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));

describe('after the current playlist is deleted', () => {
  it('a preset chosen on the empty home screen whose download fails leaves focus on a control, not on the page', async () => {
    const host = await startFixtureHost();
    const page = await openHome(host);
    await deleteTheOnlyPlaylist(page);
    // Its channels went with it: the app bar offers no search or groups over them.
    expect(await appBarActions(page)).toEqual(['action-test']);
    await pressUntil(page, 'ArrowDown', '.tav-text-button', 'Recommended Sources');
    await page.keyboard.press('Enter');
    await page.getByTestId('preset-dialog').waitFor();
    await expect.poll(() => focused(page).textContent()).toBe('China');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page).textContent()).toBe('All Channels');
    await page.keyboard.press('Enter');
    // The new playlist's channels fail to load, and there are none cached.
    await waitToast(page, 'Channels Update Failed: Exception: Failed to load M3U file, status code: 404');
    await page.getByText('No Channels Found~').waitFor();
    // The dialog that had the focus is closed, so the browser would leave the focus on the page
    // body, where the arrows have no starting point. It has to move to the button of the empty
    // view.
    await expect.poll(() => focused(page).textContent()).toBe('Refresh Channels');
  });
});

describe('with no playlist at all', () => {
  it('the app bar offers only the menu and the test, also while favourites are the channel list', async () => {
    const host = await startFixtureHost();
    // No seeded playlist, the Favorites pseudo-playlist chosen, one favourite stored.
    await rpc(host, 'prefs.setBool', ['seeded_default_preset', true]);
    // Stored before a page is opened, because the page reads its current playlist while it starts.
    await rpc(host, 'prefs.setString', ['lastSelectedPlaylistId', '-1']);
    const fav = { id: 'FAV1', name: 'FAV ONE', logo: null, source: [{ title: 'Fav One', link: 'http://127.0.0.1:9/fav.m3u8', groupTitle: 'Kept', attributes: '', duration: -1 }], created_at: null, updated_at: null };
    await rpc(host, 'favorites.addFavorite', [fav]);
    // `openHome` cannot be used here, since it waits for a channel of the seeded playlist, which
    // this host does not have.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    opened.push(() => page.close());
    page.setDefaultTimeout(8000);
    await page.goto(host.url);
    await page.getByTestId('no-playlists').waitFor();
    // `appBarActions` reads the bar without waiting, so one known action is awaited first.
    await page.getByTestId('action-test').waitFor();
    expect(await appBarActions(page)).toEqual(['action-test']);
  });
});

describe('a playlist added on the empty home screen', () => {
  it('says so when its channels fail to download after the dialog checked the address', async () => {
    const host = await startFixtureHost();
    const page = await openHome(host);
    await deleteTheOnlyPlaylist(page);
    await pressUntil(page, 'ArrowDown', '.home-add-tile');
    await page.keyboard.press('Enter');
    // The dialog's check is the first request for `/once.m3u` and gets the list; the download
    // after it is the second and gets the 404.
    await typeAndSubmit(page, 'Once', `${fixture.url}/once.m3u`);
    await waitToast(page, 'Channels Update Failed: Exception: Failed to load M3U file, status code: 404');
    await page.getByText('No Channels Found~').waitFor();
    // The failed download does not undo the addition: the playlist stays stored and can be
    // refreshed later.
    expect(((await rpc(host, 'playlists.getAllPlaylists', [])) as { name: string }[]).map((p) => p.name)).toEqual(['Once']);
  });
});

describe('filter dialogs and the proxy dialog', () => {
  let host: RunningHost;
  let page: Page;
  // Closers taken out of `opened`. Left there, the file-wide `afterEach` would stop the host after
  // the first case.
  let shared: (() => Promise<unknown>)[] = [];
  beforeAll(async () => {
    host = await startFixtureHost();
    page = await openHome(host);
    // This host and page serve the whole group.
    shared = opened.splice(0);
    await openPlaylistScreen(page);
    await addFromScreen(page, 'Mine', `${fixture.url}/good.m3u`);
    await rows(page).nth(1).waitFor();
    await backToHome(page);
    // The cases below rely on this playlist being current, for its four channels and three groups.
    await selectPlaylist(page, 'Mine', 'Football Live');
  });
  afterAll(async () => {
    for (const close of shared.reverse()) await close();
  });
  // Each case starts from the home screen, whatever the one before left open.
  afterEach(async () => {
    // This closes open layers only. Filters and stored settings carry over to the next case, so a
    // case that filters the list has to clear it again itself.
    await backToHome(page);
  });

  // The channel tiles on the home screen, in order, among the given names.
  const visible = async (names: string[]) => {
    // Both sides are lower-cased, so a label shown in another case still matches. The result
    // follows the order of `names`, so comparing it tells which channels are there, not how the
    // tiles are arranged.
    const labels = await page.locator('.channel-tile').evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? '').toLowerCase()));
    return names.filter((n) => labels.includes(n.toLowerCase()));
  };
  const ALL = ['Morning News', 'Football Live', 'Evening News', 'Cooking Time'];

  it('search filters while typing, the search action shows its dot, and clearing restores the list', async () => {
    await appBarAction(page, 'action-search');
    await page.keyboard.press('Enter');
    await page.getByTestId('channel-search-dialog').waitFor();
    expect(await focused(page).getAttribute('placeholder')).toBe('Search channel name');
    // "new" finds both News channels and "EVEN" finds Evening News, so the search ignores case and
    // matches inside a name.
    await page.keyboard.type('new');
    await expect.poll(() => visible(ALL)).toEqual(['Morning News', 'Evening News']);
    // Three presses, one for each letter of "new".
    for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type('EVEN');
    await expect.poll(() => visible(ALL)).toEqual(['Evening News']);
    expect(await page.getByTestId('search-clear').count()).toBe(1);
    // Up has nowhere to go: the field keeps the key, which puts its caret at the start.
    await page.keyboard.press('ArrowUp');
    expect(await focused(page).evaluate((el: HTMLInputElement) => [el.value, el.selectionStart])).toEqual(['EVEN', 0]);
    // Down leaves the field for OK; OK keeps the query.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page).textContent()).toBe('OK');
    await page.keyboard.press('Enter');
    await page.getByTestId('channel-search-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('action-search').getAttribute('data-dot')).toBe('true');
    expect(await visible(ALL)).toEqual(['Evening News']);

    await appBarAction(page, 'action-search');
    await page.keyboard.press('Enter');
    await page.getByTestId('channel-search-dialog').waitFor();
    // Opened again, the dialog shows the query that is in force, not an empty field.
    expect(await focused(page).inputValue()).toBe('EVEN');
    await page.getByTestId('search-clear').click();
    expect(await page.getByTestId('search-clear').count()).toBe(0);
    await expect.poll(() => visible(ALL)).toEqual(ALL);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('action-search').getAttribute('data-dot')).toBe('false');

    // With the remote alone: right inside the text moves the caret, at its end it reaches the clear button.
    await appBarAction(page, 'action-search');
    await page.keyboard.press('Enter');
    await page.getByTestId('channel-search-dialog').waitFor();
    await page.keyboard.type('cook');
    // After "cook" the caret stands at 4. Left moves it to 3 and Right back to 4, still in the
    // field; only the next Right, with no text left to pass, leaves for the clear button.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page).evaluate((el: HTMLInputElement) => [el.tagName, el.selectionStart])).toEqual(['INPUT', 4]);
    await page.keyboard.press('ArrowRight');
    expect(await focused(page).getAttribute('data-testid')).toBe('search-clear');
    await page.keyboard.press('Enter');
    await expect.poll(() => visible(ALL)).toEqual(ALL);
    expect(await page.getByTestId('search-clear').count()).toBe(0);
    // The clear button vanishes while it has the focus, so the focus must return to the field,
    // which is now empty.
    expect(await focused(page).evaluate((el: HTMLInputElement) => [el.tagName, el.value])).toEqual(['INPUT', '']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('action-search').getAttribute('data-dot')).toBe('false');
  });

  it('the groups dialog filters at once and "All" restores the whole list', async () => {
    await appBarAction(page, 'action-groups');
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('channel-group-dialog');
    await dialog.waitFor();
    // Groups come in the order of their first channel. News occurs twice in the list but gets one
    // chip.
    expect(await dialog.locator('.tav-text-button').allTextContents()).toEqual(['All', 'News', 'Sports', 'Food', 'OK']);
    expect(await focused(page).textContent()).toBe('All');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => visible(ALL)).toEqual(['Morning News', 'Evening News']);
    // The dialog stays open and the chosen chip is the primary one.
    expect(await dialog.locator('.tav-type-primary').first().textContent()).toBe('News');
    expect(await page.getByTestId('action-groups').getAttribute('data-dot')).toBe('true');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect.poll(() => visible(ALL)).toEqual(ALL);
    // "All" counts as no choice, so the dot goes out as well.
    expect(await page.getByTestId('action-groups').getAttribute('data-dot')).toBe('false');
    await dialogAction(page, 'OK');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
  });

  it('the item size line reads (5 - level) / 5 and stops at both ends', async () => {
    await drawerEntry(page, 'size');
    const value = page.getByTestId('size-value');
    await value.waitFor();
    // The starting level is 2: (5 - 2) / 5 reads as 3 / 5. Zooming out raises the level, so 1 / 5
    // is level 4.
    expect(await value.textContent()).toBe('3 / 5');
    // Focus starts on zoom out: two presses reach the smallest tiles, a third does nothing.
    for (const want of ['2 / 5', '1 / 5', '1 / 5']) {
      await page.keyboard.press('Enter');
      await expect.poll(() => value.textContent()).toBe(want);
    }
    await page.keyboard.press('ArrowRight');
    // From 1 / 5 four presses reach 5 / 5, and the fifth must change nothing. That end is level 0,
    // which is the number checked in the store afterwards.
    for (const want of ['2 / 5', '3 / 5', '4 / 5', '5 / 5', '5 / 5']) {
      await page.keyboard.press('Enter');
      await expect.poll(() => value.textContent()).toBe(want);
    }
    expect(await rpc(host, 'prefs.getInt', ['grid_size_level'])).toBe(0);
    await page.keyboard.press('Escape');
  });

  it('the proxy dialog stores host:port with both switches, and saving blanks removes the key', async () => {
    await drawerEntry(page, 'proxy');
    const dialog = page.getByTestId('proxy-dialog');
    await dialog.waitFor();
    const switches = dialog.locator('[role="switch"]');
    // Polled, because the stored settings may arrive after the dialog is on screen. On a fresh
    // host the first switch is on and the second off.
    await expect.poll(() => switches.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(['true', 'false']);
    expect(await focused(page).getAttribute('placeholder')).toBe('127.0.0.1:7890');
    // Typed with blanks, a scheme and a path; only the host and port may be left in the store.
    await page.keyboard.type('  http://127.0.0.1:7890/some/path ');
    // Each Down goes to the next switch and Enter flips it, so true, false becomes false, true.
    // Flipping both shows that each is stored under its own key.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await switches.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(['false', 'true']);
    await dialogAction(page, 'Save');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await rpc(host, 'prefs.getString', ['update_proxy'])).toBe('127.0.0.1:7890');
    expect(await rpc(host, 'prefs.getBool', ['proxy_use_update'])).toBe(false);
    expect(await rpc(host, 'prefs.getBool', ['proxy_use_source'])).toBe(true);

    // Opened again it shows what is stored; Cancel saves nothing, Save with blanks removes the key.
    await drawerEntry(page, 'proxy');
    await dialog.waitFor();
    const field = dialog.locator('input');
    await expect.poll(() => field.inputValue()).toBe('127.0.0.1:7890');
    await page.keyboard.press('ControlOrMeta+a');
    // Neither blanks nor a slash make a host and port. The key has to disappear then and not
    // remain with an empty value.
    await page.keyboard.type(' / ');
    await dialogAction(page, 'Save');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await rpc(host, 'prefs.containsKey', ['update_proxy'])).toBe(false);
    // Clearing the address leaves the switches as they were stored before.
    expect(await rpc(host, 'prefs.getBool', ['proxy_use_source'])).toBe(true);
  });

  it('the refresh-on-launch switches are stored', async () => {
    await drawerEntry(page, 'auto-refresh');
    const dialog = page.getByTestId('auto-refresh-dialog');
    await dialog.waitFor();
    await pressUntil(page, 'ArrowDown', '[role="switch"][aria-label="Refresh Channels"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => rpc(host, 'prefs.getBool', ['auto_refresh_channels'])).toBe(false);
    // Only the switch that was flipped is written; the other keeps following its default and has
    // no key yet.
    expect(await rpc(host, 'prefs.containsKey', ['auto_refresh_programmes'])).toBe(false);
    await page.keyboard.press('Escape');
  });
});

describe('the groups dialog with many groups', () => {
  let page: Page;
  let shared: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    for (const close of shared.reverse()) await close();
  });
  beforeAll(async () => {
    const host = await startFixtureHost();
    const url = `${fixture.url}/many-groups.m3u`;
    // Playlist, channels and choice are put in place through the bridge before the page opens, so
    // it starts on this playlist. The insert is awaited first because the next two calls need the
    // id it returns.
    const saved = (await rpc(host, 'playlists.insertPlaylist', [{ name: 'Many', url }])) as { id: number };
    await rpc(host, 'playlists.updatePlaylistWithM3uById', [saved.id, url]);
    await rpc(host, 'prefs.setString', ['lastSelectedPlaylistId', String(saved.id)]);
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    opened.push(() => page.close());
    page.setDefaultTimeout(8000);
    await page.goto(host.url);
    // The groups action shows once the channels are in.
    await page.getByTestId('action-groups').waitFor();
    // This host and page serve the whole group.
    shared = opened.splice(0);
  });
  afterEach(async () => {
    await backToHome(page);
  });

  const dialog = () => page.getByTestId('channel-group-dialog');
  const openGroups = async () => {
    await appBarAction(page, 'action-groups');
    await page.keyboard.press('Enter');
    await dialog().waitFor();
  };
  // Where the element lies against the scrolling wrap of chips: inside it, or cut off by one of its edges.
  const placeInWrap = (selector: string) =>
    dialog().evaluate((d, sel) => {
      // Both rectangles are in window coordinates, so they can be compared directly; touching an
      // edge still counts as inside. With the wrap ending at 500, a chip that ends at 510 gives
      // "out at bottom". Naming the sides makes a failure readable.
      const wrap = d.querySelector('.group-chips')!.getBoundingClientRect();
      const r = d.querySelector(sel)!.getBoundingClientRect();
      const sides = [r.top < wrap.top && 'top', r.bottom > wrap.bottom && 'bottom', r.left < wrap.left && 'left', r.right > wrap.right && 'right'].filter(Boolean);
      return sides.length ? `out at ${sides.join(' ')}` : 'inside';
    }, selector);

  it('keeps a long group name inside the dialog, on two lines at most', async () => {
    await openGroups();
    const long = dialog().locator('.tav-text-button', { hasText: 'A group whose name' });
    // A scroll width above the client width would mean that the name sticks out sideways.
    expect(await long.evaluate((el) => el.parentElement!.scrollWidth <= el.parentElement!.clientWidth)).toBe(true);
    // `placeInWrap` takes a plain CSS selector, which cannot search by text, so the chip is marked
    // with an attribute to be found.
    await long.evaluate((el) => el.setAttribute('data-probe', 'long'));
    expect(await placeInWrap('[data-probe="long"]')).toBe('inside');
    // Height divided by line height gives the number of lines: 48 over 24 would be 2. Rounding
    // absorbs fractions of a pixel. This needs a line height computed in pixels, as "normal" would
    // give NaN.
    const lines = await long.locator('.tav-text-label').evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
    expect(lines).toBe(2);
    await page.keyboard.press('Escape');
  });

  it('brings the chosen group into sight when the dialog opens again', async () => {
    await openGroups();
    // Down through the chips to OK and up again: a chip of the last rows, far below where the wrap starts.
    await pressUntil(page, 'ArrowDown', '.tav-dialog-actions *');
    await page.keyboard.press('ArrowUp');
    // Which chip lies above OK depends on the layout, so its text is remembered. The pattern
    // accepts Group 30 to Group 40, enough to know that it is far down.
    const chosen = await focused(page).textContent();
    expect(chosen).toMatch(/^Group (3\d|40)$/);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('action-groups').getAttribute('data-dot')).toBe('true');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });

    // Opened again, the wrap starts at the top and the chosen chip has focus: it must be in sight.
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    // Read at once and without moving: the dialog itself must put the focus on the chosen chip,
    // not on "All".
    expect(await focused(page).textContent()).toBe(chosen);
    expect(await placeInWrap('.group-chips .tav-type-primary')).toBe('inside');
    await page.keyboard.press('Escape');
  });
});

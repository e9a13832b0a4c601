/*
 * Plays the phone's part with a bare WebSocket: it sends frames to a host started as a television
 * and checks both the replies and what happens to the search dialog, the channel grid, the focus
 * and the clipboard. It is one long scenario in which each step builds on the query and focus left
 * by the step before. Sent messages add their due reply to `expected`, received ones land in
 * `replies`, and the two lists are compared whole at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchBrowser } from '../test/browser';
import { connectBridge } from '../test/host_bridge';
import { startHost, type RunningHost } from '../test/host_harness';
import { serveHttp, type Served } from '../test/http_fixtures';
import { pressUntil } from '../test/page_keys';

/**
 * The names are chosen for the filter: 'new' matches World News, New Horizons and Newsroom Live,
 * while 'news' drops New Horizons.
 */
const CHANNELS = ['World News', 'New Horizons', 'Sports One', 'Newsroom Live', 'Cooking Time'];
/**
 * Two lines per channel. The names contain spaces, so they are encoded in the address: 'World
 * News' becomes 'World%20News.m3u8'.
 */
const PLAYLIST = ['#EXTM3U', ...CHANNELS.flatMap((name) => [`#EXTINF:-1,${name}`, `http://127.0.0.1:9/${encodeURIComponent(name)}.m3u8`])].join('\n') + '\n';

/**
 * Replies are compared as exact strings, so key order and spacing matter.
 */
const ACK = '{"type":"ack","payload":{"ok":true}}';
const UNSUPPORTED = '{"type":"error","payload":{"message":"unsupported"}}';

let fixture: Served;
let host: RunningHost;
let browser: Browser;
let page: Page;
let remote: WebSocket | null = null;

beforeAll(async () => {
  // The first start adds the preset of host A by itself.
  fixture = await serveHttp((req, res) => {
    if (req.url === '/iptv/countries/cn.m3u') res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(PLAYLIST);
    else res.writeHead(404).end();
  });
  // All three preset bases point at the fixture, so whichever the host asks, the request stays on
  // loopback.
  host = await startHost({ args: ['--tv'], env: { TAVRIX_PRESET_BASE_A: fixture.url, TAVRIX_PRESET_BASE_B: fixture.url, TAVRIX_PRESET_BASE_C: fixture.url } });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  // Permissions are granted per origin, so any path or query in the host's address is cut off.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(host.url).origin });
  page = await context.newPage();
  await page.goto(host.url);
  await page.getByTestId('home').waitFor();
});

afterAll(async () => {
  remote?.close();
  await browser?.close();
  await host?.stop();
  await fixture?.close();
});

const gridNames = () =>
  page
    .getByTestId('channel-grid')
    .locator('[data-channel-id]')
    // Names from an M3U entry are upper case.
    .evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? '').toLowerCase()));

/**
 * Value, selection and focus are read in one evaluation, so a poll compares a single moment and
 * not three.
 */
const searchField = () =>
  page.locator('[data-testid="channel-search-dialog"] input').evaluate((el: HTMLInputElement) => ({
    value: el.value,
    selection: [el.selectionStart, el.selectionEnd],
    focused: el === document.activeElement,
  }));

describe('the phone’s messages on the television', () => {
  it('types into the search dialog, deletes, moves focus, activates and falls back to the clipboard, one reply per message', async () => {
    await expect.poll(gridNames, { timeout: 15000 }).toEqual(CHANNELS.map((n) => n.toLowerCase()));

    const bridge = await connectBridge(host);
    let info: { port: number; host: string } | null = null;
    await expect.poll(async () => (info = await bridge.call('remote.status')), { timeout: 10000 }).not.toBeNull();
    bridge.close();
    const server = info as unknown as { port: number; host: string };
    expect(server.host).toBe('127.0.0.1');

    // Up to the app bar, then left to the drawer button as a known starting point, then right
    // until the search action has the focus.
    await pressUntil(page, 'ArrowUp', '.home-app-bar *');
    await pressUntil(page, 'ArrowLeft', '[data-testid="drawer-button"] *');
    await pressUntil(page, 'ArrowRight', '[data-testid="action-search"] *');
    await page.keyboard.press('Enter');
    await page.getByTestId('channel-search-dialog').waitFor();
    expect((await searchField()).focused).toBe(true);

    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/`);
    // Kept outside the test as well, so that `afterAll` can close the socket if the test fails
    // midway.
    remote = ws;
    const replies: string[] = [];
    // Attached before the socket opens, so no reply can be missed.
    ws.on('message', (data) => replies.push(String(data)));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const expected: string[] = [];
    // Notes the reply that is due, sends, and waits until as many replies have come as were
    // expected. The next message therefore leaves only after this one was answered. Just the count
    // is checked here; the contents are compared at the end.
    const say = async (message: object, reply: string) => {
      expected.push(reply);
      ws.send(JSON.stringify(message));
      await expect.poll(() => replies.length).toBe(expected.length);
    };
    const text = (t: string) => say({ type: 'text', payload: { text: t } }, ACK);
    const key = (k: string) => say({ type: 'key', payload: { key: k } }, ACK);

    // Each text replaces the whole field, as a user edit the grid follows.
    await text('news');
    await text('new');
    await expect.poll(searchField).toEqual({ value: 'new', selection: [3, 3], focused: true });
    await expect.poll(gridNames).toEqual(['world news', 'new horizons', 'newsroom live']);
    expect(await page.getByTestId('search-clear').count()).toBe(1);

    // Frames that do not decode get no reply; a type nobody handles is answered as unsupported.
    ws.send('not json');
    ws.send('{"type":5,"payload":{}}');
    ws.send('{"type":"text","payload":[1]}');
    // The content would be a valid text message; only the binary frame makes it one that gets no
    // reply.
    ws.send(Buffer.from(JSON.stringify({ type: 'text', payload: { text: 'binary' } })));
    await say({ type: 'hello', payload: {} }, UNSUPPORTED);
    // Message types are case-sensitive, unlike key names: 'DOWN' works below.
    await say({ type: 'TEXT', payload: { text: 'a' } }, UNSUPPORTED);

    await text('newsabc');
    await expect.poll(gridNames).toEqual([]);
    // Units 4 to 7 of 'newsabc' are 'abc', so one backspace removes the three and leaves 'news'
    // with the cursor at 4.
    await page.locator('[data-testid="channel-search-dialog"] input').evaluate((el: HTMLInputElement) => el.setSelectionRange(4, 7));
    await key('backspace');
    await expect.poll(searchField).toEqual({ value: 'news', selection: [4, 4], focused: true });
    await expect.poll(gridNames).toEqual(['world news', 'newsroom live']);

    const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? null);
    await key('DOWN');
    await expect.poll(focusedText).toBe('OK');

    // With a button focused, text goes to the clipboard and the field keeps its query.
    await text('to the clipboard');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('to the clipboard');
    expect((await searchField()).value).toBe('news');
    expect(await focusedText()).toBe('OK');

    await key('enter');
    await page.getByTestId('channel-search-dialog').waitFor({ state: 'detached' });
    // Closing with OK keeps the query: the search button carries its mark and the grid stays
    // filtered.
    expect(await page.getByTestId('action-search').getAttribute('data-dot')).toBe('true');
    expect(await gridNames()).toEqual(['world news', 'newsroom live']);

    // A last message, so that any reply still owed to an earlier frame has arrived before it.
    await key('menu');
    expect(replies).toEqual(expected);
  });
});

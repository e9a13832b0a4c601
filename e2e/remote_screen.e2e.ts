/*
 * Runs two hosts on one machine, one as the television and one as the phone, and checks that text
 * typed on the phone's remote input screen reaches the focused field on the television's page.
 * Each test starts the television first, opens its home page and asks its bridge for
 * `remote.status`, because the phone's host receives that address in an environment variable when
 * it starts. Started hosts are gathered in `hosts` and stopped after the last test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test/browser';
import { connectBridge } from '../test/host_bridge';
import { startHost, tempDir, type RunningHost } from '../test/host_harness';
import { inProcessHost } from '../test/in_process_host';
import { drawerEntry, openDrawer, pressUntil } from '../test/page_keys';

interface ServerInfo {
  name: string;
  id: string;
  port: number;
  host: string;
}

let browser: Browser;
/**
 * A host is added as soon as it has started, so it is stopped even when its test fails halfway.
 * The second test stops its television itself, so `stop` is called again on that one.
 */
const hosts: RunningHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const h of hosts) await h.stop();
  await browser?.close();
});

/** A data folder whose first start fetches no preset playlist. */
async function quietDataDir(): Promise<string> {
  const dir = tempDir();
  // An in-process host writes the flag through the normal preferences call. It is disposed before
  // the folder is returned, so the host under test does not share the folder with it.
  const seed = inProcessHost({ dataDir: dir });
  await seed.conn.api.prefs.setBool('seeded_default_preset', true);
  await seed.dispose();
  return dir;
}

async function openHome(host: RunningHost, viewport: { width: number; height: number }, before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await browser.newPage({ viewport });
  // Runs before the navigation, since init scripts and the fake clock must be in place before the
  // page's own scripts start.
  await before?.(page);
  await page.goto(host.url);
  await page.getByTestId('home').waitFor();
  return page;
}

/** Text frames the page sent on sockets other than the bridge. */
const sentFrames = (page: Page) => page.evaluate(() => [...(window as unknown as { __sent: string[] }).__sent]);

describe('typing on the phone into the television', () => {
  it('finds the television, connects, sends on Send and then follows the box 120 ms after the last change', async () => {
    // Two hosts on one loopback cannot reach each other by mDNS: the television advertises nothing
    // and listens on 127.0.0.1; the phone's browse reports the television's own record.
    const tv = await startHost({ dataDir: await quietDataDir(), args: ['--tv'], env: { TAVRIX_REMOTE_LISTEN: '127.0.0.1', TAVRIX_REMOTE_SERVICES: '[]' } });
    hosts.push(tv);
    const tvPage = await openHome(tv, { width: 1280, height: 720 });
    const tvBridge = await connectBridge(tv);
    let info: ServerInfo | null = null;
    // The status is null until the remote server is up. The poll keeps its latest answer in
    // `info`, so the value that passed is the one used afterwards.
    await expect.poll(async () => (info = await tvBridge.call<ServerInfo | null>('remote.status')), { timeout: 10000 }).not.toBeNull();
    tvBridge.close();
    // The assignment happens inside a closure, which TypeScript does not follow: it still takes
    // `info` for null here, hence the cast through unknown.
    const server = info as unknown as ServerInfo;
    expect(server).toMatchObject({ name: 'Tavrix TV', host: '127.0.0.1' });

    // On the television the drawer offers no remote input; a text field there takes what the phone sends.
    await openDrawer(tvPage);
    expect(await tvPage.locator('[data-entry="remote-input"]').count()).toBe(0);
    await pressUntil(tvPage, 'ArrowDown', '[data-entry="proxy"]');
    await tvPage.keyboard.press('Enter');
    const tvField = tvPage.locator('[data-testid="proxy-dialog"] input');
    // The television's field has to hold the focus before the phone sends anything, as incoming
    // text goes to the focused field.
    await expect.poll(() => tvField.evaluate((el) => el === document.activeElement)).toBe(true);

    const record = { name: server.name, port: server.port, txt: { id: server.id, host: server.host, platform: 'android' } };
    // The second record repeats the id with another port, so the connection made later also
    // depends on the first record's port being kept.
    const services = [record, { ...record, port: 1 }, { name: 'No address', port: 2, txt: { id: 'other' } }];
    const phone = await startHost({ dataDir: await quietDataDir(), env: { TAVRIX_REMOTE_SERVICES: JSON.stringify(services) } });
    hosts.push(phone);
    const page = await openHome(phone, { width: 400, height: 800 }, async (p) => {
      // Replaces the page's timers before any of them is set. Time goes on by itself until
      // `pauseAt` below, so loading and connecting work as usual.
      await p.clock.install();
      await p.addInitScript(() => {
        const sent: string[] = [];
        (window as unknown as { __sent: string[] }).__sent = sent;
        // Wraps the prototype's method, so sockets opened later are recorded too. Frames to the
        // bridge are left out, because the page's ordinary calls to its host would mix with the
        // remote messages.
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (this: WebSocket, data) {
          if (!this.url.includes('/bridge')) sent.push(String(data));
          return send.call(this, data);
        };
      });
    });

    await drawerEntry(page, 'remote-input');
    await page.getByTestId('remote-input').waitFor();
    const field = page.getByTestId('remote-device-field');
    // Keys pressed while the picker is still disabled would not open it.
    await expect.poll(() => field.getAttribute('aria-disabled')).toBeNull();
    const box = page.locator('.remote-input-box');
    expect(await page.getByTestId('remote-connected').count()).toBe(0);

    // The drop-down lists the television once (the same id twice; a record without an address is skipped).
    await pressUntil(page, 'ArrowDown', '[data-testid="remote-device-field"]');
    await page.keyboard.press('Enter');
    const rows = page.locator('[data-testid="remote-device-list"] .tav-option-row');
    await expect.poll(() => rows.allTextContents()).toEqual(['Tavrix TV (127.0.0.1)']);
    await pressUntil(page, 'ArrowDown', '.tav-option-row');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('remote-connected').textContent()).toBe('Connected: 127.0.0.1@Tavrix TV');
    expect(await field.textContent()).toContain('Tavrix TV (127.0.0.1)');

    // Only spaces: Send sends nothing and live sending stays off.
    await pressUntil(page, 'ArrowDown', '.remote-input-box');
    await page.keyboard.type('   ');
    await pressUntil(page, 'ArrowDown', '.remote-send .tav-text-button');
    await page.keyboard.press('Enter');
    await pressUntil(page, 'ArrowUp', '.remote-input-box');
    await page.keyboard.type('x');
    // 500 ms is well past the 120 ms pause. Had sending the blanks switched live sending on, the
    // 'x' would have produced a frame by now.
    await page.clock.runFor(500);
    expect(await sentFrames(page)).toEqual([]);

    // `fill` replaces the blanks and the 'x', so the frame expected next holds exactly 'hello'.
    await box.fill('hello');
    await pressUntil(page, 'ArrowDown', '.remote-send .tav-text-button');
    await page.keyboard.press('Enter');
    // Frames are compared as strings, so the order of the keys counts as well.
    const textFrame = (text: string) => JSON.stringify({ type: 'text', payload: { text } });
    await expect.poll(() => sentFrames(page)).toEqual([textFrame('hello')]);
    await expect.poll(() => tvField.inputValue()).toBe('hello');

    // From now on the box's whole text follows, once per pause of 120 ms.
    await page.clock.pauseAt(Date.now() + 60_000);
    await pressUntil(page, 'ArrowUp', '.remote-input-box');
    // Puts the cursor behind the last letter, so that Backspace turns 'hello' into 'hell'.
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    // One millisecond short of the pause: the count must still be 1, the frame from Send.
    await page.clock.runFor(119);
    expect(await sentFrames(page)).toHaveLength(1);
    await page.clock.runFor(1);
    expect((await sentFrames(page)).slice(1)).toEqual([textFrame('hell')]);
    await expect.poll(() => tvField.inputValue()).toBe('hell');

    await page.keyboard.type('o');
    // The 'o' alone would be due at 120 ms, but ' tv ' typed at 100 ms starts the wait again. At
    // 200 ms nothing has gone out; at 220 ms a single frame carries both changes, with its
    // trailing space kept.
    await page.clock.runFor(100);
    await page.keyboard.type(' tv ');
    await page.clock.runFor(100);
    expect(await sentFrames(page)).toHaveLength(2);
    await page.clock.runFor(20);
    expect((await sentFrames(page)).slice(2)).toEqual([textFrame('hello tv ')]);
    await expect.poll(() => tvField.inputValue()).toBe('hello tv ');

    // Closing the screen drops a pending send.
    await page.keyboard.type('!');
    await page.keyboard.press('Escape');
    await page.getByTestId('remote-input').waitFor({ state: 'detached' });
    // Runs far beyond the 120 ms at which '!' would have been sent. The count stays at 3: 'hello',
    // 'hell' and 'hello tv '.
    await page.clock.runFor(500);
    expect(await sentFrames(page)).toHaveLength(3);

    // The phone serves no remote control of its own, so no other phone lists it as a television.
    const phoneBridge = await connectBridge(phone);
    expect(await phoneBridge.call('remote.status')).toBeNull();
    phoneBridge.close();
  });

  it('stops saying "Connected" when the television goes away, and leaves the focus on the picker', async () => {
    const tv = await startHost({ dataDir: await quietDataDir(), args: ['--tv'], env: { TAVRIX_REMOTE_LISTEN: '127.0.0.1', TAVRIX_REMOTE_SERVICES: '[]' } });
    hosts.push(tv);
    // The television's server starts with its home screen.
    await openHome(tv, { width: 1280, height: 720 });
    const tvBridge = await connectBridge(tv);
    let info: ServerInfo | null = null;
    await expect.poll(async () => (info = await tvBridge.call<ServerInfo | null>('remote.status')), { timeout: 10000 }).not.toBeNull();
    tvBridge.close();
    const server = info as unknown as ServerInfo;
    const services = [{ name: server.name, port: server.port, txt: { id: server.id, host: server.host } }];
    const phone = await startHost({ dataDir: await quietDataDir(), env: { TAVRIX_REMOTE_SERVICES: JSON.stringify(services) } });
    hosts.push(phone);
    const page = await openHome(phone, { width: 400, height: 800 });
    await drawerEntry(page, 'remote-input');
    const field = page.getByTestId('remote-device-field');
    await expect.poll(() => field.getAttribute('aria-disabled')).toBeNull();
    await pressUntil(page, 'ArrowDown', '[data-testid="remote-device-field"]');
    await page.keyboard.press('Enter');
    await pressUntil(page, 'ArrowDown', '.tav-option-row');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('remote-connected').count()).toBe(1);
    await pressUntil(page, 'ArrowDown', '.remote-input-box');
    await page.keyboard.type('hello');
    // Leaves the focus on Send, the control that is about to be disabled, so the focus has to find
    // a new place when the connection is lost.
    await pressUntil(page, 'ArrowDown', '.remote-send .tav-text-button');

    await tv.stop();
    await expect.poll(() => page.getByTestId('remote-connected').count()).toBe(0);
    // The box still holds 'hello', so it is the lost connection and not an empty text that
    // disables Send.
    expect(await page.locator('.remote-send').getAttribute('data-enabled')).toBe('false');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('remote-device-field');
    // Enter opens the list straight away, which shows that the picker really has the focus. The
    // television is still listed, because this phone's services were fixed when its host started.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-testid="remote-device-list"] .tav-option-row').allTextContents()).toEqual(['Tavrix TV (127.0.0.1)']);
  });
});

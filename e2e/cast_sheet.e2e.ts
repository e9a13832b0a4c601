/*
 * Drives the cast sheet of a running host in a real browser, against a fake renderer on this
 * machine. The tests open the sheet through a hook on the page's window, press keys, and compare
 * what the page shows with the SOAP actions the renderer received. The renderer's replies come
 * from one function, which keeps the transport state and obeys two switches that tests turn on and
 * off. Page, host and renderer are shared, so each test has to leave the sheet closed, and since
 * the action log keeps growing, later tests look only at what came after their own start.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test/browser';
import { descriptionXml, FakeRenderer, soapReply, type ReplyPlan } from '../test/fake_renderer';
import { startHost, type RunningHost } from '../test/host_harness';

/**
 * Types for the callbacks that run inside the page. They can't reach variables of this process, so
 * the count of started casts lives on the page's window and is read back with another evaluate.
 */
declare global {
  interface Window {
    __tavrixCast?: { showCastDeviceSheet(args: { title: string; url: string; onCastStarted: () => void }): Promise<void> };
    __castStarted?: number;
  }
}

const TITLE = 'News & <Sport>';
const STREAM = 'http://127.0.0.1:9/live/a.m3u8?x=1&y=2';

let browser: Browser;
let renderer: FakeRenderer;
let host: RunningHost;
let page: Page;
/** What the fake renderer's transport is doing, as its control actions set it. */
let transport = 'NO_MEDIA_PRESENT';
/**
 * While set, SetAVTransportURI fails with status 500 and the transport state stays as it was.
 */
let refuseUri = false;
/**
 * While set, the reply to SetAVTransportURI takes 800 ms, which leaves time for a second key press
 * before the cast has begun.
 */
let slowUri = false;

/**
 * The state changes when the action arrives, not when its reply goes out: with a slow reply, a
 * GetTransportInfo in between already reads STOPPED.
 */
function answer(action: string): ReplyPlan {
  switch (action) {
    case 'SetAVTransportURI':
      if (refuseUri) return { status: 500 };
      transport = 'STOPPED';
      return slowUri ? { ...soapReply(action), delayMs: 800 } : soapReply(action);
    case 'Play':
      transport = 'PLAYING';
      return soapReply(action);
    case 'Pause':
      transport = 'PAUSED_PLAYBACK';
      return soapReply(action);
    case 'Stop':
      transport = 'STOPPED';
      return soapReply(action);
    case 'GetTransportInfo':
      return soapReply(action, `<CurrentTransportState>${transport}</CurrentTransportState>`);
    case 'GetPositionInfo':
      // The position never advances, so the page has one exact value to arrive at.
      return soapReply(action, '<RelTime>00:00:05</RelTime>');
    default:
      return { status: 401 };
  }
}

/**
 * Leaves out the Get polls, whose number depends on timing; what remains is an exact sequence that
 * can be compared.
 */
const controlActions = () => renderer.actions().filter((a) => !a.startsWith('Get'));

beforeAll(async () => {
  renderer = await FakeRenderer.start();
  renderer.pages.set('/description.xml', {
    status: 200,
    contentType: 'text/xml',
    body: descriptionXml({ udn: 'uuid:living-room', name: 'Living Room TV' }),
  });
  renderer.soap = answer;
  browser = await launchBrowser();
  // The renderer has to be running by now, because its SSDP port goes into the host's environment.
  host = await startHost({
    env: {
      TAVRIX_SSDP_TARGET: `127.0.0.1:${renderer.ssdpPort}`,
      TAVRIX_PRESET_BASE_A: 'http://127.0.0.1:9',
      TAVRIX_REMOTE_LISTEN: '127.0.0.1',
      TAVRIX_REMOTE_SERVICES: '[]',
    },
  });
  page = await browser.newPage();
  await page.goto(`${host.url}?e2e=1`);
  await page.getByTestId('home').waitFor();
});

// The optional calls let the cleanup run when the setup failed before all four were assigned.
afterAll(async () => {
  await page?.close();
  await browser?.close();
  await host?.stop();
  await renderer?.close();
});

async function openSheet(): Promise<void> {
  await page.evaluate(
    ({ title, url }) => {
      // The count starts again with each opening, so a test sees only the casts of its own sheet.
      window.__castStarted = 0;
      // The promise is not awaited, so evaluate returns while the sheet is still open, whenever
      // that promise settles.
      void window.__tavrixCast!.showCastDeviceSheet({ title, url, onCastStarted: () => (window.__castStarted = (window.__castStarted ?? 0) + 1) });
    },
    { title: TITLE, url: STREAM },
  );
  await page.getByTestId('cast-sheet').waitFor();
}

const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');

/** Opens the sheet again, waits for its search to end and focuses the device; answers the actions so far. */
async function openOnFoundDevice(): Promise<number> {
  await openSheet();
  const row = page.getByTestId('cast-device');
  // The last search's list stays while the new one runs.
  await row.waitFor();
  await page.getByTestId('cast-progress').waitFor({ state: 'detached', timeout: 10000 });
  await row.focus();
  // The log still holds the earlier tests' actions; the caller slices from this count to get its
  // own.
  return controlActions().length;
}

describe('the cast sheet', () => {
  it('finds the renderer, casts to it, pauses and stops, with the keyboard only', async () => {
    await openSheet();
    const sheet = page.getByTestId('cast-sheet');
    expect(await sheet.textContent()).toContain('Cast to TV');
    await sheet.getByText('Searching for devices…').waitFor();
    expect(await page.getByTestId('cast-progress').count()).toBe(1);

    const row = page.getByTestId('cast-device');
    await row.waitFor({ timeout: 10000 });
    // textContent joins the device's name and its DLNA label without a space.
    expect(await row.textContent()).toBe('Living Room TVDLNA');
    expect(renderer.searches.length).toBeGreaterThan(0);
    // Focus has moved to the found device without a key press, so the Enter below casts to it.
    expect(await focusedText()).toBe('Living Room TVDLNA');

    await page.keyboard.press('Enter');
    await page.getByText('Casting to Living Room TV').first().waitFor();
    await page.getByTestId('toast').getByText('Casting to Living Room TV').waitFor();
    expect(controlActions()).toEqual(['SetAVTransportURI', 'Play']);
    const setUri = renderer.requests.find((r) => r.action === 'SetAVTransportURI')!.body.toString('utf8');
    expect(setUri).toContain('<CurrentURI>http://127.0.0.1:9/live/a.m3u8?x=1&amp;y=2</CurrentURI>');
    // The title is escaped twice: once as text in the metadata's own XML, and again because that
    // XML travels as text in the SOAP body. One ampersand therefore gains "amp;" two times.
    expect(setUri).toContain('&lt;dc:title&gt;News &amp;amp; &amp;lt;Sport&amp;gt;&lt;/dc:title&gt;');
    expect(await page.evaluate(() => window.__castStarted)).toBe(1);

    const casting = page.getByTestId('cast-casting');
    expect(await casting.getAttribute('data-transport-state')).toBe('PLAYING');
    expect(await focusedText()).toBe('Pause');
    await page.keyboard.press('Enter');
    await casting.getByText('Play', { exact: true }).waitFor();
    expect(controlActions()).toEqual(['SetAVTransportURI', 'Play', 'Pause']);
    // The next poll reads the renderer's own state and position; the Play chip stays.
    const polled = renderer.actions().filter((a) => a === 'GetPositionInfo').length;
    await expect.poll(() => renderer.actions().filter((a) => a === 'GetPositionInfo').length, { timeout: 5000 }).toBeGreaterThan(polled);
    // The renderer's 00:00:05 is 5 × 1000 = 5000 ms.
    await expect.poll(() => casting.getAttribute('data-position-ms'), { timeout: 5000 }).toBe('5000');
    expect(await casting.getAttribute('data-transport-state')).toBe('PAUSED_PLAYBACK');
    expect(await casting.getByText('Play', { exact: true }).count()).toBe(1);

    await page.keyboard.press('ArrowRight');
    expect(await focusedText()).toBe('Stop casting');
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    expect(controlActions()).toEqual(['SetAVTransportURI', 'Play', 'Pause', 'Stop']);
  });

  it('pauses once for an OK held on "Pause"', async () => {
    const before = await openOnFoundDevice();
    // A full press, down and up, starts the cast, so the hold below is a new one that begins on
    // "Pause".
    await page.keyboard.press('Enter');
    const casting = page.getByTestId('cast-casting');
    await casting.waitFor();
    expect(await focusedText()).toBe('Pause');
    // Every key-down after the first of a held key is one of its repeats.
    for (let i = 0; i < 4; i++) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await expect.poll(() => casting.getAttribute('data-transport-state'), { timeout: 10000 }).toBe('PAUSED_PLAYBACK');
    // Until the next poll has read the renderer's state, time for any further press to reach it.
    const polled = renderer.actions().filter((a) => a === 'GetTransportInfo').length;
    await expect.poll(() => renderer.actions().filter((a) => a === 'GetTransportInfo').length, { timeout: 5000 }).toBeGreaterThan(polled);
    // If the repeats counted as presses, the chip would toggle and the log would go on with Play
    // and Pause after the first Pause.
    expect(controlActions().slice(before)).toEqual(['SetAVTransportURI', 'Play', 'Pause']);
    expect(await casting.getByText('Play', { exact: true }).count()).toBe(1);
    await page.keyboard.press('ArrowRight');
    expect(await focusedText()).toBe('Stop casting');
    await page.keyboard.press('Enter');
    await page.getByTestId('cast-sheet').waitFor({ state: 'detached' });
  });

  it('starts one cast for a second press while the renderer is still answering', async () => {
    slowUri = true;
    try {
      const before = await openOnFoundDevice();
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await page.getByTestId('cast-casting').waitFor();
      // Time for a second cast to reach the renderer, had one been started.
      await page.waitForTimeout(1200);
      expect(controlActions().slice(before)).toEqual(['SetAVTransportURI', 'Play']);
      expect(await page.evaluate(() => window.__castStarted)).toBe(1);
      await page.keyboard.press('ArrowRight');
      expect(await focusedText()).toBe('Stop casting');
      await page.keyboard.press('Enter');
      await page.getByTestId('cast-sheet').waitFor({ state: 'detached' });
    } finally {
      slowUri = false;
    }
  });

  it('tells when the renderer refuses the stream, stays open, and closes on Escape', async () => {
    refuseUri = true;
    try {
      const before = await openOnFoundDevice();
      await page.keyboard.press('Enter');
      await page.getByTestId('toast').getByText('Cast failed — this device may not support this source').waitFor();
      // No Play may follow a refused address.
      expect(controlActions().slice(before)).toEqual(['SetAVTransportURI']);
      expect(await page.getByTestId('cast-sheet').getAttribute('data-state')).toBe('error');
      expect(await page.evaluate(() => window.__castStarted)).toBe(0);

      await page.keyboard.press('Escape');
      await page.getByTestId('cast-sheet').waitFor({ state: 'detached' });
    } finally {
      // Reset even when an expectation fails, since the same renderer serves the whole run.
      refuseUri = false;
    }
  });
});

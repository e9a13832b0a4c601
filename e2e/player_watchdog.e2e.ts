import { describe, expect, it } from 'vitest';
import { app, attr, eventually, focusedText, mediaTime, openApp, openChannel, setHidden, usePlayerApp, waitProgress, waitState } from './fixtures/player_app';


// The stall watchdog on a real stream whose live window stops moving (CH04 of the fixture).
usePlayerApp();

describe('stall watchdog', () => {
  it('a stream that stops advancing is reconnected, 12 s of steady play resets the counters, and after three reconnects the next stall fails', async () => {
    const page = await openApp({ engine: 'native', clock: true });
    await openChannel(page, 'CH04');
    await waitState(page, 'playing');

    // Time runs fast only while the picture stands still, so real playback never counts as steady.
    const stallUntil = async (done: () => Promise<boolean>, timeout: number) => {
      const end = Date.now() + timeout;
      let last = -1;
      while (!(await done())) {
        if (Date.now() > end) throw new Error(`still ${await attr(page, 'data-state')} ${await attr(page, 'data-recoveries')}`);
        const t = await mediaTime(page, 'native').catch(() => -1);
        if (t === last) await page.clock.fastForward(2000);
        last = t;
        await page.waitForTimeout(250);
      }
    };
    const reconnects = async () => {
      const [, buffer, stall] = ((await attr(page, 'data-recoveries')) ?? '0/0/0').split('/').map(Number);
      return buffer + stall;
    };
    await stallUntil(async () => (await reconnects()) > 0, 30000);

    const ticker = setInterval(() => app.manual.advance(1), 2000);
    try {
      app.manual.advance(2);
      await waitState(page, 'playing');
      await waitProgress(page, 'native', 2);
      // Steady play is measured on the page clock, while the stall check compares real media time:
      // step the clock with real playback in between, so neither sees a stand-still that is not there.
      for (let s = 0; s < 13; s++) {
        await page.clock.fastForward(1000);
        await page.waitForTimeout(1000);
      }
      await eventually(() => attr(page, 'data-recoveries')).toBe('0/0/0');
    } finally {
      clearInterval(ticker);
    }

    await stallUntil(async () => (await attr(page, 'data-state')) === 'failed', 60000);
    expect(await reconnects()).toBeGreaterThanOrEqual(3);
    expect(await page.getByTestId('player-failed').textContent()).toContain('Loading Failed');

    // The live window moves again behind the failed view: the stream it gave up on stays still and
    // silent there, also once the engine holds more than it waits for to resume (5 s for live).
    const surface = page.locator('video.native-surface');
    const ahead = () => surface.evaluate((v: HTMLVideoElement) => (v.buffered.length ? v.buffered.end(v.buffered.length - 1) - v.currentTime : 0));
    const again = setInterval(() => app.manual.advance(1), 2000);
    try {
      app.manual.advance(2);
      await expect.poll(ahead, { timeout: 40000 }).toBeGreaterThan(7);
      expect(await surface.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
      expect(await attr(page, 'data-state')).toBe('failed');

      // Leaving the app there takes no frozen picture of that stream into a window of its own;
      // the stream Retry brings back goes there as any playing one does.
      await surface.evaluate((v: HTMLVideoElement) => {
        const w = window as unknown as { __pipEntered: number };
        w.__pipEntered = 0;
        v.addEventListener('enterpictureinpicture', () => w.__pipEntered++);
      });
      const pipEntered = () => page.evaluate(() => (window as unknown as { __pipEntered: number }).__pipEntered);
      const pipElement = () => page.evaluate(() => document.pictureInPictureElement?.className ?? null);
      await setHidden(page, true);
      await setHidden(page, false);
      expect(await focusedText(page)).toBe('Retry');
      await page.keyboard.press('Enter');
      await waitState(page, 'playing');
      await waitProgress(page, 'native', 0.5);
      expect(await pipEntered()).toBe(0);
      expect(await pipElement()).toBeNull();
      await setHidden(page, true);
      await eventually(pipElement).toBe('native-surface');
      await setHidden(page, false);
      await eventually(pipElement).toBeNull();
    } finally {
      clearInterval(again);
    }
    await page.close();
  }, 120000);
});

/*
 * Drives the real player page through Playwright, mostly by keyboard, with groups for touch and
 * mouse, and checks what reaches the page, the stream server and the host's stored settings. A
 * typical test opens a page with openApp, opens a channel, waits for the player's state attribute,
 * sends input, and then polls with eventually until the page agrees. Each test opens and closes
 * its own page, while the fixture's app object, with its request log and flaky-source switch, is
 * shared, as are the settings reached through bridgeCall. Tests that change stored sources or
 * favourites and would disturb others therefore undo it at their end. The data-attempt attribute
 * is the main evidence throughout: an unchanged number means that the stream was carried over or
 * left alone, a higher one that it was started again.
 */
import { describe, expect, it } from 'vitest';
import { relayTarget } from '../src/common/utils/relay_address';
import { miniCardRect, miniVideoRect } from '../src/app/providers/mini_player_controller';
import {
  app,
  attr,
  bridgeCall,
  eventually,
  focusedText,
  flakyUrl,
  LONG_NAME,
  focusWithKeys,
  mediaTime,
  openApp,
  openChannel,
  playUrl,
  setHidden,
  toasts,
  usePlayerApp,
  VIEWPORT,
  videoOf,
  waitProgress,
  waitState,
  type Engine,
} from './fixtures/player_app';
import type { Page, Request } from 'playwright-core';
import { keyBurst } from '../test/page_keys';

// The player in the real app, driven by the keyboard; the fixture tells which channel is which.
usePlayerApp();

// Each test in this group runs twice, once per engine. Where the engines are expected to differ,
// as in the figures of the information panel or in what becomes of the video element after
// release, the test branches on engine; everything else must hold for both.
describe.each<Engine>(['native', 'platform'])('with the %s engine', (engine) => {
  it('plays a live channel; up and down zap with wrap, numbers select channels and the banner hides 2.5 s after the last zap', async () => {
    const page = await openApp({ engine, clock: true });
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    expect(await attr(page, 'data-engine')).toBe(engine);
    // Progress comes before the size check: a video element reports 0 by 0 until it has loaded its
    // metadata, so reading videoWidth too early would fail on a healthy stream.
    await waitProgress(page, engine, 1);
    expect(await page.locator(videoOf(engine)).evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([320, 180]);
    expect(await page.evaluate(() => (window as unknown as { __wakeLocks: string[] }).__wakeLocks)).toContain('screen');

    // Channel 1 is playing and the list ends at 40, so up has to wrap to the end, and the later
    // down has to wrap from 40 back to 1.
    await page.keyboard.press('ArrowUp');
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=40`);
    const banner = page.getByTestId('zap-banner');
    expect(await banner.textContent()).toMatch(/^40\. CHANNEL 40/i);
    // The second zap comes 2000 ms after the first. The check further down is then about 4000 ms
    // after the first zap but 2000 ms after the second, so a banner that did not restart its 2.5 s
    // on every zap would already be gone by then.
    await page.clock.fastForward(2000);
    await page.keyboard.press('ArrowDown');
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=1`);
    expect(await banner.textContent()).toMatch(/^1\. CHANNEL 1/i);
    // The page clock also runs on in real time, which a loaded machine stretches: still shown well
    // before the 2.5 s, gone once they are past.
    await page.clock.fastForward(2000);
    expect(await banner.count()).toBe(1);
    // 2000 + 550 = 2550 ms since the last zap, just past the 2.5 s limit.
    await page.clock.fastForward(550);
    await banner.waitFor({ state: 'detached' });

    await page.keyboard.press('9');
    await page.keyboard.press('9');
    expect(await page.getByTestId('number-entry').textContent()).toBe('99');
    // 1850 ms without another digit is enough for the entry to be taken. There is no channel 99
    // among the 40, and the number is expected to land on the last channel, 40.
    await page.clock.fastForward(1850);
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=40`);
    await waitState(page, 'playing');
    // Remembered so that typing the number of the channel already playing can be shown to do
    // nothing: had 40 been opened again, the count would have gone up.
    const attempt = await attr(page, 'data-attempt');
    await page.keyboard.press('4');
    await page.keyboard.press('0');
    await page.clock.fastForward(1850);
    // The entry has to be gone before the counts are compared. While it is still on screen the
    // number has not been acted on, and an unchanged count would prove nothing.
    await page.getByTestId('number-entry').waitFor({ state: 'detached' });
    expect(await attr(page, 'data-attempt')).toBe(attempt);
    await waitProgress(page, engine, 0.5);
    await page.close();
  });

  it('back while playing keeps the stream in the corner card; the menu key brings it back without a reload; back while paused releases it', async () => {
    const page = await openApp({ engine });
    await openChannel(page, 'CH05');
    await waitState(page, 'playing');
    await waitProgress(page, engine, 0.5);

    await page.keyboard.press('Escape');
    const card = page.getByTestId('mini-player');
    await card.waitFor();
    await page.getByTestId('home').waitFor();
    const box = await card.boundingBox();
    // The expected place comes from the app's own layout function, so this checks that the
    // rendered card agrees with the calculation, not that the calculation itself is right. With 0
    // digits, toBeCloseTo accepts a difference below 0.5 pixel.
    const rect = miniCardRect(VIEWPORT.width, VIEWPORT.height);
    expect(box).not.toBeNull();
    expect(box!.x).toBeCloseTo(rect.left, 0);
    expect(box!.y).toBeCloseTo(rect.top, 0);
    expect(box!.width).toBeCloseTo(rect.width, 0);
    expect(box!.height).toBeCloseTo(rect.height, 0);
    // The picture is an element of its own and not measured through the card, so its box is
    // compared separately. It is allowed a full pixel of difference on each figure, more than the
    // card gets.
    const picture = await page.locator(videoOf(engine)).boundingBox();
    const video = miniVideoRect(VIEWPORT.width, VIEWPORT.height);
    for (const [got, want] of [
      [picture!.x, video.left],
      [picture!.y, video.top],
      [picture!.width, video.width],
      [picture!.height, video.height],
    ]) expect(Math.abs(got - want)).toBeLessThanOrEqual(1);
    // Still playing in the card.
    const inCard = await waitProgress(page, engine, 1);

    // Pressed on the home screen, where the menu key belongs to the card: it returns to the
    // player. Pressed in the player, the same key opens the panel, as other tests here rely on.
    await page.keyboard.press('ContextMenu');
    await waitState(page, 'playing');
    await card.waitFor({ state: 'detached' });
    // Taken over, not reopened: no start attempt, and the position goes on from where it was.
    expect(await attr(page, 'data-attempt')).toBe('0');
    expect(await mediaTime(page, engine)).toBeGreaterThanOrEqual(inCard);
    await waitProgress(page, engine, 0.5);

    // The first Enter opens the panel with the focus on Play/Pause, and the second presses that
    // button. The wait between them matters: without the panel up, the second press would not
    // reach the button.
    await page.keyboard.press('Enter');
    await page.getByTestId('player-actions').waitFor();
    await page.keyboard.press('Enter');
    await waitState(page, 'paused');
    // Back works in two steps here: the first press closes the panel, the second leaves the
    // player. Waiting for the panel to go keeps the two from being confused.
    await page.keyboard.press('Escape');
    await page.getByTestId('player-actions').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByTestId('home').waitFor();
    // Leaving while paused must not put up a card; compare the first half of the test, where the
    // stream was playing and the card appeared.
    expect(await card.count()).toBe(0);
    // The two engines are held to different ends. For the native surface Playwright's hidden state
    // is enough, which an invisible element meets as well as a removed one, while the platform
    // player's video must have left the document.
    if (engine === 'native') await page.locator('video.native-surface').waitFor({ state: 'hidden' });
    else await page.locator('video.platform-video').waitFor({ state: 'detached' });
    await page.close();
  });

  it('the information panel shows live figures, and "—" where a fact is missing', async () => {
    const page = await openApp({ engine });
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    await page.keyboard.press('Enter');
    await focusWithKeys(page, 'ArrowRight', 'action-info');
    await page.keyboard.press('Enter');
    const info = page.getByTestId('stream-info');
    await info.waitFor();
    // Finds a row by its data-label and reads the value afresh at each call, so it can be handed
    // to a poll for figures that change while the panel is open.
    const row = (label: string) => info.locator(`[data-label="${label}"] .stream-info-value`).textContent();
    await eventually(() => row('Resolution')).toBe('320x180');
    expect(await row('State')).toBe('playing');
    expect(await row('Source')).toBe(`${app.streams.live}?c=1`);
    // Nothing has failed yet on this stream, so the row must show the dash and not an empty cell.
    expect(await row('Last Error')).toBe('—');
    expect(await row('First Frame')).toMatch(/^\d+ ms$/);
    await eventually(() => row('')).toBe('单档清单(无多码率可选)');
    // From here on the expectations depend on the engine: the native one reports its own figures,
    // the platform one does not.
    if (engine === 'native') {
      expect(await row('Render')).toBe('SurfaceView (native)');
      await eventually(() => row('Video Codec')).not.toBe('—');
      await eventually(() => row('Buffered')).toMatch(/^\d+\.\d s$/);
      // Live: the figures change while the panel stays open.
      const dropped = await row('Dropped Frames');
      expect(dropped).toMatch(/^\d+$/);
      const first = await row('Buffered');
      // Polls until the text differs from the first reading. A panel that took its figures once on
      // opening would keep the same text and run into the 10 s limit.
      await expect.poll(() => row('Buffered'), { timeout: 10000 }).not.toBe(first);
    } else {
      // No engine figures: only what the host's probe of the address found, and "—" for the rest.
      expect(await row('Render')).toBe('Texture');
      await eventually(() => row('Video Codec')).toBe('video/avc');
      for (const label of ['Active Decoder', 'Audio Decoder', 'FFmpeg', 'Buffered', 'Bandwidth', 'Dropped Frames', 'Rebuffers']) {
        // The label is compared along with the value so that a failing assertion names the row; a
        // bare dash compared in a loop would not tell which of the seven was wrong.
        expect([label, await row(label)]).toEqual([label, '—']);
      }
    }
    // D-pad down scrolls the panel; back closes it.
    const body = info.locator('.stream-info-body');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('streamInfo');
    await page.keyboard.press('ArrowDown');
    // The scroll offset starts at 0 and has to grow, which also shows that the panel's content is
    // taller than its body at this viewport.
    await eventually(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await info.waitFor({ state: 'detached' });
    await page.close();
  });
});

/** The share of clearly lit pixels in a part of the screen as it was last painted (the test pattern is bright, the home screen dark). */
async function litShare(page: Page, r: { left: number; top: number; width: number; height: number }): Promise<number> {
  // The clip leaves out 2 pixels at every edge, so borders and neighbouring content do not count.
  // A region of 400 by 300 at (40, 300) is captured as 396 by 296 at (42, 302). The region must be
  // more than 4 pixels wide and high for anything to be left.
  const png = await page.screenshot({ clip: { x: r.left + 2, y: r.top + 2, width: r.width - 4, height: r.height - 4 } });
  // The PNG is decoded in the page itself, by an image drawn to a canvas, which spares the test a
  // PNG decoder. The bytes travel as base64 because they have to be passed into the page as a
  // serialisable argument, and a data address does not taint the canvas, so its pixels stay
  // readable.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    [c.width, c.height] = [img.width, img.height];
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let lit = 0;
    // The data holds four bytes a pixel in the order red, green, blue, alpha. A pixel counts as
    // lit when its strongest colour exceeds 160, so a saturated colour counts just as white does;
    // alpha is ignored. Dividing by d.length / 4 then gives a share from 0 to 1.
    for (let i = 0; i < d.length; i += 4) if (Math.max(d[i], d[i + 1], d[i + 2]) > 160) lit++;
    return lit / (d.length / 4);
  }, png.toString('base64'));
}

describe('the native surface in the corner card', () => {
  // Copies the four figures into a plain object, so that toEqual can compare exactly these and is
  // not given the other properties of a DOMRect.
  const surfaceBox = (page: Page) => page.locator('video.native-surface').evaluate((v) => {
    const r = v.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
  type Box = { left: number; top: number; width: number; height: number };
  // Accepts a difference of up to 1 pixel on each side. Every comparison carries the name of its
  // key, so a failure says which of the four was off.
  const near = (got: Box, want: Box) => {
    for (const k of ['left', 'top', 'width', 'height'] as const) expect([k, Math.abs(got[k] - want[k]) <= 1]).toEqual([k, true]);
  };

  it('shows over the home screen, follows the window, takes no click from the card, and the next stream is full screen again', async () => {
    const page = await openApp({ engine: 'native' });
    await openChannel(page, 'CH05');
    await waitState(page, 'playing');
    await waitProgress(page, 'native', 0.5);
    const full = { left: 0, top: 0, ...VIEWPORT };
    // Sets the measure for the later checks: with the picture filling the window, more than 30 %
    // of the screen must be lit. The same threshold is used again for the card's picture alone.
    expect(await litShare(page, full)).toBeGreaterThan(0.3);

    await page.keyboard.press('Escape');
    await page.getByTestId('mini-player').waitFor();
    await page.getByTestId('home').waitFor();
    // Leaving the player puts the focus back on the tile of the channel that was playing. The key
    // presses below start from there.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-channel-id'))).toBe('CH05');
    // Focus on the menu button, away from the card.
    const inBar = () => page.evaluate(() => !!document.activeElement?.closest('[data-testid="home-app-bar"]'));
    // Tests the place before each press and gives up after 8, so a focus that never reaches the
    // bar ends in a failed expectation below and not in an endless loop.
    for (let i = 0; i < 8 && !(await inBar()); i++) await page.keyboard.press('ArrowUp');
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowLeft');
    // Reads the card's yielding mark and the surface's computed opacity together. The pair is
    // [null, '1'] when the focus is elsewhere and ['true', '0.15'] when the focused control lies
    // under the card, so card and picture have to change in step.
    const under = () =>
      page.evaluate(() => [
        document.querySelector('[data-testid="mini-player"]')?.getAttribute('data-yielding') ?? null,
        getComputedStyle(document.querySelector('video.native-surface')!).opacity,
      ]);
    await eventually(under).toEqual([null, '1']);
    const video = miniVideoRect(VIEWPORT.width, VIEWPORT.height);
    near(await surfaceBox(page), video);
    await waitProgress(page, 'native', 0.5);
    expect(await litShare(page, video)).toBeGreaterThan(0.3);
    // Beside the card the home screen is what shows.
    expect(await litShare(page, { left: 40, top: 300, width: 400, height: 300 })).toBeLessThan(0.1);

    // Focus on the last action of the app bar, under the card: card and picture fade while it is there.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    // The rectangle is turned into plain data in the page, since a live DOM object cannot be
    // handed back to the test as it is.
    const focusBox = await page.evaluate(() => document.activeElement!.getBoundingClientRect().toJSON() as DOMRect);
    // Makes sure that the keys really brought the focus into the card's range. Without this, a
    // changed app bar would make the fade check below fail for a reason that is hard to see.
    expect(focusBox.left).toBeGreaterThan(miniCardRect(VIEWPORT.width, VIEWPORT.height).left);
    await eventually(under).toEqual(['true', '0.15']);
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowLeft');
    await eventually(under).toEqual([null, '1']);

    await page.setViewportSize({ width: 1000, height: 700 });
    // Reduces the four differences to the largest one, so a single number can be polled. It drops
    // to 1 or less when left, top, width and height have all followed the new window size.
    await eventually(async () => {
      const got = await surfaceBox(page);
      const want = miniVideoRect(1000, 700);
      return Math.max(...(['left', 'top', 'width', 'height'] as const).map((k) => Math.abs(got[k] - want[k])));
    }).toBeLessThanOrEqual(1);

    // The click on the picture reaches the card, which brings the stream back.
    const moved = miniVideoRect(1000, 700);
    // Aims at the middle of the picture as laid out for 1000 by 700; the position for the earlier
    // viewport would no longer be right after the resize.
    await page.mouse.click(moved.left + moved.width / 2, moved.top + moved.height / 2);
    await waitState(page, 'playing');
    await page.getByTestId('mini-player').waitFor({ state: 'detached' });
    expect(await attr(page, 'data-attempt')).toBe('0');
    // Compared exactly and polled: the surface may need a moment to grow from the card's rectangle
    // to the full window, which is still 1000 by 700 because the viewport is not set back in this
    // test.
    await eventually(() => surfaceBox(page)).toEqual({ left: 0, top: 0, width: 1000, height: 700 });

    // A second round through the card, this time ended by its close icon. The channel opened
    // afterwards must not inherit the small rectangle from the stream that was closed.
    await page.keyboard.press('Escape');
    await page.getByTestId('mini-player-close').click();
    await page.getByTestId('mini-player').waitFor({ state: 'detached' });
    await openChannel(page, 'CH09');
    await waitState(page, 'playing');
    near(await surfaceBox(page), { left: 0, top: 0, width: 1000, height: 700 });
    await page.close();
  });
});

describe('the platform engine, zapping', () => {
  it('plays a channel from its own address, and the one a zap goes to from the relay, which fetched its start ahead', async () => {
    const page = await openApp({ engine: 'platform' });
    await openChannel(page, 'CH10');
    await waitState(page, 'playing');
    // The address the video element has really loaded. playUrl keeps giving the channel's own
    // address, so the two agree for a direct play and differ when the stream comes through the
    // relay.
    const source = () => page.locator(videoOf('platform')).evaluate((v: HTMLVideoElement) => v.currentSrc);
    expect(await source()).toBe(`${app.streams.live}?c=10`);
    // Once it plays, both neighbours are fetched ahead by the relay.
    const asked = () => app.streams.requests.map((r) => r.path);
    // The neighbours of channel 10 are 9 and 11. arrayContaining leaves the order open and allows
    // for other requests in the log, such as those of the playing channel itself.
    await eventually(asked).toEqual(expect.arrayContaining(['/live/index.m3u8?c=9', '/live/index.m3u8?c=11']));
    await page.keyboard.press('ArrowDown');
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=11`);
    await waitState(page, 'playing');
    // The element now holds a relay address. relayTarget, given the app's token, turns it back
    // into the stream's address, which is what can be compared.
    expect(relayTarget(await source(), app.token)).toBe(`${app.streams.live}?c=11`);
    await waitProgress(page, 'platform', 1);
    expect(await page.locator(videoOf('platform')).evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([320, 180]);
    // A channel nobody fetched ahead plays from its own address again.
    await page.keyboard.press('2');
    await page.keyboard.press('5');
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=25`);
    await waitState(page, 'playing');
    expect(await source()).toBe(`${app.streams.live}?c=25`);
    await page.close();
  });

  it('holding the key towards a master playlist, which is not fetched ahead, asks the relay once, not at every repeat, and the zap plays it from its own address', async () => {
    const page = await openApp({ engine: 'platform', clock: true });
    // Recognises a request that asks the relay to fetch the master playlist ahead. Both conditions
    // are needed: the header tells it from ordinary playback, and the address, percent-encoded
    // because it travels inside another URL, tells it from requests for other channels.
    const isWarmOfMaster = (r: Request) => r.headers()['x-tavrix-warm'] === '1' && r.url().includes(encodeURIComponent(app.streams.master));
    const warms: string[] = [];
    page.on('request', (r) => void (isWarmOfMaster(r) && warms.push(r.url())));
    // Begins to listen at the moment it is called, so it has to be called before the input that
    // causes the request. Called afterwards, it could miss a quick answer and wait until the
    // timeout.
    const answered = () => page.waitForResponse((r) => isWarmOfMaster(r.request()));
    // CH02 is the one below: the relay is asked for it once CH01 plays, and says it is no media playlist.
    const first = answered();
    // Channel 1 has the master playlist's channel next to it, which is why merely playing it
    // already causes the first request.
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    await first;
    // The page's time stands still while the key is held: every repeat comes at once after the first.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
    // The request made when channel 1 began to play is already in the list, so the count is taken
    // here and compared as a difference at the end.
    const before = warms.length;
    const again = answered();
    await page.keyboard.down('ArrowDown');
    // Waits until the body of the answer has arrived, so that the repeats come when the relay has
    // already replied. That is the critical case: a refusal that was not remembered would make
    // each repeat ask again.
    await (await again).finished();
    // A further down without an up is sent by Playwright as an auto-repeat of the held key. The
    // empty evaluate is a round trip to the page, which gives it a turn between two repeats, so
    // they are handled one by one.
    for (let i = 0; i < 10; i++) {
      await page.evaluate(() => 0);
      await page.keyboard.down('ArrowDown');
    }
    // Time has to run again before the zap is expected, because with the clock stopped no timer of
    // the page would come due.
    await page.clock.resume();
    await page.keyboard.up('ArrowDown');
    await eventually(() => playUrl(page)).toBe(app.streams.master);
    await waitState(page, 'playing');
    expect(await page.locator(videoOf('platform')).evaluate((v: HTMLVideoElement) => v.currentSrc)).toBe(app.streams.master);
    // One press and ten repeats may add exactly one request. Without a memory of the relay's
    // answer there could be up to eleven.
    expect(warms.length - before).toBe(1);
    await page.close();
  });
});

describe('the corner card and the focus', () => {
  // Looks upwards from the focused element, so a focus on something inside a tile counts as being
  // on that tile. Gives null when the focus is outside every channel tile.
  const focusedChannel = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-channel-id]')?.getAttribute('data-channel-id') ?? null);

  it('a click on the card takes no focus: back from the player it brought up, and after its close icon, the focus is on the tile it was on', async () => {
    const page = await openApp({ engine: 'native' });
    await openChannel(page, 'CH09');
    await waitState(page, 'playing');
    await waitProgress(page, 'native', 0.5);
    await page.keyboard.press('Escape');
    const card = page.getByTestId('mini-player');
    await card.waitFor();
    expect(await focusedChannel(page)).toBe('CH09');
    const box = (await card.boundingBox())!;
    // Hits the card 12 pixels below its top edge, halfway across. The test of the native surface
    // clicks the middle of the picture instead, so the two cover different parts of the card.
    await page.mouse.click(box.x + box.width / 2, box.y + 12);
    await waitState(page, 'playing');
    expect(await attr(page, 'data-attempt')).toBe('0');
    await waitProgress(page, 'native', 0.5);
    await page.keyboard.press('Escape');
    await card.waitFor();
    // The focus has to survive the whole round trip: tile, card clicked with the mouse, player,
    // and back. Had the click moved the focus to the card, there would be no tile to return to.
    await eventually(() => focusedChannel(page)).toBe('CH09');
    await page.getByTestId('mini-player-close').click();
    await card.waitFor({ state: 'detached' });
    // Closing removes the element that was clicked. If the icon had taken the focus, the browser
    // would drop it to the body when the card goes, and this would read null.
    expect(await focusedChannel(page)).toBe('CH09');
    await page.close();
  });
});

describe('recovery', () => {
  it('a missing source: one silent fall-back to the platform player, four attempts, then "Loading Failed" with Retry', async () => {
    const page = await openApp({ engine: 'native' });
    await openChannel(page, 'CH03');
    await waitState(page, 'failed');
    expect(await attr(page, 'data-engine')).toBe('platform');
    // One native attempt, then the platform player's first attempt and three retries.
    expect(await attr(page, 'data-attempt')).toBe('5');
    expect(await attr(page, 'data-recoveries')).toBe('3/0/0');
    // Compared as a whole list, which is what proves the fall-back silent: five attempts were
    // made, yet there are four messages, and none of them speaks of a change of engine.
    expect(await page.evaluate(() => (window as unknown as { __status: string[] }).__status)).toEqual([
      'Loading',
      'Reloading… (attempt 1)',
      'Reloading… (attempt 2)',
      'Reloading… (attempt 3)',
    ]);
    const failed = page.getByTestId('player-failed');
    expect(await failed.textContent()).toContain('Loading Failed');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Retry');
    // Retry starts afresh, the native engine first again, then the platform player.
    await page.keyboard.press('Enter');
    // The buttons go, the keys stay with the player.
    await failed.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('player-key-node'))).toBe(true);
    // The count goes on across Retry and does not start again at 0: 5 from the first round and
    // another 5, one native and four with the platform player, make 10.
    await eventually(() => attr(page, 'data-attempt')).toBe('10');
    await waitState(page, 'failed');
    expect(await attr(page, 'data-engine')).toBe('platform');

    // A zap away from the failed view, then the next one: each press counts. The fall-back stayed
    // with the dead source: the next channel opens with the native engine again.
    await page.keyboard.press('ArrowDown');
    await eventually(() => playUrl(page)).toBe(app.manual.live);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('player-key-node'))).toBe(true);
    await eventually(() => attr(page, 'data-engine')).toBe('native');
    await page.keyboard.press('ArrowDown');
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=5`);
    await page.close();
  });

  it('a video codec the browser cannot decode: no fall-back to the platform player, which would only play the sound under "Loading"; the native engine retries, then "Loading Failed"', async () => {
    const page = await openApp({ engine: 'native' });
    await openChannel(page, 'CH08');
    await waitState(page, 'failed');
    expect(await attr(page, 'data-engine')).toBe('native');
    // The native engine's first attempt and three retries, 4 in all. A missing source gives 5,
    // since there the platform player takes over after a single native attempt.
    expect(await attr(page, 'data-attempt')).toBe('4');
    expect(await attr(page, 'data-recoveries')).toBe('3/0/0');
    expect(await page.getByTestId('player-failed').textContent()).toContain('Loading Failed');
    // The reason is a menu press away: the panel's diagnostics name the codec.
    expect(await focusedText(page)).toBe('Retry');
    await page.keyboard.press('ContextMenu');
    await page.getByTestId('player-actions').waitFor();
    await focusWithKeys(page, 'ArrowRight', 'action-info');
    await page.keyboard.press('Enter');
    const lastError = page.getByTestId('stream-info').locator('[data-label="Last Error"] .stream-info-value');
    // Left open in the pattern is the rest of the codec string after hvc1, which depends on how
    // the test stream was encoded. The error code, the sentence and the media type must match.
    expect(await lastError.textContent()).toMatch(/^VIDEO_DECODER_UNSUPPORTED: This device cannot decode the video codec hvc1\..* \(video\/hevc\)$/);
    await page.keyboard.press('Escape');
    await page.getByTestId('stream-info').waitFor({ state: 'detached' });
    await page.close();
  });

  it('Play in the panel over "Loading Failed" starts the channel afresh, as Retry does, instead of leaving "Reloading…" up for good', async () => {
    const page = await openApp({ engine: 'native' });
    await openChannel(page, 'CH08');
    await waitState(page, 'failed');
    await page.keyboard.press('ContextMenu');
    await page.getByTestId('player-actions').waitFor();
    await focusWithKeys(page, 'ArrowRight', 'action-play-pause');
    // The button must read Play over a failed stream although nothing was paused by the viewer,
    // and pressing it has to begin a full round of attempts. Merely resuming would have nothing to
    // resume.
    expect(await focusedText(page)).toBe('Play');
    await page.keyboard.press('Enter');
    // Four more attempts on the stream that cannot be decoded, and the failed view once more.
    await eventually(() => attr(page, 'data-attempt')).toBe('8');
    await waitState(page, 'failed');
    expect(await page.getByTestId('player-failed').textContent()).toContain('Loading Failed');
    await page.close();
  });

  it('from the failed view the D-pad still opens the source switcher, and another source plays', async () => {
    const page = await openApp({ engine: 'platform' });
    await openChannel(page, 'CH03');
    await waitState(page, 'failed');
    expect(await focusedText(page)).toBe('Retry');
    // Retry holds the focus at this point, so the arrow key has to get past the button to the
    // player, where right opens the source switcher.
    await page.keyboard.press('ArrowRight');
    const sources = page.getByTestId('panel-source');
    await sources.waitFor();
    expect(await sources.locator('.tav-text-label').allTextContents()).toEqual(['Source1', 'Source2']);
    // The focus starts on the source in use, the failing Source1, so one step down reaches
    // Source2.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await sources.waitFor({ state: 'detached' });
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=3b`);
    await waitState(page, 'playing');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('player-key-node'))).toBe(true);
    await page.close();
    // The choice is remembered; the other tests expect CH03 on its first source.
    await bridgeCall('prefs.remove', 'preferred_sources');
  });

  it('on the failed view the menu key opens the panel on Retry; when Retry brings the stream back, the focus goes on to Play/Pause, which pauses it', async () => {
    // Has to be set before the page is opened, so that every attempt of the first round fails. It
    // is raised again below, just before Retry is pressed.
    app.flakyUp = false;
    // Stores the flaky address as the chosen source of channel 5. The player then starts the
    // channel with it, so an ordinary channel can be made to fail and to recover on demand.
    await bridgeCall('prefs.setString', 'preferred_sources', JSON.stringify({ CH05: flakyUrl() }));
    const page = await openApp({ engine: 'platform', clock: true });
    await openChannel(page, 'CH05');
    await waitState(page, 'failed');
    expect(await focusedText(page)).toBe('Retry');
    // The panel must not close on its own while the stream comes back.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await page.keyboard.press('ContextMenu');
    const panel = page.getByTestId('player-actions');
    await panel.waitFor();
    // Gives the test id of the action button that holds the focus, also when the focus is on an
    // element inside it, and null when the focus is not on an action.
    const focusIn = () => page.evaluate(() => document.activeElement?.closest('[data-testid^="action-"]')?.getAttribute('data-testid') ?? null);
    expect(await focusIn()).toBe('action-retry');
    app.flakyUp = true;
    await page.keyboard.press('Enter');
    await waitState(page, 'playing');
    // Retry disappears once the stream plays, and with it the focused element. The focus has to be
    // handed to Play/Pause; left to the browser it would fall to the body and the keys would go
    // nowhere.
    await page.getByTestId('action-retry').waitFor({ state: 'detached' });
    expect(await focusIn()).toBe('action-play-pause');
    // The new stream's panel follows it: it plays, so the button pauses.
    await eventually(() => focusedText(page)).toBe('Pause');
    // Pressed without moving the focus first: this shows that the button both has the focus and
    // acts on the new stream, not on the one that failed.
    await page.keyboard.press('Enter');
    await waitState(page, 'paused');
    await page.close();
    // Undone at the end, since any later test that opens channel 5 would otherwise start on the
    // flaky source.
    await bridgeCall('prefs.remove', 'preferred_sources');
  });
});

describe('HLS quality', () => {
  it('a two-variant master offers Auto and both variants; a pick plays its URL and zapping returns to the source link', async () => {
    const page = await openApp({ engine: 'native' });
    await openChannel(page, 'CH02');
    await waitState(page, 'playing');
    await page.keyboard.press('Enter');
    // The button is offered for a stream with several variants, so it may come a little after the
    // panel itself. Walking the focus before it exists could miss it.
    await page.getByTestId('action-quality').waitFor();
    await focusWithKeys(page, 'ArrowRight', 'action-quality');
    await page.keyboard.press('Enter');
    const panel = page.getByTestId('panel-quality');
    await panel.waitFor();
    expect(await panel.locator('.tav-text-label').allTextContents()).toEqual(['Auto', '360P  ·  1.1 Mbps', '180P  ·  420 kbps']);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Auto');
    // Auto, the first entry, is the current choice and has the focus. Two steps down go past 360P
    // to 180P.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('180P  ·  420 kbps');
    await page.keyboard.press('Enter');
    await panel.waitFor({ state: 'detached' });
    // A pick replaces the master's address with the address of the variant's own playlist, so the
    // engine has nothing left to choose from.
    await eventually(() => playUrl(page)).toBe(`${app.streams.origin}/low/index.m3u8`);
    await waitState(page, 'playing');

    // The switcher now marks the pick.
    await page.keyboard.press('Enter');
    await focusWithKeys(page, 'ArrowRight', 'action-quality');
    await page.keyboard.press('Enter');
    await panel.waitFor();
    expect(await panel.locator('[data-current="true"]').textContent()).toBe('180P  ·  420 kbps');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });

    // The next channel is the one with the missing source, but that does not matter: it is left at
    // once. Coming back must give the master's address and not the picked variant, so a pick lasts
    // until the next zap.
    await page.keyboard.press('ArrowDown');
    await eventually(() => playUrl(page)).toBe(app.streams.missing);
    await page.keyboard.press('ArrowUp');
    await eventually(() => playUrl(page)).toBe(app.streams.master);
    await waitState(page, 'playing');
    await page.close();
  });
});

describe('HLS quality with the sound in a rendition of its own', () => {
  it.each(['native', 'platform'] as const)('a variant picked with the %s engine plays with its sound, and the panel marks it', async (engine) => {
    const page = await openApp({ engine });
    await openChannel(page, 'CH13');
    await waitState(page, 'playing');
    await page.keyboard.press('Enter');
    await focusWithKeys(page, 'ArrowRight', 'action-quality');
    await page.keyboard.press('Enter');
    const panel = page.getByTestId('panel-quality');
    await panel.waitFor();
    // Both variants have the same height, so the data rate is what tells their labels apart. The
    // list is sorted with the higher rate first.
    expect(await panel.locator('.tav-text-label').allTextContents()).toEqual(['Auto', '180P  ·  900 kbps', '180P  ·  400 kbps']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await panel.waitFor({ state: 'detached' });
    // The variant's playlist holds the picture without the sound. The address played for this pick
    // carries a fragment, unlike the plain variant address of a master whose variants include
    // their sound.
    await eventually(() => playUrl(page)).toContain('#');
    await waitState(page, 'playing');
    await waitProgress(page, engine);
    // The picture comes from the picked variant alone, and the sound is decoded.
    const asked = () => app.streams.requests.map((r) => r.path).filter((p) => p.startsWith('/split/v'));
    // The log must show segments of v1, the 400 kbps variant that was picked. Looking for a
    // segment and not for the playlist proves that its picture was really loaded.
    await eventually(() => asked().some((p) => p.startsWith('/split/v1/split_video_'))).toBe(true);
    // A non-standard counter of Chromium, absent from the DOM types and therefore added by hand.
    // Where a browser lacks it the result is -1, so the check fails instead of passing without
    // evidence.
    const soundBytes = () => page.locator(videoOf(engine)).evaluate((v: HTMLVideoElement & { webkitAudioDecodedByteCount?: number }) => v.webkitAudioDecodedByteCount ?? -1);
    await eventually(soundBytes).toBeGreaterThan(0);
    // Marks the present end of the request log. Playback on Auto before the pick may have asked
    // for the other variant, so only requests made from here on may be judged.
    const since = app.streams.requests.length;
    await waitProgress(page, engine);
    // slice(since) leaves the requests made while the stream played on. Not one of them may belong
    // to v2, otherwise the engine would still be switching between variants.
    expect(app.streams.requests.slice(since).some((r) => r.path.startsWith('/split/v2/'))).toBe(false);

    await page.keyboard.press('Enter');
    await focusWithKeys(page, 'ArrowRight', 'action-quality');
    await page.keyboard.press('Enter');
    await panel.waitFor();
    expect(await panel.locator('[data-current="true"]').textContent()).toBe('180P  ·  400 kbps');
    await page.close();
  });
});

describe('first opening', () => {
  it('explains the keys once, then remembers it', async () => {
    const page = await openApp({ hintSeen: false });
    await openChannel(page, 'CH01');
    const hint = page.getByRole('dialog', { name: 'Controls' });
    await hint.waitFor();
    expect(await hint.textContent()).toContain('Switch channel: ↑↓ or swipe up/down');
    await page.keyboard.press('Enter');
    await hint.waitFor({ state: 'detached' });
    // Polled through the host's store, as the dialog can be gone before the value has been
    // written.
    await eventually(() => bridgeCall('prefs.getBool', 'player_hint_seen')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('player-key-node'))).toBe(true);
    // The keys reach the player again.
    await waitState(page, 'playing');
    await page.keyboard.press('ArrowDown');
    await eventually(() => playUrl(page)).toBe(app.streams.master);
    await page.close();

    // The second opening starts from a page whose hint counts as seen, set by the fixture.
    const again = await openApp({ hintSeen: true });
    await openChannel(again, 'CH01');
    // Waiting for playback first gives the dialog its chance to appear. Counting right after
    // opening the channel could find none merely because it had not been drawn yet.
    await waitState(again, 'playing');
    expect(await again.getByRole('dialog', { name: 'Controls' }).count()).toBe(0);
    await again.close();
  });


  it('going to the background pauses, coming back resumes', async () => {
    // With picture-in-picture switched off there is no window for the stream to move into, so
    // being hidden has to pause it. The next test covers the other case.
    const page = await openApp({ engine: 'native', pip: false });
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    await waitProgress(page, 'native', 0.5);
    const setHiddenNow = (hidden: boolean) => setHidden(page, hidden);
    await setHiddenNow(true);
    // Checks the element as well as the player's state: a player that merely called itself paused
    // while the sound went on would fail here.
    await eventually(() => page.locator('video.native-surface').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await waitState(page, 'paused');
    await setHiddenNow(false);
    await waitState(page, 'playing');
    await waitProgress(page, 'native', 0.5);
    await page.close();
  });

  it('leaving with picture-in-picture allowed moves the stream into its window, where it plays on, and back to the player on return; also one brought back from the card', async () => {
    const page = await openApp({ engine: 'native', pip: true });
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    await waitProgress(page, 'native', 0.5);
    await setHidden(page, true);
    // The class name tells which element is in the window. When there is none, the optional chain
    // gives undefined, and the fallback turns it into null so that the later check can ask for
    // exactly that.
    await eventually(() => page.evaluate(() => document.pictureInPictureElement?.className ?? null)).toBe('native-surface');
    // A whole second of progress while the page is hidden shows that the window has a running
    // picture and not a frozen last frame.
    await waitProgress(page, 'native', 1);
    // Back on the page, the picture comes back from its window and plays on in the player.
    await setHidden(page, false);
    await eventually(() => page.evaluate(() => document.pictureInPictureElement?.className ?? null)).toBeNull();
    await waitState(page, 'playing');
    await waitProgress(page, 'native', 0.5);
    // A stream brought back from the corner card goes into the window the same way.
    await page.keyboard.press('Escape');
    // The card must be up before the menu key is pressed, since on the home screen it is the card
    // that the key brings back.
    await page.getByTestId('mini-player').waitFor();
    await page.keyboard.press('ContextMenu');
    await waitState(page, 'playing');
    await setHidden(page, true);
    await eventually(() => page.evaluate(() => document.pictureInPictureElement?.className ?? null)).toBe('native-surface');
    await waitProgress(page, 'native', 0.5);
    await page.close();
  });
});

describe('the remote alone', () => {
  it('switches source, picks a channel from the list, marks a favourite, and the panel closes 5 s after the last move', async () => {
    const page = await openApp({ engine: 'native', clock: true });
    await openChannel(page, 'CH06');
    await waitState(page, 'playing');

    // Right: the source switcher, the playing source marked and focused.
    await page.keyboard.press('ArrowRight');
    const sources = page.getByTestId('panel-source');
    await sources.waitFor();
    expect(await sources.locator('.tav-text-label').allTextContents()).toEqual(['Source1', 'Source2']);
    expect(await focusedText(page)).toBe('Source1');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await sources.waitFor({ state: 'detached' });
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=6b`);
    // The setting is JSON text mapping a channel id to the chosen address, and a missing one is
    // read as an empty map. The whole map is compared, so a choice left behind by another test
    // would fail here; this is why tests that store one remove it again.
    await eventually(async () => JSON.parse((await bridgeCall<string>('prefs.getString', 'preferred_sources')) ?? '{}')).toEqual({ CH06: `${app.streams.live}?c=6b` });
    await waitState(page, 'playing');

    // Left: the channel list, focus on the playing channel; the next one is a zap.
    await page.keyboard.press('ArrowLeft');
    const selector = page.getByTestId('channel-selector');
    await selector.waitFor();
    await eventually(() => page.evaluate(() => document.activeElement?.closest('[data-channel-id]')?.getAttribute('data-channel-id'))).toBe('CH06');
    // The list opens with the focus on the playing channel, so one step down and OK amount to a
    // zap from 6 to 7, banner included.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await selector.waitFor({ state: 'detached' });
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=7`);
    expect(await page.getByTestId('zap-banner').textContent()).toMatch(/^7\. CHANNEL 7/i);
    await waitState(page, 'playing');

    // OK: the panel; the favourite button toggles with a toast.
    await page.keyboard.press('Enter');
    const panel = page.getByTestId('player-actions');
    await panel.waitFor();
    expect(await focusedText(page)).toBe('Pause');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await eventually(() => toasts(page)).toContain('Added to Favorites');
    // The toast, the button's label and the host's store are checked one after the other, since
    // each could be updated without the others.
    await eventually(() => page.getByTestId('action-favorite').textContent()).toBe('Favorited');
    expect(await bridgeCall('favorites.isFavorite', 'CH07')).toBe(true);

    // Each focus move keeps the panel another 5 s; it goes 5 s after the last one.
    await page.clock.fastForward(3000);
    await page.keyboard.press('ArrowRight');
    await page.clock.fastForward(3000);
    await page.keyboard.press('ArrowLeft');
    await page.clock.fastForward(4800);
    expect(await panel.count()).toBe(1);
    await page.clock.fastForward(300);
    await panel.waitFor({ state: 'detached' });
    await page.close();
  });

  it('a held back key leaves the player once: the home screen stays, without the exit question', async () => {
    const page = await openApp({ engine: 'native' });
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    // down without up leaves the key held, and the later calls of down count as its repeats until
    // the key is released.
    await page.keyboard.down('Escape');
    await page.getByTestId('home').waitFor();
    // Each repeat would ask anew or answer the question: whether it was ever asked is what counts.
    await page.evaluate(() => {
      const w = window as unknown as { __exitAsked: boolean };
      w.__exitAsked = false;
      // The flag is latched with ||=, so a question that came up and was answered again by the
      // next repeat is still recorded. Looking at the end alone would find a clean home screen in
      // that case too.
      new MutationObserver(() => (w.__exitAsked ||= !!document.querySelector('[data-testid="exit-dialog"]'))).observe(document.body, { childList: true, subtree: true });
    });
    // The key is still down: the remote repeats it.
    for (let i = 0; i < 4; i++) await page.keyboard.down('Escape');
    await page.keyboard.up('Escape');
    // What the repeats would have opened is drawn by the second frame after them.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => (window as unknown as { __exitAsked: boolean }).__exitAsked)).toBe(false);
    expect(await page.getByTestId('home').isVisible()).toBe(true);
    await page.close();
  });

  it('keeps every entry of the channel list\'s group list whole on a low screen, the list scrolling instead', async () => {
    // A height of 120 pixels leaves too little room for three group entries, which forces the
    // choice between squeezing the entries and scrolling the list.
    const page = await openApp({ engine: 'native', viewport: { width: 1280, height: 120 } });
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    await page.keyboard.press('ArrowLeft');
    const list = page.getByTestId('channel-selector').getByTestId('group-list');
    await list.waitFor();
    const entries = await list.locator('.focus-item').evaluateAll((els) =>
      els.map((el) => {
        // A range over the entry's contents measures the text itself, which an element's own box
        // does not show. The entry is whole when nothing overflows inside it and the text lies
        // between its top and bottom edges.
        const range = document.createRange();
        range.selectNodeContents(el);
        const label = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return { text: el.textContent, whole: el.scrollHeight <= el.clientHeight && label.top >= box.top && label.bottom <= box.bottom };
      }),
    );
    expect(entries).toEqual(['All', 'Odd', 'Even'].map((text) => ({ text, whole: true })));
    // Confirms the premise of the test: if all the entries fitted, they would be whole anyway and
    // the check above would say nothing about scrolling.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await page.close();
  });

  it('up at the top of the channel list\'s groups stays there; right enters the channels at a row in view', async () => {
    const page = await openApp({ engine: 'native', viewport: { width: 960, height: 540 } });
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    // Channel 30 lies far down the list, so the list opens scrolled and its first row is out of
    // view. Entering the rows at the top of the list would then put the focus where the viewer
    // cannot see it.
    await page.keyboard.type('30');
    await eventually(() => playUrl(page)).toContain('?c=30');
    await page.keyboard.press('ArrowLeft');
    const selector = page.getByTestId('channel-selector');
    await eventually(() => page.evaluate(() => document.activeElement?.closest('[data-channel-id]')?.getAttribute('data-channel-id'))).toBe('CH30');
    const inGroups = () => page.evaluate(() => document.activeElement?.closest('[data-testid="group-list"]')?.contains(document.activeElement) ?? false);
    await page.keyboard.press('ArrowLeft');
    await eventually(inGroups).toBe(true);
    // There are three groups, so four presses are enough to reach the top from any of them and to
    // press up at least once more there.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowUp');
    expect(await inGroups()).toBe(true);
    expect(await focusedText(page)).toBe('All');
    await page.keyboard.press('ArrowRight');
    const list = selector.getByTestId('channel-selector-list');
    await eventually(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="channel-selector-list"]'))).toBe(true);
    const [row, box] = await Promise.all([page.evaluate(() => document.activeElement!.getBoundingClientRect().toJSON()), list.boundingBox()]);
    // The two checks together mean that the row overlaps the visible part of the list: it ends
    // below the list's top edge and begins above its bottom edge. It need not be shown whole.
    expect(row.bottom).toBeGreaterThan(box!.y);
    expect(row.top).toBeLessThan(box!.y + box!.height);
    await page.close();
  });

  it('down and up in the channel list go one row a key even when the keys come faster than the list builds its rows', async () => {
    const page = await openApp({ engine: 'native', viewport: { width: 960, height: 540 } });
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    await page.keyboard.press('ArrowLeft');
    const focusedRow = () => page.evaluate(() => document.activeElement?.closest('[data-channel-id]')?.getAttribute('data-channel-id'));
    await eventually(focusedRow).toBe('CH01');
    await keyBurst(page, 'ArrowDown', 30);
    // 1 + 30 = 31, and below 31 - 25 = 6. These are exact counts: a key dropped while a row was
    // still missing would leave the focus short of the target.
    expect(await focusedRow()).toBe('CH31');
    await keyBurst(page, 'ArrowUp', 25);
    expect(await focusedRow()).toBe('CH06');
    await page.close();
  });

  it('channel up and down move the channel list\'s focus by a page of rows and Home and End to its ends, on a row in view, without zapping', async () => {
    const page = await openApp({ engine: 'native', viewport: { width: 960, height: 540 } });
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    await page.keyboard.press('ArrowLeft');
    const list = page.getByTestId('channel-selector').getByTestId('channel-selector-list');
    // The focused row, when focus is on a row of the list, and whether the list shows it whole.
    const focusedRow = () =>
      page.evaluate(() => {
        const el = document.activeElement!;
        const box = el.closest('[data-testid="channel-selector-list"]')?.getBoundingClientRect();
        if (!box) return null;
        const r = el.getBoundingClientRect();
        // Half a pixel of tolerance on both edges allows for fractional scroll positions, which
        // would otherwise make a fully visible row count as cut off.
        return { id: el.closest('[data-channel-id]')?.getAttribute('data-channel-id'), shown: r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5 };
      });
    await eventually(focusedRow).toEqual({ id: 'CH01', shown: true });
    // A page is one row fewer than fit, at 64 pixels a row, so a row stays in sight from one page
    // to the next. A list 480 pixels high would give 7 - 1 = 6.
    const rows = await list.evaluate((el) => Math.floor(el.clientHeight / 64) - 1);
    const ch = (n: number) => `CH${String(n).padStart(2, '0')}`;
    // With 6 rows to a page the focus goes from 1 to 7, 13, 7, 40, 34 and back to 1. The steps are
    // tied to the measured height, so the test holds for other list heights as well.
    for (const [key, id] of [['PageDown', ch(1 + rows)], ['PageDown', ch(1 + 2 * rows)], ['PageUp', ch(1 + rows)], ['End', 'CH40'], ['PageUp', ch(40 - rows)], ['Home', 'CH01']] as const) {
      await page.keyboard.press(key);
      await eventually(focusedRow).toEqual({ id, shown: true });
    }
    // A burst that runs well past the end: the focus must stop on the last row and the row must
    // exist, even though the list has had no pause to build it.
    await keyBurst(page, 'PageDown', 12);
    await eventually(focusedRow).toEqual({ id: 'CH40', shown: true });
    // The pattern requires that no further digit follows the 1, as c=12 would otherwise pass for
    // channel 1.
    expect(await playUrl(page)).toMatch(/[?&]c=1(\D|$)/);
    await page.close();
  });

  it('an OK held on a group of the channel list chooses the group and does not play the row its repeats land on', async () => {
    const page = await openApp({ engine: 'native' });
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    // Kept to show at the end that the channel never changed, whichever row the repeats landed on.
    const before = await playUrl(page);
    await page.keyboard.press('ArrowLeft');
    const selector = page.getByTestId('channel-selector');
    await eventually(() => page.evaluate(() => document.activeElement?.closest('[data-channel-id]')?.getAttribute('data-channel-id'))).toBe('CH01');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('Odd');
    // A remote held down repeats its key: the first press chooses the group and sends focus to the rows.
    await page.keyboard.down('Enter');
    await eventually(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="channel-selector-list"]'))).toBe(true);
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    // A wrongly started channel or a closing list would need a moment to show. This waits 300 ms
    // so that the checks below, which expect no change, have something to catch.
    await page.waitForTimeout(300);
    expect(await selector.isVisible()).toBe(true);
    expect(await playUrl(page)).toBe(before);
    await page.close();
  });

  it('an OK held on a row of the channel list plays that channel and does not open the panel over it when let go', async () => {
    const page = await openApp({ engine: 'native' });
    await openChannel(page, 'CH11');
    await waitState(page, 'playing');
    await page.keyboard.press('ArrowLeft');
    const selector = page.getByTestId('channel-selector');
    await eventually(() => page.evaluate(() => document.activeElement?.closest('[data-channel-id]')?.getAttribute('data-channel-id'))).toBe('CH11');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.down('Enter');
    await selector.waitFor({ state: 'detached' });
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=12`);
    // Still held: the repeats land on the player, then the key comes up there.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    // The release of the key is what could open the panel, and two frames give it time to be drawn
    // before its absence is checked.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.getByTestId('player-actions').count()).toBe(0);
    // The next press of OK is the player's again.
    await page.keyboard.press('Enter');
    await page.getByTestId('player-actions').waitFor();
    await page.close();
  });

  it('the channel list keeps the focus on its group entry or row when the window crosses 720 wide', async () => {
    const page = await openApp({ engine: 'native' });
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    await page.keyboard.press('ArrowLeft');
    const selector = page.getByTestId('channel-selector');
    await eventually(() => page.evaluate(() => document.activeElement?.closest('[data-channel-id]')?.getAttribute('data-channel-id'))).toBe('CH01');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    // The two layouts use different containers, group-list when wide and group-chips when narrow.
    // The prefix match finds either, so one helper shows that the focus moved to the other
    // container and kept its entry.
    const focusedGroup = () => page.evaluate(() => [document.activeElement?.closest('[data-testid^="group-"]')?.getAttribute('data-testid') ?? null, document.activeElement?.textContent ?? null]);
    expect(await focusedGroup()).toEqual(['group-list', 'Odd']);
    // 700 is below the limit of 720. data-wide is awaited first, because the focus can be judged
    // only once the layout has changed.
    await page.setViewportSize({ width: 700, height: 720 });
    await eventually(() => selector.getAttribute('data-wide')).toBe('false');
    expect(await focusedGroup()).toEqual(['group-chips', 'Odd']);
    await page.setViewportSize(VIEWPORT);
    await eventually(() => selector.getAttribute('data-wide')).toBe('true');
    expect(await focusedGroup()).toEqual(['group-list', 'Odd']);
    // On the chips, down goes into the rows; a row's chevron goes with the narrow layout.
    await page.setViewportSize({ width: 700, height: 720 });
    await eventually(() => selector.getAttribute('data-wide')).toBe('false');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    // Remembers the class along with the channel id. The focus is on the row's chevron, which the
    // wide layout does not have, so after the change the row of the same channel must hold the
    // focus instead.
    const row = await page.evaluate(() => [document.activeElement?.className, document.activeElement?.closest('[data-channel-id]')?.getAttribute('data-channel-id')]);
    expect(row[0]).toContain('channel-list-row-more');
    await page.setViewportSize(VIEWPORT);
    await eventually(() => selector.getAttribute('data-wide')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-channel-id]')?.getAttribute('data-channel-id'))).toBe(row[1]);
    await page.close();
  });

  it('the menu key held down on the home screen brings the card\'s stream back and nothing more: its repeats do not open the panel', async () => {
    const page = await openApp({ engine: 'native' });
    await openChannel(page, 'CH09');
    await waitState(page, 'playing');
    await waitProgress(page, 'native', 0.5);
    await page.keyboard.press('Escape');
    await page.getByTestId('mini-player').waitFor();
    await page.getByTestId('home').waitFor();
    // The first press brings the player up; the repeats of the held key land on it.
    await page.keyboard.down('ContextMenu');
    await waitState(page, 'playing');
    await page.keyboard.down('ContextMenu');
    await page.keyboard.down('ContextMenu');
    await page.keyboard.up('ContextMenu');
    expect(await attr(page, 'data-attempt')).toBe('0');
    // With no panel in the way, down zaps.
    await page.keyboard.press('ArrowDown');
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=10`);
    expect(await page.getByTestId('player-actions').count()).toBe(0);
    await page.close();
  });

  it('the sleep timer stops playback when it runs out', async () => {
    const page = await openApp({ engine: 'native', clock: true });
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    await page.keyboard.press('Enter');
    await focusWithKeys(page, 'ArrowRight', 'action-sleep');
    await page.keyboard.press('Enter');
    const sleep = page.getByTestId('panel-sleep');
    await sleep.waitFor();
    expect(await sleep.locator('.tav-text-label').allTextContents()).toEqual(['Off', '15 min', '30 min', '60 min', '90 min']);
    expect(await focusedText(page)).toBe('Off');
    // One step down from Off is 15 min, the time that the jump of the clock below has to match.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await sleep.waitFor({ state: 'detached' });

    // Opens the same list again to see that the choice was taken and marked, before a long stretch
    // of page time is skipped.
    await page.keyboard.press('Enter');
    await focusWithKeys(page, 'ArrowRight', 'action-sleep');
    await page.keyboard.press('Enter');
    await sleep.waitFor();
    expect(await sleep.locator('[data-current="true"]').textContent()).toBe('15 min');
    await page.keyboard.press('Escape');
    await sleep.waitFor({ state: 'detached' });

    // 15 * 60000 is 900000 ms. The timer was set a little earlier and the page's clock has run on
    // since then, so a jump of exactly this length goes past its end.
    await page.clock.fastForward(15 * 60000);
    await eventually(() => toasts(page)).toContain('Sleep timer stopped playback');
    await eventually(() => page.locator('video.native-surface').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await waitState(page, 'paused');
    await page.close();
  });
});

describe('on a phone', () => {
  it('the panel stacks its parts, cycles the orientation and ignores a refusal; the channel list has chips and a sheet', async () => {
    const page = await openApp({ engine: 'native', viewport: { width: 400, height: 800 } });
    // This browser refuses orientation locks outside full screen; the calls are recorded all the same.
    await page.evaluate(() => {
      // The cast adds lock and unlock, which the DOM types in use do not offer in this form. The
      // wrappers have to be in place before the channel is opened, since the player's first call
      // is part of the expected record.
      const o = screen.orientation as ScreenOrientation & { lock: (o: string) => Promise<void>; unlock: () => void };
      const calls: string[] = [];
      (window as unknown as { __orient: string[] }).__orient = calls;
      // The originals are bound to the orientation object, as browser methods throw when they are
      // called without the object they belong to.
      const lock = o.lock.bind(o);
      const unlock = o.unlock.bind(o);
      o.lock = (x: string) => {
        // Recorded before the real call, so a refused lock still leaves its trace. The real
        // promise is returned, which lets the app meet the refusal itself and go on cycling.
        calls.push(x);
        return lock(x);
      };
      o.unlock = () => {
        calls.push('unlock');
        unlock();
      };
    });
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    await page.keyboard.press('Enter');
    const panel = page.getByTestId('player-actions');
    await panel.waitFor();
    expect(await panel.getAttribute('data-narrow')).toBe('true');
    await focusWithKeys(page, 'ArrowRight', 'action-rotate', 20);
    const icon = () => page.getByTestId('action-rotate').locator('svg').getAttribute('data-icon');
    expect(await icon()).toBe('rotateAuto');
    for (const next of ['lockPortrait', 'lockLandscape', 'rotateAuto']) {
      await page.keyboard.press('Enter');
      await eventually(icon).toBe(next);
    }
    // The screen allowed every orientation when it opened; the cycle then locks and frees.
    expect(await page.evaluate(() => (window as unknown as { __orient: string[] }).__orient)).toEqual(['unlock', 'portrait', 'landscape', 'unlock']);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });

    await page.keyboard.press('ArrowLeft');
    const selector = page.getByTestId('channel-selector');
    await selector.waitFor();
    expect(await selector.getByTestId('group-chips').locator('.group-chip').allTextContents()).toEqual(['All', 'Odd', 'Even']);
    expect(await selector.getByTestId('now-next').count()).toBe(0);
    await selector.locator('[data-channel-id="CH01"] .channel-list-row-more').click();
    await page.getByText('No programme guide for this channel').waitFor();
    await page.close();
  });

  it('a swipe acts by the way the finger moves as it lifts: up and down zap, left opens the channel list, right the sources; a drag that comes to rest first does nothing', async () => {
    const page = await openApp({ engine: 'native', viewport: { width: 400, height: 800 }, touch: true });
    await page.locator('[data-testid="channel-grid"] [data-channel-id="CH10"]').tap();
    await waitState(page, 'playing');
    // A protocol session is used because the gestures need several moves with chosen times, which
    // Playwright's touchscreen tap cannot give.
    const cdp = await page.context().newCDPSession(page);
    // Each touch carries its own time, so a busy machine cannot stretch a flick into a rest.
    let last = 0;
    const drag = async (from: [number, number], to: [number, number], restMs = 0) => {
      // Times are in seconds. A drag starts at least 0.1 s after the end of the one before, even
      // when that end lies ahead of the real clock because a rest was added to it; so the times
      // never run backwards.
      const t0 = Math.max(Date.now() / 1000, last + 0.1);
      // A touch without a position sends an empty list of points, which is the form the protocol
      // expects when the last finger is lifted.
      const touch = (type: string, t: number, at?: [number, number]) =>
        cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: at ? [{ x: at[0], y: at[1] }] : [], timestamp: t });
      await touch('touchStart', t0, from);
      // Six even steps, 16 ms apart. For the upward flick from 600 to 300 that is 50 pixels a
      // step, about 3 pixels a millisecond, so the finger is still moving fast when it lifts.
      for (let i = 1; i <= 6; i++) await touch('touchMove', t0 + i * 0.016, [from[0] + ((to[0] - from[0]) * i) / 6, from[1] + ((to[1] - from[1]) * i) / 6]);
      // Without a rest the lift comes at the time of the last move, 96 ms after the start. With a
      // rest of 400 it comes at 496 ms, long after the finger has stopped.
      last = t0 + 6 * 0.016 + restMs / 1000;
      await touch('touchEnd', last);
    };
    const up: [[number, number], [number, number]] = [[200, 600], [200, 300]];
    const down: [[number, number], [number, number]] = [[200, 300], [200, 600]];

    await drag(...up);
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=9`);
    await drag(...down);
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=10`);
    await waitState(page, 'playing');
    const attempt = Number(await attr(page, 'data-attempt'));
    // Held still for a moment before lifting: no zap, so the next flick down goes on from channel 10.
    await drag(...up, 400);
    await drag(...down);
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=11`);
    // Two drags but one more attempt: the drag that rested before lifting started nothing. The
    // address alone would not show that a stream had been opened and left in between.
    expect(Number(await attr(page, 'data-attempt'))).toBe(attempt + 1);
    expect(await page.getByTestId('player-actions').count()).toBe(0);

    for (const [from, to, panel] of [
      [[300, 400], [80, 400], 'channel-selector'],
      [[80, 400], [300, 400], 'panel-source'],
    ] as const) {
      // The spread makes changeable copies, because as const turns the pairs into read-only
      // tuples, which drag does not accept.
      await drag([...from], [...to]);
      await page.getByTestId(panel).waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId(panel).waitFor({ state: 'detached' });
    }
    await page.close();
  });

  it('the corner card keeps clear of the system\'s insets (a notch at the right, a status bar at the top), and so does its picture', async () => {
    const page = await openApp({ engine: 'native', viewport: { width: 844, height: 390 }, touch: true });
    const insets = { top: 24, right: 47 };
    const cdp = await page.context().newCDPSession(page);
    // Newer than the protocol types that come with playwright-core.
    const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
    await send('Emulation.setSafeAreaInsetsOverride', { insets: { ...insets, left: 0, bottom: 0 } });
    // The page reads its insets once they apply: reload it under them.
    await page.reload();
    await page.locator('[data-testid="channel-grid"] [data-channel-id="CH05"]').tap();
    await waitState(page, 'playing');
    await waitProgress(page, 'native', 0.5);
    await page.keyboard.press('Escape');
    const card = page.getByTestId('mini-player');
    await card.waitFor();
    const rect = miniCardRect(844, 390, insets);
    // The card's right edge must be at 844 - 12 - 47 = 785: its usual margin of 12 and the inset
    // of 47 add up. This checks the calculation itself, before the rendered card is compared with
    // it.
    expect(rect.left + rect.width).toBe(844 - 12 - 47);
    const box = await card.boundingBox();
    // Both sides are rounded to whole pixels, so fractions from the layout do not count as a
    // difference.
    expect([box!.x, box!.y, box!.width, box!.height].map((n) => Math.round(n))).toEqual([rect.left, rect.top, rect.width, rect.height].map((n) => Math.round(n)));
    const video = miniVideoRect(844, 390, insets);
    await eventually(() =>
      page.locator('video.native-surface').evaluate((v) => {
        const r = v.getBoundingClientRect();
        return [r.left, r.top, r.width, r.height].map((n) => Math.round(n));
      }),
    ).toEqual([video.left, video.top, video.width, video.height].map((n) => Math.round(n)));
    await page.close();
  });

  it('the zapping banner stays inside the screen, a long name ending in an ellipsis', async () => {
    const page = await openApp({ engine: 'native', viewport: { width: 400, height: 800 }, touch: true });
    await page.locator('[data-testid="channel-grid"] [data-channel-id="CH01"]').tap();
    await waitState(page, 'playing');
    await page.keyboard.type('20');
    // Read in one go while the banner shows the long name (it goes 2.5 s after the zap).
    const seen = await (
      await page.waitForFunction(() => {
        // Giving null keeps waitForFunction polling. It stops when the title begins with the
        // number 20, so the banner of the zap is read, with the box and the title measured in the
        // same instant.
        const el = document.querySelector('[data-testid="zap-banner"]');
        const t = el?.querySelector('.zap-banner-title');
        if (!el || !t?.textContent?.startsWith('20. ')) return null;
        return { box: el.getBoundingClientRect().toJSON() as DOMRect, title: { text: t.textContent, right: t.getBoundingClientRect().right, cut: t.scrollWidth > t.clientWidth } };
      })
    ).jsonValue();
    const { box, title } = seen!;
    // Compared without regard to case, as the title may be shown in another case than the name is
    // stored in. The text is there in full; the cutting is done by the layout.
    expect(title.text.toLowerCase()).toBe(`20. ${LONG_NAME}`.toLowerCase());
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(400);
    expect(title.right).toBeLessThanOrEqual(box.right);
    // scrollWidth greater than clientWidth shows that the name is really too long for the banner.
    // With a shorter one the checks of the edges would pass without testing anything.
    expect(title.cut).toBe(true);
    await page.close();
  });

  it('held sideways, the panel keeps its information readable and every button within reach, the row scrolling when they are more than fit', async () => {
    const page = await openApp({ engine: 'native', viewport: { width: 667, height: 375 }, touch: true });
    await page.locator('[data-testid="channel-grid"] [data-channel-id="CH02"]').tap();
    await waitState(page, 'playing');
    const panel = page.getByTestId('player-actions');
    // The master's variants give the panel its quality button: ten buttons, more than the width holds.
    await eventually(async () => {
      // Taps again if the panel is not there: it closes by itself after a while, possibly before
      // the variants are known, and the poll would then wait for a button that cannot appear.
      if (!(await panel.count())) await page.touchscreen.tap(333, 120);
      return panel.getByTestId('action-quality').count();
    }).toBe(1);
    expect(await panel.getAttribute('data-narrow')).toBe('false');
    const info = (await panel.locator('.player-actions-info').boundingBox())!;
    const row = (await panel.locator('.player-actions-buttons').boundingBox())!;
    // The information has to end where the buttons begin or before, so the two parts stand side by
    // side without overlapping. The next check makes sure that the title is not squeezed to
    // nothing in return.
    expect(info.x + info.width).toBeLessThanOrEqual(row.x);
    expect(await panel.locator('.player-actions-title').evaluate((t) => t.getBoundingClientRect().width)).toBeGreaterThan(80);
    const rotate = panel.getByTestId('action-rotate');
    // Playwright scrolls an element into view before it taps it, so this succeeds only if the row
    // can really be scrolled to the button. The limit of 5 s makes an unreachable button fail
    // soon.
    await rotate.locator('.tav-base-button').tap({ timeout: 5000 });
    await eventually(() => rotate.locator('svg').getAttribute('data-icon')).toBe('lockPortrait');
    const box = (await rotate.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(667);
    await page.close();
  });

  it('a tap on the picture opens the panel, which stays for the next tap; a tap beside it closes it', async () => {
    const page = await openApp({ engine: 'native', viewport: { width: 400, height: 800 }, touch: true });
    await page.locator('[data-testid="channel-grid"] [data-channel-id="CH01"]').tap();
    await waitState(page, 'playing');
    const panel = page.getByTestId('player-actions');
    await page.touchscreen.tap(200, 300);
    await panel.waitFor();
    // The mouse events the browser makes of the tap have been handled by the time two frames are drawn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await panel.count()).toBe(1);
    const favourite = page.getByTestId('action-favorite');
    await favourite.locator('.tav-base-button').tap();
    await eventually(() => favourite.textContent()).toBe('Favorited');
    // The panel is open lower down, so a tap at 100 from the top falls beside it and closes it.
    await page.touchscreen.tap(200, 100);
    await panel.waitFor({ state: 'detached' });
    // The keys still reach the player: left opens the channel list at once.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('player-key-node'))).toBe(true);
    await page.keyboard.press('ArrowLeft');
    await page.getByTestId('channel-selector').waitFor();
    // The favourite is kept by the host and not by the page, so closing the page would not take it
    // away.
    await bridgeCall('favorites.removeFavorite', 'CH01');
    await page.close();
  });
});


describe('with a mouse', () => {
  it('a drag on the picture leaves the keys working on the player', async () => {
    const page = await openApp({ engine: 'native' });
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    const attempt = await attr(page, 'data-attempt');
    // A drag that comes to rest before the button is let go: the last move is a pixel, long after the others.
    await page.mouse.move(640, 500);
    await page.mouse.down();
    await page.mouse.move(640, 300, { steps: 5 });
    // The pauses use real time, as this page has no controlled clock. The drag covers 200 pixels,
    // which would be a zap if distance alone decided; what counts is that the pointer had come to
    // rest.
    await page.waitForTimeout(300);
    await page.mouse.move(640, 301);
    await page.waitForTimeout(300);
    await page.mouse.up();
    // No new attempt was made, so the drag did not zap. The key press that follows shows that the
    // mouse did not take the focus from the player either.
    expect(await attr(page, 'data-attempt')).toBe(attempt);
    await page.keyboard.press('ArrowUp');
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=40`);
    await page.close();
  });

  it('a right click on the picture opens the panel, without the browser\'s own menu', async () => {
    const page = await openApp({ engine: 'native' });
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    // Seen after every handler of the page has had the event.
    await page.evaluate(() => {
      const w = window as unknown as { __menus: boolean[] };
      w.__menus = [];
      // An event that bubbles reaches window last, so defaultPrevented is final here. true would
      // mean that the browser's own menu was allowed; the expected list holds one false, for one
      // event that was suppressed.
      window.addEventListener('contextmenu', (e) => void w.__menus.push(!e.defaultPrevented));
    });
    await page.mouse.click(640, 300, { button: 'right' });
    await page.getByTestId('player-actions').waitFor();
    await eventually(() => page.evaluate(() => (window as unknown as { __menus: boolean[] }).__menus)).toEqual([false]);
    await page.close();
  });

  it('a click beside the open panel or side panel closes it and the keys go on working on the player', async () => {
    const page = await openApp({ engine: 'native' });
    await openChannel(page, 'CH01');
    await waitState(page, 'playing');
    await page.mouse.click(640, 300);
    const panel = page.getByTestId('player-actions');
    await panel.waitFor();
    await page.mouse.click(640, 100);
    await panel.waitFor({ state: 'detached' });
    // Up reaches the player only if closing the panel gave the focus back to it. From channel 1 it
    // wraps to 40, and the down at the end of the test wraps back to 1.
    await page.keyboard.press('ArrowUp');
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=40`);

    await page.keyboard.press('ArrowRight');
    const sources = page.getByTestId('panel-source');
    await sources.waitFor();
    await page.mouse.click(100, 360);
    await sources.waitFor({ state: 'detached' });
    await page.keyboard.press('ArrowDown');
    await eventually(() => playUrl(page)).toBe(`${app.streams.live}?c=1`);
    await page.close();
  });
});

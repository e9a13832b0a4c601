/*
 * Drives the programme guide screen of a running host in a real browser and checks its layout,
 * focus, scrolling and clock. One fixture server, started before the suites, hands out playlists
 * whose header points at a guide that is generated in memory. openGuide takes a seeded host to a
 * page frozen at 10:00 UTC, and the small readers below it (focused, offsets, boxOf) turn the page
 * into plain values to compare. The first suite shares one host and page, and its tests run in
 * order, since each begins with the focus and clock the previous one left. The later suites start
 * a host of their own.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test/browser';
import { seedPlaylist } from '../test/host_bridge';
import { startHost, type RunningHost } from '../test/host_harness';
import { serveHttp, type Served } from '../test/http_fixtures';

/**
 * C01 to C20, padded to two digits so that the ids also work as a fixed-width prefix of the block
 * titles.
 */
const IDS = Array.from({ length: 20 }, (_, i) => `C${String(i + 1).padStart(2, '0')}`);
/**
 * Months count from zero in Date.UTC, so 2 is March.
 */
const DAY = Date.UTC(2024, 2, 15);
const MIN = 60_000;
/**
 * XMLTV time in UTC: 2024-03-15T10:00:00.000Z loses its separators, is cut to the 14 digits
 * 20240315100000 and gets the zero offset appended.
 */
const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
/**
 * Characters 11 to 15 of the ISO string, such as 10:00. The block titles are built from it, so the
 * tests can name a block by its start.
 */
const hm = (ms: number) => new Date(ms).toISOString().slice(11, 16);

/** Half-hour slots through 15 March (UTC); C02's 10:00 slot is a one-minute programme and the rest of the half hour. */
function guide(): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv>'];
  const add = (id: string, start: number, stop: number, title: string) =>
    out.push(`<programme start="${stamp(start)}" stop="${stamp(stop)}" channel="${id}"><title>${title}</title></programme>`);
  // Gives 48 slots per channel, from 00:00 to the next midnight without a gap. Whatever time the
  // focus is at, the row above or below therefore has a block there.
  for (const id of IDS) {
    // The guide writes the ids in lower case; the playlist in upper case.
    const gid = id.toLowerCase();
    for (let s = 0; s < 48; s++) {
      const start = DAY + s * 30 * MIN;
      // Slot 20 starts at 20 × 30 minutes, which is 10:00. The split puts a programme too short
      // for its own width right where the clock stands, and makes it end one minute later.
      if (id === 'C02' && s === 20) {
        add(gid, start, start + MIN, 'C02 minute');
        add(gid, start + MIN, start + 30 * MIN, 'C02 10:01');
      } else add(gid, start, start + 30 * MIN, `${id} ${hm(start)}`);
    }
  }
  out.push('</tv>');
  return out.join('\n');
}

/**
 * NOGUIDE goes in after C05 although the guide has no programmes for it. A screen that gave it a
 * row would show it sixth, where the layout test expects C06.
 */
function playlist(base: string, guidePath: string): string {
  const lines = [`#EXTM3U x-tvg-url="${base}${guidePath}"`];
  for (const id of [...IDS.slice(0, 5), 'NOGUIDE', ...IDS.slice(5)]) lines.push(`#EXTINF:-1 tvg-id="${id}" group-title="All",${id} TV`, `${base}/s/${id}.m3u8`);
  return lines.join('\n');
}

let browser: Browser;
/**
 * Assigned before any request can come in, so the route handler may read its url although the
 * handler is created first.
 */
let fixtures: Served;
// The guide of /flaky.m3u answers 404 while this is set.
let guideDown = false;

// Builds the guides once, then starts the server and the browser for all suites below.
beforeAll(async () => {
  const xml = guide();
  const other = '<tv><programme start="20240315100000 +0000" stop="20240315110000 +0000" channel="elsewhere"><title>x</title></programme></tv>';
  // OLD's guide ended yesterday; NOW's runs through today.
  const stale = ['<tv>'];
  // Six one-hour programmes from 06:00 to 12:00 on 14 March. They set the start of the window the
  // two stale suites calculate with.
  for (let h = 6; h < 12; h++) stale.push(`<programme start="${stamp(DAY - 24 * 60 * MIN + h * 60 * MIN)}" stop="${stamp(DAY - 24 * 60 * MIN + (h + 1) * 60 * MIN)}" channel="old"><title>OLD yesterday ${h}</title></programme>`);
  // Twenty-four one-hour programmes titled by their hour, so the one on at 10:00 is "NOW 10".
  for (let h = 0; h < 24; h++) stale.push(`<programme start="${stamp(DAY + h * 60 * MIN)}" stop="${stamp(DAY + (h + 1) * 60 * MIN)}" channel="now"><title>NOW ${h}</title></programme>`);
  stale.push('</tv>');
  fixtures = await serveHttp((req, res) => {
    // The entries are functions so that a request builds just the body it asks for.
    const routes: Record<string, () => string> = {
      '/list.m3u': () => playlist(fixtures.url, '/guide.xml'),
      '/guide.xml': () => xml,
      '/unmatched.m3u': () => playlist(fixtures.url, '/other.xml'),
      '/other.xml': () => other,
      '/stale.m3u': () => `#EXTM3U x-tvg-url="${fixtures.url}/stale.xml"\n#EXTINF:-1 tvg-id="OLD",OLD TV\n${fixtures.url}/s/old.m3u8\n#EXTINF:-1 tvg-id="NOW",NOW TV\n${fixtures.url}/s/now.m3u8\n`,
      '/stale.xml': () => stale.join('\n'),
      '/old.m3u': () => `#EXTM3U x-tvg-url="${fixtures.url}/stale.xml"\n#EXTINF:-1 tvg-id="OLD",OLD TV\n${fixtures.url}/s/old.m3u8\n`,
    };
    if (req.url === '/flaky.m3u') return void res.end(playlist(fixtures.url, '/flaky.xml'));
    // While guideDown is set this line is passed over. The table has no entry for the path, so the
    // request ends in the 404 below.
    if (req.url === '/flaky.xml' && !guideDown) return void res.end(xml);
    const route = routes[req.url ?? ''];
    if (route) res.end(route());
    else res.writeHead(404).end();
  });
  browser = await launchBrowser();
});

// The optional calls let the clean-up run when the set-up failed before one of the two was
// assigned.
afterAll(async () => {
  await browser?.close();
  await fixtures?.close();
});

/**
 * The moment the page clock is stopped at: ten hours into the guide's day, the start of slot 20.
 */
const T0 = DAY + 10 * 60 * MIN;

/** The real app on a page whose clock stands still at 10:00 UTC, 15 March 2024, with the guide screen open. */
async function openGuide(host: RunningHost): Promise<{ context: BrowserContext; page: Page }> {
  // The time zone is fixed because the tests compare clock times as text, and the guide is written
  // in UTC.
  const context = await browser.newContext({ timezoneId: 'UTC', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // Starts an hour early and lets the clock run while the app loads. pauseAt can only go forward,
  // so the start has to lie before T0.
  await page.clock.install({ time: T0 - 60 * MIN });
  await page.goto(host.url);
  await page.getByTestId('home').waitFor();
  // From here time moves only when a test advances it, so the now line and the live block hold
  // still between two checks.
  await page.clock.pauseAt(T0);
  // Opens the drawer and clicks the entry with that key. It is used twice because choosing an
  // entry leaves the drawer.
  const entry = async (key: string) => {
    await page.getByTestId('drawer-button').getByRole('button').click();
    await page.locator(`[data-entry="${key}"]`).click();
  };
  // Loaded for certain before the screen opens: the refresh's toast says so.
  await entry('refresh-programmes');
  await page.getByText('Programmes Updated Successfully').waitFor();
  await entry('epg');
  await page.getByTestId('epg-screen').waitFor();
  return { context, page };
}

/**
 * Matches the whole label, so "C01 10:00" cannot also find a block with a longer title.
 */
const block = (page: Page, title: string) => page.locator(`.epg-block[aria-label="${title}"]`);
/**
 * Falls back to the class name for an element without a label, which makes a failed comparison say
 * where the focus went.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.className ?? '');
/**
 * Reads the three scrollers in one call, so the values belong to the same moment. The grid moves
 * both ways, the axis is compared with its horizontal offset and the column with its vertical one.
 * Fails if the grid is not on screen.
 */
const offsets = (page: Page) =>
  page.evaluate(() => {
    const q = (id: string) => document.querySelector(`[data-testid="${id}"]`)!;
    return { grid: q('epg-grid').scrollLeft, gridTop: q('epg-grid').scrollTop, axis: q('epg-axis').scrollLeft, column: q('epg-column').scrollTop };
  });
/**
 * offsetLeft is a position in the laid-out row, not in the window, so the numbers do not change
 * when the grid scrolls.
 */
const boxOf = (page: Page, title: string) =>
  block(page, title).evaluate((el: HTMLElement) => ({ left: el.offsetLeft, width: el.offsetWidth, live: el.dataset.live === 'true' }));

describe('the programme guide screen', () => {
  let host: RunningHost;
  let context: BrowserContext;
  let page: Page;

  // One host and page for the whole suite. The tests below hand over focus, scroll position and
  // clock, so reordering them or running one alone changes what they start from.
  beforeAll(async () => {
    host = await startHost();
    await seedPlaylist(host, 'Guide', `${fixtures.url}/list.m3u`);
    ({ context, page } = await openGuide(host));
    await page.getByTestId('epg-grid').waitFor();
  });
  afterAll(async () => {
    await context?.close();
    await host?.stop();
  });

  // The scale behind the numbers is 240 pixels an hour, or 4 a minute, with rows 64 high. 10:00
  // thus lies at 10 × 240 = 2400.
  it('lays out a row per channel with a guide, the axis of today, and opens scrolled to now', async () => {
    const names = await page.locator('.epg-channel-name').allTextContents();
    // C06 directly after C05 shows that NOGUIDE, which stands between them in the playlist, got no
    // row.
    expect(names.slice(0, 6)).toEqual(['C01 TV', 'C02 TV', 'C03 TV', 'C04 TV', 'C05 TV', 'C06 TV']);
    // 24 hours × 240 make 5760, and the 20 channels with a guide make the height.
    expect(await page.locator('.epg-grid-inner').evaluate((el: HTMLElement) => [el.offsetWidth, el.offsetHeight])).toEqual([5760, 20 * 64]);
    // The axis spans the day; its ticks are drawn where the grid draws blocks, each at its half hour.
    expect(await page.locator('.epg-axis-inner').evaluate((el: HTMLElement) => el.offsetWidth)).toBe(5760);
    // Not all 48 ticks need to be in the page, so the count is checked loosely and each tick found
    // is checked against its own index. Index 21 must read 10:30 and lie at 2520.
    const ticks = await page.locator('.epg-tick').evaluateAll((els) => els.map((e) => [Number(e.getAttribute('data-tick')), e.textContent, (e as HTMLElement).offsetLeft]));
    expect(ticks.length).toBeGreaterThan(10);
    for (const [i, text, left] of ticks) {
      expect(text).toBe(`${String(Math.floor(Number(i) / 2)).padStart(2, '0')}:${Number(i) % 2 ? '30' : '00'}`);
      expect(left).toBe(Number(i) * 120);
    }
    // Tick 20 is 10:00, which has to be among those drawn since the view opens there.
    expect(ticks.map(([i]) => i)).toContain(20);

    // 2400 for 10:00 less a lead of 80, which leaves a strip of the past visible. The axis must
    // have been moved along already.
    expect(await offsets(page)).toEqual({ grid: 2320, gridTop: 0, axis: 2320, column: 0 });
    expect(await boxOf(page, 'C01 10:00')).toEqual({ left: 2400, width: 120, live: true });
    expect(await boxOf(page, 'C01 09:30')).toEqual({ left: 2280, width: 120, live: false });
    // The title and the time range are separate elements, so their texts join without a space.
    expect(await block(page, 'C01 10:00').textContent()).toBe('C01 10:0010:00–10:30');
    // A one-minute programme is drawn 48 wide, under the next one's start.
    expect(await boxOf(page, 'C02 minute')).toEqual({ left: 2400, width: 48, live: true });
    // Starts one minute, 4 pixels, after 10:00 and keeps its true width of 29 × 4 = 116, although
    // the widened block before it reaches to 2448.
    expect(await boxOf(page, 'C02 10:01')).toEqual({ left: 2404, width: 116, live: false });
    expect(await page.locator('.epg-row[data-row="0"] .epg-now-line').evaluate((el: HTMLElement) => el.offsetLeft)).toBe(2400);
    expect(await focused(page)).toBe('C01 10:00');
  });

  it('moves the focus between blocks with the D-pad; the grid follows and drives the axis and the column', async () => {
    // Collects the label after every key, so a skipped or repeated block shows up at its place in
    // the list.
    const seen: string[] = [];
    for (let i = 0; i < 9; i++) {
      await page.keyboard.press('ArrowRight');
      seen.push(await focused(page));
    }
    expect(seen).toEqual(['10:30', '11:00', '11:30', '12:00', '12:30', '13:00', '13:30', '14:00', '14:30'].map((t) => `C01 ${t}`));
    // 14:30 ends at 3600: the grid scrolled just far enough to show it whole.
    const viewport = await page.getByTestId('epg-grid').evaluate((el) => el.clientWidth);
    // The axis and the column follow the grid's scroll events, which come with the next frame.
    await expect.poll(() => offsets(page)).toMatchObject({ grid: 3600 - viewport, axis: 3600 - viewport });

    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('C02 14:30');
    // Fourteen rows down from C02 is C16, still at 14:30, as the time column is kept while moving
    // between rows.
    for (let i = 0; i < 14; i++) await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('C16 14:30');
    await expect.poll(async () => {
      const o = await offsets(page);
      // The first condition keeps the comparison from passing while both offsets are still 0.
      return o.gridTop > 0 && o.column === o.gridTop;
    }).toBe(true);
    const inView = await page.evaluate(() => {
      const g = document.querySelector('[data-testid="epg-grid"]')!.getBoundingClientRect();
      const b = document.activeElement!.getBoundingClientRect();
      return b.top >= g.top && b.bottom <= g.bottom && b.left >= g.left && b.right <= g.right;
    });
    expect(inView).toBe(true);
    // The column entry beside the focused row is the channel of that row.
    const beside = await page.evaluate(() => {
      const b = document.activeElement!.getBoundingClientRect();
      // Finds the channel entry by its position on screen rather than by index, with a tolerance
      // of one pixel for rounding. This is what would reveal a column out of step with the grid.
      const entry = [...document.querySelectorAll('.epg-channel')].find((e) => Math.abs(e.getBoundingClientRect().top - b.top) < 1);
      return entry?.textContent;
    });
    expect(beside).toBe('C16 TV');

    // More presses than the four rows left: the surplus must keep the focus on C20 instead of
    // leaving the grid.
    for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('C20 14:30');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('C20 14:00');
  });

  it('leaves the grid upwards to the app bar and comes back into it', async () => {
    // From C20, 19 presses reach C01 and the twentieth leaves the grid.
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.epg-app-bar'))).toBe(true);
    await page.keyboard.press('ArrowDown');
    // Just the row is checked here. The tests that follow take the block's title from the page
    // instead of assuming a time.
    expect(await focused(page)).toMatch(/^C01 /);
    await expect.poll(() => offsets(page)).toMatchObject({ gridTop: 0, column: 0 });
  });

  it('renews the time every 60 seconds: the now line moves and the live colouring follows', async () => {
    expect(await boxOf(page, 'C02 minute')).toMatchObject({ live: true });
    // Remembered so the last check can tell that the passing minute left the scroll position
    // alone.
    const grid = (await offsets(page)).grid;
    // Advances the stopped clock by a minute and fires the timers due in it. At 10:01 the line
    // belongs at 2400 + 4 = 2404.
    await page.clock.runFor(60_000);
    await expect.poll(() => page.locator('.epg-row[data-row="1"] .epg-now-line').evaluate((el: HTMLElement) => el.offsetLeft)).toBe(2404);
    // The minute programme stops at 10:01 exactly and is no longer live, while the one starting at
    // that instant is. A stop time therefore does not count as part of the programme.
    expect(await boxOf(page, 'C02 minute')).toMatchObject({ live: false });
    expect(await boxOf(page, 'C02 10:01')).toMatchObject({ live: true });
    // The clock does not scroll.
    expect((await offsets(page)).grid).toBe(grid);
  });

  it('opens the player on the block’s channel; back returns to the same block', async () => {
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Whichever block of C03 the focus landed on, the same label has to come back after the player
    // closes.
    const title = await focused(page);
    expect(title).toMatch(/^C03 /);
    const before = await offsets(page);
    await page.keyboard.press('Enter');
    // The fixture server has no route for the streams and answers 404. The test needs the player
    // screen and its heading, not a picture.
    await page.getByTestId('player').waitFor();
    expect(await page.getByTestId('player').locator('h1').textContent()).toBe('C03 TV');
    await page.keyboard.press('Escape');
    await page.getByTestId('player').waitFor({ state: 'detached' });
    // Read at once, without polling: focus and scroll position have to be restored by the time the
    // player is out of the page.
    expect(await focused(page)).toBe(title);
    expect(await offsets(page)).toEqual(before);
  });

  it('channel up and down move the focus a page of rows, Home and End to the first and last row, in view', async () => {
    expect(await focused(page)).toMatch(/^C03 /);
    // A page is the number of whole rows in view less one. With a height of 640 that is 10 − 1 =
    // 9, so PageDown goes from row 3 to row 12.
    const rows = await page.getByTestId('epg-grid').evaluate((el) => Math.floor(el.clientHeight / 64) - 1);
    const channelOf = async () => (await focused(page)).split(' ')[0];
    const c = (n: number) => `C${String(n).padStart(2, '0')}`;
    // Vertically the block must be wholly inside the grid, horizontally it is enough that part of
    // it shows.
    const inView = () =>
      page.evaluate(() => {
        const g = document.querySelector('[data-testid="epg-grid"]')!.getBoundingClientRect();
        const b = document.activeElement!.getBoundingClientRect();
        return b.right > g.left && b.left < g.right && b.top >= g.top && b.bottom <= g.bottom;
      });
    // Each row number follows from the one before. The second PageDown must stop at the last row,
    // which needs a page of at least 9 rows: 3 + 9 + 9 passes 20, while 3 + 8 + 8 would end at 19.
    // A smaller viewport would break this line.
    for (const [key, row] of [['PageDown', 3 + rows], ['PageDown', 20], ['PageUp', 20 - rows], ['Home', 1], ['End', 20], ['PageUp', 20 - rows]] as const) {
      await page.keyboard.press(key);
      expect(await channelOf()).toBe(c(row));
      await expect.poll(inView).toBe(true);
    }
    await expect.poll(async () => {
      const o = await offsets(page);
      return o.column === o.gridTop;
    }).toBe(true);
  });
});

describe('a resize of the window', () => {
  it('scrolls the grid to show the focused block again, the axis and the column along', async () => {
    // Has a host of its own because the resizing would disturb the page the first suite shares.
    const host = await startHost();
    await seedPlaylist(host, 'Guide', `${fixtures.url}/list.m3u`);
    const { context, page } = await openGuide(host);
    await block(page, 'C01 10:00').waitFor();
    // Keys pressed before a block has the focus would go elsewhere and shift the count of the
    // presses below.
    await page.locator('.epg-block:focus').waitFor();
    // Right to the edge of the view, and down to the last row in it.
    for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowRight');
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('C11 14:30');
    const shown = () =>
      page.evaluate(() => {
        const g = document.querySelector('[data-testid="epg-grid"]')!.getBoundingClientRect();
        const b = document.activeElement!.getBoundingClientRect();
        return b.right > g.left && b.left < g.right && b.top >= g.top && b.bottom <= g.bottom;
      });
    // Confirms the starting point, so a failure further down is down to the resize.
    expect(await shown()).toBe(true);
    // Shrinks, grows back and shrinks further than before, so both directions are covered and the
    // last size starts from a restored view.
    for (const [width, height] of [[640, 400], [1280, 800], [480, 320]]) {
      await page.setViewportSize({ width, height });
      await expect.poll(shown).toBe(true);
      await expect.poll(async () => {
        const o = await offsets(page);
        return o.axis === o.grid && o.column === o.gridTop;
      }).toBe(true);
      // Bringing the block into view must not move the focus to another one.
      expect(await focused(page)).toBe('C11 14:30');
    }
    await context.close();
    await host.stop();
  });
});

describe('a guide that ended yesterday', () => {
  // OLD is the sole channel and its programmes ended at noon the day before, so the current time
  // lies beyond everything in the guide.
  it('opens at the current time all the same', async () => {
    const host = await startHost();
    await seedPlaylist(host, 'Old', `${fixtures.url}/old.m3u`);
    const { context, page } = await openGuide(host);
    await page.locator('.epg-block:focus').waitFor();
    // From 06:00 yesterday, the start of the window, to 10:00 today, less the lead.
    expect((await offsets(page)).grid).toBe((18 + 10) * 240 - 80);
    await context.close();
    await host.stop();
  });
});

describe('a refresh whose every guide fails', () => {
  it('keeps the programmes shown before and says that the update failed', async () => {
    const host = await startHost();
    await seedPlaylist(host, 'Flaky', `${fixtures.url}/flaky.m3u`);
    const { context, page } = await openGuide(host);
    // The first load succeeds, as guideDown is still false. Without these programmes there would
    // be nothing to keep.
    await block(page, 'C01 10:00').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('epg-screen').waitFor({ state: 'detached' });
    // Set after the screen has closed, so the refresh started from the drawer is the request that
    // fails.
    guideDown = true;
    try {
      await page.getByTestId('drawer-button').getByRole('button').click();
      await page.locator('[data-entry="refresh-programmes"]').click();
      await page.getByText('Programmes Update Failed: Exception: Failed to load EPG data, status code: 404').waitFor();
      await page.getByTestId('drawer-button').getByRole('button').click();
      await page.locator('[data-entry="epg"]').click();
      // Opens the screen anew, so the block comes from what the app kept and not from elements
      // left over in the page.
      await block(page, 'C01 10:00').waitFor();
    } finally {
      // The flag belongs to the module, so it is put back even when a step above throws.
      guideDown = false;
    }
    await context.close();
    await host.stop();
  });
});

describe('a playlist whose guide names none of its channels', () => {
  it('shows the empty state instead of the grid', async () => {
    const host = await startHost();
    // The guide at this address loads without error, but its one programme is for a channel the
    // playlist does not have.
    await seedPlaylist(host, 'Other', `${fixtures.url}/unmatched.m3u`);
    const { context, page } = await openGuide(host);
    await page.getByTestId('epg-empty').waitFor();
    // Heading and hint are two elements, hence no space between the sentences.
    expect(await page.getByTestId('epg-empty').textContent()).toBe(
      'No programme guide for this playlistAdd a source with EPG (x-tvg-url) on the Playlists page, then the schedule shows up here.',
    );
    expect(await page.getByTestId('epg-grid').count()).toBe(0);
    await context.close();
    await host.stop();
  });
});

describe('a first channel whose guide has nothing around the current time', () => {
  // OLD comes first in the playlist but has nothing after noon yesterday, so the focus has to skip
  // its row.
  it('gives the first focus to the programme on now of the next channel, in sight', async () => {
    const host = await startHost();
    await seedPlaylist(host, 'Stale', `${fixtures.url}/stale.m3u`);
    const { context, page } = await openGuide(host);
    await page.locator('.epg-block:focus').waitFor();
    expect(await focused(page)).toBe('NOW 10');
    const inView = await page.evaluate(() => {
      const g = document.querySelector('[data-testid="epg-grid"]')!.getBoundingClientRect();
      const b = document.activeElement!.getBoundingClientRect();
      return b.right > g.left && b.left < g.right && b.top >= g.top && b.bottom <= g.bottom;
    });
    expect(inView).toBe(true);
    // The grid still opens at the current time, and the D-pad goes on from the focused block.
    expect((await offsets(page)).grid).toBe((24 + 10 - 6) * 240 - 80);
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('NOW 11');
    await context.close();
    await host.stop();
  });
});

/*
 * Drives the log screen in a browser against running hosts and checks which lines it lists, how
 * keys move the focus and scroll, what is copied, and the HTTP export that runs while the screen
 * is open. Log lines come from promises rejected in the page on purpose. The first suite shares
 * one host, page and export port, and its tests must run in order, because each starts from the
 * filters, focus and log the previous one left. The other suites start a host and a browser
 * context inside each test and close them at its end.
 */
import net from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test/browser';
import { connectBridge } from '../test/host_bridge';
import { startHost, type RunningHost } from '../test/host_harness';
import { pressUntil } from '../test/page_keys';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Allows ten seconds, since log lines, the status text and the export follow some time after the
 * action that causes them. The read may be synchronous or not.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 });

/**
 * A context of its own keeps permissions and storage apart from other tests. It is returned along
 * with the page because closing it closes the page too.
 */
async function openApp(host: RunningHost): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The copy tests read the clipboard inside the page, which needs this grant. The origin is
  // passed without the slash that may end the host's URL.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url.replace(/\/$/, '') });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByTestId('home').waitFor();
  return { context, page };
}

async function openLogCenter(page: Page): Promise<void> {
  await page.getByTestId('drawer-button').getByRole('button').click();
  await page.locator('[data-entry="log-center"]').click();
  await page.getByTestId('log-center').waitFor();
}

/** Unhandled errors, which the app logs at error level with the tag "zone". */
async function throwErrors(page: Page, messages: string[]): Promise<void> {
  // Each rejection happens in a timer task of its own and has no handler, which makes it an
  // unhandled error. Timers with equal delays fire in order, so messages are logged in list order.
  // The call can return before they fire, so callers poll for the lines.
  await page.evaluate((list) => list.forEach((m) => setTimeout(() => void Promise.reject(new Error(m)))), messages);
}

/**
 * In the order of the page, which is newest first.
 */
const lines = (page: Page) => page.locator('.log-line').allTextContents();
const chip = (page: Page, label: string) => page.locator('.log-chip', { hasText: label });
/**
 * Listed in the order of the chips on the screen, not the order in which they were selected.
 */
const pressed = (page: Page) => page.locator('.log-chip[aria-pressed="true"]').allTextContents();
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');
const status = (page: Page) => page.getByTestId('log-status').textContent();

/**
 * Checks status and content type on each read. The charset matters because log lines contain
 * Chinese text.
 */
async function exportBody(port: number, method = 'GET', path = '/'): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { method });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  return res.text();
}

describe('the log center', () => {
  let host: RunningHost;
  let context: BrowserContext;
  let page: Page;
  // Set by the first test from the host's status and used by the later ones, which cannot run
  // without it.
  let port: number;

  beforeAll(async () => {
    // Port 0 lets the system choose, so hosts running side by side do not collide.
    host = await startHost({ env: { TAVRIX_LOG_EXPORT_PORT: '0', TAVRIX_LOG_EXPORT_HOST: '127.0.0.1' } });
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the existing variables.
    ({ context, page } = await openApp(host));
    // The start-up codec probe (debug) is in the log before the screen opens.
    await throwErrors(page, ['first failure', 'second failure']);
    await openLogCenter(page);
  });
  afterAll(async () => {
    await context?.close();
    await host?.stop();
  });

  it('opens with only "Error" selected, newest first, the focus on "Debug" and the export address shown', async () => {
    expect(await pressed(page)).toEqual(['Error']);
    expect(await focusedText(page)).toBe('Debug');
    // The start-up probe is in the log as well, but at debug level, so just the two errors are
    // listed.
    await poll(() => lines(page)).toHaveLength(2);
    const shown = await lines(page);
    // The pattern ends in a line break because an entry goes on after its message: one entry can
    // span several lines of text.
    expect(shown[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} E\/zone: Error: second failure\n/);
    expect(shown[1]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} E\/zone: Error: first failure\n/);
    expect(await page.locator('.log-line').first().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 67, 54)');

    const api = await connectBridge(host);
    const running = await api.call<{ running: boolean; port: number; address: string | null }>('logExport.status');
    api.close();
    expect(running.running).toBe(true);
    port = running.port;
    // The host may find no LAN address on the machine that runs the test, in which case the second
    // text is the right one.
    await poll(() => status(page)).toBe(
      running.address ? `局域网导出(同一 WiFi 下电脑浏览器/curl 打开):\nhttp://${running.address}:${port}/` : `已启动 ${port} 端口,但未取到局域网 IP`,
    );
  });

  it('selecting "Info" shows the diagnostics; the keyword matches tags too, in any case', async () => {
    // The focus is still on "Debug" from the test before. Moving it selects nothing; the chip
    // changes only with Enter.
    await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toBe('Info');
    await page.keyboard.press('Enter');
    expect(await pressed(page)).toEqual(['Info', 'Error']);
    // Whether the codec is supported depends on the browser in use, so either answer will do.
    await poll(async () => (await lines(page)).some((l) => / I\/codec: video H\.264 \(AVC\): (yes|no)/.test(l))).toBe(true);
    expect(await page.locator('.log-line[data-level="info"]').first().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');

    await page.getByTestId('log-filter').fill('CODEC');
    const filtered = await lines(page);
    // every() is true for an empty list, so the length has to be checked first.
    expect(filtered.length).toBeGreaterThan(0);
    expect(filtered.every((l) => / I\/codec: /.test(l))).toBe(true);

    // Debug adds the start-up probe, which is older than the diagnostics and so listed below them.
    await chip(page, 'Debug').click();
    const withDebug = await lines(page);
    expect(withDebug.at(-1)).toMatch(/ D\/codec: 启动·编解码支持检测:\n/);
    expect(await page.locator('.log-line[data-level="debug"]').first().evaluate((el) => getComputedStyle(el).color)).toBe('rgba(255, 255, 255, 0.5)');
  });

  it('copies what the list shows, oldest first; with no level selected, the empty text', async () => {
    // The "CODEC" filter and the three levels of the previous test are still set, so this is a
    // filtered list, and the copy must match it rather than the whole log.
    const shown = await lines(page);
    await page.getByRole('button', { name: '复制全部' }).click();
    await page.getByText('已复制日志').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe([...shown].reverse().join('\n'));

    // These three are the selected ones, so one click on each leaves no level selected.
    for (const label of ['Debug', 'Info', 'Error']) await chip(page, label).click();
    expect(await pressed(page)).toEqual([]);
    await page.getByTestId('log-empty').waitFor();
    expect(await page.getByTestId('log-empty').textContent()).toBe('暂无日志');
    await page.getByRole('button', { name: '复制全部' }).click();
    // The clipboard still held the earlier copy, so an empty text shows that the button wrote one
    // and did not ignore the click.
    await poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('');
  });

  it('serves the whole log on any method and path, whatever the screen shows', async () => {
    // No level is selected at this point, so clicking the four chips turns them all on.
    for (const label of ['Debug', 'Info', 'Warning', 'Error']) await chip(page, label).click();
    await page.getByTestId('log-filter').fill('');
    await page.getByRole('button', { name: '复制全部' }).click();
    // With all levels on and no keyword, the copy holds the whole log and serves as the reference
    // for the export.
    const all = await page.evaluate(() => navigator.clipboard.readText());
    expect(all).toContain('E/zone: Error: first failure');
    expect(all).toContain('D/codec: ');
    // Narrows the screen to one line, so an export that followed the screen would differ from the
    // reference.
    await page.getByTestId('log-filter').fill('second failure');
    await poll(() => lines(page)).toHaveLength(1);
    for (const [method, path] of [
      ['GET', '/'],
      ['POST', '/some/where?x=1'],
      ['PUT', '/log.txt'],
    ]) {
      expect(await exportBody(port, method, path)).toBe(all);
    }
    await throwErrors(page, ['third failure']);
    // The running export picks up a new entry on a later request, without the screen being
    // reopened.
    await poll(() => exportBody(port)).toMatch(/E\/zone: Error: third failure\n[^]*$/);
  });

  it('scrolls the list 180 px with the D-pad while it can move, and moves the focus at its end', async () => {
    await page.getByTestId('log-filter').fill('');
    // Makes the list far longer than its box, so that it has room to scroll in steps of 180 px.
    await throwErrors(page, Array.from({ length: 60 }, (_, i) => `filler ${i}`));
    await poll(async () => (await lines(page)).length).toBeGreaterThan(60);
    // Puts the focus just above the list, where ArrowDown has to choose between scrolling and
    // moving on.
    await chip(page, 'Error').focus();
    const list = page.getByTestId('log-list');
    // Where the list rests: a scroll animates over a few frames and may pass through the value asked for.
    const top = () =>
      list.evaluate(
        (el) =>
          new Promise<number>((resolve) => {
            let last = el.scrollTop;
            let still = 0;
            const frame = () => {
              // Movement restarts the count, and three unchanged frames in a row settle the value:
              // 120, 180, 180, 180, 180 resolves with 180. If the scroll has not begun by then,
              // the surrounding poll reads again.
              if (el.scrollTop !== last) [last, still] = [el.scrollTop, 0];
              else if (++still >= 3) return resolve(last);
              requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }),
      );
    await page.keyboard.press('ArrowDown');
    await poll(top).toBe(180);
    await page.keyboard.press('ArrowDown');
    await poll(top).toBe(360);
    // Both presses went into scrolling, so the chip still has the focus.
    expect(await focusedText(page)).toBe('Error');
    await page.keyboard.press('ArrowUp');
    await poll(top).toBe(180);

    // The assignment yields the number that was set, 100 px short of the end. With a scroll height
    // of 2000 and a box of 600 that is 1300; a full step would ask for 1480, but the list stops at
    // 1400, which is end + 100.
    const end = await list.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 100));
    await page.keyboard.press('ArrowDown');
    // Clamped to the end, not 180 further.
    await poll(top).toBe(end + 100);
    await page.keyboard.press('ArrowDown');
    // The list cannot move any further, so this press goes to the focus instead.
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('log-filter');
    expect(await top()).toBe(end + 100);
    // The field lets the D-pad go back up to the chips.
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('log-chip'))).toBe(true);
  });

  it('clears the log, for the list and the export alike; closing the screen stops the export', async () => {
    await page.getByRole('button', { name: '清空' }).click();
    await page.getByTestId('log-empty').waitFor();
    // Clearing has to reach the host's copy of the log too, which is what the export serves.
    await poll(() => exportBody(port)).toBe('');
    await page.keyboard.press('Escape');
    await page.getByTestId('log-center').waitFor({ state: 'detached' });
    // An answer of any status would count as served, so "refused" means that nothing listens on
    // the port any more.
    await poll(() => fetch(`http://127.0.0.1:${port}/`).then(() => 'served', () => 'refused')).toBe('refused');
  });
});

describe('the log center when the export port is taken', () => {
  it('says the server failed to start, and the rest of the screen works', async () => {
    // Holds a port on the same address the export is told to use, so that binding it must fail.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const host = await startHost({ env: { TAVRIX_LOG_EXPORT_PORT: String(port), TAVRIX_LOG_EXPORT_HOST: '127.0.0.1' } });
    const { context, page } = await openApp(host);
    await throwErrors(page, ['still listed']);
    await openLogCenter(page);
    // The Chinese prefix is the app's, the rest is the text of Node's own listen error.
    await poll(() => status(page)).toBe(`启动局域网服务失败:listen EADDRINUSE: address already in use 127.0.0.1:${port}`);
    // The list is filled although there is no export, so the two do not depend on each other.
    await poll(() => lines(page)).toHaveLength(1);
    await context.close();
    await host.stop();
    await new Promise((resolve) => blocker.close(resolve));
  });
});

describe('the log center of a page that goes away', () => {
  it.each([
    ['reloads', (page: Page) => page.reload().then(() => page.getByTestId('home').waitFor())],
    ['is closed', (page: Page) => page.close()],
  ] as const)('stops the export when the page %s with the screen still open', async (_name, leave) => {
    const host = await startHost({ env: { TAVRIX_LOG_EXPORT_PORT: '0', TAVRIX_LOG_EXPORT_HOST: '127.0.0.1' } });
    const { context, page } = await openApp(host);
    await throwErrors(page, ['left behind']);
    await openLogCenter(page);
    // Connected apart from the page, so it can still report the export's state after the page has
    // gone.
    const api = await connectBridge(host);
    // The port is read only once the export is running, as the screen starts it a little after
    // opening.
    await poll(() => api.call<{ running: boolean }>('logExport.status').then((s) => s.running)).toBe(true);
    const { port } = await api.call<{ port: number }>('logExport.status');
    // Shows that the export worked before the page left, so the refusal below is caused by
    // leaving.
    await poll(() => exportBody(port)).toContain('left behind');

    await leave(page);
    await poll(() => fetch(`http://127.0.0.1:${port}/`).then(() => 'served', () => 'refused')).toBe('refused');
    expect(await api.call<{ running: boolean }>('logExport.status')).toMatchObject({ running: false });
    api.close();
    // Closes the reloaded page along with it, and works just as well when the page is closed
    // already.
    await context.close();
    await host.stop();
  });
});

describe('the log center with OK held', () => {
  it('toggles a level chip once for each OK, however long it is held', async () => {
    const host = await startHost({ env: { TAVRIX_LOG_EXPORT_PORT: '0', TAVRIX_LOG_EXPORT_HOST: '127.0.0.1' } });
    const { context, page } = await openApp(host);
    await openLogCenter(page);
    await pressUntil(page, 'ArrowRight', '.log-chip[data-level="info"]', undefined, 4);
    // Every key-down after the first of a held key is one of its repeats.
    for (const [downs, after] of [[2, ['Info', 'Error']], [3, ['Error']], [1, ['Info', 'Error']]] as const) {
      for (let i = 0; i < downs; i++) await page.keyboard.down('Enter');
      // Ends the hold, so the first key-down of the next round is a fresh press and not another
      // repeat.
      await page.keyboard.up('Enter');
      await poll(() => pressed(page)).toEqual(after);
    }
    expect(await focusedText(page)).toBe('Info');
    await context.close();
    await host.stop();
  });
});

describe('the log center on a television screen', () => {
  it('reaches the title bar actions with the arrow keys from the level chips', async () => {
    const host = await startHost({ env: { TAVRIX_LOG_EXPORT_PORT: '0', TAVRIX_LOG_EXPORT_HOST: '127.0.0.1' } });
    // The Chinese chips are narrow: the actions then lie far to the right of everything below them.
    const api = await connectBridge(host);
    // Stored before the page is loaded, so the app comes up in Chinese.
    await api.call('prefs.setString', 'language_code', 'zh');
    api.close();
    const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId('home').waitFor();
    // Gives the clear action something to remove; on an empty log the empty text would prove
    // nothing.
    await throwErrors(page, ['to be cleared']);
    await openLogCenter(page);
    await poll(() => lines(page)).toHaveLength(1);
    expect(await focusedText(page)).toBe('调试');
    // Right past the last chip stays there: the back arrow would leave the screen on the next OK.
    await pressUntil(page, 'ArrowRight', '.log-chip[data-level="error"]', undefined, 4);
    await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toBe('错误');
    // Back to the first chip, so that the title bar is entered from the far left and the actions
    // have to be reached across its whole width.
    await pressUntil(page, 'ArrowLeft', '.log-chip[data-level="debug"]', undefined, 4);
    await page.keyboard.press('ArrowUp');
    // Each search starts from the action found before, so the array follows the order from left to
    // right. It ends on the clear button, which the Enter below presses.
    for (const action of ['运行诊断', '复制全部', '清空']) await pressUntil(page, 'ArrowRight', `[aria-label="${action}"]`, undefined, 6);
    await page.keyboard.press('Enter');
    await page.getByTestId('log-empty').waitFor();
    // The list is empty by now, and the way down from the title bar must still lead to the filter
    // field.
    await pressUntil(page, 'ArrowDown', '[data-testid="log-filter"]', undefined, 3);
    await context.close();
    await host.stop();
  });

  it('draws the Chinese of a log line with real glyphs, as wide as the bundled Chinese font draws them', async () => {
    const host = await startHost({ env: { TAVRIX_LOG_EXPORT_PORT: '0', TAVRIX_LOG_EXPORT_HOST: '127.0.0.1' } });
    const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId('home').waitFor();
    await throwErrors(page, ['检测到播放卡死']);
    await openLogCenter(page);
    await poll(() => lines(page)).toHaveLength(1);
    // A font without these glyphs draws each as a narrow empty box; the page bundles one that has them.
    const widths = await page.locator('.log-line').first().evaluate(async (line) => {
      const text = '检测到播放卡死';
      // Browsers load a web font only when text needs it. Loading it for these characters first
      // keeps the measurement from being taken with a fallback font.
      await document.fonts.load(`${getComputedStyle(line).fontSize} "Noto Sans SC"`, text);
      // Measures the text inside the log line, so that size and weight are inherited. With null
      // the family is inherited too, which gives the width the user sees.
      const measure = (family: string | null) => {
        const span = document.createElement('span');
        span.textContent = text;
        if (family) span.style.fontFamily = family;
        line.append(span);
        const width = span.getBoundingClientRect().width;
        // Taken out again so that the log line is unchanged for the next measurement.
        span.remove();
        return width;
      };
      return { shown: measure(null), bundled: measure('"Noto Sans SC"') };
    });
    // One decimal digit means the widths may differ by less than 0.05 px, so a fallback with
    // narrower boxes would fail.
    expect(widths.shown).toBeCloseTo(widths.bundled, 1);
    await context.close();
    await host.stop();
  });
});

/*
 * Starts hosts and walks their pages through the splash, the home screen, a change of language, a
 * host restart and the log center. Each test starts its own host, and two of them stop it and
 * start another on the same `dataDir`, which is how stored settings are shown to outlive the
 * process. The browser is shared, and each test opens and closes its own page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test/browser';
import net from 'node:net';
import { connectBridge } from '../test/host_bridge';
import { startHost, tempDir } from '../test/host_harness';
import { drawerEntry } from '../test/page_keys';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

// The first start adds a preset playlist; its host is a closed loopback port, so nothing leaves the machine.
const env = { TAVRIX_PRESET_BASE_A: 'http://127.0.0.1:9' };

/** The drawer's language entry, then the options dialog. Keyboard only. */
async function chooseLanguage(page: Page, label: string): Promise<void> {
  const inBar = () => page.evaluate(() => !!document.activeElement?.closest('[data-testid="drawer-button"]'));
  // Up to four presses up to reach the app bar, then up to four left to reach the drawer button,
  // ending as soon as the button has the focus. The limit makes a lost focus fail at the wait for
  // the drawer instead of looping for ever.
  for (let i = 0; i < 8 && !(await inBar()); i++) await page.keyboard.press(i < 4 ? 'ArrowUp' : 'ArrowLeft');
  await page.keyboard.press('Enter');
  await page.getByTestId('drawer').waitFor();
  for (let i = 0; i < 12; i++) {
    // The focused entry is checked before each press, so nothing is pressed if the language entry
    // already has the focus.
    if (await page.evaluate(() => document.activeElement?.getAttribute('data-entry') === 'language')) break;
    await page.keyboard.press('ArrowDown');
  }
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').getByText(label, { exact: true }).waitFor();
  // Steps down until the focused option's text is exactly the label.
  for (let i = 0; i < 4 && (await page.evaluate(() => document.activeElement?.textContent)) !== label; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
}

describe('the application shell', () => {
  it('shows the splash, then home; the chosen language survives a reload and a host restart', async () => {
    const dataDir = tempDir();
    let host = await startHost({ dataDir, env });
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.getByTestId('splash').waitFor();
    expect(await page.getByTestId('splash').textContent()).toContain('A free, open-source IPTV/M3U player');
    await page.getByTestId('home').waitFor();
    expect(await page.getByTestId('splash').count()).toBe(0);
    await page.getByText('No Channels Found~').waitFor();

    await chooseLanguage(page, '中文');
    await page.getByText('找不到频道～').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');

    await page.reload();
    // The splash itself must already be in the chosen language, so the setting has to be known
    // before home appears.
    await page.getByTestId('splash').waitFor();
    expect(await page.getByTestId('splash').textContent()).toContain('一个免费、开源的IPTV/M3U播放器');
    await page.getByText('找不到频道～').waitFor();

    // The stop is awaited before the next start, as both hosts use the same data folder.
    expect(await host.stop()).toBe(0);
    host = await startHost({ dataDir, env });
    await page.goto(host.url);
    await page.getByText('找不到频道～').waitFor();
    await page.close();
    await host.stop();
  });

  it('a page left open while its host starts again reloads itself and reaches the new host: a switch flipped then is stored', async () => {
    const dataDir = tempDir();
    // Borrows a free port from the system and resolves only once the probe has closed, so the host
    // can take it. The port must be fixed, because the page left open can find the second host
    // only at its old address.
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });
    let host = await startHost({ dataDir, env, args: ['--port', String(port)] });
    const page = await browser.newPage();
    try {
      await page.goto(host.url);
      await page.getByTestId('home').waitFor();
      // A mark on `window` is lost when the document is replaced, so its absence proves a reload.
      // An evaluation that fails during the navigation counts as "still the old page", and the
      // poll below tries again.
      await page.evaluate(() => ((window as unknown as { __firstLoad: boolean }).__firstLoad = true));
      expect(await host.stop()).toBe(0);
      host = await startHost({ dataDir, env, args: ['--port', String(port)] });
      // The old page's token is refused for good; the page the host serves now carries the new one.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __firstLoad?: boolean }).__firstLoad === true).catch(() => true), { timeout: 15000 })
        .toBe(false);
      await page.getByTestId('home').waitFor();
      await drawerEntry(page, 'recent');
      await page.locator('[data-entry="recent"][aria-checked="false"]').waitFor();
      const api = await connectBridge(host);
      try {
        // Asks the new host over a separate connection. The switch on the page would look flipped
        // even if the change had never been stored.
        await expect.poll(() => api.call('prefs.getBool', 'home_show_recent'), { timeout: 5000 }).toBe(false);
      } finally {
        api.close();
      }
    } finally {
      await page.close();
      await host.stop();
    }
  });

  it('logs the codec probe after the first frame and unhandled errors with the tag "zone"', async () => {
    // The log center serves the log on the network while it is open; here only on loopback.
    const host = await startHost({ env: { ...env, TAVRIX_LOG_EXPORT_PORT: '0', TAVRIX_LOG_EXPORT_HOST: '127.0.0.1' } });
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.getByTestId('home').waitFor();
    await page.evaluate(() => {
      // Thrown from a timer, the error is unhandled in the page. Thrown directly, it would only
      // reject this `evaluate` call in the test.
      setTimeout(() => {
        throw new Error('stray failure');
      });
      void Promise.reject(new Error('lost promise'));
    });
    // The log is read where the program shows it: the log center, with debug lines switched on.
    await page.getByTestId('drawer-button').getByRole('button').click();
    await page.locator('[data-entry="log-center"]').click();
    await page.getByTestId('log-center').waitFor();
    // The codec probe is logged at debug level (`D/`), so its line shows only with this chip on.
    await page.locator('.log-chip[data-level="debug"]').click();
    const text = async () => (await page.locator('.log-line').allTextContents()).join('\n');
    await expect.poll(text, { timeout: 5000 }).toContain('E/zone: Error: lost promise');
    expect(await text()).toContain('E/zone: Error: stray failure');
    // The verdict may be yes or no, since H.264 support depends on the browser build.
    expect(await text()).toMatch(/D\/codec: 启动·编解码支持检测:\nvideo H\.264 \(AVC\): (yes|no)/);
    await page.close();
    await host.stop();
  });
});

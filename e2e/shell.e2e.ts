import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test/browser';
import { startHost, tempDir } from '../test/host_harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe('the application shell', () => {
  it('shows the splash, then home; the chosen language survives a reload and a host restart', async () => {
    const dataDir = tempDir();
    let host = await startHost({ dataDir });
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.getByTestId('splash').waitFor();
    expect(await page.getByTestId('splash').textContent()).toContain('A free, open-source IPTV/M3U player');
    await page.getByTestId('home').waitFor();
    expect(await page.getByTestId('splash').count()).toBe(0);
    expect(await page.locator('h2').first().textContent()).toBe('Log of this run');

    await page.getByRole('button', { name: '中文' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('本次运行的日志').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');

    await page.reload();
    await page.getByTestId('splash').waitFor();
    expect(await page.getByTestId('splash').textContent()).toContain('一个免费、开源的IPTV/M3U播放器');
    await page.getByText('本次运行的日志').waitFor();

    expect(await host.stop()).toBe(0);
    host = await startHost({ dataDir });
    await page.goto(host.url);
    await page.getByText('本次运行的日志').waitFor();
    await page.close();
    await host.stop();
  });

  it('logs the codec probe after the first frame and unhandled errors with the tag "zone"', async () => {
    const host = await startHost();
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.getByTestId('home').waitFor();
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('stray failure');
      });
      void Promise.reject(new Error('lost promise'));
    });
    const log = page.locator('.log-lines');
    await expect.poll(async () => (await log.textContent()) ?? '', { timeout: 5000 }).toContain('E/zone: Error: lost promise');
    const text = (await log.textContent()) ?? '';
    expect(text).toContain('E/zone: Error: stray failure');
    expect(text).toMatch(/D\/codec: 启动·编解码支持检测:\nvideo H\.264 \(AVC\): (yes|no)/);
    await page.close();
    await host.stop();
  });
});

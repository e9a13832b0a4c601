/*
 * Checks two group pickers and a hint dialog on a small fixture page, without the host. The set-up
 * bundles that page with Vite into a temporary folder and serves it on a free local port. The
 * tests open it in a chosen language, act by key or click, and compare the page's own list of
 * events with what the items display.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test/browser';

const ROOT = path.resolve(import.meta.dirname, '..');
const FIXTURES = path.join(ROOT, 'e2e', 'fixtures');
/**
 * Browsers refuse a module script served without a JavaScript type, so the type has to be sent
 * along.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let browser: Browser;
let server: http.Server;
let outDir: string;
let baseUrl: string;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-pickers-'));
  // The project's own Vite configuration is not loaded, so what the page needs, such as the JSX
  // mode, is given here.
  await build({
    configFile: false,
    root: FIXTURES,
    base: './',
    logLevel: 'warn',
    esbuild: { jsx: 'automatic' },
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(FIXTURES, 'group_pickers_page.html') } },
  });
  server = http.createServer((req, res) => {
    // Drops the query with the language and the leading slashes. With a slash left in place,
    // path.resolve would take the name as absolute and ignore outDir.
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname).replace(/^\/+/, '');
    const file = path.resolve(outDir, rel);
    // The separator after outDir matters: without it a sibling folder whose name merely starts the
    // same would match. A request for the bare root resolves to outDir itself and gets 404.
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free one. The address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/group_pickers_page.html`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, since its open connections could hold up the server's close.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * Returns once the first chip is drawn, so tests can address items straight away.
 */
async function openPage(lang = 'en'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  page.setDefaultTimeout(8000);
  await page.goto(`${baseUrl}?lang=${lang}`);
  await page.locator('#chips .group-chip').first().waitFor();
  return page;
}

/**
 * The page collects its events on window. The copy is a snapshot of the moment of the call.
 */
const events = (page: Page) => page.evaluate(() => [...(window as unknown as { events: string[] }).events]);
/**
 * Gives text, selected and focused for each item, so "News:false:true" has the focus but is not
 * selected.
 */
const flags = (page: Page, sel: string) =>
  page.locator(sel).evaluateAll((els) => els.map((e) => `${e.textContent}:${e.getAttribute('data-selected')}:${e.getAttribute('data-focused')}`));

describe('the group pickers of the channel selector', () => {
  it.each([
    ['en', 'All'],
    ['zh', '全部'],
  ])('show the all-groups entry as its localized name (%s)', async (lang, all) => {
    const page = await openPage(lang);
    await expect.poll(() => page.locator('#chips .group-chip').allTextContents()).toEqual([all, 'News', 'Sports']);
    expect(await page.locator('#list .group-list-item').allTextContents()).toEqual([all, 'News', 'Sports']);
    await page.close();
  });

  // Both pickers go through the same steps, as they are meant to behave alike.
  it.each(['#chips .group-chip', '#list .group-list-item'])('%s: select on key down hands over the name once, a tap too; focus and selection redraw', async (sel) => {
    const page = await openPage();
    const items = page.locator(sel);
    await items.nth(1).focus();
    // Focus alone selects nothing: "All" stays the selected entry until a key is pressed.
    expect(await flags(page, sel)).toEqual(['All:true:false', 'News:false:true', 'Sports:false:false']);
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter'); // an auto-repeat of the held key
    await page.keyboard.up('Enter');
    // Two key-downs, one name: the repeat of the held key was ignored.
    expect(await events(page)).toEqual(['News']);
    expect(await flags(page, sel)).toEqual(['All:false:false', 'News:true:true', 'Sports:false:false']);
    await items.nth(2).click();
    expect(await events(page)).toEqual(['News', 'Sports']);
    await page.close();
  });
});

describe('OperationHintDialog', () => {
  it('lists the four player keys and closes with "Got it"', async () => {
    const page = await openPage('zh');
    // Opened by key from a focused button, so the dialog has to take the focus over by itself.
    await page.getByRole('button', { name: 'hints' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('operation-hint-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.tav-dialog-title').textContent()).toBe('操作说明');
    expect(await dialog.locator('.hint-line').allTextContents()).toEqual([
      '切换频道：↑↓ 键 或 上下滑动',
      '频道列表：← 键 或 左滑',
      '切换源：→ 键 或 右滑',
      '呼出菜单：OK 键 或 单击屏幕',
    ]);
    // The button has the focus on opening, so one more Enter is enough to close.
    expect(await page.locator(':focus').textContent()).toBe('知道了');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await events(page)).toEqual(['hints closed']);
    await page.close();
  });
});

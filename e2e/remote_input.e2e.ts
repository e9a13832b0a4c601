/*
 * Bundles a small fixture page with Vite, serves it from a loopback HTTP server and drives its
 * `window.remoteInputFixture` in a browser, reading back field values, cursors, focus and the
 * clipboard. Server, browser and context are made once for the file, while `beforeEach` opens a
 * new page, so fields, echo and recorded events start afresh but the clipboard carries over
 * between tests. The short helpers evaluate inside the current `page`, so they work only within a
 * test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test/browser';
import { ROOT, tempDir } from '../test/host_harness';

const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let server: http.Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let outDir: string;

beforeAll(async () => {
  outDir = tempDir('tavrix-remote-fixture-');
  await build({
    root: path.join(ROOT, 'e2e', 'fixtures', 'remote'),
    configFile: false,
    logLevel: 'warn',
    esbuild: { jsx: 'automatic' },
    build: { outDir, emptyOutDir: true },
  });
  server = http.createServer((req, res) => {
    // The dummy base is there because `req.url` holds only a path. '/assets/a.js' becomes
    // 'assets/a.js', and '/' becomes '' and so 'index.html'.
    const rel = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/+/, '') || 'index.html';
    const file = path.join(outDir, rel);
    if (!file.startsWith(outDir) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port, so the origin can be built only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  context = await browser.newContext();
  // One test reads the clipboard back. The grant is tied to the origin, so it has to follow the
  // listen step.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  fs.rmSync(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await context.newPage();
  await page.goto(`${origin}/`);
  // The load event does not prove that React has rendered; a button of the page being visible
  // does.
  await page.locator('#b3').waitFor();
});

afterEach(async () => {
  await page.close();
});

const text = (t: string) => page.evaluate((v) => window.remoteInputFixture.text(v), t);
const key = (k: string) => page.evaluate((v) => window.remoteInputFixture.key(v), k);
const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');
const field = (id: string) =>
  page.evaluate((i) => {
    // An email input reports null for both selection ends, which is why the email case below
    // expects no cursor.
    const el = document.getElementById(i) as HTMLInputElement;
    return { value: el.value, start: el.selectionStart, end: el.selectionEnd };
  }, id);

describe('remote input on the page', () => {
  it('replaces the focused field’s whole text as a user edit that React state follows', async () => {
    await page.focus('#name');
    await text('abc');
    // A shorter text after a longer one tells replacing from appending, which would give 'abcab'.
    await text('ab');
    expect(await field('name')).toEqual({ value: 'ab', start: 2, end: 2 });
    await expect.poll(() => page.textContent('#echo')).toBe('ab');
    await text('');
    await expect.poll(() => page.textContent('#echo')).toBe('');
    // One event for each of the three calls, the clearing one with '' included.
    expect(await page.evaluate(() => window.remoteInputFixture.inputEvents)).toEqual(['name:insertReplacementText', 'name:insertReplacementText', 'name:insertReplacementText']);
    // Through the handler object the provider is given, and in a plain textarea too.
    await page.focus('#notes');
    await page.evaluate(() => window.remoteInputFixture.target.onText('line one\nline two'));
    // 8 characters, the line break and 8 more put the cursor at 17.
    expect(await field('notes')).toEqual({ value: 'line one\nline two', start: 17, end: 17 });
  });

  it('puts the text on the clipboard when no text field has the focus', async () => {
    await page.focus('#b1');
    await text('to the clipboard');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('to the clipboard');
    expect((await field('name')).value).toBe('');
  });

  it.each([
    ['one unit before the cursor, so a surrogate pair takes two', 'name', 'a\u{1F600}', null, 'backspace', 'a\uD83D', 2],
    ['the same for "delete"', 'name', 'xyz', null, 'DELETE', 'xy', 2],
    ['nothing at position 0', 'name', 'abc', [0, 0], 'backspace', 'abc', 0],
    ['a selection whole', 'name', 'abcdef', [1, 4], 'backspace', 'aef', 1],
    ['the last character of a field with no cursor', 'email', 'x@y', null, 'backspace', 'x@', null],
  ] as const)('backspace deletes %s', async (_name, id, initial, selection, keyName, expected, cursor) => {
    await page.focus(`#${id}`);
    await text(initial);
    // Without a selection the cursor stays at the end, where `text` left it.
    if (selection) await page.evaluate(([i, s, e]) => (document.getElementById(i) as HTMLInputElement).setSelectionRange(s, e), [id, ...selection] as const);
    await key(keyName);
    const after = await field(id);
    expect(after.value).toBe(expected);
    if (cursor !== null) expect([after.start, after.end]).toEqual([cursor, cursor]);
    if (id === 'name') await expect.poll(() => page.textContent('#echo')).toBe(expected);
  });

  it('removes surrogate halves one by one down to the text before them', async () => {
    await page.focus('#name');
    await text('a\u{1F600}');
    await key('backspace');
    await key('backspace');
    expect((await field('name')).value).toBe('a');
  });

  it('moves the focus like the D-pad and activates with enter or ok', async () => {
    await page.focus('#name');
    // The steps form a chain: each starts where the one before ended, and the last leaves b1
    // focused for the activation below. The mixed case shows that key names are matched without
    // regard to it.
    const steps: [string, string][] = [
      ['right', 'b1'],
      ['DOWN', 'b3'],
      ['Left', 'b2'],
      ['up', 'name'],
      ['right', 'b1'],
    ];
    for (const [k, expected] of steps) {
      await key(k);
      expect(await focusedId(), `after ${k}`).toBe(expected);
    }
    await key('ok');
    await key('ENTER');
    // None of these names may move the focus or click, so the two clicks counted below come from
    // 'ok' and 'ENTER' alone.
    for (const k of ['back', 'menu', '', 'select']) await key(k);
    expect(await focusedId()).toBe('b1');
    await expect.poll(() => page.textContent('#clicks')).toBe('b1,b1');
  });

  it('does nothing for keys when nothing has the focus', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (const k of ['down', 'ok', 'backspace']) await key(k);
    // With nothing focused the active element is the body, which reads as '' here.
    expect(await focusedId()).toBe('');
    expect(await page.textContent('#clicks')).toBe('');
  });
});

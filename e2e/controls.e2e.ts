/*
 * Builds a page of the app's controls with Vite, serves it from a small local server and checks in
 * a real browser how buttons, dialogs, fields and toasts look and respond to keys, mouse and
 * touch. The page writes what its controls do into an array on its window; a test typically
 * empties that log, acts, and compares the entries, often filtered by their prefix. The page's
 * clock is paused, so holds and timeouts pass only when a test runs the clock and can be checked
 * to the millisecond. Within most groups the tests share one page, so focus, mouse position and
 * log carry over from one to the next.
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
 * The script type matters: browsers refuse to run a module script served without a JavaScript
 * type. Extensions not listed here go out as plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.jpg': 'image/jpeg', '.png': 'image/png' };

let browser: Browser;
let server: http.Server;
let outDir: string;
let baseUrl: string;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-controls-'));
  // With configFile off, the project's own Vite configuration has no effect, and everything the
  // page needs is set here. emptyOutDir is explicit because the output lies outside the root,
  // where Vite does not empty a directory by default.
  await build({
    configFile: false,
    root: FIXTURES,
    base: './',
    publicDir: path.join(ROOT, 'assets'),
    logLevel: 'warn',
    esbuild: { jsx: 'automatic' },
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(FIXTURES, 'controls_page.html') } },
  });
  server = http.createServer((req, res) => {
    // The leading slashes have to go: path.resolve would take "/assets/a.js" as an absolute path
    // and drop outDir, while "assets/a.js" resolves inside it.
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname).replace(/^\/+/, '');
    const file = path.resolve(outDir, rel);
    // The separator is part of the prefix so that a sibling directory whose name merely begins
    // like outDir doesn't match. The bare root "/" resolves to outDir itself, fails the prefix
    // test and gets a 404, as does a directory.
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port; address() can tell which one only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/controls_page.html`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, since server.close calls back only when its connections have ended and
  // the pages may still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(outDir, { recursive: true, force: true });
});

/** A fresh page on a paused clock: time moves only when the test runs it. */
async function openPage(query = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // Installed before the page loads, so its scripts get the controlled timers and Date from the
  // start.
  await page.clock.install();
  await page.goto(baseUrl + query);
  await page.locator('#base').waitFor();
  // The clock still runs between reading the time and pausing it, and it can't be paused at a
  // moment already past; the extra second keeps the target ahead.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  return page;
}

const events = (page: Page) => page.evaluate(() => [...(window as unknown as { events: string[] }).events]);
/**
 * Empties the array in place instead of assigning a new one, so page code that holds a reference
 * to it goes on writing to the log that is read here.
 */
const clearEvents = (page: Page) => page.evaluate(() => void ((window as unknown as { events: string[] }).events.length = 0));
/**
 * Falls back to the text for a control without an id, which is why expectations mix ids such as
 * "quiet" with labels such as "Text".
 */
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || '');
const dialog = (page: Page) => page.locator('[data-layer="dialog"]');

/**
 * One key-down and one key-up with exactly `ms` of page time between them and no auto-repeat;
 * tests that need repeats send the extra key-downs themselves.
 */
async function holdEnter(page: Page, ms: number): Promise<void> {
  await page.keyboard.down('Enter');
  await page.clock.runFor(ms);
  await page.keyboard.up('Enter');
}

describe('TavBaseButton', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage();
  });
  afterAll(async () => {
    await page.close();
  });

  // The limit is exclusive: a hold of exactly 500 ms is still a press, and 501 ms is the first
  // long one.
  it.each([
    [0, 'base:pressed'],
    [500, 'base:pressed'],
    [501, 'base:long'],
    [1500, 'base:long'],
  ])('select held for %i ms calls %s', async (ms, expected) => {
    await page.locator('#base').focus();
    await clearEvents(page);
    await holdEnter(page, ms);
    expect((await events(page)).filter((e) => e.startsWith('base:'))).toEqual([expected]);
  });

  it('measures a held select from its first key-down; a key-up without its key-down does nothing', async () => {
    await page.locator('#base').focus();
    await clearEvents(page);
    await page.keyboard.down('Enter');
    // Key-downs come at 0, 200, 400 and 600 ms and the key-up at 600. Measured from the latest
    // key-down the hold would be 0 ms, a press; from the first it is 600 ms, a long press.
    for (let i = 0; i < 3; i++) {
      await page.clock.runFor(200);
      await page.keyboard.down('Enter'); // auto-repeat
    }
    await page.keyboard.up('Enter');
    expect((await events(page)).filter((e) => e.startsWith('base:'))).toEqual(['base:long']);

    // The key goes down on one control and comes up on another: neither acts.
    await clearEvents(page);
    await page.locator('#quiet').focus();
    await page.keyboard.down('Enter');
    await page.locator('#base').focus();
    await page.keyboard.up('Enter');
    // Focus comes onto a control while the key is held: the repeats it gets there start nothing.
    await page.locator('#quiet').focus();
    await page.keyboard.down('Enter');
    await page.locator('#base').focus();
    for (let i = 0; i < 2; i++) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await page.clock.runFor(800);
    // Back on the first control, a short press is a press, not a press measured from the old key-down.
    await page.locator('#quiet').focus();
    // The last key-down on #quiet is 800 ms old by now. A hold measured from it would come to 900
    // ms and count as long, while this one lasts 100 ms.
    await holdEnter(page, 100);
    // Only the screen's entries are filtered out, so a stray action of either control would show
    // up here.
    expect((await events(page)).filter((e) => !e.startsWith('screen:'))).toEqual(['quiet:pressed']);
  });

  it('a TavTextButton does nothing for a held select', async () => {
    const text = page.getByRole('button', { name: 'Text', exact: true });
    await text.focus();
    await clearEvents(page);
    // 600 ms is past the limit and gives no entry at all; the 200 ms hold after it shows that the
    // button still takes a normal press.
    await holdEnter(page, 600);
    await holdEnter(page, 200);
    expect((await events(page)).filter((e) => e.startsWith('text:'))).toEqual(['text:pressed']);
  });

  it('keys reach the screen unconsumed; the menu key long-presses on key-down and key-up; onArrowUp replaces up', async () => {
    await page.locator('#base').focus();
    await clearEvents(page);
    await page.keyboard.press('Enter');
    await page.keyboard.down('ContextMenu');
    // Checked before the key-up, since the whole list below couldn't tell which half of the key
    // press made the first entry.
    expect(await events(page)).toContain('base:long');
    await page.keyboard.up('ContextMenu');
    await page.keyboard.press('ArrowRight');
    // The last part of a screen entry tells whether the key had been consumed before it got there.
    // Enter reaches the screen before the button reports its press, whereas the menu key's long
    // press is reported ahead of the screen's entry.
    expect(await events(page)).toEqual([
      'screen:Enter:false',
      'base:pressed',
      'base:long',
      'screen:ContextMenu:false',
      'contextmenu:suppressed',
      'base:long',
      'screen:ArrowRight:false',
    ]);
    expect(await activeId(page)).toBe('quiet');

    // #quiet has a long-press action but leaves the menu key alone; its up key is its own.
    await clearEvents(page);
    await page.keyboard.press('ContextMenu');
    await page.keyboard.press('ArrowUp');
    // There is no "quiet:long" although #quiet has such an action. The up key arrives as consumed,
    // and focus stays where it was.
    expect(await events(page)).toEqual(['screen:ContextMenu:false', 'contextmenu:suppressed', 'quiet:up', 'screen:ArrowUp:true']);
    expect(await activeId(page)).toBe('quiet');
  });

  // A right click gives the long press without a hold and also suppresses the context menu; a
  // middle click does nothing.
  it.each([
    ['left', ['base:pressed']],
    ['right', ['base:long', 'contextmenu:suppressed']],
    ['middle', []],
  ] as const)('a %s click gives %j', async (button, expected) => {
    await clearEvents(page);
    await page.locator('#base').click({ button });
    expect((await events(page)).filter((e) => !e.startsWith('screen:'))).toEqual(expected);
  });

  it('shows the tooltip while highlighted for 2 s; the icon button has it as its name and stays clear until highlighted', async () => {
    const icon = page.getByRole('button', { name: 'Settings' });
    const box = icon.locator('.tav-icon-box');
    const tooltip = page.getByRole('tooltip');
    const bg = () => box.evaluate((el) => getComputedStyle(el).backgroundColor);
    // Earlier tests clicked #base and left the mouse over it. Parked in an empty corner, the
    // pointer can't highlight a control while focus is being checked.
    await page.mouse.move(5, 880);
    // Focus goes elsewhere first, so that focusing #base counts as a new highlight even if it
    // already had the focus.
    await page.locator('#field').focus();
    await page.locator('#base').focus();
    expect(await tooltip.textContent()).toBe('Base button');
    expect(await bg()).toBe('rgba(0, 0, 0, 0)');

    await icon.focus();
    expect(await tooltip.textContent()).toBe('Settings');
    expect(await bg()).toBe('rgba(255, 255, 255, 0.35)');
    expect(await icon.locator('.tav-icon-caption').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    // The clock has stood still since the icon got focus, so 1999 ms is one short of the 2 s, and
    // the next single millisecond removes the tooltip.
    await page.clock.runFor(1999);
    expect(await tooltip.count()).toBe(1);
    await page.clock.runFor(1);
    expect(await tooltip.count()).toBe(0);

    // Takes the focus away, so the highlight that follows can only come from the mouse.
    await page.locator('#field').focus();
    expect(await bg()).toBe('rgba(0, 0, 0, 0)');
    await icon.hover();
    expect(await tooltip.textContent()).toBe('Settings');
    expect(await bg()).toBe('rgba(255, 255, 255, 0.35)');
    await page.mouse.move(5, 880);
    // No clock time has passed since the pointer left: the tooltip goes at once instead of waiting
    // for its 2 s.
    expect(await tooltip.count()).toBe(0);
    expect(await bg()).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('touch', () => {
  it('a tap presses, a long touch long-presses without a press after it', async () => {
    // Touch is an option of the browser context, so this test needs one of its own and repeats the
    // clock steps of openPage, which takes its page straight from the browser.
    const context = await browser.newContext({ hasTouch: true, viewport: { width: 800, height: 900 } });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(baseUrl);
    await page.locator('#base').waitFor();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const b = (await page.locator('#base').boundingBox())!;
    const point = { x: b.x + b.width / 2, y: b.y + b.height / 2, id: 1 };
    // Playwright's touchscreen is used here only for the tap; a finger that stays down is sent as
    // separate start and end events over the DevTools protocol.
    const cdp = await context.newCDPSession(page);

    await page.touchscreen.tap(point.x, point.y);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // At 499 ms the log still holds only the tap's press. Two more milliseconds make 501, past the
    // limit, while the finger is still down.
    await page.clock.runFor(499);
    expect((await events(page)).filter((e) => e.startsWith('base:'))).toEqual(['base:pressed']);
    await page.clock.runFor(2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Gives a press that might follow the end of the touch time to be logged before the list is
    // read.
    await page.clock.runFor(50);
    expect((await events(page)).filter((e) => e.startsWith('base:'))).toEqual(['base:pressed', 'base:long']);
    await context.close();
  });
});

describe('dialogs and navigation', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage();
  });
  afterAll(async () => {
    await page.close();
  });

  // By default a role's name matches any part of the accessible name, without regard to case;
  // exact keeps similar labels apart.
  const opener = (name: string) => page.getByRole('button', { name, exact: true });

  async function openOptions(): Promise<void> {
    await opener('Options').focus();
    await page.keyboard.press('Enter');
    await dialog(page).waitFor();
  }

  it('draws the options with the current one checked and a stand-in for a missing label', async () => {
    await openOptions();
    const rows = dialog(page).locator('.tav-option-row');
    expect(await rows.allTextContents()).toEqual(['One', 'Two', 'No value', 'Unknown Option']);
    expect(await rows.evaluateAll((els) => els.map((el) => el.querySelector('[data-icon="check"]') !== null))).toEqual([false, true, false, false]);
    expect(await dialog(page).getAttribute('aria-label')).toBe('Pick one');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
  });

  // Choosing the option that is already current, or the one without a value, closes the dialog and
  // reports nothing; only a new value is reported.
  it.each([
    ['One', ['selected:{"label":"One","value":1}']],
    ['Two', []],
    ['No value', []],
  ])('choosing %s closes the options dialog and reports %j', async (label, expected) => {
    await openOptions();
    await clearEvents(page);
    await dialog(page).getByRole('button', { name: label, exact: true }).focus();
    await page.keyboard.press('Enter');
    expect(await dialog(page).count()).toBe(0);
    expect((await events(page)).filter((e) => e.startsWith('selected'))).toEqual(expected);
    expect(await activeId(page)).toBe('Options');
  });

  it('the D-pad moves focus between controls and never leaves an open dialog; back closes it and focus returns', async () => {
    await page.locator('#base').focus();
    await page.keyboard.press('ArrowRight');
    expect(await activeId(page)).toBe('quiet');
    await page.keyboard.press('ArrowRight');
    expect(await activeId(page)).toBe('Text');
    await page.keyboard.press('ArrowDown');
    expect(await activeId(page)).toBe('Custom');
    await page.keyboard.press('ArrowLeft');
    expect(await activeId(page)).toBe('Delete');
    await page.keyboard.press('ArrowLeft');
    expect(await activeId(page)).toBe('Options');

    await openOptions();
    // The dialog opens with focus on its first row, even though the checked option is the second.
    const visited: string[] = [await activeId(page)];
    // Three downs reach the last of the four rows, and two more push against the end. Left and
    // right are tried there too, and the five ups again exceed the three needed. After every key
    // the focus must still be inside the dialog.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp']) {
      await page.keyboard.press(key);
      visited.push(await activeId(page));
      expect(await page.evaluate(() => document.activeElement?.closest('[data-layer="dialog"]') !== null)).toBe(true);
    }
    expect(visited.slice(0, 5)).toEqual(['One', 'Two', 'No value', 'Unknown Option', 'Unknown Option']);
    expect(visited.at(-1)).toBe('One');
    await page.keyboard.press('Escape');
    expect(await dialog(page).count()).toBe(0);
    expect(await activeId(page)).toBe('Options');
  });

  it('the confirmation cancels without acting, and closes only after onConfirm has finished', async () => {
    await opener('Delete').focus();
    await page.keyboard.press('Enter');
    expect(await dialog(page).locator('h2').textContent()).toBe('Confirm Delete');
    expect(await dialog(page).locator('p').textContent()).toBe('Are you sure you want to delete this item?');
    const cancel = dialog(page).getByRole('button', { name: 'Cancel' });
    const confirm = dialog(page).getByRole('button', { name: 'Confirm' });
    expect(await Promise.all([cancel, confirm].map((b) => b.evaluate((el) => el.getBoundingClientRect().width)))).toEqual([120, 120]);
    // Cancel has the focus at first, so pressing Enter straight away deletes nothing.
    expect(await activeId(page)).toBe('Cancel');
    await clearEvents(page);
    await page.keyboard.press('Enter');
    expect(await dialog(page).count()).toBe(0);
    await expect.poll(() => events(page)).toContain('confirm:closed');
    expect((await events(page)).filter((e) => e.startsWith('confirm'))).toEqual(['confirm:closed']);

    // Focus has returned to Delete, so Enter opens the confirmation again.
    await page.keyboard.press('Enter');
    await clearEvents(page);
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    // The page holds its onConfirm open until releaseConfirm is called. Until then there is a
    // start entry, no done entry, and the dialog stays.
    expect(await events(page)).toEqual(['confirm:start']);
    expect(await dialog(page).count()).toBe(1);
    await page.evaluate(() => (window as unknown as { releaseConfirm: () => void }).releaseConfirm());
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await events(page)).toEqual(['confirm:start', 'confirm:done', 'confirm:closed']);
    expect(await activeId(page)).toBe('Delete');
  });

  it('a custom dialog answers what it closed with, and nothing when its barrier is tapped; an actions dialog lays out its controls', async () => {
    await clearEvents(page);
    await opener('Custom').focus();
    await page.keyboard.press('Enter');
    expect(await dialog(page).locator('h2').textContent()).toBe('Custom');
    await page.keyboard.press('Enter');
    await page.mouse.click(5, 5); // nothing open any more: no effect
    await opener('Custom').click();
    // The point lies outside the dialog, on its barrier, so this one closes without a value and is
    // logged as undefined.
    await page.mouse.click(5, 5);
    // Exactly two entries also show that the earlier click, made with no dialog open, added
    // nothing.
    await expect.poll(async () => (await events(page)).filter((e) => e.startsWith('custom'))).toEqual(['custom:forty-two', 'custom:undefined']);
    expect(await dialog(page).count()).toBe(0);

    await clearEvents(page);
    await opener('Actions').focus();
    await page.keyboard.press('Enter');
    expect(await dialog(page).locator('h2').count()).toBe(0);
    const first = dialog(page).getByRole('button', { name: 'First action' });
    const second = dialog(page).getByRole('button', { name: 'Second action' });
    const [a, b] = [(await first.boundingBox())!, (await second.boundingBox())!];
    // The second button begins below the first, with one pixel allowed for fractional layout; with
    // the equal widths checked next, that makes a column.
    expect(b.y).toBeGreaterThan(a.y + a.height - 1);
    expect(a.width).toBe(b.width);
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await events(page)).filter((e) => !e.startsWith('screen:'))).toEqual(['action:first', 'actions:closed']);
  });

  it('shows the dialog texts in Chinese when that is the language', async () => {
    // The language comes from the query, so this needs a page of its own; the shared one stays in
    // its default language.
    const zh = await openPage('?lang=zh');
    await zh.getByRole('button', { name: 'Delete', exact: true }).click();
    await dialog(zh).getByText('确认删除').waitFor();
    expect(await dialog(zh).locator('p').textContent()).toBe('你确定要删除这个项目吗？');
    expect(await dialog(zh).getByRole('button').allTextContents()).toEqual(['取消', '确定']);
    await zh.keyboard.press('Escape');
    await zh.getByRole('button', { name: 'Options', exact: true }).click();
    expect(await dialog(zh).locator('.tav-option-row').last().textContent()).toBe('未知选项');
    await zh.close();
  });
});

describe('fields, sizes, badges, background and toasts', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage();
  });
  afterAll(async () => {
    await page.close();
  });

  it('DpadEscapable keeps left, right and typing in the field and leaves it with up and down', async () => {
    const field = page.locator('#field');
    await field.focus();
    // The field holds "abcd". End puts the caret at 4, two lefts bring it to 2, one right to 3,
    // and typing "x" there gives "abcxd", which shows that the keys moved the caret and not the
    // focus.
    await page.keyboard.press('End');
    const caret = () => field.evaluate((el: HTMLInputElement) => el.selectionStart);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect([await activeId(page), await caret()]).toEqual(['field', 2]);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.type('x');
    expect([await activeId(page), await field.inputValue()]).toEqual(['field', 'abcxd']);
    await page.keyboard.press('Backspace');
    expect(await field.inputValue()).toBe('abcd');

    // Where focus went, relative to the field: -1 above it, 1 below it, 0 still in it.
    const side = () =>
      page.evaluate(() => {
        // Compares positions and not ids, so the check holds whichever control above or below
        // takes the focus.
        const f = document.getElementById('field')!.getBoundingClientRect();
        const a = document.activeElement!.getBoundingClientRect();
        return a.bottom <= f.top ? -1 : a.top >= f.bottom ? 1 : 0;
      });
    await page.keyboard.press('ArrowUp');
    expect(await side()).toBe(-1);
    await field.focus();
    await page.keyboard.press('ArrowDown');
    expect(await side()).toBe(1);
  });

  it('a chip is activated by a click and by Enter', async () => {
    await clearEvents(page);
    const chip = page.getByRole('button', { name: 'Chip' });
    await chip.click();
    await chip.focus();
    await page.keyboard.press('Enter');
    // The click leaves only the chip's entry. With Enter the key reaches the screen unconsumed
    // before the chip acts.
    expect(await events(page)).toEqual(['chip', 'screen:Enter:false', 'chip']);
  });

  // Widths are exact, but the height is only a minimum, because a label that wraps to a second
  // line may make the button taller.
  it.each([
    ['#large-stretch', 400, 48],
    ['#large-fixed', 150, 48],
    ['#default-size', 80, 36],
    ['#default-fixed', 150, 36],
  ])('the text button in %s is %i wide and at least %i tall', async (id, width, minHeight) => {
    const box = (await page.locator(`${id} [role="button"]`).boundingBox())!;
    expect(box.width).toBe(width);
    expect(box.height).toBeGreaterThanOrEqual(minHeight);
  });

  it('clamps a long label to two lines', async () => {
    const label = page.locator('#default-fixed .tav-text-label');
    // parseFloat drops the "px" of the computed value. The style has to set a line height, as the
    // keyword "normal" would turn into NaN.
    const [height, lineHeight] = await label.evaluate((el) => [el.getBoundingClientRect().height, parseFloat(getComputedStyle(el).lineHeight)]);
    // Zero decimal places allow a difference of less than half a pixel.
    expect(height).toBeCloseTo(2 * lineHeight, 0);
  });

  it('draws the IPv6 badges and the blurred background under its veil and child', async () => {
    const badges = page.locator('#badges .ipv6-badge');
    expect(await badges.allTextContents()).toEqual(['IPv6', 'IPv6']);
    const borders = await badges.evaluateAll((els) => els.map((el) => getComputedStyle(el).borderTopWidth));
    // The two badges carry the same text and differ in their border: the first has none, the
    // second one of 1px.
    expect(borders).toEqual(['0px', '1px']);

    const layers = await page.locator('#bg .bg-wrapper').evaluate((el) =>
      [...el.children].map((c) => ({ cls: c.className, filter: getComputedStyle(c).filter, bg: getComputedStyle(c).backgroundColor })),
    );
    // The order of the children matters: with plain stacking, later ones are painted over earlier
    // ones, so the veil darkens the picture but not the content.
    expect(layers.map((l) => l.cls)).toEqual(['bg-wrapper-image', 'bg-wrapper-veil', 'bg-wrapper-child']);
    // The picture comes blurred ahead of time; a filter would cost a full-screen pass in every frame.
    expect(layers[0].filter).toBe('none');
    expect(layers[1].bg).toBe('rgba(0, 0, 0, 0.5)');
    const img = page.locator('#bg .bg-wrapper-image img');
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // the picture was decoded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    expect(await img.evaluate((el: HTMLImageElement) => new URL(el.src).pathname)).toMatch(/\/images\/bg2_blurred\.jpg$/);
  });

  it('a toast lasts 2 s of clock; clearing removes every toast at once', async () => {
    const toasts = page.getByTestId('toast');
    const toastButton = page.getByRole('button', { name: 'Toast', exact: true });
    await toastButton.click();
    expect(await toasts.allTextContents()).toEqual(['Hello toast']);
    await page.clock.runFor(1999);
    expect(await toasts.count()).toBe(1);
    await page.clock.runFor(1);
    expect(await toasts.count()).toBe(0);

    await toastButton.click();
    // The same message twice gives two toasts, not one renewed, and with the clock paused neither
    // can expire before the count.
    await toastButton.click();
    expect(await toasts.count()).toBe(2);
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    // No clock time has run since the two appeared, so only the Clear button can have removed
    // them.
    expect(await toasts.count()).toBe(0);
  });
});

/*
 * Follows an update from the drawer entry to the hand-over to the installer, against a local
 * release server and a recorder script in the installer's place. One host, page and data folder
 * serve all tests, so their order matters: 9.9.30 is installed first, then 9.9.9 is downloaded in
 * the background, found in the cache, installed from there and finally replaced. Tests publish a
 * release, run the check through `checkForUpdates`, which also empties the toast list, and then
 * compare dialogs, toasts, files and the recorder's lines.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test/browser';
import { ROOT, startHost, tempDir, type RunningHost } from '../test/host_harness';
import { serveHttp, type Served } from '../test/http_fixtures';
import { inProcessHost } from '../test/in_process_host';
import { drawerEntry, pressDialogButton, pressUntil } from '../test/page_keys';
import { sha256, startReleaseServer, type ReleaseServer } from '../test/release_server';

/**
 * Read from package.json, so the "latest version" test keeps up when the version changes.
 */
const RUNNING = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * 262144 bytes, which the dialog for a cached package shows as '256.0 KB'.
 */
const PACKAGE = Buffer.alloc(256 * 1024, 7);
/**
 * Differs from `PACKAGE` in both size and content, so the file on disk tells which of the two was
 * downloaded last.
 */
const NEWER_BUILD = Buffer.alloc(200 * 1024, 9);

let browser: Browser;
let release: ReleaseServer;
let host: RunningHost;
let page: Page;
/** Serves the package, each time holding its second half until the test lets it go. */
let slow: Served;
/**
 * Counts the downloads begun at the slow server; a test compares it before and after to prove that
 * nothing was fetched.
 */
let slowHits = 0;
/**
 * One callback for each response that still waits for its second half.
 */
const held: (() => void)[] = [];
/**
 * `splice(0)` empties the list while handing over its callbacks, so each runs once. Inside the
 * arrow function `release` is such a callback, not the release server.
 */
const letGo = () => held.splice(0).forEach((release) => release());
/** The recorder that stands in for the system's package installer: one line per file handed to it. */
let openedLog: string;

beforeAll(async () => {
  release = await startReleaseServer();
  // Gives the same package for any path. The full length is announced but only 131072 of 262144
  // bytes are written, so the progress stands at 50.0% until `letGo` runs.
  slow = await serveHttp((_req, res: http.ServerResponse) => {
    slowHits++;
    res.writeHead(200, { 'content-length': String(PACKAGE.length) });
    res.write(PACKAGE.subarray(0, PACKAGE.length / 2));
    held.push(() => res.end(PACKAGE.subarray(PACKAGE.length / 2)));
  });
  const recorderDir = tempDir('tavrix-opener-');
  openedLog = path.join(recorderDir, 'opened.txt');
  const recorder = path.join(recorderDir, 'opener.sh');
  // Appends its first argument as one line to the log. The file mode makes the script executable,
  // so the host can start it like a program.
  fs.writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`, { mode: 0o755 });
  const dataDir = tempDir();
  const seed = inProcessHost({ dataDir });
  // Marks the preset as already added, so the host's first start fetches no playlist. The seeding
  // host is disposed before the real one opens the folder.
  await seed.conn.api.prefs.setBool('seeded_default_preset', true);
  await seed.dispose();
  // The release server's settings and the recorder reach the host through its environment, so both
  // must exist before it starts.
  host = await startHost({ dataDir, env: { ...release.env, TAVRIX_UPDATE_OPENER: recorder } });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // A toast may be gone before a test looks for it, so an observer installed ahead of the page's
  // scripts writes down each one as it is added.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      // Only a node that is itself the toast counts, not one nested in a larger added element.
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.dataset.testid === 'toast') seen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(host.url);
  await page.getByTestId('home').waitFor();
});

afterAll(async () => {
  // Finishes any response still held back, so that none is left half sent when the slow server
  // closes.
  letGo();
  await browser?.close();
  await host?.stop();
  await slow?.close();
  await release?.close();
});

/** Every toast shown since the last `clearToasts`. */
const toasts = () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
/**
 * Empties the array in place. The observer keeps its own reference to it, so a new array on
 * `window` would stay empty for ever.
 */
const clearToasts = () => page.evaluate(() => void (window as unknown as { __toasts: string[] }).__toasts.splice(0));

/**
 * Matches only in a dialog layer that is not inert, so a dialog covered by another layer does not
 * count as shown.
 */
const dialog = (testId: string) => page.locator(`[data-layer="dialog"]:not([inert]) [data-testid="${testId}"]`);
const packagePath = (version: string) => path.join(host.dataDir, 'external', `tavrix_${version}.apk`);
/** The files the installer was handed so far. */
const opened = () => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : []);

/**
 * Makes the server list one release with one asset. The digest is left out unless given, and
 * `notes` may be null to bring up the fallback text. The tag carries a 'v' ('v9.9.9') that the
 * dialog title does not show.
 */
function releaseOf(version: string, asset: { name: string; url: string; digest?: string }, notes: string | null = 'Faster zapping\nFewer stalls') {
  const entry: Record<string, string> = { name: asset.name, browser_download_url: asset.url };
  if (asset.digest) entry.digest = asset.digest;
  release.setReplies({ status: 200, body: { tag_name: 'v' + version, body: notes, assets: [entry] } });
}

async function checkForUpdates(): Promise<void> {
  // Cleared first, so the list starts with this check's own 'Checking for updates...'.
  await clearToasts();
  await drawerEntry(page, 'check-update');
}

/** Publishes 9.9.8 and checks for updates: its offer is open; `hits` counts the downloads before it. */
async function offerOf998() {
  const name = 'tavrix-9.9.8.apk';
  release.files.set(name, { data: PACKAGE });
  releaseOf('9.9.8', { name, url: release.assetUrl(name) });
  const hits = release.fileHits.length;
  await checkForUpdates();
  const offer = dialog('update-available-dialog');
  await offer.waitFor();
  return { offer, hits };
}

describe('checking for updates from the drawer', () => {
  it('says so when the running version is the latest', async () => {
    release.setReplies({ status: 200, body: { tag_name: 'v' + RUNNING, body: '', assets: [] } });
    await checkForUpdates();
    await expect.poll(toasts).toEqual(['Checking for updates...', '已是最新版本: ' + RUNNING]);
    expect(await page.getByTestId('drawer').count()).toBe(0);
  });

  it('downloads nothing when the offer is put off with "Later"', async () => {
    const { offer, hits } = await offerOf998();
    await pressDialogButton(page, 'Later');
    await offer.waitFor({ state: 'detached' });
    expect(await dialog('update-progress-dialog').count()).toBe(0);
    // `hits` was taken before the check, so the slice holds only the requests made since then.
    expect(release.fileHits.slice(hits)).toEqual([]);
    expect(fs.existsSync(packagePath('9.9.8'))).toBe(false);
    expect(opened()).toEqual([]);
    expect(await toasts()).toEqual(['Checking for updates...']);
  });

  it('keeps the offer and the focus on its button when a click lands beside it', async () => {
    const { offer, hits } = await offerOf998();
    await pressUntil(page, 'ArrowDown', '.tav-dialog-actions *');
    await pressUntil(page, 'ArrowLeft', '.tav-dialog-actions .tav-text-button', 'Later');
    // Beside the dialog, in the corner of the screen: the offer is no dialog to close that way.
    expect(await page.evaluate(() => document.elementFromPoint(4, 4)?.getAttribute('data-layer'))).toBe('dialog');
    // The point was just shown to belong to the dialog's layer, so the click tests that layer and
    // not the screen below it.
    await page.mouse.click(4, 4);
    expect(await offer.count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Later');
    // So the next OK acts on the button at once.
    await page.keyboard.press('Enter');
    await offer.waitFor({ state: 'detached' });
    expect(release.fileHits.slice(hits)).toEqual([]);
  });

  it('lets the D-pad scroll long release notes to their end, then leave them for the buttons', async () => {
    const name = 'tavrix-9.9.7.apk';
    release.files.set(name, { data: PACKAGE });
    const notes = Array.from({ length: 80 }, (_, i) => `Change ${i + 1}`).join('\n');
    releaseOf('9.9.7', { name, url: release.assetUrl(name) }, notes);
    await checkForUpdates();
    const offer = dialog('update-available-dialog');
    await offer.waitFor();
    const box = offer.getByTestId('update-notes');
    // `scrollTop` can be fractional while the two heights are whole numbers; rounding lets the end
    // be compared exactly.
    const scroll = () => box.evaluate((el) => ({ top: Math.round(el.scrollTop), max: el.scrollHeight - el.clientHeight }));
    // Makes sure that the 80 lines overflow the box; otherwise the scrolling checks below would
    // prove nothing.
    expect((await scroll()).max).toBeGreaterThan(0);
    await pressUntil(page, 'ArrowUp', '[data-testid="update-notes"]');
    // Scrolls until the end is reached, with at most 40 presses, so a box that does not scroll
    // fails at the next line instead of looping.
    for (let i = 0; i < 40 && (await scroll()).top < (await scroll()).max; i++) await page.keyboard.press('ArrowDown');
    expect((await scroll()).top).toBe((await scroll()).max);
    await page.keyboard.press('ArrowUp');
    // At the end, Up scrolls back inside the notes; it does not move the focus away from them.
    expect((await scroll()).top).toBeLessThan((await scroll()).max);
    await pressDialogButton(page, 'Later');
    await offer.waitFor({ state: 'detached' });
    expect(await toasts()).toEqual(['Checking for updates...']);
  });

  it('downloads with progress and hands the finished package to the installer on "Install Now"', async () => {
    // The digest matches the bytes served, so this download passes the check that the 9.9.10 test
    // makes fail.
    releaseOf('9.9.30', { name: 'tavrix-9.9.30.apk', url: `${slow.url}/tavrix-9.9.30.apk`, digest: 'sha256:' + sha256(PACKAGE) });
    await checkForUpdates();
    await dialog('update-available-dialog').waitFor();
    await pressDialogButton(page, 'Update Now');
    const progress = dialog('update-progress-dialog');
    // Half of the package is held back, so this text stays until `letGo` and cannot be missed.
    await expect.poll(() => progress.getByTestId('update-progress-text').textContent()).toBe('Downloading... 50.0%');
    expect(await dialog('update-install-dialog').count()).toBe(0);
    letGo();
    await progress.waitFor({ state: 'detached' });
    const install = dialog('update-install-dialog');
    await install.waitFor();
    // A finished download alone starts nothing; the package is handed over only after "Install
    // Now".
    expect(opened()).toEqual([]);
    await pressDialogButton(page, 'Install Now');
    await install.waitFor({ state: 'detached' });
    // Polled because the recorder is a separate process, which may write its line after the dialog
    // has closed.
    await expect.poll(opened).toEqual([packagePath('9.9.30')]);
    expect(fs.readFileSync(packagePath('9.9.30')).equals(PACKAGE)).toBe(true);
    await expect.poll(() => host.output()).toContain('[UpdateInstaller] 安装结果: done');
    expect(await toasts()).toEqual(['Checking for updates...']);
  });

  it('shows the notes, downloads with progress and ends silently when the download is cancelled', async () => {
    // `hang` keeps the download unfinished, so Cancel meets one that is still running.
    release.files.set('tavrix-9.9.9.apk', { data: PACKAGE, hang: true });
    releaseOf('9.9.9', { name: 'tavrix-9.9.9.apk', url: release.assetUrl('tavrix-9.9.9.apk') });
    await checkForUpdates();
    const offer = dialog('update-available-dialog');
    await offer.waitFor();
    expect(await offer.locator('.tav-dialog-title').textContent()).toBe('New Version 9.9.9 Available');
    expect(await offer.locator('.update-notes-heading').textContent()).toBe("What's New:");
    expect(await offer.locator('.update-notes-text').textContent()).toBe('Faster zapping\nFewer stalls');
    await pressDialogButton(page, 'Update Now');

    const progress = dialog('update-progress-dialog');
    await expect.poll(() => progress.getByTestId('update-progress-text').textContent()).toBe('Downloading... 50.0%');
    expect(await progress.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    await pressDialogButton(page, 'Cancel');
    await progress.waitFor({ state: 'detached' });
    await expect.poll(() => host.output()).toContain('[UpdateDownloader] 用户取消下载');
    const partials = path.join(host.dataDir, 'external', '.partial');
    // The partial file may go a little later than the dialog, hence the poll. A missing folder
    // counts as empty.
    await expect.poll(() => (fs.existsSync(partials) ? fs.readdirSync(partials) : [])).toEqual([]);
    // Later tests rely on this too: a 9.9.9 package left here would bring up the cache dialog
    // instead of a new download.
    expect(fs.existsSync(packagePath('9.9.9'))).toBe(false);
    expect(await toasts()).toEqual(['Checking for updates...']);
  });

  it('fails with a toast when the package is not the one the release lists', async () => {
    const name = 'tavrix-9.9.10.apk';
    release.files.set(name, { data: PACKAGE });
    // The digest belongs to other bytes than the ones served, so the comparison must fail.
    releaseOf('9.9.10', { name, url: release.assetUrl(name), digest: 'sha256:' + sha256(Buffer.from('another package')) });
    await checkForUpdates();
    await dialog('update-available-dialog').waitFor();
    await pressDialogButton(page, 'Update Now');
    // Only the start of the message is fixed; whatever follows 'SHA-256' is left open.
    await expect.poll(toasts).toEqual(['Checking for updates...', expect.stringMatching(/^下载失败: SHA-256/)]);
    expect(await dialog('update-progress-dialog').count()).toBe(0);
    expect(await dialog('update-install-dialog').count()).toBe(0);
    // The rejected package must not remain under its final name, where a later check could take it
    // for a cached one.
    expect(fs.existsSync(packagePath('9.9.10'))).toBe(false);
  });

  it('goes on in the background and asks to install over whatever screen is open then', async () => {
    // The null notes bring up the 'No release notes available' text checked below.
    releaseOf('9.9.9', { name: 'tavrix-9.9.9.apk', url: `${slow.url}/tavrix-9.9.9.apk`, digest: 'sha256:' + sha256(PACKAGE) }, null);
    await checkForUpdates();
    const offer = dialog('update-available-dialog');
    await offer.waitFor();
    expect(await offer.locator('.update-notes-text').textContent()).toBe('No release notes available');
    await pressDialogButton(page, 'Update Now');
    const progress = dialog('update-progress-dialog');
    await expect.poll(() => progress.getByTestId('update-progress-text').textContent()).toBe('Downloading... 50.0%');
    // Closes the dialog while the second half is still held, so the download outlives its dialog.
    await pressDialogButton(page, 'Background Download');
    await progress.waitFor({ state: 'detached' });

    await drawerEntry(page, 'playlists');
    await page.locator('[data-layer]:not([inert]) [data-testid="playlists"]').waitFor();
    // Released only once the playlists screen is open, so the question has to appear over a screen
    // other than the one where the download began.
    letGo();
    const install = dialog('update-install-dialog');
    await install.waitFor();
    expect(await install.locator('.tav-dialog-text').textContent()).toBe('Download complete. Install now?');
    await pressDialogButton(page, 'Later');
    await install.waitFor({ state: 'detached' });
    expect(await page.locator('[data-layer]:not([inert]) [data-testid="playlists"]').count()).toBe(1);
    expect(fs.readFileSync(packagePath('9.9.9')).equals(PACKAGE)).toBe(true);
    // The one line comes from the 9.9.30 test: "Later" handed nothing over. The 9.9.9 file stays
    // on disk, and the next three tests depend on it.
    expect(opened()).toEqual([packagePath('9.9.30')]);
    expect(await toasts()).toEqual(['Checking for updates...']);
    // Goes back to the home screen, where the next test opens the drawer.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('[data-layer]:not([inert]) [data-testid="home"]').waitFor();
  });

  it('offers the package downloaded before; cancelling ends silently', async () => {
    // The listed digest is that of the file already on disk, so the file counts as this release's
    // package and the cache dialog appears.
    releaseOf('9.9.9', { name: 'tavrix-9.9.9.apk', url: `${slow.url}/tavrix-9.9.9.apk`, digest: 'sha256:' + sha256(PACKAGE) });
    await checkForUpdates();
    await dialog('update-available-dialog').waitFor();
    await pressDialogButton(page, 'Update Now');
    const cached = dialog('update-cached-dialog');
    await cached.waitFor();
    // 262144 / 1024 gives the 256.0. The last row is a relative time, so it holds only because the
    // background test ran shortly before.
    expect(await cached.locator('.update-cached-row').allInnerTexts()).toEqual(['Version: v9.9.9', 'Size: 256.0 KB', 'Downloaded: 刚刚']);
    await pressDialogButton(page, 'Cancel');
    await cached.waitFor({ state: 'detached' });
    expect(await toasts()).toEqual(['Checking for updates...']);
    expect(opened()).toEqual([packagePath('9.9.30')]);
  });

  it('installs the cached package on "Use Cache" without downloading it again', async () => {
    const hits = slowHits;
    releaseOf('9.9.9', { name: 'tavrix-9.9.9.apk', url: `${slow.url}/tavrix-9.9.9.apk`, digest: 'sha256:' + sha256(PACKAGE) });
    await checkForUpdates();
    await dialog('update-available-dialog').waitFor();
    await pressDialogButton(page, 'Update Now');
    const cached = dialog('update-cached-dialog');
    await cached.waitFor();
    await pressDialogButton(page, 'Use Cache');
    await cached.waitFor({ state: 'detached' });
    // The log only grows, so the new hand-over comes second, after the one for 9.9.30.
    await expect.poll(opened).toEqual([packagePath('9.9.30'), packagePath('9.9.9')]);
    // An unchanged count proves that the file came from disk, since this release's address points
    // at the slow server.
    expect(slowHits).toBe(hits);
    expect(await dialog('update-progress-dialog').count()).toBe(0);
    expect(await toasts()).toEqual(['Checking for updates...']);
  });

  it('replaces the cached package on "Redownload"; "Later" then installs nothing', async () => {
    // The release lists no digest, so the old file still counts as this version's package.
    const name = 'tavrix-9.9.9.apk';
    // Puts other bytes under the same name, so a repeated download can be told from the old file.
    release.files.set(name, { data: NEWER_BUILD });
    releaseOf('9.9.9', { name, url: release.assetUrl(name) });
    // Confirms the starting point: the disk still holds the old package, so the comparison after
    // the download shows a real change.
    expect(fs.readFileSync(packagePath('9.9.9')).equals(PACKAGE)).toBe(true);
    const hits = release.fileHits.length;
    await checkForUpdates();
    await dialog('update-available-dialog').waitFor();
    await pressDialogButton(page, 'Update Now');
    await dialog('update-cached-dialog').waitFor();
    await pressDialogButton(page, 'Redownload');
    const install = dialog('update-install-dialog');
    await install.waitFor();
    // Exactly one request since the count was taken: the old file was fetched anew, and only once.
    expect(release.fileHits.slice(hits)).toEqual(['/files/' + name]);
    expect(fs.readFileSync(packagePath('9.9.9')).equals(NEWER_BUILD)).toBe(true);
    await pressDialogButton(page, 'Later');
    await install.waitFor({ state: 'detached' });
    // Still the two earlier entries; the fresh package was not handed over.
    expect(opened()).toEqual([packagePath('9.9.30'), packagePath('9.9.9')]);
    expect(await toasts()).toEqual(['Checking for updates...']);
  });
});

/*
 * Drives the update service through an in-process host connection, with real files in a temporary
 * folder, a local release server and a local proxy. Each test gets a fresh rig, while both servers
 * are shared. The usual path is publish, checkUpdate, downloadFile, then a look at the folder, the
 * stored preferences and the progress events. The check must precede the download wherever a
 * digest or size matters, because the downloader learns both from it. A few tests build a
 * downloader, an installer or a whole host themselves to reach cases the rig does not cover.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { resolveBuildSettings } from '../../../common/build_settings';
import type { HostApi, HostConnection, UpdateProgress } from '../../../common/host_api';
import { prepareDataDirs, type DataDirs } from '../../data/data_dir';
import { PrefsStore } from '../../data/prefs_store';
import { UpdateProxy } from '../../data/update_proxy';
import { HostEventBus } from '../../server/event_bus';
import { createInProcessConnection } from '../../server/in_process';
import { startTestProxy, type TestProxy } from '../../../../test/http_fixtures';
import { tempDir } from '../../../../test/host_harness';
import { inProcessHost } from '../../../../test/in_process_host';
import { sha256, startReleaseServer, type ReleaseServer } from '../../../../test/release_server';
import { PARTIAL_DIR, UpdateDownloader } from './update_downloader';
import { UpdateHostService } from './update_host';
import { UpdateInstaller } from './update_installer';
import { UpdatePermissions } from './update_permissions';

/**
 * Shared by all tests here, so request records are compared with a count taken beforehand.
 */
let server: ReleaseServer;
let proxy: TestProxy;
beforeAll(async () => {
  server = await startReleaseServer();
  proxy = await startTestProxy();
});
afterAll(async () => {
  await server.close();
  await proxy.close();
});

/**
 * 1 MiB (1 << 20 = 1048576 bytes), large enough to arrive in several chunks and so give several
 * progress steps.
 */
const PACKAGE = Buffer.alloc(1 << 20, 7);
const NAME = 'tavrix-1.5.0-arm64-v8a.apk';

/**
 * What a test may drive or inspect: waits, progress and lines fill up while the service runs.
 */
interface Rig {
  conn: HostConnection;
  service: UpdateHostService;
  prefs: PrefsStore;
  dirs: DataDirs;
  waits: number[];
  progress: UpdateProgress[];
  lines: string[];
}

let rig: Rig;
/**
 * The opener script creates this file, so its existence shows that the installer really started
 * the opener.
 */
let opened: string;

beforeEach(() => {
  const dirs = prepareDataDirs(tempDir());
  const prefs = new PrefsStore(dirs.databases);
  const bus = new HostEventBus();
  const waits: number[] = [];
  const lines: string[] = [];
  opened = path.join(dirs.root, 'opened.txt');
  const script = path.join(dirs.root, 'opener.cjs');
  // Writes its first argument, the package path, into the marker file. JSON.stringify makes the
  // path a valid string literal even with backslashes in it.
  fs.writeFileSync(script, `require('fs').writeFileSync(${JSON.stringify(opened)}, process.argv[2])`);
  const updateProxy = new UpdateProxy(prefs);
  const service = new UpdateHostService({
    settings: resolveBuildSettings(server.env),
    dir: dirs.external,
    prefs,
    bus,
    // Asked anew for each download, so proxy preferences that a test sets after this setup still
    // take effect.
    proxyForUpdate: () => updateProxy.forUpdate(),
    opener: { command: process.execPath, args: [script] },
    checker: { currentVersion: () => '1.4.2', abis: () => ['arm64-v8a'] },
    // Records the pause without spending it.
    wait: async (ms) => void waits.push(ms),
    log: (l) => lines.push(l),
  });
  // The cast is needed because this connection offers the update namespace alone.
  const conn = createInProcessConnection({ update: service } as unknown as HostApi, bus);
  const progress: UpdateProgress[] = [];
  // Progress is collected from the host's events, which is how a client of the connection receives
  // it.
  conn.events.on('update.progress', (p) => progress.push(p));
  rig = { conn, service, prefs, dirs, waits, progress, lines };
});
// The service goes before the store it works on, so it is not left running on closed preferences.
afterEach(() => {
  rig.service.dispose();
  rig.prefs.close();
});

/** Publishes a release 1.5.0 whose one package is served with the given bytes. */
function publish(name: string, served: Buffer, opts: { digestOf?: Buffer; size?: number; noLength?: boolean; hang?: boolean } = {}) {
  // Replaces what an earlier test served under the same name.
  server.files.set(name, { data: served, noLength: opts.noLength, hang: opts.hang });
  // Digest and size are added only on request; without them the downloader skips the matching
  // comparison.
  const asset: Record<string, string | number> = { name, browser_download_url: server.assetUrl(name) };
  if (opts.digestOf) asset.digest = 'sha256:' + sha256(opts.digestOf);
  if (opts.size !== undefined) asset.size = opts.size;
  server.setReplies({ status: 200, body: { tag_name: 'v1.5.0', body: 'notes', assets: [asset] } });
  return server.assetUrl(name);
}

/**
 * Throws when the folder does not exist, so it is useful only after a download has got far enough
 * to create it.
 */
const partials = () => fs.readdirSync(path.join(rig.dirs.external, PARTIAL_DIR));

describe('download', () => {
  test('a verified package lands in the external folder with progress, a record and a cache entry', async () => {
    const url = publish(NAME, PACKAGE, { digestOf: PACKAGE });
    const api = rig.conn.api.update;
    const target = path.join(rig.dirs.external, 'tavrix_1.5.0.apk');
    // An earlier file at the very path, which no longer matches the release.
    fs.writeFileSync(target, 'stale');

    // Running the check first makes the release's digest known to the download below.
    expect(await api.checkUpdate()).toMatchObject({ hasUpdate: true, downloadUrl: url, latestVersion: '1.5.0' });
    expect(await api.checkCachedFileInfoForUrl(url)).toBeNull();

    expect(await api.downloadFile('job1', url, '1.5.0')).toEqual({ hasUpdate: false, success: true, filePath: target, type: 'downloadSuccess' });
    expect(fs.readFileSync(target).equals(PACKAGE)).toBe(true);
    expect(partials()).toEqual([]);
    // The single pause is the one after the finished file has been renamed into place; the check
    // succeeded at once and added none.
    expect(rig.waits).toEqual([500]);

    const steps = rig.progress.filter((p) => p.jobId === 'job1');
    const fractions = steps.map((p) => p.fraction);
    expect(steps.length).toBeGreaterThan(2);
    // Comparing with a sorted copy proves that progress never runs backwards.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // Two reports carry fraction 1: the last chunk gives this one, and the next follows once the
    // file is in place and recorded.
    expect(steps.at(-2)).toEqual({ jobId: 'job1', fraction: 1, text: '下载中: 100%' });
    expect(steps.at(-1)).toEqual({ jobId: 'job1', fraction: 1, text: '下载完成' });

    expect(await rig.prefs.getString('cached_update_file_path')).toBe(target);
    expect(await rig.prefs.getString('cached_update_version')).toBe('1.5.0');
    expect(await rig.prefs.getInt('cached_update_timestamp')).toBeGreaterThan(0);

    expect(await api.checkCachedFileInfoForUrl(url)).toMatchObject({ path: target, version: '1.5.0', size: PACKAGE.length });
    expect((await api.listCachedFiles()).map((f) => f.path)).toEqual([target]);
  });

  // Without the header the total becomes -1, so the chunk counter reports nothing and only the
  // closing report is left.
  test('a server that sends no length gives no progress but completes', async () => {
    const url = publish(NAME, PACKAGE, { noLength: true });
    const result = await rig.conn.api.update.downloadFile('j', url, '1.5.0');
    expect(result.type).toBe('downloadSuccess');
    expect(rig.progress).toEqual([{ jobId: 'j', fraction: 1, text: '下载完成' }]);
  });

  // Neither the address nor the version "latest" holds an x.y.z number, so the downloader does not
  // call saveFilePath.
  test('an address without x.y.z is stored as tavrix_latest.apk with no record and no cache hit', async () => {
    const url = publish('app-arm64-v8a.apk', PACKAGE);
    const result = await rig.conn.api.update.downloadFile('j', url, 'latest');
    expect(result.filePath).toBe(path.join(rig.dirs.external, 'tavrix_latest.apk'));
    expect(await rig.prefs.containsKey('cached_update_file_path')).toBe(false);
    expect(await rig.conn.api.update.checkCachedFileInfoForUrl(url)).toBeNull();
  });

  // Each row fails at another stage. The digest row lists no size, so the digest comparison is
  // what stops it. The length rows expect 1048577 and 2097152 bytes but receive 1048576. The last
  // is refused by its status before a body is read.
  test.each([
    ['a package that does not match the release digest', { digestOf: Buffer.from('something else') }, /^下载失败: SHA-256 校验失败/],
    // A server sending an error page with status 200 in place of the package.
    ['a package of another length than the release lists', { size: PACKAGE.length + 1 }, /^下载失败: 文件大小不符 \(期望 \d+ 字节, 实际 \d+ 字节\)$/],
    ['a package without a length header that ends short', { size: PACKAGE.length * 2, noLength: true }, /^下载失败: 文件大小不符/],
    ['a missing package', { missing: true }, /^下载失败: HTTP 404$/],
  ])('%s fails and leaves no file', async (_name, opts, message) => {
    // The rows have different shapes, so each option is read only where its key is present.
    const url = publish(NAME, PACKAGE, {
      digestOf: 'digestOf' in opts ? opts.digestOf : undefined,
      size: 'size' in opts ? opts.size : undefined,
      noLength: 'noLength' in opts ? opts.noLength : undefined,
    });
    // The release still lists the address, so the check succeeds and only the download meets the
    // 404.
    if ('missing' in opts) server.files.delete(NAME);
    await rig.conn.api.update.checkUpdate();
    const result = await rig.conn.api.update.downloadFile('j', url, '1.5.0');
    expect(result.type).toBe('downloadFailed');
    expect(result.message).toMatch(message);
    // The comparisons run on the partial file, before the rename, so a refused package never
    // appears under its final name.
    expect(fs.existsSync(path.join(rig.dirs.external, 'tavrix_1.5.0.apk'))).toBe(false);
    expect(partials()).toEqual([]);
    expect(await rig.prefs.containsKey('cached_update_file_path')).toBe(false);
    // A failed download ends with fraction 0 and no text, which takes back the progress shown so
    // far.
    expect(rig.progress.at(-1)).toEqual({ jobId: 'j', fraction: 0, text: '' });
  });

  // The cancel is sent from inside a progress event, so it arrives while downloadFile is still
  // pending.
  test('cancelling mid-download answers userCancelled and leaves no partial file', async () => {
    const url = publish(NAME, PACKAGE, { hang: true });
    const api = rig.conn.api.update;
    const off = rig.conn.events.on('update.progress', (p) => {
      if (p.fraction > 0) void api.cancelDownload(p.jobId);
    });
    const result = await api.downloadFile('slow', url, '1.5.0');
    off();
    expect(result).toEqual({ hasUpdate: false, success: false, message: '用户取消', type: 'userCancelled' });
    // The partial folder itself stays; only its contents are removed.
    expect(fs.readdirSync(rig.dirs.external).filter((n) => n !== PARTIAL_DIR)).toEqual([]);
    expect(partials()).toEqual([]);
    expect(rig.lines).toContain('[UpdateDownloader] 用户取消下载');
    // The job is forgotten once the download has answered, so a second cancel finds nothing to
    // stop.
    expect(await api.cancelDownload('slow')).toBe(false);
  });

  // The injected wait is the pause between the rename and the record, which makes it an exact
  // place to cancel. The package is complete by then, yet the answer must be userCancelled and no
  // record may be written.
  test('a cancel that comes while the finished download waits to be reported is a cancel', async () => {
    const url = publish(NAME, PACKAGE);
    const downloader = new UpdateDownloader({
      dir: rig.dirs.external,
      cache: rig.service.cache,
      proxyForUpdate: async () => null,
      wait: async () => void downloader.cancel('late'),
      log: () => undefined,
    });
    const result = await downloader.downloadFile('late', url, '1.5.0', () => undefined);
    expect(result.type).toBe('userCancelled');
    expect(await rig.prefs.containsKey('cached_update_file_path')).toBe(false);
  });

  // Both rows store a proxy address; only the flag differs, so it alone decides the route of the
  // download.
  test.each([
    ['set', true],
    ['set but not for updates', false],
  ])('a proxy %s carries the download, never the check', async (_name, useForUpdate) => {
    const url = publish(NAME, PACKAGE);
    // Taken before the requests because the shared proxy also holds entries of earlier tests.
    const before = proxy.forwarded.length;
    const hits = server.fileHits.length;
    await rig.prefs.setString('update_proxy', proxy.address);
    await rig.prefs.setBool('proxy_use_update', useForUpdate);
    await rig.conn.api.update.checkUpdate();
    expect((await rig.conn.api.update.downloadFile('j', url, '1.5.0')).type).toBe('downloadSuccess');
    const through = proxy.forwarded.slice(before).map((u) => new URL(u).pathname);
    // One download makes two requests, /dl and then /files, and both must take the same route. The
    // check would show up as an extra path.
    expect(through).toEqual(useForUpdate ? [`/dl/${NAME}`, `/files/${NAME}`] : []);
    expect(proxy.tunnels).toEqual([]);
    // The package is fetched once on either route.
    expect(server.fileHits.length).toBe(hits + 1);
  });
});

// Uses a complete host instead of the rig, so it covers the wiring that the rig does by hand.
test('the host wires the namespace to the external folder, the build settings and the stored proxy', async () => {
  const host = inProcessHost({ env: server.env });
  try {
    const url = publish(NAME, PACKAGE, { digestOf: PACKAGE });
    const before = proxy.forwarded.length;
    // Stored with scheme and trailing slash, unlike the bare address used above, and both forms
    // must reach the proxy. The update flag is left unset, so this also covers its default.
    await host.conn.api.prefs.setString('update_proxy', 'http://' + proxy.address + '/');
    const check = await host.conn.api.update.checkUpdate();
    expect(check.downloadUrl).toBe(url);
    const result = await host.conn.api.update.downloadFile('j', url, '1.5.0');
    expect(result.filePath).toBe(path.join(host.dataDir, 'external', 'tavrix_1.5.0.apk'));
    expect(proxy.forwarded.slice(before).map((u) => new URL(u).pathname)).toEqual([`/dl/${NAME}`, `/files/${NAME}`]);
  } finally {
    await host.dispose();
  }
});

describe('install and cache files', () => {
  test('the installer is handed the downloaded file', async () => {
    const url = publish(NAME, PACKAGE);
    const { filePath } = await rig.conn.api.update.downloadFile('j', url, '1.5.0');
    expect(await rig.conn.api.update.installApk(filePath!)).toBe(true);
    // The opener is a separate process that may write its marker after installApk has answered,
    // hence the polling.
    await until(() => fs.existsSync(opened));
    expect(fs.readFileSync(opened, 'utf8')).toBe(filePath);
    expect(rig.lines).toContain('[UpdateInstaller] 安装结果: done');
  });

  test.each([
    ['a missing file', (d: DataDirs) => path.join(d.external, 'tavrix_9.9.9.apk')],
    ['a file outside the download folder', (d: DataDirs) => write(path.join(d.documents, 'tavrix_1.5.0.apk'))],
    ['a path that climbs out of the folder', (d: DataDirs) => path.join(d.external, '..', path.basename(write(path.join(d.root, 'tavrix_1.5.0.apk'))))],
  ])('%s is not installed', async (_name, place) => {
    // The rows hold functions because the table is built before any rig exists; calling one here
    // also creates the file it needs.
    expect(await rig.conn.api.update.installApk(place(rig.dirs))).toBe(false);
    expect(fs.existsSync(opened)).toBe(false);
  });

  // The opener path is never created, so the process cannot start. The rig's own opener works,
  // which is why this test builds its own installer.
  test('an opener that cannot start is a failed install', async () => {
    const lines: string[] = [];
    const installer = new UpdateInstaller({
      dir: rig.dirs.external,
      permissions: new UpdatePermissions({ log: () => undefined }),
      opener: { command: path.join(rig.dirs.root, 'no-such-opener'), args: [] },
      log: (l) => lines.push(l),
    });
    expect(await installer.installApk(write(path.join(rig.dirs.external, 'tavrix_1.5.0.apk')))).toBe(false);
    expect(lines).toContain('[UpdateInstaller] 安装结果: noAppToOpen');
  });

  // The size is known only because the check ran first. Cutting one byte leaves 1048575 against
  // the listed 1048576, and the file is no longer offered.
  test('a package downloaded earlier is offered again only while its length is the one the release lists', async () => {
    const url = publish(NAME, PACKAGE, { size: PACKAGE.length });
    await rig.conn.api.update.checkUpdate();
    const { filePath } = await rig.conn.api.update.downloadFile('j', url, '1.5.0');
    expect((await rig.conn.api.update.checkCachedFileInfoForUrl(url))?.path).toBe(filePath);
    fs.truncateSync(filePath!, PACKAGE.length - 1);
    expect(await rig.conn.api.update.checkCachedFileInfoForUrl(url)).toBeNull();
    expect(rig.lines).toContain('[UpdateCache] 缓存文件大小不符: ' + filePath);
  });

  test('only packages of the download folder can be deleted', async () => {
    const inside = write(path.join(rig.dirs.external, 'tavrix_1.5.0.apk'));
    // Has the same name as the package inside, so only its folder can be the ground for refusing
    // it.
    const outside = write(path.join(rig.dirs.documents, 'tavrix_1.5.0.apk'));
    const other = write(path.join(rig.dirs.external, 'notes.txt'));
    const api = rig.conn.api.update;
    expect(await api.deleteCachedFile(outside)).toBe(false);
    expect(await api.deleteCachedFile(path.join(rig.dirs.external, '..', 'documents', 'tavrix_1.5.0.apk'))).toBe(false);
    // Lies in the right folder but is not a package, so the folder alone is not enough.
    expect(await api.deleteCachedFile(other)).toBe(false);
    expect(await api.deleteCachedFile(inside)).toBe(true);
    // Confirms on disk what the answers claimed: the refused files are still there.
    expect([fs.existsSync(inside), fs.existsSync(outside), fs.existsSync(other)]).toEqual([false, true, true]);
  });
});

/**
 * Returns the path so that a call can stand inside a larger expression, as in the table above.
 */
function write(file: string): string {
  fs.writeFileSync(file, 'pkg');
  return file;
}

/**
 * Polls up to 500 times with 10 ms pauses, about 5 seconds, and stops early once the condition
 * holds. The closing expect turns a timeout into a failed test.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

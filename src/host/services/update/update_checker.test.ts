/*
 * Runs the release check against a local release server, with the running version, ABIs, clock,
 * waits and log supplied by the tests. A test queues server answers through reply, builds a
 * checker with makeChecker, then compares the result with the recorded waits, log lines and
 * requests. One server serves the whole run, so the exact request counts hold only if a reply call
 * starts that record afresh.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resolveBuildSettings } from '../../../common/build_settings';
import type { UpdateResult } from '../../../common/services/update/update_result';
import { startReleaseServer, type ReleaseServer } from '../../../../test/release_server';
import { CHECK_USER_AGENTS, UpdateChecker } from './update_checker';

let server: ReleaseServer;
beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(() => server.close());

/** A checker on the fake release API whose waits only move a fake clock. */
function makeChecker(opts: { abis?: string[]; api?: string } = {}) {
  // The clock starts at 0 and moves only through wait, so the agent picked by now() % 3 is the
  // same on each run.
  const clock = { now: 0, waits: [] as number[] };
  const lines: string[] = [];
  const checker = new UpdateChecker({
    settings: resolveBuildSettings(opts.api ? { ...server.env, TAVRIX_RELEASE_API: opts.api } : server.env),
    currentVersion: () => '1.4.2',
    abis: () => opts.abis ?? ['arm64-v8a', 'armeabi-v7a'],
    now: () => clock.now,
    // Resolves at once but advances the clock, so retries cost no real time and still see a later
    // time.
    wait: async (ms) => {
      clock.waits.push(ms);
      clock.now += ms;
    },
    log: (l) => lines.push(l),
  });
  return { checker, clock, lines };
}

const reply: ReleaseServer['setReplies'] = (...r) => server.setReplies(...r);

/**
 * Carries neither digest nor size, so the checker remembers nothing for such an asset unless a
 * test adds a field.
 */
const apk = (name: string) => ({ name, browser_download_url: `https://dl.test/${name}` });

describe('release check', () => {
  // The rows fix rules that are easy to lose. 1.4.10 beats 1.4.2 by number, though it sorts lower
  // as text. The arm64 package wins although it is listed second, because the device names that
  // ABI first.
  test.each<[string, unknown, UpdateResult]>([
    [
      'a newer release with a package',
      { tag_name: 'v1.4.10', body: 'Fixes', assets: [apk('app-armeabi-v7a.apk'), apk('app-arm64-v8a.apk')] },
      { hasUpdate: true, success: false, latestVersion: '1.4.10', downloadUrl: 'https://dl.test/app-arm64-v8a.apk', releaseNotes: 'Fixes' },
    ],
    [
      'a newer release without notes',
      { tag_name: 'v1.5.beta', body: null, assets: [apk('app.apk')] },
      { hasUpdate: true, success: false, latestVersion: '1.5.beta', downloadUrl: 'https://dl.test/app.apk', releaseNotes: '' },
    ],
    ['the same version', { tag_name: 'v1.4.2-hotfix', assets: [apk('app.apk')] }, { hasUpdate: false, success: true, message: '已是最新版本: 1.4.2', type: 'alreadyLatest' }],
    ['only zips', { tag_name: 'v2.0.0', assets: [apk('tavrix-2.0.0.zip')] }, { hasUpdate: false, success: false, message: '未找到适合当前平台的安装包' }],
    ['no tag', { name: 'x', assets: [] }, { hasUpdate: false, success: false, message: '检查更新失败: tag_name is not a text', type: 'checkFailed' }],
    ['assets not a list', { tag_name: 'v2.0.0', assets: {} }, { hasUpdate: false, success: false, message: '检查更新失败: assets is not a list', type: 'checkFailed' }],
  ])('%s', async (_name, body, expected) => {
    reply({ status: 200, body });
    const { checker, clock, lines } = makeChecker();
    expect(await checker.checkUpdate()).toEqual(expected);
    // Bodies with no tag or a bad asset list are judged after the retry loop, so even these
    // failures cost one request and no wait.
    expect(clock.waits).toEqual([]);
    expect(server.apiHits).toHaveLength(1);
    expect(server.apiHits[0].accept).toBe('application/vnd.github+json');
    expect(lines[0]).toBe('[UpdateChecker] 当前版本: 1.4.2');
  });

  test('three failed attempts wait 1 s twice, rotate the agent and fail with the third error', async () => {
    // Three different statuses show which attempt's error reaches the result.
    reply({ status: 500 }, { status: 502 }, { status: 503 });
    const { checker, clock, lines } = makeChecker();
    expect(await checker.checkUpdate()).toEqual({ hasUpdate: false, success: false, message: '检查更新失败: HTTP 503', type: 'checkFailed' });
    // The third failure is rethrown before the wait, so three attempts make two waits.
    expect(clock.waits).toEqual([1000, 1000]);
    expect(clock.now).toBe(2000);
    // The clock moved 1000 ms between attempts: 0, 1000, 2000 modulo 3 are 0, 1, 2.
    expect(server.apiHits.map((h) => h['user-agent'])).toEqual(CHECK_USER_AGENTS);
    expect(lines).toContain('[UpdateChecker] 第1次请求失败: HTTP 500');
    expect(lines).toContain('[UpdateChecker] 第3次请求失败: HTTP 503');
    expect(lines.at(-1)).toBe('[UpdateChecker] 检查更新异常: HTTP 503');
  });

  test('a failure followed by a good reply succeeds after one wait', async () => {
    reply({ status: 500 }, { status: 200, body: { tag_name: 'v1.4.3', body: '', assets: [apk('app.apk')] } });
    const { checker, clock } = makeChecker();
    expect((await checker.checkUpdate()).hasUpdate).toBe(true);
    expect(clock.waits).toEqual([1000]);
  });

  test('success statuses other than 200 are retried and reported with the status', async () => {
    // One queued answer serves three requests here. A 204 throws nothing in the loop, so the
    // failure comes from the status test after it.
    reply({ status: 204 });
    const { checker, clock } = makeChecker();
    expect(await checker.checkUpdate()).toMatchObject({ message: '检查更新失败: HTTP 204', type: 'checkFailed' });
    expect(clock.waits).toEqual([1000, 1000]);
    expect(server.apiHits).toHaveLength(3);
  });

  test('an unreachable API fails the check with the connection error', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused and no status is ever
    // received.
    const { checker, clock } = makeChecker({ api: 'http://127.0.0.1:1' });
    const result = await checker.checkUpdate();
    expect(result.type).toBe('checkFailed');
    expect(result.message).toMatch(/^检查更新失败: .*ECONNREFUSED/);
    expect(clock.waits).toEqual([1000, 1000]);
  });

  test('digests of the release assets are remembered for the download', async () => {
    // 32 repeats of two hex digits give the 64 digits of a SHA-256.
    const digest = 'sha256:' + 'ab'.repeat(32);
    reply({ status: 200, body: { tag_name: 'v9.0.0', assets: [{ ...apk('app.apk'), digest }, apk('app-x86.apk')] } });
    const { checker } = makeChecker();
    await checker.checkUpdate();
    expect(checker.digestFor('https://dl.test/app.apk')).toBe('ab'.repeat(32));
    // An asset listed without a digest answers null, which the downloader takes as nothing to
    // compare.
    expect(checker.digestFor('https://dl.test/app-x86.apk')).toBeNull();
  });
});

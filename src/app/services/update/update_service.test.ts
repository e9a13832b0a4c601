/*
 * Runs the interactive update flow against a real in-process host service, a local release server
 * and a scripted screen. Before each case the host gets a new data directory and the server its
 * usual reply and package, since cases change both. The fake screen answers from a table and
 * records questions, toasts and bar positions, which the cases then compare in order. Installing
 * starts a small script that leaves a file behind, so a launch can be seen from outside the
 * process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { resolveBuildSettings } from '../../../common/build_settings';
import type { HostApi, HostConnection } from '../../../common/host_api';
import type { CachedFileInfo } from '../../../common/services/update/update_files';
import { prepareDataDirs, type DataDirs } from '../../../host/data/data_dir';
import { PrefsStore } from '../../../host/data/prefs_store';
import { HostEventBus } from '../../../host/server/event_bus';
import { createInProcessConnection } from '../../../host/server/in_process';
import { UpdateHostService } from '../../../host/services/update/update_host';
import { tempDir } from '../../../../test/host_harness';
import { startReleaseServer, type ReleaseServer } from '../../../../test/release_server';
import { UpdateService, type UpdateProgressDialog, type UpdateUi } from './update_service';

let server: ReleaseServer;
// One server serves the whole run, so its list of file hits grows from case to case; a case that
// counts downloads must compare with a number taken at its own start.
beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(() => server.close());

/**
 * Every byte is 3, which is valid one-byte UTF-8, so the package survives the conversion to text
 * that the redownload case uses for its comparison.
 */
const PACKAGE = Buffer.alloc(256 * 1024, 3);
const NAME = 'tavrix-1.5.0-arm64-v8a.apk';

let dirs: DataDirs;
let prefs: PrefsStore;
let hostService: UpdateHostService;
let conn: HostConnection;
let opened: string;
let lines: string[];
let waits: number[];

beforeEach(() => {
  dirs = prepareDataDirs(tempDir());
  prefs = new PrefsStore(dirs.databases);
  const bus = new HostEventBus();
  // The marker lies inside this case's own directory, so it does not exist until the opener has
  // run.
  opened = path.join(dirs.root, 'opened.txt');
  const script = path.join(dirs.root, 'opener.cjs');
  // In process.argv the first two entries are node and the script, so index 2 is the first
  // argument handed to the opener. The marker therefore holds the path that was to be installed.
  fs.writeFileSync(script, `require('fs').writeFileSync(${JSON.stringify(opened)}, process.argv[2])`);
  hostService = new UpdateHostService({
    settings: resolveBuildSettings(server.env),
    dir: dirs.external,
    prefs,
    bus,
    proxyForUpdate: async () => null,
    opener: { command: process.execPath, args: [script] },
    checker: { currentVersion: () => '1.4.2', abis: () => ['arm64-v8a'] },
    wait: async () => undefined,
    log: () => undefined,
  });
  // The connection must share the bus given to the host service; with another bus the progress
  // events would not reach the flow.
  conn = createInProcessConnection({ update: hostService } as unknown as HostApi, bus);
  lines = [];
  waits = [];
  // Put back before each case because one case deletes the file and another replaces it with a
  // hanging one.
  server.files.set(NAME, { data: PACKAGE });
  server.setReplies({ status: 200, body: { tag_name: 'v1.5.0', body: 'Faster zapping', assets: [{ name: NAME, browser_download_url: server.assetUrl(NAME) }] } });
});
afterEach(() => {
  hostService.dispose();
  prefs.close();
});

interface Answers {
  update?: boolean;
  permission?: boolean;
  cached?: 'useCache' | 'redownload' | null;
  install?: boolean;
  /** What the progress dialog's user does: nothing, "Cancel" at the first progress, or "Background Download" at once. */
  progress?: 'stay' | 'cancel' | 'background';
}

/** A screen that answers the questions as told and records what it was asked and shown. */
function fakeUi(answers: Answers) {
  // These three arrays are filled by the closures below and returned with the screen, so a case
  // reads them after the flow has ended.
  const asked: string[] = [];
  const toasts: string[] = [];
  const bars: number[] = [];
  // The flow sees mounted as read-only; the wider type here lets a case flip it halfway to play a
  // closed screen.
  const ui: UpdateUi & { mounted: boolean } = {
    mounted: true,
    // Joining both languages shows which toasts went through pick: they contain a bar, while
    // messages passed on from a result do not.
    pick: (en, zh) => `${en}|${zh}`,
    toast: (t) => toasts.push(t),
    // Unanswered questions get defaults: yes to the update, no to the permission, cancel for a
    // cached package, yes to installing.
    askUpdate: async (version, notes) => (asked.push(`update ${version}: ${notes}`), answers.update ?? true),
    askPermission: async () => (asked.push('permission'), answers.permission ?? false),
    askCached: async (info: CachedFileInfo) => (asked.push(`cached ${info.version} ${info.size}`), answers.cached ?? null),
    askInstall: async () => (asked.push('install'), answers.install ?? true),
    openProgressDialog: () => {
      asked.push('progress');
      // The promise executor runs at once, so this placeholder is already replaced by the real
      // resolver when the dialog is returned.
      let choose: (c: 'cancel' | 'background') => void = () => undefined;
      const dialog: UpdateProgressDialog & { showing: boolean } = {
        showing: true,
        choice: new Promise((r) => (choose = r)),
        // Throws once the dialog is gone, as progress can still arrive after "Background
        // Download"; downloadFile has to swallow that for the flow to go on.
        setProgress: (f) => {
          if (!dialog.showing) throw new Error('dialog is gone');
          bars.push(f);
          if (answers.progress === 'cancel') {
            // Showing goes false before the choice resolves, so downloadFile finds the dialog
            // already gone and does not close it again.
            dialog.showing = false;
            choose('cancel');
          }
        },
        close: () => void (dialog.showing = false),
      };
      if (answers.progress === 'background') {
        dialog.showing = false;
        choose('background');
      }
      return dialog;
    },
  };
  return { ui, asked, toasts, bars };
}

/**
 * The wait records its length and resolves at once, so the pauses of the flow cost no time but can
 * still be checked.
 */
function flow(host: HostConnection = conn) {
  return new UpdateService(host, { wait: async (ms) => void waits.push(ms), log: (l) => lines.push(l) });
}

/**
 * A function because dirs changes before each case. The saved name is built from the version, not
 * copied from the asset name.
 */
const target = () => path.join(dirs.external, 'tavrix_1.5.0.apk');

describe('update flow', () => {
  test('update now: download with progress, install now, installer started, no toast', async () => {
    const { ui, asked, toasts, bars } = fakeUi({});
    await flow().checkUpdateWithUI(ui);
    expect(asked).toEqual(['update 1.5.0: Faster zapping', 'progress', 'install']);
    expect(toasts).toEqual(['Checking for updates...|正在检查更新...']);
    expect(bars.at(-1)).toBe(1);
    expect(fs.readFileSync(target()).equals(PACKAGE)).toBe(true);
    // 500 ms pass before the install question and 300 ms before the installer starts.
    expect(waits).toEqual([500, 300]);
    const progress = lines.filter((l) => l.startsWith('[UpdateService] Progress: '));
    expect(progress.slice(0, 3)).toEqual([
      '[UpdateService] Progress: 0% - 检查权限...',
      '[UpdateService] Progress: 0% - 检查缓存...',
      '[UpdateService] Progress: 0% - 准备下载...',
    ]);
    expect(progress).toContain('[UpdateService] Progress: 100% - 下载中: 100%');
    expect(progress.slice(-3)).toEqual([
      '[UpdateService] Progress: 100% - 下载完成',
      '[UpdateService] Progress: 95% - 启动安装程序...',
      '[UpdateService] Progress: 100% - 安装程序已启动',
    ]);
    // The opener is a separate process that may still be running when the flow has ended, so its
    // marker has to be polled for.
    await until(() => fs.existsSync(opened));
    expect(fs.readFileSync(opened, 'utf8')).toBe(target());
  });

  test.each<[string, Answers, string[], string[]]>([
    ['later', { update: false }, ['update 1.5.0: Faster zapping'], []],
    ['cancelled download', { progress: 'cancel' }, ['update 1.5.0: Faster zapping', 'progress'], []],
    ['install later', { install: false }, ['update 1.5.0: Faster zapping', 'progress', 'install'], []],
    ['background download still asks to install', { progress: 'background', install: false }, ['update 1.5.0: Faster zapping', 'progress', 'install'], []],
  ])('%s', async (_name, answers, expectedAsked, expectedToasts) => {
    if (answers.progress === 'cancel') server.files.set(NAME, { data: PACKAGE, hang: true });
    const { ui, asked, toasts } = fakeUi(answers);
    await flow().checkUpdateWithUI(ui);
    expect(asked).toEqual(expectedAsked);
    // The first toast is the checking message, which appears in every run, so it is left out of
    // the comparison.
    expect(toasts.slice(1)).toEqual(expectedToasts);
    expect(fs.existsSync(opened)).toBe(false);
    // The package stays on disk just in the two rows that decline the install: "later" never
    // downloads, and a cancelled download leaves no file under the final name.
    expect(fs.existsSync(target())).toBe(answers.install === false);
  });

  // Both texts come from the result itself; the flow's own "Already up to date" is a fallback for
  // a result without a message.
  test.each([
    ['already latest', { status: 200, body: { tag_name: 'v1.4.2', assets: [] } }, '已是最新版本: 1.4.2'],
    ['no package', { status: 200, body: { tag_name: 'v1.5.0', assets: [{ name: 'a.zip', browser_download_url: 'x' }] } }, '未找到适合当前平台的安装包'],
  ])('%s toasts the result', async (_name, reply, toast) => {
    server.setReplies(reply);
    const { ui, asked, toasts } = fakeUi({});
    await flow().checkUpdateWithUI(ui);
    expect(asked).toEqual([]);
    expect(toasts).toEqual(['Checking for updates...|正在检查更新...', toast]);
  });

  test('a failed download toasts its message', async () => {
    server.files.delete(NAME);
    const { ui, toasts } = fakeUi({});
    await flow().checkUpdateWithUI(ui);
    expect(toasts.at(-1)).toBe('下载失败: HTTP 404');
  });

  test('a screen gone after the check shows nothing more', async () => {
    const { ui, asked, toasts } = fakeUi({});
    const service = flow();
    const check = service.checkUpdateWithUI(ui);
    // checkUpdateWithUI runs up to its first await before returning, so the checking toast is
    // already out here. The flow reads mounted again once the check resolves and stops there.
    ui.mounted = false;
    await check;
    expect(asked).toEqual([]);
    expect(toasts).toHaveLength(1);
  });

  test('a denied permission asks to open settings and ends with the denial toast', async () => {
    let settingsOpened = false;
    // Two permission calls are replaced; the update check still goes through the in-process
    // connection.
    const denied: HostConnection = {
      events: conn.events,
      api: {
        update: {
          ...conn.api.update,
          checkAndRequestPermissions: async () => false,
          openSettings: async () => (settingsOpened = true),
        },
      } as unknown as HostApi,
    };
    const { ui, asked, toasts } = fakeUi({ permission: true });
    await flow(denied).checkUpdateWithUI(ui);
    expect(asked).toEqual(['update 1.5.0: Faster zapping', 'permission']);
    expect(settingsOpened).toBe(true);
    // Opening the settings does not retry the download, so the flow reports the denial even though
    // the user agreed to go there.
    expect(toasts.at(-1)).toBe('权限被拒绝');
  });
});

describe('cached package', () => {
  // Runs after the outer setup, so target() already points into the new directory. The text is 14
  // bytes long, the size expected in the question below.
  beforeEach(() => fs.writeFileSync(target(), 'cached package'));

  test.each<[string, Answers['cached'], boolean, string]>([
    ['use cache installs without downloading', 'useCache', true, 'cached package'],
    ['cancel ends quietly', null, false, 'cached package'],
    ['redownload replaces the file', 'redownload', true, PACKAGE.toString()],
  ])('%s', async (_name, choice, installs, content) => {
    const hits = server.fileHits.length;
    const { ui, asked, toasts } = fakeUi({ cached: choice });
    await flow().checkUpdateWithUI(ui);
    expect(asked[1]).toBe('cached 1.5.0 14');
    expect(toasts).toHaveLength(1);
    // Measured against the count taken above: reusing or cancelling must not fetch the package,
    // and redownloading fetches it once.
    expect(server.fileHits.length - hits).toBe(choice === 'redownload' ? 1 : 0);
    expect(fs.readFileSync(target(), 'utf8')).toBe(content);
    if (installs) await until(() => fs.existsSync(opened));
    expect(fs.existsSync(opened)).toBe(installs);
  });
});

/**
 * Polls every 10 ms up to 500 times, about five seconds, then asserts, so a condition that stays
 * false fails the case instead of hanging it.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

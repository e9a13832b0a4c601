/*
 * Exercises the playlist store with real SQLite files, cache files, a local HTTP server and a
 * proxy, capturing console output to check the log lines. Each test gets a new `env` with its own
 * directories. The repository opens its database on first use, so a test can first put an old or
 * broken file in place, or leave none and get a fresh one. The second group shares one server and
 * steers its answers through `status`, `body` and `onHeld`.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseChannels } from '../../../common/data/models/channel_model';
import { Playlist } from '../../../common/data/models/playlist_model';
import { tempDir } from '../../../../test/host_harness';
import { serveHttp, startTestProxy, type Served, type TestProxy } from '../../../../test/http_fixtures';
import { PrefsStore } from '../prefs_store';
import { UpdateProxy } from '../update_proxy';
import { PlaylistRepository } from './playlist_repository';

/**
 * One channel, with a guide address in the header; the text below it has a bare header, for the
 * cases where no guide is named.
 */
const M3U = '#EXTM3U x-tvg-url="http://127.0.0.1/guide.xml"\n#EXTINF:-1 tvg-id="cctv1" group-title="News",CCTV 1\nhttp://127.0.0.1/1.m3u8\n';
const M3U_NO_GUIDE = '#EXTM3U\n#EXTINF:-1,Channel A\nhttp://127.0.0.1/a\n';

interface Env {
  dbDir: string;
  docDir: string;
  prefs: PrefsStore;
  proxy: UpdateProxy;
  repo: PlaylistRepository;
}

/**
 * The repository gets the same `proxy` object the test holds, so a setting changed through
 * `env.proxy` applies to its next download. Channel caches go under `docDir`, apart from the
 * database.
 */
function makeEnv(): Env {
  const root = tempDir();
  const dbDir = path.join(root, 'databases');
  const docDir = path.join(root, 'documents');
  fs.mkdirSync(dbDir);
  fs.mkdirSync(docDir);
  const prefs = new PrefsStore(dbDir);
  const proxy = new UpdateProxy(prefs);
  return { dbDir, docDir, prefs, proxy, repo: new PlaylistRepository({ databasesDir: dbDir, documentsDir: docDir, proxy }) };
}

/** A database as an older install left it: the channels column, no epgUrl for some schemas. */
function writeVersion1(dbDir: string, rows: { id: number; name: string; channels: string | null }[], withEpgColumn = true): string {
  const file = path.join(dbDir, 'playlists-2.db');
  const db = new Database(file);
  // Without the `epgUrl` column the upgrade has something to fail on; the failure test passes
  // false for that.
  db.exec(`CREATE TABLE Playlists (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, url TEXT NOT NULL,
    ${withEpgColumn ? 'epgUrl TEXT,' : ''} channels TEXT,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP, updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP)`);
  const ins = db.prepare('INSERT INTO Playlists (id, name, url, channels, created_at) VALUES (?, ?, ?, ?, ?)');
  // The fixed creation time lets a test check that the upgrade carries dates over unchanged.
  for (const r of rows) ins.run(r.id, r.name, `http://127.0.0.1/${r.id}.m3u`, r.channels, '2024-03-01 08:00:00');
  // A new SQLite file reports version 0, so the number has to be set for the file to count as
  // version 1.
  db.pragma('user_version = 1');
  db.close();
  return file;
}

function readRaw(file: string, sql: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    return sql.startsWith('PRAGMA') ? db.pragma(sql.slice(7), { simple: true }) : db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/**
 * A single channel without sources, in the form the cache files hold. At 83 characters it shows as
 * "0.1 KB" in the migration log.
 */
const CHANNELS_JSON = JSON.stringify([{ id: 'A', name: 'A', logo: null, source: [], created_at: null, updated_at: null }]);

let env: Env;
let logs: string[];
beforeEach(() => {
  env = makeEnv();
  logs = [];
  // Each call becomes one entry with its arguments joined by spaces, so the tests can compare
  // lines and their order.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Some tests do not use `env.repo` at all, so closing has to work on a database that was not
  // opened.
  await env.repo.close();
  env.prefs.close();
});

describe('the playlist database', () => {
  it('is created at version 2 and stores playlists without a guide address until their first load', async () => {
    const p = await env.repo.insertPlaylist(new Playlist({ name: 'Mine', url: 'http://127.0.0.1/x.m3u', epgUrl: 'ignored' }));
    // A single line: creating a new database makes no backup and runs no migration.
    expect(logs).toEqual(['✓ 新数据库已创建（版本2）']);
    // The given guide address is dropped. The returned playlist has no creation date either; the
    // stored row has one, which shows only when it is read again below.
    expect([p.id, p.name, p.url, p.epgUrl, p.createdAt]).toEqual([1, 'Mine', 'http://127.0.0.1/x.m3u', null, null]);
    expect(readRaw(env.repo.dbPath, 'PRAGMA user_version')).toBe(2);

    const stored = (await env.repo.getPlaylistById(1))!;
    expect(stored.epgUrl).toBeNull();
    expect(stored.createdAt).toBeInstanceOf(Date);
    // A minute leaves room for a slow run but not for a mix-up of UTC and local time, which is off
    // by far more wherever the zone is not UTC.
    expect(Math.abs(stored.createdAt!.getTime() - Date.now())).toBeLessThan(60_000);

    // The result is the number of rows changed, so the unknown id 99 gives 0 rather than an error.
    expect(await env.repo.updatePlaylist(stored.copyWith({ name: 'Renamed', epgUrl: '' }))).toBe(1);
    expect(await env.repo.updatePlaylist(new Playlist({ id: 99, name: 'x' }))).toBe(0);
    expect((await env.repo.getAllPlaylists()).map((x) => [x.id, x.name, x.epgUrl])).toEqual([[1, 'Renamed', '']]);
    expect(await env.repo.getPlaylistById(2)).toBeNull();
  });

  it('deletes a playlist with or without a cache file', async () => {
    const a = await env.repo.insertPlaylist(new Playlist({ name: 'a', url: 'u' }));
    const b = await env.repo.insertPlaylist(new Playlist({ name: 'b', url: 'u' }));
    // Only `a` gets a cache file, so deleting `b` covers the case where there is none to remove.
    await env.repo.savePlaylistChannels(a.id!, CHANNELS_JSON);
    expect(await env.repo.getPlaylistChannels(a.id!)).toBe(CHANNELS_JSON);
    expect(await env.repo.deletePlaylist(a.id!)).toBe(1);
    expect(await env.repo.getPlaylistChannels(a.id!)).toBeNull();
    expect(await env.repo.deletePlaylist(b.id!)).toBe(1);
    expect(await env.repo.deletePlaylist(b.id!)).toBe(0);
    expect(await env.repo.getAllPlaylists()).toEqual([]);
  });

  it('migrates a version-1 database: cache files for non-empty channel texts only, a backup, and the console lines', async () => {
    // Forty entries make 3421 characters, logged as "3.3 KB", so this row's size differs visibly
    // from that of row 9.
    const long = JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ id: `C${i}`, name: `C${i}`, logo: null, source: [], created_at: null, updated_at: null })));
    const file = writeVersion1(env.dbDir, [
      { id: 3, name: 'three', channels: long },
      { id: 5, name: 'five', channels: '' },
      { id: 7, name: 'seven', channels: null },
      { id: 9, name: 'nine', channels: CHANNELS_JSON },
    ]);
    // Read before the first use of the repository. The backup must match these bytes exactly,
    // which holds only if it was taken before the upgrade changed the file.
    const original = fs.readFileSync(file);

    const all = await env.repo.getAllPlaylists();
    expect(all.map((p) => [p.id, p.name, p.epgUrl])).toEqual([
      [3, 'three', null],
      [5, 'five', null],
      [7, 'seven', null],
      [9, 'nine', null],
    ]);
    // The stored text "2024-03-01 08:00:00" comes back as eight o'clock local time, whatever the
    // machine's zone.
    expect(all[0].createdAt).toEqual(new Date(2024, 2, 1, 8, 0, 0));
    // Rows 5 (empty text) and 7 (NULL) get no file.
    expect(fs.readdirSync(path.join(env.docDir, 'channels')).sort()).toEqual(['playlist_3.json', 'playlist_9.json']);
    expect(await env.repo.getPlaylistChannels(3)).toBe(long);
    expect(parseChannels((await env.repo.getPlaylistChannels(9))!)).toHaveLength(1);

    expect(readRaw(file, 'PRAGMA user_version')).toBe(2);
    const cols = (readRaw(file, "SELECT name FROM pragma_table_info('Playlists')") as { name: string }[]).map((c) => c.name);
    // The `channels` column is gone; its contents now live in the files.
    expect(cols).toEqual(['id', 'name', 'url', 'epgUrl', 'created_at', 'updated_at']);
    expect(fs.readFileSync(`${file}.backup`)).toEqual(original);

    const kb = (long.length / 1024).toFixed(1);
    // The whole list is compared, so order counts too: the backup comes before the migration. The
    // line with 4 counts all rows, the one with 2 only those whose channels went to a file.
    expect(logs).toEqual([
      '检测到数据库需要升级 (v1 -> v2)，创建备份...',
      `✓ 数据库备份已创建: ${file}.backup`,
      '开始数据迁移：版本1 -> 版本2',
      '找到 4 个播放列表需要迁移',
      `已迁移 playlist #3 的 channels 数据 (${kb} KB)`,
      `已迁移 playlist #9 的 channels 数据 (${(CHANNELS_JSON.length / 1024).toFixed(1)} KB)`,
      '成功迁移 2 个播放列表的 channels 数据到文件',
      '创建新表结构完成',
      '数据复制到新表完成',
      '删除旧表完成',
      '✓ 数据迁移完成：channels已从数据库迁移到文件存储',
    ]);

    // After the upgrade new ids follow the largest one (the rebuilt table has no AUTOINCREMENT).
    expect((await env.repo.insertPlaylist(new Playlist({ name: 'new', url: 'u' }))).id).toBe(10);
  });

  it('leaves version 1 and the backup when the upgrade fails, and fails every use', async () => {
    // The last argument leaves out the `epgUrl` column, which makes the upgrade fail.
    const file = writeVersion1(env.dbDir, [{ id: 1, name: 'one', channels: CHANNELS_JSON }], false);
    await expect(env.repo.getAllPlaylists()).rejects.toThrow(/epgUrl/);
    expect(readRaw(file, 'PRAGMA user_version')).toBe(1);
    expect((readRaw(file, 'SELECT id, channels FROM Playlists') as unknown[]).length).toBe(1);
    // The table the upgrade builds is gone again, so the failed attempt was undone as a whole and
    // left nothing for the next one to trip over.
    expect(readRaw(file, "SELECT name FROM sqlite_master WHERE name = 'Playlists_new'")).toEqual([]);
    expect(fs.existsSync(`${file}.backup`)).toBe(true);
    expect(logs.some((l) => l.startsWith('✗ 数据迁移失败: ') && l.includes('epgUrl'))).toBe(true);
    expect(logs.some((l) => l.startsWith('Stack trace: '))).toBe(true);
    // The failure comes before the old table is dropped.
    expect(logs).not.toContain('删除旧表完成');

    // The next use tries the whole upgrade again, from the same version-1 file.
    logs.length = 0;
    await expect(env.repo.insertPlaylist(new Playlist({ name: 'x', url: 'u' }))).rejects.toThrow(/epgUrl/);
    expect(logs[0]).toBe('检测到数据库需要升级 (v1 -> v2)，创建备份...');
    expect(readRaw(file, 'PRAGMA user_version')).toBe(1);
  });

  it('reports a version check that fails and goes on opening', async () => {
    // With this content even reading the version fails. That error is only logged; the rejection
    // the caller sees comes from the opening that follows.
    fs.writeFileSync(env.repo.dbPath, 'this is not a database, just text of some length to fill a page');
    await expect(env.repo.getAllPlaylists()).rejects.toThrow();
    expect(logs[0]).toMatch(/^检查数据库版本时出错: /);
  });

  it('gives concurrent first uses one handle and runs the upgrade once', async () => {
    writeVersion1(env.dbDir, [{ id: 1, name: 'one', channels: CHANNELS_JSON }]);
    // All three calls start before any of them can finish, so they have to share one pending
    // opening. Separate ones would give several handles and could run the migration more than
    // once.
    const handles = await Promise.all([env.repo.database(), env.repo.database(), env.repo.database()]);
    expect(new Set(handles).size).toBe(1);
    const results = await Promise.all([
      env.repo.getAllPlaylists(),
      env.repo.insertPlaylist(new Playlist({ name: 'two', url: 'u' })),
      env.repo.getPlaylistById(1),
    ]);
    // Id 1 came from the old file, so the insert racing with the two reads gets 2.
    expect(results[1].id).toBe(2);
    expect(logs.filter((l) => l === '开始数据迁移：版本1 -> 版本2')).toHaveLength(1);
  });

  it('gives racing first uses on a fresh database one handle', async () => {
    // A second repository on the same directories; `env.repo` stays unopened here, so the single
    // log line below belongs to this one.
    const fresh = new PlaylistRepository({ databasesDir: env.dbDir, documentsDir: env.docDir, proxy: env.proxy });
    const ps = await Promise.all(['a', 'b', 'c'].map((n) => fresh.insertPlaylist(new Playlist({ name: n, url: n }))));
    expect(ps.map((p) => p.id).sort()).toEqual([1, 2, 3]);
    expect(logs).toEqual(['✓ 新数据库已创建（版本2）']);
    await fresh.close();
  });
});

describe('loading playlists', () => {
  let server: Served;
  let proxy: TestProxy;
  let status = 200;
  // null stands for the normal list. An empty string is a real answer, an empty body, which is why
  // the route falls back with `??` and not `||`.
  let body: string | null = null;
  // "/held.m3u" answers once the test calls `release`; `arrived` settles when the request came in.
  let onHeld: ((answer: () => void) => void) | null = null;
  // Sets up one held request and must be called before the load starts, since the route looks up
  // `onHeld` when the request arrives. Both functions are assigned at once, because a Promise runs
  // its executor synchronously. Each gate opens once, so every held load needs its own call.
  const hold = () => {
    let arrived!: () => void;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const came = new Promise<void>((r) => (arrived = r));
    onHeld = (answer) => {
      arrived();
      // Also works if `release` was called first: the gate is then already settled and the answer
      // follows right away.
      void gate.then(answer);
    };
    return { arrived: came, release };
  };
  beforeAll(async () => {
    server = await serveHttp((req, res) => {
      switch (req.url) {
        case '/held.m3u':
          return void onHeld?.(() => res.end(M3U));
        case '/list.m3u':
          if (status !== 200) return void res.writeHead(status).end('gone');
          return void res.end(body ?? M3U);
        case '/plain.m3u':
          return void res.end(M3U_NO_GUIDE);
        case '/silent.m3u':
          return; // takes the request and never answers
        case '/stalls.m3u':
          res.writeHead(200);
          // Sends `#EXTM3U x-tvg-url="h` and leaves the response open, so the client has headers
          // and part of a body but no end.
          return void res.write(M3U.slice(0, 20));
        case '/moved':
          // The location is relative, so the client has to resolve it against the address it
          // asked.
          return void res.writeHead(302, { location: '/gz' }).end();
        case '/gz':
          return void res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync(M3U));
        case '/latin1':
          // In Latin-1 "é" is the single byte E9. UTF-8 reads that as the start of a three-byte
          // character, and the newline after it cannot continue one.
          return void res.end(Buffer.from('#EXTM3U\n#EXTINF:-1,Caf\xe9\nhttp://127.0.0.1/c\n', 'latin1'));
        case '/members.m3u':
          if (req.headers.authorization !== 'Basic ' + Buffer.from('viewer:s3cret').toString('base64')) return void res.writeHead(401).end();
          return void res.end(M3U);
        default:
          res.writeHead(404).end();
      }
    });
    proxy = await startTestProxy();
  });
  afterAll(async () => {
    await server.close();
    await proxy.close();
  });
  beforeEach(() => {
    // The server outlives the single tests, so an answer changed by one would otherwise reach the
    // next.
    status = 200;
    body = null;
    // Emptied in place, because the array belongs to the proxy, which goes on adding to it.
    proxy.forwarded.length = 0;
  });

  it('stores the guide address and the channel cache on a successful load', async () => {
    const p = await env.repo.insertPlaylist(new Playlist({ name: 'L', url: `${server.url}/list.m3u` }));
    const doc = await env.repo.updatePlaylistWithM3uById(p.id!, p.url);
    expect(doc.items.map((i) => i.title)).toEqual(['CCTV 1']);
    expect((await env.repo.getPlaylistById(p.id!))!.epgUrl).toBe('http://127.0.0.1/guide.xml');
    const cached = parseChannels((await env.repo.getPlaylistChannels(p.id!))!);
    // The stored id is a normalised form: the title reads "CCTV 1" and the tvg-id "cctv1".
    expect(cached.map((c) => [c.id, c.sources[0].groupTitle])).toEqual([['CCTV1', 'News']]);
  });

  it('stores "" as the guide address of a header without x-tvg-url', async () => {
    const p = await env.repo.insertPlaylist(new Playlist({ name: 'P', url: `${server.url}/plain.m3u` }));
    await env.repo.updatePlaylistWithM3uById(p.id!, p.url);
    // "" records a load whose header named no guide, while null means the playlist has not been
    // loaded yet.
    expect((await env.repo.getPlaylistById(p.id!))!.epgUrl).toBe('');
  });

  it('fails on a 404 and keeps the previous cache file and guide address', async () => {
    const p = await env.repo.insertPlaylist(new Playlist({ name: 'L', url: `${server.url}/list.m3u` }));
    await env.repo.updatePlaylistWithM3uById(p.id!, p.url);
    const before = await env.repo.getPlaylistChannels(p.id!);
    // The first load filled the cache and the guide address, so there is something to lose when
    // the same URL starts answering 404.
    status = 404;
    await expect(env.repo.updatePlaylistWithM3uById(p.id!, p.url)).rejects.toThrow(new Error('Failed to load M3U file, status code: 404'));
    expect(await env.repo.getPlaylistChannels(p.id!)).toBe(before);
    expect((await env.repo.getPlaylistById(p.id!))!.epgUrl).toBe('http://127.0.0.1/guide.xml');
  });

  it('fails, keeping the cache, when the server goes silent before its headers or in the middle of the body', async () => {
    // A 300 ms limit keeps the test short. This repository has its own handle on the same
    // database, so it is closed here and not by the hook.
    const repo = new PlaylistRepository({ databasesDir: env.dbDir, documentsDir: env.docDir, proxy: env.proxy, readTimeoutMs: 300 });
    try {
      const p = await repo.insertPlaylist(new Playlist({ name: 'L', url: `${server.url}/list.m3u` }));
      await repo.updatePlaylistWithM3uById(p.id!, p.url);
      const before = await repo.getPlaylistChannels(p.id!);
      // The first address sends nothing at all, the second stops after its headers and 20
      // characters; both must end in the same message.
      for (const path of ['/silent.m3u', '/stalls.m3u']) {
        await expect(repo.updatePlaylistWithM3uById(p.id!, `${server.url}${path}`)).rejects.toThrow(new Error('The playlist server stopped answering'));
      }
      expect(await repo.getPlaylistChannels(p.id!)).toBe(before);
    } finally {
      await repo.close();
    }
  });

  it('keeps the channels it had when the address answers a page or a list without entries', async () => {
    const p = await env.repo.insertPlaylist(new Playlist({ name: 'L', url: `${server.url}/list.m3u` }));
    await env.repo.updatePlaylistWithM3uById(p.id!, p.url);
    const before = await env.repo.getPlaylistChannels(p.id!);
    // A web page, a header without entries and an empty body all arrive with status 200, so only
    // the missing channels tell them from a good list. The cache is checked after each one.
    for (const page of ['<html><body>Your subscription has expired</body></html>', '#EXTM3U\n', '']) {
      body = page;
      await expect(env.repo.updatePlaylistWithM3uById(p.id!, p.url)).rejects.toThrow('The address gave no channels; the channels loaded before are kept');
      expect(await env.repo.getPlaylistChannels(p.id!)).toBe(before);
    }
    // A playlist that had none yet takes the empty list as it is.
    const fresh = await env.repo.insertPlaylist(new Playlist({ name: 'E', url: `${server.url}/list.m3u` }));
    body = '#EXTM3U\n';
    expect((await env.repo.updatePlaylistWithM3uById(fresh.id!, fresh.url)).items).toEqual([]);
    // "[]" and not null: a cache file was written, though it holds no channels.
    expect(await env.repo.getPlaylistChannels(fresh.id!)).toBe('[]');
  });

  it('logs in to a playlist server with the user and password of the address', async () => {
    // The user and password go in front of the host. The route answers 401 unless they arrive as a
    // Basic authorization header, so the second load, without them, shows that the check works.
    const doc = await env.repo.loadM3UFromUrl(server.url.replace('http://', 'http://viewer:s3cret@') + '/members.m3u');
    expect(doc.items.map((i) => i.title)).toEqual(['CCTV 1']);
    await expect(env.repo.loadM3UFromUrl(`${server.url}/members.m3u`)).rejects.toThrow('Failed to load M3U file, status code: 401');
  });

  it('follows a redirect to a gzip body', async () => {
    const doc = await env.repo.loadM3UFromUrl(`${server.url}/moved`);
    // Header and entry are both readable only if the redirect was followed and the body unpacked
    // before parsing.
    expect(doc.header.get('x-tvg-url')).toBe('http://127.0.0.1/guide.xml');
    expect(doc.items).toHaveLength(1);
  });

  it('refuses a body that is not UTF-8, from the network and from a file', async () => {
    await expect(env.repo.loadM3UFromUrl(`${server.url}/latin1`)).rejects.toThrow(/Invalid UTF-8/);
    const file = path.join(env.docDir, 'latin1.m3u');
    fs.writeFileSync(file, Buffer.from('#EXTM3U\n#EXTINF:-1,Caf\xe9\nx\n', 'latin1'));
    await expect(env.repo.loadM3UFromUrl(file)).rejects.toThrow(/Invalid UTF-8/);
  });

  it('reads the same local file by file URL and by plain path, and names a missing one', async () => {
    // The space matters: the file URL spells it "%20", so the path has to be decoded before the
    // file can be found. The errors below name the decoded path for both spellings.
    const file = path.join(env.docDir, 'my list.m3u');
    fs.writeFileSync(file, M3U_NO_GUIDE);
    const byUrl = await env.repo.loadM3UFromUrl(pathToFileURL(file).href);
    const byPath = await env.repo.loadM3UFromUrl(file);
    expect(byUrl).toEqual(byPath);
    expect(byPath.items.map((i) => i.link)).toEqual(['http://127.0.0.1/a']);
    const missing = path.join(env.docDir, 'nope.m3u');
    await expect(env.repo.loadM3UFromUrl(missing)).rejects.toThrow(new Error(`Local M3U file not found: ${missing}`));
    await expect(env.repo.loadM3UFromUrl(pathToFileURL(missing).href)).rejects.toThrow(new Error(`Local M3U file not found: ${missing}`));
  });

  it('goes through the proxy only when playlist fetches are chosen to use it', async () => {
    const url = `${server.url}/plain.m3u`;
    // Setting an address is not enough: this first load still goes direct.
    await env.proxy.set(`http://${proxy.address}/`);
    await env.repo.loadM3UFromUrl(url);
    expect(proxy.forwarded).toEqual([]);
    await env.proxy.setUseForSource(true);
    await env.repo.loadM3UFromUrl(url);
    expect(proxy.forwarded).toEqual([url]);
    // With the address cleared, the load goes direct even though the choice to use the proxy is
    // still on, so the list keeps its single entry.
    await env.proxy.set('');
    await env.repo.loadM3UFromUrl(url);
    expect(proxy.forwarded).toEqual([url]);
  });

  it('keeps a rename made while the download ran, and writes nothing for a playlist deleted meanwhile', async () => {
    const url = `${server.url}/held.m3u`;
    const kept = await env.repo.insertPlaylist(new Playlist({ name: 'Old', url }));
    const gone = await env.repo.insertPlaylist(new Playlist({ name: 'Gone', url }));
    // Each pair is a playlist and the change made to it while its download is held open.
    for (const [p, meanwhile] of [
      [kept, () => env.repo.updatePlaylist(new Playlist({ id: kept.id, name: 'New', url }))],
      [gone, () => env.repo.deletePlaylist(gone.id!)],
    ] as const) {
      const gate = hold();
      const loading = env.repo.updatePlaylistWithM3uById(p.id!, url);
      // Waiting for the request to reach the server places the change after the load has begun and
      // before it has its answer.
      await gate.arrived;
      await meanwhile();
      gate.release();
      await loading;
    }
    const after = await env.repo.getPlaylistById(kept.id!);
    // The name comes from the rename and the guide address from the load. Writing back the row as
    // it was before the download would restore "Old".
    expect([after!.name, after!.epgUrl]).toEqual(['New', 'http://127.0.0.1/guide.xml']);
    expect(await env.repo.getPlaylistById(gone.id!)).toBeNull();
    // A cache file written after the deletion would be left without a playlist.
    expect(await env.repo.getPlaylistChannels(gone.id!)).toBeNull();
  });

  it('does not write a cache for a playlist row that does not exist', async () => {
    // No row has id 42, yet the load does not fail: the caller still gets the parsed list, and
    // only the storing is skipped.
    const doc = await env.repo.updatePlaylistWithM3uById(42, `${server.url}/list.m3u`);
    expect(doc.items).toHaveLength(1);
    expect(await env.repo.getPlaylistChannels(42)).toBeNull();
  });
});

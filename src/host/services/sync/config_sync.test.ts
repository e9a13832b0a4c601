/*
 * Runs export and import end to end between two in-process hosts, through the same API calls a
 * client would make, and then tests the device name by itself. Import tests build a bundle, either
 * by exporting from host a or by hand, apply it to host b with a selection, and read b's stores
 * back to compare. The returned counts are checked next to the stored data, since skipped entries
 * must show up in neither. The name tests use a small in-memory store and fixed random draws in
 * place of a host.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConfigBundleJson, SyncSelectionJson } from '../../../common/api/sync_api';
import { Channel, Source, type ChannelJson } from '../../../common/data/models/channel_model';
import { inProcessHost, type InProcessHost } from '../../../../test/in_process_host';
import { syncDeviceName } from './sync_device';

/**
 * Both hosts are made anew for each test. Host a is the exporting side and b the importing one.
 */
let a: InProcessHost;
let b: InProcessHost;
beforeEach(() => {
  a = inProcessHost();
  b = inProcessHost();
});
afterEach(async () => {
  await a.dispose();
  await b.dispose();
});

/**
 * A playlist as a caller sends it before it is stored, without an id or timestamps.
 */
const playlist = (name: string, url: string) => ({ id: null, name, url, channels: null, epgUrl: null, created_at: null, updated_at: null });

/**
 * Built through the model classes and their toJson, so the tests can compare stored favourites
 * with the very form the model writes.
 */
function favorite(id: string, link = `http://127.0.0.1/${id}`): ChannelJson {
  return new Channel({ id, name: `Name ${id}`, logo: `http://127.0.0.1/${id}.png`, sources: [new Source({ title: id, link, groupTitle: 'G', attributes: new Map([['tvg-id', id]]) })] }).toJson();
}

/**
 * The sources as a bundle carries them: a JSON array with one source, itself turned into a text.
 */
const sourceText = (link: string) => JSON.stringify([{ title: 'S', link, groupTitle: '', attributes: '', duration: -1 }]);

/**
 * Chooses everything a bundle offers. The proxy is ticked only when the bundle has that key at
 * all.
 */
const all = (bundle: ConfigBundleJson): SyncSelectionJson => ({
  playlistUrls: bundle.playlists.map((p) => p.url),
  proxy: bundle.proxy !== undefined,
  favoriteIds: bundle.favorites.map((f) => f.id as string),
  settingKeys: Object.keys(bundle.settings),
});

describe('export', () => {
  it('answers an untouched device with its name and nothing else, and no "proxy" key', async () => {
    const bundle = await a.conn.api.sync.exportBundle();
    const name = await a.conn.api.sync.deviceName();
    // The middle part depends on the machine that runs the test, so only the prefix and the
    // four-character ending are fixed.
    expect(name).toMatch(/^Tavrix-.+-[a-z0-9]{4}$/);
    // Compares the text and not the object: toEqual would accept a "proxy" key set to undefined
    // and would not notice a changed key order.
    expect(JSON.stringify(bundle)).toBe(`{"version":1,"deviceName":${JSON.stringify(name)},"playlists":[],"favorites":[],"settings":{}}`);
  });

  it('carries playlists in store order, the proxy with its flags, favourites with sources as text and the eight settings with their types', async () => {
    const api = a.conn.api;
    await api.playlists.insertPlaylist(playlist('First', 'http://127.0.0.1/1.m3u'));
    // The returned row is kept because the update below has to name the stored playlist, guide
    // address and all.
    const second = await api.playlists.insertPlaylist(playlist('Second', 'http://127.0.0.1/2.m3u'));
    await api.playlists.updatePlaylist({ ...second, epgUrl: 'http://127.0.0.1/g.xml' });
    await api.proxy.set('http://10.0.0.9:7890/');
    await api.proxy.setUseForSource(true);
    await api.favorites.addFavorite(favorite('CCTV1'));
    await api.prefs.setInt('grid_size_level', 4);
    // A stored false must be carried like any other value and not be taken for a missing setting.
    await api.prefs.setBool('player_use_native_engine', false);
    await api.prefs.setString('language_code', 'zh');
    await api.prefs.setBool('pip_on_leave', false); // not one of the carried settings

    const bundle = await api.sync.exportBundle();
    expect(bundle.playlists).toEqual([
      { name: 'First', url: 'http://127.0.0.1/1.m3u', epgUrl: null },
      { name: 'Second', url: 'http://127.0.0.1/2.m3u', epgUrl: 'http://127.0.0.1/g.xml' },
    ]);
    // The scheme and the final slash given to set() are gone. useForUpdate was not set in this
    // test, so true is its default.
    expect(bundle.proxy).toEqual({ hostPort: '10.0.0.9:7890', useForUpdate: true, useForSource: true });
    expect(bundle.favorites).toEqual([{ id: 'CCTV1', name: 'Name CCTV1', logo: 'http://127.0.0.1/CCTV1.png', source: JSON.stringify(favorite('CCTV1').source) }]);
    expect(bundle.settings).toEqual({ player_use_native_engine: false, grid_size_level: 4, language_code: 'zh' });
    // toEqual ignores key order, so the order is checked apart. It differs from the order of the
    // writes above, where grid_size_level came first, because the export walks its own key list.
    expect(Object.keys(bundle.settings)).toEqual(['player_use_native_engine', 'grid_size_level', 'language_code']);
  });
});

describe('import', () => {
  it('adds what the other device has and is chosen, and a second apply adds nothing more', async () => {
    await a.conn.api.playlists.insertPlaylist(playlist('TV', 'http://127.0.0.1/tv.m3u'));
    await a.conn.api.favorites.addFavorite(favorite('F1'));
    await a.conn.api.prefs.setBool('home_show_recent', false);
    await a.conn.api.proxy.set('10.1.1.1:3128');
    await a.conn.api.proxy.setUseForUpdate(false);
    const bundle = await a.conn.api.sync.exportBundle();

    // The proxy was applied as well but has no count of its own; the check of its address and
    // switches follows below.
    expect(await b.conn.api.sync.importBundle(bundle, all(bundle))).toEqual({ playlists: 1, favorites: 1, settings: 1 });
    expect((await b.conn.api.playlists.getAllPlaylists()).map((p) => [p.name, p.url, p.epgUrl])).toEqual([['TV', 'http://127.0.0.1/tv.m3u', null]]);
    const [fav] = await b.conn.api.favorites.getAllFavorites();
    // The sources went from JSON to text and back, and must equal what the first device was given.
    expect([fav.id, fav.name, fav.logo, fav.source]).toEqual(['F1', 'Name F1', 'http://127.0.0.1/F1.png', favorite('F1').source]);
    expect(await b.conn.api.prefs.getTyped('home_show_recent')).toEqual({ type: 'bool', value: false });
    expect([await b.conn.api.proxy.get(), await b.conn.api.proxy.getUseForUpdate(), await b.conn.api.proxy.getUseForSource()]).toEqual(['10.1.1.1:3128', false, false]);

    // Settings are written again on each import because nothing checks for an existing value,
    // hence the 1. The playlist and the favourite are found by URL and id and skipped.
    expect(await b.conn.api.sync.importBundle(bundle, all(bundle))).toEqual({ playlists: 0, favorites: 0, settings: 1 });
    expect(await b.conn.api.playlists.getAllPlaylists()).toHaveLength(1);
  });

  it('skips playlist URLs and favourite ids that exist, leaving them as they were', async () => {
    await b.conn.api.playlists.insertPlaylist(playlist('Mine', 'http://127.0.0.1/same.m3u'));
    await b.conn.api.favorites.addFavorite(favorite('F1', 'http://127.0.0.1/mine'));
    // Covers a URL that b already has, two new entries that share one URL, and one entry left out
    // of the selection. The favourites hold an id that b has, the same letter in another case, and
    // one with nothing but an id.
    const bundle: ConfigBundleJson = {
      version: 1,
      deviceName: 'peer',
      playlists: [
        { name: 'Theirs', url: 'http://127.0.0.1/same.m3u', epgUrl: 'http://127.0.0.1/g.xml' },
        { name: 'New A', url: 'http://127.0.0.1/new.m3u', epgUrl: '' },
        { name: 'New B', url: 'http://127.0.0.1/new.m3u', epgUrl: 'http://127.0.0.1/b.xml' },
        { name: 'Unticked', url: 'http://127.0.0.1/no.m3u', epgUrl: null },
      ],
      favorites: [
        { id: 'F1', name: 'Theirs', logo: null, source: sourceText('http://127.0.0.1/theirs') },
        { id: 'f1', name: 'Other case', logo: null, source: sourceText('http://127.0.0.1/f1') },
        { id: 'F2' },
      ],
      settings: {},
    };
    // The proxy is ticked although the bundle carries none.
    const selection = { playlistUrls: ['http://127.0.0.1/same.m3u', 'http://127.0.0.1/new.m3u'], proxy: true, favoriteIds: ['F1', 'f1', 'F2'], settingKeys: [] };
    // Three of the four playlists are chosen and same.m3u exists already, which leaves 2. Of F1,
    // f1 and F2 only F1 exists, which leaves 2 again.
    expect(await b.conn.api.sync.importBundle(bundle, selection)).toEqual({ playlists: 2, favorites: 2, settings: 0 });

    // Both new ones with the same URL are inserted; an empty guide address is not stored.
    expect((await b.conn.api.playlists.getAllPlaylists()).map((p) => [p.name, p.epgUrl])).toEqual([
      ['Mine', null],
      ['New A', null],
      ['New B', 'http://127.0.0.1/b.xml'],
    ]);
    const favs = await b.conn.api.favorites.getAllFavorites();
    // Ids are compared with regard to case, so f1 is a new favourite beside F1. F2 came without a
    // name and sources and is stored with an empty name and an empty list.
    expect(favs.map((f) => [f.id, f.name, f.source.map((s) => s.link)])).toEqual([
      ['F1', 'Name F1', ['http://127.0.0.1/mine']],
      ['f1', 'Other case', ['http://127.0.0.1/f1']],
      ['F2', '', []],
    ]);
    // No proxy carried: the local one is not touched even with the proxy ticked.
    expect(await b.conn.api.prefs.containsKey('update_proxy')).toBe(false);
  });

  it('takes over network addresses only: a path or a file address of the peer is skipped uncounted', async () => {
    // All seven are ticked below, so only the check of the address can drop one. The ftp address
    // is refused too: of these, just the https and the http one get through.
    const urls = ['/dev/zero', 'file:///etc/passwd', '../../../etc/shadow', 'C:\\Windows\\win.ini', 'ftp://127.0.0.1/x.m3u', 'https://127.0.0.1/ok.m3u', 'http://127.0.0.1/ok2.m3u'];
    const bundle: ConfigBundleJson = { version: 1, deviceName: 'peer', playlists: urls.map((url, i) => ({ name: `P${i}`, url, epgUrl: null })), favorites: [], settings: {} };
    const selection = { playlistUrls: urls, proxy: false, favoriteIds: [], settingKeys: [] };
    expect(await b.conn.api.sync.importBundle(bundle, selection)).toEqual({ playlists: 2, favorites: 0, settings: 0 });
    expect((await b.conn.api.playlists.getAllPlaylists()).map((p) => p.url)).toEqual(['https://127.0.0.1/ok.m3u', 'http://127.0.0.1/ok2.m3u']);
  });

  it('stores each chosen carried setting with its own type and skips the rest uncounted', async () => {
    const bundle: ConfigBundleJson = {
      version: 1,
      deviceName: 'peer',
      playlists: [],
      favorites: [],
      settings: {
        grid_size_level: 3,
        language_code: 'zh',
        player_use_surface_view: true,
        auto_refresh_channels: 3.5,
        auto_refresh_programmes: null,
        home_show_recent: [true],
        home_show_favorites_row: { v: true },
        player_use_native_engine: false,
        update_proxy: 'evil:1',
        cached_update_file_path: '/tmp/x.apk',
      },
    };
    // Ticks every carried key but player_use_native_engine, and adds one key the bundle lacks.
    // That covers the ways to be left out: not ticked, not in the bundle, not a carried setting,
    // or a value of a type that is not stored.
    const selection = { playlistUrls: [], proxy: false, favoriteIds: [], settingKeys: [...Object.keys(bundle.settings).filter((k) => k !== 'player_use_native_engine'), 'not_in_bundle'] };
    // Ten keys are ticked. The 3, the 'zh' and the true are stored; the other seven are skipped.
    expect(await b.conn.api.sync.importBundle(bundle, selection)).toEqual({ playlists: 0, favorites: 0, settings: 3 });
    const prefs = b.conn.api.prefs;
    expect(await prefs.getTyped('grid_size_level')).toEqual({ type: 'int', value: 3 });
    expect(await prefs.getTyped('language_code')).toEqual({ type: 'string', value: 'zh' });
    expect(await prefs.getTyped('player_use_surface_view')).toEqual({ type: 'bool', value: true });
    // The seven skipped keys and the one that was not ticked. The key is passed as the message so
    // that a failure names it.
    for (const key of ['auto_refresh_channels', 'auto_refresh_programmes', 'home_show_recent', 'home_show_favorites_row', 'player_use_native_engine', 'update_proxy', 'cached_update_file_path', 'not_in_bundle']) {
      expect(await prefs.containsKey(key), key).toBe(false);
    }
  });

  it.each([
    ['no address at all', {}],
    ['an address of blanks', { hostPort: '   ', useForUpdate: false }],
    ['a scheme and a path but no host', { hostPort: 'http:///x', useForSource: true }],
  ])('keeps the local proxy and its switches when a carried proxy has %s', async (_name, proxy) => {
    // The local switches are the opposite of what two of the cases carry, false for updates and
    // true for sources, so writing the switches without the address would show up too.
    await b.conn.api.proxy.set('10.0.0.1:8080');
    await b.conn.api.proxy.setUseForUpdate(true);
    await b.conn.api.proxy.setUseForSource(false);
    // The cast is needed because these proxies lack fields that the bundle type demands.
    const bundle = { version: 1, deviceName: 'peer', playlists: [], proxy, favorites: [], settings: {} } as unknown as ConfigBundleJson;
    expect(await b.conn.api.sync.importBundle(bundle, { playlistUrls: [], proxy: true, favoriteIds: [], settingKeys: [] })).toEqual({ playlists: 0, favorites: 0, settings: 0 });
    expect([await b.conn.api.proxy.get(), await b.conn.api.proxy.getUseForUpdate(), await b.conn.api.proxy.getUseForSource()]).toEqual(['10.0.0.1:8080', true, false]);
  });

  it('stores hostile texts as plain values and stops at a favourite that does not read, keeping what came before', async () => {
    // Would end a string literal and start a new statement if it were pasted into SQL; as a bound
    // value it is plain text.
    const sql = "x'); DROP TABLE Playlists; --";
    // The playlist URL keeps its http prefix, because the import skips addresses without one and
    // the text would then never reach the database.
    const bundle: ConfigBundleJson = {
      version: 1,
      deviceName: sql,
      playlists: [{ name: sql, url: `http://127.0.0.1/${sql}`, epgUrl: sql }],
      favorites: [
        { id: sql, name: "'; DELETE FROM favorites; --", logo: null, source: sourceText(sql) },
        { id: 'bad', name: 'B', source: '{"title":"not an array"}' },
      ],
      settings: { language_code: "zh'; DROP TABLE prefs; --" },
    };
    // The source of the second favourite is valid JSON but an object, so the import fails there,
    // after the playlist and the first favourite have been stored.
    await expect(b.conn.api.sync.importBundle(bundle, all(bundle))).rejects.toThrow(/"source" must be a JSON array/);
    const [p] = await b.conn.api.playlists.getAllPlaylists();
    expect([p.name, p.url, p.epgUrl]).toEqual([sql, `http://127.0.0.1/${sql}`, sql]);
    expect((await b.conn.api.favorites.getAllFavorites()).map((f) => [f.id, f.name])).toEqual([[sql, "'; DELETE FROM favorites; --"]]);
    // Settings come after favourites, so the failure left them alone; the tables are all there.
    expect(await b.conn.api.prefs.containsKey('language_code')).toBe(false);
    // Opens the database file directly, read-only and past the API, to look for the table itself.
    const db = new Database(path.join(b.dataDir, 'documents', 'playlists-2.db'), { readonly: true });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'Playlists'").get()).toBeTruthy();
    db.close();
  });

  it.each([
    ['a favourite without a text id', { favorites: [{ id: 7, name: 'x' }] }, /needs a text "id"/],
    ['a favourite whose source text is not JSON', { favorites: [{ id: 'a', source: 'nope' }] }, /JSON/],
    ['a favourite whose source is an array, not a text', { favorites: [{ id: 'a', source: [] }] }, /"source" must be a text/],
    ['a source element that is not an object', { favorites: [{ id: 'a', source: '[1]' }] }, /a source must be an object/],
    ['a source without a link', { favorites: [{ id: 'a', source: '[{"title":"t","groupTitle":"","duration":-1}]' }] }, /"link" must be a text/],
    ['a playlist url that is not a text', { playlists: [{ url: 5 }] }, /"url" must be a text/],
  ])('fails with the reason on %s', async (_name, part, message) => {
    const bundle = { version: 1, deviceName: 'd', playlists: [], favorites: [], settings: {}, ...part } as unknown as ConfigBundleJson;
    // Each case replaces one of the empty lists through the spread. The favourite with id 7 and
    // the playlist with url 5 are not in the selection, yet both fail the import. The cases with a
    // faulty source use the chosen id 'a', as a source is read only when its favourite is about to
    // be added.
    await expect(b.conn.api.sync.importBundle(bundle, { playlistUrls: [], proxy: false, favoriteIds: ['a'], settingKeys: [] })).rejects.toThrow(message);
  });
});

describe('syncDeviceName', () => {
  // A Map behind the two methods that syncDeviceName calls. The Map is handed out as well, so a
  // test can read or change the stored id.
  const memoryPrefs = () => {
    const m = new Map<string, string>();
    return {
      store: m,
      // An absent key reads as null, which keeps it apart from a stored empty text.
      getString: async (k: string) => m.get(k) ?? null,
      setString: async (k: string, v: string) => void m.set(k, v),
    } as unknown as Parameters<typeof syncDeviceName>[0] & { store: Map<string, string> };
  };

  it.each([
    ['box', 'Tavrix-box-'],
    ['', 'Tavrix-android-'],
    ['LocalHost', 'Tavrix-android-'],
  ])('uses the host name %j', async (hostName, prefix) => {
    const prefs = memoryPrefs();
    // A draw of 0 picks the first character, 'a', four times over. An empty host name and
    // "localhost" in any case are replaced by "android".
    expect(await syncDeviceName(prefs, { hostName: () => hostName, random: () => 0 })).toBe(`${prefix}aaaa`);
  });

  it('makes four characters once, from the whole alphabet, and keeps them', async () => {
    const prefs = memoryPrefs();
    // With 26 letters and ten digits, 0 gives index 0, 'a'; 0.5 gives 18, 's'; 0.99 gives 35.64,
    // cut to 35, '9'. The last draw shows that a value just under 1 stays inside the alphabet.
    const draws = [0, 0.5, 0.99, 0.999999];
    const name = await syncDeviceName(prefs, { hostName: () => 'h', random: () => draws.shift()! });
    expect(name).toBe('Tavrix-h-as99');
    expect(prefs.store.get('sync_device_id')).toBe('as99');
    // A new id would be 'aaaa' with this random, so the old ending proves that the stored one is
    // used.
    expect(await syncDeviceName(prefs, { hostName: () => 'h', random: () => 0 })).toBe('Tavrix-h-as99');
    // An empty stored id counts as none, and a new one is drawn.
    prefs.store.set('sync_device_id', '');
    expect(await syncDeviceName(prefs, { hostName: () => 'h', random: () => 0 })).toBe('Tavrix-h-aaaa');
  });
});

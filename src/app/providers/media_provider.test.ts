/*
 * Runs MediaProvider against an in-process host and small local HTTP servers, so downloads,
 * storage and events pass through real calls. Each test builds its provider through a helper that
 * also sets the shared host variable, and most that download set the shared server variable; the
 * hook after each test closes both. Tests of timing hold a response back with a promise and
 * release it at a chosen moment. The second group covers the batch test, where the order of
 * answers decides what has to be shown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channel, Source } from '../../common/data/models/channel_model';
import { serveHttp, type Served } from '../../../test/http_fixtures';
import { inProcessHost, type InProcessHost } from '../../../test/in_process_host';
import { MediaProvider } from './media_provider';

/**
 * The first two entries differ in the case of their tvg-id and must end up as one channel with two
 * sources; the third stays by itself. That makes three entries but two channels.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="cctv1" tvg-name="CCTV-1" group-title="News",CCTV-1',
  'http://127.0.0.1:9/one.m3u8',
  '#EXTINF:-1 tvg-id="CCTV1" group-title="Other",CCTV-1 HD',
  'http://127.0.0.1:9/two.m3u8',
  '#EXTINF:-1 tvg-id="zj" group-title="Regional",Zhejiang',
  'http://127.0.0.1:9/zj.m3u8',
  '',
].join('\n');

let host: InProcessHost | null = null;
let server: Served | null = null;
afterEach(async () => {
  // Either variable may be null, as several tests need no server. Both are reset below so that a
  // later test does not close something that is already closed.
  await host?.dispose();
  await server?.close();
  host = null;
  server = null;
});

/**
 * Starts the shared server from a table of paths: a string is sent as the body, a number becomes
 * the status code, and a path that is not in the table answers 404. The returned array fills up as
 * requests arrive.
 */
async function fixture(routes: Record<string, string | number>): Promise<{ hits: string[] }> {
  const hits: string[] = [];
  server = await serveHttp((req, res) => {
    hits.push(req.url ?? '');
    const body = routes[req.url ?? ''];
    if (typeof body === 'string') res.end(body);
    else {
      res.statusCode = typeof body === 'number' ? body : 404;
      res.end();
    }
  });
  return { hits };
}

/**
 * Replaces the shared host, so a test that calls this twice has to dispose of the first host
 * itself. Passing an earlier dataDir reopens the same stored data, and the toasts array records
 * what the user would be told.
 */
function provider(toasts: string[] = [], env: NodeJS.ProcessEnv = {}, dataDir?: string): MediaProvider {
  host = inProcessHost({ env, dataDir });
  return new MediaProvider(host.conn, { toast: (t) => toasts.push(t) });
}

describe('MediaProvider', () => {
  it('seeds the default preset once, downloads it and merges entries of one identity in file order', async () => {
    const { hits } = await fixture({ '/iptv/countries/cn.m3u': PLAYLIST });
    // Points the preset's base address at the local server, so the seeded playlist is downloaded
    // from the route above.
    const env = { TAVRIX_PRESET_BASE_A: server!.url };
    const media = provider([], env);
    const dataDir = host!.dataDir;
    await media.initializeApp();
    // initializeApp does not wait for the start-up refresh, so the channels are checked only after
    // this promise settles.
    await media.backgroundRefresh;
    expect(media.isLoading).toBe(false);
    expect(media.playlists.map((p) => p.name)).toEqual(['中国 China']);
    expect(media.currentPlaylistId).toBe(media.playlists[0].id);
    expect(hits).toContain('/iptv/countries/cn.m3u');
    const merged = media.channels;
    expect(merged.map((c) => c.id)).toEqual(['CCTV1', 'ZJ']);
    expect(merged[0].sources.map((s) => s.link)).toEqual(['http://127.0.0.1:9/one.m3u8', 'http://127.0.0.1:9/two.m3u8']);
    expect(merged[0].name).toBe('CCTV-1');
    // A second read must still give two sources; merging again into the same channel would make
    // the number grow.
    expect(media.channels[0].sources).toHaveLength(2);
    expect(media.availableGroups).toEqual(['News', 'Other', 'Regional']);

    // Deletes the seeded playlist and starts again on the same data directory. The list is then
    // empty, as on a first launch, and only the stored flag keeps the preset from coming back.
    await media.removePlaylist(media.playlists[0].id!);
    await host!.dispose();
    host = null;
    const again = provider([], env, dataDir);
    await again.initializeApp();
    expect(again.playlists).toEqual([]);
  });

  it('keeps the cached channels and says why when a refresh fails', async () => {
    // The server reads this variable on each request, so changing it later turns the same address
    // from working to failing and back.
    let body: string | number = PLAYLIST;
    server = await serveHttp((_req, res) => {
      if (typeof body === 'string') res.end(body);
      else {
        res.statusCode = body;
        res.end();
      }
    });
    const toasts: string[] = [];
    const media = provider(toasts);
    const p = await media.addOrGetPlaylistByUrl('Mine', `${server.url}/list.m3u`);
    // Nothing is cached yet, so this first load downloads the list and leaves a copy for the
    // failures below to fall back on.
    await media.updateCurrentPlaylist(p.id!);
    expect(media.channels).toHaveLength(2);
    body = 404;
    // A refresh fails with the download's error and leaves the toast to its caller.
    await expect(media.refreshChannels()).rejects.toThrow('Failed to load M3U file, status code: 404');
    expect(toasts).toEqual([]);
    expect(media.channels).toHaveLength(2);
    // fetchChannels answers the error instead of throwing it and, not being silent, shows the
    // toast itself.
    expect(await media.fetchChannels(true)).toBeInstanceOf(Error);
    expect(toasts).toEqual(['Exception: Failed to load M3U file, status code: 404']);
    expect(media.channels).toHaveLength(2);
    // The silent flag suppresses the toast, so the count stays at the one from the call before.
    await media.fetchChannels(true, true);
    expect(toasts).toHaveLength(1);
    body = PLAYLIST;
    await media.refreshChannels();
    expect(await media.fetchChannels(true)).toBeNull();
  });

  it('shows the refreshed channels of the current playlist at once, and leaves them when another one is refreshed', async () => {
    let body = PLAYLIST;
    server = await serveHttp((_req, res) => res.end(body));
    const media = provider();
    const mine = await media.addOrGetPlaylistByUrl('Mine', `${server.url}/mine.m3u`);
    const other = await media.addOrGetPlaylistByUrl('Other', `${server.url}/other.m3u`);
    await media.updateCurrentPlaylist(mine.id!);
    expect(media.channels.map((c) => c.id)).toEqual(['CCTV1', 'ZJ']);
    // Both addresses now serve the new list, so whichever playlist is refreshed decides whether
    // the shown channels may change.
    body = ['#EXTM3U', '#EXTINF:-1 tvg-id="new",New', 'http://127.0.0.1:9/new.m3u8', ''].join('\n');
    await media.refreshPlaylistWithM3uById(other.id!, other.url);
    expect(media.channels.map((c) => c.id)).toEqual(['CCTV1', 'ZJ']);
    await media.refreshPlaylistWithM3uById(mine.id!, mine.url);
    expect(media.channels.map((c) => c.id)).toEqual(['NEW']);
  });

  it('no longer shows the channels of the current playlist once it is deleted; deleting another one keeps them', async () => {
    server = await serveHttp((_req, res) => res.end(PLAYLIST));
    const media = provider();
    const mine = await media.addOrGetPlaylistByUrl('Mine', `${server.url}/mine.m3u`);
    const other = await media.addOrGetPlaylistByUrl('Other', `${server.url}/other.m3u`);
    await media.updateCurrentPlaylist(mine.id!);
    // The favourite is also a channel of the current playlist, which lets the test tell the
    // favourites of that playlist from the favourites as a whole.
    await media.addFavorite(media.channels[0]);
    expect(media.currentPlaylistFavorites.map((c) => c.id)).toEqual(['CCTV1']);
    await media.removePlaylist(other.id!);
    expect(media.channels.map((c) => c.id)).toEqual(['CCTV1', 'ZJ']);
    await media.removePlaylist(mine.id!);
    expect(media.playlists).toEqual([]);
    expect(media.channels).toEqual([]);
    expect(media.availableGroups).toEqual([]);
    expect(media.currentPlaylistFavorites).toEqual([]);
    // The favourites themselves stay.
    expect(media.favorites.map((c) => c.id)).toEqual(['CCTV1']);
  });

  it('returns the stored playlist for a known address, whatever name is asked for', async () => {
    const media = provider();
    const first = await media.addOrGetPlaylistByUrl('One', 'http://127.0.0.1:9/a.m3u');
    const second = await media.addOrGetPlaylistByUrl('Other name', 'http://127.0.0.1:9/a.m3u');
    // The very same object is expected, not an equal copy, and the second name is dropped.
    expect(second).toBe(first);
    expect(media.playlists).toHaveLength(1);
  });

  it('clamps the grid level both ways', async () => {
    const media = provider();
    await media.setGridSizeLevel(7);
    expect(await host!.conn.api.prefs.getInt('grid_size_level')).toBe(4);
    // Written straight to the preferences, past the setter's clamping, so loading has to clamp by
    // itself: -3 becomes 0.
    await host!.conn.api.prefs.setInt('grid_size_level', -3);
    await media.loadGridSizeLevel();
    expect(media.gridSizeLevel).toBe(0);
  });

  it('ignores a preferred source for the empty id and reads stored ones back', async () => {
    const media = provider();
    await media.setPreferredSource('', 'http://x/1');
    expect(await host!.conn.api.prefs.containsKey('preferred_sources')).toBe(false);
    await media.setPreferredSource('cctv1', 'http://x/2');
    // A second provider on the same host shares its preferences but starts with an empty map, so
    // what it finds was read from storage.
    const other = new MediaProvider(host!.conn);
    await other.loadPreferredSources();
    expect(other.preferredSourceLink('cctv1')).toBe('http://x/2');
    // Text that cannot be parsed must leave the map loaded before it untouched.
    await host!.conn.api.prefs.setString('preferred_sources', '{broken');
    await other.loadPreferredSources();
    expect(other.preferredSourceLink('cctv1')).toBe('http://x/2');
  });

  // Each row gives the stored flags and the expected channel and programme settings. In the third
  // row the channel flag of its own beats the older shared one, while programmes still follow the
  // shared false, giving true and false.
  it.each([
    [{}, [true, true]],
    [{ auto_refresh_on_launch: false }, [false, false]],
    [{ auto_refresh_on_launch: false, auto_refresh_channels: true }, [true, false]],
    [{ auto_refresh_programmes: false }, [true, false]],
  ])('auto-refresh flags from %j', async (stored, expected) => {
    const media = provider();
    for (const [k, v] of Object.entries(stored)) await host!.conn.api.prefs.setBool(k, v);
    await media.loadAutoRefreshOnLaunch();
    expect([media.autoRefreshChannels, media.autoRefreshProgrammes]).toEqual(expected);
  });

  it('shows the favourites as the channel list of the Favorites pseudo-playlist', async () => {
    const media = provider();
    const ch = new Channel({ id: 'fav1', name: 'Fav', sources: [new Source({ title: 'Fav', link: 'http://127.0.0.1:9/f' })] });
    // Chosen before the favourite is added, so the checks below also show that the channel list
    // follows later additions and removals.
    await media.updateCurrentPlaylist(-1);
    await media.addFavorite(ch);
    expect(media.channels.map((c) => c.id)).toEqual(['fav1']);
    expect(media.currentPlaylistFavorites).toEqual([]);
    expect(media.currentPlaylist.name).toBe('Favorites');
    await media.removeFavorite(ch);
    expect(media.channels).toEqual([]);
  });

  it('a fetch that ends after another playlist was chosen does not replace its channels', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver when the server first
    // waits on the gate.
    const gate = new Promise<void>((r) => (release = r));
    server = await serveHttp(async (req, res) => {
      if (req.url === '/slow.m3u') await gate;
      res.end(req.url === '/slow.m3u' ? PLAYLIST : '#EXTM3U\n#EXTINF:-1 tvg-id="b",B\nhttp://127.0.0.1:9/b\n');
    });
    const media = provider();
    const slow = await media.addOrGetPlaylistByUrl('Slow', `${server.url}/slow.m3u`);
    const quick = await media.addOrGetPlaylistByUrl('Quick', `${server.url}/quick.m3u`);
    const first = media.updateCurrentPlaylist(slow.id!);
    // Gives the slow download time to get under way before the choice changes.
    await new Promise((r) => setTimeout(r, 50));
    await media.updateCurrentPlaylist(quick.id!);
    release();
    // Waiting for the late fetch to finish makes sure it has had its chance to overwrite the
    // channels before they are checked.
    await first;
    expect(media.currentPlaylistId).toBe(quick.id);
    expect(media.channels.map((c) => c.name)).toEqual(['B']);
  });
});

describe('MediaProvider batch test', () => {
  it('reports live progress, puts working channels first and can hide the failed ones', async () => {
    server = await serveHttp((req, res) => {
      if (req.url === '/ok.ts') {
        res.writeHead(200, { 'Content-Type': 'video/mp2t' });
        res.end(Buffer.alloc(4096, 0x47));
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    const m3u = ['#EXTM3U', '#EXTINF:-1 tvg-id="bad",Bad', `${server.url}/missing.ts`, '#EXTINF:-1 tvg-id="good",Good', `${server.url}/ok.ts`, ''].join('\n');
    // A second server beside the shared one, which the hook does not know about; hence the finally
    // block that closes it.
    const list = await serveHttp((_req, res) => res.end(m3u));
    try {
      const media = provider();
      const p = await media.addOrGetPlaylistByUrl('T', `${list.url}/t.m3u`);
      await media.updateCurrentPlaylist(p.id!);
      expect(media.filteredChannels.map((c) => c.id)).toEqual(['BAD', 'GOOD']);
      const progress: string[] = [];
      // Records only while the test runs, so the texts prove that progress was announced live and
      // not just at the end.
      media.addListener(() => media.isTesting && progress.push(media.testProgressText));
      await media.testAllChannels();
      expect(progress).toContain('0 / 2');
      expect(progress).toContain('2 / 2');
      expect(media.isTesting).toBe(false);
      expect(media.getChannelTestResult('BAD')?.status).toBe('failed');
      // The file lists the failing channel first; after the test the working one has moved ahead
      // of it.
      expect(media.filteredChannels.map((c) => c.id)).toEqual(['GOOD', 'BAD']);
      await media.setHideUnplayable(true);
      expect(media.filteredChannels.map((c) => c.id)).toEqual(['GOOD']);
    } finally {
      await list.close();
    }
  });

  it('keeps a channel playable when one of its entries works, whichever of them answers last', async () => {
    // The working entry answers first; the other, of the same channel, fails only after that.
    let failLate: () => void = () => undefined;
    const late = new Promise<void>((r) => (failLate = r));
    server = await serveHttp(async (req, res) => {
      if (req.url === '/ok.ts') {
        res.end(Buffer.alloc(4096, 0x47));
        return;
      }
      if (req.url === '/late.ts') await late;
      res.statusCode = 404;
      res.end();
    });
    // Two channels with two entries each. The held entry comes first, so the batch has to go on to
    // the working one while it waits. The second channel has no working entry and must end as
    // failed.
    const m3u = [
      '#EXTM3U',
      '#EXTINF:-1 tvg-id="mixed",Mixed',
      `${server.url}/late.ts`,
      '#EXTINF:-1 tvg-id="mixed",Mixed',
      `${server.url}/ok.ts`,
      '#EXTINF:-1 tvg-id="failing",Failing',
      `${server.url}/missing.ts`,
      '#EXTINF:-1 tvg-id="failing",Failing',
      `${server.url}/late.ts`,
      '',
    ].join('\n');
    const list = await serveHttp((_req, res) => res.end(m3u));
    try {
      const media = provider();
      const p = await media.addOrGetPlaylistByUrl('T', `${list.url}/t.m3u`);
      await media.updateCurrentPlaylist(p.id!);
      // Lets the held requests fail only once the success is recorded, which fixes the order this
      // test is about.
      media.addListener(() => {
        if (media.getChannelTestResult('MIXED')?.status === 'success') failLate();
      });
      await media.setHideUnplayable(true);
      await media.testAllChannels();
      // Progress counts entries, not channels: two channels with two entries each make four.
      expect(media.testProgressText).toBe('4 / 4');
      expect(media.getChannelTestResult('MIXED')?.status).toBe('success');
      expect(media.getChannelTestResult('FAILING')?.message).toBe('HTTP 404');
      expect(media.filteredChannels.map((c) => c.id)).toEqual(['MIXED']);
    } finally {
      await list.close();
    }
  });
});

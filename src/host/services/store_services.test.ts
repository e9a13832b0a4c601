/*
 * Checks the playlist, favourites, recents and proxy namespaces through the API of an in-process
 * host, not by calling the services directly. One host and one small HTTP server last for the
 * whole suite, so stored data carries over from test to test. The HTTP server knows a single
 * playlist and answers any other path with 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel, Source, type ChannelJson } from '../../common/data/models/channel_model';
import { m3uListFromJson, toChannels } from '../../common/extensions/m3u';
import { inProcessHost, type InProcessHost } from '../../../test/in_process_host';
import { serveHttp, type Served } from '../../../test/http_fixtures';

let host: InProcessHost;
let server: Served;
beforeAll(async () => {
  host = inProcessHost();
  server = await serveHttp((req, res) => {
    if (req.url === '/list.m3u') res.end('#EXTM3U x-tvg-url="http://127.0.0.1/g.xml"\n#EXTINF:-1 tvg-id="a" tvg-logo="http://127.0.0.1/a.png",A\nhttp://127.0.0.1/a\n');
    else res.writeHead(404).end();
  });
});
afterAll(async () => {
  await server.close();
  await host.dispose();
});

/**
 * The id doubles as name, source title and end of the link. Going through the model's toJson gives
 * the same shape the API exchanges.
 */
const channel = (id: string): ChannelJson =>
  new Channel({ id, name: id, sources: [new Source({ title: id, link: `http://127.0.0.1/${id}`, attributes: new Map([['group-title', 'G']]) })] }).toJson();

describe('the store namespaces through the contract', () => {
  it('keeps playlists and their channel cache, and a failed load reaches the app with its message', async () => {
    const { playlists } = host.conn.api;
    const p = await playlists.insertPlaylist({ id: null, name: 'L', url: `${server.url}/list.m3u`, channels: null, epgUrl: null, created_at: null, updated_at: null });
    // The id of 1 counts on no playlist having been inserted on this host before.
    expect(p).toEqual({ id: 1, name: 'L', url: `${server.url}/list.m3u`, channels: null, epgUrl: null, created_at: null, updated_at: null });

    // This call also writes: the checks that follow find the guide address, updated_at and the
    // cached channels in the store.
    const doc = m3uListFromJson(await playlists.updatePlaylistWithM3uById(p.id!, p.url));
    // The channel's id comes out as 'A', the name after the comma, not as the tvg-id 'a'.
    expect(toChannels(doc).map((c) => [c.id, c.logo])).toEqual([['A', 'http://127.0.0.1/a.png']]);
    const [stored] = await playlists.getAllPlaylists();
    expect(stored.epgUrl).toBe('http://127.0.0.1/g.xml');
    expect(typeof stored.updated_at).toBe('string');
    expect(JSON.parse((await playlists.getPlaylistChannels(p.id!))!)[0].id).toBe('A');

    await expect(playlists.updatePlaylistWithM3uById(p.id!, `${server.url}/gone.m3u`)).rejects.toThrow(new Error('Failed to load M3U file, status code: 404'));
    // 1.5 satisfies the type number, so only a check at run time can refuse it.
    await expect(playlists.getPlaylistById(1.5)).rejects.toThrow(/must be integer/);
    expect(await playlists.deletePlaylist(p.id!)).toBe(1);
    // The channel cache is gone along with its playlist.
    expect(await playlists.getPlaylistChannels(p.id!)).toBeNull();
  });

  it('round-trips favourites and recents as channel JSON', async () => {
    const { favorites, recents } = host.conn.api;
    await favorites.addFavorite(channel('F1'));
    expect(await favorites.isFavorite('F1')).toBe(true);
    const [fav] = await favorites.getAllFavorites();
    // channel builds an equal value on each call, so this compares title, link and attributes
    // after storage.
    expect(fav.source).toEqual(channel('F1').source);
    expect(typeof fav.created_at).toBe('string');
    await favorites.removeFavorite('F1');
    expect(await favorites.getAllFavorites()).toEqual([]);

    await recents.addRecent(channel('R1'));
    await recents.addRecent(channel('R2'));
    // The channel added last comes first.
    expect((await recents.getRecent()).map((c) => c.id)).toEqual(['R2', 'R1']);
    await recents.clearRecent();
    expect(await recents.getRecent()).toEqual([]);
  });

  it('reads and writes the proxy setting in the preferences store', async () => {
    const { proxy, prefs } = host.conn.api;
    // The defaults before anything is set: no proxy, on for updates, off for sources.
    expect([await proxy.get(), await proxy.getUseForUpdate(), await proxy.getUseForSource()]).toEqual([null, true, false]);
    await proxy.set('https://127.0.0.1:7890/path');
    await proxy.setUseForSource(true);
    // Scheme and path are dropped on the way in, leaving host and port. Reading through prefs pins
    // the key as well.
    expect(await prefs.getString('update_proxy')).toBe('127.0.0.1:7890');
    expect(await prefs.getBool('proxy_use_source')).toBe(true);
    await proxy.set(null);
    expect(await proxy.get()).toBeNull();
  });
});

/*
 * Runs the LAN sync states against two in-process hosts, one offering its configuration and one
 * pulling it. The first group takes the server window through its countdown and through a port
 * clash; the second checks the preview's ticks and an import that ends in reloaded providers.
 * Fresh hosts are made before each test, and afterwards the timers, the app host and both hosts
 * are reset, so no state carries over through them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigBundle } from '../../../../common/services/sync/config_bundle';
import { inProcessHost, type InProcessHost } from '../../../../../test/in_process_host';
import { setAppHost } from '../../../host/app_host';
import { LocaleProvider } from '../../../providers/locale_provider';
import { MediaProvider } from '../../../providers/media_provider';
import { useNativeEngine } from '../../../utils/player_settings';
import { appliedText, importSelection, LanSyncPeersState, LanSyncServerState, reloadAfterImport, SyncPreviewSelection } from './lan_sync_state';

// The window's server stays on loopback and nothing is advertised or browsed on the real network.
const env = { TAVRIX_SYNC_LISTEN: '127.0.0.1', TAVRIX_SYNC_SERVICES: '[]' };

let offering: InProcessHost;
let pulling: InProcessHost;
beforeEach(() => {
  offering = inProcessHost({ env });
  pulling = inProcessHost({ env });
});
afterEach(async () => {
  vi.useRealTimers();
  setAppHost(null);
  await offering.dispose();
  await pulling.dispose();
});

describe('the window seen from the page', () => {
  it('follows the host countdown to 0, and a pull afterwards fails', async () => {
    // Only the interval functions are faked, so the countdown can be driven by hand while
    // setTimeout and the sockets of the pull run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const server = new LanSyncServerState(offering.conn);
    const seen: number[] = [];
    server.addListener(() => {
      // A notification may come from a change of running alone; skipping repeats keeps one entry
      // per countdown value.
      if (seen[seen.length - 1] !== server.remainingSeconds) seen.push(server.remainingSeconds);
    });
    await server.start();
    expect([server.running, server.remainingSeconds]).toEqual([true, 180]);
    // The state object exposes no port, so it is asked from the host.
    const { port } = await offering.conn.api.sync.serverState();

    const peers = new LanSyncPeersState(pulling.conn);
    expect((await peers.pull({ name: 'x', host: '127.0.0.1', port })).deviceName).toBe(await offering.conn.api.sync.deviceName());

    // 180,000 ms is the whole 180 s window in one jump. The state hears of it through host events,
    // hence the wait on the next line.
    vi.advanceTimersByTime(180_000);
    await vi.waitFor(() => expect([server.running, server.remainingSeconds]).toEqual([false, 0]));
    expect(seen.slice(0, 3)).toEqual([180, 179, 178]);
    expect(seen[seen.length - 1]).toBe(0);
    await expect(peers.pull({ name: 'x', host: '127.0.0.1', port })).rejects.toThrow(/ECONNREFUSED/);
    await server.stop();
  });

  it('shows 0 from the start when the window cannot open', async () => {
    const blocker = new LanSyncServerState(offering.conn);
    await blocker.start();
    const { port } = await offering.conn.api.sync.serverState();
    // The second host is told to use the port the blocker already holds, so its server cannot
    // bind.
    const clash = inProcessHost({ env: { ...env, TAVRIX_SYNC_PORT: String(port) } });
    try {
      const server = new LanSyncServerState(clash.conn);
      await server.start();
      expect([server.running, server.remainingSeconds]).toEqual([false, 0]);
    } finally {
      // afterEach does not know this host, so it is disposed here even when an expectation fails.
      await clash.dispose();
      await blocker.stop();
    }
  });
});

describe('the preview', () => {
  it('ticks everything at first and shares one tick between equal URLs and ids', () => {
    const bundle = ConfigBundle.fromJson({
      playlists: [{ name: 'A', url: 'u' }, { name: 'A copy', url: 'u' }],
      proxy: { hostPort: 'h:1' },
      favorites: [{ id: 'f' }, { id: 'f', name: 'again' }],
      settings: { grid_size_level: 3 },
    });
    const s = new SyncPreviewSelection(bundle);
    // Both playlists have the URL u and both favorites the id f, so each pair shrinks to one
    // entry.
    expect(s.toSelection().toJson()).toEqual({ playlistUrls: ['u'], proxy: true, favoriteIds: ['f'], settingKeys: ['grid_size_level'] });
    s.togglePlaylist('u');
    // Ticks are kept by id, so toggling the second favorite also clears the first, as the next
    // check shows.
    s.toggleFavorite(bundle.favorites[1]);
    s.toggleProxy();
    expect([s.hasPlaylist('u'), s.hasFavorite(bundle.favorites[0]), s.hasProxy(), s.hasSetting('grid_size_level')]).toEqual([false, false, false, true]);
    expect(s.toSelection().toJson()).toEqual({ playlistUrls: [], proxy: false, favoriteIds: [], settingKeys: ['grid_size_level'] });
  });

  it('applies a pulled bundle and reloads the media state, the language and the player settings', async () => {
    const api = offering.conn.api;
    await api.playlists.insertPlaylist({ id: null, name: 'Shared', url: 'http://127.0.0.1/shared.m3u', channels: null, epgUrl: null, created_at: null, updated_at: null });
    await api.favorites.addFavorite({ id: 'CCTV1', name: 'CCTV-1', logo: null, source: [{ title: 'CCTV-1', link: 'http://127.0.0.1/1', groupTitle: '', attributes: '', duration: -1 }], created_at: null, updated_at: null });
    await api.prefs.setInt('grid_size_level', 4);
    await api.prefs.setString('language_code', 'zh');
    await api.prefs.setBool('player_use_native_engine', false);
    // Exported only after the five writes above, so the bundle carries them.
    const bundle = ConfigBundle.fromJson({ ...(await api.sync.exportBundle()) });

    setAppHost(pulling.conn);
    const media = new MediaProvider(pulling.conn);
    const locale = new LocaleProvider(pulling.conn);
    await locale.loadLocale();
    // These starting values all differ from the 4, zh and false expected after the import, so the
    // later check cannot pass without a reload.
    expect([media.gridSizeLevel, locale.locale.languageCode, useNativeEngine.value]).toEqual([2, 'en', true]);

    const none = new SyncPreviewSelection(bundle);
    none.togglePlaylist('http://127.0.0.1/shared.m3u');
    none.toggleFavorite(bundle.favorites[0]);
    for (const key of Object.keys(bundle.settings)) none.toggleSetting(key);
    const zero = await importSelection(pulling.conn, bundle, none.toSelection());
    expect(appliedText(false, zero)).toBe('Applied: 0 playlists, 0 favorites, 0 settings');

    const result = await importSelection(pulling.conn, bundle, new SyncPreviewSelection(bundle).toSelection());
    // The import goes to the host alone; the providers keep their old values until this reload.
    await reloadAfterImport(media, locale);
    expect(appliedText(true, result)).toBe('已应用:播放列表 1、收藏 1、设置 3');
    expect(media.playlists.map((p) => p.name)).toEqual(['Shared']);
    expect(media.favorites.map((f) => f.id)).toEqual(['CCTV1']);
    expect([media.gridSizeLevel, locale.locale.languageCode, useNativeEngine.value]).toEqual([4, 'zh', false]);
    // This value belongs to a module and outlives the test, so it is put back by hand.
    useNativeEngine.value = true;
  });
});

/*
 * Holds the observable state behind LAN sync, from opening a window or finding a peer to importing
 * what was chosen. The server and peer states each subscribe to host events before calling the
 * host, and drop the subscription on stop. A pulled bundle goes into SyncPreviewSelection, whose
 * ticks become the selection that importSelection sends to the host. That call does not touch the
 * page's providers, so reloadAfterImport has to follow it.
 */
import type { HostConnection, Unsubscribe } from '../../../../common/host_api';
import { ConfigBundle, SyncSelection, favoriteIdOf, type ImportResult, type SyncPeer } from '../../../../common/services/sync/config_bundle';
import { ChangeNotifier } from '../../../../common/utils/change_notifier';
import type { LocaleProvider } from '../../../providers/locale_provider';
import type { MediaProvider } from '../../../providers/media_provider';
import { loadFavoritesRowSetting, loadNativeEngineMode, loadRecentModuleSetting, loadRenderMode } from '../../../utils/player_settings';

/** The page's view of the host's sync window: started with the screen, stopped when it closes. */
export class LanSyncServerState extends ChangeNotifier {
  /**
   * This and remainingSeconds change only through apply, so listeners hear of every change.
   */
  running = false;
  remainingSeconds = 0;
  private unsubscribe: Unsubscribe | null = null;

  constructor(private readonly host: HostConnection) {
    super();
  }

  private apply(state: { running: boolean; remainingSeconds: number }): void {
    // The same state can arrive twice, as an event and as the result of startServer; running with
    // 180 s left then notifies once.
    if (state.running === this.running && state.remainingSeconds === this.remainingSeconds) return;
    this.running = state.running;
    this.remainingSeconds = state.remainingSeconds;
    this.notifyListeners();
  }

  /** A start that fails leaves the countdown at 0. */
  async start(): Promise<void> {
    // Subscribing comes before the start so that no early countdown event is missed, and ??= keeps
    // a repeated start from adding a second listener.
    this.unsubscribe ??= this.host.events.on('sync.server', (s) => this.apply(s));
    try {
      this.apply(await this.host.api.sync.startServer());
    } catch (e) {
      console.log(`[lansync] start failed: ${e instanceof Error ? e.message : String(e)}`);
      // On a state that has never run, this equals the initial values and notifies no one. The
      // subscription stays until stop.
      this.apply({ running: false, remainingSeconds: 0 });
    }
  }

  async stop(): Promise<void> {
    try {
      await this.host.api.sync.stopServer();
    } catch {
      // the host closes the window with its own shutdown
    }
    // Dropped only once stopServer has settled, so events sent while the window closes still
    // arrive.
    this.unsubscribe?.();
    this.unsubscribe = null;
    // No event can report the closing any more, so the closed state is set by hand, even when
    // stopServer failed.
    this.apply({ running: false, remainingSeconds: 0 });
  }
}

/** The devices with an open window, as the host's browse finds them. */
export class LanSyncPeersState extends ChangeNotifier {
  peers: readonly SyncPeer[] = [];
  private unsubscribe: Unsubscribe | null = null;

  constructor(private readonly host: HostConnection) {
    super();
  }

  private set(peers: readonly SyncPeer[]): void {
    // Unlike the server state, this does not compare: each call notifies, even for an equal list.
    this.peers = peers;
    this.notifyListeners();
  }

  async start(): Promise<void> {
    this.unsubscribe ??= this.host.events.on('sync.peers', (p) => this.set(p));
    try {
      await this.host.api.sync.startDiscovery();
      // Reads the current list directly, so the page need not wait for the first event.
      this.set(await this.host.api.sync.peers());
    } catch (e) {
      console.log(`[lansync] discovery failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async stop(): Promise<void> {
    // Unsubscribing comes first here, so an event sent during the stop cannot refill the list.
    this.unsubscribe?.();
    this.unsubscribe = null;
    try {
      await this.host.api.sync.stopDiscovery();
    } catch {
      // nothing to stop
    }
    this.set([]);
  }

  /** The peer's bundle; fails with the reason when it cannot be fetched or read. */
  async pull(peer: SyncPeer): Promise<ConfigBundle> {
    // Only the host and port of the peer are used, not its name. Errors pass to the caller, unlike
    // in start.
    return ConfigBundle.fromJson({ ...(await this.host.api.sync.pull(peer.host, peer.port)) });
  }
}

/** The preview's ticks, all set at the start. Entries with the same URL or id share one tick. */
export class SyncPreviewSelection extends ChangeNotifier {
  private readonly playlistUrls: Set<string>;
  private proxy: boolean;
  private readonly favoriteIds: Set<string>;
  private readonly settingKeys: Set<string>;

  constructor(readonly bundle: ConfigBundle) {
    super();
    const all = SyncSelection.all(bundle);
    // The sets are copies, so toggling leaves the SyncSelection they came from unchanged.
    this.playlistUrls = new Set(all.playlistUrls);
    this.proxy = all.proxy;
    this.favoriteIds = new Set(all.favoriteIds);
    this.settingKeys = new Set(all.settingKeys);
  }

  private static flip(set: Set<string>, value: string): void {
    if (set.has(value)) set.delete(value);
    else set.add(value);
  }

  hasPlaylist(url: string): boolean {
    return this.playlistUrls.has(url);
  }
  hasProxy(): boolean {
    return this.proxy;
  }
  hasFavorite(favorite: Record<string, unknown>): boolean {
    const id = favoriteIdOf(favorite);
    // A favorite that yields no id never shows as ticked.
    return id !== null && this.favoriteIds.has(id);
  }
  hasSetting(key: string): boolean {
    return this.settingKeys.has(key);
  }

  togglePlaylist(url: string): void {
    SyncPreviewSelection.flip(this.playlistUrls, url);
    this.notifyListeners();
  }
  toggleProxy(): void {
    this.proxy = !this.proxy;
    this.notifyListeners();
  }
  toggleFavorite(favorite: Record<string, unknown>): void {
    const id = favoriteIdOf(favorite);
    // Without an id there is nothing to keep a tick under, so nothing changes and no one is
    // notified.
    if (id === null) return;
    SyncPreviewSelection.flip(this.favoriteIds, id);
    this.notifyListeners();
  }
  toggleSetting(key: string): void {
    SyncPreviewSelection.flip(this.settingKeys, key);
    this.notifyListeners();
  }

  toSelection(): SyncSelection {
    return new SyncSelection({ playlistUrls: this.playlistUrls, proxy: this.proxy, favoriteIds: this.favoriteIds, settingKeys: this.settingKeys });
  }
}

/** Everything an import may have changed, read again in this order. */
export async function reloadAfterImport(media: MediaProvider, locale: LocaleProvider): Promise<void> {
  // The steps run one after another, so one that rejects ends the reload and leaves the later ones
  // unread.
  await media.fetchPlaylists();
  await media.fetchFavoriteChannels();
  await media.loadGridSizeLevel();
  await media.loadAutoRefreshOnLaunch();
  await locale.loadLocale();
  await loadRenderMode();
  await loadNativeEngineMode();
  await loadRecentModuleSetting();
  await loadFavoritesRowSetting();
}

/** Merges the chosen parts of a bundle on the host. */
export function importSelection(host: HostConnection, bundle: ConfigBundle, selection: SyncSelection): Promise<ImportResult> {
  // Both arguments are sent in their JSON form, and a failure rejects to the caller.
  return host.api.sync.importBundle(bundle.toJson(), selection.toJson());
}

/**
 * Zero counts are written out too, as in "Applied: 0 playlists, 0 favorites, 0 settings".
 */
export function appliedText(isZh: boolean, r: ImportResult): string {
  return isZh
    ? `已应用:播放列表 ${r.playlists}、收藏 ${r.favorites}、设置 ${r.settings}`
    : `Applied: ${r.playlists} playlists, ${r.favorites} favorites, ${r.settings} settings`;
}

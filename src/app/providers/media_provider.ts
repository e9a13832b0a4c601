/*
 * Keeps the media state in memory, reads and stores it through the host, and tells listeners when
 * it changes. Choosing a playlist loads its entries from the host's cache or by download; the
 * getters then merge, filter and sort them on demand, reusing the last result while the inputs are
 * the same objects. Start-up loads the stored state step by step and leaves the network refresh to
 * run behind it. The batch test feeds results in through host events, and these change the order
 * and visibility of the filtered list.
 */
import type { HostConnection } from '../../common/host_api';
import { Channel, parseChannels } from '../../common/data/models/channel_model';
import { ChannelTestResult, TestStatus } from '../../common/data/models/channel_test_result';
import { DEFAULT_PRESET_ID, iptvPresets } from '../../common/data/models/iptv_presets';
import { FAVORITES_PLAYLIST_ID, Playlist } from '../../common/data/models/playlist_model';
import { decodeProgrammes, uniqueProgrammes, type Programme } from '../../common/data/models/programme_model';
import { m3uListFromJson, toChannels } from '../../common/extensions/m3u';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { distinctGroups, filterChannels } from '../../common/utils/channel_filter';
import { mergeChannels } from '../../common/utils/channel_merge';
import { mergeRecent } from '../../common/utils/recent_util';
import type { AppLocalizations } from '../localization/app_localizations';

export const PREF_GRID_SIZE_LEVEL = 'grid_size_level';
export const PREF_HIDE_UNPLAYABLE = 'hide_unplayable';
export const PREF_AUTO_REFRESH_CHANNELS = 'auto_refresh_channels';
export const PREF_AUTO_REFRESH_PROGRAMMES = 'auto_refresh_programmes';
export const PREF_AUTO_REFRESH_ON_LAUNCH = 'auto_refresh_on_launch';
export const PREF_PREFERRED_SOURCES = 'preferred_sources';
export const PREF_LAST_SELECTED_PLAYLIST_ID = 'lastSelectedPlaylistId';
export const PREF_SEEDED_DEFAULT_PRESET = 'seeded_default_preset';

/**
 * Sorts a channel without a measured latency behind the measured ones of its rank. Being the same
 * finite number for each, it gives a difference of 0 between two of them.
 */
const NO_LATENCY = 1073741824;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface MediaProviderOptions {
  /** Shows a toast; the app passes its toast facility, tests a recorder. */
  toast?: (text: string) => void;
}

/**
 * The media state every screen reads: playlists, the current playlist's channels merged by
 * identity, filters, the guide, favourites, recents, preferred sources and the batch test.
 */
export class MediaProvider extends ChangeNotifier {
  playlists: Playlist[] = [];
  currentPlaylistId = FAVORITES_PLAYLIST_ID;
  favorites: Channel[] = [];
  recents: Channel[] = [];
  programmes: Programme[] = [];
  searchQuery = '';
  selectedGroup: string | null = null;
  gridSizeLevel = 2;
  preferredSources = new Map<string, string>();
  hideUnplayable = false;
  autoRefreshChannels = true;
  autoRefreshProgrammes = true;
  testResults = new Map<string, ChannelTestResult>();
  isTesting = false;
  testedCount = 0;
  testTotal = 0;
  isLoading = true;
  _localizations: AppLocalizations | null = null;

  /** The current playlist's entries as parsed; null while they are the favourites themselves. */
  private _parsed: Channel[] = [];
  private _showsFavorites = false;
  private readonly toast: (text: string) => void;
  private _testJob: string | null = null;
  private _jobSeq = 0;

  // Views recomputed only when their inputs change; every read still gives the same result.
  private _mergedFor: readonly Channel[] | null = null;
  private _merged: Channel[] = [];
  private _filterKey: unknown[] = [];
  private _filtered: Channel[] = [];
  private _groupsFor: readonly Channel[] | null = null;
  private _groups: string[] = [];
  /**
   * Counts changes to testResults, which is altered in place: its object identity alone would not
   * show the filter cache that a result has arrived.
   */
  private _resultsVersion = 0;

  constructor(
    readonly host: HostConnection,
    opts: MediaProviderOptions = {},
  ) {
    super();
    this.toast = opts.toast ?? (() => undefined);
  }

  // ---- views ----

  /** The current playlist's channels as parsed, one per M3U entry. */
  get _channels(): readonly Channel[] {
    return this._showsFavorites ? this.favorites : this._parsed;
  }

  get channels(): Channel[] {
    const list = this._channels;
    // Compared by identity, so the source lists must be replaced and never pushed to. addFavorite
    // builds a new array for this reason; an in-place change would leave the old merge on screen.
    if (this._mergedFor !== list) {
      this._merged = mergeChannels(list);
      this._mergedFor = list;
    }
    return this._merged;
  }

  get filteredChannels(): Channel[] {
    const channels = this.channels;
    // Everything the result depends on, compared item by item. The channels array works as a key
    // because its getter returns the same array until the source list is replaced. The initial
    // empty key differs in length, so the first read computes.
    const key = [channels, this.selectedGroup, this.searchQuery, this._resultsVersion, this.hideUnplayable];
    if (key.length === this._filterKey.length && key.every((k, i) => k === this._filterKey[i])) return this._filtered;
    this._filterKey = key;
    let list = filterChannels(channels, this.selectedGroup, this.searchQuery);
    if (this.testResults.size > 0) {
      if (this.hideUnplayable) {
        // Hides channels that failed or timed out; one without a result stays visible, so the list
        // does not go empty when a test begins.
        list = list.filter((c) => {
          const r = this.testResults.get(c.id);
          return !r || (r.status !== TestStatus.failed && r.status !== TestStatus.timeout);
        });
      }
      // Working channels come first (0), untested ones next (1) and the other results last (2).
      // With A failed, B untested, C working at 80 ms and D working at 30 ms, the order is D, C,
      // B, A. Equal pairs keep their playlist order, because the sort is stable.
      const rank = (c: Channel) => {
        const r = this.testResults.get(c.id);
        return !r ? 1 : r.status === TestStatus.success ? 0 : 2;
      };
      const latency = (c: Channel) => this.testResults.get(c.id)?.latencyMs ?? NO_LATENCY;
      list = list
        .map((c) => ({ c, r: rank(c), l: latency(c) }))
        .sort((a, b) => a.r - b.r || a.l - b.l)
        .map((x) => x.c);
    }
    this._filtered = list;
    return list;
  }

  get availableGroups(): string[] {
    const channels = this.channels;
    if (this._groupsFor !== channels) {
      this._groups = distinctGroups(channels);
      this._groupsFor = channels;
    }
    return this._groups;
  }

  get currentPlaylist(): Playlist {
    // An id that is not in the list, the favourites' own included, gets a freshly built favourites
    // playlist, so callers need no null check but must not compare the objects by identity.
    const found = this.playlists.find((p) => p.id === this.currentPlaylistId);
    if (found) return found;
    return new Playlist({ id: FAVORITES_PLAYLIST_ID, name: this._localizations?.isZh ? '收藏' : 'Favorites', url: '' });
  }

  get currentPlaylistFavorites(): Channel[] {
    // The favourites list shown as a playlist has no favourites section of its own; this also
    // keeps _parsed from being consulted for it.
    if (this.currentPlaylistId === FAVORITES_PLAYLIST_ID) return [];
    const ids = new Set(this._parsed.map((c) => c.id));
    return this.favorites.filter((f) => ids.has(f.id));
  }

  get hasTestResults(): boolean {
    return this.testResults.size > 0;
  }

  get testProgressText(): string {
    return `${this.testedCount} / ${this.testTotal}`;
  }

  // ---- start-up ----

  async initializeApp(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      await this.fetchPlaylists();
      await this.loadGridSizeLevel();
      await this.loadPreferredSources();
      await this.loadHideUnplayable();
      await this._maybeSeedDefaultPreset();
      await this.loadAutoRefreshOnLaunch();
      await this.fetchFavoriteChannels();
      await this.loadRecent();
      await this.loadLastSelectedPlaylistId();
    } catch (e) {
      console.log(`[MediaProvider] 初始化失败: ${errorText(e)}`);
    }
    this.isLoading = false;
    this.notifyListeners();
    if (this.autoRefreshChannels || this.autoRefreshProgrammes) void this._refreshOnLaunchInBackground();
  }

  /** Resolves when the start-up refresh is done; tests wait on it. */
  backgroundRefresh: Promise<void> = Promise.resolve();

  /**
   * Starts the enabled refreshes side by side and swallows their failures, so one cannot stop the
   * other or surface as an unhandled rejection. It is not async, so backgroundRefresh is already
   * set when initializeApp resolves.
   */
  private _refreshOnLaunchInBackground(): Promise<void> {
    const jobs: Promise<unknown>[] = [];
    if (this.autoRefreshChannels) jobs.push(this.fetchChannels(true, true).catch(() => undefined));
    if (this.autoRefreshProgrammes) jobs.push(this.refreshProgrammes().catch(() => undefined));
    this.backgroundRefresh = Promise.all(jobs).then(() => undefined);
    return this.backgroundRefresh;
  }

  /**
   * Adds the default playlist on a launch that finds none, and only if that was not done before: a
   * user who deletes it does not get it back. Failures are caught here, so the later start-up
   * steps still run.
   */
  private async _maybeSeedDefaultPreset(): Promise<void> {
    try {
      if (this.playlists.length > 0) return;
      const prefs = this.host.api.prefs;
      if ((await prefs.getBool(PREF_SEEDED_DEFAULT_PRESET)) === true) return;
      const settings = await this.host.api.device.getBuildSettings();
      const preset = iptvPresets(settings).find((p) => p.id === DEFAULT_PRESET_ID);
      if (!preset) return;
      const saved = Playlist.fromJson({ ...(await this.host.api.playlists.insertPlaylist(new Playlist({ name: '中国 China', url: preset.url }).toJson())) });
      this.playlists = [...this.playlists, saved];
      // Set after the insert, so a failed insert leaves the flag unset and the next launch tries
      // again.
      await prefs.setBool(PREF_SEEDED_DEFAULT_PRESET, true);
      if (saved.id !== null) {
        await prefs.setString(PREF_LAST_SELECTED_PLAYLIST_ID, String(saved.id));
        this.currentPlaylistId = saved.id;
      }
    } catch (e) {
      console.log(`[MediaProvider] 预置源种入失败: ${errorText(e)}`);
    }
  }

  async loadLastSelectedPlaylistId(): Promise<void> {
    const text = await this.host.api.prefs.getString(PREF_LAST_SELECTED_PLAYLIST_ID);
    if (text === null) return;
    // Checks the whole text, because parseInt would take "12abc" as 12. A sign is allowed, so a
    // negative id such as -1 can be stored too. The error ends up in the catch of initializeApp.
    if (!/^[-+]?\d+$/.test(text.trim())) throw new Error(`FormatException: Invalid radix-10 number (at character 1)\n${text}`);
    await this.updateCurrentPlaylist(Number.parseInt(text.trim(), 10));
  }

  // ---- playlists and channels ----

  async fetchPlaylists(): Promise<void> {
    const rows = await this.host.api.playlists.getAllPlaylists();
    this.playlists = rows.map((r) => Playlist.fromJson({ ...r }));
    this.notifyListeners();
  }

  setState(id: number): void {
    this.currentPlaylistId = id;
    this.notifyListeners();
  }

  /** Answers as `fetchChannels` does. */
  async updateCurrentPlaylist(id: number): Promise<unknown> {
    // The filters belong to the playlist being left; a group kept from it could hide the whole of
    // the new list.
    this.searchQuery = '';
    this.selectedGroup = null;
    this.setState(id);
    const failure = await this.fetchChannels();
    this.notifyListeners();
    return failure;
  }

  /**
   * Loads the current playlist's channels. Answers the download's failure when the cached
   * channels had to stand in for it, otherwise null: a caller that reports success must not do so
   * over a download that failed.
   */
  async fetchChannels(forceRefresh = false, silent = false): Promise<unknown> {
    // Remembered at the start, since currentPlaylistId can change during any of the awaits below.
    const id = this.currentPlaylistId;
    let favorites = false;
    let parsed: Channel[] = [];
    let failure: unknown = null;
    if (id === FAVORITES_PLAYLIST_ID) {
      favorites = true;
    } else {
      const api = this.host.api.playlists;
      const row = await api.getPlaylistById(id);
      // A playlist the host does not know falls through with no channels and no failure.
      if (row) {
        let fromCache: Channel[] | null = null;
        if (!forceRefresh) {
          const text = await api.getPlaylistChannels(id);
          // Null or empty cached text leaves fromCache null and leads to a download even without
          // forceRefresh. A cached list that parses to no channels still counts as cached.
          if (text) fromCache = parseChannels(text);
        }
        if (fromCache) {
          parsed = fromCache;
        } else {
          try {
            parsed = toChannels(m3uListFromJson(await api.updatePlaylistWithM3uById(id, row.url)));
          } catch (e) {
            failure = e;
            // Silent only suppresses the toast; the failure is answered in both cases.
            if (!silent) this.toast(`Exception: ${errorText(e)}`);
            parsed = parseChannels((await api.getPlaylistChannels(id)) ?? '');
          }
        }
      }
    }
    // A fetch that finishes after the user chose another playlist must not show the old one's channels.
    if (id !== this.currentPlaylistId) return failure;
    this._showsFavorites = favorites;
    this._parsed = parsed;
    this.notifyListeners();
    return failure;
  }

  /**
   * Downloads the current playlist again. A failed download leaves the cached channels in place
   * and fails the call, so that the caller says the update failed (the toast is the caller's).
   */
  async refreshChannels(): Promise<void> {
    const failure = await this.fetchChannels(true, true);
    if (failure) throw failure;
  }

  /** Fails, keeping the programmes as they are, only when every guide there is failed to load. */
  async refreshProgrammes(): Promise<void> {
    // Awaited and decoded before the assignment, so an error on the way leaves the old guide in
    // place.
    const columns = await this.host.api.epg.fetchAllPlaylistsProgrammes();
    this.programmes = uniqueProgrammes(decodeProgrammes(columns));
    this.notifyListeners();
  }

  async addOrGetPlaylistByUrl(name: string, url: string): Promise<Playlist> {
    // Addresses are compared exactly, and a known one wins over the new name. The list searched is
    // the one in memory, so fetchPlaylists should have run first.
    const existing = this.playlists.find((p) => p.url === url);
    if (existing) return existing;
    const saved = Playlist.fromJson({ ...(await this.host.api.playlists.insertPlaylist(new Playlist({ name, url }).toJson())) });
    this.playlists = [...this.playlists, saved];
    this.notifyListeners();
    return saved;
  }

  async refreshPlaylistWithM3uById(id: number, url: string): Promise<void> {
    // The download happens here; fetchChannels below is then called without forcing, so it can
    // read the list the host now holds instead of downloading it twice. A failed download rejects
    // before the shown channels are touched.
    await this.host.api.playlists.updatePlaylistWithM3uById(id, url);
    // The home screen must not go on showing what the list held before it was refreshed.
    if (id === this.currentPlaylistId) await this.fetchChannels();
  }

  async removePlaylist(id: number): Promise<void> {
    await this.host.api.playlists.deletePlaylist(id);
    this.playlists = this.playlists.filter((p) => p.id !== id);
    // The channels of a deleted playlist are gone with it: home must not go on offering them.
    if (id === this.currentPlaylistId) this._parsed = [];
    this.notifyListeners();
  }

  // ---- filters and options ----

  setSearchQuery(text: string): void {
    this.searchQuery = text;
    this.notifyListeners();
  }

  setSelectedGroup(group: string | null): void {
    this.selectedGroup = group;
    this.notifyListeners();
  }

  async setGridSizeLevel(level: number): Promise<void> {
    // The clamped value is what gets shown and stored: 7 becomes 4. As in the other option
    // setters, listeners hear of the change before the write, so the screen does not wait for
    // storage.
    this.gridSizeLevel = clampLevel(level);
    this.notifyListeners();
    await this.host.api.prefs.setInt(PREF_GRID_SIZE_LEVEL, this.gridSizeLevel);
  }

  async loadGridSizeLevel(): Promise<void> {
    // Clamped again, because the stored number may not have come through the setter.
    this.gridSizeLevel = clampLevel((await this.host.api.prefs.getInt(PREF_GRID_SIZE_LEVEL)) ?? 2);
    this.notifyListeners();
  }

  async setHideUnplayable(value: boolean): Promise<void> {
    this.hideUnplayable = value;
    this.notifyListeners();
    await this.host.api.prefs.setBool(PREF_HIDE_UNPLAYABLE, value);
  }

  async loadHideUnplayable(): Promise<void> {
    this.hideUnplayable = (await this.host.api.prefs.getBool(PREF_HIDE_UNPLAYABLE)) ?? false;
    this.notifyListeners();
  }

  async setAutoRefreshChannels(value: boolean): Promise<void> {
    this.autoRefreshChannels = value;
    this.notifyListeners();
    await this.host.api.prefs.setBool(PREF_AUTO_REFRESH_CHANNELS, value);
  }

  async setAutoRefreshProgrammes(value: boolean): Promise<void> {
    this.autoRefreshProgrammes = value;
    this.notifyListeners();
    await this.host.api.prefs.setBool(PREF_AUTO_REFRESH_PROGRAMMES, value);
  }

  async loadAutoRefreshOnLaunch(): Promise<void> {
    const prefs = this.host.api.prefs;
    const [channels, programmes, legacy] = await Promise.all([
      prefs.getBool(PREF_AUTO_REFRESH_CHANNELS),
      prefs.getBool(PREF_AUTO_REFRESH_PROGRAMMES),
      prefs.getBool(PREF_AUTO_REFRESH_ON_LAUNCH),
    ]);
    // The flag's own value wins, then the older shared one, then true. With the shared flag false
    // and only the channel flag stored as true, channels refresh and programmes do not. The ??
    // operator matters, as || would skip a stored false.
    this.autoRefreshChannels = channels ?? legacy ?? true;
    this.autoRefreshProgrammes = programmes ?? legacy ?? true;
    this.notifyListeners();
  }

  // ---- favourites and recents ----

  async fetchFavoriteChannels(): Promise<void> {
    const rows = await this.host.api.favorites.getAllFavorites();
    this.favorites = rows.map((r) => Channel.fromJson({ ...r }));
    this.notifyListeners();
  }

  async addFavorite(channel: Channel): Promise<void> {
    // The host goes first, so a failed write leaves the list as it was. removeFavorite keeps the
    // same order.
    await this.host.api.favorites.addFavorite(channel.toJson());
    this.favorites = [...this.favorites, channel];
    this.notifyListeners();
  }

  async removeFavorite(channel: Channel): Promise<void> {
    await this.host.api.favorites.removeFavorite(channel.id);
    this.favorites = this.favorites.filter((f) => f.id !== channel.id);
    this.notifyListeners();
  }

  isFavorite(channel: Channel): Promise<boolean> {
    return this.host.api.favorites.isFavorite(channel.id);
  }

  async loadRecent(): Promise<void> {
    const rows = await this.host.api.recents.getRecent();
    this.recents = rows.map((r) => Channel.fromJson({ ...r }));
    this.notifyListeners();
  }

  async addRecent(channel: Channel): Promise<void> {
    // Unlike favourites, recents change in memory first and are stored afterwards, so the list is
    // up to date without waiting for the host.
    this.recents = mergeRecent(this.recents, channel);
    this.notifyListeners();
    await this.host.api.recents.addRecent(channel.toJson());
  }

  async clearRecent(): Promise<void> {
    this.recents = [];
    this.notifyListeners();
    await this.host.api.recents.clearRecent();
  }

  // ---- preferred sources ----

  preferredSourceLink(channelId: string): string | null {
    return this.preferredSources.get(channelId) ?? null;
  }

  async setPreferredSource(channelId: string, link: string): Promise<void> {
    if (channelId === '') return;
    this.preferredSources.set(channelId, link);
    // The whole map is rewritten under one key at each change. Listeners are not told, so a screen
    // that shows the choice has to read it again itself.
    await this.host.api.prefs.setString(PREF_PREFERRED_SOURCES, JSON.stringify(Object.fromEntries(this.preferredSources)));
  }

  async loadPreferredSources(): Promise<void> {
    const text = await this.host.api.prefs.getString(PREF_PREFERRED_SOURCES);
    if (!text) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    // Valid JSON can still be null, a number or an array; an array would otherwise load its
    // indexes as channel ids.
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
    // Values that are not strings are kept as their JSON text, so a stored 5 reads back as "5".
    // The loaded map replaces the one in memory rather than adding to it.
    this.preferredSources = new Map(Object.entries(decoded).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
    this.notifyListeners();
  }

  // ---- batch test ----

  async testAllChannels(): Promise<void> {
    if (this.isTesting) return;
    // The counter keeps two jobs started within the same millisecond apart. The id is what ties
    // events and the final clean-up to this run.
    const jobId = `test-${Date.now().toString(36)}-${++this._jobSeq}`;
    this._testJob = jobId;
    // The unmerged entries, so each source of a channel is tested. Two channels with two entries
    // each give a total of 4.
    const channels = this._channels;
    this.isTesting = true;
    this.testedCount = 0;
    this.testTotal = channels.length;
    this.testResults = new Map();
    this._resultsVersion++;
    this.notifyListeners();
    // Subscribed before the batch starts, so that its first results are not missed.
    const off = this.host.events.on('tester.progress', (p) => {
      // Events of an earlier, cancelled job may still arrive after a new one has started; they
      // must not count towards it.
      if (p.jobId !== this._testJob) return;
      this.testedCount = p.done;
      // Entries of one channel are tested one by one, and answer in any order: one that works keeps
      // the channel playable, whatever its other entries answer after it.
      const result = ChannelTestResult.fromJson(p.result);
      // Stores a result unless it would replace a success with something else. A success followed
      // by a 404 stays a success, a 404 followed by a success becomes one, and a second success
      // replaces the first along with its latency.
      if (result.status === TestStatus.success || this.testResults.get(p.channelId)?.status !== TestStatus.success) {
        this.testResults.set(p.channelId, result);
      }
      this._resultsVersion++;
      this.notifyListeners();
    });
    try {
      await this.host.api.tester.testChannelsBatch(jobId, channels.map((c) => c.toJson()));
    } finally {
      off();
      // After a cancel and a restart, the old job gets here while the new one is running; without
      // the id check it would mark the new test as finished.
      if (this._testJob === jobId && this.isTesting) {
        this.isTesting = false;
        this.notifyListeners();
      }
    }
  }

  cancelTest(): void {
    if (!this.isTesting || !this._testJob) return;
    // Not awaited: the screen leaves the testing state at once, and the catch keeps a failed
    // cancel from becoming an unhandled rejection. Results already received stay.
    void this.host.api.tester.cancel(this._testJob).catch(() => false);
    this.isTesting = false;
    this.notifyListeners();
  }

  getChannelTestResult(channelId: string): ChannelTestResult | null {
    return this.testResults.get(channelId) ?? null;
  }
}

/**
 * Cuts off the fraction and limits the level to 0 through 4: 2.9 gives 2, 7 gives 4 and -3 gives
 * 0.
 */
function clampLevel(level: number): number {
  return Math.min(4, Math.max(0, Math.trunc(level)));
}

/*
 * Builds the side drawer of the home screen from a flat list of entries, each either a switch or
 * an action. The drawer component gathers provider state into a context, asks for the list on each
 * render, and draws a row per entry with a caption wherever the section changes. Switch rows read
 * and follow a shared setting notifier and write through its setter, while action rows run a
 * callback that usually closes the drawer first. Since captions come from comparing neighbours,
 * the order of the list decides both the layout and the grouping.
 */
import type { KeyboardEvent } from 'react';
import type { ValueNotifier } from '../../../../common/utils/change_notifier';
import { FAVORITES_PLAYLIST_ID } from '../../../../common/data/models/playlist_model';
import type { AppLocalizations } from '../../../localization/app_localizations';
import { GlobalProvider } from '../../../providers/global_provider';
import { LocaleProvider } from '../../../providers/locale_provider';
import { MediaProvider } from '../../../providers/media_provider';
import { TavBaseButton } from '../../../shared/components/tav_base_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useValue } from '../../../shared/hooks/use_notifier';
import { useProvider } from '../../../shared/hooks/use_provider';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { keyAction } from '../../../shared/navigation/keymap';
import {
  miniPlayerOnExit,
  pipOnLeave,
  setMiniPlayerOnExit,
  setPipOnLeave,
  setShowFavoritesRow,
  setShowRecentModule,
  setUseNativeEngine,
  showFavoritesRow,
  showRecentModule,
  useNativeEngine,
} from '../../../utils/player_settings';
import { showAutoRefreshDialog } from '../../widgets/filters/auto_refresh_dialog';
import { showChannelSizeDialog } from '../../widgets/filters/channel_size_dialog';
import { showPresetSourceDialog } from '../../widgets/playlist/preset_source_dialog';
import { showUpdateProxyDialog } from '../../widgets/update_proxy_dialog';
import { checkForUpdates } from '../../widgets/update/update_dialogs';
import { openEpgScreen } from '../epg_screen/epg_screen';
import { openLogCenterScreen } from '../log_center_screen/log_center_screen';
import { openLanSyncOpenScreen } from '../lan_sync/lan_sync_open_screen';
import { openLanSyncScreen } from '../lan_sync/lan_sync_screen';
import { chooseLanguage, choosePlaylist, openProjectAddress, refreshChannels, refreshProgrammes } from './home_actions';
import { HomeIcon, type HomeIconName } from './home_icons';
import './home.css';

/** The engine name shown when the native engine is off; it is not translated. */
export const PLATFORM_ENGINE_NAME = 'HTMLMediaElement';

interface SwitchEntry {
  kind: 'switch';
  /**
   * Serves as the React key and as the data-entry attribute, so it must be unique across the whole
   * list, actions included.
   */
  key: string;
  section: string;
  icon: HomeIconName;
  title: string;
  subtitle?: string;
  /**
   * The notifier itself, not its current boolean, so the row can subscribe and redraw when the
   * setting changes from elsewhere.
   */
  value: ValueNotifier<boolean>;
  /**
   * Receives the wanted new state, not a toggle signal. The row ignores what it returns, so a
   * setter may be asynchronous.
   */
  onChanged: (value: boolean) => unknown;
}

interface ActionEntry {
  kind: 'action';
  key: string;
  section: string;
  icon: HomeIconName;
  title: string;
  onPressed: () => unknown;
}

/**
 * The kind field tells the two shapes apart, and the drawer picks the row component by it. A third
 * kind would need its own branch there, because everything that isn't a switch is drawn as an
 * action.
 */
export type DrawerEntry = SwitchEntry | ActionEntry;

/**
 * What the list depends on besides the shared settings. Passing it in keeps the list builder free
 * of hooks, so it can be called outside a component.
 */
export interface DrawerContext {
  l10n: AppLocalizations;
  isTv: boolean;
  /** Closes the drawer; entries that open something else mostly close it first. */
  close: () => void;
  /**
   * Already resolved for display: when favorites is current this holds the translated label, not a
   * playlist's name.
   */
  currentPlaylistName: string;
  languageCode: string;
}

/**
 * These captions are fixed text that doesn't follow the language setting. They also act as the
 * grouping value, compared as strings, so entries of one section must use the same constant.
 */
const SECTION_PLAYBACK = '播放';
const SECTION_INTERFACE = '界面';
const SECTION_SOURCES = '源与节目单';
const SECTION_SYSTEM = '诊断与系统';
const SECTION_ABOUT = '关于';

/**
 * Wraps an action so that the drawer is told to close before the action starts, which lets a
 * dialog or screen open after that request rather than before it. The action's result is passed on
 * to the caller.
 */
const then = (close: () => void, action: () => unknown) => () => {
  close();
  return action();
};

/** Every entry of the drawer, in order; the section captions follow from the entries. */
export function drawerEntries(ctx: DrawerContext): DrawerEntry[] {
  const { t } = ctx.l10n;
  const close = ctx.close;
  // Entries limited to devices other than a television are written as a condition followed by the
  // object, which leaves false in the array on a television. Despite its name, useNativeEngine is
  // a notifier and not a hook, so reading its value here is allowed; the subtitle is a snapshot
  // taken when the list is built. The playlists and Github entries don't go through the closing
  // wrapper, so the drawer isn't asked to close for them.
  const entries: (DrawerEntry | false)[] = [
    {
      kind: 'switch',
      key: 'engine',
      section: SECTION_PLAYBACK,
      icon: 'memory',
      title: t.homePlayerEngine,
      subtitle: useNativeEngine.value ? t.homeNativeEngine : PLATFORM_ENGINE_NAME,
      value: useNativeEngine,
      onChanged: setUseNativeEngine,
    },
    {
      kind: 'switch',
      key: 'mini',
      section: SECTION_PLAYBACK,
      icon: 'pictureInPictureAlt',
      title: t.homeMiniPlayer,
      subtitle: t.homeMiniPlayerHint,
      value: miniPlayerOnExit,
      onChanged: setMiniPlayerOnExit,
    },
    !ctx.isTv && {
      kind: 'switch',
      key: 'pip',
      section: SECTION_PLAYBACK,
      icon: 'pictureInPicture',
      title: t.homePip,
      subtitle: t.homePipHint,
      value: pipOnLeave,
      onChanged: setPipOnLeave,
    },
    { kind: 'action', key: 'size', section: SECTION_INTERFACE, icon: 'photoSizeSelectLarge', title: t.homeItemSize, onPressed: then(close, showChannelSizeDialog) },
    { kind: 'switch', key: 'recent', section: SECTION_INTERFACE, icon: 'history', title: t.homeShowRecent, value: showRecentModule, onChanged: setShowRecentModule },
    { kind: 'switch', key: 'favorites', section: SECTION_INTERFACE, icon: 'favorite', title: t.homeShowFavorites, value: showFavoritesRow, onChanged: setShowFavoritesRow },
    {
      kind: 'action',
      key: 'language',
      section: SECTION_INTERFACE,
      icon: 'language',
      title: ctx.languageCode === 'zh' ? '中文' : 'English',
      onPressed: then(close, chooseLanguage),
    },
    { kind: 'action', key: 'playlist-choice', section: SECTION_SOURCES, icon: 'playlistPlay', title: ctx.currentPlaylistName, onPressed: then(close, choosePlaylist) },
    { kind: 'action', key: 'playlists', section: SECTION_SOURCES, icon: 'playArrow', title: t.homePlaylist, onPressed: () => AppNav.key.pushNamed('/playlists') },
    { kind: 'action', key: 'refresh-channels', section: SECTION_SOURCES, icon: 'refresh', title: t.homeRefreshChannels, onPressed: then(close, refreshChannels) },
    { kind: 'action', key: 'epg', section: SECTION_SOURCES, icon: 'calendarViewDay', title: ctx.l10n.pick('TV Guide', '节目单'), onPressed: then(close, openEpgScreen) },
    { kind: 'action', key: 'refresh-programmes', section: SECTION_SOURCES, icon: 'eventNote', title: t.homeRefreshProgrammes, onPressed: then(close, refreshProgrammes) },
    { kind: 'action', key: 'presets', section: SECTION_SOURCES, icon: 'recommend', title: t.homeRecommendedSources, onPressed: then(close, showPresetSourceDialog) },
    { kind: 'action', key: 'auto-refresh', section: SECTION_SOURCES, icon: 'autorenew', title: t.homeAutoRefresh, onPressed: then(close, showAutoRefreshDialog) },
    { kind: 'action', key: 'log-center', section: SECTION_SYSTEM, icon: 'bugReport', title: ctx.l10n.pick('Log Center', '日志中心'), onPressed: then(close, openLogCenterScreen) },
    { kind: 'action', key: 'lan-sync', section: SECTION_SYSTEM, icon: 'devices', title: ctx.l10n.pick('LAN Sync', '局域网同步'), onPressed: then(close, openLanSyncScreen) },
    { kind: 'action', key: 'allow-sync', section: SECTION_SYSTEM, icon: 'wifiTethering', title: ctx.l10n.pick('Allow Sync', '开放同步'), onPressed: then(close, openLanSyncOpenScreen) },
    { kind: 'action', key: 'check-update', section: SECTION_SYSTEM, icon: 'systemUpdate', title: ctx.l10n.pick('Check for Updates', '检查更新'), onPressed: then(close, checkForUpdates) },
    { kind: 'action', key: 'proxy', section: SECTION_SYSTEM, icon: 'settingsEthernet', title: t.homeProxy, onPressed: then(close, showUpdateProxyDialog) },
    !ctx.isTv && { kind: 'action', key: 'remote-input', section: SECTION_SYSTEM, icon: 'phonelink', title: ctx.l10n.pick('Remote Input', '远程输入'), onPressed: then(close, () => AppNav.key.pushNamed('/remote')) },
    { kind: 'action', key: 'github', section: SECTION_ABOUT, icon: 'github', title: 'Github', onPressed: openProjectAddress },
  ];
  // Drops the false placeholders, and the type guard narrows the array to real entries. On a
  // television this removes 'pip' and 'remote-input', while the remaining entries keep their
  // order.
  return entries.filter((e): e is DrawerEntry => e !== false);
}

function SwitchRow({ entry }: { entry: SwitchEntry }) {
  // Subscribes this row to its own setting, so a change redraws the row even when the drawer isn't
  // rendered again.
  const on = useValue(entry.value);
  // The new state is the opposite of the one last drawn: a row showing on asks for false. The
  // display changes only once the notifier reports the new value.
  const toggle = () => void entry.onChanged(!on);
  // A native button toggles on Enter and Space; remotes whose select is another key need the key map.
  // A held select flips the switch once: the button would click again at every repeat of Enter.
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    // Other keys, such as those that move the focus, pass through untouched.
    if (keyAction(e.nativeEvent) !== 'select') return;
    // Holding Enter shows the split: the first keydown is left to the browser, whose click toggles
    // once, and later repeats have that click prevented. For a select key other than Enter, the
    // first press toggles here and its repeats do nothing. Toggling on Enter here as well would
    // flip the switch twice and leave it unchanged.
    if (e.repeat) e.preventDefault();
    else if (e.key !== 'Enter') toggle();
  };
  return (
    <button type="button" role="switch" aria-checked={on} className="home-drawer-row home-drawer-switch" data-entry={entry.key} onClick={toggle} onKeyDown={onKeyDown}>
      <HomeIcon name={entry.icon} size={24} className="home-drawer-icon" />
      <span className="home-drawer-text">
        <span className="home-drawer-title">{entry.title}</span>
        {entry.subtitle && <span className="home-drawer-subtitle">{entry.subtitle}</span>}
      </span>
      <span className={on ? 'home-switch is-on' : 'home-switch'} aria-hidden="true">
        <span className="home-switch-thumb" />
      </span>
    </button>
  );
}

/**
 * Draws an entry that has no state of its own. The callback's result is discarded, so the row
 * neither waits for asynchronous work nor shows its progress. The aria-label repeats the title,
 * giving the button a name that doesn't depend on the built content.
 */
function ActionRow({ entry }: { entry: ActionEntry }) {
  return (
    <TavBaseButton
      className="home-drawer-row home-drawer-action"
      menuKeyLongPress
      onPressed={() => void entry.onPressed()}
      attrs={{ 'data-entry': entry.key, 'aria-label': entry.title }}
      builder={() => (
        <>
          <HomeIcon name={entry.icon} size={24} className="home-drawer-icon" />
          <span className="home-drawer-text">
            <span className="home-drawer-title">{entry.title}</span>
          </span>
        </>
      )}
    />
  );
}

/** The side drawer: every setting and every other screen of the program. */
export function HomeDrawer({ close, versionText }: { close: () => void; versionText: ValueNotifier<string> }) {
  const l10n = useL10n();
  const media = useProvider(MediaProvider);
  const { isTv } = useProvider(GlobalProvider);
  const { locale } = useProvider(LocaleProvider);
  const version = useValue(versionText);
  // Rebuild with the switches: the engine's subtitle follows its value.
  useValue(useNativeEngine);
  // Rebuilt on each render, so titles follow the language and the current playlist without being
  // cached. Favorites is recognised by its reserved id and takes its name from the translations;
  // only other ids read the current playlist's name.
  const entries = drawerEntries({
    l10n,
    isTv,
    close,
    currentPlaylistName: media.currentPlaylistId === FAVORITES_PLAYLIST_ID ? l10n.t.channelFavorites : media.currentPlaylist.name,
    languageCode: locale.languageCode,
  });
  // Starts at null on each render, so the first entry always gets a caption. It must stay a local
  // variable: a value kept between renders would carry the last section of the previous pass into
  // the next.
  let lastSection: string | null = null;
  return (
    <nav className="home-drawer" data-testid="drawer">
      <header className="home-drawer-header">
        <img src="./images/mini-logo.png" alt="" className="home-drawer-logo" />
        <div className="home-drawer-heading">
          <div className="home-drawer-app">Tavrix</div>
          <div className="home-drawer-version" data-testid="version">
            {version}
          </div>
        </div>
      </header>
      <hr className="home-drawer-divider" />
      {entries.map((entry) => {
        // A caption is drawn only where the section differs from the entry before. With engine,
        // mini and size in a row, engine gets the playback caption, mini gets none and size opens
        // the interface section. An entry placed away from its section would make that caption
        // appear a second time. The map must run in list order, as each step reads what the
        // previous one stored.
        const caption = entry.section !== lastSection ? entry.section : null;
        lastSection = entry.section;
        return (
          <div key={entry.key} className="home-drawer-item">
            {caption !== null && <div className="home-drawer-caption">{caption.toUpperCase()}</div>}
            {entry.kind === 'switch' ? <SwitchRow entry={entry} /> : <ActionRow entry={entry} />}
          </div>
        );
      })}
    </nav>
  );
}

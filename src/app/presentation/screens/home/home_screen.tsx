import { useEffect, useRef, type KeyboardEvent, type ReactElement, type RefObject } from 'react';
import { ValueNotifier } from '../../../../common/utils/change_notifier';
import { appHost } from '../../../host/app_host';
import { MediaProvider } from '../../../providers/media_provider';
import { GlobalProvider } from '../../../providers/global_provider';
import { RemoteProvider } from '../../../providers/remote_provider';
import { BgWrapper } from '../../../shared/components/bg_wrapper';
import { TavBaseButton } from '../../../shared/components/tav_base_button';
import { TavIconButton } from '../../../shared/components/tav_icon_button';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useProvider, readProvider } from '../../../shared/hooks/use_provider';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { focusElement, focusFirstIn, topLayerElement } from '../../../shared/navigation/focus_traversal';
import { keyAction } from '../../../shared/navigation/keymap';
import { useBackHandler } from '../../../shared/navigation/navigator_view';
import { showToast } from '../../../utils/toast';
import { ChannelListWidget } from '../../widgets/channel/channel_list_widget';
import { AllChannelsHeader, FavoritesRowWidget, RecentPlayedWidget } from '../../widgets/channel/channel_rows';
import { showChannelGroupDialog } from '../../widgets/filters/channel_group_dialog';
import { showChannelSearchDialog } from '../../widgets/filters/channel_search_dialog';
import { resumeMiniPlayer } from '../../widgets/mini_player_overlay';
import { showPresetSourceDialog } from '../../widgets/playlist/preset_source_dialog';
import { addPlaylist, confirmExit, refreshChannels, runChannelTest } from './home_actions';
import { HomeDrawer } from './home_drawer';
import { HomeIcon, type HomeIconName } from './home_icons';
import './home.css';

function AppBarAction({ icon, tooltip, dot, onPressed, testId }: { icon: HomeIconName; tooltip: string; dot: boolean; onPressed: () => void; testId: string }) {
  return (
    <span className="home-action" data-testid={testId} data-dot={dot ? 'true' : 'false'}>
      <TavIconButton icon={<HomeIcon name={icon} size={24} />} transparentWhenIdle tooltip={tooltip} onPressed={onPressed} />
      {dot && <span className="home-action-dot" aria-hidden="true" />}
    </span>
  );
}

function HomeAppBar({ openDrawer, onCancelTest }: { openDrawer: () => void; onCancelTest: () => void }) {
  const l10n = useL10n();
  const media = useProvider(MediaProvider);
  const t = l10n.t;
  // With no playlist the body offers only to add one: there is nothing on screen to search or filter
  // (the favourites or the channels of a deleted playlist may still be in the list).
  const hasChannels = media.playlists.length > 0 && media.channels.length > 0;
  // One mark per run: a cancelled run that ends while the next one runs must not say it completed.
  const run = useRef<{ cancelled: boolean } | null>(null);
  return (
    // A focus container: left and right stay in the bar instead of dropping into the grid below.
    <header className="home-app-bar lrud-container" data-testid="home-app-bar">
      <span className="home-action" data-testid="drawer-button">
        <TavIconButton icon={<HomeIcon name="menu" size={24} />} transparentWhenIdle onPressed={openDrawer} />
      </span>
      <div className="home-title" data-testid="home-title">
        {media.isTesting ? `${t.homeTesting}: ${media.testProgressText}` : ''}
      </div>
      <div className="home-actions">
        {hasChannels && (
          <AppBarAction icon="search" testId="action-search" tooltip={t.homeSearch} dot={media.searchQuery !== ''} onPressed={() => void showChannelSearchDialog()} />
        )}
        {/* Also while a group is chosen: a refresh that took every group away must not leave the
            filter on with no way to clear it. */}
        {hasChannels && (media.availableGroups.length > 0 || !!media.selectedGroup) && (
          <AppBarAction
            icon="filterList"
            testId="action-groups"
            tooltip={t.homeGroups}
            dot={!!media.selectedGroup}
            onPressed={() => void showChannelGroupDialog()}
          />
        )}
        {hasChannels && media.hasTestResults && (
          <AppBarAction
            icon="playlistRemove"
            testId="action-hide-unplayable"
            tooltip={t.homeHideUnplayable}
            dot={media.hideUnplayable}
            onPressed={() => void media.setHideUnplayable(!media.hideUnplayable)}
          />
        )}
        {/* One slot for both, so focus stays on it when a test starts or ends. */}
        {media.isTesting ? (
          <AppBarAction
            key="test"
            icon="cancel"
            testId="action-test"
            tooltip={t.cancel}
            dot={false}
            onPressed={() => {
              if (run.current) run.current.cancelled = true;
              onCancelTest();
            }}
          />
        ) : (
          <AppBarAction
            key="test"
            icon="speed"
            testId="action-test"
            tooltip={t.homeTestChannels}
            dot={false}
            onPressed={() => {
              const mark = { cancelled: false };
              run.current = mark;
              void runChannelTest(() => mark.cancelled);
            }}
          />
        )}
      </div>
    </header>
  );
}

function NoChannels({ withButton }: { withButton: boolean }) {
  const l10n = useL10n();
  return (
    <div className="home-empty" data-testid={withButton ? 'no-channels' : 'no-results'}>
      <HomeIcon name="searchOff" size={72} className="home-empty-icon" />
      <div className="home-empty-text">{l10n.t.homeNoChannels}</div>
      {withButton && <TavTextButton text={l10n.t.homeRefreshChannels} type="primary" width={200} onPressed={() => void refreshChannels()} />}
    </div>
  );
}

function NoPlaylists() {
  const l10n = useL10n();
  return (
    <div className="home-empty" data-testid="no-playlists">
      <TavBaseButton
        className="home-add-tile"
        onPressed={() => void addPlaylist()}
        attrs={{ 'aria-label': l10n.t.homeAddPlaylist }}
        builder={() => (
          <>
            <HomeIcon name="add" size={64} />
            <span className="home-add-tile-text">{l10n.t.homeAddPlaylist}</span>
          </>
        )}
      />
      <TavTextButton text={l10n.t.homeRecommendedSources} type="primary" size="large" width={240} onPressed={() => void showPresetSourceDialog()} />
    </div>
  );
}

function HomeBody() {
  const media = useProvider(MediaProvider);
  if (media.playlists.length === 0) return <NoPlaylists />;
  if (media.channels.length === 0) return <NoChannels withButton />;
  const filtered = media.filteredChannels;
  if (filtered.length === 0) return <NoChannels withButton={false} />;
  return (
    <div className="home-channels">
      <RecentPlayedWidget />
      <FavoritesRowWidget />
      <AllChannelsHeader />
      <ChannelListWidget channels={filtered} favorites={media.favorites} gridSizeLevel={media.gridSizeLevel} />
    </div>
  );
}

/**
 * A control of the body that held focus and went with the body's state (the add tile once a playlist
 * exists, "Refresh Channels" once channels came, "Clear" with its row) leaves focus on the page, where
 * the remote shows nothing. Focus goes on to the first tile then, or to the body's first control, or,
 * when the body has none left ("No Channels Found~"), to the screen's first. Tiles of the grid are the
 * grid's to give back while it is there; the grid going as a whole (a test hid every channel) is not.
 */
function useBodyFocusKeeper(body: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const box = body.current;
    if (!box) return;
    let lost: HTMLElement | null = null;
    let inGrid = false;
    // Watched only while a control of the body holds focus, and for a tile only the body's own
    // children: the grid's building, a scroll at a time, then costs no mutation records.
    const onFocusIn = (e: FocusEvent) => {
      const el = e.target instanceof HTMLElement ? e.target : null;
      lost = el && box.contains(el) ? el : null;
      inGrid = !!lost?.closest('[data-testid="channel-grid"]');
      observer.disconnect();
      if (lost) observer.observe(box, { childList: true, subtree: !inGrid });
    };
    const observer = new MutationObserver(() => {
      if (!lost || lost.isConnected) return;
      if (inGrid && box.querySelector('[data-testid="channel-grid"]')) return;
      lost = null;
      const active = document.activeElement;
      const layer = box.closest<HTMLElement>('[data-layer]');
      if ((active && active !== document.body) || topLayerElement() !== layer) return;
      const tile = box.querySelector<HTMLElement>('.channel-tile');
      if (tile) focusElement(tile);
      else if (!focusFirstIn(box) && layer) focusFirstIn(layer);
    });
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      observer.disconnect();
    };
  }, [body]);
}

function readVersion(target: ValueNotifier<string>): void {
  appHost()
    .api.device.getPackageInfo()
    .then(
      (info) => (target.value = `${info.version}+${info.buildNumber}`),
      () => (target.value = 'Unknown'),
    );
}

/** The root of the program's navigation: the channels of the current playlist, the app bar and the drawer. */
export function HomeScreen(): ReactElement {
  const l10n = useL10n();
  const media = useProvider(MediaProvider);
  const versionText = useRef<ValueNotifier<string> | null>(null);
  versionText.current ??= new ValueNotifier('Loading...');
  const drawerOpen = useRef(false);
  const body = useRef<HTMLElement>(null);
  useBodyFocusKeeper(body);

  // MediaProvider names the Favorites pseudo-playlist in the active language; it must know it before it is read.
  media._localizations = l10n;

  useEffect(() => readVersion(versionText.current!), []);

  // After the first frame: every device but a phone serves the remote control; a failed start stays silent.
  // The device kind may still be on its way then (its first lookup is here), and until it is known a
  // phone looks like any other device.
  useEffect(() => {
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      const global = readProvider(GlobalProvider);
      void global.loaded.then(() => {
        if (cancelled || global.isPhone) return;
        readProvider(RemoteProvider)
          .startServer()
          .catch(() => undefined);
      });
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, []);

  const openDrawer = () => {
    if (drawerOpen.current) return;
    drawerOpen.current = true;
    const version = versionText.current!;
    void AppNav.key
      .showSidePanel<void>((close) => <HomeDrawer close={() => close()} versionText={version} />, { side: 'left', label: 'Tavrix' })
      .then(() => {
        drawerOpen.current = false;
      });
  };

  useBackHandler(() => {
    // The drawer is a layer above this screen and closes with back on its own; here only leaving is left.
    void confirmExit().then((yes) => {
      if (yes) void appHost().api.device.exitApp();
    });
    return true;
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (keyAction(e.nativeEvent) === 'menu') {
      e.preventDefault();
      resumeMiniPlayer();
    }
  };

  const cancelTest = () => {
    media.cancelTest();
    showToast(l10n.t.homeTestCancelled);
  };

  return (
    <BgWrapper>
      <div className="screen home-screen" data-testid="home" onKeyDown={onKeyDown} onContextMenu={(e) => e.preventDefault()}>
        <HomeAppBar openDrawer={openDrawer} onCancelTest={cancelTest} />
        <main ref={body} className="home-body">
          <HomeBody />
        </main>
      </div>
    </BgWrapper>
  );
}

import { ValueNotifier } from '../../common/utils/change_notifier';
import { appHost } from '../host/app_host';

/** Program-wide player and home-screen switches; the interface reads them, the store keeps them. */
export const useSurfaceView = new ValueNotifier<boolean>(false);
export const useNativeEngine = new ValueNotifier<boolean>(true);
export const pipOnLeave = new ValueNotifier<boolean>(true);
export const miniPlayerOnExit = new ValueNotifier<boolean>(true);
export const showFavoritesRow = new ValueNotifier<boolean>(true);
export const showRecentModule = new ValueNotifier<boolean>(true);

export const PREF_USE_SURFACE_VIEW = 'player_use_surface_view';
export const PREF_USE_NATIVE_ENGINE = 'player_use_native_engine';
export const PREF_PIP_ON_LEAVE = 'pip_on_leave';
export const PREF_MINI_PLAYER_ON_EXIT = 'mini_player_on_exit';
export const PREF_SHOW_FAVORITES_ROW = 'home_show_favorites_row';
export const PREF_SHOW_RECENT = 'home_show_recent';

async function load(notifier: ValueNotifier<boolean>, key: string, fallback: boolean): Promise<void> {
  try {
    const v = await appHost().api.prefs.getBool(key);
    notifier.value = v ?? fallback;
  } catch {
    // the default stays
  }
}

async function store(notifier: ValueNotifier<boolean>, key: string, value: boolean): Promise<void> {
  notifier.value = value;
  try {
    await appHost().api.prefs.setBool(key, value);
  } catch {
    // the new value holds for this run
  }
}

export const loadRenderMode = () => load(useSurfaceView, PREF_USE_SURFACE_VIEW, false);
export const loadNativeEngineMode = () => load(useNativeEngine, PREF_USE_NATIVE_ENGINE, true);
export const loadPipSetting = () => load(pipOnLeave, PREF_PIP_ON_LEAVE, true);
export const loadMiniPlayerSetting = () => load(miniPlayerOnExit, PREF_MINI_PLAYER_ON_EXIT, true);
export const loadFavoritesRowSetting = () => load(showFavoritesRow, PREF_SHOW_FAVORITES_ROW, true);
export const loadRecentModuleSetting = () => load(showRecentModule, PREF_SHOW_RECENT, true);

export const setUseNativeEngine = (v: boolean) => store(useNativeEngine, PREF_USE_NATIVE_ENGINE, v);
export const setPipOnLeave = (v: boolean) => store(pipOnLeave, PREF_PIP_ON_LEAVE, v);
export const setMiniPlayerOnExit = (v: boolean) => store(miniPlayerOnExit, PREF_MINI_PLAYER_ON_EXIT, v);
export const setShowFavoritesRow = (v: boolean) => store(showFavoritesRow, PREF_SHOW_FAVORITES_ROW, v);
export const setShowRecentModule = (v: boolean) => store(showRecentModule, PREF_SHOW_RECENT, v);

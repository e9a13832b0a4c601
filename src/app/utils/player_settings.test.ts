import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostConnection } from '../../common/host_api';
import { inProcessHost, type InProcessHost } from '../../../test/in_process_host';
import { setAppHost } from '../host/app_host';
import * as settings from './player_settings';

let host: InProcessHost | null = null;
afterEach(async () => {
  setAppHost(null);
  await host?.dispose();
  host = null;
});

const LOADERS = [
  settings.loadRenderMode,
  settings.loadNativeEngineMode,
  settings.loadRecentModuleSetting,
  settings.loadFavoritesRowSetting,
  settings.loadMiniPlayerSetting,
  settings.loadPipSetting,
];
const NOTIFIERS = [
  settings.useSurfaceView,
  settings.useNativeEngine,
  settings.showRecentModule,
  settings.showFavoritesRow,
  settings.miniPlayerOnExit,
  settings.pipOnLeave,
];

describe('player settings', () => {
  it('a first run keeps the defaults; stored values replace them', async () => {
    host = inProcessHost();
    setAppHost(host.conn);
    await Promise.all(LOADERS.map((l) => l()));
    expect(NOTIFIERS.map((n) => n.value)).toEqual([false, true, true, true, true, true]);

    await host.conn.api.prefs.setBool('player_use_surface_view', true);
    await host.conn.api.prefs.setBool('home_show_recent', false);
    await host.conn.api.prefs.setString('pip_on_leave', 'not a bool');
    await Promise.all(LOADERS.map((l) => l()));
    expect(NOTIFIERS.map((n) => n.value)).toEqual([true, true, false, true, true, true]);
    settings.useSurfaceView.value = false;
    settings.showRecentModule.value = true;
  });

  it('setters notify at once and store the value', async () => {
    host = inProcessHost();
    setAppHost(host.conn);
    const listener = vi.fn();
    settings.miniPlayerOnExit.addListener(listener);
    await settings.setMiniPlayerOnExit(false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(await host.conn.api.prefs.getBool('mini_player_on_exit')).toBe(false);
    settings.miniPlayerOnExit.removeListener(listener);
    await settings.setMiniPlayerOnExit(true);
  });

  it('a failing store never reaches the caller: setters keep the new value, loaders the old', async () => {
    const failing = {
      api: { prefs: { setBool: () => Promise.reject(new Error('disk full')), getBool: () => Promise.reject(new Error('disk gone')) } },
    } as unknown as HostConnection;
    setAppHost(failing);
    await expect(settings.setShowFavoritesRow(false)).resolves.toBeUndefined();
    expect(settings.showFavoritesRow.value).toBe(false);
    await expect(settings.loadFavoritesRowSetting()).resolves.toBeUndefined();
    expect(settings.showFavoritesRow.value).toBe(false);
    settings.showFavoritesRow.value = true;
  });
});

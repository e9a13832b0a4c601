/*
 * Checks the geometry of the mini card and the way the controller passes a player backend between
 * full screen, card and closed. The controller tests run a real backend on a recording engine, so
 * what reaches the player is read from the engine's list of method names. The backend is
 * initialized first, then handed to the controller, whose mode, references and notifications are
 * compared after each step.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../common/data/models/channel_model';
import { NativePlayerBackend, type NativePlayerChannels } from '../services/player/native_player_backend';
import { PlayerMode } from '../services/player/tavrix_backend';
import { MiniPlayerController, miniCardRect, miniVideoRect } from './mini_player_controller';

describe('mini card geometry', () => {
  // The width depends on the shorter side. 1920 by 1080 gives 652.8, cut to 520, so left is 1920 -
  // 520 - 12 = 1388 and height 292.5 + 26 = 318.5. The phone's shorter side is below 600, so it
  // takes 46 %, 184, raised to 200.
  it.each([
    ['a 1920 by 1080 screen clamps to 520', 1920, 1080, { top: 0, right: 0 }, { left: 1388, top: 12, width: 520, height: 318.5 }],
    ['a 1280 by 720 screen takes 34 %', 1280, 720, { top: 0, right: 0 }, { left: 1280 - 435.2 - 12, top: 12, width: 435.2, height: 435.2 * 9 / 16 + 26 }],
    ['a phone 400 wide clamps to 200', 400, 800, { top: 24, right: 0 }, { left: 188, top: 36, width: 200, height: 138.5 }],
    ['insets move the card', 1920, 1080, { top: 30, right: 40 }, { left: 1348, top: 42, width: 520, height: 318.5 }],
  ])('%s', (_name, w, h, insets, expected) => {
    const card = miniCardRect(w, h, insets);
    expect(card.left).toBeCloseTo(expected.left, 6);
    expect(card.top).toBe(expected.top);
    expect(card.width).toBeCloseTo(expected.width, 6);
    expect(card.height).toBeCloseTo(expected.height, 6);
    const video = miniVideoRect(w, h, insets);
    expect(video).toEqual({ left: card.left, top: card.top + 26, width: card.width, height: card.height - 26 });
  });
});

class Engine implements NativePlayerChannels {
  calls: string[] = [];
  async invokeMethod<T>(_c: string, method: string): Promise<T> {
    this.calls.push(method);
    return undefined as T;
  }
  receiveBroadcastStream(): () => void {
    return () => undefined;
  }
}

describe('MiniPlayerController', () => {
  it('hands the backend over, takes it back and closes it: the card goes before the release finishes', async () => {
    const engine = new Engine();
    const backend = new NativePlayerBackend(engine);
    await backend.initialize('http://127.0.0.1:9/a.m3u8');
    const mini = new MiniPlayerController();
    const modes: string[] = [];
    mini.addListener(() => modes.push(mini.mode));
    const ch = new Channel({ id: 'a' });
    const list = [ch];

    mini.attachFullscreen(backend, ch, list);
    mini.enterMini(backend, ch, list);
    expect(mini.isMini).toBe(true);
    // Taking back only changes the mode: backend, channel and list stay set, so the same object
    // can go into the card again.
    expect(mini.take()).toBe(backend);
    expect(mini.channels).toBe(list);
    mini.enterMini(backend, ch, list);

    const closing = mini.close();
    expect(mini.backend).toBeNull();
    expect(mini.mode).toBe(PlayerMode.none);
    // Closing clears its state and notifies before its first await, while the release has to wait
    // for the pause to finish.
    expect(engine.calls).not.toContain('release');
    await closing;
    expect(engine.calls.slice(-3)).toEqual(['pause', 'setSurfaceShown', 'release']);
    expect(modes).toEqual(['fullscreen', 'mini', 'fullscreen', 'mini', 'none']);
    // The list of the last route stays for the next resume.
    expect(mini.channels).toBe(list);
    expect(mini.take()).toBeNull();
  });

  it('pauses a card stream when the app is hidden and leaves the reference alone on clearReference', async () => {
    const engine = new Engine();
    const backend = new NativePlayerBackend(engine);
    await backend.initialize('http://127.0.0.1:9/a.m3u8');
    const mini = new MiniPlayerController();
    mini.onAppHidden();
    mini.enterMini(backend, new Channel({ id: 'a' }), []);
    mini.onAppHidden();
    await Promise.resolve();
    // The first hide came before any card existed, so just the second one pauses.
    expect(engine.calls.filter((c) => c === 'pause')).toHaveLength(1);
    mini.clearReference();
    expect(mini.mode).toBe(PlayerMode.none);
    expect(engine.calls).not.toContain('release');
  });
});

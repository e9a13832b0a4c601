import type { Channel } from '../../common/data/models/channel_model';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { PlayerMode, type Rect, type TavrixBackend } from '../services/player/tavrix_backend';

export interface ScreenInsets {
  top: number;
  right: number;
}

const HEADER_HEIGHT = 26;
const MARGIN = 12;

/** Card width: a third of a large screen, about half of a phone's, within fixed bounds. */
export function miniCardWidth(screenWidth: number, screenHeight: number): number {
  if (Math.min(screenWidth, screenHeight) >= 600) return Math.min(520, Math.max(320, screenWidth * 0.34));
  return Math.min(300, Math.max(200, screenWidth * 0.46));
}

/** The mini card at the top right corner, in logical pixels. */
export function miniCardRect(screenWidth: number, screenHeight: number, insets: ScreenInsets = { top: 0, right: 0 }): Rect {
  const w = miniCardWidth(screenWidth, screenHeight);
  return { left: screenWidth - w - MARGIN - insets.right, top: insets.top + MARGIN, width: w, height: (w * 9) / 16 + HEADER_HEIGHT };
}

/** The card without its header: where the picture goes. */
export function miniVideoRect(screenWidth: number, screenHeight: number, insets: ScreenInsets = { top: 0, right: 0 }): Rect {
  const card = miniCardRect(screenWidth, screenHeight, insets);
  return { left: card.left, top: card.top + HEADER_HEIGHT, width: card.width, height: (card.width * 9) / 16 };
}

export const MINI_HEADER_HEIGHT = HEADER_HEIGHT;

export interface PinnedVariant {
  readonly sourceLink: string;
  readonly url: string;
}

/**
 * Owns the backend while no player screen shows it: the player hands it over on back, the corner
 * card shows it, and a player screen for the same channel takes it back without reloading.
 */
export class MiniPlayerController extends ChangeNotifier {
  backend: TavrixBackend | null = null;
  channel: Channel | null = null;
  /** The channel list of the player route that handed the backend over; never cleared. */
  channels: readonly Channel[] = [];
  mode: PlayerMode = PlayerMode.none;
  /**
   * The HLS variant the user pinned for the stream in the card, with the source link it is a
   * variant of: the screen that takes the stream back goes on with the same choice.
   */
  pinnedVariant: PinnedVariant | null = null;

  attachFullscreen(backend: TavrixBackend, channel: Channel, channels: readonly Channel[]): void {
    this.backend = backend;
    this.channel = channel;
    this.channels = channels;
    this.mode = PlayerMode.fullscreen;
    this.pinnedVariant = null;
    this.notifyListeners();
  }

  enterMini(backend: TavrixBackend, channel: Channel, channels: readonly Channel[], pinnedVariant: PinnedVariant | null = null): void {
    this.backend = backend;
    this.channel = channel;
    this.channels = channels;
    this.mode = PlayerMode.mini;
    this.pinnedVariant = pinnedVariant;
    this.notifyListeners();
  }

  /** Hands the backend to a player screen; the references stay. */
  take(): TavrixBackend | null {
    if (!this.backend) return null;
    this.mode = PlayerMode.fullscreen;
    this.notifyListeners();
    return this.backend;
  }

  /** The card goes at once; the backend is paused and released afterwards. */
  async close(): Promise<void> {
    const backend = this.backend;
    this.backend = null;
    this.channel = null;
    this.mode = PlayerMode.none;
    this.pinnedVariant = null;
    this.notifyListeners();
    if (!backend) return;
    try {
      await backend.pause();
    } catch {
      // released below all the same
    }
    await backend.dispose();
  }

  clearReference(): void {
    this.backend = null;
    this.channel = null;
    this.mode = PlayerMode.none;
    this.pinnedVariant = null;
    this.notifyListeners();
  }

  get isMini(): boolean {
    return this.mode === PlayerMode.mini && this.backend !== null;
  }

  /** The app went to the background: a card stream pauses and is not resumed on return. */
  onAppHidden(): void {
    if (this.mode === PlayerMode.mini && this.backend) void this.backend.pause().catch(() => undefined);
  }
}

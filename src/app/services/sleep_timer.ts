import { ValueNotifier } from '../../common/utils/change_notifier';

/** Stops playback after a chosen time; one for the whole program, it outlives the player screen. */
export class SleepTimer {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** The end time in milliseconds since 1970, or null when off. */
  readonly endsAt = new ValueNotifier<number | null>(null);

  start(durationMs: number, onFire: () => void): void {
    this.cancel();
    this.endsAt.value = Date.now() + durationMs;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.endsAt.value = null;
      onFire();
    }, durationMs);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this.endsAt.value = null;
  }

  /** Milliseconds left, never below zero; null when off. */
  get remaining(): number | null {
    const end = this.endsAt.value;
    return end === null ? null : Math.max(0, end - Date.now());
  }

  get isRunning(): boolean {
    return this.endsAt.value !== null;
  }
}

export const sleepTimer = new SleepTimer();

/** The choices of the sleep-timer switcher, in minutes; null is "Off". */
export const SLEEP_CHOICES_MIN: readonly (number | null)[] = [null, 15, 30, 60, 90];

/**
 * Whether a choice is the current one: "Off" while no timer runs; a duration while one runs whose
 * remaining whole minutes are within one of it.
 */
export function isCurrentSleepChoice(choiceMin: number | null, remainingMs: number | null): boolean {
  if (choiceMin === null) return remainingMs === null;
  if (remainingMs === null) return false;
  return Math.abs(Math.floor(remainingMs / 60000) - choiceMin) <= 1;
}

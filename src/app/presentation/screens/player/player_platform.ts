/** What the page offers the player: keeping the screen on and the screen orientation. */

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}
type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };

let wanted = false;
let sentinel: WakeLockSentinelLike | null = null;
let requesting = false;
let watching = false;

async function acquire(): Promise<void> {
  const wl = (navigator as WakeLockNavigator).wakeLock;
  if (!wl || requesting || (sentinel && !sentinel.released) || document.visibilityState !== 'visible') return;
  requesting = true;
  try {
    const s = await wl.request('screen');
    if (wanted) sentinel = s;
    else void s.release().catch(() => undefined);
  } catch {
    // refused (battery saver, no permission): the screen may dim
  } finally {
    requesting = false;
  }
}

/** Keeps the screen awake while `on`; the browser drops the lock when the page hides, so it is taken again on return. */
export function setKeepScreenOn(on: boolean): void {
  wanted = on;
  if (!watching) {
    watching = true;
    document.addEventListener('visibilitychange', () => {
      if (wanted && document.visibilityState === 'visible') void acquire();
    });
  }
  if (on) void acquire();
  else if (sentinel) {
    const s = sentinel;
    sentinel = null;
    void s.release().catch(() => undefined);
  }
}

export function isKeepingScreenOn(): boolean {
  return wanted && sentinel !== null && !sentinel.released;
}

export type OrientationLock = 'any' | 'portrait' | 'landscape';

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };

/** Applies an orientation; a refusal (not full screen, a desktop) is ignored. */
export function setOrientation(lock: OrientationLock): void {
  const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined;
  if (!o) return;
  try {
    if (lock === 'any') o.unlock?.();
    else void o.lock?.(lock)?.catch(() => undefined);
  } catch {
    // not supported here
  }
}

let insetProbe: HTMLElement | null = null;

/** The system's insets at the top and the right (a status bar, a notch), from the page's safe area. */
export function safeAreaInsets(): { top: number; right: number } {
  if (!insetProbe) {
    insetProbe = document.createElement('div');
    insetProbe.setAttribute('aria-hidden', 'true');
    insetProbe.style.cssText = 'position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) 0 0';
    document.body.appendChild(insetProbe);
  }
  const style = getComputedStyle(insetProbe);
  return { top: parseFloat(style.paddingTop) || 0, right: parseFloat(style.paddingRight) || 0 };
}

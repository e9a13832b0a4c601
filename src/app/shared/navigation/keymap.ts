/**
 * The one key map: which keys are select, back, menu, digits and the arrows, on a keyboard
 * and on the remotes of television browsers (which send their own key codes).
 */
export type KeyAction =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'select'
  | 'back'
  | 'menu'
  | 'playPause'
  | 'channelUp'
  | 'channelDown'
  | `digit${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`;

const BY_KEY: Record<string, KeyAction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Up: 'up',
  Down: 'down',
  Left: 'left',
  Right: 'right',
  Enter: 'select',
  Select: 'select',
  Accept: 'select',
  Escape: 'back',
  GoBack: 'back',
  BrowserBack: 'back',
  XF86Back: 'back',
  ContextMenu: 'menu',
  Menu: 'menu',
  MediaPlayPause: 'playPause',
  ChannelUp: 'channelUp',
  ChannelDown: 'channelDown',
  PageUp: 'channelUp',
  PageDown: 'channelDown',
};

// Key codes of television browsers whose `key` is "Unidentified".
const BY_CODE: Record<number, KeyAction> = {
  4: 'back', // Android WebView back
  8: 'back',
  10009: 'back', // Tizen RETURN
  461: 'back', // webOS BACK
  13: 'select',
  23: 'select', // Android DPAD_CENTER
  29443: 'select', // Tizen ENTER
  65376: 'select',
  37: 'left',
  38: 'up',
  39: 'right',
  40: 'down',
  93: 'menu',
  10133: 'menu', // Tizen MENU
  457: 'menu', // webOS INFO/MENU
  10252: 'playPause',
  427: 'channelUp',
  428: 'channelDown',
};

export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image'].includes(el.type);
  }
  return (el as HTMLElement).isContentEditable === true;
}

/** The action a key event stands for, or null. Backspace is back only outside text fields. */
export function keyAction(e: Pick<KeyboardEvent, 'key' | 'keyCode' | 'target'>): KeyAction | null {
  if (e.key && e.key.length === 1 && e.key >= '0' && e.key <= '9') return `digit${Number(e.key)}` as KeyAction;
  if (e.key === 'Backspace') return isTextField(e.target as Element | null) ? null : 'back';
  const byKey = BY_KEY[e.key];
  if (byKey) return byKey;
  if (!e.key || e.key === 'Unidentified' || e.key === 'Process') {
    if (e.keyCode >= 48 && e.keyCode <= 57) return `digit${e.keyCode - 48}` as KeyAction;
    return BY_CODE[e.keyCode] ?? null;
  }
  return null;
}

export function digitOf(action: KeyAction | null): number | null {
  return action && action.startsWith('digit') ? Number(action.slice(5)) : null;
}

export const ARROWS: readonly KeyAction[] = ['up', 'down', 'left', 'right'];

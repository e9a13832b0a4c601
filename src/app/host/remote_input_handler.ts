import type { RemoteInputTarget } from '../providers/remote_provider';
import { moveFocus, type Direction } from '../shared/navigation/focus_traversal';

type TextField = HTMLInputElement | HTMLTextAreaElement;

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'password', 'email']);
const DIRECTIONS = new Set<string>(['up', 'down', 'left', 'right']);

function focusedElement(doc: Document): Element | null {
  const active = doc.activeElement;
  return active && active !== doc.body && active !== doc.documentElement ? active : null;
}

/** The editable text field that holds the focus, or encloses what does. */
function focusedTextField(doc: Document): TextField | null {
  const field = focusedElement(doc)?.closest('input, textarea');
  if (!field) return null;
  if (field instanceof HTMLTextAreaElement) return field.readOnly || field.disabled ? null : field;
  if (field instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(field.type)) return field.readOnly || field.disabled ? null : field;
  return null;
}

/**
 * Writes the value the way typing does: through the prototype's setter, which controlled
 * inputs do not intercept, then an input event, so the field's owner sees a user edit.
 */
function applyEdit(field: TextField, value: string, cursor: number, inputType: string, data: string | null): void {
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, value);
  try {
    field.setSelectionRange(cursor, cursor);
  } catch {
    // Some input types (email) keep no selection.
  }
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType, data }));
}

/** The whole text of the focused field becomes `text`, cursor at the end; without a field, the clipboard gets it. */
export function applyRemoteText(text: string, doc: Document = document): void {
  try {
    const field = focusedTextField(doc);
    if (field) {
      applyEdit(field, text, text.length, 'insertReplacementText', text);
      return;
    }
  } catch {
    // fall through to the clipboard
  }
  void doc.defaultView?.navigator.clipboard?.writeText(text).catch(() => undefined);
}

/** Backward delete of one UTF-16 unit before the cursor, or of the selected range. */
export function deleteInFocused(doc: Document = document): void {
  const field = focusedTextField(doc);
  if (!field) return;
  const text = field.value;
  let start = field.selectionStart;
  let end = field.selectionEnd;
  if (start === null || end === null || start < 0 || end < 0) start = end = text.length;
  if (start === end && start > 0) start -= 1;
  if (start > text.length || end > text.length || start === end) return;
  applyEdit(field, text.slice(0, start) + text.slice(end), start, 'deleteContentBackward', null);
}

/** Key names move focus as the D-pad does and activate as OK does; no key event is made up. */
export function applyRemoteKey(key: string, doc: Document = document): void {
  const focused = focusedElement(doc);
  if (!focused) return;
  const name = key.toLowerCase();
  if (DIRECTIONS.has(name)) moveFocus(name as Direction);
  else if (name === 'enter' || name === 'ok') (focused as HTMLElement).click?.();
  else if (name === 'backspace' || name === 'delete') deleteInFocused(doc);
}

export const domRemoteInput: RemoteInputTarget = {
  onText: (text) => applyRemoteText(text),
  onKey: (key) => applyRemoteKey(key),
};

import { getNextFocus } from '@bbc/tv-lrud-spatial';

export type Direction = 'up' | 'down' | 'left' | 'right';

const KEY_CODES: Record<Direction, number> = { left: 37, up: 38, right: 39, down: 40 };

const FOCUSABLE = '[tabindex]:not([tabindex="-1"]), a[href], button, input, select, textarea';

/** The element that holds the top layer; traversal never leaves it. */
export function topLayerElement(): HTMLElement | null {
  const layers = document.querySelectorAll<HTMLElement>('[data-layer]:not([inert])');
  return layers[layers.length - 1] ?? null;
}

function isVisible(el: HTMLElement): boolean {
  if (el.closest('[inert], [hidden], .lrud-ignore')) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 || r.height > 0;
}

export function focusables(scope: HTMLElement): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.hasAttribute('disabled') && el.getAttribute('aria-disabled') !== 'true' && isVisible(el),
  );
}

export function focusElement(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/** Focuses the layer's autofocus control, else its first focusable. */
export function focusFirstIn(scope: HTMLElement): boolean {
  const auto = scope.querySelector<HTMLElement>('[data-autofocus="true"], [autofocus]');
  const target = auto && isVisible(auto) ? auto : focusables(scope)[0];
  if (!target) return false;
  focusElement(target);
  return true;
}

/**
 * Moves DOM focus to the nearest focusable in `direction` inside the top layer.
 * Answers whether focus moved.
 */
export function moveFocus(direction: Direction, scope: HTMLElement | null = topLayerElement()): boolean {
  if (!scope) return false;
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body || !scope.contains(active)) return focusFirstIn(scope);
  const next = getNextFocus(active, KEY_CODES[direction], scope);
  if (!next || next === active || !scope.contains(next)) return false;
  focusElement(next);
  return true;
}

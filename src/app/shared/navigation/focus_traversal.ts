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

function isScroller(el: HTMLElement): boolean {
  const s = getComputedStyle(el);
  return /auto|scroll|hidden/.test(s.overflowX) || /auto|scroll|hidden/.test(s.overflowY);
}

/** The focusables of `scope` wholly scrolled out of view in a scroller that does not hold `active`. */
function clippedOutside(active: HTMLElement, scope: HTMLElement): HTMLElement[] {
  const scrollers = new Map<HTMLElement, DOMRect | null>();
  const out: HTMLElement[] = [];
  for (const el of scope.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (el.classList.contains('lrud-ignore')) continue;
    let clipped = false;
    let r: DOMRect | null = null;
    for (let p = el.parentElement; p && p !== scope && !clipped; p = p.parentElement) {
      let box = scrollers.get(p);
      if (box === undefined) {
        box = !p.contains(active) && isScroller(p) ? p.getBoundingClientRect() : null;
        scrollers.set(p, box);
      }
      if (!box) continue;
      r ??= el.getBoundingClientRect();
      clipped = r.bottom <= box.top || r.top >= box.bottom || r.right <= box.left || r.left >= box.right;
    }
    if (clipped) out.push(el);
  }
  return out;
}

/**
 * A list that builds only the entries near its scroll position knows its neighbours by their place:
 * it answers the entry `direction` goes to from `active` (building it first if need be), or
 * undefined to leave the move to the traversal.
 */
export type NeighbourOf = (active: HTMLElement, direction: Direction) => HTMLElement | undefined;

const neighbourSources = new WeakMap<HTMLElement, NeighbourOf>();

/** Lets `container` answer moves from inside it; the answer returned takes the registration back. */
export function registerNeighbours(container: HTMLElement, neighbourOf: NeighbourOf): () => void {
  neighbourSources.set(container, neighbourOf);
  return () => {
    if (neighbourSources.get(container) === neighbourOf) neighbourSources.delete(container);
  };
}

function listNeighbour(active: HTMLElement, direction: Direction, scope: HTMLElement): HTMLElement | undefined {
  for (let p = active.parentElement; p && p !== scope; p = p.parentElement) {
    const neighbourOf = neighbourSources.get(p);
    if (neighbourOf) return neighbourOf(active, direction);
  }
  return undefined;
}

/**
 * Moves DOM focus to the nearest focusable in `direction` inside the top layer.
 * Answers whether focus moved.
 */
export function moveFocus(direction: Direction, scope: HTMLElement | null = topLayerElement()): boolean {
  if (!scope) return false;
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body || !scope.contains(active)) return focusFirstIn(scope);
  // Keys faster than a list's building would find no entry beside the focused one yet.
  const listed = listNeighbour(active, direction, scope);
  if (listed && listed !== active && scope.contains(listed)) {
    focusElement(listed);
    return true;
  }
  // A list entered from outside is entered at what it shows: entries it has scrolled out of view
  // (kept for its own traversal) are no targets from elsewhere.
  const hidden = clippedOutside(active, scope);
  for (const el of hidden) el.classList.add('lrud-ignore');
  let next: HTMLElement | null;
  try {
    next = getNextFocus(active, KEY_CODES[direction], scope);
  } finally {
    for (const el of hidden) el.classList.remove('lrud-ignore');
  }
  if (!next || next === active || !scope.contains(next)) return false;
  focusElement(next);
  return true;
}

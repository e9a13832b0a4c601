import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../../common/utils/change_notifier';

export type LayerKind = 'route' | 'dialog' | 'sheet' | 'panel';

export interface LayerOptions {
  /** Route name, for routes opened by name. */
  name?: string;
  /** Tapping outside a dialog closes it (default true). */
  barrierDismissible?: boolean;
  /** Side panels slide in from this edge. */
  side?: 'left' | 'right';
  /** An accessible label for the layer. */
  label?: string;
}

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly options: LayerOptions;
  render: () => ReactNode;
  /** Where focus was when this layer opened; it goes back there when the layer closes. */
  readonly returnFocus: Element | null;
  /** What names that control, for finding it again when the list below built it anew meanwhile. */
  readonly returnFocusKey: FocusKey | null;
  readonly resolve: (value: unknown) => void;
  /** Back handlers of the layer's content, newest first; one that answers true has handled back. */
  readonly backHandlers: Array<() => boolean>;
}

/**
 * A control's `data-focus-key` and the `data-focus-scope` of the nearest part of the screen around
 * it: a tile stands for its channel, and the same channel may have a tile in more than one list.
 */
export interface FocusKey {
  key: string;
  scope: string | null;
  /**
   * The keys of the controls beside it in that part of the screen, the next one first: when the
   * control has left its list meanwhile (a favourite removed from the favourites), one of them
   * stands in its place.
   */
  neighbours: string[];
}

/** The keyed controls after and before `keyed` in `scope`, by their place in the list. */
function neighbourKeys(keyed: Element, scope: Element | null): string[] {
  if (!scope) return [];
  let next: Element | null | undefined;
  let previous: Element | null | undefined;
  const index = keyed.getAttribute('data-index');
  if (index !== null) {
    // A grid's rows stand in the page in no particular order; their places tell which tile is beside which.
    const at = Number(index);
    next = scope.querySelector(`[data-focus-key][data-index="${at + 1}"]`);
    previous = at > 0 ? scope.querySelector(`[data-focus-key][data-index="${at - 1}"]`) : null;
  } else {
    const all = Array.from(scope.querySelectorAll('[data-focus-key]'));
    const at = all.indexOf(keyed);
    next = all[at + 1];
    previous = at > 0 ? all[at - 1] : null;
  }
  const keys: string[] = [];
  for (const el of [next, previous]) {
    const key = el?.getAttribute('data-focus-key');
    if (key) keys.push(key);
  }
  return keys;
}

export function focusKeyOf(el: Element | null): FocusKey | null {
  const keyed = el?.closest?.('[data-focus-key]');
  const key = keyed?.getAttribute('data-focus-key');
  if (!keyed || !key) return null;
  const scope = keyed.closest('[data-focus-scope]');
  return { key, scope: scope?.getAttribute('data-focus-scope') ?? null, neighbours: neighbourKeys(keyed, scope) };
}

export interface ReturnFocus {
  element: Element | null;
  key: FocusKey | null;
}

export type RouteBuilder = (args: unknown) => ReactNode;

let nextId = 1;

/**
 * The navigation stack, as on a television: screens, dialogs, side panels and bottom sheets
 * are layers; the top one holds focus; the ones below stay mounted.
 */
export class AppNavigator extends ChangeNotifier {
  private _layers: Layer[] = [];
  private routes: Record<string, RouteBuilder> = {};
  private _returnFocus: ReturnFocus | null = null;

  get layers(): readonly Layer[] {
    return this._layers;
  }

  get top(): Layer | null {
    return this._layers[this._layers.length - 1] ?? null;
  }

  get topRoute(): Layer | null {
    for (let i = this._layers.length - 1; i >= 0; i--) if (this._layers[i].kind === 'route') return this._layers[i];
    return null;
  }

  setRoutes(routes: Record<string, RouteBuilder>): void {
    this.routes = routes;
  }

  private builderFor(name: string): RouteBuilder {
    const b = this.routes[name];
    if (!b) throw new Error(`Unknown route ${name}`);
    return b;
  }

  private open<T>(kind: LayerKind, render: (close: (v?: T) => void) => ReactNode, options: LayerOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId++;
      const active = typeof document !== 'undefined' ? document.activeElement : null;
      const close = (v?: T) => this.remove(id, v);
      const layer: Layer = {
        id,
        kind,
        options,
        render: () => render(close),
        returnFocus: active,
        returnFocusKey: focusKeyOf(active),
        resolve: resolve as (v: unknown) => void,
        backHandlers: [],
      };
      this._layers = [...this._layers, layer];
      this.notifyListeners();
    });
  }

  push<T = unknown>(render: (close: (v?: T) => void) => ReactNode, options?: LayerOptions): Promise<T | undefined> {
    return this.open('route', render, options);
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const b = this.builderFor(name);
    return this.open<T>('route', () => b(args), { name });
  }

  /** Replaces the top route; the replaced one is gone for good (back never returns to it). */
  pushReplacement<T = unknown>(render: (close: (v?: T) => void) => ReactNode, options?: LayerOptions): Promise<T | undefined> {
    const old = this.topRoute;
    const p = this.open('route', render, options);
    if (old) {
      this._layers = this._layers.filter((l) => l.id !== old.id);
      old.resolve(undefined);
      this.notifyListeners();
    }
    return p;
  }

  pushReplacementNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const b = this.builderFor(name);
    return this.pushReplacement<T>(() => b(args), { name });
  }

  showDialog<T = unknown>(render: (close: (v?: T) => void) => ReactNode, options?: LayerOptions): Promise<T | undefined> {
    return this.open('dialog', render, options);
  }

  showBottomSheet<T = unknown>(render: (close: (v?: T) => void) => ReactNode, options?: LayerOptions): Promise<T | undefined> {
    return this.open('sheet', render, options);
  }

  showSidePanel<T = unknown>(render: (close: (v?: T) => void) => ReactNode, options?: LayerOptions): Promise<T | undefined> {
    return this.open('panel', render, { side: 'right', ...options });
  }

  /** Closes the top layer; the last route stays. */
  pop(value?: unknown): boolean {
    const top = this.top;
    if (!top || (top.kind === 'route' && this._layers.filter((l) => l.kind === 'route').length <= 1)) return false;
    this.remove(top.id, value);
    return true;
  }

  canPop(): boolean {
    return this._layers.length > 1;
  }

  /** Closes every layer above the first route. */
  popToRoot(): void {
    while (this._layers.length > 1) this.pop();
  }

  remove(id: number, value?: unknown): void {
    const layer = this._layers.find((l) => l.id === id);
    if (!layer) return;
    this._layers = this._layers.filter((l) => l.id !== id);
    layer.resolve(value);
    this._returnFocus = { element: layer.returnFocus, key: layer.returnFocusKey };
    this.notifyListeners();
  }

  /** Where focus goes when the layer below a closed one is uncovered (taken once). */
  takeReturnFocus(): ReturnFocus | null {
    const el = this._returnFocus;
    this._returnFocus = null;
    return el;
  }

  /** The back key: the top layer's own handlers first, then closing the layer. */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    for (const h of [...top.backHandlers]) if (h()) return true;
    return this.pop();
  }

  addBackHandler(layerId: number, handler: () => boolean): () => void {
    const layer = this._layers.find((l) => l.id === layerId);
    if (!layer) return () => undefined;
    layer.backHandlers.unshift(handler);
    return () => {
      const i = layer.backHandlers.indexOf(handler);
      if (i >= 0) layer.backHandlers.splice(i, 1);
    };
  }
}

/** The program's single navigator. */
export const AppNav = { key: new AppNavigator() };

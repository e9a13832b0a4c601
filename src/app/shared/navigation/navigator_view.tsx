import { createContext, useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useNotifier } from '../hooks/use_notifier';
import type { AppNavigator, Layer, ReturnFocus } from './app_navigator';
import { focusElement, focusFirstIn, moveFocus, type Direction } from './focus_traversal';
import { installHistoryBack } from './history_back';
import { isTextField, keyAction } from './keymap';

interface LayerScope {
  navigator: AppNavigator;
  layer: Layer;
  isTop: boolean;
}

const LayerContext = createContext<LayerScope | null>(null);

export function useLayer(): LayerScope {
  const scope = useContext(LayerContext);
  if (!scope) throw new Error('useLayer outside a navigator layer');
  return scope;
}

/** Handles the back key while this layer is on top; answer true when it was handled. */
export function useBackHandler(handler: () => boolean): void {
  const { navigator, layer } = useLayer();
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => navigator.addBackHandler(layer.id, () => ref.current()), [navigator, layer.id]);
}

/**
 * The control to give focus back to in an uncovered layer: the one that had it, or, when the list
 * it was in built it anew meanwhile, the control with its focus key in the same part of the screen;
 * when that control left the list, the one beside it that took its place; else the control with its
 * key elsewhere. A stand-in (`exact` false) may lie outside what its list shows.
 */
function returnTarget(node: HTMLElement, back: ReturnFocus | null): { el: HTMLElement; exact: boolean } | null {
  if (!back) return null;
  const el = back.element;
  if (el instanceof HTMLElement && el.isConnected && node.contains(el)) return { el, exact: true };
  if (!back.key) return null;
  const withKey = (key: string) => `[data-focus-key="${CSS.escape(key)}"]`;
  const scope = back.key.scope ? node.querySelector(`[data-focus-scope="${CSS.escape(back.key.scope)}"]`) : null;
  const candidates = scope ? [back.key.key, ...back.key.neighbours].map((key) => scope.querySelector<HTMLElement>(withKey(key))) : [];
  const found = candidates.find((c) => c !== null) ?? node.querySelector<HTMLElement>(withKey(back.key.key));
  return found ? { el: found, exact: false } : null;
}

function LayerView({ navigator, layer, isTop, hidden, depth }: { navigator: AppNavigator; layer: Layer; isTop: boolean; hidden: boolean; depth: number }) {
  const el = useRef<HTMLDivElement>(null);
  const wasTop = useRef(false);

  useLayoutEffect(() => {
    const node = el.current;
    if (isTop && !wasTop.current && node) {
      // A layer that just opened takes focus; one that is uncovered gets it back where it was.
      const back = returnTarget(node, navigator.takeReturnFocus());
      // What was drawn meanwhile may have moved it, or the stand-in for it, out of view (a longer
      // name above it, a resize).
      if (back) focusElement(back.el);
      else if (!node.contains(document.activeElement)) focusFirstIn(node);
    }
    wasTop.current = isTop;
  });

  const { kind, options } = layer;
  const onBarrier = (e: React.MouseEvent) => {
    if (e.target !== e.currentTarget || kind === 'route') return;
    // The press would otherwise go on to move the focus to the page: away from the control that
    // the layer below has just been given back, or from the one in a layer that stays open.
    e.preventDefault();
    if (options.barrierDismissible !== false) navigator.remove(layer.id);
  };
  return (
    <div
      ref={el}
      data-layer={kind}
      data-route={options.name}
      className={`layer layer-${kind}${kind === 'panel' ? ` layer-panel-${options.side ?? 'right'}` : ''}`}
      inert={!isTop}
      hidden={hidden}
      // Stack order decides what is drawn over what: a screen pushed over a dialog covers it.
      style={{ zIndex: depth }}
      role={kind === 'route' ? undefined : 'dialog'}
      aria-modal={kind === 'route' ? undefined : true}
      aria-label={options.label}
      onMouseDown={onBarrier}
    >
      <LayerContext.Provider value={{ navigator, layer, isTop }}>{layer.render()}</LayerContext.Provider>
    </div>
  );
}

/**
 * Draws the stack and owns the keys nobody else handled: back closes the top layer,
 * the arrows move focus inside it.
 */
export function NavigatorView({ navigator, overlay }: { navigator: AppNavigator; overlay?: ReactNode }) {
  useNotifier(navigator);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const action = keyAction(e);
      if (action === 'back') {
        e.preventDefault();
        // A held back key goes back once, as a remote's does: its repeats would go on through the
        // screen below to the exit question.
        if (!e.repeat) navigator.back();
      } else if (action === 'up' || action === 'down' || action === 'left' || action === 'right') {
        // Left and right belong to a text field's caret.
        if ((action === 'left' || action === 'right') && isTextField(e.target as Element | null)) return;
        if (moveFocus(action as Direction)) e.preventDefault();
      }
    };
    document.addEventListener('keydown', onKey);
    const uninstallHistoryBack = installHistoryBack(() => navigator.back());
    return () => {
      document.removeEventListener('keydown', onKey);
      uninstallHistoryBack();
    };
  }, [navigator]);

  const layers = navigator.layers;
  const topRouteIndex = layers.reduce((acc, l, i) => (l.kind === 'route' ? i : acc), -1);
  return (
    <>
      {layers.map((layer, i) => (
        <LayerView
          key={layer.id}
          navigator={navigator}
          layer={layer}
          isTop={i === layers.length - 1}
          hidden={layer.kind === 'route' && i < topRouteIndex}
          depth={i + 1}
        />
      ))}
      {overlay}
    </>
  );
}

import {
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type FocusEvent as ReactFocusEvent,
  type HTMLAttributes,
  type MouseEvent as ReactMouseEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent as ReactTouchEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import { ValueNotifier } from '../../../common/utils/change_notifier';
import { keyAction } from '../navigation/keymap';
import './controls.css';

export const LONG_PRESS_MS = 500;
export const TOOLTIP_DURATION_MS = 2000;
const TOUCH_SLOP_PX = 18;

// One tooltip at a time, program-wide: showing one replaces any other, and "dismiss all" clears it.
const tooltipOwner = new ValueNotifier<string | null>(null);
let tooltipTimer: ReturnType<typeof setTimeout> | undefined;

function showTooltip(owner: string): void {
  clearTimeout(tooltipTimer);
  tooltipOwner.value = owner;
  tooltipTimer = setTimeout(() => {
    if (tooltipOwner.value === owner) tooltipOwner.value = null;
  }, TOOLTIP_DURATION_MS);
}

export function dismissAllTooltips(): void {
  clearTimeout(tooltipTimer);
  tooltipOwner.value = null;
}

function subscribeTooltip(cb: () => void): () => void {
  tooltipOwner.addListener(cb);
  return () => tooltipOwner.removeListener(cb);
}

/** Whether `owner` shows the tooltip; only the controls whose answer changes rebuild. */
function useOwnsTooltip(owner: string): boolean {
  return useSyncExternalStore(subscribeTooltip, () => tooltipOwner.value === owner);
}

export interface TavBaseButtonProps {
  /**
   * The content. With `quietHighlight` it is always told false and a focus move re-renders
   * nothing (for long lists of tiles): the control writes data-highlighted itself, once the focus
   * change is over, so that the browser works the styles out once, in the frame, and not again in
   * the middle of moving the focus; the CSS draws the highlight from it.
   */
  builder: (highlighted: boolean) => ReactNode;
  quietHighlight?: boolean;
  onPressed?: () => void;
  onLongPress?: () => void;
  tooltip?: string;
  /** The control's element; a caller that passes one can focus it and ask whether it has focus. */
  focusNode?: Ref<HTMLDivElement>;
  onArrowUp?: () => void;
  menuKeyLongPress?: boolean;
  autofocus?: boolean;
  className?: string;
  style?: CSSProperties;
  /** Further attributes of the element (ids, data and aria attributes); the control's own handlers win. */
  attrs?: HTMLAttributes<HTMLDivElement> & Record<`data-${string}`, string | undefined>;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (!ref) return;
  if (typeof ref === 'function') ref(value);
  else (ref as { current: T | null }).current = value;
}

/**
 * The focusable control every screen builds on: focus is DOM focus, highlighted is focused or
 * hovered, select pressed up to 500 ms presses and held longer long-presses. Keys go on to the
 * screen's own handlers; the control only marks D-pad up handled when it replaces it.
 */
export function TavBaseButton(props: TavBaseButtonProps) {
  const { builder, onPressed, onLongPress, tooltip, focusNode, onArrowUp, menuKeyLongPress = false, autofocus = false, quietHighlight = false } = props;
  const id = useId();
  const el = useRef<HTMLDivElement | null>(null);
  const [focusedState, setFocusedState] = useState(false);
  const [hoveredState, setHoveredState] = useState(false);
  // With quietHighlight the two flags live here and only the attribute follows them.
  const flags = useRef({ focused: false, hovered: false, queued: false });
  const writeHighlight = () => {
    flags.current.queued = false;
    const node = el.current;
    if (node) node.dataset.highlighted = flags.current.focused || flags.current.hovered ? 'true' : 'false';
  };
  const setFlag = (which: 'focused' | 'hovered', value: boolean) => {
    flags.current[which] = value;
    if (!quietHighlight) {
      if (which === 'focused') setFocusedState(value);
      else setHoveredState(value);
    } else if (!flags.current.queued) {
      flags.current.queued = true;
      queueMicrotask(writeHighlight);
    }
  };
  const setFocused = (value: boolean) => setFlag('focused', value);
  const setHovered = (value: boolean) => setFlag('hovered', value);
  const focused = quietHighlight ? flags.current.focused : focusedState;
  const hovered = quietHighlight ? flags.current.hovered : hoveredState;
  const pressStart = useRef<number | null>(null);
  const touch = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const suppressClick = useRef(false);
  const ownsTooltip = useOwnsTooltip(id);
  const highlighted = focused || hovered;

  const setEl = useCallback(
    (node: HTMLDivElement | null) => {
      el.current = node;
      assignRef(focusNode, node);
    },
    [focusNode],
  );

  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    if (document.activeElement === node) setFocused(true);
    else if (autofocus) {
      // Like a focus request on first build: only when nothing in this layer holds focus yet.
      const layer = node.closest<HTMLElement>('[data-layer]');
      if (!node.closest('[inert]') && (!layer || !layer.contains(document.activeElement))) node.focus({ preventScroll: true });
    }
    return () => {
      if (touch.current) clearTimeout(touch.current.timer);
      if (tooltipOwner.value === id) dismissAllTooltips();
    };
    // Mount only: autofocus is a request of the first build.
  }, []);

  const onFocus = (e: ReactFocusEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    setFocused(true);
    if (tooltip) showTooltip(id);
  };
  const onBlur = (e: ReactFocusEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    setFocused(false);
    // A select held while focus left must not count when focus comes back.
    pressStart.current = null;
    if (tooltip) {
      if (flags.current.hovered) showTooltip(id);
      else dismissAllTooltips();
    }
  };

  const onPointerEnter = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'touch') return;
    setHovered(true);
    if (tooltip) showTooltip(id);
  };
  const onPointerLeave = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'touch') return;
    setHovered(false);
    dismissAllTooltips();
  };

  const cancelTouch = () => {
    if (!touch.current) return;
    clearTimeout(touch.current.timer);
    touch.current = null;
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    suppressClick.current = false;
    if (e.pointerType === 'mouse' && e.buttons === 2) {
      onLongPress?.();
      return;
    }
    if (e.pointerType === 'touch' && e.isPrimary) {
      cancelTouch();
      const timer = setTimeout(() => {
        touch.current = null;
        if (!onLongPress) return;
        suppressClick.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
      touch.current = { timer, x: e.clientX, y: e.clientY };
    }
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const t = touch.current;
    if (t && Math.hypot(e.clientX - t.x, e.clientY - t.y) > TOUCH_SLOP_PX) cancelTouch();
  };
  // The finger that made a long press lifts over whatever the long press opened; without this the
  // browser turns the lift into a mouse press and a click there, and a dialog's barrier closes.
  const onTouchEnd = (e: ReactTouchEvent<HTMLDivElement>) => {
    if (suppressClick.current && e.cancelable) e.preventDefault();
  };
  const onClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    if (e.button === 0) onPressed?.();
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const action = keyAction(e.nativeEvent);
    if (action === 'up' && onArrowUp) {
      e.preventDefault();
      onArrowUp();
      return;
    }
    if (action === 'select') {
      // Repeats arriving with no start of their own come from a key that went down elsewhere (focus
      // moved here while it was held): their key-up must not count as a press here.
      if (pressStart.current === null && !e.repeat) pressStart.current = performance.now();
      return;
    }
    if (action === 'menu' && !e.repeat && onLongPress && menuKeyLongPress) onLongPress();
  };
  const onKeyUp = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const action = keyAction(e.nativeEvent);
    if (action === 'menu') {
      if (onLongPress && menuKeyLongPress) onLongPress();
      return;
    }
    if (action !== 'select') return;
    const start = pressStart.current;
    if (start === null) return;
    pressStart.current = null;
    const heldMs = Math.trunc(performance.now() - start);
    if (heldMs > LONG_PRESS_MS) onLongPress?.();
    else onPressed?.();
  };

  const showTip = tooltip && ownsTooltip && el.current;
  return (
    <>
      <div
        {...props.attrs}
        ref={setEl}
        role="button"
        tabIndex={0}
        aria-label={tooltip ?? props.attrs?.['aria-label']}
        data-autofocus={autofocus ? 'true' : undefined}
        data-highlighted={quietHighlight ? undefined : highlighted ? 'true' : 'false'}
        className={props.className ? `tav-base-button ${props.className}` : 'tav-base-button'}
        style={props.style}
        onFocus={onFocus}
        onBlur={onBlur}
        onPointerEnter={onPointerEnter}
        onPointerLeave={onPointerLeave}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancelTouch}
        onPointerCancel={cancelTouch}
        onTouchEnd={onTouchEnd}
        onClick={onClick}
        onContextMenu={(e) => e.preventDefault()}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
      >
        {builder(quietHighlight ? false : highlighted)}
      </div>
      {showTip ? createPortal(<Tooltip text={tooltip} anchor={el.current!} />, document.body) : null}
    </>
  );
}

function Tooltip({ text, anchor }: { text: string; anchor: HTMLElement }) {
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const tip = ref.current;
    if (!tip) return;
    const a = anchor.getBoundingClientRect();
    const t = tip.getBoundingClientRect();
    const gap = 8;
    let top = a.bottom + gap;
    if (top + t.height > window.innerHeight) top = Math.max(0, a.top - gap - t.height);
    const left = Math.min(Math.max(4, a.left + a.width / 2 - t.width / 2), Math.max(4, window.innerWidth - t.width - 4));
    setPos({ left, top });
  }, [anchor, text]);
  return (
    <div ref={ref} className="tav-tooltip" role="tooltip" style={pos ? { left: pos.left, top: pos.top } : { visibility: 'hidden' }}>
      {text}
    </div>
  );
}

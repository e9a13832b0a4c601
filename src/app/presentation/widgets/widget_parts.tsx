/*
 * Holds the parts that dialogs share: the failure text for toasts, the common frame, a row with a
 * switch, and line icons. The components keep no application data; values come in as props and
 * changes go out through callbacks. The one piece of state here is whether a switch row has the
 * focus.
 */
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { keyAction } from '../../shared/navigation/keymap';
import '../../shared/components/controls.css';
import './widgets.css';

/** What a toast shows for a failure: "Exception: " and the error's message. */
export function errorText(e: unknown): string {
  // JavaScript can throw any value, so one that is not an Error is turned into a string: a thrown
  // 'x' gives "Exception: x".
  const message = e instanceof Error ? e.message : String(e);
  // The prefix is not doubled: "timeout" becomes "Exception: timeout", and a message that already
  // starts that way stays as it is.
  return message.startsWith('Exception: ') ? message : `Exception: ${message}`;
}

/** The frame of the program's dialogs: a title, the content, a row of actions. */
export function DialogFrame({
  title,
  actions,
  className,
  testId,
  children,
}: {
  title: string;
  /**
   * When left out, the element for the row is not rendered at all, so no empty bar remains under
   * the content.
   */
  actions?: ReactNode;
  /**
   * Added after the tav-dialog class and not in its place, so the common style still applies.
   */
  className?: string;
  testId?: string;
  children?: ReactNode;
}) {
  return (
    <div className={className ? `tav-dialog ${className}` : 'tav-dialog'} data-testid={testId}>
      <h2 className="tav-dialog-title">{title}</h2>
      <div className="tav-dialog-content">{children}</div>
      {actions && <div className="tav-dialog-actions">{actions}</div>}
    </div>
  );
}

/**
 * A label filling the width, then a switch. The whole line is the focusable control, so the D-pad
 * reaches it from anything above or below; select or a tap flips it.
 */
export function SwitchRow({ label, value, onChanged }: { label: string; value: boolean; onChanged: (value: boolean) => void }) {
  const [focused, setFocused] = useState(false);
  // A div with the switch role has no keyboard behaviour of its own, so the select key is handled
  // here beside the click.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys other than select pass through untouched, so the arrows can still move the focus to
    // another control.
    if (keyAction(e.nativeEvent) !== 'select') return;
    e.preventDefault();
    // A held key sends keydown again and again; only the first one flips the switch, or it would
    // flicker between on and off. The default action is prevented for the repeats as well.
    if (!e.repeat) onChanged(!value);
  };
  // The row is controlled: it reports the opposite of value and changes its look only when the
  // parent passes the new value back.
  return (
    <div
      role="switch"
      tabIndex={0}
      aria-checked={value}
      aria-label={label}
      className="tav-switch-row"
      data-on={value ? 'true' : 'false'}
      data-highlighted={focused ? 'true' : 'false'}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onClick={() => onChanged(!value)}
      onKeyDown={onKeyDown}
    >
      <span className="tav-switch-label">{label}</span>
      <span className="tav-switch-track" aria-hidden="true">
        <span className="tav-switch-thumb" />
      </span>
    </div>
  );
}

/**
 * Puts shapes into the common icon frame. They are drawn on a 24 by 24 grid whatever the size, so
 * at size 48 the stroke of 2 units comes out 4 pixels wide. The icon takes the colour of the
 * surrounding text, and it is hidden from screen readers, so a button that shows nothing else
 * needs a label of its own.
 */
const svg = (children: ReactNode, size: number) => (
  <svg className="tav-icon" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    {children}
  </svg>
);

/** Glyphs these dialogs need beyond the shared set. */
export const WidgetIcons = {
  folder: (size = 24) => svg(<path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z" />, size),
  zoomIn: (size = 24) =>
    svg(
      <>
        <circle cx="10.5" cy="10.5" r="6.5" />
        <path d="M20 20l-4.8-4.8M10.5 7.5v6M7.5 10.5h6" />
      </>,
      size,
    ),
  zoomOut: (size = 24) =>
    svg(
      <>
        <circle cx="10.5" cy="10.5" r="6.5" />
        <path d="M20 20l-4.8-4.8M7.5 10.5h6" />
      </>,
      size,
    ),
  swapVert: (size = 24) => svg(<path d="M8 20V5M4 9l4-4 4 4M16 4v15M12 15l4 4 4-4" />, size),
  swapHoriz: (size = 24) => svg(<path d="M4 8h15M15 4l4 4-4 4M20 16H5M9 12l-4 4 4 4" />, size),
  // The bullets are lines only 0.01 units long; the round caps inherited from the frame turn them
  // into dots, and the wider stroke makes them stand out.
  listBulleted: (size = 24) =>
    svg(
      <>
        <path d="M9 6h11M9 12h11M9 18h11" />
        <path d="M4.5 6h.01M4.5 12h.01M4.5 18h.01" strokeWidth={3} />
      </>,
      size,
    ),
  menu: (size = 24) => svg(<path d="M4 6h16M4 12h16M4 18h16" />, size),
  arrowBackIos: (size = 24) => svg(<path d="M15 4l-8 8 8 8" />, size),
  // This icon and clear default to 20, the others to 24.
  search: (size = 20) =>
    svg(
      <>
        <circle cx="11" cy="11" r="6" />
        <path d="M20 20l-4.5-4.5" />
      </>,
      size,
    ),
  clear: (size = 20) => svg(<path d="M6 6l12 12M18 6L6 18" />, size),
};

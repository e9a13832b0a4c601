/*
 * Shows a dialog that lists the player's four controls, each with an icon and a text in English or
 * Chinese, and supplies a focusable element for other widgets to draw in. The dialog is built from
 * the HINTS table and closes through the callback handed to it, while showOperationHintDialog puts
 * it up through the app navigator and turns its closing into a promise. The focusable element
 * keeps only its own focus state; whether it is selected comes from its parent.
 */
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { keyAction } from '../../../shared/navigation/keymap';
import { DialogFrame, WidgetIcons } from '../widget_parts';
import './filters.css';

/**
 * A focusable element that activates the ordinary way (a tap, or select on key down) and draws
 * itself from whether it has focus and whether it is selected.
 */
export function _FocusItem({
  selected,
  onTap,
  builder,
  className,
}: {
  selected: boolean;
  onTap: () => void;
  builder: (focused: boolean, selected: boolean) => ReactNode;
  className?: string;
}) {
  const [focused, setFocused] = useState(false);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // A held key sends repeats, which are dropped here, so one long press activates once. Other
    // keys return before preventDefault and keep their usual effect.
    if (keyAction(e.nativeEvent) !== 'select' || e.repeat) return;
    e.preventDefault();
    onTap();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className={className ? `focus-item ${className}` : 'focus-item'}
      data-focused={focused ? 'true' : 'false'}
      data-selected={selected ? 'true' : 'false'}
      aria-pressed={selected}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      {builder(focused, selected)}
    </div>
  );
}

/**
 * The English text is also the React key of its line, so it must differ between entries. Icons are
 * functions so that each render makes its own element.
 */
const HINTS: readonly [icon: () => ReactNode, en: string, zh: string][] = [
  [() => WidgetIcons.swapVert(), 'Switch channel: ↑↓ or swipe up/down', '切换频道：↑↓ 键 或 上下滑动'],
  [() => WidgetIcons.listBulleted(), 'Channel list: ← or swipe left', '频道列表：← 键 或 左滑'],
  [() => WidgetIcons.swapHoriz(), 'Switch source: → or swipe right', '切换源：→ 键 或 右滑'],
  [() => WidgetIcons.menu(), 'Menu: OK or tap screen', '呼出菜单：OK 键 或 单击屏幕'],
];

/** The one-time explanation of the player's remote keys. */
export function OperationHintDialog({ close }: { close: () => void }) {
  const l10n = useL10n();
  return (
    <DialogFrame
      title={l10n.pick('Controls', '操作说明')}
      testId="operation-hint-dialog"
      actions={<TavTextButton text={l10n.pick('Got it', '知道了')} type="primary" autofocus onPressed={close} />}
    >
      <div className="hint-lines">
        {HINTS.map(([icon, en, zh]) => (
          <div key={en} className="hint-line">
            <span className="hint-line-icon">{icon()}</span>
            <span>{l10n.pick(en, zh)}</span>
          </div>
        ))}
      </div>
    </DialogFrame>
  );
}

/** Opens the hint dialog; completes when it is closed. */
export function showOperationHintDialog(): Promise<void> {
  // The trailing then drops whatever the dialog resolves with, so callers learn only that it has
  // closed.
  return AppNav.key.showDialog<void>((close) => <OperationHintDialog close={() => close()} />, { label: 'Controls' }).then(() => undefined);
}

OperationHintDialog.show = showOperationHintDialog;

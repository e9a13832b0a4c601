/*
 * Shows a dialog that steps the grid's size level with two buttons around a read-out. The level
 * lives in MediaProvider: a press sends the neighbouring level there, and the read-out and the
 * limits of both buttons are derived from the value read back.
 */
import type { KeyboardEvent } from 'react';
import { MediaProvider } from '../../../providers/media_provider';
import { TavIconButton } from '../../../shared/components/tav_icon_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useProvider } from '../../../shared/hooks/use_provider';
import { keyAction } from '../../../shared/navigation/keymap';
import { WidgetIcons } from '../widget_parts';
import { _FilterDialogShell, openFilterDialog } from './filter_dialog_shell';

/** Item size: zoom out gives smaller tiles (a higher level), zoom in larger ones; the line reads (5 − level) / 5. */
function ChannelSizeDialog({ close }: { close: () => void }) {
  const l10n = useL10n();
  const media = useProvider(MediaProvider);
  // Level 0 reads "5 / 5" and leaves zoom in without a handler; level 4 reads "1 / 5" and leaves
  // zoom out without one. That keeps presses within 0 to 4.
  const level = media.gridSizeLevel;
  const title = l10n.pick('Item Size', '显示大小');
  // Left and right stay on the line: the nearest control to the right of zoom out is OK otherwise.
  const onLineKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const action = keyAction(e.nativeEvent);
    if (action !== 'left' && action !== 'right') return;
    // Relies on TavIconButton putting this class on the element that takes focus; the buttons come
    // in document order.
    const buttons = [...e.currentTarget.querySelectorAll<HTMLElement>('.tav-icon-button')];
    const i = buttons.indexOf(document.activeElement as HTMLElement);
    const next = buttons[action === 'right' ? i + 1 : i - 1];
    // With focus on neither button i is -1, and right would pick button 0, hence the check on i as
    // well as on next.
    if (i < 0 || !next) return;
    // Reached only when focus moves along the line; at either end the key keeps its default.
    e.preventDefault();
    next.focus({ preventScroll: true });
  };
  return (
    <_FilterDialogShell
      title={title}
      close={close}
      testId="channel-size-dialog"
      content={
        <div className="size-line" onKeyDown={onLineKey}>
          <span className="size-line-label">{title}</span>
          <TavIconButton icon={WidgetIcons.zoomOut()} autofocus onPressed={level >= 4 ? undefined : () => void media.setGridSizeLevel(level + 1)} />
          <span className="size-line-value" data-testid="size-value">{`${5 - level} / 5`}</span>
          <TavIconButton icon={WidgetIcons.zoomIn()} onPressed={level <= 0 ? undefined : () => void media.setGridSizeLevel(level - 1)} />
        </div>
      }
    />
  );
}

export function showChannelSizeDialog(): Promise<void> {
  return openFilterDialog('Item Size', (close) => <ChannelSizeDialog close={close} />);
}

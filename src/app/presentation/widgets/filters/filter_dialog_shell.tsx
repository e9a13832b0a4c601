import type { ReactNode } from 'react';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { DialogFrame } from '../widget_parts';
import './filters.css';

/**
 * The frame of the filter dialogs: the content in a 360-pixel box and one "OK" that closes.
 * Changes apply at once, so closing never undoes one.
 */
export function _FilterDialogShell({ title, content, close, testId }: { title: string; content: ReactNode; close: () => void; testId?: string }) {
  const l10n = useL10n();
  return (
    <DialogFrame title={title} testId={testId} className="filter-dialog" actions={<TavTextButton text={l10n.pick('OK', '确定')} type="primary" onPressed={close} />}>
      <div className="filter-dialog-box">{content}</div>
    </DialogFrame>
  );
}

/** Opens a filter dialog on the program's navigator; completes when it is closed. */
export function openFilterDialog(label: string, render: (close: () => void) => ReactNode): Promise<void> {
  return AppNav.key.showDialog<void>((close) => render(() => close()), { label }).then(() => undefined);
}

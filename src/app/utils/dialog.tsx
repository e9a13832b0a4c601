import { Fragment, type ReactNode } from 'react';
import { localizationsFor } from '../localization/app_localizations';
import { LocaleProvider } from '../providers/locale_provider';
import { Icon } from '../shared/components/icons';
import { TavBaseButton } from '../shared/components/tav_base_button';
import { TavTextButton } from '../shared/components/tav_text_button';
import { useL10n } from '../shared/hooks/use_l10n';
import { readProvider } from '../shared/hooks/use_provider';
import { AppNav } from '../shared/navigation/app_navigator';
import '../shared/components/controls.css';

/** One choice of an options dialog: "label" is shown, "value" is compared with the current value. */
export interface DialogOption {
  label?: string;
  value?: unknown;
  [key: string]: unknown;
}

type Close<T> = (value?: T) => void;
type Content<T> = ReactNode | ((close: Close<T>) => ReactNode);

function DialogBox({ title, actions, className, children }: { title?: string; actions?: ReactNode; className?: string; children?: ReactNode }) {
  return (
    <div className={className ? `tav-dialog ${className}` : 'tav-dialog'}>
      {title !== undefined && <h2 className="tav-dialog-title">{title}</h2>}
      <div className="tav-dialog-content">{children}</div>
      {actions && <div className="tav-dialog-actions">{actions}</div>}
    </div>
  );
}

function ConfirmDialog({ onConfirm, close }: { onConfirm: () => unknown; close: Close<void> }) {
  const l10n = useL10n();
  const confirm = async () => {
    try {
      await onConfirm();
    } finally {
      close();
    }
  };
  return (
    <DialogBox
      title={l10n.t.confirmDeleteTitle}
      actions={
        <>
          <TavTextButton text={l10n.t.cancel} width={120} onPressed={() => close()} />
          <TavTextButton text={l10n.t.confirm} width={120} type="danger" onPressed={() => void confirm()} />
        </>
      }
    >
      <p className="tav-dialog-text">{l10n.t.confirmDeleteText}</p>
    </DialogBox>
  );
}

function OptionsList<O extends DialogOption>({ options, currentValue, onSelected, close }: {
  options: readonly O[];
  currentValue: unknown;
  onSelected: (option: O) => unknown;
  close: Close<unknown>;
}) {
  const l10n = useL10n();
  const current = currentValue ?? null;
  return (
    <div className="tav-options-list">
      {options.map((option, i) => {
        const isCurrent = (option.value ?? null) === current;
        const activate = () => {
          if (option.value != null && option.value !== currentValue) void onSelected(option);
          close();
        };
        return (
          <TavBaseButton
            key={i}
            className="tav-option-row"
            menuKeyLongPress
            onPressed={activate}
            attrs={{ 'data-current': isCurrent ? 'true' : 'false', 'aria-current': isCurrent ? 'true' : undefined }}
            builder={() => (
              <>
                <span className="tav-option-label">{option.label != null ? String(option.label) : l10n.t.unknownOption}</span>
                {isCurrent && <Icon name="check" size={22} />}
              </>
            )}
          />
        );
      })}
    </div>
  );
}

function layerLabel(pick: (l: ReturnType<typeof localizationsFor>) => string): string | undefined {
  try {
    return pick(localizationsFor(readProvider(LocaleProvider).locale));
  } catch {
    return undefined;
  }
}

function openCustom<T>(title: string, content: Content<T>, className?: string): Promise<T | undefined> {
  return AppNav.key.showDialog<T>(
    (close) => (
      <DialogBox title={title} className={className}>
        {typeof content === 'function' ? content(close) : content}
      </DialogBox>
    ),
    { label: title },
  );
}

/** The dialogs every screen shares. Each opens on the program's navigator and closes with back. */
export class DialogUtils {
  /** The delete confirmation; "Confirm" waits for `onConfirm`, then closes. Completes when closed. */
  static showConfirmDialog(onConfirm: () => unknown): Promise<void> {
    return AppNav.key
      .showDialog<void>((close) => <ConfirmDialog onConfirm={onConfirm} close={close} />, { label: layerLabel((l) => l.t.confirmDeleteTitle) })
      .then(() => undefined);
  }

  /**
   * A single-choice list. Choosing an option calls `onSelected` only when it has a value other than
   * the current one; the dialog closes either way. Returns at once.
   */
  static showOptionsDialog<O extends DialogOption>(title: string, options: readonly O[], currentValue: unknown, onSelected: (option: O) => unknown): void {
    void openCustom<unknown>(
      title,
      (close) => <OptionsList options={options} currentValue={currentValue} onSelected={onSelected} close={close} />,
      'tav-options-dialog',
    );
  }

  /** A titled dialog without actions around any content; answers what it was closed with. */
  static showCustomDialog<T = unknown>(title: string, content: Content<T>): Promise<T | undefined> {
    return openCustom(title, content);
  }

  /** An untitled dialog whose content is the given controls in a column. Completes when closed. */
  static showActionsDialog(controls: readonly ReactNode[] | ((close: Close<unknown>) => readonly ReactNode[])): Promise<void> {
    const fixed = typeof controls === 'function' ? null : [...controls];
    return AppNav.key
      .showDialog<unknown>((close) => (
        <DialogBox>
          <div className="tav-dialog-column">
            {(fixed ?? (controls as (close: Close<unknown>) => readonly ReactNode[])(close)).map((c, i) => (
              <Fragment key={i}>{c}</Fragment>
            ))}
          </div>
        </DialogBox>
      ))
      .then(() => undefined);
  }
}

/*
 * Shows a search box whose text drives the channel filter. The text is held twice, in local state
 * for the input and in MediaProvider as the query: the local copy starts from the provider, and
 * from then on each edit writes both. Arrow keys move focus out of the input only where there is a
 * control to go to.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { MediaProvider } from '../../../providers/media_provider';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { readProvider } from '../../../shared/hooks/use_provider';
import { moveFocus } from '../../../shared/navigation/focus_traversal';
import { keyAction } from '../../../shared/navigation/keymap';
import { WidgetIcons } from '../widget_parts';
import { _FilterDialogShell, openFilterDialog } from './filter_dialog_shell';

/** Search: every change of the text filters the channel list behind the dialog at once. */
function ChannelSearchDialog({ close }: { close: () => void }) {
  const l10n = useL10n();
  // The initialiser runs on the first render only, so the field opens with the query still in
  // force but does not follow later changes made to it elsewhere.
  const [text, setText] = useState(() => readProvider(MediaProvider).searchQuery);
  const field = useRef<HTMLInputElement>(null);
  const clearButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, []);

  // Up and down leave the field when there is a control that way; otherwise the field keeps the key.
  const onFieldKey = (e: KeyboardEvent<HTMLInputElement>) => {
    const action = keyAction(e.nativeEvent);
    // The call itself moves focus and its result tells whether it did, so the key's default is
    // stopped only after a successful move.
    if ((action === 'up' || action === 'down') && moveFocus(action)) {
      e.preventDefault();
    } else if (action === 'right' && clearButton.current) {
      // Right at the end of the text goes on to the clear button: a remote has no other way to it.
      const input = e.currentTarget;
      // Both ends of the selection must be at the end of the text. In "news" a caret at 4 moves
      // on, while a caret at 2 or a selection from 0 to 4 leaves the key to the input.
      if (input.selectionStart === input.value.length && input.selectionEnd === input.value.length) {
        e.preventDefault();
        clearButton.current.focus({ preventScroll: true });
      }
    }
  };

  // Typing and clearing both go through here, which keeps the local text and the provider's query
  // equal.
  const change = (value: string) => {
    setText(value);
    readProvider(MediaProvider).setSearchQuery(value);
  };

  return (
    <_FilterDialogShell
      title={l10n.pick('Search', '搜索')}
      close={close}
      testId="channel-search-dialog"
      content={
        <div className="search-field">
          {WidgetIcons.search()}
          <input
            ref={field}
            className="search-input"
            type="text"
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            data-autofocus="true"
            aria-label={l10n.pick('Search channel name', '搜索频道名称')}
            placeholder={l10n.pick('Search channel name', '搜索频道名称')}
            value={text}
            onChange={(e) => change(e.target.value)}
            onKeyDown={onFieldKey}
          />
          {text !== '' && (
            <button
              ref={clearButton}
              type="button"
              className="search-clear"
              aria-label={l10n.pick('Clear', '清除')}
              data-testid="search-clear"
              onClick={() => {
                change('');
                // The empty text removes the clear button on the next render, so focus returns to
                // the field instead of being lost with the button.
                field.current?.focus({ preventScroll: true });
              }}
            >
              {WidgetIcons.clear()}
            </button>
          )}
        </div>
      }
    />
  );
}

export function showChannelSearchDialog(): Promise<void> {
  return openFilterDialog('Search', (close) => <ChannelSearchDialog close={close} />);
}

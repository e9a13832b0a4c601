/*
 * Shows a dialog with two switches for refreshing channels and programmes at launch. It keeps no
 * copy of the settings: both values are read from MediaProvider and each change goes straight back
 * through a setter, so closing has nothing to save.
 */
import { MediaProvider } from '../../../providers/media_provider';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useProvider } from '../../../shared/hooks/use_provider';
import { SwitchRow } from '../widget_parts';
import { _FilterDialogShell, openFilterDialog } from './filter_dialog_shell';

/** Whether channels and guides are fetched again after start-up. */
function AutoRefreshDialog({ close }: { close: () => void }) {
  const l10n = useL10n();
  const media = useProvider(MediaProvider);
  return (
    <_FilterDialogShell
      title={l10n.pick('Auto-update on launch', '启动时自动更新')}
      close={close}
      testId="auto-refresh-dialog"
      content={
        <>
          <SwitchRow label={l10n.pick('Refresh Channels', '刷新频道')} value={media.autoRefreshChannels} onChanged={(v) => void media.setAutoRefreshChannels(v)} />
          <SwitchRow
            label={l10n.pick('Refresh Programmes', '刷新节目单')}
            value={media.autoRefreshProgrammes}
            onChanged={(v) => void media.setAutoRefreshProgrammes(v)}
          />
        </>
      }
    />
  );
}

/**
 * The promise carries no result and settles when the dialog closes; by then each change has
 * already been handed to the provider.
 */
export function showAutoRefreshDialog(): Promise<void> {
  return openFilterDialog('Auto-update on launch', (close) => <AutoRefreshDialog close={close} />);
}

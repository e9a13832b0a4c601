/*
 * Shows a placeholder screen with a localized title and a focused Back button that pops it, used
 * here for the remote input route.
 */
import { useL10n } from '../../shared/hooks/use_l10n';
import { AppNav } from '../../shared/navigation/app_navigator';
import { TavTextButton } from '../../shared/components/tav_text_button';

function Pending({ title }: { title: string }) {
  const l10n = useL10n();
  return (
    <div className="screen pending-screen">
      <h1>{title}</h1>
      <TavTextButton text={l10n.pick('Back', '返回')} autofocus onPressed={() => AppNav.key.pop()} />
    </div>
  );
}

export function RemoteRouteScreen() {
  const l10n = useL10n();
  return <Pending title={l10n.pick('Remote Input', '远程输入')} />;
}

import { TavIconButton } from '../../../shared/components/tav_icon_button';
import './lan_sync.css';

/** The sync screens' title bar: a back arrow and the title in white. */
export function LanSyncTitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="lan-sync-title-bar">
      <TavIconButton icon="back" transparentWhenIdle onPressed={onBack} />
      <h1 className="lan-sync-title">{title}</h1>
    </header>
  );
}

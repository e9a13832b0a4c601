import type { KeyboardEvent, ReactElement } from 'react';
import { keyAction } from '../navigation/keymap';
import { Icon, type IconName } from './icons';
import './controls.css';

/** A small chip activated the ordinary way: tap, Enter, or a remote's select key. */
export function TavActionChip({ icon, label, onTap }: { icon: IconName | ReactElement; label: string; onTap?: () => void }) {
  // A native button clicks on Enter itself; remotes whose select is not Enter need the key map.
  // A held select taps once: the button would click again at every repeat of Enter.
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (keyAction(e.nativeEvent) !== 'select') return;
    if (e.repeat) e.preventDefault();
    else if (e.key !== 'Enter') onTap?.();
  };
  return (
    <button type="button" className="tav-action-chip" onClick={() => onTap?.()} onKeyDown={onKeyDown}>
      {typeof icon === 'string' ? <Icon name={icon as IconName} size={18} /> : icon}
      <span className="tav-action-chip-label">{label}</span>
    </button>
  );
}

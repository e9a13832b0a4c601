import { useLayoutEffect, useRef } from 'react';
import { MediaProvider } from '../../../providers/media_provider';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useWheelAcross } from '../../../shared/hooks/use_wheel_across';
import { useProvider } from '../../../shared/hooks/use_provider';
import { _FilterDialogShell, openFilterDialog } from './filter_dialog_shell';
import { _FocusItem } from './operation_hint_dialog';

/** The channel selector's entry that stands for every group. */
export const ALL_GROUPS_ENTRY = '全部';

/** Groups: "All" and one chip per group; a choice applies at once and the dialog stays open. */
function ChannelGroupDialog({ close }: { close: () => void }) {
  const l10n = useL10n();
  const media = useProvider(MediaProvider);
  const selected = media.selectedGroup;
  const none = selected === null || selected === '';
  const wrap = useRef<HTMLDivElement>(null);
  // The chosen chip takes focus when the dialog opens; far down a long wrap it would be out of sight.
  useLayoutEffect(() => {
    const box = wrap.current;
    const chip = document.activeElement;
    if (!box || !(chip instanceof HTMLElement) || !box.contains(chip)) return;
    const b = box.getBoundingClientRect();
    const c = chip.getBoundingClientRect();
    if (c.bottom > b.bottom) box.scrollTop += c.bottom - b.bottom;
    else if (c.top < b.top) box.scrollTop -= b.top - c.top;
  }, []);
  return (
    <_FilterDialogShell
      title={l10n.pick('Groups', '分组')}
      close={close}
      testId="channel-group-dialog"
      content={
        <div ref={wrap} className="group-chips">
          <TavTextButton text={l10n.pick('All', '全部')} size="flexible" type={none ? 'primary' : 'defaultType'} autofocus={none} onPressed={() => media.setSelectedGroup(null)} />
          {media.availableGroups.map((g) => (
            <TavTextButton
              key={g}
              text={g}
              size="flexible"
              type={g === selected ? 'primary' : 'defaultType'}
              autofocus={g === selected}
              onPressed={() => media.setSelectedGroup(g)}
            />
          ))}
        </div>
      }
    />
  );
}

export function showChannelGroupDialog(): Promise<void> {
  return openFilterDialog('Groups', (close) => <ChannelGroupDialog close={close} />);
}

interface GroupPickerProps {
  groups: readonly string[];
  selectedGroup: string | null;
  /** The channel selector's group change. */
  onGroupChanged: (name: string) => void;
  testId?: string;
}

function useGroupLabel(): (name: string) => string {
  const l10n = useL10n();
  return (name) => (name === ALL_GROUPS_ENTRY ? l10n.pick('All', '全部') : name);
}

/** A horizontally scrolling row of group chips for the player's channel selector. */
export function _GroupChips({ groups, selectedGroup, onGroupChanged, testId }: GroupPickerProps) {
  const label = useGroupLabel();
  const row = useRef<HTMLDivElement>(null);
  useWheelAcross(row);
  return (
    <div ref={row} className="group-chip-row" role="group" data-testid={testId}>
      {groups.map((g) => (
        <_FocusItem
          key={g}
          className="group-chip"
          selected={g === selectedGroup}
          onTap={() => onGroupChanged(g)}
          builder={() => <span>{label(g)}</span>}
        />
      ))}
    </div>
  );
}

/** A vertical list of groups for the player's channel selector. */
export function _GroupList({ groups, selectedGroup, onGroupChanged, testId }: GroupPickerProps) {
  const label = useGroupLabel();
  return (
    <div className="group-list" role="list" data-testid={testId}>
      {groups.map((g) => (
        <_FocusItem
          key={g}
          className="group-list-item"
          selected={g === selectedGroup}
          onTap={() => onGroupChanged(g)}
          builder={() => <span title={label(g)}>{label(g)}</span>}
        />
      ))}
    </div>
  );
}

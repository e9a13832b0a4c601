/*
 * Draws an icon with an optional caption inside `TavBaseButton`, which receives the press handler,
 * tooltip and autofocus. The base calls `builder` with its highlight state, and that decides the
 * idle transparency. Type and size become class names.
 */
import type { ReactElement } from 'react';
import { Icon, type IconName } from './icons';
import { TavBaseButton } from './tav_base_button';

/**
 * `as const` keeps the values literal; without it the union type below would widen to `string`.
 */
export const TavIconButtonType = { defaultType: 'defaultType', primary: 'primary', danger: 'danger' } as const;
export type TavIconButtonType = (typeof TavIconButtonType)[keyof typeof TavIconButtonType];

export const TavIconButtonSize = { defaultSize: 'defaultSize', large: 'large' } as const;
export type TavIconButtonSize = (typeof TavIconButtonSize)[keyof typeof TavIconButtonSize];

/**
 * Applies only to icons given by name: `large` draws one at 36, while an element passed as `icon`
 * keeps its own size.
 */
const ICON_PX: Record<TavIconButtonSize, number> = { defaultSize: 24, large: 36 };

export interface TavIconButtonProps {
  /** One of the program's icons, or any drawn element. */
  icon: IconName | ReactElement;
  onPressed?: () => void;
  /**
   * Set on the icon's box, so the caption, which stands outside it, does not inherit this colour.
   */
  iconColor?: string;
  type?: TavIconButtonType;
  size?: TavIconButtonSize;
  /** No background unless highlighted, for icons in app bars. */
  transparentWhenIdle?: boolean;
  tooltip?: string;
  autofocus?: boolean;
  /** A caption under the icon. */
  label?: string;
}

export function TavIconButton({
  icon,
  onPressed,
  iconColor = '#ffffff',
  type = 'defaultType',
  size = 'defaultSize',
  transparentWhenIdle = false,
  tooltip,
  autofocus,
  label,
}: TavIconButtonProps) {
  // When not idle-transparent the attribute is `undefined`, so React omits it instead of writing
  // "false".
  return (
    <TavBaseButton
      className={`tav-icon-button tav-icon-size-${size}`}
      onPressed={onPressed}
      tooltip={tooltip}
      autofocus={autofocus}
      menuKeyLongPress
      builder={(highlighted) => (
        <>
          <span
            className={`tav-icon-box tav-type-${type}`}
            data-idle-transparent={transparentWhenIdle && !highlighted ? 'true' : undefined}
            style={{ color: iconColor }}
          >
            {typeof icon === 'string' ? <Icon name={icon as IconName} size={ICON_PX[size]} /> : icon}
          </span>
          {label !== undefined && <span className="tav-icon-caption">{label}</span>}
        </>
      )}
    />
  );
}

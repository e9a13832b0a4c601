import type { CSSProperties, Ref } from 'react';
import { TavBaseButton } from './tav_base_button';

export const TavTextButtonType = { defaultType: 'defaultType', primary: 'primary', danger: 'danger' } as const;
export type TavTextButtonType = (typeof TavTextButtonType)[keyof typeof TavTextButtonType];

export const TavTextButtonSize = { defaultSize: 'defaultSize', large: 'large', flexible: 'flexible' } as const;
export type TavTextButtonSize = (typeof TavTextButtonSize)[keyof typeof TavTextButtonSize];

export interface TavTextButtonProps {
  text: string;
  onPressed?: () => void;
  /** Fixed width in logical pixels; wins over the size's width. */
  width?: number;
  /** Merged over the label's default style; its values win. */
  textStyle?: CSSProperties;
  type?: TavTextButtonType;
  size?: TavTextButtonSize;
  focusNode?: Ref<HTMLDivElement>;
  onArrowUp?: () => void;
  autofocus?: boolean;
}

/** A rounded text button; it has no long-press action, so a held select does nothing. */
export function TavTextButton({
  text,
  onPressed,
  width,
  textStyle,
  type = 'defaultType',
  size = 'defaultSize',
  focusNode,
  onArrowUp,
  autofocus,
}: TavTextButtonProps) {
  return (
    <TavBaseButton
      className={`tav-text-button tav-type-${type} tav-text-size-${size}${width !== undefined ? ' tav-fixed-width' : ''}`}
      style={width !== undefined ? { width } : undefined}
      onPressed={onPressed}
      focusNode={focusNode}
      onArrowUp={onArrowUp}
      autofocus={autofocus}
      menuKeyLongPress
      builder={() => (
        <span className="tav-text-label" style={textStyle}>
          {text}
        </span>
      )}
    />
  );
}

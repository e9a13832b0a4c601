import type { KeyboardEvent, ReactNode } from 'react';
import { moveFocus } from '../navigation/focus_traversal';
import { keyAction } from '../navigation/keymap';
import './controls.css';

/**
 * Lets the D-pad leave a text field: up and down move focus to the nearest control above or
 * below; left, right and typing stay with the field.
 */
export function DpadEscapable({ children }: { children: ReactNode }) {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const action = keyAction(e.nativeEvent);
    if (action !== 'up' && action !== 'down') return;
    e.preventDefault();
    moveFocus(action);
  };
  return (
    <div className="dpad-escapable" onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

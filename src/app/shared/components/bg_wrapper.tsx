import type { ReactNode } from 'react';
import './controls.css';

export const BG_IMAGE = './images/bg2.jpg';

/**
 * The full screens' background: black, the blurred picture, a half-black veil, then the content.
 * The blurred picture is a compositing layer of its own, so repainting the content leaves it alone.
 */
export function BgWrapper({ children }: { children?: ReactNode }) {
  return (
    <div className="bg-wrapper">
      <div className="bg-wrapper-image" aria-hidden="true">
        <img src={BG_IMAGE} alt="" draggable={false} />
      </div>
      <div className="bg-wrapper-veil" aria-hidden="true" />
      <div className="bg-wrapper-child">{children}</div>
    </div>
  );
}

import type { ReactNode } from 'react';
import './controls.css';

export const BG_IMAGE = './images/bg2.jpg';
/**
 * The same picture blurred once, ahead of time (a 10 px Gaussian blur): a blur filter on a full-screen
 * layer costs the compositor a pass over the whole screen in every frame, on boxes without a GPU too.
 */
export const BG_IMAGE_BLURRED = './images/bg2_blurred.jpg';

/**
 * The full screens' background: black, the blurred picture, a half-black veil, then the content.
 */
export function BgWrapper({ children }: { children?: ReactNode }) {
  return (
    <div className="bg-wrapper">
      <div className="bg-wrapper-image" aria-hidden="true">
        <img src={BG_IMAGE_BLURRED} alt="" draggable={false} />
      </div>
      <div className="bg-wrapper-veil" aria-hidden="true" />
      <div className="bg-wrapper-child">{children}</div>
    </div>
  );
}

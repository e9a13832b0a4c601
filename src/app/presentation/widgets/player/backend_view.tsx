import { useLayoutEffect, useRef } from 'react';
import { attachPlatformVideo, HtmlVideoController } from '../../../host/platform_video_player';
import type { PlatformVideoController } from '../../../services/player/platform_video';
import type { BackendView } from '../../../services/player/tavrix_backend';

// A picture between two places (the player and the mini card) waits here, still in the page:
// a media element taken out of the document stops playing.
let parking: HTMLElement | null = null;

function park(controller: PlatformVideoController): void {
  if (!parking || !parking.isConnected) {
    parking = document.createElement('div');
    parking.hidden = true;
    parking.setAttribute('aria-hidden', 'true');
    document.body.appendChild(parking);
  }
  attachPlatformVideo(controller, parking);
}

/** Draws what a backend asks for: nothing, the platform player's picture, or a clear area over the native surface. */
export function BackendViewHost({ view }: { view: BackendView }) {
  const box = useRef<HTMLDivElement>(null);
  const controller = view.kind === 'platformVideo' ? view.controller : null;
  useLayoutEffect(() => {
    const node = box.current;
    if (!controller || !node) return;
    const detach = attachPlatformVideo(controller, node);
    return () => {
      const stillHere = controller instanceof HtmlVideoController && controller.element.parentElement === node;
      detach();
      if (stillHere) park(controller);
    };
  }, [controller]);
  if (view.kind === 'empty') return null;
  return <div ref={box} className="backend-view" data-view={view.kind} />;
}

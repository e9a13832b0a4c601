/*
 * Starts the app's loading, keeps the splash up a little longer and then swaps in the home screen.
 * The effect waits for a frame, awaits the media provider and the extra delay in turn, and
 * replaces its own layer at the end.
 */
import { useEffect, useRef } from 'react';
import { MediaProvider } from '../../../providers/media_provider';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useProvider } from '../../../shared/hooks/use_provider';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { useLayer } from '../../../shared/navigation/navigator_view';
import { HomeScreen } from '../home/home_screen';

/**
 * Added to the loading time rather than a minimum: a load of 400 ms keeps the splash up for about
 * 1400 ms.
 */
export const SPLASH_EXTRA_MS = 1000;

/** Shown while the media state loads, and one second more; then the home screen replaces it. */
export function SplashScreen() {
  const l10n = useL10n();
  const media = useProvider(MediaProvider);
  const { navigator, layer } = useLayer();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    // Set before the work is scheduled, so a rerun of the effect cannot initialize or navigate
    // twice.
    started.current = true;
    // After the first frame, as the splash's own start.
    requestAnimationFrame(() => void _initializeAndNavigate());
    async function _initializeAndNavigate() {
      await media.initializeApp();
      await new Promise((r) => setTimeout(r, SPLASH_EXTRA_MS));
      // Replaces only while this layer still exists and is on top; otherwise another screen could
      // be replaced.
      if (navigator.layers.some((l) => l.id === layer.id) && AppNav.key.topRoute?.id === layer.id) {
        void navigator.pushReplacement(() => <HomeScreen />, { name: 'home' });
      }
    }
  }, [media, navigator, layer.id]);

  return (
    <div className="screen splash-screen" data-testid="splash">
      <img src="./images/mini-logo.png" width={300} alt="Tavrix" className="splash-logo" />
      <div className="splash-subtitle">{l10n.t.splashSubtitle}</div>
      {media.isLoading && (
        <div className="splash-loading">
          <div className="spinner" role="progressbar" aria-label={l10n.t.loading} />
          <div>{l10n.t.loading}</div>
        </div>
      )}
    </div>
  );
}

/*
 * Draws the shell around the navigator, with the mini player as its overlay and the toasts beside
 * it. The route table is handed to the navigator when this module loads, and the first mount then
 * pushes "/". An error thrown while rendering inside the boundary replaces the whole shell with a
 * plain message.
 */
import { Component, useEffect, type ReactNode } from 'react';
import { AppNav } from '../shared/navigation/app_navigator';
import { NavigatorView } from '../shared/navigation/navigator_view';
import { useProvider } from '../shared/hooks/use_provider';
import { LocaleProvider } from '../providers/locale_provider';
import { ToastHost } from '../utils/toast';
import { SplashScreen } from './screens/splash/splash_screen';
import { PlaylistListScreen } from './screens/playlist/playlist_list_screen';
import { RemoteInputScreen } from './screens/remote_input/remote_input_screen';
import { MiniPlayerOverlay } from './widgets/mini_player_overlay';

/** The shell's named routes; "/" is the initial one. */
export const APP_ROUTES = {
  '/': () => <SplashScreen />,
  '/playlists': () => <PlaylistListScreen />,
  '/remote': () => <RemoteInputScreen />,
};

AppNav.key.setRoutes(APP_ROUTES);

// The root's onCaughtError logs what this boundary catches.
class RouteErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * React calls this while rendering, so it only returns the new state. Nothing here sets `failed`
   * back to false: the message stays as long as this boundary is mounted.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <div className="error-screen">Something went wrong.</div> : this.props.children;
  }
}

/** The application shell: rebuilt with every language change, routes under one navigator. */
export function MyApp() {
  const { locale } = useProvider(LocaleProvider);
  useEffect(() => {
    document.documentElement.lang = locale.languageCode === 'zh' ? 'zh-CN' : 'en';
    document.title = 'Tavrix';
  }, [locale]);
  useEffect(() => {
    // The check keeps a second mount from stacking another splash on layers that are already open.
    if (AppNav.key.layers.length === 0) void AppNav.key.pushNamed('/');
  }, []);
  return (
    <RouteErrorBoundary>
      <div className="app-root" data-locale={locale.languageCode}>
        <NavigatorView navigator={AppNav.key} overlay={<MiniPlayerOverlay />} />
        <ToastHost />
      </div>
    </RouteErrorBoundary>
  );
}

/*
 * Starts the application in one pass of `main`. Error capture, the host and the channel handlers
 * are installed first, then the provider factories are registered, and only then is the React tree
 * rendered. Most of the asynchronous work is started without waiting; the first render waits for
 * the stored language alone, and for a limited time. The codec probe is put off until after that
 * render and only writes to the log.
 */
import { createRoot } from 'react-dom/client';
import { BridgeClient } from './host/bridge_client';
import { appHost, setAppHost } from './host/app_host';
import { listBrowserCodecs } from './host/codecs';
import { exposeEnginesForTests } from './host/engine_test_hook';
import { hostChannels, installDefaultChannels } from './host/host_channels';
import { installNativeEngine } from './host/native_engine';
import { installPlatformVideoPlayer } from './host/platform_video_player';
import { domRemoteInput } from './host/remote_input_handler';
import { MyApp } from './presentation/app';
import { installErrorCapture, reportToolkitError } from './presentation/error_capture';
import { exposeCastSheetForTests } from './presentation/widgets/cast/cast_device_sheet';
import { CastProvider } from './providers/cast_provider';
import { GlobalProvider } from './providers/global_provider';
import { LocaleProvider } from './providers/locale_provider';
import { MediaProvider } from './providers/media_provider';
import { MiniPlayerController } from './providers/mini_player_controller';
import { providers } from './providers/provider_registry';
import { RemoteProvider } from './providers/remote_provider';
import { LogStore } from './services/log_store';
import { applyTheme, buildAppTheme } from './shared/theme/app_theme';
import {
  loadFavoritesRowSetting,
  loadMiniPlayerSetting,
  loadNativeEngineMode,
  loadPipSetting,
  loadRecentModuleSetting,
  loadRenderMode,
} from './utils/player_settings';
import { showToast } from './utils/toast';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import './styles.css';

/** Runs once after the first frame: what the browser can decode goes into the log. */
async function _probeCodecsAtStartup(): Promise<void> {
  try {
    const reply = await hostChannels.invokeMethod<string | null>('diag/logcat', 'getCodecs');
    const text = reply?.trim();
    // A null, empty or blank reply leaves no log entry.
    if (text) LogStore.instance.d('codec', `启动·编解码支持检测:\n${text}`);
  } catch (e) {
    LogStore.instance.d('codec', `编解码支持检测不可用(非 Android?):${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Failures of work started without waiting reach the top-level capture, as unhandled errors do. */
function background(p: Promise<unknown>): void {
  // The optional access to `stack` matters because a promise may reject with null or undefined.
  p.catch((e) => {
    LogStore.instance.e('zone', `${e instanceof Error ? e.toString() : String(e)}\n${(e as Error)?.stack ?? ''}`);
  });
}

const LOCALE_WAIT_MS = 1000;

function main(): void {
  // Comes first so that an error thrown by a later step already finds the window listeners in
  // place.
  installErrorCapture();
  // The provider factories below call `appHost()`, so the host has to be set before a provider is
  // created.
  setAppHost(BridgeClient.fromPage());
  installDefaultChannels(hostChannels, listBrowserCodecs);
  installNativeEngine(hostChannels);
  installPlatformVideoPlayer();
  exposeEnginesForTests();
  exposeCastSheetForTests();

  void loadRenderMode();
  void loadNativeEngineMode();
  void loadRecentModuleSetting();
  void loadFavoritesRowSetting();
  void loadMiniPlayerSetting();
  void loadPipSetting();

  providers.register(MediaProvider, () => new MediaProvider(appHost(), { toast: showToast }));
  // A resolved placeholder until the LocaleProvider factory replaces it. The provider must
  // therefore be created before the race reads this variable, or the race would end at once and
  // render without the stored language.
  let localeLoaded: Promise<void> = Promise.resolve();
  providers.register(LocaleProvider, () => {
    const p = new LocaleProvider(appHost());
    localeLoaded = p.loadLocale();
    // Logs a failed load. The race below attaches its own catch to the same promise, so the
    // failure does not also stop the first render.
    background(localeLoaded);
    return p;
  });
  providers.register(GlobalProvider, () => {
    const p = new GlobalProvider(
      appHost(),
      () => navigator.userAgent,
      () => ({ width: window.innerWidth, height: window.innerHeight }),
    );
    background(p.loadDeviceInfo());
    return p;
  });
  providers.register(RemoteProvider, () => new RemoteProvider(appHost(), { input: domRemoteInput }));
  providers.register(MiniPlayerController, () => new MiniPlayerController());
  providers.register(CastProvider, () => new CastProvider(appHost()));

  applyTheme(buildAppTheme());
  const root = createRoot(document.getElementById('root')!, {
    onCaughtError: (error, info) => reportToolkitError(error, info.componentStack),
    onUncaughtError: (error, info) => reportToolkitError(error, info.componentStack),
  });
  // The first frame already speaks the chosen language: a splash in the default one would flash
  // before it. A host that does not answer soon does not hold the window blank.
  providers.get(LocaleProvider);
  // A language loaded after 300 ms renders then; one still pending renders at 1000 ms. A failed
  // load counts as finished.
  void Promise.race([localeLoaded.catch(() => undefined), new Promise((r) => setTimeout(r, LOCALE_WAIT_MS))]).then(() => {
    root.render(<MyApp />);
    // The frame callback runs before a paint; the zero timeout moves the probe into a later task.
    requestAnimationFrame(() => setTimeout(() => void _probeCodecsAtStartup(), 0));
  });
}

main();

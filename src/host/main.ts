import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { parseHostFlags, USAGE } from './cli_args';
import { defaultDataRoot, prepareDataDirs } from './data/data_dir';
import { ensureAppBuilt } from './server/app_build';
import { findBrowser, openAppWindow, openExternal } from './server/browser_launcher';
import { HostEventBus } from './server/event_bus';
import { startAppServer } from './server/http_server';
import { streamRelayRoute } from './server/stream_relay';
import { PROJECT_ROOT } from './services/device_service';
import { createHostServices } from './services/host_services';

async function main(): Promise<void> {
  let flags;
  try {
    flags = parseHostFlags(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    console.error(USAGE);
    process.exit(2);
  }
  if (flags.help) {
    process.stdout.write(USAGE);
    return;
  }

  // Test runs build the bundle once up front; their many hosts must not rebuild it under each other.
  if (process.env.TAVRIX_NO_BUILD !== '1') ensureAppBuilt(PROJECT_ROOT);

  const dirs = prepareDataDirs(flags.dataDir ?? defaultDataRoot());
  const bus = new HostEventBus();
  let window: ChildProcess | null = null;
  let stopping = false;

  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    bus.emit('host.stopping', null);
    if (window && window.exitCode === null) window.kill('SIGTERM');
    await server.close().catch(() => undefined);
    await relay.close();
    await services.dispose().catch(() => undefined);
    process.exit(code);
  };

  const services = createHostServices({
    dirs,
    bus,
    env: process.env,
    device: { tv: flags.tv, onExit: () => void stop(0), openExternal },
  });
  const token = crypto.randomBytes(24).toString('base64url');
  const relay = streamRelayRoute({ token });
  const server = await startAppServer({
    port: flags.port,
    token,
    appDir: path.join(PROJECT_ROOT, 'dist', 'app'),
    services,
    bus,
    routes: [relay],
  });

  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  console.log(`Tavrix is running at ${server.url}`);

  if (!flags.noBrowser) {
    const browser = findBrowser(flags.browser ?? process.env.TAVRIX_BROWSER);
    if (browser) {
      window = openAppWindow({ browser, url: server.url, profileDir: path.join(dirs.root, 'browser-profile'), tv: flags.tv, scale: flags.scale });
      window.once('error', (e) => console.error(`Could not open ${browser}: ${e.message}`));
      // Closing the program's window ends the program. A browser that fails (no display, a bad
      // profile) exits with an error at once: then the host stays up for another browser.
      window.once('exit', (code, signal) => {
        if (stopping) return;
        if (code === 0) return void stop(0);
        console.error(`The window ended with ${code === null ? `signal ${signal}` : `exit code ${code}`}; open the address above in a browser.`);
      });
    } else {
      console.log('No Chromium or Chrome was found; open the address above in a browser.');
    }
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

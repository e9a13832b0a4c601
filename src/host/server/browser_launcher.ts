import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { findOnPath } from './which';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** A Chromium or Chrome: the one named by the setting, else the first found on PATH. */
export function findBrowser(setting?: string): string | null {
  if (setting) return path.isAbsolute(setting) ? setting : findOnPath(setting);
  for (const name of CANDIDATES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return null;
}

export interface BrowserWindowOptions {
  browser: string;
  url: string;
  profileDir: string;
  tv: boolean;
  scale: number | null;
}

/** Opens the page as an app window (kiosk on a television). */
export function openAppWindow(opts: BrowserWindowOptions): ChildProcess {
  const args = [
    `--app=${opts.url}`,
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (opts.tv) args.push('--kiosk', '--start-fullscreen');
  const scale = opts.scale ?? (opts.tv ? 2 : null);
  if (scale) args.push(`--force-device-scale-factor=${scale}`);
  // Chromium refuses to start as root unless its sandbox is off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return spawn(opts.browser, args, { stdio: 'ignore', detached: false });
}

/** Opens an address with the platform's own opener. */
export function openExternal(url: string): Promise<boolean> {
  const cmd = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'cmd' : 'xdg-open';
  const args = process.platform === 'win32' ? ['/c', 'start', '""', url] : [url];
  if (process.platform !== 'win32' && process.platform !== 'darwin' && !findOnPath(cmd)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

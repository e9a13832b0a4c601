/*
 * Finds a Chromium executable for the tests and starts it headless through Playwright, which is
 * told the path explicitly.
 */
import { chromium, type Browser } from 'playwright-core';
import { execFileSync } from 'node:child_process';

/** Debian's chromium (or another on PATH, or TAVRIX_TEST_BROWSER), headless. */
export function browserPath(): string {
  // Taken as it stands, with no check that the file exists.
  if (process.env.TAVRIX_TEST_BROWSER) return process.env.TAVRIX_TEST_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` is a shell builtin, hence `sh`; an unknown name exits non-zero, which throws
      // and moves on to the next one.
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next
    }
  }
  throw new Error('No chromium on PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: browserPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
}

import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');

export interface RunningHost {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  output: () => string;
  /** SIGTERM and wait; answers the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL and wait. */
  kill(): Promise<void>;
}

// A failed or timed-out test must not leave its hosts running: they end with the test file that
// started them (a test that fails never reaches its own stop), and at the latest with the process.
const children = new Set<ChildProcess>();
const killAll = () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
};
process.once('exit', killAll);
if (process.env.VITEST) {
  try {
    const { afterAll } = await import('vitest');
    afterAll(killAll);
  } catch {
    // A script that a test runs inherits the variable but is no test file: the exit hook covers it.
  }
}

export function tempDir(prefix = 'tavrix-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Starts the real host (`tsx src/host/main.ts`) on a free port with its own data folder,
 * and waits for its start line. The app bundle must be built (the global setup does it).
 */
export async function startHost(opts: { dataDir?: string; args?: string[]; env?: NodeJS.ProcessEnv; window?: string } = {}): Promise<RunningHost> {
  const dataDir = opts.dataDir ?? tempDir();

  // mDNS and SSDP of test hosts stay on loopback ports of their own unless a test points them elsewhere.
  const isolation = {
    TAVRIX_MDNS_PORT: String(await freeUdpPort()),
    TAVRIX_SSDP_TARGET: `127.0.0.1:${await freeUdpPort()}`,
    TAVRIX_REMOTE_LISTEN: '127.0.0.1',
  };
  // `window` names the program that stands in for the browser; without it the host opens none.
  const windowArgs = opts.window ? ['--browser', opts.window] : ['--no-browser'];
  // One process (no tsx launcher in between), so a signal reaches the host itself.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src', 'host', 'main.ts'), '--port', '0', ...windowArgs, '--data-dir', dataDir, ...(opts.args ?? [])], {
    cwd: ROOT,
    env: { ...process.env, TAVRIX_NO_BUILD: '1', ...isolation, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 30000);
    const onData = () => {
      const m = /Tavrix is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`host exited before starting:\n${out}`));
    });
  });
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    process: child,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
    kill: async () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** The token the host put into its page. */
export async function fetchToken(url: string): Promise<string> {
  const html = await (await fetch(url)).text();
  const m = /<meta name="tavrix-token" content="([^"]+)">/.exec(html);
  if (!m) throw new Error('no token in the page');
  return m[1];
}

/** A UDP port on 127.0.0.1 that nothing listens on right now. */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './host_harness';

/**
 * A network namespace with one veth pair at 10.77.0.1 where multicast stays inside, for tests of
 * mDNS and other LAN traffic that must never reach the real network. Needs root and `ip`.
 */
export class PrivateNetwork {
  /** Why the namespace could not be made, or null when it is up. */
  readonly skipReason: string | null;

  constructor(readonly name: string) {
    this.skipReason = this.make();
  }

  private make(): string | null {
    if (process.getuid?.() !== 0) return 'needs root to make a network namespace';
    try {
      execFileSync('sh', ['-c', 'command -v ip'], { stdio: 'ignore' });
    } catch {
      return 'the ip tool is not installed';
    }
    const ns = this.name;
    const steps = [
      ['netns', 'add', ns],
      ['-n', ns, 'link', 'set', 'lo', 'up'],
      ['-n', ns, 'link', 'set', 'lo', 'multicast', 'on'],
      ['-n', ns, 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1'],
      ['-n', ns, 'addr', 'add', '10.77.0.1/24', 'dev', 'lan0'],
      ['-n', ns, 'link', 'set', 'lan0', 'up'],
      ['-n', ns, 'link', 'set', 'lan1', 'up'],
      ['-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'lo'],
    ];
    try {
      for (const args of steps) execFileSync('ip', args, { stdio: 'pipe' });
      return null;
    } catch (e) {
      this.remove();
      return `could not make a network namespace: ${(e as Error).message.split('\n')[0]}`;
    }
  }

  remove(): void {
    try {
      execFileSync('ip', ['netns', 'delete', this.name], { stdio: 'ignore' });
    } catch {
      // never made
    }
  }

  /** Runs a TypeScript file of the project inside the namespace; answers its exit code and output. */
  runScript(file: string): Promise<{ code: number | null; out: string; err: string }> {
    const child = spawn('ip', ['netns', 'exec', this.name, process.execPath, '--import', 'tsx', path.join(ROOT, file)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
  }
}

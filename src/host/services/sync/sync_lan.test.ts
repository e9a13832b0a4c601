import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../../../test/host_harness';

const NS = `tavrix-sync-${process.pid}`;

/** A private network with one veth pair at 10.77.0.1, where multicast stays inside. */
function makeNamespace(): string | null {
  if (process.getuid?.() !== 0) return 'needs root to make a network namespace';
  try {
    execFileSync('sh', ['-c', 'command -v ip'], { stdio: 'ignore' });
  } catch {
    return 'the ip tool is not installed';
  }
  const steps = [
    ['netns', 'add', NS],
    ['-n', NS, 'link', 'set', 'lo', 'up'],
    ['-n', NS, 'link', 'set', 'lo', 'multicast', 'on'],
    ['-n', NS, 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1'],
    ['-n', NS, 'addr', 'add', '10.77.0.1/24', 'dev', 'lan0'],
    ['-n', NS, 'link', 'set', 'lan0', 'up'],
    ['-n', NS, 'link', 'set', 'lan1', 'up'],
    ['-n', NS, 'route', 'add', '224.0.0.0/4', 'dev', 'lo'],
  ];
  try {
    for (const args of steps) execFileSync('ip', args, { stdio: 'pipe' });
    return null;
  } catch (e) {
    removeNamespace();
    return `could not make a network namespace: ${(e as Error).message.split('\n')[0]}`;
  }
}

function removeNamespace(): void {
  try {
    execFileSync('ip', ['netns', 'delete', NS], { stdio: 'ignore' });
  } catch {
    // never made
  }
}

const skipReason = makeNamespace();
afterAll(removeNamespace);

function runPeer(): Promise<{ code: number | null; out: string; err: string }> {
  const tsx = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn('ip', ['netns', 'exec', NS, process.execPath, tsx, path.join(ROOT, 'test', 'sync_lan_peer.ts')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
}

describe.skipIf(skipReason !== null)(`LAN sync over real mDNS in a private network${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  it('finds the open window by its LAN address, pulls and merges it, never lists itself, and is refused once closed', async () => {
    const { code, out, err } = await runPeer();
    expect(code, err).toBe(0);
    const r = JSON.parse(out.trim().split('\n').pop()!);
    expect(r.window).toMatchObject({ running: true, remainingSeconds: 180 });
    expect(r.peer).toEqual({ name: r.aName, host: '10.77.0.1', port: r.window.port });
    expect(r.deviceName).toBe(r.aName);
    expect(r.result).toEqual({ playlists: 1, favorites: 0, settings: 0 });
    expect(r.received).toEqual(['From A']);
    expect(r.afterStop).toMatch(/ECONNREFUSED/);
    expect(r.ownListed).toBe(false);
  }, 40000);
});

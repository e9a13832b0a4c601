/*
 * Runs a peer script inside a private network and compares the JSON report it prints with the
 * expected window, peer and merge result. Where that network cannot be had, the suite is skipped
 * and its title gives the reason.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { PrivateNetwork } from '../../../../test/private_network';

const net = new PrivateNetwork(`tavrix-sync-${process.pid}`);
const skipReason = net.skipReason;
afterAll(() => net.remove());

describe.skipIf(skipReason !== null)(`LAN sync over real mDNS in a private network${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  it('finds the open window by its LAN address, pulls and merges it, never lists itself, and is refused once closed', async () => {
    const { code, out, err } = await net.runScript('test/sync_lan_peer.ts');
    expect(code, err).toBe(0);
    // Only the last line of the output is parsed, so the script may print other lines before it.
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

/*
 * Runs a script inside a private network and judges it by the JSON it prints last; the assertions
 * here never touch the servers themselves. When skipReason is not null, the suite is skipped and
 * the reason goes into its title.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { PrivateNetwork } from '../../../../test/private_network';

const net = new PrivateNetwork(`tavrix-remote-${process.pid}`);
const skipReason = net.skipReason;
afterAll(() => net.remove());

describe.skipIf(skipReason !== null)(`remote control over real mDNS in a private network${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  it('advertises, is found by the TXT address, takes text, renames on a name conflict and says goodbye', async () => {
    const { code, out, err } = await net.runScript('test/remote_lan_peer.ts');
    expect(code, err).toBe(0);
    // Only the last line of output is parsed, so the script may print other lines first.
    const r = JSON.parse(out.trim().split('\n').pop()!);
    const [s1, s2] = r.servers;
    expect(s1).toMatchObject({ name: 'Tavrix TV', advertisedName: 'Tavrix TV', host: '10.77.0.1' });
    expect(s2).toMatchObject({ name: 'Tavrix TV', advertisedName: 'Tavrix TV (2)', host: '10.77.0.1' });
    // Compared as sets, because the order in which the two servers are found does not matter.
    expect(new Set(r.devices)).toEqual(
      new Set([
        { id: s1.id, name: 'Tavrix TV', host: '10.77.0.1', port: s1.port },
        { id: s2.id, name: 'Tavrix TV (2)', host: '10.77.0.1', port: s2.port },
      ]),
    );
    expect(r.info).toBe(`{"name":"Tavrix TV","id":"${s1.id}","port":${s1.port}}`);
    expect(r.received).toEqual(['hello']);
    expect(r.afterLoss).toEqual([{ id: s1.id, name: 'Tavrix TV', host: '10.77.0.1', port: s1.port }]);
  }, 40000);
});

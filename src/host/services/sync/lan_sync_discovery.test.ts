/*
 * Tests how resolved mDNS records become hosts and then a list of peers. The first part feeds
 * single records to hostOfRecord to fix which field wins. The second part drives LanSyncDiscovery
 * with a fake browser: start() hands over a callback, the test calls it with records, and the peer
 * list, its notifications and the debug lines are compared.
 */
import { describe, expect, it } from 'vitest';
import { LanSyncDiscovery, hostOfRecord, type SyncServiceRecord } from './lan_sync_discovery';

describe('hostOfRecord', () => {
  it.each<[string, Omit<SyncServiceRecord, 'name'>, string | null]>([
    ['the first address with a dot', { addresses: ['fe80::1', '192.168.1.7', '10.0.0.2'], address: '10.9.9.9', host: 'box.local' }, '192.168.1.7'],
    ['the first address when none has a dot', { addresses: ['fe80::1', 'fe80::2'] }, 'fe80::1'],
    ['the single address after an empty list', { addresses: [], address: '10.0.0.3', host: 'box.local' }, '10.0.0.3'],
    ['the host name', { host: 'box.local', txt: { host: '10.0.0.4' } }, 'box.local'],
    ['the host name without its final dot', { host: 'box.local.' }, 'box.local'],
    ['only one final dot removed', { host: 'box..' }, 'box.'],
    ['the TXT "host"', { host: '', txt: { host: '10.0.0.4' } }, '10.0.0.4'],
    ['no TXT "host" that is not a text', { txt: { host: 5 } }, null],
    ['nothing', {}, null],
  ])('takes %s', (_name, record, host) => {
    expect(hostOfRecord({ name: 'x', ...record })).toBe(host);
  });
});

describe('LanSyncDiscovery', () => {
  // The fake browser keeps the callback given to browse, so found() works only after start() has
  // resolved. The count of stops tells whether the browse was ended.
  function discovery() {
    const lines: string[] = [];
    let found: ((r: SyncServiceRecord) => void) | null = null;
    let stopped = 0;
    const d = new LanSyncDiscovery({
      browser: () => ({
        browse: async (type, cb) => {
          expect(type).toBe('_tavrixsync._tcp');
          found = cb;
          return { stop: () => void stopped++ };
        },
      }),
      deviceName: async () => 'Tavrix-me-aaaa',
      debug: (l) => lines.push(l),
    });
    return { d, lines, found: (r: SyncServiceRecord) => found!(r), stopped: () => stopped };
  }

  it('lists peers by host and port, never itself, and the later name of a device found twice', async () => {
    const { d, lines, found } = discovery();
    await d.start();
    const seen: string[][] = [];
    // Takes a copy of the list at each notification, so a record that changes nothing leaves no
    // entry here.
    d.peers.addListener(() => seen.push(d.peers.value.map((p) => `${p.name}@${p.host}:${p.port}`)));
    // Each step holds a record and the whole list expected after it. "A again" has the host and
    // port of A, so A goes and the new name is put at the end, behind B. Port 4001 on the same
    // host makes a separate peer.
    const steps: [SyncServiceRecord, string[]][] = [
      [{ name: 'Tavrix-me-aaaa', addresses: ['10.0.0.1'], port: 4000 }, []],
      [{ name: 'Tavrix-tv-bbbb', type: '_other._tcp', addresses: ['10.0.0.9'], port: 4000 }, []],
      [{ name: 'A', addresses: ['10.0.0.2'], port: 4000 }, ['A@10.0.0.2:4000']],
      [{ name: 'B', host: 'box.local.', port: 5000 }, ['A@10.0.0.2:4000', 'B@box.local:5000']],
      [{ name: 'A again', addresses: ['10.0.0.2'], port: 4000 }, ['B@box.local:5000', 'A again@10.0.0.2:4000']],
      [{ name: 'A other port', addresses: ['10.0.0.2'], port: 4001 }, ['B@box.local:5000', 'A again@10.0.0.2:4000', 'A other port@10.0.0.2:4001']],
      [{ name: 'No port', addresses: ['10.0.0.3'], port: 0 }, ['B@box.local:5000', 'A again@10.0.0.2:4000', 'A other port@10.0.0.2:4001']],
    ];
    for (const [record, expected] of steps) {
      found(record);
      expect(d.peers.value.map((p) => `${p.name}@${p.host}:${p.port}`), record.name).toEqual(expected);
    }
    // Of the seven records, the own name, the foreign type and the port 0 do not touch the list,
    // which leaves four notifications.
    expect(seen).toHaveLength(4);
    // The own name and the foreign type are dropped without a line; a record of the right type
    // without a usable port is logged.
    expect(lines).toEqual([
      '[lansync] peer listed: A 10.0.0.2:4000 (total 1)',
      '[lansync] peer listed: B box.local:5000 (total 2)',
      '[lansync] peer listed: A again 10.0.0.2:4000 (total 2)',
      '[lansync] peer listed: A other port 10.0.0.2:4001 (total 3)',
      '[lansync] resolved but skipped: host=10.0.0.3 port=0 json={"name":"No port","addresses":["10.0.0.3"],"port":0}',
    ]);
  });

  it('skips a record without a host, and stop forgets the peers and ends the browse', async () => {
    const { d, lines, found, stopped } = discovery();
    await d.start();
    found({ name: 'Nowhere', port: 4000 });
    expect(lines).toEqual(['[lansync] resolved but skipped: host=null port=4000 json={"name":"Nowhere","port":4000}']);
    found({ name: 'A', addresses: ['10.0.0.2'], port: 4000 });
    await d.stop();
    expect([d.peers.value, stopped()]).toEqual([[], 1]);
    // A browser may still deliver a record after the stop, and it must not bring the list back to
    // life.
    found({ name: 'Late', addresses: ['10.0.0.5'], port: 4000 });
    expect(d.peers.value).toEqual([]);
  });
});

/**
 * Two devices on one machine with real mDNS: one opens its sync window, the other finds it,
 * pulls and merges. Run inside a private network namespace by
 * src/host/services/sync/sync_lan.test.ts. Prints one JSON line of findings.
 */
import type { SyncPeer } from '../src/common/api/sync_api';
import { inProcessHost } from './in_process_host';

/**
 * Polls every 50 ms and resolves with the first truthy result, so a check must return something
 * falsy until it is ready. The deadline is tested after the check, so even ms = 0 gets one
 * attempt.
 */
function until<T>(what: string, check: () => T | undefined | false, ms = 15000): Promise<T> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + ms;
    const tick = () => {
      const v = check();
      if (v) return resolve(v);
      if (Date.now() > deadline) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

async function main(): Promise<void> {
  const env = { TAVRIX_SYNC_SERVICES: undefined, TAVRIX_SYNC_LISTEN: undefined, TAVRIX_SYNC_PORT: undefined };
  const a = inProcessHost({ env });
  const b = inProcessHost({ env });
  await a.conn.api.playlists.insertPlaylist({ id: null, name: 'From A', url: 'http://127.0.0.1/a.m3u', channels: null, epgUrl: null, created_at: null, updated_at: null });

  const aName = await a.conn.api.sync.deviceName();
  const window = await a.conn.api.sync.startServer();
  const aPeers: SyncPeer[][] = [];
  // Subscribed before discovery starts so that no early list is missed. Every list is kept, so an
  // entry that appears and later vanishes still counts in ownListed.
  a.conn.events.on('sync.peers', (p) => aPeers.push(p));
  await a.conn.api.sync.startDiscovery();

  let bPeers: SyncPeer[] = [];
  // Only the latest list matters here, because the poll below rereads bPeers on each tick.
  b.conn.events.on('sync.peers', (p) => (bPeers = p));
  await b.conn.api.sync.startDiscovery();
  const peer = await until('the open window', () => bPeers.find((p) => p.name === aName));

  const bundle = await b.conn.api.sync.pull(peer.host, peer.port);
  // Selects every playlist in the bundle by URL, but no favorites or settings.
  const result = await b.conn.api.sync.importBundle(bundle, { playlistUrls: bundle.playlists.map((p) => p.url), proxy: false, favoriteIds: [], settingKeys: [] });
  const received = (await b.conn.api.playlists.getAllPlaylists()).map((p) => p.name);

  await a.conn.api.sync.stopServer();
  // Stays 'pulled' only if the pull succeeds after A has stopped its server; otherwise the error
  // message replaces it.
  let afterStop = 'pulled';
  try {
    await b.conn.api.sync.pull(peer.host, peer.port);
  } catch (e) {
    afterStop = (e as Error).message;
  }
  // A's own browse has had all this time to see its own window.
  const ownListed = aPeers.some((list) => list.some((p) => p.name === aName));

  await b.conn.api.sync.stopDiscovery();
  await a.dispose();
  await b.dispose();
  process.stdout.write(`${JSON.stringify({ aName, window, peer, deviceName: bundle.deviceName, result, received, afterStop, ownListed })}\n`);
}

// Exiting explicitly keeps leftover handles from holding the process open. A rejected main has not
// reached its final write, so stdout carries no findings.
main().then(
  () => process.exit(0),
  (e) => {
    process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  },
);

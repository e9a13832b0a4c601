/**
 * Two televisions and a phone on one machine, with real mDNS; run inside a private network
 * namespace by src/host/services/remote/remote_lan.test.ts. Prints one JSON line of findings.
 */
import WebSocket from 'ws';
import type { HostApi } from '../src/common/host_api';
import { RemoteProvider, type RemoteDeviceInfo, type RemoteSocket } from '../src/app/providers/remote_provider';
import { HostEventBus } from '../src/host/server/event_bus';
import { createInProcessConnection } from '../src/host/server/in_process';
import { RemoteService } from '../src/host/services/remote/remote_service';

/**
 * Each call builds its own bus, service and provider, so the three devices have to find each other
 * over the network. The televisions pass `input` to receive text and keys; the phone leaves it
 * out.
 */
function device(input?: { onText: (t: string) => void; onKey: (k: string) => void }) {
  const bus = new HostEventBus();
  const service = new RemoteService(bus);
  const conn = createInProcessConnection({ remote: service } as unknown as HostApi, bus);
  const provider = new RemoteProvider(conn, {
    input,
    debug: () => undefined,
    webSocketFactory: (url) => new WebSocket(url) as unknown as RemoteSocket,
  });
  return { service, provider };
}

/**
 * Checks at once, then every 50 ms. Any falsy result means "not yet", so a check must not return 0
 * or an empty string as its answer. The deadline is tested after the check, which therefore runs
 * at least once even with a tiny `ms`.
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
  const received: string[] = [];
  const tv1 = device({ onText: (t) => received.push(t), onKey: () => undefined });
  const tv2 = device({ onText: () => undefined, onKey: () => undefined });
  const phone = device();

  await tv1.provider.startServer();
  await tv2.provider.startServer();
  const s1 = tv1.provider.server!;
  const s2 = tv2.provider.server!;

  await phone.provider.startDiscovery();
  // The copy keeps both entries for the report, whatever happens to the provider's list once a
  // television leaves.
  const devices = await until('both televisions', () => (phone.provider.devices.length === 2 ? [...phone.provider.devices] : false));
  // Picked by id because discovery order is not fixed, and only tv1 records the text it gets.
  const first = devices.find((d: RemoteDeviceInfo) => d.id === s1.id)!;

  const info = await (await fetch(`http://${first.host}:${first.port}/anything`)).text();

  await phone.provider.connect(first);
  await phone.provider.sendText('hello');
  await until('the text on the television', () => received.length > 0);

  // Discovery must still be running here, since the wait below needs the phone's list to fall from
  // 2 to 1.
  await tv2.service.dispose();
  const afterLoss = await until('the second television gone', () => (phone.provider.devices.length === 1 ? [...phone.provider.devices] : false));

  await phone.provider.disconnect();
  await phone.provider.stopDiscovery();
  await phone.service.dispose();
  await tv1.service.dispose();
  process.stdout.write(`${JSON.stringify({ servers: [s1, s2], devices, info, received, afterLoss })}\n`);
}

// Exits explicitly, so leftover sockets or timers cannot keep the process alive.
main().then(
  () => process.exit(0),
  (e) => {
    process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  },
);

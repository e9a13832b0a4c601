/*
 * Runs the remote provider against real services, sockets and mDNS on loopback, first as a
 * television and a phone talking to each other, then as a phone alone. Each side has its own event
 * bus and in-process connection, and both share one mDNS object. The device list tests put events
 * straight on the phone's bus to control the records exactly, and the connection tests use a
 * refused port and a bare WebSocket server to bring about failures.
 */
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { HostApi, HostConnection, RemoteServiceRecord } from '../../common/host_api';
import { HostEventBus } from '../../host/server/event_bus';
import { createInProcessConnection } from '../../host/server/in_process';
import { BonjourMdns, type MdnsFacility } from '../../host/services/remote/mdns';
import { RemoteService } from '../../host/services/remote/remote_service';
import { RemoteProvider, type RemoteSocket } from './remote_provider';

/**
 * Binds to port 0 so that the system picks a free port, reads the number while the socket is still
 * open, then closes it so that mDNS can bind the same port.
 */
async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => s.bind(0, '127.0.0.1', resolve));
  const { port } = s.address();
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

interface Side {
  service: RemoteService;
  bus: HostEventBus;
  conn: HostConnection;
}

/**
 * Builds one end of the link. The bus is separate for each side, so an event emitted on the
 * television's bus does not show up on the phone's. Only the television lists an address on its
 * interface; the phone's list is empty.
 */
function side(mdns: () => MdnsFacility, tv: boolean): Side {
  const bus = new HostEventBus();
  const service = new RemoteService(bus, {
    mdns,
    listenHost: '127.0.0.1',
    listInterfaces: () => [{ name: 'lo', addresses: tv ? ['127.0.0.1'] : [] }],
  });
  // Only the remote namespace is reached here.
  return { service, bus, conn: createInProcessConnection({ remote: service } as unknown as HostApi, bus) };
}

const wsFactory = (url: string): RemoteSocket => new WebSocket(url) as unknown as RemoteSocket;
const quiet = () => undefined;

/**
 * A television and a phone on one machine. mDNS runs for real but as unicast to one port on
 * loopback, so nothing reaches the network; both sides share that socket, as one device would.
 */
let mdns: BonjourMdns;
let tv: Side;
let phone: Side;
beforeAll(async () => {
  mdns = new BonjourMdns({ multicast: false, ip: '127.0.0.1', port: await freeUdpPort(), interface: '127.0.0.1' });
  // Destroy does nothing here because the socket belongs to both sides: the first test disposes
  // the television's service while the phone is still browsing, and must not take the phone's mDNS
  // down with it. The real destroy runs once, after all tests.
  const shared = (): MdnsFacility => ({ advertise: (ad) => mdns.advertise(ad), browse: (t, h) => mdns.browse(t, h), destroy: async () => undefined });
  tv = side(shared, true);
  phone = side(shared, false);
});
// The services go before the mDNS object they still use. The television's was already disposed in
// the first test, so a repeated dispose has to be harmless.
afterAll(async () => {
  await phone.service.dispose();
  await tv.service.dispose();
  await mdns.destroy();
});

describe('RemoteProvider between a television and a phone', () => {
  it('finds the television, connects and types into it, and forgets it when it goes away', async () => {
    const received: string[] = [];
    const keys: string[] = [];
    const lines: string[] = [];
    const television = new RemoteProvider(tv.conn, { input: { onText: (t) => received.push(t), onKey: (k) => keys.push(k) }, debug: (l) => lines.push(l) });
    let tvNotified = 0;
    television.addListener(() => tvNotified++);
    // Two overlapping starts must end in one server, and a third start further down must keep the
    // very same info object.
    await Promise.all([television.startServer(), television.startServer()]);
    const info = television.server!;
    expect(info).toMatchObject({ name: 'Tavrix TV', host: '127.0.0.1' });
    expect(lines).toContain(`[Remote] Server started on port ${info.port}`);
    await television.startServer();
    expect(television.server).toBe(info);

    const handset = new RemoteProvider(phone.conn, { webSocketFactory: wsFactory, debug: quiet });
    await handset.startDiscovery();
    await vi.waitFor(() => expect(handset.devices).toHaveLength(1), { timeout: 5000 });
    const device = handset.devices[0];
    expect(device).toEqual({ id: info.id, name: 'Tavrix TV', host: '127.0.0.1', port: info.port });

    // Without a connection the text is refused with false, not kept for later; the received list
    // below proves it never arrives.
    expect(await handset.sendText('never sent')).toBe(false);
    // Counted from here so that the notifications of the server start do not matter; the two texts
    // then add exactly two.
    const atStart = tvNotified;
    await handset.connect(device);
    expect(handset.connectedDevice).toBe(device);
    // Sent before the socket is open: the frames wait for it, in order.
    expect(await handset.sendText('abc')).toBe(true);
    expect(await handset.sendText('ab')).toBe(true);
    // Each message carries the whole text and not the difference, so a deletion from "abc" arrives
    // as "ab".
    await vi.waitFor(() => expect(received).toEqual(['abc', 'ab']));
    expect(tvNotified).toBe(atStart + 2);
    // Put on the bus directly, without the socket. The key reaches its handler within the emit,
    // and unlike a text it does not notify listeners.
    tv.bus.emit('remote.input', { type: 'key', key: 'LEFT' });
    expect(keys).toEqual(['LEFT']);
    expect(tvNotified).toBe(atStart + 2);

    await handset.disconnect();
    expect(handset.isConnected).toBe(false);
    expect(await handset.sendText('gone')).toBe(false);

    // The television's goodbye reaches the phone's browse.
    await tv.service.dispose();
    await vi.waitFor(() => expect(handset.devices).toHaveLength(0), { timeout: 5000 });
    await handset.stopDiscovery();
  });
});

describe('RemoteProvider device list', () => {
  // The address list is the same in every record and never appears in the results: the host is
  // taken from the txt entries, so a record without one there is skipped even though it has an
  // address.
  const record = (name: string, port: number, txt: Record<string, string>): RemoteServiceRecord => ({ name, port, hostName: 'box.local', addresses: ['192.0.2.1'], txt });

  it('keeps devices unique by id, names id-less ones, skips those without a host and drops lost names', async () => {
    const handset = new RemoteProvider(phone.conn, { webSocketFactory: wsFactory, debug: quiet });
    let notified = 0;
    handset.addListener(() => notified++);
    await handset.startDiscovery();
    const resolved = (r: RemoteServiceRecord) => phone.bus.emit('remote.serviceResolved', r);
    resolved(record('Tavrix TV', 4000, { id: 'tv-1', host: '10.0.0.2', platform: 'android' }));
    // Same id as the record before, so it is ignored and the first host and port stay.
    resolved(record('Tavrix TV', 4001, { id: 'tv-1', host: '10.0.0.9' }));
    resolved(record('Tavrix TV (2)', 4002, { host: '10.0.0.3' }));
    resolved(record('Lounge', 4003, { id: 'tv-3', host: '' }));
    resolved(record('Lounge', 4004, { id: 'tv-4' }));
    resolved(record('Kitchen', 4005, { id: 'tv-5', host: 'fe80::1' }));
    expect(handset.devices.map((d) => [d.id, d.host, d.port])).toEqual([
      ['tv-1', '10.0.0.2', 4000],
      ['Tavrix TV (2)@10.0.0.3:4002', '10.0.0.3', 4002],
      ['tv-5', 'fe80::1', 4005],
    ]);
    // Six records, three devices added, three notifications: the duplicate and the two without a
    // host stay silent, and so did starting with an empty list.
    expect(notified).toBe(3);
    const copy = handset.devices;
    // The list refuses changes at run time too, not just through its readonly type.
    expect(() => (copy as unknown as unknown[]).push(1)).toThrow();

    // A loss carries only a name, which must match in full: "Tavrix TV" goes while "Tavrix TV (2)"
    // stays.
    phone.bus.emit('remote.serviceLost', { name: 'Tavrix TV' });
    expect(handset.devices.map((d) => d.name)).toEqual(['Tavrix TV (2)', 'Kitchen']);

    // Refreshing starts from an empty list; stopping leaves the list as it is and hears no more.
    await handset.startDiscovery();
    expect(handset.devices).toEqual([]);
    resolved(record('Den', 4006, { id: 'tv-6', host: '10.0.0.6' }));
    await handset.stopDiscovery();
    resolved(record('Attic', 4007, { id: 'tv-7', host: '10.0.0.7' }));
    phone.bus.emit('remote.serviceLost', { name: 'Den' });
    expect(handset.devices.map((d) => d.id)).toEqual(['tv-6']);
  });

  it('connects anew to the same device, closing the old socket, and stops being connected when the socket fails', async () => {
    const made: WebSocket[] = [];
    const handset = new RemoteProvider(phone.conn, {
      debug: quiet,
      webSocketFactory: (url) => {
        const ws = new WebSocket(url);
        // An error event without a listener is thrown by Node's emitter, and the refused
        // connection would then fail the run.
        ws.on('error', () => undefined);
        made.push(ws);
        return ws as unknown as RemoteSocket;
      },
    });
    let notified = 0;
    handset.addListener(() => notified++);
    // Port 1 on loopback is expected to refuse, which gives a socket that fails without any
    // server.
    const dead = { id: 'x', name: 'Tavrix TV', host: '127.0.0.1', port: 1 };
    await handset.connect(dead);
    await handset.connect(dead);
    expect(made.map((w) => w.url)).toEqual(['ws://127.0.0.1:1/', 'ws://127.0.0.1:1/']);
    // The old socket may still be closing or already be closed, depending on timing; both states
    // count.
    expect(made[0].readyState).toBeGreaterThanOrEqual(WebSocket.CLOSING);
    expect(handset.connectedDevice).toBe(dead);
    // The first socket's own close belongs to a connection already replaced; only the refused
    // second one ends the connected state.
    const before = notified;
    await vi.waitFor(() => expect(made[1].readyState).toBe(WebSocket.CLOSED));
    await vi.waitFor(() => expect(handset.connectedDevice).toBeNull());
    expect(handset.isConnected).toBe(false);
    // Exactly one more notification; a second would mean that the replaced socket's close was
    // taken for the current one's.
    expect(notified).toBe(before + 1);
    expect(await handset.sendText('nowhere')).toBe(false);
    // An IPv6 host needs square brackets in the URL, or its colons would run into the port.
    await handset.connect({ id: 'v6', name: 'Tavrix TV', host: '::1', port: 1 });
    expect(made[2].url).toBe('ws://[::1]:1/');
    await handset.disconnect();
  });

  it('stops being connected when the television drops the connection mid-typing', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // The port is chosen by the system, so the address can be read only once the server listens.
    await new Promise((r) => server.once('listening', r));
    const received: string[] = [];
    server.on('connection', (ws) => ws.on('message', (d) => received.push(String(d))));
    try {
      const handset = new RemoteProvider(phone.conn, { webSocketFactory: wsFactory, debug: quiet });
      const device = { id: 'tv', name: 'Tavrix TV', host: '127.0.0.1', port: (server.address() as AddressInfo).port };
      await handset.connect(device);
      expect(await handset.sendText('hel')).toBe(true);
      await vi.waitFor(() => expect(received).toHaveLength(1));
      // Terminate cuts the connection without a closing handshake, as when a television loses
      // power.
      for (const client of server.clients) client.terminate();
      await vi.waitFor(() => expect(handset.connectedDevice).toBeNull());
      expect(await handset.sendText('hello')).toBe(false);
      // Choosing it again connects anew.
      await handset.connect(device);
      expect(await handset.sendText('hello')).toBe(true);
      await vi.waitFor(() => expect(received).toHaveLength(2));
      // Index 1 is the text sent after reconnecting; the "hello" refused in between left no frame
      // behind.
      expect(JSON.parse(received[1])).toEqual({ type: 'text', payload: { text: 'hello' } });
      await handset.disconnect();
    } finally {
      // Clients left over from a failed assertion are dropped first, so closing the server need
      // not wait for them.
      for (const client of server.clients) client.terminate();
      await new Promise((r) => server.close(r));
    }
  });

});

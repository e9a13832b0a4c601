/*
 * Imitates a UPnP media renderer on loopback so that tests can see what a client sends and script
 * what it gets back. A search datagram is answered with the configured locations, which by default
 * point at the description path on the TCP server. That server parses HTTP by hand, records each
 * complete request, then takes the reply from `pages` for a GET or from `soap` for a POST. Tests
 * set these plans before the client calls and read the recorded arrays afterwards.
 */
import dgram from 'node:dgram';
import net from 'node:net';

/** One HTTP request exactly as it came over the wire. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** Header lines in the order and case sent. */
  headerLines: string[];
  body: Buffer;
  /** The SOAPACTION's action name, for POSTs. */
  action: string | null;
}

export interface FakeReply {
  status: number;
  body?: string | Buffer;
  contentType?: string;
  /** Answer this much later. */
  delayMs?: number;
}

/** A reply, or one that comes when the promise does; 'hang' never answers. */
export type ReplyPlan = FakeReply | Promise<FakeReply> | 'hang';

export const CONTROL_PATH = '/AVTransport/control';

/**
 * An omitted `udn`, `name` or `urlBase` leaves its element out, while an empty string gives an
 * empty element. Values are inserted without XML escaping, so a caller can also produce malformed
 * documents. `extraServices` is raw XML placed ahead of the AVTransport entry, so a client that
 * takes the first service picks the wrong one.
 */
export function descriptionXml(opts: {
  udn?: string;
  name?: string;
  controlUrl?: string;
  urlBase?: string;
  serviceType?: string;
  extraServices?: string;
}): string {
  const el = (name: string, v: string | undefined) => (v === undefined ? '' : `<${name}>${v}</${name}>`);
  return (
    '<?xml version="1.0"?>\n<root xmlns="urn:schemas-upnp-org:device-1-0">' +
    el('URLBase', opts.urlBase) +
    '<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>' +
    el('friendlyName', opts.name) +
    el('UDN', opts.udn) +
    '<serviceList>' +
    (opts.extraServices ?? '') +
    '<service>' +
    el('serviceType', opts.serviceType ?? 'urn:schemas-upnp-org:service:AVTransport:1') +
    '<serviceId>urn:upnp-org:serviceId:AVTransport</serviceId>' +
    el('controlURL', opts.controlUrl ?? CONTROL_PATH) +
    '</service></serviceList></device></root>'
  );
}

export function soapReply(action: string, inner = ''): FakeReply {
  return {
    status: 200,
    contentType: 'text/xml; charset="utf-8"',
    body:
      '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
      `<u:${action}Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">${inner}</u:${action}Response>` +
      '</s:Body></s:Envelope>',
  };
}

/**
 * A renderer on loopback: an SSDP responder (unicast UDP on 127.0.0.1), a description server
 * and an AVTransport endpoint, on one raw TCP server so that every request byte is recorded.
 */
export class FakeRenderer {
  /** M-SEARCH texts received. */
  readonly searches: string[] = [];
  readonly requests: RecordedRequest[] = [];
  /** LOCATION values sent in answer to each M-SEARCH, each as its own datagram. */
  answerLocations: string[] = [];
  /** GET replies by path; a missing path answers 404. */
  readonly pages = new Map<string, ReplyPlan>();
  /** POST replies by SOAP action; by default an empty 200 reply. */
  soap: (action: string) => ReplyPlan = (action) => soapReply(action);

  private readonly sockets = new Set<net.Socket>();

  /**
   * Private because the ports are readable only once both sockets are bound, which `start` waits
   * for.
   */
  private constructor(
    private readonly udp: dgram.Socket,
    private readonly tcp: net.Server,
  ) {}

  static async start(): Promise<FakeRenderer> {
    const udp = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const tcp = net.createServer();
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const r = new FakeRenderer(udp, tcp);
    // Needs the TCP server to be listening already, since the URL contains its port.
    r.answerLocations = [r.url('/description.xml')];
    udp.on('message', (msg, from) => r.onSearch(msg.toString('latin1'), from));
    tcp.on('connection', (s) => r.onConnection(s));
    return r;
  }

  get ssdpPort(): number {
    return this.udp.address().port;
  }

  get httpPort(): number {
    return (this.tcp.address() as net.AddressInfo).port;
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.httpPort}${path}`;
  }

  get controlUrl(): string {
    return this.url(CONTROL_PATH);
  }

  /**
   * Compares the whole request target, query string included, and counts any method.
   */
  hits(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  actions(): string[] {
    return this.requests.filter((r) => r.method === 'POST').map((r) => r.action ?? '');
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections, so a kept-alive or hanging one would
    // block it unless destroyed first.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.tcp.close(() => resolve()));
    await new Promise<void>((resolve) => this.udp.close(() => resolve()));
  }

  private onSearch(text: string, from: dgram.RemoteInfo): void {
    this.searches.push(text);
    // The search target is echoed into ST and USN, as clients may filter on it; a search without
    // one gets an empty string.
    const st = /^ST:\s*(.*)$/im.exec(text)?.[1]?.trim() ?? '';
    for (const location of this.answerLocations) {
      const answer =
        'HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nEXT:\r\n' +
        `LOCATION: ${location}\r\nST: ${st}\r\nUSN: uuid:fake::${st}\r\n\r\n`;
      this.udp.send(Buffer.from(answer, 'latin1'), from.port, from.address);
    }
  }

  private onConnection(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // Without a listener, a client resetting its connection would raise an unhandled 'error' event
    // and end the test process.
    socket.on('error', () => undefined);
    let buf = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      // TCP chunks don't follow request borders: one may hold several requests or part of one, so
      // the loop runs until no complete request is left, and the remainder waits in `buf`.
      for (;;) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const lines = buf.subarray(0, end).toString('latin1').split('\r\n');
        const headerLines = lines.slice(1);
        const length = Number(headerLines.find((l) => /^content-length:/i.test(l))?.split(':')[1] ?? 0);
        // With the blank line found at 100 and a content length of 20, the request is complete at
        // 124 bytes and the body is bytes 104 to 123.
        if (buf.length < end + 4 + length) return;
        const body = buf.subarray(end + 4, end + 4 + length);
        buf = buf.subarray(end + 4 + length);
        const [method, path] = lines[0].split(' ');
        const soapAction = headerLines.find((l) => /^soapaction:/i.test(l));
        // A header ending in `AVTransport:1#Play"` gives `Play`; one without a `#` gives an empty
        // string, and no header at all gives null.
        const action = soapAction ? (/#([^"]*)"?\s*$/.exec(soapAction)?.[1] ?? '') : null;
        // Recorded before a reply is chosen, so hanging and 404 requests are counted too. The body
        // is copied so that the record doesn't keep the whole receive buffer alive.
        this.requests.push({ method, path, headerLines, body: Buffer.from(body), action });
        const plan = method === 'POST' ? this.soap(action ?? '') : (this.pages.get(path) ?? { status: 404 });
        if (plan === 'hang') continue;
        void Promise.resolve(plan).then((reply) =>
          reply.delayMs ? setTimeout(() => this.write(socket, reply), reply.delayMs) : this.write(socket, reply),
        );
      }
    });
  }

  private write(socket: net.Socket, reply: FakeReply): void {
    // The client may have gone while the reply was delayed or its promise pending.
    if (socket.destroyed) return;
    // Converted to bytes first because Content-Length counts bytes: "é" is one character but two
    // bytes. The connection stays open, so the client relies on that length to find the end.
    const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : (reply.body ?? Buffer.alloc(0));
    const head =
      `HTTP/1.1 ${reply.status} X\r\n` +
      (reply.contentType ? `Content-Type: ${reply.contentType}\r\n` : '') +
      `Content-Length: ${body.length}\r\n\r\n`;
    socket.write(Buffer.concat([Buffer.from(head, 'latin1'), body]));
  }
}

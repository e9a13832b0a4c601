import type { HostConnection, RemoteInput, RemoteServerInfo, RemoteServiceRecord, Unsubscribe } from '../../common/host_api';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { REMOTE_SERVICE_TYPE, RemoteMessage, remoteSocketAddress } from '../../common/services/remote/remote_message';

/** Where received text and keys go on a television: the page's focused control. */
export interface RemoteInputTarget {
  onText(text: string): void;
  onKey(key: string): void;
}

/** What the phone needs of a WebSocket; the page's own and the `ws` package's both fit. */
export interface RemoteSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
}

export type RemoteSocketFactory = (url: string) => RemoteSocket;

/** One television found on the network. */
export interface RemoteDeviceInfo {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
}

export interface RemoteProviderOptions {
  /** The page's handler of text and keys (the television side). */
  input?: RemoteInputTarget;
  /** Opens the phone's WebSocket; the page's own WebSocket unless given. */
  webSocketFactory?: RemoteSocketFactory;
  /** The debug console. */
  debug?: (line: string) => void;
}

const OPEN = 1;

/**
 * The phone's channel to a television. Frames sent before the socket opens wait for it, as
 * nobody waits for the connection. A socket that fails or is closed by the other side tells
 * `onLost`, so the phone stops saying it is connected.
 */
class RemoteChannel {
  private pending: string[] | null = [];
  private closed = false;

  constructor(
    private readonly socket: RemoteSocket,
    onLost: () => void,
  ) {
    socket.addEventListener('open', () => {
      const queued = this.pending ?? [];
      this.pending = null;
      for (const frame of queued) this.write(frame);
    });
    socket.addEventListener('close', () => {
      const ours = this.closed;
      this.closed = true;
      this.pending = null;
      if (!ours) onLost();
    });
    socket.addEventListener('error', () => undefined);
  }

  send(frame: string): void {
    if (this.closed) return;
    if (this.pending && this.socket.readyState !== OPEN) this.pending.push(frame);
    else this.write(frame);
  }

  private write(frame: string): void {
    try {
      this.socket.send(frame);
    } catch {
      // A socket that went away between the check and the send.
    }
  }

  close(): void {
    this.closed = true;
    this.pending = null;
    try {
      this.socket.close();
    } catch {
      // already closed
    }
  }
}

function defaultSocketFactory(url: string): RemoteSocket {
  return new WebSocket(url);
}

/** The remote feature: the television's server and the phone's discovery and sending. */
export class RemoteProvider extends ChangeNotifier {
  private readonly input: RemoteInputTarget | null;
  private readonly socketFactory: RemoteSocketFactory;
  private readonly debugSink: (line: string) => void;

  private _server: RemoteServerInfo | null = null;
  private _starting: Promise<void> | null = null;
  private _inputSubscription: Unsubscribe | null = null;

  private _devices: RemoteDeviceInfo[] = [];
  private _browseSubscriptions: Unsubscribe[] | null = null;
  private _browsing = false;
  private _channel: RemoteChannel | null = null;
  private _connected: RemoteDeviceInfo | null = null;

  constructor(
    private readonly host: HostConnection,
    options: RemoteProviderOptions = {},
  ) {
    super();
    this.input = options.input ?? null;
    this.socketFactory = options.webSocketFactory ?? defaultSocketFactory;
    this.debugSink = options.debug ?? ((line) => console.debug(line));
  }

  private _debug(message: string): void {
    this.debugSink(`[Remote] ${message}`);
  }

  // ---- television side ----

  /** The running server, or null before the first successful start. */
  get server(): RemoteServerInfo | null {
    return this._server;
  }

  async startServer(): Promise<void> {
    if (this._server) return;
    this._starting ??= this._startServer().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _startServer(): Promise<void> {
    this._inputSubscription ??= this.host.events.on('remote.input', (m) => this._onRemoteInput(m));
    const info = await this.host.api.remote.startServer();
    this._server = info;
    this._debug(`Server started on port ${info.port}`);
    this.notifyListeners();
  }

  private _onRemoteInput(message: RemoteInput): void {
    if (message.type === 'text') {
      try {
        this.input?.onText(message.text);
      } catch {
        // The handler falls back to the clipboard itself; nothing is left to do here.
      }
      this.notifyListeners();
    } else {
      try {
        this.input?.onKey(message.key);
      } catch {
        // A key that could not be applied changes nothing.
      }
    }
  }

  // ---- phone side ----

  get devices(): readonly RemoteDeviceInfo[] {
    return Object.freeze([...this._devices]);
  }

  get connectedDevice(): RemoteDeviceInfo | null {
    return this._connected;
  }

  get isConnected(): boolean {
    return this._channel !== null;
  }

  async startDiscovery(): Promise<void> {
    // The host browses for the page; there is no permission of the device to ask for.
    this._debug('Android permissions: nearbyWifiDevices=granted, location=granted');
    await this.stopDiscovery();
    this._devices = [];
    const events = this.host.events;
    const subscriptions = [
      events.on('remote.serviceFound', (s) => this._debug(`Service found: ${s.name}:${s.port}`)),
      events.on('remote.serviceResolved', (s) => this._onResolved(s)),
      events.on('remote.serviceLost', (s) => this._onLost(s.name)),
    ];
    this._browseSubscriptions = subscriptions;
    this._debug(`Discovery created for ${REMOTE_SERVICE_TYPE}`);
    try {
      this._debug('Discovery ready, starting listen');
      await this.host.api.remote.startBrowse();
    } catch (e) {
      if (this._browseSubscriptions === subscriptions) {
        subscriptions.forEach((u) => u());
        this._browseSubscriptions = null;
      }
      throw e;
    }
    this._browsing = true;
    this._debug('Discovery started');
  }

  async stopDiscovery(): Promise<void> {
    const subscriptions = this._browseSubscriptions;
    this._browseSubscriptions = null;
    subscriptions?.forEach((u) => u());
    if (this._browsing) {
      this._browsing = false;
      await this.host.api.remote.stopBrowse();
      this._debug('Discovery stopped');
    }
  }

  private _onResolved(s: RemoteServiceRecord): void {
    this._debug(`Service resolved: ${s.name}:${s.port} txt=${JSON.stringify(s.txt)}`);
    // The address the television chose for itself; the name mDNS resolved may not be reachable.
    const host = s.txt.host;
    if (typeof host !== 'string' || host === '') return;
    const id = typeof s.txt.id === 'string' ? s.txt.id : `${s.name}@${host}:${s.port}`;
    if (this._devices.some((d) => d.id === id)) return;
    this._devices.push(Object.freeze({ id, name: s.name, host, port: s.port }));
    this._debug(`Device added: ${s.name} ${host}:${s.port} (total=${this._devices.length})`);
    this.notifyListeners();
  }

  private _onLost(name: string): void {
    this._devices = this._devices.filter((d) => d.name !== name);
    this._debug(`Service lost: ${name}`);
    this.notifyListeners();
  }

  async connect(device: RemoteDeviceInfo): Promise<void> {
    await this.disconnect();
    let socket: RemoteSocket;
    try {
      socket = this.socketFactory(remoteSocketAddress(device.host, device.port));
    } catch {
      // An address the socket refuses outright: nothing to be connected to.
      this._debug(`Connection failed: ${device.host}:${device.port}`);
      this.notifyListeners();
      return;
    }
    // A television that cannot be reached or goes away is no longer shown as connected: the
    // user sees it and chooses it again, instead of typing into nowhere.
    const channel: RemoteChannel = new RemoteChannel(socket, () => {
      if (this._channel !== channel) return;
      this._channel = null;
      this._connected = null;
      this._debug(`Connection lost: ${device.host}:${device.port}`);
      this.notifyListeners();
    });
    this._channel = channel;
    this._connected = device;
    this.notifyListeners();
  }

  async disconnect(): Promise<void> {
    this._channel?.close();
    this._channel = null;
    this._connected = null;
    this.notifyListeners();
  }

  async sendText(text: string): Promise<boolean> {
    if (!this._channel) return false;
    this._channel.send(RemoteMessage.text(text).encode());
    return true;
  }
}

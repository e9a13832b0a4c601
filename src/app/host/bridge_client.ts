/*
 * Turns calls on the host contract into JSON-RPC requests over one shared WebSocket and matches
 * each reply to its caller by id. The first call or event subscription opens the socket, and later
 * ones reuse it until it closes. Frames without a matching request are either events, handed to
 * the listeners of their topic, or dropped. Closing fails the calls still waiting, and a bridge
 * with subscriptions then tries to connect again.
 */
import { HOST_METHODS, type HostApi, type HostConnection, type HostEvents, type HostTopic } from '../../common/host_api';
import type { RpcResponse } from '../../common/api/rpc';

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

/** The page's proxy of the host contract over the bridge WebSocket. */
export class BridgeClient implements HostConnection {
  readonly api: HostApi;
  private ws: WebSocket | null = null;
  /**
   * Set as soon as connecting starts, so callers that arrive before the socket is open share the
   * attempt instead of opening a second one.
   */
  private opened: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();

  constructor(
    private readonly address: string,
    /** Told whenever the bridge could not be reached or was lost. */
    private readonly onLost: () => void = () => undefined,
  ) {
    const api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
    for (const [ns, specs] of Object.entries(HOST_METHODS)) {
      const proxy: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
      // The proxies come from the contract's table: `api.diag.probeStream(url)` becomes the method
      // `diag.probeStream` with params `[url]`.
      for (const op of Object.keys(specs)) proxy[op] = (...args: unknown[]) => this.call(`${ns}.${op}`, args);
      api[ns] = proxy;
    }
    this.api = api as unknown as HostApi;
  }

  static fromPage(): BridgeClient {
    const meta = document.querySelector('meta[name="tavrix-token"]');
    const token = meta?.getAttribute('content') ?? '';
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    // A host started again gives its page a new token and refuses this one for good: only the page
    // it serves now can reach it. Without this, settings, favourites and recents would go nowhere.
    let checking = false;
    // Reconnect attempts can report a loss again every second or so; the flag keeps it to one
    // token check at a time.
    const onLost = () => {
      if (checking) return;
      checking = true;
      void hostServesAnotherToken(token)
        .then((restarted) => {
          if (restarted) location.reload();
        })
        .finally(() => (checking = false));
    };
    return new BridgeClient(`${scheme}://${location.host}/bridge?token=${encodeURIComponent(token)}`, onLost);
  }

  readonly events = {
    on: <T extends HostTopic>(topic: T, listener: (data: HostEvents[T]) => void) => {
      let set = this.listeners.get(topic);
      if (!set) this.listeners.set(topic, (set = new Set()));
      const l = listener as (data: unknown) => void;
      set.add(l);
      // A failed attempt can be ignored here: the listener is already registered, so the close
      // handler schedules the next one.
      void this.connect().catch(() => undefined);
      return () => {
        set.delete(l);
      };
    },
  };

  private connect(): Promise<WebSocket> {
    if (this.opened) return this.opened;
    this.opened = new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(this.address);
      ws.onopen = () => {
        this.ws = ws;
        resolve(ws);
      };
      ws.onmessage = (ev) => this.onFrame(String(ev.data));
      // Rejects callers waiting for the socket to open; once it has opened, this has no effect,
      // and cleanup is left to `onclose`.
      ws.onerror = () => reject(new Error('The host is not reachable'));
      ws.onclose = () => {
        this.onLost();
        this.ws = null;
        // Forgetting the promise is what lets the next call open a new socket. Requests already
        // sent are rejected, not repeated, so a caller must decide whether to try again.
        this.opened = null;
        for (const p of this.pending.values()) p.reject(new Error('The connection to the host was lost'));
        this.pending.clear();
        // Event subscribers expect the stream to go on; come back when the host does.
        if (this.listeners.size > 0) setTimeout(() => void this.connect().catch(() => undefined), 1000);
      };
    });
    return this.opened;
  }

  private onFrame(text: string): void {
    let msg: RpcResponse & { method?: string; params?: { topic: string; data: unknown } };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.method === 'event' && msg.params) {
      // Iterates over a copy, so a listener may subscribe or unsubscribe while the event is being
      // delivered.
      for (const l of [...(this.listeners.get(msg.params.topic) ?? [])]) {
        try {
          l(msg.params.data);
        } catch (e) {
          console.error('[bridge] event listener failed', e);
        }
      }
      return;
    }
    if (typeof msg.id !== 'number') return;
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.error) p.reject(new Error(msg.error.message));
    else p.resolve(msg.result);
  }

  async call(method: string, params: unknown[]): Promise<unknown> {
    const ws = await this.connect();
    // Ids keep counting across reconnects, so a number is not reused for a later request.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // JSON has no undefined; null keeps later arguments in position, so `[1, undefined, 2]` goes
      // out as `[1,null,2]`.
      ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params: params.map((p) => (p === undefined ? null : p)) }));
    });
  }
}

/** Whether the host at this page's address now serves its page with another token than `token`. */
export async function hostServesAnotherToken(token: string): Promise<boolean> {
  try {
    // Bypasses the HTTP cache, since a cached page would still carry the old token.
    const res = await fetch('/', { cache: 'no-store' });
    if (!res.ok) return false;
    const served = new DOMParser().parseFromString(await res.text(), 'text/html').querySelector('meta[name="tavrix-token"]')?.getAttribute('content');
    // A missing token counts as no change, as does a failed request, so the page is not reloaded
    // while the host is down.
    return !!served && served !== token;
  } catch {
    return false;
  }
}

import { AsyncLocalStorage } from 'node:async_hooks';

/** One page's bridge connection, as the services see it while they answer its calls. */
export interface BridgeConnection {
  readonly closed: boolean;
  /** Runs `fn` once the connection closes (soon, when it already has); answers the undo. */
  onClose(fn: () => void): () => void;
}

const current = new AsyncLocalStorage<BridgeConnection>();

/** The connection whose call is being answered; none for in-process callers. */
export function currentBridgeConnection(): BridgeConnection | undefined {
  return current.getStore();
}

/** A connection that a bridge server closes with `close()`; calls run inside `run`. */
export class BridgeConnectionScope implements BridgeConnection {
  private readonly listeners = new Set<() => void>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  onClose(fn: () => void): () => void {
    if (this._closed) {
      queueMicrotask(fn);
      return () => undefined;
    }
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  run<T>(fn: () => T): T {
    return current.run(this, fn);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const fns = [...this.listeners];
    this.listeners.clear();
    for (const fn of fns) fn();
  }
}

/**
 * The page that last started something the host keeps running for it (a server window, say).
 * A page that reloads or closes never gets to stop it, so its connection closing stands in.
 */
export class CallerOwnership {
  private owner: BridgeConnection | null = null;
  private off: () => void = () => undefined;

  constructor(private readonly onGone: () => void) {}

  /** The page whose call is being answered becomes the owner; an in-process caller owns nothing. */
  takeCaller(): void {
    this.set(currentBridgeConnection() ?? null);
  }

  release(): void {
    this.set(null);
  }

  private set(conn: BridgeConnection | null): void {
    this.off();
    this.owner = conn;
    this.off = conn
      ? conn.onClose(() => {
          if (this.owner === conn) this.onGone();
        })
      : () => undefined;
  }
}

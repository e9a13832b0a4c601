import { appHost } from './app_host';

/** A failure answered by a host channel, shaped like the platform's own errors. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export type ChannelHandler = (method: string, args: unknown) => Promise<unknown>;
export type ChannelEventListener = (event: Record<string, unknown>) => void;

/**
 * The host application's named channels, routed in one place: the page answers what only
 * a page can ("native_player", "native_pip", the codec listing), the Node host the rest.
 * Callers never learn which side answered.
 */
export class HostChannels {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly streams = new Map<string, Set<ChannelEventListener>>();

  setHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new PlatformError('unavailable', `No host handler for channel ${channel}`);
    return (await handler(method, args)) as T;
  }

  /** Subscribes to a broadcast channel; the answer cancels the subscription. */
  receiveBroadcastStream(channel: string, listener: ChannelEventListener): () => void {
    let set = this.streams.get(channel);
    if (!set) this.streams.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Used by the page's engines to broadcast on a channel. */
  emit(channel: string, event: Record<string, unknown>): void {
    for (const l of [...(this.streams.get(channel) ?? [])]) {
      try {
        l(event);
      } catch (e) {
        console.error(`[channels] ${channel} listener failed`, e);
      }
    }
  }

  /** Host-side events delivered to page code as calls (for example "pipModeChanged"). */
  private readonly callHandlers = new Map<string, (method: string, args: unknown) => void>();

  setMethodCallHandler(channel: string, handler: ((method: string, args: unknown) => void) | null): void {
    if (handler) this.callHandlers.set(channel, handler);
    else this.callHandlers.delete(channel);
  }

  deliverCall(channel: string, method: string, args: unknown): void {
    this.callHandlers.get(channel)?.(method, args);
  }
}

export const hostChannels = new HostChannels();

/** Text of the engine's recent log; set by the native engine when it exists. */
let appLogSource: (() => string) | null = null;

export function setAppLogSource(source: (() => string) | null): void {
  appLogSource = source;
}

/** Installs the default routes: diagnostics answered here and by the Node host; the player channels wait for an engine. */
export function installDefaultChannels(channels: HostChannels, getCodecs: () => Promise<string>): void {
  channels.setHandler('diag/logcat', async (method, args) => {
    switch (method) {
      case 'getCodecs':
        return getCodecs();
      case 'getAppLog': {
        const text = appLogSource?.() ?? '';
        return text.trim() ? text : '暂无播放器日志';
      }
      case 'probeStream': {
        const url = (args as { url?: unknown } | null)?.url;
        if (typeof url !== 'string') throw new PlatformError('bad_args', 'probeStream needs a url');
        return appHost().api.diag.probeStream(url);
      }
      default:
        throw new PlatformError('not_implemented', `diag/logcat has no method ${method}`);
    }
  });
  const noEngine: ChannelHandler = async (method) => {
    throw new PlatformError('unavailable', `No native player engine (${method})`);
  };
  channels.setHandler('native_player', noEngine);
  channels.setHandler('native_pip', noEngine);
}

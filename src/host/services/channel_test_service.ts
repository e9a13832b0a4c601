import { performance } from 'node:perf_hooks';
import { Agent, buildConnector, request, type Dispatcher } from 'undici';
import type { TesterApi } from '../../common/api/tester_api';
import { Channel, type ChannelJson } from '../../common/data/models/channel_model';
import { ChannelTestResult, type ChannelTestResultJson } from '../../common/data/models/channel_test_result';
import { currentBridgeConnection } from '../server/bridge_connection';
import type { HostEventBus } from '../server/event_bus';

export type TestProgress = (done: number, total: number, channelId: string, result: ChannelTestResult) => void;

export interface ChannelTestOptions {
  /** Every wait of a probe: connecting, the response head, each gap between body chunks. */
  waitMs?: number;
}

export const TEST_SLICE_SIZE = 50;
const SOURCES_TRIED = 3;
const MAX_HLS_DEPTH = 2;
const MANIFEST_CAP = 65_536;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

class ProbeTimeout extends Error {}

function isTimeout(e: unknown): boolean {
  if (e instanceof ProbeTimeout) return true;
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TIMEOUT_CODES.has(code);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The first line that is neither empty nor a tag, resolved against `baseUrl`. */
export function firstHlsUri(text: string, baseUrl: string): string | null {
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line && !line.startsWith('#')) return new URL(line, baseUrl).toString();
  }
  return null;
}

/** One wait at a time; when it runs out the request is aborted. */
class Watchdog {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  fired = false;

  constructor(private readonly ms: number) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  arm(): void {
    if (this.fired) return;
    this.stop();
    this.timer = setTimeout(() => {
      this.fired = true;
      this.controller.abort(new ProbeTimeout('Timed out'));
    }, this.ms);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Fetches a little of each channel's stream and grades how it answered. */
export class ChannelTestService {
  private _cancelled = false;
  private readonly waitMs: number;

  constructor(options: ChannelTestOptions = {}) {
    this.waitMs = options.waitMs ?? 5000;
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancelTest(): void {
    this._cancelled = true;
  }

  async testChannelsBatch(channels: readonly Channel[], onProgress?: TestProgress): Promise<Map<string, ChannelTestResult>> {
    this._cancelled = false;
    const results = new Map<string, ChannelTestResult>();
    const total = channels.length;
    let done = 0;
    for (let start = 0; start < total; start += TEST_SLICE_SIZE) {
      if (this._cancelled) break;
      const slice = channels.slice(start, start + TEST_SLICE_SIZE);
      const running: Promise<[string, ChannelTestResult]>[] = [];
      for (let k = 0; k < slice.length; k++) {
        // Each channel begins on its own turn of the event loop, so a cancel that arrives
        // while a slice is starting still spares the channels not yet begun.
        if (k > 0) await nextTurn();
        const channel = slice[k];
        if (this._cancelled) {
          running.push(Promise.resolve([channel.id, ChannelTestResult.failed('Cancelled')]));
          continue;
        }
        running.push(
          this.testChannel(channel).then((result): [string, ChannelTestResult] => {
            done += 1;
            onProgress?.(done, total, channel.id, result);
            return [channel.id, result];
          }),
        );
      }
      for (const [id, result] of await Promise.all(running)) results.set(id, result);
    }
    return results;
  }

  async testChannel(channel: Channel): Promise<ChannelTestResult> {
    if (channel.sources.length === 0) return ChannelTestResult.failed('无视频源');
    let timedOut = false;
    let lastError: unknown = null;
    for (const source of channel.sources.slice(0, SOURCES_TRIED)) {
      try {
        return ChannelTestResult.success(await this.testLatency(source.link));
      } catch (e) {
        if (isTimeout(e)) timedOut = true;
        else lastError = e;
      }
    }
    if (lastError === null && timedOut) return ChannelTestResult.timeout('超时');
    const text = lastError === null ? '' : errorText(lastError);
    return ChannelTestResult.failed(text.includes('HTTP') ? text.replaceAll('Exception: ', '') : '流错误');
  }

  /** Whole milliseconds the probe took, over every request it made; fails when the probe fails. */
  async testLatency(url: string): Promise<number> {
    const started = performance.now();
    await this._probe(url, 0);
    return Math.floor(performance.now() - started);
  }

  /** Completes when the stream answered; an HLS playlist is followed to its first variant, then its first segment. */
  async _probe(url: string, depth: number): Promise<void> {
    const watchdog = new Watchdog(this.waitMs);
    const connector = buildConnector({ timeout: this.waitMs });
    // undici's own time-outs tick at a one-second grain; these are only a backstop.
    const client = new Agent({
      connect: (opts, callback) =>
        connector(opts, (...args) => {
          // Connected: the wait for the response starts afresh.
          if (args[0] === null) watchdog.arm();
          callback(...args);
        }),
      headersTimeout: this.waitMs,
      bodyTimeout: this.waitMs,
      pipelining: 0,
    });
    let next: string | null = null;
    try {
      const { res, finalUrl } = await this._get(client, url, watchdog);
      const body = res.body;
      try {
        if (res.statusCode < 200 || res.statusCode > 399) throw new Error(`HTTP ${res.statusCode}`);
        if (!url.toLowerCase().includes('.m3u8') || depth >= MAX_HLS_DEPTH) {
          let received = 0;
          for await (const chunk of body) {
            watchdog.arm();
            received += (chunk as Buffer).length;
            if (received > 1023) return;
          }
          if (received === 0) throw new Error('No data');
          return;
        }
        let text = '';
        for await (const chunk of body) {
          watchdog.arm();
          text += (chunk as Buffer).toString('latin1');
          if (text.length > MANIFEST_CAP) break;
        }
        if (!text.includes('#EXTM3U')) return;
        next = firstHlsUri(text, finalUrl);
        if (next === null) throw new Error('空清单');
      } finally {
        body.destroy();
      }
    } catch (e) {
      throw watchdog.fired ? new ProbeTimeout('Timed out') : e;
    } finally {
      watchdog.stop();
      await client.destroy().catch(() => undefined);
    }
    await this._probe(next, depth + 1);
  }

  _firstHlsUri(text: string, baseUrl: string): string | null {
    return firstHlsUri(text, baseUrl);
  }

  /** A GET that follows redirects on the same client, answering the address that finally replied. */
  private async _get(client: Agent, url: string, watchdog: Watchdog): Promise<{ res: Dispatcher.ResponseData; finalUrl: string }> {
    let current = url;
    for (let hops = 0; ; hops++) {
      watchdog.arm();
      const res = await request(current, {
        method: 'GET',
        dispatcher: client,
        headers: { 'user-agent': 'Tavrix' },
        signal: watchdog.signal,
      });
      // Bodies are dropped by destroying them, which undici reports as an abort nobody needs to hear.
      res.body.on('error', () => undefined);
      const location = res.headers.location;
      if (!REDIRECT_STATUSES.has(res.statusCode) || typeof location !== 'string') return { res, finalUrl: current };
      res.body.destroy();
      if (hops >= MAX_REDIRECTS) throw new Error('Redirect limit exceeded');
      current = new URL(location, current).toString();
    }
  }
}

function channelFromJson(json: unknown, index: number): Channel {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error(`Channel ${index + 1} is not an object`);
  try {
    return Channel.fromJson(json as Record<string, unknown>);
  } catch (e) {
    throw new Error(`Channel ${index + 1}: ${errorText(e)}`);
  }
}

/** The `tester` namespace: one service per job, progress on the event bus. */
export class TesterService implements TesterApi {
  private readonly jobs = new Map<string, ChannelTestService>();

  constructor(
    private readonly bus: HostEventBus,
    private readonly options: ChannelTestOptions = {},
  ) {}

  async testChannelsBatch(jobId: string, channels: ChannelJson[]): Promise<Record<string, ChannelTestResultJson>> {
    if (this.jobs.has(jobId)) throw new Error(`Test job ${jobId} is already running`);
    const list = channels.map(channelFromJson);
    const service = new ChannelTestService(this.options);
    this.jobs.set(jobId, service);
    // A page that reloads or closes cannot cancel its test any more; its connection does it.
    const offClose = currentBridgeConnection()?.onClose(() => service.cancelTest()) ?? (() => undefined);
    try {
      const results = await service.testChannelsBatch(list, (done, total, channelId, result) => {
        this.bus.emit('tester.progress', { jobId, done, total, channelId, result: result.toJson() });
      });
      return Object.fromEntries([...results].map(([id, r]) => [id, r.toJson()]));
    } finally {
      offClose();
      this.jobs.delete(jobId);
    }
  }

  async cancel(jobId: string): Promise<boolean> {
    const service = this.jobs.get(jobId);
    service?.cancelTest();
    return service !== undefined;
  }

  cancelAll(): void {
    for (const service of this.jobs.values()) service.cancelTest();
  }
}

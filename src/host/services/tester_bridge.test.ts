import type http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fetchToken, startHost, type RunningHost } from '../../../test/host_harness';
import { serveHttp, type Served } from '../../../test/http_fixtures';
import type { TesterProgress } from '../../common/api/tester_api';
import { Channel, Source } from '../../common/data/models/channel_model';

let host: RunningHost;
let streams: Served;
let ws: WebSocket;
const hits = new Map<string, number>();
const held: http.ServerResponse[] = [];

const progress: TesterProgress[] = [];
const replies = new Map<number, (frame: Record<string, unknown>) => void>();
let onProgress: ((p: TesterProgress) => void) | null = null;
let nextId = 1;

function call(method: string, ...params: unknown[]): Promise<Record<string, unknown>> {
  const id = nextId++;
  return new Promise((resolve) => {
    replies.set(id, resolve);
    ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
  });
}

const channelJson = (id: string, ...paths: string[]) =>
  new Channel({ id, name: id, sources: paths.map((p) => new Source({ title: id, link: `${streams.url}${p}` })) }).toJson();

beforeAll(async () => {
  streams = await serveHttp((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path.startsWith('/hold')) held.push(res);
    else res.end(Buffer.alloc(2048, 7));
  });
  host = await startHost();
  const token = await fetchToken(host.url);
  ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${token}`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as Record<string, unknown>;
    if (frame.method === 'event') {
      const { topic, data } = frame.params as { topic: string; data: unknown };
      if (topic !== 'tester.progress') return;
      progress.push(data as TesterProgress);
      onProgress?.(data as TesterProgress);
    } else {
      replies.get(frame.id as number)?.(frame);
    }
  });
});
afterAll(async () => {
  ws?.close();
  for (const res of held) res.destroy();
  await streams?.close();
  if (host) expect(await host.stop()).toBe(0);
});

it('reports each tested channel as an event, and a cancel ends the job after its running slice', async () => {
  // First slice: one channel without sources, one quick stream, 48 streams the server holds back.
  const slice1 = [channelJson('none'), channelJson('quick', '/quick'), ...Array.from({ length: 48 }, (_, i) => channelJson(`h${i}`, `/hold/${i}`))];
  const channels = [...slice1, channelJson('late', '/late')];
  const firstEvent = new Promise<TesterProgress>((resolve) => (onProgress = resolve));
  const batch = call('tester.testChannelsBatch', 'job-1', channels);

  const first = await firstEvent;
  expect(first).toEqual({ jobId: 'job-1', done: 1, total: 51, channelId: 'none', result: { latencyMs: null, status: 'failed', message: '无视频源' } });
  expect((await call('tester.cancel', 'job-1')).result).toBe(true);
  expect((await call('tester.testChannelsBatch', 'job-1', [])).error).toMatchObject({ message: 'Test job job-1 is already running' });
  for (const res of held) res.end(Buffer.alloc(2048, 7));

  const results = (await batch).result as Record<string, { status: string; message: string | null; latencyMs: number | null }>;
  expect(Object.keys(results)).toEqual(slice1.map((c) => c.id));
  expect(hits.has('/late')).toBe(false);

  // Every channel of the slice was either tested (and announced) or spared as cancelled.
  const tested = new Set(progress.map((p) => p.channelId));
  expect(progress.map((p) => p.done)).toEqual(progress.map((_, i) => i + 1));
  for (const c of slice1) {
    if (tested.has(c.id)) expect(results[c.id].message).not.toBe('Cancelled');
    else expect(results[c.id]).toEqual({ latencyMs: null, status: 'failed', message: 'Cancelled' });
  }
  // The second channel begins on the turn after the first, before any reply to the first event can arrive.
  expect(progress.find((p) => p.channelId === 'quick')?.result).toEqual({ latencyMs: expect.any(Number), status: 'success', message: null });
  expect((await call('tester.cancel', 'job-1')).result).toBe(false);
});

it('refuses channels that do not read, before testing any', async () => {
  const reply = await call('tester.testChannelsBatch', 'job-2', [channelJson('fine', '/fine'), { id: 'x', source: [{ link: `${streams.url}/x` }] }]);
  expect(reply.error).toMatchObject({ message: expect.stringMatching(/^Channel 2: /) });
  expect(hits.has('/fine')).toBe(false);
});

it('stops a job when the page that started it goes away', async () => {
  const token = await fetchToken(host.url);
  const page = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${token}`);
  await new Promise((resolve, reject) => page.once('open', resolve).once('error', reject));
  const before = held.length;
  const channels = [...Array.from({ length: 50 }, (_, i) => channelJson(`g${i}`, `/hold/gone-${i}`)), channelJson('after', '/after')];
  page.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tester.testChannelsBatch', params: ['job-3', channels] }));
  await expect.poll(() => held.length - before, { timeout: 10_000 }).toBe(50);
  page.close();
  await new Promise((resolve) => page.once('close', resolve));
  // The host sees its end of the connection close a moment after this side does; the slice must
  // not end before that, or the next one could start first.
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (const res of held.splice(before)) res.end(Buffer.alloc(2048, 7));
  // The job ends after its running slice, as after a cancel, and the next slice never starts.
  // (A job id is free again once its job has ended: asking for it is how to wait without cancelling.)
  await expect.poll(async () => (await call('tester.testChannelsBatch', 'job-3', [])).error ?? null, { timeout: 10_000 }).toBeNull();
  expect(hits.has('/after')).toBe(false);
});

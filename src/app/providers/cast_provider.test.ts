/*
 * Runs CastProvider against a fake renderer on loopback through an in-process host, so that
 * searching, control calls and polling are tested end to end. Timers are fake while network
 * traffic is real: a test moves the clock and then gives the event loop real turns until the
 * awaited effect shows. The provider's state at each notification is collected in states, which
 * the tests compare with the expected order. Tests script the renderer by replacing its soap
 * function, and each one gets a new renderer, host and provider.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HostConnection } from '../../common/host_api';
import type { DlnaDevice } from '../../common/services/cast/dlna_device';
import { descriptionXml, FakeRenderer, soapReply, type FakeReply } from '../../../test/fake_renderer';
import { inProcessHost, type InProcessHost } from '../../../test/in_process_host';
import { CastProvider, type CastState } from './cast_provider';

/** One real turn of the event loop, so that loopback I/O moves while the clock stands still. */
const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits (in real time, at most 5 s) until `done`, moving the fake clock `stepMs` per turn (asked each turn). */
async function until(done: () => boolean, stepMs: number | (() => number) = 0): Promise<void> {
  // performance is not among the faked functions, so this deadline passes in real time and a wait
  // that cannot succeed ends with an error instead of hanging.
  const deadline = performance.now() + 5000;
  while (!done()) {
    if (performance.now() > deadline) throw new Error('condition not reached');
    // A function is asked again each turn, so a caller can halt the clock midway by answering 0,
    // as drive does.
    const step = typeof stepMs === 'function' ? stepMs() : stepMs;
    if (step) await vi.advanceTimersByTimeAsync(step);
    // Sockets move only when the event loop turns; advancing the fake timers alone would not bring
    // an answer in.
    await realTurn();
  }
}

/** The host contract with a count of cast calls still running. */
function tracked(conn: HostConnection): { conn: HostConnection; inFlight: () => number } {
  // Each function of the cast API is wrapped under its own name, so calls pass through with the
  // same arguments and results while this counter goes up and down around them.
  let running = 0;
  const cast = Object.fromEntries(
    Object.entries(conn.api.cast).map(([op, fn]) => [
      op,
      async (...args: unknown[]) => {
        running++;
        try {
          // The await is needed: returning the bare promise would run the finally block at once
          // and lower the count while the call was still going.
          return await (fn as (...a: unknown[]) => Promise<unknown>)(...args);
        } finally {
          running--;
        }
      },
    ]),
  ) as unknown as HostConnection['api']['cast'];
  // Shallow copies with only cast replaced, so the host's own connection object stays as it was.
  return { conn: { ...conn, api: { ...conn.api, cast } }, inFlight: () => running };
}

/**
 * A promise that is settled from outside, used to hold back a renderer's answer until the test
 * releases it.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  // The executor runs synchronously, so resolve is assigned before the function returns.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('CastProvider', () => {
  let renderer: FakeRenderer;
  let host: InProcessHost;
  let inFlight: () => number;
  let provider: CastProvider;
  let states: CastState[];
  let device: DlnaDevice;

  beforeEach(async () => {
    renderer = await FakeRenderer.start();
    renderer.pages.set('/description.xml', {
      status: 200,
      contentType: 'text/xml',
      body: descriptionXml({ udn: 'uuid:tv', name: 'Living room TV' }),
    });
    device = { id: 'uuid:tv', name: 'Living room TV', controlUrl: renderer.controlUrl };
    // Directs the search to the fake renderer's port on loopback, so the result does not depend on
    // devices in the network.
    host = inProcessHost({ env: { TAVRIX_SSDP_TARGET: `127.0.0.1:${renderer.ssdpPort}` } });
    // Only these four are faked; setImmediate and performance stay real, as realTurn and until
    // depend on them. This comes before the provider is made, so that the timers it sets are the
    // fake ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const t = tracked(host.conn);
    inFlight = t.inFlight;
    // This test's own provider and list: a search left running by a failed test must not write here.
    const own = new CastProvider(t.conn);
    const seen: CastState[] = [];
    // A notification that leaves the state unchanged is recorded too, as a repeated entry.
    // pollOnce depends on that to notice that a poll has been applied.
    own.addListener(() => seen.push(own.state));
    provider = own;
    states = seen;
  });

  afterEach(async () => {
    // The provider goes first, while the fake clock is still in place, so its timers are cleared
    // by the same fake functions that set them. Host and renderer are then closed on the real
    // clock.
    provider.dispose();
    vi.useRealTimers();
    await host.dispose();
    await renderer.close();
  });

  /** Lets one poll tick fire and waits until its answers have been applied. */
  async function pollOnce(): Promise<void> {
    // Counted before the clock moves; a notification arriving during the advance would otherwise
    // be missed, and the wait would run into its deadline.
    const before = states.length;
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => states.length > before);
  }

  /**
   * Runs a search to its end. The clock moves only while searches are still to be sent; then it
   * stands until the renderer's description was asked for, however long a loaded machine takes to
   * answer, so the listening time cannot run out first.
   */
  async function drive(search: Promise<void>): Promise<void> {
    // A promise cannot be asked whether it has settled, so a callback records it for until, which
    // needs a synchronous answer.
    let finished = false;
    void search.then(() => (finished = true));
    // Starting counts are kept so that only what this search causes is measured, whatever the
    // renderer has seen before.
    const hitsBefore = renderer.hits('/description.xml');
    const searchesBefore = renderer.searches.length;
    // While fewer than four searches have arrived the clock moves 10 ms a turn; from the fourth on
    // the step is 0, and only real turns pass until the description is requested.
    await until(
      () => renderer.hits('/description.xml') > hitsBefore,
      () => (renderer.searches.length - searchesBefore < 4 ? 10 : 0),
    );
    // Runs out the listening time that is left, without which the search would not end.
    await vi.advanceTimersByTimeAsync(4500);
    await until(() => finished);
  }

  test('refresh lists the renderers; a second refresh during the search does nothing', async () => {
    // Not awaited here, since the search cannot finish until drive moves the clock.
    const first = provider.refresh();
    await provider.refresh();
    expect(states).toEqual(['discovering']);
    await drive(first);
    expect(states).toEqual(['discovering', 'idle']);
    expect(provider.devices).toEqual([device]);
    // Four sends in all belong to the first search, so the second refresh sent none of its own.
    expect(renderer.searches).toHaveLength(4);
  });

  test('a cast starts, follows the renderer, survives a refresh and stops with the last polled position', async () => {
    expect(await provider.castTo(device, 'CCTV-1 综合', 'http://127.0.0.1:9/live.m3u8')).toBe(true);
    expect(states).toEqual(['connecting', 'casting']);
    expect(provider.currentDevice).toEqual(device);
    expect([provider.transportState, provider.position]).toEqual(['PLAYING', 0]);
    expect(renderer.actions()).toEqual(['SetAVTransportURI', 'Play']);

    // A renderer that stops answering changes nothing.
    renderer.soap = () => ({ status: 500 });
    // The failed poll still notifies, which is what pollOnce waits for, although the values
    // checked next are unchanged.
    await pollOnce();
    expect([provider.state, provider.transportState, provider.position]).toEqual(['casting', 'PLAYING', 0]);

    renderer.soap = (action): FakeReply =>
      action === 'GetTransportInfo'
        ? soapReply(action, '<CurrentTransportState>TRANSITIONING</CurrentTransportState>')
        : action === 'GetPositionInfo'
          ? soapReply(action, '<RelTime>0:00:07</RelTime>')
          : soapReply(action);
    await pollOnce();
    // A RelTime of 0:00:07 is 7 seconds and is held as 7000 ms; the transport state is kept in the
    // renderer's own wording.
    expect([provider.state, provider.transportState, provider.position]).toEqual(['casting', 'TRANSITIONING', 7000]);

    await provider.pause();
    expect(provider.transportState).toBe('PAUSED_PLAYBACK');
    // From here Play is refused, yet play() resolves and the provider shows PLAYING: the state
    // shown follows the request, and it is the polls that bring in what the renderer reports.
    renderer.soap = (action) => (action === 'Play' ? { status: 500 } : soapReply(action));
    await provider.play();
    expect(provider.transportState).toBe('PLAYING');
    expect(renderer.actions().filter((a) => a === 'Pause' || a === 'Play').slice(-2)).toEqual(['Pause', 'Play']);

    // Emptied in place, because the listener holds this same array; assigning a new one to states
    // would leave it writing to the old.
    states.length = 0;
    await drive(provider.refresh());
    expect(states[0]).toBe('discovering');
    // The clock runs on during the search and polls may add entries in between, so only the first
    // and the last are checked.
    expect(states.at(-1)).toBe('casting');

    // The answer is the position from before the reset: 7000 here, while the provider's own
    // position reads 0 afterwards.
    expect(await provider.stopCast()).toBe(7000);
    expect(renderer.actions().at(-1)).toBe('Stop');
    expect([provider.state, provider.currentDevice, provider.transportState, provider.position]).toEqual(['idle', null, null, 0]);
    const sent = renderer.requests.length;
    // Three poll intervals of 2000 ms pass without a new request, which shows that polling ended
    // with the cast.
    await vi.advanceTimersByTimeAsync(6000);
    await realTurn();
    expect(renderer.requests.length).toBe(sent);
  });

  test('a renderer that refuses the address gets no Play and leaves the state in error', async () => {
    renderer.soap = (action) => (action === 'SetAVTransportURI' ? { status: 500 } : soapReply(action));
    // A refusal is reported by the answer false and not by a rejection.
    expect(await provider.castTo(device, 'A', 'http://127.0.0.1:9/a')).toBe(false);
    expect(states).toEqual(['connecting', 'error']);
    expect(provider.currentDevice).toBeNull();
    expect(renderer.actions()).toEqual(['SetAVTransportURI']);
  });

  test.each(['STOPPED', 'NO_MEDIA_PRESENT'])('the renderer reporting %s ends the cast and keeps the position', async (stopped) => {
    await provider.castTo(device, 'A', 'http://127.0.0.1:9/a');
    renderer.soap = (action): FakeReply =>
      action === 'GetTransportInfo'
        ? soapReply(action, `<CurrentTransportState>${stopped}</CurrentTransportState>`)
        : soapReply(action, '<RelTime>0:01:00</RelTime>');
    await pollOnce();
    // 0:01:00 is 60 seconds, hence 60000 ms. An end reported by the renderer keeps the position,
    // whereas stopCast sets it back to 0.
    expect([provider.state, provider.currentDevice, provider.transportState, provider.position]).toEqual(['idle', null, null, 60_000]);
    const sent = renderer.requests.length;
    await vi.advanceTimersByTimeAsync(6000);
    await realTurn();
    expect(renderer.requests.length).toBe(sent);
  });

  test('polls overlap on a slow renderer, and answers that come after a stop are dropped', async () => {
    await provider.castTo(device, 'A', 'http://127.0.0.1:9/a');
    // The unanswered GetTransportInfo requests, one for each poll, released by the test after the
    // cast has been stopped.
    const held: ReturnType<typeof deferred<FakeReply>>[] = [];
    renderer.soap = (action) => {
      // Other actions, Stop among them, are answered at once, so stopCast can finish while the
      // polls still hang.
      if (action !== 'GetTransportInfo') return soapReply(action, '<RelTime>0:05:00</RelTime>');
      const d = deferred<FakeReply>();
      held.push(d);
      return d.promise;
    };
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => held.length === 1);
    // The first request is known to be held by now, so a second one after this step proves that a
    // poll does not wait for the one before it.
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => held.length === 2);

    // No poll has been applied yet, so the position is still the 0 from the start of the cast and
    // not the five minutes the renderer reports.
    expect(await provider.stopCast()).toBe(0);
    states.length = 0;
    for (const d of held) d.resolve(soapReply('GetTransportInfo', '<CurrentTransportState>PLAYING</CurrentTransportState>'));
    // Each released answer lets its poll go on to GetPositionInfo. Waiting for both of those and
    // for no call left running makes sure the late answers got through; checking sooner would find
    // the states empty without proving that they were dropped.
    await until(() => renderer.actions().filter((a) => a === 'GetPositionInfo').length === 2 && inFlight() === 0);
    // One more turn for whatever the provider still does after its last call has returned.
    await realTurn();
    expect(states).toEqual([]);
    expect([provider.state, provider.currentDevice, provider.transportState, provider.position]).toEqual(['idle', null, null, 0]);
  });
});

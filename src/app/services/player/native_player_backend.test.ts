import { describe, expect, it } from 'vitest';
import { HostChannels, PlatformError } from '../../host/host_channels';
import { NativePlayerBackend } from './native_player_backend';

/** The real channel router with a scripted "native_player" on the host side. */
function host(answers: Record<string, (args: unknown) => unknown> = {}) {
  const channels = new HostChannels();
  const calls: Array<[string, unknown]> = [];
  channels.setHandler('native_player', async (method, args) => {
    calls.push([method, args]);
    const answer = answers[method];
    return answer ? answer(args) : null;
  });
  const send = (event: Record<string, unknown>) => channels.emit('native_player/events', event);
  return { channels, calls, send };
}

async function started(answers?: Record<string, (args: unknown) => unknown>) {
  const h = host(answers);
  const b = new NativePlayerBackend(h.channels);
  await b.initialize('http://127.0.0.1:9/live/index.m3u8');
  return { ...h, b };
}

describe('NativePlayerBackend', () => {
  it('shows the surface, subscribes, loads with the profile; dispose hides and releases', async () => {
    const { b, calls, send } = await started();
    await b.play();
    await b.dispose();
    expect(calls).toEqual([
      ['setSurfaceShown', true],
      ['load', { url: 'http://127.0.0.1:9/live/index.m3u8', profile: 'live' }],
      ['play', undefined],
      ['setSurfaceShown', false],
      ['release', undefined],
    ]);
    send({ event: 'playing' });
    expect(b.notifier.value.isPlaying).toBe(false);
  });

  it('fails initialize when the host fails to load', async () => {
    const h = host({
      load: () => {
        throw new PlatformError('LOAD_FAILED', 'HTTP 404');
      },
    });
    await expect(new NativePlayerBackend(h.channels).initialize('http://127.0.0.1:9/x.ts')).rejects.toThrow('HTTP 404');
    expect(h.calls.map((c) => c[1])).toEqual([true, { url: 'http://127.0.0.1:9/x.ts', profile: 'vod' }]);
  });

  it('a second initialize keeps the single subscription', async () => {
    const { b, send } = await started();
    await b.initialize('http://127.0.0.1:9/other.m3u8');
    let notified = 0;
    b.notifier.addListener(() => notified++);
    send({ event: 'playing' });
    expect(notified).toBe(1);
  });

  it('does not reach the host before initialize or after dispose', async () => {
    const h = host();
    const b = new NativePlayerBackend(h.channels);
    await b.play();
    await b.pause();
    await b.selectAudioTrack('0');
    await b.setSurfaceBounds(null, 1);
    expect(await b.getAudioTracks()).toEqual([]);
    await b.dispose();
    expect(h.calls).toEqual([]);
    await b.initialize('http://127.0.0.1:9/a.m3u8');
    await b.dispose();
    h.calls.length = 0;
    await b.play();
    await b.pause();
    await b.dispose();
    expect(h.calls).toEqual([]);
    await expect(b.initialize('http://127.0.0.1:9/a.m3u8')).rejects.toThrow();
  });

  it('maps the event table onto the value', async () => {
    const { b, send } = await started();
    const steps: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ event: 'initialized', width: 320, height: 180 }, { isInitialized: true, isPlaying: false, size: { width: 320, height: 180 } }],
      [{ event: 'buffering', value: true }, { isBuffering: true }],
      [{ event: 'playing' }, { isPlaying: true, isBuffering: false }],
      [{ event: 'buffering', value: true }, { isPlaying: true, isBuffering: true }],
      [{ event: 'buffering', value: false }, { isPlaying: true, isBuffering: false }],
      [{ event: 'videoSizeChanged', width: 640, height: 360 }, { size: { width: 640, height: 360 } }],
      [{ event: 'position', ms: 1234.9, duration: 0 }, { position: 1234, duration: 0 }],
      [{ event: 'paused' }, { isPlaying: false }],
      [{ event: 'error', code: 'DECODER_UNSUPPORTED', msg: 'hvc1 cannot be decoded' }, { hasError: true, errorDescription: 'DECODER_UNSUPPORTED: hvc1 cannot be decoded' }],
      [{ event: 'playing' }, { isPlaying: true, hasError: true }],
    ];
    for (const [event, expected] of steps) {
      send(event);
      expect(b.notifier.value, JSON.stringify(event)).toMatchObject(expected);
    }
    expect(b.lastVideoSize).toEqual({ width: 640, height: 360 });
  });

  it('ignores unknown events and events with missing or wrongly typed fields, and keeps handling later ones', async () => {
    const { b, send } = await started();
    const before = b.notifier.value;
    for (const e of [
      { event: 'initialized', width: '320', height: 180 },
      { event: 'videoSizeChanged' },
      { event: 'buffering', value: 'yes' },
      { event: 'position', ms: 10 },
      { event: 'position', ms: 'x', duration: 0 },
      { event: 'error', code: 'E' },
      { event: 'audioDecoder', name: 7 },
      { event: 'somethingElse', width: 1 },
      { nothing: true },
    ]) {
      send(e);
    }
    expect(b.notifier.value).toBe(before);
    expect(b.diagnostics.value).toEqual({});
    send({ event: 'position', ms: 500, duration: 1000 });
    expect(b.notifier.value.position).toBe(500);
  });

  it('accumulates facts from stats, position and audioDecoder events, replacing the map each time', async () => {
    const { b, send } = await started();
    const maps: object[] = [];
    b.diagnostics.addListener(() => maps.push(b.diagnostics.value));
    send({ event: 'stats', videoWidth: 320, videoHeight: 180, droppedFrames: 0, videoDecoder: 'MSE avc1.42c01e' });
    send({ event: 'stats', droppedFrames: 3, bandwidthBps: 2_000_000 });
    send({ event: 'position', ms: 1000, duration: 0, bufferedMs: 4200, renderedFrames: null });
    send({ event: 'position', ms: 1500, duration: 0 });
    send({ event: 'audioDecoder', name: 'MSE mp4a.40.2', ffmpeg: false });
    expect(b.diagnostics.value).toEqual({
      videoWidth: 320,
      videoHeight: 180,
      droppedFrames: 3,
      videoDecoder: 'MSE avc1.42c01e',
      bandwidthBps: 2_000_000,
      bufferedMs: 4200,
      audioDecoder: 'MSE mp4a.40.2',
      ffmpeg: false,
    });
    expect(maps).toHaveLength(4);
    expect(new Set(maps).size).toBe(4);
    expect(maps[0]).not.toHaveProperty('event');
  });

  it.each([
    [null, 1, { fullscreen: true }],
    [{ left: 10.5, top: 20.25, width: 300.4, height: 168.9 }, 2, { x: 21, y: 41, w: 601, h: 338 }],
    [{ left: -0.25, top: 0.75, width: 100, height: 56.25 }, 2, { x: -1, y: 2, w: 200, h: 113 }],
  ])('setSurfaceBounds(%o, %d) sends %o', async (rect, ratio, args) => {
    const { b, calls } = await started();
    await b.setSurfaceBounds(rect, ratio);
    expect(calls.at(-1)).toEqual(['setSurfaceBounds', args]);
  });

  it('maps audio tracks; null, junk entries and failures give what can be read', async () => {
    let answer: unknown = null;
    const { b } = await started({
      getAudioTracks: () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    expect(await b.getAudioTracks()).toEqual([]);
    answer = [
      { id: '0', label: 'English', language: 'en', codec: 'mp4a.40.2', channels: 2.0, isSelected: true },
      { id: '1', label: null, language: 'de', codec: null, channels: null, isSelected: 'yes' },
      { label: 'no id' },
      'junk',
    ];
    expect(await b.getAudioTracks()).toEqual([
      { id: '0', label: 'English', language: 'en', codec: 'mp4a.40.2', channels: 2, isSelected: true },
      { id: '1', label: null, language: 'de', codec: null, channels: null, isSelected: false },
    ]);
    answer = new PlatformError('unavailable', 'no engine');
    expect(await b.getAudioTracks()).toEqual([]);
  });
});

/*
 * Pins the snapshot type and the choice of buffer profile as plain values, without a player. The
 * first group covers the defaults of TavrixValue, the merging in copyWith and the aspect ratio;
 * the second covers which profile a URL selects and the durations it carries.
 */
import { describe, expect, it } from 'vitest';
import { BufferProfile } from './buffer_profile';
import { TavrixValue } from './tavrix_backend';

describe('TavrixValue', () => {
  it('starts with every flag off, no text, zero size, position and duration', () => {
    expect({ ...TavrixValue.initial }).toEqual({
      isInitialized: false,
      isPlaying: false,
      isBuffering: false,
      hasError: false,
      errorDescription: null,
      size: { width: 0, height: 0 },
      position: 0,
      duration: 0,
    });
  });

  it('copyWith changes only what it is given; null keeps the old value, so an error cannot be cleared', () => {
    const failed = TavrixValue.initial.copyWith({ isInitialized: true, size: { width: 640, height: 360 }, hasError: true, errorDescription: 'E: gone' });
    const next = failed.copyWith({ isPlaying: true, position: 1200, errorDescription: null, hasError: null, size: null });
    expect(next).toMatchObject({ isInitialized: true, isPlaying: true, position: 1200, hasError: true, errorDescription: 'E: gone', size: { width: 640, height: 360 } });
    // false is not nullish, so it passes the ?? in copyWith and lowers the flag, where the null
    // above fell back to true.
    expect(next.copyWith({ hasError: false }).hasError).toBe(false);
    expect(failed.isPlaying).toBe(false);
    expect(Object.isFrozen(next)).toBe(true);
  });

  // Both sides must be positive, otherwise the ratio falls back to 1; 640 by 0 would divide to
  // Infinity.
  it.each([
    [{ width: 1920, height: 1080 }, 1920 / 1080],
    [{ width: 0, height: 0 }, 1],
    [{ width: 640, height: 0 }, 1],
    [{ width: -640, height: 360 }, 1],
    [{ width: 640, height: -360 }, 1],
  ])('aspectRatio of %o is %d', (size, ratio) => {
    expect(new TavrixValue({ size }).aspectRatio).toBeCloseTo(ratio);
  });
});

describe('BufferProfile', () => {
  // The rows expect '.m3u8' to count in either case and inside the query too, while 'm3u8' without
  // the dot stays vod.
  it.each([
    ['http://a/live/index.m3u8', 'live'],
    ['http://a/LIVE/INDEX.M3U8', 'live'],
    ['http://a/play.m3u8?token=1&x=2', 'live'],
    ['http://a/get?u=stream.m3u8', 'live'],
    ['http://a/stream.ts', 'vod'],
    ['http://a/movie.mp4', 'vod'],
    ['http://a/m3u8', 'vod'],
  ])('%s selects %s', (url, name) => {
    expect(BufferProfile.forUrl(url).name).toBe(name);
  });

  it('carries the four durations of each profile', () => {
    const durations = (p: BufferProfile) => [p.minBufferMs, p.maxBufferMs, p.bufferForPlaybackMs, p.bufferForPlaybackAfterRebufferMs];
    expect(durations(BufferProfile.live)).toEqual([8000, 30000, 1500, 5000]);
    expect(durations(BufferProfile.vod)).toEqual([15000, 45000, 3000, 10000]);
    // toBe compares identity, so byName has to hand back the shared profile and not an equal copy.
    expect(BufferProfile.byName('vod')).toBe(BufferProfile.vod);
    expect(BufferProfile.byName('other')).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { HlsProbeResult } from '../../../../common/services/player/hls_variant';
import { audioTrack, TavrixValue } from '../../../services/player/tavrix_backend';
import { audioTrackText, buildStreamInfoContent, minutesLeft, pictureClass, programmeProgress, qualityText, variantRows, type StreamInfoInput } from './player_texts';

const en = (e: string) => e;

function rows(input: Partial<StreamInfoInput>): Record<string, string> {
  const base: StreamInfoInput = {
    sourceLink: 'http://127.0.0.1:9/a.m3u8',
    isNative: false,
    useSurfaceView: false,
    streamInfo: {},
    value: null,
    playState: 'playing',
    firstFrameMs: 420,
    loadRetries: 0,
    hls: null,
    hlsProbing: false,
    ...input,
  };
  const out: Record<string, string> = {};
  for (const s of buildStreamInfoContent(base, en)) for (const r of s.rows) if (r.label) out[r.label] = r.value;
  return out;
}

describe('picture class', () => {
  it.each([
    [1920, 1080, '1080P'],
    [1280, 720, '720P'],
    [720, 576, '576P'],
    [640, 360, 'SD'],
    [3840, 2160, '4K'],
    [1080, 1920, '1080P'],
    [0, 0, null],
  ])('%i x %i → %s', (width, height, expected) => {
    expect(pictureClass({ width, height })).toBe(expected);
  });
});

describe('stream information', () => {
  it('with the platform player and no facts, only what the player knows itself is filled in', () => {
    const value = new TavrixValue({ isInitialized: true, size: { width: 640.4, height: 360 } });
    expect(rows({ value })).toEqual({
      Source: 'http://127.0.0.1:9/a.m3u8',
      Render: 'Texture',
      'Active Decoder': '—',
      State: 'playing',
      Resolution: '640x360',
      'Video Codec': '—',
      Bitrate: '—',
      'First Frame': '420 ms',
      'Audio Codec': '—',
      'Audio Decoder': '—',
      FFmpeg: '—',
      Buffered: '—',
      Bandwidth: '—',
      'Dropped Frames': '—',
      Rebuffers: '—',
      'Frame Rate': '—',
      HDR: '—',
      'Last Error': '—',
      Retries: '0',
    });
  });

  it('shows the native engine facts, leaving out zero rates and writing -1 and "" as missing', () => {
    const r = rows({
      isNative: true,
      streamInfo: {
        videoWidth: 1280,
        videoHeight: 720,
        videoMime: 'video/avc',
        videoDecoder: 'hls.js/MSE',
        videoHardware: true,
        videoBitrate: 2500999,
        audioMime: 'audio/mp4a-latm',
        audioSampleRate: 0,
        audioChannels: 2,
        bufferedMs: 12345,
        bandwidthBps: 8_250_000,
        droppedFrames: 0,
        rebufferCount: -1,
        frameRate: 25.0,
        isHdr: false,
        audioDecoder: '',
      },
      loadRetries: 2,
    });
    expect(r).toMatchObject({
      Render: 'SurfaceView (native)',
      'Active Decoder': 'hls.js/MSE (硬解)',
      Resolution: '1280x720',
      'Video Codec': 'video/avc',
      Bitrate: '2500 kbps',
      'Audio Codec': 'audio/mp4a-latm  2ch',
      'Audio Decoder': '—',
      FFmpeg: '已启用',
      Buffered: '12.3 s',
      Bandwidth: '8.3 Mbps',
      'Dropped Frames': '0',
      Rebuffers: '—',
      'Frame Rate': '25 fps',
      HDR: '否',
      Retries: '2',
    });
    expect(rows({ useSurfaceView: true }).Render).toBe('SurfaceView (HW VPP)');
    expect(rows({ streamInfo: { ffmpeg: true } }).FFmpeg).toBe('已启用(当前音轨软解)');
  });

  it('keeps the password of a source address off the screen, in the source and in the error naming it', () => {
    const value = new TavrixValue({ hasError: true, errorDescription: 'manifestLoadError: HTTP 404 for http://me:s3cret@127.0.0.1:9/a.m3u8' });
    const r = rows({ sourceLink: 'http://me:s3cret@127.0.0.1:9/a.m3u8', value });
    expect([r.Source, r['Last Error']]).toEqual(['http://me:***@127.0.0.1:9/a.m3u8', 'manifestLoadError: HTTP 404 for http://me:***@127.0.0.1:9/a.m3u8']);
  });

  const master = HlsProbeResult.fromJson({
    isMaster: true,
    notHls: false,
    error: null,
    variants: [
      { bandwidth: 1100000, width: 640, height: 360, frameRate: '25.000', url: 'http://127.0.0.1:9/high.m3u8' },
      { bandwidth: null, width: null, height: null, frameRate: null, url: 'http://127.0.0.1:9/low.m3u8' },
    ],
  });
  it.each([
    ['probing without a result', null, true, [['', '探测中…']]],
    ['no result', null, false, [['', '—']]],
    ['not HLS', HlsProbeResult.fromJson({ isMaster: false, variants: [], notHls: true, error: null }), false, [['', '非 HLS(直链)']]],
    ['a failed probe', HlsProbeResult.fromJson({ isMaster: false, variants: [], notHls: false, error: '超时' }), false, [['', '探测失败: 超时']]],
    ['a media playlist', HlsProbeResult.fromJson({ isMaster: false, variants: [], notHls: false, error: null }), false, [['', '单档清单(无多码率可选)']]],
    ['a master', master, false, [['最高 ★', '640x360 · 1100 kbps · 25.000fps'], ['', '? · —']]],
  ])('variant rows for %s', (_name, hls, probing, expected) => {
    expect(variantRows(hls, probing).map((r) => [r.label, r.value])).toEqual(expected);
  });

  it('labels the quality choices', () => {
    expect(master.variants.map(qualityText)).toEqual(['360P  ·  1.1 Mbps', '?']);
  });
});

describe('small texts', () => {
  it.each([
    [{ id: 'a1', label: 'Main', codec: 'aac', channels: 2 }, 'Main  ·  aac 2ch'],
    [{ id: 'a2', language: 'de' }, 'de'],
    [{ id: 'a3', codec: 'ac-3', channels: 6 }, 'ac-3  ·  ac-3 6ch'],
    [{ id: 'a4' }, 'a4'],
  ])('audio track %j reads %s', (fields, expected) => {
    expect(audioTrackText(audioTrack(fields))).toBe(expected);
  });

  it('counts whole minutes left and the share of a programme gone by', () => {
    const start = new Date(2024, 0, 1, 20, 0);
    const stop = new Date(2024, 0, 1, 21, 0);
    expect(minutesLeft(stop, new Date(2024, 0, 1, 20, 15, 30), en)).toBe('44 min left');
    expect(minutesLeft(stop, new Date(2024, 0, 1, 20, 59, 30), en)).toBeNull();
    expect(minutesLeft(stop, new Date(2024, 0, 1, 20, 30), (_e, zh) => zh)).toBe('剩 30 分钟');
    expect(programmeProgress(start, stop, new Date(2024, 0, 1, 20, 15))).toBe(0.25);
    expect(programmeProgress(start, stop, new Date(2024, 0, 1, 22, 0))).toBe(1);
    expect(programmeProgress(start, start, start)).toBeNull();
  });
});

/** The texts the player's panels show, built from plain state so they can be checked anywhere. */
import type { HlsProbeResult, HlsVariant } from '../../../../common/services/player/hls_variant';
import type { AudioTrack, Diagnostics, PlayState, TavrixValue, VideoSize } from '../../../services/player/tavrix_backend';
import { maskAddressPasswords } from '../../../utils/mask_address';

export type Pick = (en: string, zh: string) => string;

export const MISSING = '—';

/** The class of a picture by its shorter side; null when the size is unknown. */
export function pictureClass(size: VideoSize | null | undefined): string | null {
  if (!size) return null;
  const side = Math.round(Math.min(size.width, size.height));
  if (side <= 0) return null;
  if (side >= 2000) return '4K';
  if (side >= 1000) return '1080P';
  if (side >= 700) return '720P';
  if (side >= 500) return '576P';
  return 'SD';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local "HH:mm". */
export function hhmm(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "N min left" while at least one whole minute remains, else null. */
export function minutesLeft(stop: Date, now: Date, pick: Pick): string | null {
  const n = Math.trunc((stop.getTime() - now.getTime()) / 60000);
  return n > 0 ? pick(`${n} min left`, `剩 ${n} 分钟`) : null;
}

/** Elapsed share of a programme, 0 … 1; null for a programme without length. */
export function programmeProgress(start: Date, stop: Date, now: Date): number | null {
  const length = Math.trunc((stop.getTime() - start.getTime()) / 1000);
  if (length <= 0) return null;
  const elapsed = Math.trunc((now.getTime() - start.getTime()) / 1000);
  return Math.min(1, Math.max(0, elapsed / length));
}

export function audioTrackText(t: AudioTrack): string {
  const name = t.label ?? t.language ?? t.codec ?? t.id;
  const details = [t.codec, t.channels !== null ? `${t.channels}ch` : null].filter((x): x is string => x !== null).join(' ');
  return details ? `${name}  ·  ${details}` : name;
}

export function qualityText(v: HlsVariant): string {
  return v.bandwidthLabel ? `${v.qualityLabel}  ·  ${v.bandwidthLabel}` : v.qualityLabel;
}

// ---- stream information ----

export interface InfoRow {
  label: string;
  value: string;
}

export interface InfoSection {
  /** null for the rows at the top. */
  title: string | null;
  rows: InfoRow[];
}

export interface StreamInfoInput {
  sourceLink: string;
  isNative: boolean;
  useSurfaceView: boolean;
  streamInfo: Diagnostics;
  value: TavrixValue | null;
  playState: PlayState;
  firstFrameMs: number | null;
  loadRetries: number;
  /** The probe result for the current source, if one is held. */
  hls: HlsProbeResult | null;
  hlsProbing: boolean;
}

const isMissing = (v: unknown) => v === undefined || v === null || v === -1 || v === '';
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const int = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

function show(v: unknown): string {
  return isMissing(v) ? MISSING : String(v);
}

export function variantRows(hls: HlsProbeResult | null, probing: boolean): InfoRow[] {
  const row = (value: string, label = ''): InfoRow => ({ label, value });
  if (!hls) return [row(probing ? '探测中…' : MISSING)];
  if (hls.notHls) return [row('非 HLS(直链)')];
  if (hls.error) return [row(`探测失败: ${hls.error}`)];
  if (hls.isMaster && hls.variants.length > 0) {
    const best = hls.best;
    return hls.variants.map((v) => {
      const parts = [v.resolution ?? '?', v.bandwidth !== null && v.bandwidth > 0 ? `${Math.trunc(v.bandwidth / 1000)} kbps` : MISSING];
      if (v.frameRate) parts.push(`${v.frameRate}fps`);
      return row(parts.join(' · '), v === best ? '最高 ★' : '');
    });
  }
  return [row('单档清单(无多码率可选)')];
}

export function buildStreamInfoContent(input: StreamInfoInput, pick: Pick): InfoSection[] {
  const f = input.streamInfo;
  const v = input.value;

  let decoder = show(f.videoDecoder);
  if (decoder !== MISSING) decoder += f.videoHardware === true ? ' (硬解)' : f.videoHardware === false ? ' (软解)' : '';

  const vw = int(f.videoWidth);
  let resolution = MISSING;
  if (vw !== null && vw > 0) resolution = `${vw}x${show(f.videoHeight)}`;
  else if (v && v.isInitialized && v.size.width > 0) resolution = `${Math.round(v.size.width)}x${Math.round(v.size.height)}`;

  const bitrate = int(f.videoBitrate);
  let audioCodec = MISSING;
  if (!isMissing(f.audioMime)) {
    const parts = [String(f.audioMime)];
    const rate = int(f.audioSampleRate);
    const channels = int(f.audioChannels);
    if (rate !== null && rate > 0) parts.push(`${rate}Hz`);
    if (channels !== null && channels > 0) parts.push(`${channels}ch`);
    audioCodec = parts.join('  ');
  }
  const buffered = num(f.bufferedMs);
  const bandwidth = num(f.bandwidthBps);
  const frameRate = num(f.frameRate);
  const countOf = (x: unknown) => (num(x) !== null && x !== -1 ? String(x) : MISSING);

  return [
    {
      title: null,
      rows: [
        // On screen (and selectable) like the playlist list: the password of an address stays hidden.
        { label: pick('Source', '来源'), value: maskAddressPasswords(show(input.sourceLink)) },
        { label: pick('Render', '渲染面'), value: input.isNative ? 'SurfaceView (native)' : input.useSurfaceView ? 'SurfaceView (HW VPP)' : 'Texture' },
        { label: pick('Active Decoder', '活动解码器'), value: decoder },
        { label: pick('State', '播放状态'), value: input.playState },
      ],
    },
    {
      title: pick('Video', '视频'),
      rows: [
        { label: pick('Resolution', '分辨率'), value: resolution },
        { label: pick('Video Codec', '视频编码'), value: show(f.videoMime) },
        { label: pick('Bitrate', '码率'), value: bitrate !== null && bitrate > 0 ? `${Math.trunc(bitrate / 1000)} kbps` : MISSING },
        { label: pick('First Frame', '首帧耗时'), value: input.firstFrameMs !== null ? `${input.firstFrameMs} ms` : MISSING },
      ],
    },
    {
      title: pick('Audio', '音频'),
      rows: [
        { label: pick('Audio Codec', '音频编码'), value: audioCodec },
        { label: pick('Audio Decoder', '音频解码器'), value: show(f.audioDecoder) },
        { label: 'FFmpeg', value: f.ffmpeg === true ? '已启用(当前音轨软解)' : input.isNative ? '已启用' : MISSING },
      ],
    },
    {
      title: pick('Buffer / Network', '缓冲/网络'),
      rows: [
        { label: pick('Buffered', '缓冲'), value: buffered !== null && buffered !== -1 ? `${(buffered / 1000).toFixed(1)} s` : MISSING },
        { label: pick('Bandwidth', '网速估算'), value: bandwidth !== null && bandwidth > 0 ? `${(bandwidth / 1e6).toFixed(1)} Mbps` : MISSING },
        { label: pick('Dropped Frames', '丢帧'), value: countOf(f.droppedFrames) },
        { label: pick('Rebuffers', '重缓冲次数'), value: countOf(f.rebufferCount) },
        { label: pick('Frame Rate', '帧率'), value: frameRate !== null && frameRate > 0 ? `${frameRate.toFixed(0)} fps` : MISSING },
        { label: 'HDR', value: f.isHdr === true ? '是' : f.isHdr === false ? '否' : MISSING },
      ],
    },
    {
      title: pick('Recovery', '恢复'),
      rows: [
        { label: pick('Last Error', '最近错误'), value: maskAddressPasswords(show(v?.errorDescription)) },
        { label: pick('Retries', '重试次数'), value: String(input.loadRetries) },
      ],
    },
    { title: pick('Bitrate Variants', '码流变体'), rows: variantRows(input.hls, input.hlsProbing) },
  ];
}

export const STREAM_INFO_FOOTNOTE: [string, string] = [
  'Dropped frames / audio path / A-V sync need a later pass (ExoPlayer analytics)',
  '丢帧/卡顿/Audio Path/AV 同步等指标需后续(挂 ExoPlayer 分析器)',
];

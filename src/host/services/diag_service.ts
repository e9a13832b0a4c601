import { execFile } from 'node:child_process';
import type { DiagApi, StreamFacts } from '../../common/host_api';
import { findOnPath } from '../server/which';

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  bit_rate?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  sample_rate?: string;
  channels?: number;
  color_transfer?: string;
}

const VIDEO_MIME: Record<string, string> = {
  h264: 'video/avc',
  hevc: 'video/hevc',
  mpeg2video: 'video/mpeg2',
  av1: 'video/av01',
  vp9: 'video/x-vnd.on2.vp9',
};
const AUDIO_MIME: Record<string, string> = {
  aac: 'audio/mp4a-latm',
  mp3: 'audio/mpeg',
  mp2: 'audio/mpeg-L2',
  ac3: 'audio/ac3',
  eac3: 'audio/eac3',
  opus: 'audio/opus',
};

function rate(text: string | undefined): number | null {
  if (!text) return null;
  const [n, d] = text.split('/').map(Number);
  if (!Number.isFinite(n) || !d) return null;
  return Math.round((n / d) * 100) / 100;
}

/** Maps ffprobe's JSON onto the stream-fact keys. */
export function factsFromProbe(json: { streams?: ProbeStream[] }): StreamFacts | null {
  const streams = json.streams ?? [];
  const v = streams.find((s) => s.codec_type === 'video');
  const a = streams.find((s) => s.codec_type === 'audio');
  if (!v && !a) return null;
  const facts: StreamFacts = {};
  if (v) {
    facts.videoWidth = v.width ?? null;
    facts.videoHeight = v.height ?? null;
    facts.videoMime = v.codec_name ? (VIDEO_MIME[v.codec_name] ?? `video/${v.codec_name}`) : null;
    facts.videoBitrate = v.bit_rate ? Number(v.bit_rate) : null;
    facts.frameRate = rate(v.avg_frame_rate) ?? rate(v.r_frame_rate);
    facts.isHdr = v.color_transfer === 'smpte2084' || v.color_transfer === 'arib-std-b67';
  }
  if (a) {
    facts.audioMime = a.codec_name ? (AUDIO_MIME[a.codec_name] ?? `audio/${a.codec_name}`) : null;
    facts.audioSampleRate = a.sample_rate ? Number(a.sample_rate) : null;
    facts.audioChannels = a.channels ?? null;
  }
  return facts;
}

export class DiagService implements DiagApi {
  async probeStream(url: string): Promise<StreamFacts | null> {
    if (!/^(https?|rtmp|rtsp|udp|rtp):\/\//i.test(url)) return null;
    const ffprobe = findOnPath('ffprobe');
    if (!ffprobe) return null;
    // Live MPEG-TS needs small analysis windows to answer within a couple of seconds.
    const args = ['-v', 'error', '-analyzeduration', '1500000', '-probesize', '1000000', '-rw_timeout', '6000000',
      '-print_format', 'json', '-show_streams', '-i', url];
    return new Promise((resolve) => {
      execFile(ffprobe, args, { timeout: 8000, maxBuffer: 4 << 20 }, (err, stdout) => {
        if (err) return resolve(null);
        try {
          resolve(factsFromProbe(JSON.parse(stdout) as { streams?: ProbeStream[] }));
        } catch {
          resolve(null);
        }
      });
    });
  }
}

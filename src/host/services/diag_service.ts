/*
 * Asks ffprobe about a stream address and turns its JSON into the facts the app shows.
 * `probeStream` runs the program and hands the parsed output to `factsFromProbe`, which reduces
 * the listed streams to one set of facts. A refused address, a missing ffprobe, a failed run and
 * unreadable output all end as null, so a caller gets no reason for a failure.
 */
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

/**
 * Turns a fraction into a number with two decimals: "30000/1001" gives 29.97. "0/0" gives null,
 * and so does text without a slash, because the divisor is then missing.
 */
function rate(text: string | undefined): number | null {
  if (!text) return null;
  const [n, d] = text.split('/').map(Number);
  if (!Number.isFinite(n) || !d) return null;
  return Math.round((n / d) * 100) / 100;
}

/**
 * The value every video stream gives, else null. A master playlist lists the streams of all its
 * variants, and the player plays one of them (its own pick): what they differ in says nothing of it.
 */
function agreed<T>(streams: ProbeStream[], read: (s: ProbeStream) => T | null): T | null {
  // Needs at least one stream; the caller checks that before asking.
  const first = read(streams[0]);
  return streams.every((s) => read(s) === first) ? first : null;
}

/** Maps ffprobe's JSON onto the stream-fact keys. */
export function factsFromProbe(json: { streams?: ProbeStream[] }): StreamFacts | null {
  const streams = json.streams ?? [];
  const videos = streams.filter((s) => s.codec_type === 'video');
  const a = streams.find((s) => s.codec_type === 'audio');
  if (videos.length === 0 && !a) return null;
  const facts: StreamFacts = {};
  if (videos.length > 0) {
    // Width and height are compared as a pair, so 1920x1080 beside 1280x720 gives neither. If no
    // stream has a size, the texts agree as "x" and both fields still become null.
    const size = agreed(videos, (v) => `${v.width ?? ''}x${v.height ?? ''}`);
    facts.videoWidth = size !== null ? (videos[0].width ?? null) : null;
    facts.videoHeight = size !== null ? (videos[0].height ?? null) : null;
    facts.videoMime = agreed(videos, (v) => (v.codec_name ? (VIDEO_MIME[v.codec_name] ?? `video/${v.codec_name}`) : null));
    facts.videoBitrate = agreed(videos, (v) => (v.bit_rate ? Number(v.bit_rate) : null));
    // An average of "0/0" falls through to the other rate before the streams are compared.
    facts.frameRate = agreed(videos, (v) => rate(v.avg_frame_rate) ?? rate(v.r_frame_rate));
    // A stream without a transfer value counts as not HDR, so HDR beside such a stream gives null,
    // not false.
    facts.isHdr = agreed(videos, (v) => v.color_transfer === 'smpte2084' || v.color_transfer === 'arib-std-b67');
  }
  if (a) {
    // Audio facts come from the first audio stream alone, without comparing the others. A codec
    // missing from the table keeps its ffprobe name, as in `audio/flac`.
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
      // The process is killed after 8 seconds, a little beyond the 6 seconds (in microseconds
      // above) that ffprobe may wait on the network. Output over 4 MiB also counts as an error.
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

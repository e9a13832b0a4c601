/** The browser's own decoding support, listed the way a device's decoder list reads. */
const VIDEO: Array<[string, string]> = [
  ['H.264 (AVC)', 'video/mp4; codecs="avc1.64001f"'],
  ['H.265 (HEVC)', 'video/mp4; codecs="hvc1.1.6.L93.B0"'],
  ['VP9', 'video/webm; codecs="vp09.00.10.08"'],
  ['AV1', 'video/mp4; codecs="av01.0.05M.08"'],
  ['MPEG-2', 'video/mp2t; codecs="mp2v"'],
];
const AUDIO: Array<[string, string]> = [
  ['AAC', 'audio/mp4; codecs="mp4a.40.2"'],
  ['MP3', 'audio/mpeg'],
  ['Opus', 'audio/webm; codecs="opus"'],
  ['AC-3', 'audio/mp4; codecs="ac-3"'],
  ['E-AC-3', 'audio/mp4; codecs="ec-3"'],
];

/**
 * Answers `no`, `yes`, `yes hw` or `yes sw`. Media Source support is required for any yes;
 * MediaCapabilities can veto it or add the suffix. If Media Source accepts the type and
 * `decodingInfo` throws, the answer is a plain `yes`.
 */
async function decodable(kind: 'video' | 'audio', contentType: string): Promise<string> {
  const mse = typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(contentType);
  let smooth = '';
  try {
    const mc = navigator.mediaCapabilities;
    if (mc) {
      // Video is judged at 1080p, 30 frames and 5 Mbit/s, so the answer holds for that load. The
      // hw label is inferred from `powerEfficient`, not read from a decoder's name.
      const info = await mc.decodingInfo(
        kind === 'video'
          ? { type: 'media-source', video: { contentType, width: 1920, height: 1080, bitrate: 5_000_000, framerate: 30 } }
          : { type: 'media-source', audio: { contentType, channels: '2', bitrate: 128_000, samplerate: 48_000 } },
      );
      smooth = info.supported ? (info.powerEfficient ? ' hw' : ' sw') : '';
      if (!info.supported) return 'no';
    }
  } catch {
    // MediaCapabilities does not know this type; MSE's answer stands
  }
  return mse ? `yes${smooth}` : 'no';
}

export async function listBrowserCodecs(): Promise<string> {
  // Awaiting each probe in turn keeps the lines in table order, for example `video VP9: yes hw`.
  const lines: string[] = [];
  for (const [name, type] of VIDEO) lines.push(`video ${name}: ${await decodable('video', type)}`);
  for (const [name, type] of AUDIO) lines.push(`audio ${name}: ${await decodable('audio', type)}`);
  return lines.join('\n');
}

/** Which of the page's engines plays a stream, and the stream facts read from bytes and codec names. */
export type EngineKind = 'hls' | 'mpegts' | 'flv' | 'direct';

/** Which engine plays an address, from its name alone; null when only its content can tell. */
export function engineByAddress(url: string): EngineKind | null {
  if (url.toLowerCase().includes('.m3u8')) return 'hls';
  let p: string;
  try {
    p = new URL(url).pathname.toLowerCase();
  } catch {
    return null;
  }
  if (p.endsWith('.m3u')) return 'hls';
  if (/\.(ts|mts|m2ts|trp)$/.test(p)) return 'mpegts';
  if (p.endsWith('.flv')) return 'flv';
  if (/\.(mp4|m4v|mov|webm|mkv|mp3|m4a|aac|ogg|oga|opus|wav|flac)$/.test(p)) return 'direct';
  return null;
}

/** The engine a response's first bytes name (a playlist, FLV, MPEG-TS), or null when they name none. */
export function engineByBytes(head: Uint8Array): EngineKind | null {
  const text = new TextDecoder().decode(head.subarray(0, 16)).replace(/^\uFEFF/, '').trimStart();
  if (text.startsWith('#EXTM3U')) return 'hls';
  if (head[0] === 0x46 && head[1] === 0x4c && head[2] === 0x56) return 'flv';
  if (head[0] === 0x47 && head.length >= 189 && head[188] === 0x47) return 'mpegts';
  return null;
}

/** Which engine plays a response: its first bytes decide, the content type only when they say nothing. */
export function engineByContent(contentType: string, head: Uint8Array): EngineKind {
  const byBytes = engineByBytes(head);
  if (byBytes) return byBytes;
  const ct = contentType.toLowerCase();
  if (ct.includes('mpegurl')) return 'hls';
  if (ct.includes('flv')) return 'flv';
  if (ct.includes('mp2t') || (head[0] === 0x47 && head.length < 189)) return 'mpegts';
  return 'direct';
}

/** Codec strings as MSE names them, to the mime names the information panel shows. */
export function mimeOfCodec(codec: string | null | undefined): string | null {
  if (!codec) return null;
  const c = codec.toLowerCase();
  if (c.startsWith('avc1') || c.startsWith('avc3')) return 'video/avc';
  if (c.startsWith('hvc1') || c.startsWith('hev1')) return 'video/hevc';
  if (c.startsWith('av01')) return 'video/av01';
  if (c.startsWith('vp09') || c === 'vp9') return 'video/x-vnd.on2.vp9';
  if (c === 'mp4a.40.34' || c === 'mp3' || c === 'mp4a.6b' || c === 'mp4a.69') return 'audio/mpeg';
  if (c.startsWith('mp4a')) return 'audio/mp4a-latm';
  if (c === 'ac-3') return 'audio/ac3';
  if (c === 'ec-3') return 'audio/eac3';
  if (c === 'opus') return 'audio/opus';
  return null;
}

const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

function indexOfType(b: Uint8Array, type: string, from = 4): number {
  const [c0, c1, c2, c3] = [...type].map((c) => c.charCodeAt(0));
  for (let i = from; i + 4 <= b.length; i++) if (b[i] === c0 && b[i + 1] === c1 && b[i + 2] === c2 && b[i + 3] === c3) return i;
  return -1;
}

/** An MPEG-4 descriptor header: tag, then a length of up to four 7-bit groups. */
function descriptor(b: Uint8Array, at: number): { tag: number; body: number } | null {
  if (at >= b.length) return null;
  let i = at + 1;
  for (let k = 0; k < 4 && i < b.length; k++) if (!(b[i++] & 0x80)) break;
  return { tag: b[at], body: i };
}

/** Channel layout and rate of the AAC AudioSpecificConfig inside an "esds" box. */
function aacConfig(b: Uint8Array, esds: number): { sampleRate: number | null; channels: number | null } | null {
  const es = descriptor(b, esds + 8);
  if (!es || es.tag !== 0x03) return null;
  let q = es.body + 2;
  const flags = b[q++];
  if (flags & 0x80) q += 2;
  if (flags & 0x40) q += 1 + b[q];
  if (flags & 0x20) q += 2;
  const dec = descriptor(b, q);
  if (!dec || dec.tag !== 0x04) return null;
  const info = descriptor(b, dec.body + 13);
  if (!info || info.tag !== 0x05 || info.body + 1 >= b.length) return null;
  const freq = ((b[info.body] & 0x07) << 1) | (b[info.body + 1] >> 7);
  const config = (b[info.body + 1] >> 3) & 0x0f;
  return { sampleRate: AAC_RATES[freq] ?? null, channels: config >= 1 && config <= 6 ? config : config === 7 ? 8 : null };
}

/**
 * Sample rate and channel count of an MP4 audio init segment: from the AAC configuration where
 * there is one (muxers write a fixed 2 into the sample entry), else from the "mp4a" sample entry.
 */
export function audioFactsOfInit(init: Uint8Array | undefined): { sampleRate: number; channels: number } | null {
  if (!init) return null;
  const entry = indexOfType(init, 'mp4a');
  if (entry < 0 || entry + 32 > init.length) return null;
  const b = entry + 4;
  let channels = (init[b + 16] << 8) | init[b + 17];
  let sampleRate = (init[b + 24] << 8) | init[b + 25];
  const esds = indexOfType(init, 'esds', entry);
  const aac = esds > 0 ? aacConfig(init, esds) : null;
  if (aac?.channels) channels = aac.channels;
  if (aac?.sampleRate) sampleRate = aac.sampleRate;
  return sampleRate > 0 ? { sampleRate, channels } : null;
}

const TS_PACKET = 188;

/** Where a TS packet's payload starts (past the pointer field when a section starts in it), or -1. */
function sectionStart(b: Uint8Array, at: number): number {
  if (!(b[at + 1] & 0x40)) return -1;
  const control = (b[at + 3] >> 4) & 3;
  if (!(control & 1)) return -1;
  let off = at + 4 + (control & 2 ? 1 + b[at + 4] : 0);
  off += 1 + b[off];
  return off < at + TS_PACKET ? off : -1;
}

/** The audio codecs an MPEG-TS program map names, in MSE's spelling; stream types it cannot name are left out. */
function audioOfPmt(b: Uint8Array, off: number, end: number): string[] {
  const codecs: string[] = [];
  const length = ((b[off + 1] & 0x0f) << 8) | b[off + 2];
  const last = Math.min(end, off + 3 + length - 4);
  let i = off + 12 + (((b[off + 10] & 0x0f) << 8) | b[off + 11]);
  while (i + 5 <= last) {
    const type = b[i];
    const infoLength = ((b[i + 3] & 0x0f) << 8) | b[i + 4];
    let codec: string | null = null;
    if (type === 0x0f) codec = 'mp4a.40.2';
    else if (type === 0x03 || type === 0x04) codec = 'mp3';
    else if (type === 0x81) codec = 'ac-3';
    else if (type === 0x87) codec = 'ec-3';
    else if (type === 0x06) {
      // DVB private data: the descriptors tell AC-3 (0x6a) and E-AC-3 (0x7a) apart from subtitles and the rest.
      for (let d = i + 5; d + 2 <= Math.min(last, i + 5 + infoLength); d += 2 + b[d + 1]) {
        if (b[d] === 0x6a) codec = 'ac-3';
        else if (b[d] === 0x7a) codec = 'ec-3';
      }
    }
    if (codec) codecs.push(codec);
    i += 5 + infoLength;
  }
  return codecs;
}

/**
 * The audio codecs the first program of an MPEG-TS segment carries, read from its program map;
 * null when the bytes are no transport stream or hold no program map.
 */
export function audioCodecsOfTs(b: Uint8Array): string[] | null {
  let start = 0;
  while (start + TS_PACKET < b.length && !(b[start] === 0x47 && b[start + TS_PACKET] === 0x47)) start++;
  let pmtPid = -1;
  for (let at = start; at + TS_PACKET <= b.length && at < start + 400 * TS_PACKET; at += TS_PACKET) {
    if (b[at] !== 0x47) return null;
    const pid = ((b[at + 1] & 0x1f) << 8) | b[at + 2];
    const off = pid === 0 || pid === pmtPid ? sectionStart(b, at) : -1;
    if (off < 0) continue;
    if (pid === 0 && b[off] === 0x00) {
      const end = Math.min(at + TS_PACKET, off + 3 + ((((b[off + 1] & 0x0f) << 8) | b[off + 2]) - 4));
      for (let i = off + 8; i + 4 <= end; i += 4) {
        if (((b[i] << 8) | b[i + 1]) !== 0) {
          pmtPid = ((b[i + 2] & 0x1f) << 8) | b[i + 3];
          break;
        }
      }
    } else if (pid === pmtPid && b[off] === 0x02) {
      return audioOfPmt(b, off, at + TS_PACKET);
    }
  }
  return null;
}

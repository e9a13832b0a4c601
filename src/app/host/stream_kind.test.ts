/*
 * Checks how a stream is matched to an engine, by address and then by first bytes and content
 * type, and how codec names and audio facts are read. The matching tests use tables of literal
 * addresses and hand-made bytes. The MP4 and MPEG-TS readers get media that ffmpeg writes during
 * the run, so those tests need it installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/host_harness';
import { makeStreamMedia } from '../../../test/streams';
import { audioCodecsOfTs, audioFactsOfInit, engineByAddress, engineByContent, mimeOfCodec } from './stream_kind';

describe('engineByAddress', () => {
  // The text .m3u8 counts anywhere in the address, even in the query; the other endings must close
  // the path, so a token after 1.TS does no harm. An address that URL cannot parse gives null, not
  // an error.
  it.each([
    ['http://a/live/index.m3u8', 'hls'],
    ['http://a/play?u=x.M3U8&t=1', 'hls'],
    ['http://a/list.m3u', 'hls'],
    ['http://a/ch/1.ts', 'mpegts'],
    ['http://a/ch/1.TS?token=2', 'mpegts'],
    ['http://a/live.flv', 'flv'],
    ['http://a/movie.mp4', 'direct'],
    ['http://a/live/12345', null],
    ['http://a/ts', null],
    ['not an address', null],
  ])('%s → %s', (url, kind) => {
    expect(engineByAddress(url)).toBe(kind);
  });
});

describe('engineByContent', () => {
  const ts = new Uint8Array(376);
  // The byte check needs both sync bytes, one packet (188 bytes) apart.
  ts[0] = ts[188] = 0x47;
  const text = (s: string) => new TextEncoder().encode(s);
  // Bytes outrank the type. The last row is long enough to show that byte 188 is no sync byte, so
  // the rule for short heads does not apply.
  it.each<[string, string, Uint8Array, string]>([
    ['a playlist served as text', 'text/plain', text('\uFEFF #EXTM3U\n#EXTINF'), 'hls'],
    ['TS bytes under a wrong playlist type', 'application/vnd.apple.mpegurl', ts, 'mpegts'],
    ['FLV bytes', 'application/octet-stream', text('FLV\x01\x05'), 'flv'],
    ['TS by type with too few bytes to tell', 'video/mp2t', new Uint8Array([0x47, 0x40]), 'mpegts'],
    ['a playlist type with an empty body', 'audio/x-mpegurl', new Uint8Array(0), 'hls'],
    ['an MP4 file', 'video/mp4', text('\0\0\0\x20ftypisom'), 'direct'],
    ['a lone 0x47 without its next sync byte', 'application/octet-stream', (() => { const b = new Uint8Array(376); b[0] = 0x47; return b; })(), 'direct'],
  ])('%s', (_name, type, head, kind) => {
    expect(engineByContent(type, head)).toBe(kind);
  });
});

describe('stream facts from bytes and codec names', () => {
  // mp4a.40.34 must be matched before the general mp4a prefix, or it would pass for AAC.
  it.each([
    ['avc1.42c01e', 'video/avc'],
    ['hvc1.1.6.L93.B0', 'video/hevc'],
    ['mp4a.40.2', 'audio/mp4a-latm'],
    ['mp4a.40.34', 'audio/mpeg'],
    ['ac-3', 'audio/ac3'],
    ['ec-3', 'audio/eac3'],
    ['xyz', null],
  ])('%s is %s', (codec, mime) => {
    expect(mimeOfCodec(codec)).toBe(mime);
  });

  // The mono row shows that the AAC configuration wins over the 2 that muxers write into the
  // sample entry.
  it.each([
    [48000, 2],
    [44100, 1],
  ])('reads %d Hz and %d channel(s) from an AAC init segment made by ffmpeg', async (rate, channels) => {
    await makeStreamMedia(); // ffmpeg is there
    const file = path.join(tempDir('tavrix-init-'), 'a.mp4');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=sample_rate=${rate}`, '-t', '0.2', '-c:a', 'aac', '-ac', String(channels), '-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov', file]);
    const bytes = new Uint8Array(fs.readFileSync(file));
    expect(audioFactsOfInit(bytes)).toEqual({ sampleRate: rate, channels });
    expect(audioFactsOfInit(bytes.subarray(0, 40))).toBeNull();
  });
});

describe('the audio codecs an MPEG-TS program map names', () => {
  it('reads them from segments made by ffmpeg, and answers null for bytes that are no transport stream', async () => {
    const media = await makeStreamMedia();
    const read = (file: string, from = 0) => audioCodecsOfTs(new Uint8Array(fs.readFileSync(file)).subarray(from));
    expect(read(media.low.segments[0])).toEqual(['mp4a.40.2']);
    expect(read(media.ac3)).toEqual(['ac-3']);
    expect(read(media.mp2)).toEqual(['mp3']);
    // A few stray bytes before the first packet.
    expect(read(media.ac3, 5)).toEqual(['ac-3']);
    const silent = path.join(tempDir('tavrix-ts-'), 'v.ts');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=64x64:rate=5', '-t', '0.4', '-c:v', 'libx264', '-f', 'mpegts', silent]);
    // An empty list means a program map without audio; null means no map was found.
    expect(read(silent)).toEqual([]);
    expect(audioCodecsOfTs(new TextEncoder().encode('#EXTM3U\n#EXTINF:2,\nseg.ts\n'.repeat(40)))).toBeNull();
  });
});

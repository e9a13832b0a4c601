/*
 * Probes locally served streams with the real ffprobe and checks the facts derived from its
 * output. The stream server starts only when ffprobe is on the path, and otherwise the whole suite
 * is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStreamServer, type StreamServer } from '../../../test/streams';
import { findOnPath } from '../server/which';
import { DiagService } from './diag_service';

const hasFfprobe = findOnPath('ffprobe') !== null;
let streams: StreamServer;

beforeAll(async () => {
  if (hasFfprobe) streams = await startStreamServer();
}, 120000);
afterAll(async () => {
  // `streams` stays unset when ffprobe is absent, hence the optional call.
  await streams?.close();
});

// The facts come from ffprobe itself; without it there are none to check.
describe.skipIf(!hasFfprobe)('stream facts from ffprobe', () => {
  it('a media playlist gives its picture, codecs and frame rate', async () => {
    const facts = await new DiagService().probeStream(streams.live);
    expect(facts).toMatchObject({ videoWidth: 320, videoHeight: 180, videoMime: 'video/avc', frameRate: 25, audioMime: 'audio/mp4a-latm', audioSampleRate: 48000, audioChannels: 2 });
  });

  it('a master playlist gives what its variants share, and no picture size: the player picks the variant', async () => {
    const facts = await new DiagService().probeStream(streams.master);
    // The size is null because the variants differ in it, while codec and frame rate survive
    // because they agree.
    expect(facts).toMatchObject({ videoWidth: null, videoHeight: null, videoMime: 'video/avc', frameRate: 25, audioMime: 'audio/mp4a-latm' });
  });
});

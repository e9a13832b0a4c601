/*
 * Checks that a stream warmed under an odd spelling of its link is found under the URL's own
 * spelling and played without a second playlist request. The host and stream server are started
 * once and shared, while each case builds its own warmer, so no warming record carries over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inProcessHost, serveInProcessHost, type InProcessHost, type ServedInProcessHost } from '../../../test/in_process_host';
import { startStreamServer, type StreamServer } from '../../../test/streams';
import { relayAddress } from '../../common/utils/relay_address';
import { PlatformWarmer } from './platform_video_player';

describe("the platform player's warmer, through the real relay", () => {
  let host: InProcessHost;
  let served: ServedInProcessHost;
  let streams: StreamServer;

  beforeAll(async () => {
    host = inProcessHost();
    served = await serveInProcessHost(host);
    streams = await startStreamServer({ advance: 'manual' });
  });
  afterAll(async () => {
    await streams.close();
    await served.server.close();
    await host.dispose();
  });

  // Reads `served` only when the warmer asks for its relay, since `beforeAll` has not filled it
  // yet when this line runs.
  const make = () =>
    new PlatformWarmer(
      () => ({ origin: served.origin, token: served.token }),
      async (address, headers) => {
        const res = await fetch(address, { headers });
        return { ok: res.ok, warmed: res.headers.get('x-tavrix-warmed') === '1' };
      },
    );

  // The element is given the address as a URL spells it; a playlist may spell it otherwise.
  it.each([
    ['a space in the query', (live: string) => `${live}?c=1&name=Channel 1`],
    ['the scheme in capitals', (live: string) => `${live.replace('http:', 'HTTP:')}?c=2`],
    ['a dot segment in the path', (live: string) => `${live.replace('/live/', '/live/./')}?c=3`],
  ])('plays a warmed stream from the relay whatever its link looks like: %s', async (_name, spell) => {
    const link = spell(streams.live);
    // Parsing turns `HTTP:` into `http:`, `/live/./` into `/live/` and the space into `%20`.
    const address = new URL(link).href;
    const warmer = make();
    await warmer.warm([link]);
    // A failed warm-up would give back `address` itself, as `warm` resolves even then.
    expect(warmer.sourceOf(address)).toBe(relayAddress(served.origin, served.token, address));
    // The relay answers it from what it fetched ahead: the server saw the playlist asked for once.
    const path = address.slice(streams.origin.length);
    // The differing `c=` values keep one case's requests out of another's count.
    const asked = () => streams.requests.filter((r) => r.path === path).length;
    expect(asked()).toBe(1);
    expect(await (await fetch(warmer.sourceOf(address))).text()).toContain('#EXTM3U');
    expect(asked()).toBe(1);
  });
});

/*
 * Checks the guide calls through a complete in-process host, with a small HTTP server supplying
 * the XML. The playlists are stored through the same API first, since the combined fetch takes its
 * guide addresses from them. The server has to listen before the tests run, because its port is
 * part of those addresses.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeProgrammes } from '../../common/data/models/programme_model';
import { inProcessHost, type InProcessHost } from '../../../test/in_process_host';

/**
 * Builds a one-hour entry: hour 10 runs from 100000 to 110000. Hour 23 would produce a stop at 24,
 * so keep below it.
 */
const programme = (channel: string, hour: number, title: string) =>
  `<programme start="20240101${String(hour).padStart(2, '0')}0000" stop="20240101${String(hour + 1).padStart(2, '0')}0000" channel="${channel}"><title>${title}</title></programme>`;

let server: http.Server;
let base = '';
let host: InProcessHost;

beforeAll(async () => {
  const guides: Record<string, string> = {
    '/one.xml': `<tv>${programme('cctv1', 10, 'News')}${programme('cctv1', 11, 'Weather')}</tv>`,
    // Shares one entry with the first guide, under another spelling of the address.
    '/two.xml': `<tv>${programme('cctv1', 11, 'Weather')}${programme('cctv2', 10, 'Film')}</tv>`,
  };
  server = http.createServer((req, res) => {
    // Only the path is looked up, so `/two.xml?x=1` still finds its guide.
    const body = guides[new URL(req.url ?? '/', 'http://x').pathname];
    res.writeHead(body ? 200 : 404).end(body ?? '');
  });
  // Port 0 lets the system choose a free one, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = inProcessHost();
});
afterAll(async () => {
  await host.dispose();
  await new Promise((resolve) => server.close(resolve));
});

describe('the epg namespace', () => {
  it('answers the guides of the stored playlists without duplicates', async () => {
    const { playlists, epg } = host.conn.api;
    for (const [name, guide] of [['one', '/one.xml'], ['two', '/two.xml?x=1'], ['none', null], ['again', '/one.xml']] as const) {
      const p = await playlists.insertPlaylist({ id: null, name, url: `${base}/${name}.m3u`, channels: null, epgUrl: null, created_at: null, updated_at: null });
      // `guide &&` keeps null for the playlist without a guide instead of joining it to the base
      // address.
      await playlists.updatePlaylist({ ...p, epgUrl: guide && base + guide });
    }
    const out = decodeProgrammes(await epg.fetchAllPlaylistsProgrammes());
    // Counted per playlist the guides hold six entries; the repeated guide and the shared Weather
    // entry bring them down to three.
    expect(out.map((p) => `${p.channelId} ${p.start.toISOString()} ${p.title}`)).toEqual([
      'cctv1 2024-01-01T10:00:00.000Z News',
      'cctv1 2024-01-01T11:00:00.000Z Weather',
      'cctv2 2024-01-01T10:00:00.000Z Film',
    ]);
  });

  it('passes the failure of one guide through with its message', async () => {
    await expect(host.conn.api.epg.fetchAndParseEpgData(`${base}/gone.xml`)).rejects.toThrow('Failed to load EPG data, status code: 404');
  });
});

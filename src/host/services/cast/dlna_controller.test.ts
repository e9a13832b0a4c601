/*
 * Checks what the controller puts on the wire and how it turns replies into booleans, strings and
 * numbers. A fresh local renderer is started for each test and records the requests, while its
 * soap hook is swapped to refuse, garble or never answer. Expected bodies are compared as whole
 * strings, so a change of attribute order, spacing or escaping in the builders shows up here.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeRenderer, soapReply, type RecordedRequest } from '../../../../test/fake_renderer';
import { DlnaController } from './dlna_controller';

const ENVELOPE_OPEN =
  '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
  's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>';
const ENVELOPE_CLOSE = '</s:Body></s:Envelope>';
/**
 * The args must already be escaped and in the order the action sends them, since they are pasted
 * in unchanged after InstanceID.
 */
const bodyOf = (action: string, args = '') =>
  `${ENVELOPE_OPEN}<u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>${args}</u:${action}>${ENVELOPE_CLOSE}`;

/** What our side put in the request, apart from what the HTTP client adds by itself. */
function ownHeaders(r: RecordedRequest): string[] {
  // The remaining lines keep their recorded order, which lets a test below pick SOAPACTION as
  // index 1, after Content-Type.
  return r.headerLines.filter((l) => !/^(host|connection|content-length):/i.test(l));
}

describe('DlnaController', () => {
  let renderer: FakeRenderer;
  let controller: DlnaController;
  beforeEach(async () => {
    renderer = await FakeRenderer.start();
    // The 300 ms budget keeps the test with a silent renderer short; the default would be 5000 ms.
    controller = new DlnaController({ id: 'uuid:tv', name: 'TV', controlUrl: renderer.controlUrl }, { budgetMs: 300 });
  });
  afterEach(() => renderer.close());

  test('setUriAndPlay sends SetAVTransportURI with doubly escaped metadata, then Play', async () => {
    // The URL and title together hold all five characters that XML escapes: ampersand, both angle
    // brackets, double and single quote.
    const url = 'http://127.0.0.1:8/live.m3u8?a=1&b=<2>';
    const title = `He said "hi" & <HD>'s`;
    expect(await controller.setUriAndPlay(url, title)).toBe(true);

    const [set, play] = renderer.requests;
    expect(renderer.actions()).toEqual(['SetAVTransportURI', 'Play']);
    expect(set.path).toBe('/AVTransport/control');
    expect(ownHeaders(set)).toEqual([
      'Content-Type: text/xml; charset="utf-8"',
      'SOAPACTION: "urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"',
    ]);
    // The DIDL-Lite document is itself text inside an element, so its content is escaped twice. A
    // double quote in the title becomes &quot; in the inner XML and &amp;quot; in the envelope.
    // The plain CurrentURI is escaped once: its ampersand is &amp; there but &amp;amp; inside the
    // res element.
    const metadata =
      '&lt;DIDL-Lite xmlns=&quot;urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/&quot; xmlns:dc=&quot;http://purl.org/dc/elements/1.1/&quot; ' +
      'xmlns:upnp=&quot;urn:schemas-upnp-org:metadata-1-0/upnp/&quot;&gt;&lt;item id=&quot;0&quot; parentID=&quot;-1&quot; restricted=&quot;1&quot;&gt;' +
      '&lt;dc:title&gt;He said &amp;quot;hi&amp;quot; &amp;amp; &amp;lt;HD&amp;gt;&amp;apos;s&lt;/dc:title&gt;' +
      '&lt;upnp:class&gt;object.item.videoItem&lt;/upnp:class&gt;' +
      '&lt;res protocolInfo=&quot;http-get:*:*:*&quot;&gt;http://127.0.0.1:8/live.m3u8?a=1&amp;amp;b=&amp;lt;2&amp;gt;&lt;/res&gt;' +
      '&lt;/item&gt;&lt;/DIDL-Lite&gt;';
    expect(set.body.toString('utf8')).toBe(
      bodyOf(
        'SetAVTransportURI',
        `<CurrentURI>http://127.0.0.1:8/live.m3u8?a=1&amp;b=&lt;2&gt;</CurrentURI><CurrentURIMetaData>${metadata}</CurrentURIMetaData>`,
      ),
    );
    expect(play.body.toString('utf8')).toBe(bodyOf('Play', '<Speed>1</Speed>'));
  });

  test('a non-ASCII title goes out as UTF-8', async () => {
    await controller.setUriAndPlay('http://127.0.0.1:8/a', 'CCTV-1 综合');
    expect(renderer.requests[0].body.toString('utf8')).toContain('&lt;dc:title&gt;CCTV-1 综合&lt;/dc:title&gt;');
  });

  test.each([
    ['SetAVTransportURI refused: no Play', 'SetAVTransportURI', ['SetAVTransportURI']],
    ['Play refused', 'Play', ['SetAVTransportURI', 'Play']],
  ])('%s', async (_, refused, sent) => {
    // Only the named action is refused, so the recorded list tells whether the sequence stopped: a
    // refused first step must leave Play unsent.
    renderer.soap = (action) => (action === refused ? { status: 500 } : soapReply(action));
    expect(await controller.setUriAndPlay('http://127.0.0.1:8/a', 'A')).toBe(false);
    expect(renderer.actions()).toEqual(sent);
  });

  test.each([
    ['play', 'Play', '<Speed>1</Speed>'],
    ['pause', 'Pause', ''],
    ['stop', 'Stop', ''],
  ] as const)('%s sends %s and answers by status', async (method, action, args) => {
    expect(await controller[method]()).toBe(true);
    renderer.soap = () => ({ status: 404 });
    expect(await controller[method]()).toBe(false);
    const [first] = renderer.requests;
    expect(first.body.toString('utf8')).toBe(bodyOf(action, args));
    expect(ownHeaders(first)[1]).toBe(`SOAPACTION: "urn:schemas-upnp-org:service:AVTransport:1#${action}"`);
  });

  test('queries read the reply; a refused or unreadable one gives nothing', async () => {
    renderer.soap = (action) =>
      action === 'GetTransportInfo'
        ? soapReply(action, '<CurrentTransportState>PAUSED_PLAYBACK</CurrentTransportState><CurrentSpeed>1</CurrentSpeed>')
        : soapReply(action, '<Track>0</Track><RelTime>01:02:03.500</RelTime>');
    expect(await controller.transportState()).toBe('PAUSED_PLAYBACK');
    // 1 h, 2 min and 3.5 s are 3,600,000 + 120,000 + 3,500 = 3,723,500 ms.
    expect(await controller.position()).toBe(3_723_500);
    expect(renderer.requests.map((r) => r.body.toString('utf8'))).toEqual([bodyOf('GetTransportInfo'), bodyOf('GetPositionInfo')]);

    // The body here is readable and says PLAYING, so the null must come from the status.
    renderer.soap = () => ({ ...soapReply('GetTransportInfo', '<CurrentTransportState>PLAYING</CurrentTransportState>'), status: 500 });
    expect(await controller.transportState()).toBeNull();
    renderer.soap = () => ({ status: 200, body: 'not xml <' });
    expect(await controller.position()).toBeNull();
  });

  test('a renderer that never answers gives no and nothing within the budget', async () => {
    renderer.soap = () => 'hang';
    // The four calls run side by side, so their 300 ms budgets overlap instead of adding up.
    // setUriAndPlay gives up at its first step, which is why Play never appears.
    const results = await Promise.all([controller.setUriAndPlay('http://127.0.0.1:8/a', 'A'), controller.stop(), controller.transportState(), controller.position()]);
    expect(results).toEqual([false, false, null, null]);
    expect(renderer.actions()).not.toContain('Play');
  });

  test('a renderer that is gone gives no', async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    // Listening on port 0 and closing again yields a port number that nothing should be listening
    // on, so the connection is refused.
    await new Promise<void>((r) => closed.close(() => r()));
    const gone = new DlnaController({ id: 'x', name: 'x', controlUrl: `http://127.0.0.1:${port}/ctl` });
    expect(await gone.play()).toBe(false);
    expect(await gone.transportState()).toBeNull();
  });
});

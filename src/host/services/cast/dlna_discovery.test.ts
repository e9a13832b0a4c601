/*
 * Covers the reading of device descriptions from plain strings, then whole searches against a fake
 * renderer on loopback. The first half checks which control URL, name and id come out of the XML,
 * or that nothing does. The second half serves description pages, some of them slow, broken or
 * oversized, and checks the merged device list and how often pages were fetched. It uses real
 * sockets and short real timers, so the listening time and fetch budget matter to the outcome.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { descriptionXml, FakeRenderer } from '../../../../test/fake_renderer';
import { DlnaDiscovery, parseDeviceDescription } from './dlna_discovery';
import { LAN_MAX_BODY_BYTES } from './lan_http';

const LOCATION = 'http://127.0.0.1:49152/desc.xml';

describe('parseDeviceDescription', () => {
  // Ordinary URL resolution applies: against a base path of /dev/ the text ctl becomes /dev/ctl,
  // while /ctl drops the directory. The padded row also needs its texts trimmed.
  test.each([
    ['no URLBase: the path on the LOCATION host', { udn: 'uuid:1', name: 'TV', controlUrl: '/AVTransport/control' }, 'http://127.0.0.1:49152/AVTransport/control'],
    ['URLBase on another port', { urlBase: 'http://127.0.0.1:49200/', controlUrl: '/AVTransport/control' }, 'http://127.0.0.1:49200/AVTransport/control'],
    ['relative to the URLBase path', { urlBase: 'http://127.0.0.1:49200/dev/', controlUrl: 'ctl' }, 'http://127.0.0.1:49200/dev/ctl'],
    ['a leading slash replaces the URLBase path', { urlBase: ' http://127.0.0.1:49200/dev/ ', controlUrl: ' /ctl ' }, 'http://127.0.0.1:49200/ctl'],
    ['relative to the LOCATION path', { controlUrl: 'ctl' }, 'http://127.0.0.1:49152/ctl'],
    ['absolute control URL', { urlBase: 'http://127.0.0.1:49200/', controlUrl: 'http://127.0.0.1:7000/x' }, 'http://127.0.0.1:7000/x'],
    ['an unreadable URLBase falls back to the LOCATION', { urlBase: 'not a uri', controlUrl: '/ctl' }, 'http://127.0.0.1:49152/ctl'],
  ])('%s', (_, desc, controlUrl) => {
    expect(parseDeviceDescription(descriptionXml(desc), LOCATION)?.controlUrl).toBe(controlUrl);
  });

  test('name and id default to "DLNA 设备" and the LOCATION; given ones are trimmed', () => {
    expect(parseDeviceDescription(descriptionXml({}), LOCATION)).toEqual({
      id: LOCATION,
      name: 'DLNA 设备',
      controlUrl: 'http://127.0.0.1:49152/AVTransport/control',
    });
    expect(parseDeviceDescription(descriptionXml({ udn: ' uuid:7 ', name: '  Living room ' }), LOCATION)).toMatchObject({
      id: 'uuid:7',
      name: 'Living room',
    });
  });

  test('the first AVTransport service is the one used', () => {
    const rendering = '<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><controlURL>/rc</controlURL></service>';
    // The CDATA section splits the type text, so this service matches only if the text and CDATA
    // pieces are joined before AVTransport is looked for.
    const earlyAvt = '<service><serviceType>urn:schemas-upnp-org:service:<![CDATA[AVTransport]]>:1</serviceType><controlURL>/first</controlURL></service>';
    expect(parseDeviceDescription(descriptionXml({ extraServices: rendering + earlyAvt }), LOCATION)?.controlUrl).toBe(
      'http://127.0.0.1:49152/first',
    );
  });

  // Each row must end in null rather than an exception. The blank control URL is two spaces, which
  // trimming makes empty, and the prefixed row fails because d:service is not the name service.
  test.each([
    ['no AVTransport service', descriptionXml({ serviceType: 'urn:schemas-upnp-org:service:RenderingControl:1' })],
    ['the type is matched with case', descriptionXml({ serviceType: 'urn:schemas-upnp-org:service:avtransport:1' })],
    ['an empty control URL', descriptionXml({ controlUrl: '  ' })],
    [
      'prefixed service elements',
      '<d:root xmlns:d="urn:schemas-upnp-org:device-1-0"><d:device><d:serviceList><d:service>' +
        '<d:serviceType>urn:schemas-upnp-org:service:AVTransport:1</d:serviceType><d:controlURL>/c</d:controlURL>' +
        '</d:service></d:serviceList></d:device></d:root>',
    ],
    ['not well-formed', descriptionXml({}).replace('</root>', '')],
    ['not XML', 'HTTP 500 Internal error'],
  ])('%s gives nothing', (_, xml) => {
    expect(parseDeviceDescription(xml, LOCATION)).toBeNull();
  });
});

/**
 * Each numbered entity repeats the one before it ten times, so lol9 would expand to 10^9 copies of
 * lol, about 3 GB of text. The inner XML declaration is stripped because one may stand only at the
 * very start of a document.
 */
const BILLION_LAUGHS =
  '<?xml version="1.0"?><!DOCTYPE root [<!ENTITY lol "lol">' +
  Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`).join('') +
  ']>' +
  descriptionXml({ udn: 'uuid:laughs', name: '&lol9;' }).replace('<?xml version="1.0"?>\n', '');

describe('DlnaDiscovery.search', () => {
  let renderer: FakeRenderer;
  beforeEach(async () => {
    renderer = await FakeRenderer.start();
  });
  afterEach(() => renderer.close());

  const discovery = (budget = 1000) =>
    new DlnaDiscovery({ address: '127.0.0.1', port: renderer.ssdpPort, listenMs: 300, describeBudgetMs: budget });

  test('sends each target twice and lists a renderer that answered all four once', async () => {
    renderer.pages.set('/description.xml', { status: 200, contentType: 'text/xml', body: descriptionXml({ udn: 'uuid:tv', name: 'TV' }) });
    const devices = await discovery().search();
    expect(devices).toEqual([{ id: 'uuid:tv', name: 'TV', controlUrl: renderer.controlUrl }]);
    // The repeated answers name the same LOCATION, which is fetched once.
    expect(renderer.hits('/description.xml')).toBe(1);
    // HOST keeps the SSDP group's address even though the packets go to loopback here.
    const search = (st: string) => `M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ${st}\r\n\r\n`;
    const renderer1 = search('urn:schemas-upnp-org:device:MediaRenderer:1');
    const avt = search('urn:schemas-upnp-org:service:AVTransport:1');
    expect(renderer.searches).toEqual([renderer1, renderer1, avt, avt]);
    const get = renderer.requests[0];
    expect(get.headerLines.map((l) => l.split(':')[0].toLowerCase()).sort()).toEqual(['connection', 'host']);
  });

  test('keeps the order of first answers, merges by UDN and leaves out what cannot be read', async () => {
    const xml = (o: Parameters<typeof descriptionXml>[0]) => ({ status: 200, contentType: 'text/xml', body: descriptionXml(o) });
    // The order of the keys is the order of the answers. old.xml and new.xml share uuid:X, and
    // old.xml is delayed so that its fetch finishes late. latin1.xml names no charset and relies
    // on the ISO-8859-1 default. In huge.xml the comment alone fills the byte limit, so the rest
    // of the document pushes it over.
    const pages = {
      '/old.xml': { ...xml({ udn: 'uuid:X', name: 'Old' }), delayMs: 200 },
      '/other.xml': xml({ udn: 'uuid:Y', name: 'Other', controlUrl: '/y' }),
      '/missing.xml': { status: 404 },
      '/error.xml': { ...xml({ udn: 'uuid:E' }), status: 500 },
      '/garbage.xml': { status: 200, body: '<html><body>hello' },
      '/no-avt.xml': xml({ udn: 'uuid:R', serviceType: 'urn:schemas-upnp-org:service:RenderingControl:1' }),
      '/hang.xml': 'hang' as const,
      '/laughs.xml': { status: 200, body: BILLION_LAUGHS },
      '/xxe.xml': {
        status: 200,
        body: `<?xml version="1.0"?><!DOCTYPE root [<!ENTITY x SYSTEM "${renderer.url('/secret')}">]>` +
          descriptionXml({ udn: 'uuid:xxe', name: '&x;' }).replace('<?xml version="1.0"?>\n', ''),
      },
      '/latin1.xml': { status: 200, body: Buffer.from(descriptionXml({ udn: 'uuid:Z', name: 'Télé', controlUrl: '/z' }), 'latin1') },
      '/utf8.xml': { ...xml({ udn: 'uuid:U', name: '客厅电视', controlUrl: '/u' }), contentType: 'text/xml; charset="utf-8"' },
      '/huge.xml': { ...xml({ udn: 'uuid:H', name: 'Huge' }), body: descriptionXml({ udn: 'uuid:H', name: 'Huge' }).replace('<root', `<!--${'x'.repeat(LAN_MAX_BODY_BYTES)}--><root`) },
      '/new.xml': xml({ udn: 'uuid:X', name: 'New', controlUrl: '/x2' }),
    };
    for (const [path, plan] of Object.entries(pages)) renderer.pages.set(path, plan);
    renderer.answerLocations = Object.keys(pages).map((p) => renderer.url(p));

    // 600 ms leaves room for the 200 ms delay of old.xml and still cuts off hang.xml.
    const devices = await discovery(600).search();

    // uuid:X keeps the first place, won by old.xml, but carries the data of new.xml, which was
    // named later.
    expect(devices).toEqual([
      { id: 'uuid:X', name: 'New', controlUrl: renderer.url('/x2') },
      { id: 'uuid:Y', name: 'Other', controlUrl: renderer.url('/y') },
      { id: 'uuid:Z', name: 'Télé', controlUrl: renderer.url('/z') },
      { id: 'uuid:U', name: '客厅电视', controlUrl: renderer.url('/u') },
    ]);
    for (const path of Object.keys(pages)) expect(renderer.hits(path), path).toBe(1);
    // The external entity in xxe.xml must not cause a request.
    expect(renderer.hits('/secret')).toBe(0);
  });

  test('a search that cannot be sent ends at once with nothing', async () => {
    // Port 0 is not a valid destination, so the first send fails. With listenMs at ten minutes, a
    // search that ignored the failure would run into the test timeout.
    const devices = await new DlnaDiscovery({ address: '127.0.0.1', port: 0, listenMs: 600_000 }).search();
    expect(devices).toEqual([]);
  });
});

/*
 * Finds media renderers by sending SSDP searches and reading the description each answer points
 * to. Answers may arrive while searches are still going out; each new LOCATION starts its own
 * fetch at once, and the results are gathered after the socket is closed and merged by device id.
 * Reading a description is a separate function without I/O, which resolves the control URL against
 * the description's own base or, failing that, the LOCATION.
 */
import dgram from 'node:dgram';
import { DEFAULT_DLNA_DEVICE_NAME, type DlnaDescription, type DlnaDevice } from '../../../common/services/cast/dlna_device';
import {
  buildMSearch,
  parseSsdpLocation,
  SSDP_GROUP,
  SSDP_PORT,
  SSDP_SEARCH_TARGETS,
} from '../../../common/services/cast/ssdp_message';
import { findAll, findFirst, firstChild, parseXmlElements, textOf } from '../../../common/services/cast/xml_elements';
import { decodeBody, lanExchange } from './lan_http';

export interface DlnaDiscoveryOptions {
  /** Where the searches go; the SSDP group unless a test points them at a responder on loopback. */
  address?: string;
  port?: number;
  repeatGapMs?: number;
  listenMs?: number;
  /** Budget of one description fetch, connection and body together. */
  describeBudgetMs?: number;
}

function tryUrl(text: string, base?: URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/**
 * Reads a UPnP device description. Element names match exactly as written, so a prefixed
 * element never matches. Null when there is no AVTransport service with a control URL.
 */
export function parseDeviceDescription(xml: string, location: string): DlnaDescription | null {
  try {
    const root = parseXmlElements(xml);
    if (!root) return null;
    // The first match wins even if its control URL turns out unusable; later AVTransport services
    // are not tried.
    const service = findAll(root, 'service').find((s) => {
      const type = firstChild(s, 'serviceType');
      return type !== null && textOf(type).includes('AVTransport');
    });
    if (!service) return null;
    const control = firstChild(service, 'controlURL');
    const controlText = control ? textOf(control).trim() : '';
    if (!controlText) return null;
    const urlBase = findFirst(root, 'URLBase');
    const baseText = urlBase ? textOf(urlBase).trim() : '';
    // A missing, blank or unparsable URLBase falls back to the LOCATION. With a base path of
    // /dev/, ctl resolves to /dev/ctl and /ctl to /ctl; an absolute control URL ignores the base.
    const base = (baseText ? tryUrl(baseText) : null) ?? tryUrl(location);
    if (!base) return null;
    const controlUrl = tryUrl(controlText, base);
    if (!controlUrl) return null;
    const name = findFirst(root, 'friendlyName');
    const udn = findFirst(root, 'UDN');
    // A device without a UDN is known by its LOCATION, so two LOCATIONs of such a device are
    // listed as two devices.
    return {
      id: (udn ? textOf(udn).trim() : '') || location,
      name: (name ? textOf(name).trim() : '') || DEFAULT_DLNA_DEVICE_NAME,
      controlUrl: controlUrl.href,
    };
  } catch {
    return null;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Finds renderers with SSDP. Each search has its own socket; nothing listens between searches. */
export class DlnaDiscovery {
  private readonly address: string;
  private readonly port: number;
  private readonly repeatGapMs: number;
  private readonly listenMs: number;
  private readonly describeBudgetMs: number;

  constructor(opts: DlnaDiscoveryOptions = {}) {
    this.address = opts.address ?? SSDP_GROUP;
    this.port = opts.port ?? SSDP_PORT;
    this.repeatGapMs = opts.repeatGapMs ?? 150;
    this.listenMs = opts.listenMs ?? 4000;
    this.describeBudgetMs = opts.describeBudgetMs ?? 3000;
  }

  /** Never fails: a socket or send failure ends the search early with what was found. */
  async search(): Promise<DlnaDevice[]> {
    const seen = new Set<string>();
    const pending: Promise<DlnaDevice | null>[] = [];
    let socket: dgram.Socket | null = null;
    let closed = false;
    try {
      const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      socket = s;
      let fail: (e: Error) => void = () => undefined;
      // One promise stands for a socket error at any time in the search, and each wait below races
      // it. The empty catch keeps its rejection from counting as unhandled when no race is
      // pending.
      const failed = new Promise<never>((_, reject) => (fail = reject));
      failed.catch(() => undefined);
      s.on('error', (e) => fail(e));
      await Promise.race([new Promise<void>((resolve) => s.bind(0, '0.0.0.0', resolve)), failed]);
      // Must follow the bind: Node throws when this is set on an unbound socket.
      s.setMulticastTTL(4);
      s.on('message', (msg) => {
        if (closed) return;
        const location = parseSsdpLocation(msg.toString('latin1'));
        if (location === null || seen.has(location)) return;
        // Recorded before the fetch starts, so answers to the repeated searches can't start a
        // second one for the same LOCATION.
        seen.add(location);
        pending.push(this._resolve(location));
      });
      const send = (text: string) =>
        Promise.race([
          new Promise<void>((resolve, reject) =>
            s.send(Buffer.from(text, 'latin1'), this.port, this.address, (e) => (e ? reject(e) : resolve())),
          ),
          failed,
        ]);
      for (const target of SSDP_SEARCH_TARGETS) {
        const request = buildMSearch(target);
        await send(request);
        // UDP may lose a packet, so each request goes out again after this gap.
        await Promise.race([delay(this.repeatGapMs), failed]);
        await send(request);
      }
      // The listening time counts from the last send; the message handler keeps adding fetches
      // meanwhile.
      await Promise.race([delay(this.listenMs), failed]);
    } catch {
      // The search ends here with what has been found.
    } finally {
      // Stops the message handler from adding to pending, which is about to be awaited as a fixed
      // list.
      closed = true;
      try {
        socket?.close();
      } catch {}
    }
    // _resolve turns failures into null, so one bad device can't reject the whole list. The order
    // is that of first answers, not of finished fetches.
    const found = await Promise.all(pending);
    const devices: DlnaDevice[] = [];
    const at = new Map<string, number>();
    for (const d of found) {
      if (!d) continue;
      const i = at.get(d.id);
      if (i === undefined) {
        at.set(d.id, devices.length);
        devices.push(d);
      } else {
        // A later LOCATION with the same id replaces the data but keeps the earlier place: ids A,
        // B, A give the second A, then B.
        devices[i] = d;
      }
    }
    return devices;
  }

  /** Fetches and reads one description; null on any failure. */
  async _resolve(location: string): Promise<DlnaDevice | null> {
    const reply = await lanExchange(location, { method: 'GET', budgetMs: this.describeBudgetMs, readBody: true });
    if (!reply || reply.status !== 200 || !reply.body) return null;
    let text: string;
    try {
      text = decodeBody(reply.body, reply.contentType);
    } catch {
      return null;
    }
    const d = parseDeviceDescription(text, location);
    return d && { id: d.id, name: d.name, controlUrl: d.controlUrl };
  }
}

/*
 * Turns playback commands and state queries into SOAP POSTs to one renderer's control URL.
 * Commands take a path that looks only at the HTTP status and yields a boolean; queries take one
 * that also reads, decodes and parses the reply, yielding null when there is nothing usable. An
 * instance keeps just the device and the time budget, so calls do not depend on each other's
 * results.
 */
import type { DlnaDevice } from '../../../common/services/cast/dlna_device';
import {
  buildPlay,
  buildSetAvTransportUri,
  buildSoapEnvelope,
  parsePositionRelTime,
  parseTransportState,
  soapHeaders,
  type AvTransportAction,
} from '../../../common/services/cast/dlna_xml';
import { decodeBody, lanExchange } from './lan_http';

export interface DlnaControllerOptions {
  /** Budget of one whole SOAP exchange. */
  budgetMs?: number;
}

/** One renderer's AVTransport endpoint. Nothing here fails: failures are false or null. */
export class DlnaController {
  private readonly budgetMs: number;

  constructor(
    readonly device: DlnaDevice,
    opts: DlnaControllerOptions = {},
  ) {
    this.budgetMs = opts.budgetMs ?? 5000;
  }

  async setUriAndPlay(url: string, title: string): Promise<boolean> {
    // Play is sent only once the renderer has accepted the URI; otherwise it could start whatever
    // was loaded before. Each step has its own budget, so both together may take twice budgetMs.
    if (!(await this._control('SetAVTransportURI', buildSetAvTransportUri(url, title)))) return false;
    return this._control('Play', buildPlay());
  }

  play(): Promise<boolean> {
    return this._control('Play', buildPlay());
  }

  pause(): Promise<boolean> {
    return this._control('Pause', buildSoapEnvelope('Pause'));
  }

  stop(): Promise<boolean> {
    return this._control('Stop', buildSoapEnvelope('Stop'));
  }

  async transportState(): Promise<string | null> {
    const xml = await this._query('GetTransportInfo');
    return xml === null ? null : parseTransportState(xml);
  }

  /** Milliseconds. */
  async position(): Promise<number | null> {
    const xml = await this._query('GetPositionInfo');
    return xml === null ? null : parsePositionRelTime(xml);
  }

  /** Only the status of a control action counts; its reply body is not read. */
  private async _control(action: AvTransportAction, body: string): Promise<boolean> {
    const reply = await lanExchange(this.device.controlUrl, {
      method: 'POST',
      headers: soapHeaders(action),
      body,
      budgetMs: this.budgetMs,
      readBody: false,
    });
    // A null reply, as from a timeout or failed connection, compares as undefined and so gives
    // false.
    return reply?.status === 200;
  }

  private async _query(action: AvTransportAction): Promise<string | null> {
    const reply = await lanExchange(this.device.controlUrl, {
      method: 'POST',
      headers: soapHeaders(action),
      body: buildSoapEnvelope(action),
      budgetMs: this.budgetMs,
      readBody: true,
    });
    if (reply?.status !== 200 || !reply.body) return null;
    try {
      // Throws when the Content-Type names a charset that TextDecoder does not know.
      return decodeBody(reply.body, reply.contentType);
    } catch {
      return null;
    }
  }
}

/** What crosses the network between a phone and a television of the remote feature. */

export const REMOTE_SERVICE_TYPE = '_tavrix._tcp';
export const REMOTE_SERVICE_NAME = 'Tavrix TV';
export const REMOTE_PLATFORM = 'android';

export const RemoteMessageType = {
  hello: 'hello',
  text: 'text',
  key: 'key',
  ack: 'ack',
  error: 'error',
} as const;

export type RemoteMessageType = (typeof RemoteMessageType)[keyof typeof RemoteMessageType];

const TYPE_NAMES: readonly string[] = Object.values(RemoteMessageType);

export type JsonMap = Record<string, unknown>;

function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class RemoteMessage {
  readonly payload: JsonMap;

  constructor(
    readonly type: RemoteMessageType,
    payload: JsonMap = {},
  ) {
    this.payload = { ...payload };
  }

  static text(text: string): RemoteMessage {
    return new RemoteMessage(RemoteMessageType.text, { text });
  }

  static key(key: string): RemoteMessage {
    return new RemoteMessage(RemoteMessageType.key, { key });
  }

  static ack(): RemoteMessage {
    return new RemoteMessage(RemoteMessageType.ack, { ok: true });
  }

  static unsupported(): RemoteMessage {
    return new RemoteMessage(RemoteMessageType.error, { message: 'unsupported' });
  }

  toJson(): { type: RemoteMessageType; payload: JsonMap } {
    return { type: this.type, payload: { ...this.payload } };
  }

  /** The compact JSON text of one frame. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Throws when "type" is present but not a text, or "payload" is present but not an object. */
  static fromJson(json: JsonMap): RemoteMessage {
    const rawType = json.type ?? RemoteMessageType.error;
    if (typeof rawType !== 'string') throw new Error('RemoteMessage: "type" must be a string');
    const type = TYPE_NAMES.includes(rawType) ? (rawType as RemoteMessageType) : RemoteMessageType.error;
    const rawPayload = json.payload ?? {};
    if (!isJsonObject(rawPayload)) throw new Error('RemoteMessage: "payload" must be an object');
    return new RemoteMessage(type, rawPayload);
  }

  /** One text frame to a message, or null when the frame is not JSON, not an object or not decodable. */
  static decodeFrame(text: string): RemoteMessage | null {
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return null;
      return RemoteMessage.fromJson(json);
    } catch {
      return null;
    }
  }
}

/** The WebSocket address of a television; an IPv6 host is written in brackets. */
export function remoteSocketAddress(host: string, port: number): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `ws://${h}:${port}/`;
}

/*
 * Fixes the form of the frames that phone and television exchange, and how tolerant the reading
 * is. Encoding is compared as exact text; decoding is split into frames that still give a message
 * and frames that give null.
 */
import { describe, expect, it } from 'vitest';
import { RemoteMessage, RemoteMessageType, remoteSocketAddress } from './remote_message';

describe('RemoteMessage', () => {
  it('encodes as compact JSON with type before payload', () => {
    expect(RemoteMessage.text('news').encode()).toBe('{"type":"text","payload":{"text":"news"}}');
    expect(RemoteMessage.ack().encode()).toBe('{"type":"ack","payload":{"ok":true}}');
    expect(RemoteMessage.unsupported().encode()).toBe('{"type":"error","payload":{"message":"unsupported"}}');
    expect(Object.values(RemoteMessageType)).toEqual(['hello', 'text', 'key', 'ack', 'error']);
  });

  // Type names are matched by exact case. An unknown, null or missing type becomes 'error' but
  // keeps its payload, and a missing or null payload becomes an empty object.
  it.each([
    ['{"type":"text","payload":{"text":"a"}}', 'text', { text: 'a' }],
    ['{"type":"TEXT","payload":{"text":"a"}}', 'error', { text: 'a' }],
    ['{"type":"key","payload":{"key":"UP"}}', 'key', { key: 'UP' }],
    ['{"type":"hello"}', 'hello', {}],
    ['{"type":"text"}', 'text', {}],
    ['{"type":"text","payload":null}', 'text', {}],
    ['{"payload":{}}', 'error', {}],
    ['{"type":null,"payload":{"x":1}}', 'error', { x: 1 }],
    ['{"type":"nope"}', 'error', {}],
  ])('decodes %s', (frame, type, payload) => {
    const m = RemoteMessage.decodeFrame(frame);
    expect(m?.type).toBe(type);
    expect(m?.payload).toEqual(payload);
  });

  // Here a value is present but of the wrong kind. `fromJson` throws for a bad type or payload and
  // `decodeFrame` turns that into null, so a caller handling frames needs no catch of its own.
  it.each([
    '{"type":5,"payload":{}}',
    '{"type":"text","payload":[1]}',
    '{"type":"text","payload":"x"}',
    '{"type":["text"]}',
    '[1]',
    '"text"',
    'null',
    'not json',
  ])('rejects %s', (frame) => {
    expect(RemoteMessage.decodeFrame(frame)).toBeNull();
  });

  it('copies the payload, so the decoded message does not share the caller’s object', () => {
    const payload = { text: 'a' };
    const m = RemoteMessage.fromJson({ type: 'text', payload });
    payload.text = 'b';
    expect(m.payload).toEqual({ text: 'a' });
    // An own "__proto__" entry stays an entry and does not reach the prototype.
    const odd = RemoteMessage.decodeFrame('{"type":"text","payload":{"__proto__":{"text":"x"}}}');
    // The spread in the constructor defines the entry as an own property. `Object.assign` would
    // run the prototype setter instead, and `text` would then read 'x'.
    expect(odd?.payload.text).toBeUndefined();
    expect(Object.keys(odd!.payload)).toEqual(['__proto__']);
  });
});

describe('remoteSocketAddress', () => {
  // Brackets are added only to a host that contains a colon and does not already start with one.
  it.each([
    ['192.168.1.7', 40000, 'ws://192.168.1.7:40000/'],
    ['fe80::1', 40000, 'ws://[fe80::1]:40000/'],
    ['[fe80::1]', 40000, 'ws://[fe80::1]:40000/'],
    ['tv.local', 8080, 'ws://tv.local:8080/'],
  ])('%s port %d', (host, port, address) => {
    expect(remoteSocketAddress(host, port)).toBe(address);
  });
});

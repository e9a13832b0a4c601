/*
 * Carries JSON-RPC 2.0 between one WebSocket and the host's services. Each text frame is parsed,
 * checked and dispatched to a service method inside the connection's scope, and the outcome goes
 * back under the caller's id. Host events travel the other way as notifications with the method
 * "event". Both directions end together when the socket closes or fails.
 */
import type { WebSocket } from 'ws';
import { lookupMethod, type HostApi } from '../../common/host_api';
import {
  checkParams,
  RPC_INVALID_PARAMS,
  RPC_INVALID_REQUEST,
  RPC_METHOD_NOT_FOUND,
  RPC_OPERATION_FAILED,
  RPC_PARSE_ERROR,
  type ParamKind,
  type RpcResponse,
} from '../../common/api/rpc';
import { BridgeConnectionScope } from './bridge_connection';
import type { HostEventBus } from './event_bus';

function errorReply(id: RpcResponse['id'], code: number, message: string): RpcResponse {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

function isId(v: unknown): v is number | string {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/**
 * Answers one JSON-RPC text frame. Never throws: every bad frame gets an error reply
 * (null when the frame was a notification, which gets none).
 */
export async function handleRpcFrame(services: HostApi, text: string): Promise<RpcResponse | null> {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return errorReply(null, RPC_PARSE_ERROR, 'Parse error');
  }
  // Arrays are objects to typeof, so they need their own test; a batch such as [1, 2] is refused
  // whole.
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
    return errorReply(null, RPC_INVALID_REQUEST, 'Invalid Request');
  }
  const req = msg as Record<string, unknown>;
  const id = isId(req.id) ? req.id : null;
  // An explicit null id is invalid here rather than a notification; only an absent id makes one. A
  // malformed request without an id still gets a reply, with id null.
  if (req.jsonrpc !== '2.0' || typeof req.method !== 'string' || (req.id !== undefined && !isId(req.id))) {
    return errorReply(id, RPC_INVALID_REQUEST, 'Invalid Request');
  }
  const isNotification = req.id === undefined;
  const params = req.params === undefined ? [] : req.params;
  if (!Array.isArray(params)) {
    return isNotification ? null : errorReply(id, RPC_INVALID_PARAMS, 'Invalid params: params must be an array');
  }
  const found = lookupMethod(req.method);
  if (!found) return isNotification ? null : errorReply(id, RPC_METHOD_NOT_FOUND, `Method not found: ${req.method}`);
  const problem = checkParams(found.spec as readonly ParamKind[], params);
  if (problem) return isNotification ? null : errorReply(id, RPC_INVALID_PARAMS, `Invalid params: ${problem}`);
  const target = services[found.ns] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  try {
    // Called as a member of its service object, so the method keeps its this.
    const result = await target[found.op](...params);
    if (isNotification) return null;
    // JSON.stringify drops undefined members, which would leave a reply with neither result nor
    // error.
    return { jsonrpc: '2.0', id, result: result === undefined ? null : result };
  } catch (e) {
    if (isNotification) return null;
    const message = e instanceof Error ? e.message : String(e);
    return errorReply(id, RPC_OPERATION_FAILED, message || 'Internal error');
  }
}

/** Serves one bridge connection: calls in, replies and host events out. */
export function serveBridge(ws: WebSocket, services: HostApi, bus: HostEventBus): void {
  const scope = new BridgeConnectionScope();
  const unsubscribe = bus.onAny((topic, data) => {
    // An event emitted while the socket is closing is dropped, not queued.
    if (ws.readyState !== ws.OPEN) return;
    ws.send(JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { topic, data: data ?? null } }));
  });
  ws.on('message', (raw, isBinary) => {
    if (isBinary) {
      ws.send(JSON.stringify(errorReply(null, RPC_INVALID_REQUEST, 'Invalid Request: binary frame')));
      return;
    }
    // Frames are not awaited in turn: a slow call does not hold up the next, and replies may leave
    // out of order, paired only by id. The scope lets a service find this connection even after
    // its own awaits.
    void scope.run(() => handleRpcFrame(services, raw.toString())).then((reply) => {
      if (reply && ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
    });
  });
  // May run twice, since an error is usually followed by a close; both steps do nothing the second
  // time.
  const closed = () => {
    unsubscribe();
    scope.close();
  };
  ws.on('close', closed);
  ws.on('error', closed);
}

/** JSON-RPC 2.0 frames spoken on the bridge. */

export interface RpcRequest {
  jsonrpc: '2.0';
  id: number | string;
  method: string;
  params?: unknown[];
}

export interface RpcErrorObject {
  code: number;
  message: string;
}

export interface RpcResponse {
  jsonrpc: '2.0';
  id: number | string | null;
  result?: unknown;
  error?: RpcErrorObject;
}

export interface RpcEventNotification {
  jsonrpc: '2.0';
  method: 'event';
  params: { topic: string; data: unknown };
}

export const RPC_PARSE_ERROR = -32700;
export const RPC_INVALID_REQUEST = -32600;
export const RPC_METHOD_NOT_FOUND = -32601;
export const RPC_INVALID_PARAMS = -32602;
export const RPC_INTERNAL_ERROR = -32603;
/** An operation ran and failed; the message is the operation's own. */
export const RPC_OPERATION_FAILED = -32000;

/** The kinds a parameter may have; a trailing "?" makes it optional (undefined or null). */
export type ParamKind =
  | 'string'
  | 'number'
  | 'integer'
  | 'boolean'
  | 'object'
  | 'array'
  | 'any'
  | 'string?'
  | 'number?'
  | 'integer?'
  | 'boolean?'
  | 'object?'
  | 'array?';

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/** One parameter list per operation of a namespace; the compiler makes sure none is missing. */
export type MethodSpecs<T> = { [K in AsyncMethods<T>]: readonly ParamKind[] };

function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function matches(kind: string, v: unknown): boolean {
  switch (kind) {
    case 'any':
      return true;
    case 'integer':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'object':
      return kindOf(v) === 'object';
    default:
      return kindOf(v) === kind;
  }
}

/** Returns what is wrong with the parameters, or null when they fit. */
export function checkParams(spec: readonly ParamKind[], params: unknown[]): string | null {
  if (params.length > spec.length) return `expected at most ${spec.length} parameters, got ${params.length}`;
  for (let i = 0; i < spec.length; i++) {
    const kind = spec[i];
    const optional = kind.endsWith('?');
    const base = optional ? kind.slice(0, -1) : kind;
    const v = params[i];
    if (v === undefined || v === null) {
      if (optional || base === 'any') continue;
      return `parameter ${i + 1} is missing (expected ${base})`;
    }
    if (!matches(base, v)) return `parameter ${i + 1} must be ${base}, got ${kindOf(v)}`;
  }
  return null;
}

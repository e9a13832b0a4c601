import type { HostApi, HostConnection } from '../../common/host_api';
import { HOST_METHODS } from '../../common/host_api';
import { checkParams, type ParamKind } from '../../common/api/rpc';
import type { HostEventBus } from './event_bus';

function jsonCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/**
 * The host's services seen through the contract, in process: arguments and results pass
 * through JSON exactly as on the bridge, so app code tested this way sees what the browser sees.
 */
export function createInProcessConnection(services: HostApi, bus: HostEventBus): HostConnection {
  const api = {} as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
  for (const [ns, specs] of Object.entries(HOST_METHODS)) {
    const target = (services as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>)[ns];
    const proxy: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const [op, spec] of Object.entries(specs as Record<string, readonly ParamKind[]>)) {
      proxy[op] = async (...args: unknown[]) => {
        const params = jsonCopy(args);
        const problem = checkParams(spec, params);
        if (problem) throw new Error(`${ns}.${op}: ${problem}`);
        try {
          return jsonCopy(await target[op](...params));
        } catch (e) {
          throw new Error(e instanceof Error ? e.message : String(e));
        }
      };
    }
    api[ns] = proxy;
  }
  return {
    api: api as unknown as HostApi,
    events: { on: (topic, listener) => bus.on(topic, (data) => listener(jsonCopy(data))) },
  };
}

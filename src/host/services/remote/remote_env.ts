import type { RemoteServiceRecord } from '../../../common/api/remote_api';
import type { MdnsFacility } from './mdns';
import type { RemoteServiceOptions } from './remote_service';

/** A service the browse reports when mDNS is replaced; fields that are missing are empty. */
export interface FixedRemoteService {
  name: string;
  port: number;
  txt?: Record<string, string>;
  hostName?: string;
  addresses?: string[];
}

/**
 * Options from the environment, for test runs, where two hosts share one loopback and no
 * multicast. TAVRIX_REMOTE_LISTEN binds the server to that one address, which is then also the
 * address it advertises; TAVRIX_REMOTE_SERVICES (a JSON array of services) replaces mDNS:
 * nothing is advertised and the browse reports exactly those services.
 */
export function remoteOptionsFromEnv(env: NodeJS.ProcessEnv): RemoteServiceOptions {
  const opts: RemoteServiceOptions = {};
  const listen = env.TAVRIX_REMOTE_LISTEN?.trim();
  if (listen) {
    opts.listenHost = listen;
    opts.listInterfaces = () => [{ name: 'listen', addresses: [listen] }];
  }
  if (env.TAVRIX_REMOTE_SERVICES !== undefined) {
    let services: FixedRemoteService[] = [];
    try {
      const parsed: unknown = JSON.parse(env.TAVRIX_REMOTE_SERVICES);
      if (Array.isArray(parsed)) services = parsed as FixedRemoteService[];
    } catch {
      // no services
    }
    opts.mdns = () => fixedMdns(services);
  }
  return opts;
}

function toRecord(s: FixedRemoteService): RemoteServiceRecord {
  return { name: s.name, port: s.port, hostName: s.hostName ?? '', addresses: s.addresses ?? [], txt: { ...s.txt } };
}

function fixedMdns(services: readonly FixedRemoteService[]): MdnsFacility {
  return {
    advertise: async (ad) => ({ name: ad.name, stop: async () => undefined }),
    browse: async (_type, handlers) => {
      // Found after the browse is up, as on a network.
      const timer = setTimeout(() => services.forEach((s) => handlers.found(toRecord(s))), 0);
      return { stop: () => clearTimeout(timer) };
    },
    destroy: async () => undefined,
  };
}

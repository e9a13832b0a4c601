import type { HostConnection } from '../src/common/host_api';
import { prepareDataDirs } from '../src/host/data/data_dir';
import { HostEventBus } from '../src/host/server/event_bus';
import { createInProcessConnection } from '../src/host/server/in_process';
import { createHostServices, type HostServices } from '../src/host/services/host_services';
import { tempDir } from './host_harness';

export interface InProcessHost {
  conn: HostConnection;
  services: HostServices;
  bus: HostEventBus;
  dataDir: string;
  dispose(): Promise<void>;
}

/** The real host services in this process, over a temporary data folder, seen through the contract. */
export function inProcessHost(opts: { dataDir?: string; env?: NodeJS.ProcessEnv; tv?: boolean } = {}): InProcessHost {
  const dataDir = opts.dataDir ?? tempDir();
  const bus = new HostEventBus();
  const services = createHostServices({
    dirs: prepareDataDirs(dataDir),
    bus,
    env: { ...process.env, ...opts.env },
    device: { tv: opts.tv ?? false, onExit: () => undefined, openExternal: async () => false },
  });
  return { conn: createInProcessConnection(services, bus), services, bus, dataDir, dispose: () => services.dispose() };
}

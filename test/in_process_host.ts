import type { HostConnection } from '../src/common/host_api';
import { prepareDataDirs } from '../src/host/data/data_dir';
import { HostEventBus } from '../src/host/server/event_bus';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startAppServer, type AppServer } from '../src/host/server/http_server';
import { createInProcessConnection } from '../src/host/server/in_process';
import { streamRelayRoute } from '../src/host/server/stream_relay';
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
    // Discovery stays on loopback unless a test points it elsewhere: nothing multicasts to the real LAN.
    env: { ...process.env, TAVRIX_MDNS_PORT: '45353', TAVRIX_SSDP_TARGET: '127.0.0.1:9', ...opts.env },
    device: { tv: opts.tv ?? false, onExit: () => undefined, openExternal: async () => false },
  });
  return { conn: createInProcessConnection(services, bus), services, bus, dataDir, dispose: () => services.dispose() };
}

export interface ServedInProcessHost {
  server: AppServer;
  token: string;
  /** http://127.0.0.1:PORT, without a trailing slash. */
  origin: string;
}

/**
 * Puts an in-process host behind the real loopback server (bridge and stream relay) with a fresh
 * token; the page it serves is a stub unless `appDir` names a built app.
 */
export async function serveInProcessHost(host: InProcessHost, opts: { appDir?: string } = {}): Promise<ServedInProcessHost> {
  let appDir = opts.appDir;
  if (!appDir) {
    appDir = tempDir('tavrix-page-');
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  }
  const token = crypto.randomBytes(24).toString('base64url');
  const relay = streamRelayRoute({ token });
  const app = await startAppServer({ port: 0, token, appDir, services: host.services, bus: host.bus, routes: [relay] });
  // The relay's kept-alive upstream connections close with the server.
  const server = { ...app, close: () => app.close().finally(() => relay.close()) };
  return { server, token, origin: server.url.replace(/\/$/, '') };
}

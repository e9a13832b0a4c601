import type { HostConnection } from '../../common/host_api';

/**
 * The program's one connection to its host. The page sets the bridge proxy at start;
 * Node tests set the host's own services in process.
 */
let current: HostConnection | null = null;

export function setAppHost(conn: HostConnection | null): void {
  current = conn;
}

export function appHost(): HostConnection {
  if (!current) throw new Error('No host connection');
  return current;
}

export function hasAppHost(): boolean {
  return current !== null;
}

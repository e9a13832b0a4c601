import WebSocket from 'ws';
import { fetchToken, type RunningHost } from './host_harness';

export interface BridgePeer {
  call<T = unknown>(method: string, ...params: unknown[]): Promise<T>;
  close(): void;
}

/** A client of a running host's bridge, speaking the contract as the page does. */
export async function connectBridge(host: RunningHost): Promise<BridgePeer> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${await fetchToken(host.url)}`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const replies = new Map<number, (frame: { result?: unknown; error?: { message: string } }) => void>();
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw));
    if (typeof frame.id === 'number') replies.get(frame.id)?.(frame);
  });
  let nextId = 1;
  return {
    call<T>(method: string, ...params: unknown[]): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        replies.set(id, (f) => (f.error ? reject(new Error(f.error.message)) : resolve(f.result as T)));
        ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
      });
    },
    close: () => ws.close(),
  };
}

/** Stores a playlist by address, loads it once (so its guide address is known) and makes it the current one. */
export async function seedPlaylist(host: RunningHost, name: string, url: string): Promise<number> {
  const api = await connectBridge(host);
  try {
    const saved = await api.call<{ id: number }>('playlists.insertPlaylist', { name, url });
    await api.call('playlists.updatePlaylistWithM3uById', saved.id, url);
    await api.call('prefs.setString', 'lastSelectedPlaylistId', String(saved.id));
    return saved.id;
  } finally {
    api.close();
  }
}

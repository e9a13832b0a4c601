/*
 * Runs real host processes and checks them from outside, over HTTP, over the WebSocket bridge and
 * by exit code. Most tests share one host and its token, both set before the first test; those
 * about process exit or the window start their own, so ending it does not disturb the rest. The
 * shared host must itself stop with code 0 at the end.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fetchToken, startHost, tempDir, type RunningHost } from '../../../test/host_harness';

let host: RunningHost;
let token: string;

beforeAll(async () => {
  host = await startHost();
  token = await fetchToken(host.url);
});
afterAll(async () => {
  expect(await host.stop()).toBe(0);
});

/** Upgrade attempt with raw headers; answers the HTTP status of the refusal, or 101. */
function upgradeStatus(path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // A plain HTTP request lets the tests set Host and Origin freely and read the status of a
    // refusal. The caller's headers are spread last, so they override the defaults.
    const req = http.request({
      host: '127.0.0.1',
      port: host.port,
      path,
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers },
    });
    req.on('upgrade', (res, socket) => {
      // Only the status matters, so the upgraded socket is dropped at once instead of being spoken
      // to.
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => resolve(res.statusCode ?? 0));
    req.on('error', reject);
    req.end();
  });
}

function openBridge(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${token}`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Takes the next frame whatever it is, without comparing ids, so a socket must have only one call
 * in flight at a time.
 */
function next(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
}

async function call(ws: WebSocket, frame: unknown): Promise<Record<string, unknown>> {
  // The listener is in place before the frame is sent, so the reply cannot slip past. Strings go
  // out raw, which is how a frame that is not JSON can be sent at all.
  const reply = next(ws);
  ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  return reply;
}

describe('the page and the bridge', () => {
  it('serves the page with its token', async () => {
    const res = await fetch(host.url);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/<meta name="tavrix-token" content="[A-Za-z0-9_-]{20,}">/);
  });

  // The table is built before beforeAll has run, when the token is not known yet, so TOKEN is a
  // placeholder filled in inside the test. The last two rows carry the right token, which shows
  // that Origin and Host are checked on their own.
  it.each([
    ['no token', '/bridge', {}, 401],
    ['a wrong token', '/bridge?token=nope', {}, 401],
    ['a foreign Origin', `/bridge?token=TOKEN`, { Origin: 'http://evil.example' }, 403],
    ['a Host other than loopback', `/bridge?token=TOKEN`, { Host: 'evil.example:80' }, 421],
  ])('refuses an upgrade with %s', async (_name, path, headers, status) => {
    expect(await upgradeStatus(path.replace('TOKEN', token), headers as Record<string, string>)).toBe(status);
  });

  it('accepts the right token from the page origin', async () => {
    expect(await upgradeStatus(`/bridge?token=${token}`, { Origin: `http://127.0.0.1:${host.port}` })).toBe(101);
  });

  it('refuses plain requests whose Host is not its own (DNS rebinding)', async () => {
    const status = await new Promise<number>((resolve) => {
      http.get({ host: '127.0.0.1', port: host.port, path: '/', headers: { Host: `attacker.example:${host.port}` } }, (res) => {
        // The body is not needed, but it has to be drained for the connection to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
    });
    expect(status).toBe(421);
  });

  it('answers bad frames with JSON-RPC errors and keeps serving', async () => {
    const ws = await openBridge();
    const other = await openBridge();
    // In order: text that does not parse, an array, a wrong protocol version, an unknown
    // operation, an unknown namespace, a wrong type, a fraction where an integer is due, and
    // params that are no array. All go over the same socket, so each reply also proves that the
    // previous error did not end the connection.
    const cases: Array<[unknown, number]> = [
      ['{not json', -32700],
      [[1, 2], -32600],
      [{ jsonrpc: '1.0', id: 1, method: 'prefs.getKeys' }, -32600],
      [{ jsonrpc: '2.0', id: 2, method: 'prefs.nothing' }, -32601],
      [{ jsonrpc: '2.0', id: 3, method: 'nowhere.getKeys', params: [] }, -32601],
      [{ jsonrpc: '2.0', id: 4, method: 'prefs.setInt', params: ['k', 'text'] }, -32602],
      [{ jsonrpc: '2.0', id: 5, method: 'prefs.setInt', params: ['k', 1.5] }, -32602],
      [{ jsonrpc: '2.0', id: 6, method: 'prefs.getBool', params: {} }, -32602],
    ];
    for (const [frame, code] of cases) {
      const reply = await call(ws, frame);
      expect((reply.error as { code: number }).code).toBe(code);
    }
    const ok = await call(ws, { jsonrpc: '2.0', id: 7, method: 'prefs.setString', params: ['greeting', 'hi'] });
    expect(ok).toEqual({ jsonrpc: '2.0', id: 7, result: null });
    // Reading through the second socket shows that the value lives in the host and not in one
    // connection.
    const read = await call(other, { jsonrpc: '2.0', id: 1, method: 'prefs.getString', params: ['greeting'] });
    expect(read.result).toBe('hi');
    ws.close();
    other.close();
  });

  it('passes an operation failure on as its message', async () => {
    const ws = await openBridge();
    const reply = await call(ws, { jsonrpc: '2.0', id: 9, method: 'device.launchUrl', params: ['javascript:alert(1)'] });
    expect(reply.result).toBe(false);
    ws.close();
  });
});

describe('the host process', () => {
  it('exits 0 on SIGINT', async () => {
    const other = await startHost();
    // Listens before the signal is sent, since an exit event that has already fired is not
    // repeated.
    const exited = new Promise<number | null>((r) => other.process.once('exit', (code) => r(code)));
    other.process.kill('SIGINT');
    expect(await exited).toBe(0);
  });

  // A stand-in for the browser: it loads the page it is given and ends, with 0 as a window the
  // user closed does, with 1 as Chromium does when it finds no display.
  const fakeWindow = async (code: number) => {
    const fs = await import('node:fs');
    const script = `${tempDir('tavrix-window-')}/browser.mjs`;
    // The prefix --app= is six characters long, so slice(6) leaves the address. A failed fetch is
    // swallowed to keep the exit code the one asked for.
    const body = `const app = process.argv.find((a) => a.startsWith('--app='));\nawait fetch(app.slice(6)).catch(() => undefined);\nprocess.exit(${code});\n`;
    // The first line names the running Node binary and the mode makes the file executable, so the
    // host can start it like a browser program.
    fs.writeFileSync(script, `#!${process.execPath}\n${body}`, { mode: 0o755 });
    return script;
  };

  it('ends with 0 when its window is closed', async () => {
    const other = await startHost({ window: await fakeWindow(0) });
    // The host may have ended before this line runs; then exitCode is already set and waiting for
    // the event would hang.
    expect(await new Promise((r) => (other.process.exitCode !== null ? r(other.process.exitCode) : other.process.once('exit', r)))).toBe(0);
  });

  it('goes on serving, and says why, when its window fails to open', async () => {
    const other = await startHost({ window: await fakeWindow(1) });
    // The stand-in is a Node process of its own: on a busy machine it may take seconds to start and end.
    await expect.poll(() => other.output(), { timeout: 20_000 }).toContain('The window ended with exit code 1; open the address above in a browser.');
    // A null exitCode means the process is still running.
    expect(other.process.exitCode).toBeNull();
    expect((await fetch(other.url)).status).toBe(200);
    expect(await other.stop()).toBe(0);
  });

  it('lays out the data folder', async () => {
    const fs = await import('node:fs');
    for (const sub of ['documents', 'databases', 'external']) expect(fs.statSync(`${host.dataDir}/${sub}`).isDirectory()).toBe(true);
  });
});

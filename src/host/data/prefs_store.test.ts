/*
 * Tests the preferences at two levels: the PrefsStore class directly for its typing rules, and a
 * running host for what survives on disk. The host tests write through the bridge, end the host,
 * start another on the same data folder and read back. The damage tests spoil the file between two
 * runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fetchToken, startHost, tempDir, type RunningHost } from '../../../test/host_harness';
import { PrefsStore } from './prefs_store';

/**
 * Sends the calls one at a time over a single WebSocket and gives the results in the same order.
 * Waiting for each reply before the next send lets it take the next message as the answer without
 * comparing ids.
 */
async function rpc(host: RunningHost, calls: Array<[string, unknown[]]>): Promise<unknown[]> {
  const token = await fetchToken(host.url);
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${token}`);
  await new Promise((r) => ws.once('open', r));
  const results: unknown[] = [];
  for (const [i, [method, params]] of calls.entries()) {
    // The listener is attached before the send, so the reply cannot arrive unheard.
    const reply = new Promise<{ result?: unknown; error?: unknown }>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
    ws.send(JSON.stringify({ jsonrpc: '2.0', id: i + 1, method, params }));
    const msg = await reply;
    if (msg.error) throw new Error(JSON.stringify(msg.error));
    results.push(msg.result);
  }
  ws.close();
  return results;
}

/**
 * false and -42 are chosen so that a stored value cannot be confused with a missing one or lose
 * its sign; the text checks characters outside ASCII.
 */
const WRITES: Array<[string, unknown[]]> = [
  ['prefs.setBool', ['b', false]],
  ['prefs.setInt', ['i', -42]],
  ['prefs.setString', ['s', '中文 text']],
];
const READS: Array<[string, unknown[]]> = [
  ['prefs.getBool', ['b']],
  ['prefs.getInt', ['i']],
  ['prefs.getString', ['s']],
];

describe('the preferences store', () => {
  it('answers null for a key stored with another type, as for a missing key', async () => {
    const store = new PrefsStore(tempDir());
    await store.setInt('n', 3);
    expect(await store.getString('n')).toBeNull();
    expect(await store.getBool('n')).toBeNull();
    expect(await store.getInt('n')).toBe(3);
    expect(await store.getInt('missing')).toBeNull();
    // Writing under an existing key replaces its type as well as its value, so the integer read
    // that worked before now answers null.
    await store.setString('n', 'three');
    expect(await store.getInt('n')).toBeNull();
    expect(await store.getTyped('n')).toEqual({ type: 'string', value: 'three' });
    await store.remove('n');
    expect(await store.containsKey('n')).toBe(false);
    store.close();
  });

  it.each([
    ['a clean restart', 'stop'],
    ['SIGKILL right after the write', 'kill'],
  ] as const)('keeps every type across %s', async (_name, how) => {
    const dataDir = tempDir();
    const first = await startHost({ dataDir });
    await rpc(first, WRITES);
    // A clean stop must also end with exit code 0; the other case gives the host no chance to
    // flush or close anything.
    if (how === 'stop') expect(await first.stop()).toBe(0);
    else await first.kill();
    const second = await startHost({ dataDir });
    expect(await rpc(second, READS)).toEqual([false, -42, '中文 text']);
    await second.stop();
  });

  it.each([
    ['holds text that is not a database', (file: string) => fs.writeFileSync(file, 'not a database, only some text that a broken copy left behind')],
    ['was cut short', (file: string) => fs.truncateSync(file, 3000)],
  ] as const)('starts the host with default settings when the file %s, and keeps the damaged file aside', async (_name, damage) => {
    const dataDir = tempDir();
    const first = await startHost({ dataDir });
    await rpc(first, WRITES);
    expect(await first.stop()).toBe(0);
    const file = path.join(dataDir, 'databases', 'preferences.db');
    // The damage is done while no host is running, so no open connection can write the file again.
    damage(file);
    // Read after the damage, to compare later with the copy set aside.
    const damaged = fs.readFileSync(file);

    const second = await startHost({ dataDir });
    expect(second.output()).toContain(`The preferences file ${file} is damaged`);
    expect(await rpc(second, READS)).toEqual([null, null, null]);
    // The fresh store takes writes and keeps them across the next start.
    await rpc(second, [['prefs.setString', ['s', 'again']]]);
    expect(await second.stop()).toBe(0);
    const third = await startHost({ dataDir });
    expect(await rpc(third, [['prefs.getString', ['s']]])).toEqual(['again']);
    await third.stop();

    // The pattern ends after the digits, so companion files with a -wal or -shm suffix are not
    // counted.
    const aside = fs.readdirSync(path.join(dataDir, 'databases')).filter((f) => /^preferences\.db\.damaged-\d+$/.test(f));
    expect(aside).toHaveLength(1);
    // The moved file must hold the damaged bytes exactly, so nothing was repaired or rewritten on
    // the way.
    expect(fs.readFileSync(path.join(dataDir, 'databases', aside[0]))).toEqual(damaged);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { LogEntry, LogLevel, LogStore } from './log_store';
import { maskAddressPasswords } from '../utils/mask_address';
import { Logger } from '../utils/logger_util';

const flush = () => new Promise<void>((r) => queueMicrotask(r));

describe('LogStore', () => {
  it('keeps the newest 2000 entries', () => {
    const store = new LogStore();
    for (let i = 1; i <= 2001; i++) store.d('t', `m${i}`);
    const entries = store.entries;
    expect(entries).toHaveLength(2000);
    expect(entries[0].message).toBe('m2');
    expect(entries[1999].message).toBe('m2001');
  });

  it('notifies once for a burst of adds and clears', async () => {
    const store = new LogStore();
    const listener = vi.fn();
    store.addListener(listener);
    for (let i = 0; i < 10; i++) store.i('t', `m${i}`);
    expect(listener).not.toHaveBeenCalled();
    await flush();
    expect(listener).toHaveBeenCalledTimes(1);
    store.add(LogLevel.error, 'x', 'y');
    store.clear();
    await flush();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(store.entries).toHaveLength(0);
  });

  it.each([
    ['▶ 播放: http://tv:s3cr%40t@10.0.0.2:8080/live/1.m3u8?a=b', '▶ 播放: http://tv:***@10.0.0.2:8080/live/1.m3u8?a=b'],
    ['two rtsp://a:b@h/x and https://u:p@h2/y', 'two rtsp://a:***@h/x and https://u:***@h2/y'],
    ['a user without password http://viewer@h/list.m3u', 'a user without password http://viewer@h/list.m3u'],
    ['no address user:pass@host, and http://h/p?x=a:b@c', 'no address user:pass@host, and http://h/p?x=a:b@c'],
    [
      'http://h:8080/get.php?username=bob&password=hunter2&type=m3u_plus',
      'http://h:8080/get.php?username=bob&password=***&type=m3u_plus',
    ],
    ['HLS error for https://cdn/live.m3u8?Token=abc123#t and http://c/x.ts?a=1&auth_key=99-0-k;sig=f00', 'HLS error for https://cdn/live.m3u8?Token=***#t and http://c/x.ts?a=1&auth_key=***;sig=***'],
    ['an empty token http://h/x?token=&pwd=p stays empty', 'an empty token http://h/x?token=&pwd=*** stays empty'],
    ['no address: token=abc password=x', 'no address: token=abc password=x'],
  ])('masks the password and the query credentials of an address in a line: %s', (line, masked) => {
    expect(maskAddressPasswords(line)).toBe(masked);
    const store = new LogStore();
    store.i('player', line);
    expect(store.entries[0].message).toBe(masked);
  });

  it('entries is a copy that later adds do not change', () => {
    const store = new LogStore();
    store.d('a', '1');
    const snapshot = store.entries;
    store.d('a', '2');
    expect(snapshot).toHaveLength(1);
  });

  it('exports by text and by level', () => {
    const store = new LogStore();
    store.e('zone', 'boom');
    store.d('app', 'Zone of comfort');
    store.w('player', 'stall');
    const lines = (text: string) => (text === '' ? [] : text.split('\n'));
    expect(lines(store.exportText())).toHaveLength(3);
    expect(lines(store.exportText('ZONE')).map((l) => l.split(' ').slice(1).join(' '))).toEqual(['E/zone: boom', 'D/app: Zone of comfort']);
    expect(store.exportText('', new Set([LogLevel.warning]))).toMatch(/ W\/player: stall$/);
    expect(store.exportText('', new Set())).toBe('');
    expect(store.exportText('nothing-matches')).toBe('');
  });
});

describe('LogEntry', () => {
  it('formats time, level letter, tag and message', () => {
    const e = new LogEntry(new Date(2026, 0, 2, 9, 5, 3, 42), LogLevel.error, 'zone', 'line1\nline2');
    expect(e.timeText).toBe('09:05:03.042');
    expect(e.format()).toBe('09:05:03.042 E/zone: line1\nline2');
  });
});

describe('Logger', () => {
  it('adds app entries with the error and the stack', () => {
    const before = LogStore.instance.entries.length;
    Logger.error('failed', new Error('bad'), 'at x');
    Logger.warning('careful');
    const added = LogStore.instance.entries.slice(before);
    expect(added.map((e) => [e.level, e.tag, e.message])).toEqual([
      [LogLevel.error, 'app', 'failed\nError: bad\nStack: at x'],
      [LogLevel.warning, 'app', 'careful'],
    ]);
  });
});

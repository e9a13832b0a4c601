/*
 * Checks how a pasted proxy address is cut down to host and port, and how the stored address
 * combines with its two switches. The second suite works through a real preferences store, created
 * anew for each test, and sometimes reads or writes its keys directly to see what was saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/host_harness';
import { PrefsStore } from './prefs_store';
import { UpdateProxy } from './update_proxy';

describe('UpdateProxy.normalize', () => {
  it.each([
    ['  127.0.0.1:7890  ', '127.0.0.1:7890'],
    ['http://proxy.lan:3128/', 'proxy.lan:3128'],
    ['socks5+h://proxy.lan:1080/x/y', 'proxy.lan:1080'],
    ['HTTPS://Host:1', 'Host:1'],
    ['proxy.lan', 'proxy.lan'],
    ['host:8080/path?q', 'host:8080'],
    ['1http://host:1', '1http:'],
    ['', null],
    ['   ', null],
    ['/', null],
    ['http://', null],
    ['http:// /x', null],
    [null, null],
  ])('%j -> %j', (text, want) => expect(UpdateProxy.normalize(text)).toBe(want));
});

describe('UpdateProxy over the preferences store', () => {
  let prefs: PrefsStore;
  let proxy: UpdateProxy;
  beforeEach(() => {
    prefs = new PrefsStore(tempDir());
    proxy = new UpdateProxy(prefs);
  });
  afterEach(() => prefs.close());

  it('uses nothing until a proxy is stored; then updates by default and playlists only when chosen', async () => {
    expect([await proxy.get(), await proxy.forUpdate(), await proxy.forSource()]).toEqual([null, null, null]);
    await proxy.set('http://10.0.0.2:7890/');
    expect(await prefs.getString('update_proxy')).toBe('10.0.0.2:7890');
    // The update switch counts as on while its key is absent; storing an address must not write
    // the key.
    expect(await prefs.containsKey('proxy_use_update')).toBe(false);
    expect([await proxy.forUpdate(), await proxy.forSource()]).toEqual(['10.0.0.2:7890', null]);
    await proxy.setUseForSource(true);
    expect(await proxy.forSource()).toBe('10.0.0.2:7890');
  });

  it('keeps the text with both uses off and serves it again when a use is turned back on', async () => {
    await proxy.set('h:1');
    // The switches only gate what is handed out. The address stays under its own key, so turning a
    // use back on needs no new input.
    await proxy.setUseForUpdate(false);
    await proxy.setUseForSource(false);
    expect([await proxy.forUpdate(), await proxy.forSource(), await proxy.get()]).toEqual([null, null, 'h:1']);
    await proxy.setUseForUpdate(true);
    expect(await proxy.forUpdate()).toBe('h:1');
  });

  it.each(['   ', '/', ''])('removes the stored proxy when %j is saved', async (text) => {
    await proxy.set('h:1');
    await proxy.set(text);
    expect(await prefs.containsKey('update_proxy')).toBe(false);
    expect(await proxy.get()).toBeNull();
  });

  it('normalises a value that was stored by someone else on the way out', async () => {
    // Written straight to the store, past the clean-up in set, so only the one in get can give
    // "h:2".
    await prefs.setString('update_proxy', ' http://h:2/ ');
    expect(await proxy.get()).toBe('h:2');
    await prefs.setString('update_proxy', '');
    expect(await proxy.get()).toBeNull();
  });
});

/*
 * Covers the configuration handed from one device to another: its exact wire text, how strictly a
 * received one is read, and the selection and address built around it. Missing or null keys take
 * defaults, while a present key of the wrong type fails the whole reading. Most cases go through
 * `toJson`, so reading and writing are checked against each other.
 */
import { describe, expect, it } from 'vitest';
import { ConfigBundle, SyncPlaylist, SyncProxy, SyncSelection, configUrlOf, settingValueText } from './config_bundle';

describe('ConfigBundle.toJson', () => {
  it('writes the keys in order, "epgUrl" as null and no "proxy" when none is carried', () => {
    // Only a name and a device are given, so this also fixes the defaults: version 1, and empty
    // favourites and settings rather than absent ones.
    const bundle = new ConfigBundle({ deviceName: 'Tavrix-android-ab12', playlists: [new SyncPlaylist('TV', 'http://127.0.0.1/tv.m3u')] });
    expect(bundle.encode()).toBe('{"version":1,"deviceName":"Tavrix-android-ab12","playlists":[{"name":"TV","url":"http://127.0.0.1/tv.m3u","epgUrl":null}],"favorites":[],"settings":{}}');
  });

  it('puts "proxy" between "playlists" and "favorites", its keys in order', () => {
    // The fields are deliberately not in wire order here: the order of the output comes from
    // `toJson`, not from the caller.
    const bundle = new ConfigBundle({
      deviceName: 'd',
      proxy: new SyncProxy('10.0.0.2:7890', false, true),
      favorites: [{ id: 'a', name: 'A', logo: null, source: '[]' }],
      settings: { grid_size_level: 3, language_code: 'zh' },
      playlists: [new SyncPlaylist('P', 'u', 'http://g')],
    });
    expect(Object.keys(bundle.toJson())).toEqual(['version', 'deviceName', 'playlists', 'proxy', 'favorites', 'settings']);
    expect(bundle.encode()).toBe(
      '{"version":1,"deviceName":"d","playlists":[{"name":"P","url":"u","epgUrl":"http://g"}],' +
        '"proxy":{"hostPort":"10.0.0.2:7890","useForUpdate":false,"useForSource":true},' +
        '"favorites":[{"id":"a","name":"A","logo":null,"source":"[]"}],"settings":{"grid_size_level":3,"language_code":"zh"}}',
    );
  });

  it('reads back what it writes', () => {
    // The two proxy flags differ, so a reader that swapped them would be noticed.
    const bundle = new ConfigBundle({ deviceName: 'd', version: 1, playlists: [new SyncPlaylist('a', 'b', null)], proxy: new SyncProxy('h:1', true, false), settings: { x: true } });
    expect(ConfigBundle.fromJson(JSON.parse(bundle.encode())).toJson()).toEqual(bundle.toJson());
  });
});

describe('ConfigBundle.fromJson', () => {
  // Truncation goes toward zero, so -1.5 gives -1 where rounding down would give -2. The proxy
  // flags are not type-checked like the texts: 'true' and 1 simply count as false.
  it.each([
    ['an empty object', {}, { version: 1, deviceName: 'Unknown', playlists: [], favorites: [], settings: {} }],
    ['nulls everywhere', { version: null, deviceName: null, playlists: null, proxy: null, favorites: null, settings: null }, { version: 1, deviceName: 'Unknown', playlists: [], favorites: [], settings: {} }],
    ['a fractional version, truncated', { version: 2.9 }, { version: 2 }],
    ['a negative fractional version, truncated toward zero', { version: -1.5 }, { version: -1 }],
    ['a playlist without name, url or epgUrl', { playlists: [{}] }, { playlists: [{ name: '', url: '', epgUrl: null }] }],
    ['a proxy without hostPort, flags only when exactly true', { proxy: { useForUpdate: 'true', useForSource: 1 } }, { proxy: { hostPort: '', useForUpdate: false, useForSource: false } }],
    ['favourites and settings kept as they are', { favorites: [{ id: 1, extra: [1] }], settings: { k: [1, { a: null }] } }, { favorites: [{ id: 1, extra: [1] }], settings: { k: [1, { a: null }] } }],
  ])('reads %s', (_name, input, expected) => {
    // `toMatchObject` looks only at the keys a row names, so each row can leave out the defaults
    // it is not about.
    expect(ConfigBundle.fromJson(input as Record<string, unknown>).toJson()).toMatchObject(expected);
  });

  it('has no proxy for "proxy": null', () => {
    expect(ConfigBundle.fromJson({ proxy: null }).proxy).toBeNull();
    // The `in` test tells an absent key from one written as null, which a plain read of the value
    // might blur.
    expect('proxy' in ConfigBundle.fromJson({ proxy: null }).toJson()).toBe(false);
  });

  // The counterpart of the defaults above: nothing is skipped or converted, so a single bad
  // playlist or favourite rejects the bundle. Each message names the key or item at fault.
  it.each([
    ['"version" as a text', { version: '1' }, /"version" must be a number/],
    ['"deviceName" as a number', { deviceName: 5 }, /"deviceName" must be a text/],
    ['"playlists" as an object', { playlists: {} }, /"playlists" must be an array/],
    ['a playlist that is a text', { playlists: ['x'] }, /a playlist must be an object/],
    ['a playlist url as a number', { playlists: [{ url: 1 }] }, /"url" must be a text/],
    ['an epgUrl as a boolean', { playlists: [{ url: 'u', epgUrl: false }] }, /"epgUrl" must be a text/],
    ['"proxy" as a text', { proxy: 'h:1' }, /"proxy" must be an object/],
    ['a hostPort as a number', { proxy: { hostPort: 80 } }, /"hostPort" must be a text/],
    ['"favorites" as a text', { favorites: '[]' }, /"favorites" must be an array/],
    ['a favourite that is a number', { favorites: [3] }, /a favorite must be an object/],
    ['"settings" as an array', { settings: [] }, /"settings" must be an object/],
  ])('fails on %s', (_name, input, message) => {
    expect(() => ConfigBundle.fromJson(input as Record<string, unknown>)).toThrow(message);
  });

  // Two stages can refuse a body: parsing, as for an HTML page received in place of JSON, and then
  // the test that the top is an object. Arrays and null need that test to exclude them expressly,
  // since `typeof` calls both 'object'.
  it.each([
    ['text that is not JSON', '<html>404</html>', /not JSON/],
    ['a JSON array', '[]', /must be a JSON object/],
    ['JSON null', 'null', /must be a JSON object/],
  ])('decode refuses %s', (_name, text, message) => {
    expect(() => ConfigBundle.decode(text)).toThrow(message);
  });
});

describe('selection and peers', () => {
  it('starts with everything ticked, each URL and id once', () => {
    // The bundle itself keeps duplicates and the favourite without an id; they disappear only in
    // the selection, which holds sets and leaves out favourites whose id is not a text.
    const bundle = ConfigBundle.fromJson({
      playlists: [{ url: 'a' }, { url: 'a' }, { url: 'b' }],
      proxy: { hostPort: 'h:1' },
      favorites: [{ id: 'x' }, { id: 'x' }, { name: 'no id' }],
      settings: { grid_size_level: 3, language_code: 'zh' },
    });
    // Sets keep insertion order, so the lists come out in the order of the bundle and can be
    // compared exactly.
    expect(SyncSelection.all(bundle).toJson()).toEqual({ playlistUrls: ['a', 'b'], proxy: true, favoriteIds: ['x'], settingKeys: ['grid_size_level', 'language_code'] });
    expect(SyncSelection.fromJson(SyncSelection.all(bundle).toJson()).toJson()).toEqual(SyncSelection.all(bundle).toJson());
    // The elements are checked too, not just that the value is an array.
    expect(() => SyncSelection.fromJson({ playlistUrls: [1] })).toThrow(/array of texts/);
  });

  // Texts are shown without quotes, whereas arrays and objects are shown as JSON.
  it.each([
    [true, 'true'],
    [3, '3'],
    ['zh', 'zh'],
    [null, 'null'],
    [[1, 2], '[1,2]'],
  ])('shows the setting %j as %s', (value, text) => {
    expect(settingValueText(value)).toBe(text);
  });

  it.each([
    ['192.168.1.5', 'http://192.168.1.5:4000/config'],
    ['box.local', 'http://box.local:4000/config'],
    ['fe80::1', 'http://[fe80::1]:4000/config'],
  ])('fetches %s at %s', (host, url) => {
    expect(configUrlOf({ host, port: 4000 })).toBe(url);
    // Without brackets, the colons of the IPv6 host would run into the port and `new URL` would
    // throw.
    expect(() => new URL(url)).not.toThrow();
  });
});

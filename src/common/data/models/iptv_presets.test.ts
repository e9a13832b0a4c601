/*
 * Checks the preset list from outside: first with three local hosts, to show which entry lands on
 * which host, then with the default settings. After that, single presets go through the label
 * lookup in both languages.
 */
import { expect, test } from 'vitest';
import { DEFAULT_BUILD_SETTINGS, resolveBuildSettings } from '../../build_settings';
import { IPTV_PRESET_IDS, iptvPresets, presetDisplayName } from './iptv_presets';

test('17 presets in their order, on the hosts of the build settings', () => {
  // A port per base makes a preset on the wrong host visible in its address. The slash at the end
  // of base A must not appear twice in the expected result.
  const settings = resolveBuildSettings({ TAVRIX_PRESET_BASE_A: 'http://127.0.0.1:8123/', TAVRIX_PRESET_BASE_B: 'http://127.0.0.1:8124', TAVRIX_PRESET_BASE_C: 'http://[::1]:8125' });
  const presets = iptvPresets(settings);
  expect(presets.map((p) => p.id)).toEqual(IPTV_PRESET_IDS);
  expect(presets).toHaveLength(17);
  expect(presets[0]).toEqual({ id: 'presetChina', name: '中国 China', url: 'http://127.0.0.1:8123/iptv/countries/cn.m3u' });
  expect(presets.find((p) => p.id === 'presetFreeTv')?.url).toBe('http://127.0.0.1:8124/Free-TV/IPTV/master/playlist.m3u8');
  expect(presets.find((p) => p.id === 'presetOrvane')?.url).toBe('http://[::1]:8125/tv/m3u/ipv6.m3u');
  expect(presets[16].id).toBe('presetKitmer');
  expect(iptvPresets(DEFAULT_BUILD_SETTINGS).every((p) => p.url.startsWith('https://'))).toBe(true);
});

// The last two ids have no translated pair, so their table name comes back unchanged.
test.each([
  ['presetChina', false, 'China'],
  ['presetAll', true, '全部频道'],
  ['presetNews', true, '新闻'],
  ['presetHK', true, '香港 Hong Kong'],
  ['presetKitmer', false, 'Kitmer · 优选 Curated'],
])('%s (Chinese: %s) shows as %s', (id, zh, want) => {
  const preset = iptvPresets(DEFAULT_BUILD_SETTINGS).find((p) => p.id === id);
  expect(preset && presetDisplayName(preset, zh as boolean)).toBe(want);
});

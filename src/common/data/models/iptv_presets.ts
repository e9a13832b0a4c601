/** The built-in playlist suggestions, in the order they are offered. */
import type { BuildSettings } from '../../build_settings';

export interface IptvPreset {
  readonly id: string;
  readonly name: string;
  readonly url: string;
}

/**
 * Selects one of the three base addresses in the build settings; `base` does the mapping.
 */
type Host = 'A' | 'B' | 'C';

/**
 * The row order is the order of both the ids and the built presets, so moving a row moves it in
 * both. Each path starts with a slash, which `base` relies on when it strips the end of the host.
 */
const PRESETS: readonly (readonly [id: string, name: string, host: Host, path: string])[] = [
  ['presetChina', '中国 China', 'A', '/iptv/countries/cn.m3u'],
  ['presetAll', '全部 All', 'A', '/iptv/index.m3u'],
  ['presetHK', '香港 Hong Kong', 'A', '/iptv/countries/hk.m3u'],
  ['presetTW', '台湾 Taiwan', 'A', '/iptv/countries/tw.m3u'],
  ['presetSG', '新加坡 Singapore', 'A', '/iptv/countries/sg.m3u'],
  ['presetUS', '美国 United States', 'A', '/iptv/countries/us.m3u'],
  ['presetUK', '英国 United Kingdom', 'A', '/iptv/countries/uk.m3u'],
  ['presetJP', '日本 Japan', 'A', '/iptv/countries/jp.m3u'],
  ['presetKR', '韩国 Korea', 'A', '/iptv/countries/kr.m3u'],
  ['presetSports', '体育 Sports', 'A', '/iptv/categories/sports.m3u'],
  ['presetNews', '新闻 News', 'A', '/iptv/categories/news.m3u'],
  ['presetMovies', '电影 Movies', 'A', '/iptv/categories/movies.m3u'],
  ['presetFreeTv', 'Free-TV · 全球 Global', 'B', '/Free-TV/IPTV/master/playlist.m3u8'],
  ['presetPelora', 'Pelora · 国内 China', 'B', '/Pelora/iptv/master/tv/iptv4.m3u'],
  ['presetSandrel', 'Sandrel · 国内外 CN+Intl', 'B', '/Sandrel/Live/main/IPTV.m3u'],
  ['presetOrvane', '央视卫视 CCTV · IPv6', 'C', '/tv/m3u/ipv6.m3u'],
  ['presetKitmer', 'Kitmer · 优选 Curated', 'B', '/Kitmer/IPTV/main/home.m3u8'],
];

/**
 * Needs no build settings, and index i here is the id of preset i in the built list.
 */
export const IPTV_PRESET_IDS: readonly string[] = PRESETS.map((p) => p[0]);

/** The playlist added by itself at the first start. */
export const DEFAULT_PRESET_ID = 'presetChina';

function base(settings: BuildSettings, host: Host): string {
  const b = host === 'A' ? settings.presetBaseA : host === 'B' ? settings.presetBaseB : settings.presetBaseC;
  // Strips every slash at the end: the base "h//" and the path "/iptv/index.m3u" join as
  // "h/iptv/index.m3u".
  return b.replace(/\/+$/, '');
}

export function iptvPresets(settings: BuildSettings): IptvPreset[] {
  return PRESETS.map(([id, name, host, path]) => ({ id, name, url: base(settings, host) + path }));
}

/**
 * An id that is absent here shows the name of its row in either language, so a new preset works
 * without an entry.
 */
const DISPLAY_NAMES: Readonly<Record<string, readonly [en: string, zh: string]>> = {
  presetChina: ['China', '中国'],
  presetSports: ['Sports', '体育'],
  presetNews: ['News', '新闻'],
  presetAll: ['All Channels', '全部频道'],
};

/** The label on a preset's button, which is also the name of the playlist it creates. */
export function presetDisplayName(preset: IptvPreset, isZh: boolean): string {
  // The own-property check matters because a plain lookup of an id such as "toString" would find
  // an inherited function instead of undefined.
  const pair = Object.prototype.hasOwnProperty.call(DISPLAY_NAMES, preset.id) ? DISPLAY_NAMES[preset.id] : undefined;
  return pair ? pair[isZh ? 1 : 0] : preset.name;
}

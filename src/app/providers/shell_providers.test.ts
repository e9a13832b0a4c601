import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfo, HostConnection } from '../../common/host_api';
import { inProcessHost, type InProcessHost } from '../../../test/in_process_host';
import { GlobalProvider, isTelevision } from './global_provider';
import { LocaleProvider } from './locale_provider';

let host: InProcessHost | null = null;
afterEach(async () => {
  await host?.dispose();
  host = null;
});

describe('LocaleProvider', () => {
  it('starts in English whatever the device language, and the stored choice wins', async () => {
    host = inProcessHost();
    const first = new LocaleProvider(host.conn);
    await first.loadLocale();
    expect(first.locale).toEqual({ languageCode: 'en', countryCode: '' });
    await first.setLocale({ languageCode: 'zh', countryCode: '' });
    const again = new LocaleProvider(host.conn);
    await again.loadLocale();
    expect(again.locale.languageCode).toBe('zh');
    expect(await host.conn.api.prefs.getString('country_code')).toBe('');
  });

  it('writes nothing and notifies nobody when the language is already active', async () => {
    host = inProcessHost();
    const p = new LocaleProvider(host.conn);
    const listener = vi.fn();
    p.addListener(listener);
    await p.setLocale({ languageCode: 'en', countryCode: '' });
    expect(listener).not.toHaveBeenCalled();
    expect(await host.conn.api.prefs.containsKey('language_code')).toBe(false);
  });
});

const device = (model: string, product = 'p', manufacturer = 'm', systemFeatures: string[] = []): DeviceInfo => ({
  model,
  product,
  manufacturer,
  systemFeatures,
  supportedAbis: [],
});

describe('GlobalProvider', () => {
  it.each([
    ['a box model', device('MIBOX4'), true],
    ['a phone code containing "tv"', device('SM-TV123'), true],
    ['Amazon-style "aft" product', device('x', 'AFTMM'), true],
    ['the leanback feature', device('Pixel', 'p', 'Google', ['android.software.leanback']), true],
    ['the television feature', device('X', 'p', 'm', ['android.hardware.type.television']), true],
    ['a plain phone', device('Pixel 8', 'shiba', 'Google'), false],
  ])('television detection: %s', (_name, info, tv) => {
    expect(isTelevision(info)).toBe(tv);
  });

  const fakeHost = (info: DeviceInfo): HostConnection =>
    ({ api: { device: { getDeviceInfo: async () => info } }, events: { on: () => () => undefined } }) as unknown as HostConnection;

  it.each([
    ['a phone', device('Pixel 8'), { width: 412, height: 915 }, { isTv: false, isPhone: true }],
    ['a tablet', device('Tab S9'), { width: 800, height: 1280 }, { isTv: false, isPhone: false }],
    ['a small television is no phone', device('MiTV'), { width: 320, height: 480 }, { isTv: true, isPhone: false }],
  ])('flags for %s', async (_name, info, size, flags) => {
    const p = new GlobalProvider(fakeHost(info), () => 'UA', () => size);
    expect([p.isTv, p.isPhone]).toEqual([false, false]);
    const listener = vi.fn();
    p.addListener(listener);
    await p.loadDeviceInfo();
    expect({ isTv: p.isTv, isPhone: p.isPhone }).toEqual(flags);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('leaves both flags false when the device facility fails', async () => {
    const failing = { api: { device: { getDeviceInfo: async () => Promise.reject(new Error('no device')) } } } as unknown as HostConnection;
    const p = new GlobalProvider(failing, () => 'UA', () => ({ width: 300, height: 500 }));
    await expect(p.loadDeviceInfo()).rejects.toThrow('no device');
    expect([p.isTv, p.isPhone]).toEqual([false, false]);
  });

  it('the host reports leanback only in television mode', async () => {
    host = inProcessHost({ tv: true });
    const info = await host.conn.api.device.getDeviceInfo('Mozilla/5.0 (X11; Linux x86_64)');
    expect(info.systemFeatures).toContain('android.software.leanback');
    const phone = await host.conn.api.device.getDeviceInfo('Mozilla/5.0 (Linux; Android 13; Pixel 8 Build/TQ3A) Mobile');
    expect(phone.model).toBe('Pixel 8');
  });
});

/*
 * Holds the interface language in memory and mirrors it in the host's preferences under two keys.
 * loadLocale takes over what is stored, and setLocale stores a new choice and then tells
 * listeners.
 */
import { ChangeNotifier } from '../../common/utils/change_notifier';
import type { HostConnection } from '../../common/host_api';
import type { AppLocale } from '../localization/app_localizations';

export const PREF_LANGUAGE_CODE = 'language_code';
export const PREF_COUNTRY_CODE = 'country_code';

/** The interface language: the stored choice, English until one is stored. */
export class LocaleProvider extends ChangeNotifier {
  private _locale: AppLocale;

  constructor(
    private readonly host: HostConnection,
    initial: AppLocale = { languageCode: 'en', countryCode: '' },
  ) {
    super();
    this._locale = initial;
  }

  get locale(): AppLocale {
    return this._locale;
  }

  async loadLocale(): Promise<void> {
    const prefs = this.host.api.prefs;
    const [language, country] = await Promise.all([prefs.getString(PREF_LANGUAGE_CODE), prefs.getString(PREF_COUNTRY_CODE)]);
    this._locale = { languageCode: language ?? 'en', countryCode: country ?? '' };
    this.notifyListeners();
  }

  async setLocale(locale: AppLocale): Promise<void> {
    const next = { languageCode: locale.languageCode, countryCode: locale.countryCode ?? '' };
    // The country code is normalised before this comparison, so choosing the current language
    // again writes nothing and wakes no listener.
    if (next.languageCode === this._locale.languageCode && next.countryCode === this._locale.countryCode) return;
    const prefs = this.host.api.prefs;
    // Both writes come before the change in memory: if one fails, the interface stays in the
    // language it had.
    await prefs.setString(PREF_LANGUAGE_CODE, next.languageCode);
    await prefs.setString(PREF_COUNTRY_CODE, next.countryCode);
    this._locale = next;
    this.notifyListeners();
  }
}

import { appLocalizationsEn, type AppTexts } from './app_localizations_en';
import { appLocalizationsZh } from './app_localizations_zh';

export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

export const SUPPORTED_LANGUAGES = ['en', 'zh'] as const;

/** The active text table; screens ask `isZh` where a text is built in code. */
export abstract class AppLocalizations {
  abstract readonly localeName: 'en' | 'zh';
  abstract readonly t: AppTexts;
  get isZh(): boolean {
    return this.localeName === 'zh';
  }
  /** Picks the English or the Chinese text of a pair. */
  pick(en: string, zh: string): string {
    return this.isZh ? zh : en;
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;
  readonly t = appLocalizationsEn;
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName = 'zh' as const;
  readonly t = appLocalizationsZh;
}

const EN = new AppLocalizationsEn();
const ZH = new AppLocalizationsZh();

export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  switch (locale.languageCode) {
    case 'en':
      return EN;
    case 'zh':
      return ZH;
    default:
      throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale.languageCode}"`);
  }
}

/** Which table a stored language uses; a stored code we do not ship falls back to English. */
export function localizationsFor(locale: AppLocale): AppLocalizations {
  return locale.languageCode === 'zh' ? ZH : EN;
}

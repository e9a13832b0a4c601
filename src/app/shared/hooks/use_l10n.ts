import { localizationsFor, type AppLocalizations } from '../../localization/app_localizations';
import { LocaleProvider } from '../../providers/locale_provider';
import { useProvider } from './use_provider';

/** The active localization; the component follows language changes. */
export function useL10n(): AppLocalizations {
  const locale = useProvider(LocaleProvider).locale;
  return localizationsFor(locale);
}

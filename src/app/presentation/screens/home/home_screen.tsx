import { LocaleProvider } from '../../../providers/locale_provider';
import { LogStore } from '../../../services/log_store';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useNotifier } from '../../../shared/hooks/use_notifier';
import { readProvider } from '../../../shared/hooks/use_provider';

/** The home screen. For now: the program's name, the language switcher and this run's log. */
export function HomeScreen() {
  const l10n = useL10n();
  const store = useNotifier(LogStore.instance);
  const entries = store.entries;
  const setLanguage = (languageCode: string) => void readProvider(LocaleProvider).setLocale({ languageCode, countryCode: '' });
  return (
    <div className="screen home-screen" data-testid="home">
      <header className="app-bar">
        <h1 className="app-title">{l10n.t.appTitle}</h1>
        <div className="app-bar-actions" role="group" aria-label={l10n.t.languageLabel}>
          <TavTextButton text="中文" autofocus={!l10n.isZh} onPressed={() => setLanguage('zh')} />
          <TavTextButton text="English" autofocus={l10n.isZh} onPressed={() => setLanguage('en')} />
        </div>
      </header>
      <section className="home-log">
        <h2>{l10n.t.homeRunLog}</h2>
        {entries.length === 0 ? (
          <p className="muted">{l10n.t.homeNoLog}</p>
        ) : (
          <pre className="log-lines">{entries.map((e) => e.format()).join('\n')}</pre>
        )}
      </section>
    </div>
  );
}

import { useEffect, useRef, type KeyboardEvent } from 'react';
import { ValueNotifier } from '../../../../common/utils/change_notifier';
import type { PlayerSession } from '../../../services/player/player_session';
import type { Diagnostics, TavrixValue } from '../../../services/player/tavrix_backend';
import { Icon } from '../../../shared/components/icons';
import { TavIconButton } from '../../../shared/components/tav_icon_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useNotifier, useValue } from '../../../shared/hooks/use_notifier';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { keyAction } from '../../../shared/navigation/keymap';
import { useSurfaceView } from '../../../utils/player_settings';
import { buildStreamInfoContent, STREAM_INFO_FOOTNOTE } from './player_texts';
import './player.css';

const SCROLL_STEP = 120;
const noValue = new ValueNotifier<TavrixValue | null>(null);
const noDiagnostics = new ValueNotifier<Diagnostics>({});

function StreamInfoPanel({ session, close }: { session: PlayerSession; close: () => void }) {
  const l10n = useL10n();
  useNotifier(session);
  const backend = session._backend;
  useValue(backend?.notifier ?? noValue);
  useValue(backend?.diagnostics ?? noDiagnostics);
  const surfaceView = useValue(useSurfaceView);
  const body = useRef<HTMLDivElement>(null);

  // Opening the panel probes the current source when nothing is held for it.
  useEffect(() => session._maybeProbeHls());

  useEffect(() => {
    body.current?.focus({ preventScroll: true });
  }, []);

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const el = body.current;
    const action = keyAction(e.nativeEvent);
    if (!el || (action !== 'up' && action !== 'down')) return;
    e.preventDefault();
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    const top = Math.min(max, Math.max(0, el.scrollTop + (action === 'down' ? SCROLL_STEP : -SCROLL_STEP)));
    el.scrollTo({ top, behavior: 'smooth' });
  };

  const held = session.hlsProbedLink === session._sourceLink ? session.hlsResult : null;
  const sections = buildStreamInfoContent(
    {
      sourceLink: session._sourceLink,
      isNative: session.backendIsNative,
      useSurfaceView: surfaceView,
      streamInfo: session.streamInfo,
      value: session.value,
      playState: session.playState,
      firstFrameMs: session.firstFrameMs,
      loadRetries: session.loadRetries,
      hls: held,
      hlsProbing: session.hlsProbing,
    },
    l10n.pick.bind(l10n),
  );

  return (
    <div className="stream-info" data-testid="stream-info">
      <div className="stream-info-header">
        <span>{l10n.pick('Info', '信息')}</span>
        <TavIconButton icon={<Icon name="close" size={22} />} transparentWhenIdle tooltip={l10n.pick('Close', '关闭')} onPressed={close} />
      </div>
      <div ref={body} className="stream-info-body" tabIndex={0} aria-label="streamInfo" data-autofocus="true" onKeyDown={onKey}>
        {sections.map((s, i) => (
          <section key={i} data-section={s.title ?? 'top'}>
            {s.title && <div className="stream-info-section">{s.title}</div>}
            {s.rows.map((r, j) => (
              <div key={j} className="stream-info-row" data-label={r.label}>
                <span className="stream-info-label">{r.label}</span>
                <span className="stream-info-value">{r.value}</span>
              </div>
            ))}
          </section>
        ))}
        <div className="stream-info-foot">{l10n.pick(...STREAM_INFO_FOOTNOTE)}</div>
      </div>
    </div>
  );
}

/** The diagnostic panel on the right; it updates while open. */
export function showStreamInfoSheet(session: PlayerSession): Promise<unknown> {
  return AppNav.key.showSidePanel((close) => <StreamInfoPanel session={session} close={() => close()} />, { side: 'right', label: 'StreamInfo' });
}

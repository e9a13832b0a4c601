import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Channel } from '../../../../common/data/models/channel_model';
import type { Programme } from '../../../../common/data/models/programme_model';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { PlayerIcon } from './player_icons';
import './player.css';

/** A channel logo; `fallback` when there is none or it does not load. */
export function ChannelLogo({ logo, fallback, className }: { logo: string | null; fallback: ReactNode; className?: string }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [logo]);
  if (!logo || failed) return <>{fallback}</>;
  return <img className={className} src={logo} alt="" draggable={false} decoding="async" onError={() => setFailed(true)} />;
}

export function channelTitle(channel: Channel): string {
  return channel.name || channel.id;
}

export function LoadingView({ channel, attempt }: { channel: Channel; attempt: number }) {
  const l10n = useL10n();
  return (
    <div className="player-center" data-testid="player-loading">
      <div className="player-loading-logo">
        <ChannelLogo logo={channel.logo} fallback={<PlayerIcon name="liveTv" size={48} />} />
      </div>
      <div className="player-loading-name">{channelTitle(channel)}</div>
      <div className="player-spinner" />
      <div className="player-status" data-testid="player-status">
        {attempt > 0 ? l10n.pick(`Reloading… (attempt ${attempt})`, `第${attempt}次重新加载…`) : l10n.pick('Loading', '加载中')}
      </div>
    </div>
  );
}

export function FailedView({ onRetry, onBack, onLeave }: { onRetry: () => void; onBack: () => void; onLeave: () => void }) {
  const l10n = useL10n();
  const box = useRef<HTMLDivElement>(null);
  // On a remote, Retry is where the next press of OK should land; focus goes back to the screen after.
  // The hand-back runs before the buttons leave the page: once they are gone the focus is already lost.
  useLayoutEffect(() => {
    const node = box.current;
    const retry = node?.querySelector<HTMLElement>('.tav-base-button');
    if (retry && !node?.closest('[inert]')) retry.focus({ preventScroll: true });
    return () => {
      if (node?.contains(document.activeElement)) onLeave();
    };
  }, []);
  return (
    <div ref={box} className="player-center" data-testid="player-failed">
      <span className="player-failed-icon">
        <PlayerIcon name="cloudOff" size={96} />
      </span>
      <div className="player-failed-title">{l10n.pick('Loading Failed', '加载失败')}</div>
      <div className="player-failed-actions">
        <TavTextButton text={l10n.pick('Retry', '重试')} type="primary" size="large" width={160} onPressed={onRetry} />
        <TavTextButton text={l10n.pick('Back', '返回')} size="large" width={160} onPressed={onBack} />
      </div>
    </div>
  );
}

export function BufferingOverlay() {
  const l10n = useL10n();
  return (
    <div className="player-buffering" data-testid="player-buffering">
      <div className="player-spinner" />
      <span>{l10n.pick('Buffering...', '缓冲中...')}</span>
    </div>
  );
}

export function ZapBanner({ channel, position, current, next }: { channel: Channel; position: number; current: Programme | null; next: Programme | null }) {
  const l10n = useL10n();
  return (
    <div className="zap-banner" data-testid="zap-banner">
      <ChannelLogo className="zap-banner-logo" logo={channel.logo} fallback={null} />
      <div className="zap-banner-text">
        <span className="zap-banner-title">{`${position + 1}. ${channelTitle(channel)}`}</span>
        {current && <span className="zap-banner-now">{current.title}</span>}
        {next && <span className="zap-banner-next">{`${l10n.pick('Next', '下一个')} ${next.title}`}</span>}
      </div>
    </div>
  );
}

export function NumberEntryBox({ digits }: { digits: string }) {
  return (
    <div className="number-entry" data-testid="number-entry">
      {digits}
    </div>
  );
}

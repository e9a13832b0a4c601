import { preferredSourceLink, type Channel } from '../../../../common/data/models/channel_model';
import { MediaProvider } from '../../../providers/media_provider';
import { BgWrapper } from '../../../shared/components/bg_wrapper';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { readProvider } from '../../../shared/hooks/use_provider';
import { AppNav } from '../../../shared/navigation/app_navigator';
import '../home/home.css';

export interface PlayerScreenProps {
  channel: Channel;
  /** The list the player zaps through. */
  channels: readonly Channel[];
}

/** The full-screen player. For now it names the channel and the link it would open; back returns. */
export function PlayerScreen({ channel }: PlayerScreenProps) {
  const l10n = useL10n();
  const link = preferredSourceLink(channel, readProvider(MediaProvider).preferredSourceLink(channel.id));
  return (
    <BgWrapper>
      <div className="screen player-placeholder" data-testid="player">
        <h1 className="player-placeholder-name">{channel.name || channel.id}</h1>
        <div className="player-placeholder-link" data-testid="player-link">
          {link ?? l10n.pick('No source', '无视频源')}
        </div>
        <TavTextButton text={l10n.pick('Back', '返回')} autofocus onPressed={() => AppNav.key.pop()} />
      </div>
    </BgWrapper>
  );
}

/** Opens the player on `channel`; resolves when it closes. */
export function openPlayerScreen(channel: Channel, channels: readonly Channel[]): Promise<unknown> {
  return AppNav.key.push(() => <PlayerScreen channel={channel} channels={channels} />, { name: 'player' });
}

/*
 * Turns a channel into source buttons: the sources are reduced to one entry per link, then each
 * entry is named from its title, the channel id and its position. The component holds no state.
 * The marked button follows from comparing links with the one passed in, and a press is reported
 * to the parent, which must pass a new link back for the mark to move.
 */
import type { Channel } from '../../../../common/data/models/channel_model';
import { isIpv6Url } from '../../../../common/extensions/m3u';
import { Ipv6Badge } from '../../../shared/components/ipv6_badge';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { distinctSources, sourceName } from './source_names';
import './channel.css';

export interface ChannelSourceWidgetProps {
  channel: Channel;
  /** The link now playing. */
  sourceLink: string;
  onSourceSelected: (link: string) => void;
}

/** The source chooser: one button per distinct link, the playing one marked and focused. */
export function ChannelSourceWidget({ channel, sourceLink, onSourceSelected }: ChannelSourceWidgetProps) {
  const l10n = useL10n();
  return (
    <div className="channel-sources" data-testid="channel-sources">
      {distinctSources(channel).map(({ position, source }) => {
        // Links are compared as exact strings; when none matches, no button is marked or asks for
        // focus.
        const current = source.link === sourceLink;
        return (
          <div key={source.link} className="channel-source-entry">
            <TavTextButton
              text={sourceName(source.title, channel.id, position, l10n.isZh)}
              width={160}
              size="large"
              type={current ? 'primary' : 'defaultType'}
              autofocus={current}
              onPressed={() => {
                // Pressing the marked button reports nothing, so the playing link is not selected
                // a second time.
                if (!current) onSourceSelected(source.link);
              }}
            />
            {isIpv6Url(source.link) && (
              <span className="channel-source-ipv6">
                <Ipv6Badge compact />
              </span>
            )}
          </div>
        );
      })}
    </div>
  );
}

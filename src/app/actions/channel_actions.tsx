import type { Channel } from '../../common/data/models/channel_model';
import { localizationsFor, type AppLocalizations } from '../localization/app_localizations';
import { LocaleProvider } from '../providers/locale_provider';
import { MediaProvider } from '../providers/media_provider';
import { TavTextButton } from '../shared/components/tav_text_button';
import { readProvider } from '../shared/hooks/use_provider';
import { DialogUtils } from '../utils/dialog';
import { showToast } from '../utils/toast';

function l10n(): AppLocalizations {
  return localizationsFor(readProvider(LocaleProvider).locale);
}

function errorText(e: unknown): string {
  return `Exception: ${e instanceof Error ? e.message : String(e)}`;
}

/** What a channel offers beyond playing it: for now, the favourite toggle. */
export const ChannelActions = {
  /** Opens the channel's action dialog; completes once it is open. */
  async handleMoreAction(channel: Channel, onChanged: () => void): Promise<void> {
    const media = readProvider(MediaProvider);
    const t = l10n().t;
    const isFavorite = media.favorites.some((f) => f.id === channel.id);
    // The dialog closes once the change is stored: a second press meanwhile would undo it.
    let pressed = false;
    void DialogUtils.showActionsDialog((close) => [
      <TavTextButton
        key="favorite"
        text={isFavorite ? t.channelFavorites : t.channelFavorite}
        width={150}
        onPressed={() => {
          if (pressed) return;
          pressed = true;
          void ChannelActions.toggleFavorite(media, channel, onChanged).then(() => close());
        }}
      />,
    ]);
  },

  /** Adds or removes the favourite and says so; a failure is shown and `onChanged` is not called. */
  async toggleFavorite(media: MediaProvider, channel: Channel, onChanged: () => void): Promise<void> {
    const t = l10n().t;
    try {
      if (await media.isFavorite(channel)) {
        await media.removeFavorite(channel);
        showToast(t.channelRemovedFromFavorites);
      } else {
        await media.addFavorite(channel);
        showToast(t.channelAddedToFavorites);
      }
    } catch (e) {
      showToast(t.channelOperationFailed + errorText(e));
      return;
    }
    onChanged();
  },
};

/*
 * Shows the stored playlists and lets the user add, edit, refresh or delete them. The list
 * component handles the rows, their dialogs and focus, while the screen supplies callbacks that go
 * to MediaProvider and report the outcome in toasts. A press runs from a row button through a
 * callback to the provider, and the provider's playlists come back down as props. Moving focus
 * after a delete relies on each row's data attribute and on the order of its buttons.
 */
import { useEffect, useRef } from 'react';
import type { Playlist } from '../../../../common/data/models/playlist_model';
import { MediaProvider } from '../../../providers/media_provider';
import { BgWrapper } from '../../../shared/components/bg_wrapper';
import { TavIconButton } from '../../../shared/components/tav_icon_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { readProvider, useProvider } from '../../../shared/hooks/use_provider';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { focusElement, topLayerElement } from '../../../shared/navigation/focus_traversal';
import { DialogUtils } from '../../../utils/dialog';
import { maskAddressPasswords } from '../../../utils/mask_address';
import { showToast } from '../../../utils/toast';
import { showPlaylistDialog } from '../../widgets/playlist/playlist_dialog';
import { errorText, WidgetIcons } from '../../widgets/widget_parts';
import '../../widgets/playlist/playlist.css';

export interface PlaylistListWidgetProps {
  playlists: readonly Playlist[];
  onDelete: (id: number) => Promise<void>;
  onRefresh: (id: number, url: string) => Promise<void>;
  onUpdated: () => Promise<void>;
}

/** One row per playlist: "id: name", its address, then edit, refresh and delete. */
export function PlaylistListWidget({ playlists, onDelete, onRefresh, onUpdated }: PlaylistListWidgetProps) {
  const l10n = useL10n();
  const list = useRef<HTMLDivElement>(null);
  // A smaller window (a resize, a turned device) must not leave the focused row out of sight.
  useEffect(() => {
    const box = list.current;
    if (!box) return;
    const observer = new ResizeObserver(() => {
      const active = document.activeElement;
      // Focus outside the list, for example in a dialog, is left alone. With 'nearest' a button
      // already in full view causes no scrolling.
      if (active instanceof HTMLElement && box.contains(active)) active.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  const edit = async (p: Playlist) => {
    const saved = await showPlaylistDialog(p);
    // Without a saved result there is nothing to announce and no reason to read the playlists
    // again.
    if (!saved) return;
    showToast(l10n.pick('Updated Successfully', '更新成功'));
    await onUpdated();
  };
  const remove = async (id: number, index: number) => {
    await DialogUtils.showConfirmDialog(() => onDelete(id));
    // The deleted row took its buttons along, and the focus given back fell to the top of the list;
    // it goes on to the row that took the deleted one's place (or the one above the last).
    requestAnimationFrame(() => {
      const box = list.current;
      // A row that is still present means the delete was cancelled or failed, so focus stays where
      // it is. The same holds when the list is not inside the top layer, since moving focus then
      // would pull it out of whatever lies above.
      if (!box || box.querySelector(`[data-playlist-id="${id}"]`) || !topLayerElement()?.contains(box)) return;
      const rows = box.querySelectorAll<HTMLElement>('.playlist-row');
      // With three rows left, deleting index 1 picks index 1, the row that moved up, and deleting
      // the former last index 3 picks min(3, 2) = 2. An empty list gives index -1, hence no row
      // and no focus change.
      const row = rows[Math.min(index, rows.length - 1)];
      // The last child is the delete button, so focus lands on the same action that was just used;
      // reordering the buttons would change that.
      const target = row?.querySelector<HTMLElement>('.playlist-row-actions > :last-child');
      if (target) focusElement(target);
    });
  };
  // A playlist with a null id gets a key from its position and no data attribute. Its refresh and
  // delete buttons then do nothing, while edit still opens the dialog.
  return (
    <div ref={list} className="playlist-list" role="list">
      {playlists.map((p, i) => (
        <div key={p.id ?? `row-${i}`} className="playlist-row" role="listitem" data-playlist-id={p.id ?? undefined}>
          <div className="playlist-row-text">
            <span className="playlist-row-title">{`${p.id}: ${p.name}`}</span>
            <span className="playlist-row-subtitle">{maskAddressPasswords(p.url)}</span>
          </div>
          <div className="playlist-row-actions">
            <TavIconButton icon="edit" autofocus={i === 0} onPressed={() => void edit(p)} />
            <TavIconButton icon="refresh" onPressed={() => p.id !== null && void onRefresh(p.id, p.url)} />
            <TavIconButton icon="delete" type="danger" onPressed={() => p.id !== null && void remove(p.id, i)} />
          </div>
        </div>
      ))}
    </div>
  );
}

/** The playlist screen: the stored playlists with add, edit, refresh and delete. */
export function PlaylistListScreen() {
  const l10n = useL10n();
  const media = useProvider(MediaProvider);

  const add = async () => {
    const saved = await showPlaylistDialog();
    if (saved) await readProvider(MediaProvider).fetchPlaylists();
  };
  const onDelete = async (id: number) => {
    // The error ends here, so the promise resolves after a failed delete as well; the list tells
    // the outcomes apart by whether the row is still there.
    try {
      await readProvider(MediaProvider).removePlaylist(id);
      showToast(l10n.pick('Deleted Successfully', '删除成功'));
    } catch (e) {
      showToast(errorText(e));
    }
  };
  const onRefresh = async (id: number, url: string) => {
    // A big list or a slow server takes a while; the press is answered at once.
    showToast(l10n.t.homeUpdatingChannels);
    try {
      await readProvider(MediaProvider).refreshPlaylistWithM3uById(id, url);
      showToast(l10n.pick('Refreshed Successfully', '成功刷新'));
    } catch (e) {
      showToast(l10n.pick('Refresh Failed: ', '刷新失败：') + errorText(e));
    }
  };
  const onUpdated = async () => {
    try {
      await readProvider(MediaProvider).fetchPlaylists();
    } catch (e) {
      showToast(errorText(e));
    }
  };

  // Initial focus has one claimant between the header and the list: the add button when there are
  // no playlists, otherwise the edit button of the first row.
  return (
    <BgWrapper>
      <div className="screen playlist-screen" data-testid="playlists">
        <header className="app-bar">
          <TavIconButton icon={WidgetIcons.arrowBackIos()} transparentWhenIdle onPressed={() => AppNav.key.pop()} />
          <h1 className="app-title">{l10n.pick('Playlist', '播放列表')}</h1>
          <TavIconButton icon="add" tooltip={l10n.pick('Add Playlist', '添加播放单')} autofocus={media.playlists.length === 0} onPressed={() => void add()} />
        </header>
        <PlaylistListWidget playlists={media.playlists} onDelete={onDelete} onRefresh={onRefresh} onUpdated={onUpdated} />
      </div>
    </BgWrapper>
  );
}

import { useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { Playlist } from '../../../../common/data/models/playlist_model';
import { appHost } from '../../../host/app_host';
import { MediaProvider } from '../../../providers/media_provider';
import { DpadEscapable } from '../../../shared/components/dpad_escapable';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { readProvider } from '../../../shared/hooks/use_provider';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { keyAction } from '../../../shared/navigation/keymap';
import { showToast } from '../../../utils/toast';
import { DialogFrame, errorText, WidgetIcons } from '../widget_parts';
import { isLoadableAddress, readPickedText } from './playlist_input';
import './playlist.css';

type Target = 'pick' | 'cancel' | 'ok';

function PlaylistDialog({ playlist, close }: { playlist?: Playlist; close: (saved?: Playlist) => void }) {
  const l10n = useL10n();
  const isAdd = !playlist;
  const [name, setName] = useState(playlist?.name ?? '');
  const [url, setUrl] = useState(playlist?.url ?? '');
  const [pickFocused, setPickFocused] = useState(false);
  // A big list or a slow server takes a while to check; the dialog says it is at work meanwhile.
  const [checking, setChecking] = useState(false);
  const nameFocus = useRef<HTMLInputElement>(null);
  const urlFocus = useRef<HTMLInputElement>(null);
  const pickFocus = useRef<HTMLDivElement>(null);
  const cancelFocus = useRef<HTMLDivElement>(null);
  const okFocus = useRef<HTMLDivElement>(null);
  const listenerFocus = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  const busy = useRef(false);
  // Select acts on key down here; the button's own activation on key up must not act again.
  const actedOnKeyDown = useRef(false);

  useEffect(() => {
    mounted.current = true;
    listenerFocus.current?.focus({ preventScroll: true });
    nameFocus.current?.focus({ preventScroll: true });
    return () => {
      mounted.current = false;
    };
  }, []);

  const focus = (el: HTMLElement | null) => el?.focus({ preventScroll: true });

  const submit = async () => {
    if (busy.current) return;
    const n = name.trim();
    const u = url.trim();
    if (!n || !u) {
      showToast(l10n.pick('Name and URL or local file is required', '名称和 URL 或本地文件必须填写其一'));
      return;
    }
    busy.current = true;
    setChecking(true);
    try {
      const api = appHost().api.playlists;
      const all = (await api.getAllPlaylists()).map((j) => Playlist.fromJson({ ...j }));
      // A dialog closed while it waited was cancelled: nothing may be stored behind the user's back.
      if (!mounted.current) return;
      if (all.some((p) => p.name.trim() === n && (isAdd || p.id !== playlist.id))) {
        showToast(l10n.pick('A playlist with this name already exists', '已存在同名播放列表'));
        return;
      }
      if (isAdd || u !== playlist.url) {
        if (!isLoadableAddress(u)) {
          showToast(l10n.pick('The address must start with http://, https:// or file://', '地址必须以 http://、https:// 或 file:// 开头'));
          return;
        }
        // Checked before it is stored, so a wrong address is corrected here with nothing lost.
        try {
          const doc = await api.loadM3UFromUrl(u);
          if (doc.items.length === 0) {
            throw new Error(l10n.pick('No M3U playlist with channels at this address', '该地址没有含频道的 M3U 播放列表'));
          }
        } catch (e) {
          if (mounted.current) showToast(`${l10n.pick('Loading Failed', '加载失败')}: ${errorText(e)}`);
          return;
        }
        if (!mounted.current) return;
      }
      let saved: Playlist;
      if (isAdd) {
        saved = Playlist.fromJson({ ...(await api.insertPlaylist(new Playlist({ name: n, url: u }).toJson())) });
      } else {
        // Keep the stored guide address while the playlist's address stays the same.
        const stored = all.find((p) => p.id === playlist.id);
        const moved = !stored || u !== stored.url;
        saved = new Playlist({ id: playlist.id, name: n, url: u, epgUrl: moved ? null : stored.epgUrl });
        await api.updatePlaylist(saved.toJson());
        if (moved && saved.id !== null) {
          // The channels cached for the old address would go on showing under the new one: the cache
          // (and the guide address) follow the address now, and the home screen too if it shows them.
          await api.updatePlaylistWithM3uById(saved.id, u).catch(() => undefined);
          const media = readProvider(MediaProvider);
          if (media.currentPlaylistId === saved.id) void media.fetchChannels().catch(() => undefined);
        }
      }
      close(saved);
    } catch (e) {
      showToast(errorText(e));
    } finally {
      busy.current = false;
      if (mounted.current) setChecking(false);
    }
  };

  const pickLocalFile = () => {
    const input = fileInput.current;
    if (!input) return;
    input.value = '';
    input.click();
  };

  const onFilePicked = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    e.target.value = '';
    if (!file) return;
    try {
      const text = await readPickedText(file);
      const uri = await appHost().api.files.saveM3uCopy(file.name, text);
      if (mounted.current) setUrl(uri);
    } catch (err) {
      showToast(`${l10n.pick('Loading Failed', '加载失败')}: ${errorText(err)}`);
    }
  };

  const act = (target: Target) => {
    if (target === 'pick') pickLocalFile();
    else if (target === 'cancel') close();
    else void submit();
  };
  const pressed = (target: Target) => () => {
    if (actedOnKeyDown.current) {
      actedOnKeyDown.current = false;
      return;
    }
    act(target);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const action = keyAction(e.nativeEvent);
    const active = document.activeElement;
    if (action === 'select') {
      // A held key acts once: its repeats neither walk on from field to field nor press a button.
      if (e.repeat && (active === nameFocus.current || active === urlFocus.current)) {
        e.preventDefault();
        return;
      }
      if (active === nameFocus.current) {
        e.preventDefault();
        focus(urlFocus.current);
        return;
      }
      if (active === urlFocus.current) {
        e.preventDefault();
        focus(cancelFocus.current);
        return;
      }
      const target: Target | null =
        active === pickFocus.current ? 'pick' : active === cancelFocus.current ? 'cancel' : active === okFocus.current ? 'ok' : null;
      if (!target) return;
      e.preventDefault();
      if (e.repeat) return;
      actedOnKeyDown.current = true;
      act(target);
      return;
    }
    if (e.defaultPrevented || (action !== 'up' && action !== 'down')) return;
    const order: (HTMLElement | null)[] = [nameFocus.current, urlFocus.current, pickFocus.current, cancelFocus.current, okFocus.current];
    const i = order.indexOf(active as HTMLElement | null);
    if (i < 0) return;
    e.preventDefault();
    const next = action === 'down' ? order[i + 1] : order[i - 1];
    if (next) focus(next);
  };

  return (
    <div
      ref={listenerFocus}
      tabIndex={-1}
      className="playlist-dialog-keys"
      onKeyDown={onKeyDown}
      onKeyUp={(e) => {
        if (keyAction(e.nativeEvent) === 'select') actedOnKeyDown.current = false;
      }}
      onPointerDownCapture={() => (actedOnKeyDown.current = false)}
    >
      <DialogFrame
        title={isAdd ? l10n.pick('Add Playlist', '添加播放列表') : l10n.pick('Edit Playlist', '编辑播放单')}
        className="playlist-dialog"
        testId="playlist-dialog"
        actions={
          <>
            <TavTextButton text={l10n.pick('Cancel', '取消')} focusNode={cancelFocus} onArrowUp={() => focus(pickFocus.current)} onPressed={pressed('cancel')} />
            <TavTextButton text={isAdd ? l10n.pick('create', '新增') : l10n.pick('Save', '保存')} type="primary" focusNode={okFocus} onPressed={pressed('ok')} />
          </>
        }
      >
        <div className="playlist-dialog-fields">
          <label className="tav-field">
            <span className="tav-field-label">{l10n.pick('Name', '名称')}</span>
            <DpadEscapable>
              <input
                ref={nameFocus}
                className="tav-input no-select"
                name="name"
                type="text"
                enterKeyHint="next"
                autoComplete="off"
                data-autofocus="true"
                value={name}
                onChange={(e) => setName(e.target.value)}
              />
            </DpadEscapable>
          </label>
          <label className="tav-field">
            <span className="tav-field-label">URL</span>
            <DpadEscapable>
              <input
                ref={urlFocus}
                className="tav-input no-select"
                name="url"
                type="url"
                inputMode="url"
                enterKeyHint="done"
                autoComplete="off"
                spellCheck={false}
                value={url}
                onChange={(e) => setUrl(e.target.value)}
              />
            </DpadEscapable>
          </label>
          <div
            ref={pickFocus}
            role="button"
            tabIndex={0}
            className="playlist-pick-button"
            data-highlighted={pickFocused ? 'true' : 'false'}
            onFocus={() => setPickFocused(true)}
            onBlur={() => setPickFocused(false)}
            onClick={pressed('pick')}
          >
            {WidgetIcons.folder(22)}
            <span>{l10n.pick('Pick local M3U', '选择本地 M3U')}</span>
          </div>
          {checking && (
            <div className="playlist-checking" role="status" data-testid="playlist-checking">
              <div className="spinner" aria-hidden="true" />
              <span>{l10n.t.loading}</span>
            </div>
          )}
          <input ref={fileInput} type="file" accept=".m3u,.m3u8" hidden tabIndex={-1} data-testid="m3u-file-input" onChange={(e) => void onFilePicked(e)} />
        </div>
      </DialogFrame>
    </div>
  );
}

/** Opens the add dialog (no playlist) or the edit dialog; answers the saved playlist, or nothing when cancelled. */
export function showPlaylistDialog(playlist?: Playlist): Promise<Playlist | undefined> {
  return AppNav.key.showDialog<Playlist>((close) => <PlaylistDialog playlist={playlist} close={close} />, {
    label: playlist ? 'Edit Playlist' : 'Add Playlist',
    barrierDismissible: true,
  });
}

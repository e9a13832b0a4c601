/*
 * Finds televisions, connects to one and sends it the text typed in a box. Discovery starts when
 * the screen mounts, and the found devices and the connection are read from RemoteProvider by the
 * picker, its dialog list and the screen alike. The first text goes out through the Send button;
 * once that has succeeded, later edits follow by themselves after a short pause. Refs hold what
 * the delayed send needs, so it works with current values rather than those of an old render.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import { RemoteProvider, type RemoteDeviceInfo } from '../../../providers/remote_provider';
import { BgWrapper } from '../../../shared/components/bg_wrapper';
import { DpadEscapable } from '../../../shared/components/dpad_escapable';
import { Icon } from '../../../shared/components/icons';
import { TavBaseButton } from '../../../shared/components/tav_base_button';
import { TavIconButton } from '../../../shared/components/tav_icon_button';
import { TavTextButton } from '../../../shared/components/tav_text_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { readProvider, useProvider } from '../../../shared/hooks/use_provider';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { focusElement } from '../../../shared/navigation/focus_traversal';
import { DialogUtils } from '../../../utils/dialog';
import { WidgetIcons } from '../../widgets/widget_parts';
import '../../widgets/widgets.css';
import './remote_input_screen.css';

/** Pause after the last change before the box's text follows to the television. */
export const LIVE_SEND_DELAY_MS = 120;

/**
 * Caps only the height of the box, not the length of the text.
 */
const MAX_LINES = 4;

/**
 * The host is included so that two televisions with the same name can be told apart.
 */
const deviceLabel = (d: RemoteDeviceInfo) => `${d.name} (${d.host})`;

/** The found televisions; choosing one connects to it, the connected one too (it reconnects). */
function DeviceList({ close }: { close: () => void }) {
  const remote = useProvider(RemoteProvider);
  const connected = remote.connectedDevice;
  return (
    <div className="tav-options-list" data-testid="remote-device-list">
      {remote.devices.map((d) => {
        // Compared by id, so the entry still matches when the list and the connection hold
        // different objects for one device.
        const isCurrent = connected?.id === d.id;
        return (
          <TavBaseButton
            key={d.id}
            className="tav-option-row"
            menuKeyLongPress
            autofocus={isCurrent}
            onPressed={() => {
              // The list closes first and does not wait for the connection; the screen shows the
              // result through the provider.
              close();
              void remote.connect(d);
            }}
            attrs={{ 'data-current': isCurrent ? 'true' : 'false', 'aria-label': deviceLabel(d) }}
            builder={() => (
              <>
                <span className="tav-option-label">{deviceLabel(d)}</span>
                {isCurrent && <Icon name="check" size={22} />}
              </>
            )}
          />
        );
      })}
    </div>
  );
}

/**
 * Button that opens the device list in a dialog. While no device has been found it has no press
 * handler and is marked disabled for assistive technology. With nothing connected, a non-breaking
 * space keeps the value line from collapsing.
 */
function DevicePicker() {
  const l10n = useL10n();
  const remote = useProvider(RemoteProvider);
  const title = l10n.pick('Select TV', '选择 TV 设备');
  const connected = remote.connectedDevice;
  const enabled = remote.devices.length > 0;
  return (
    <TavBaseButton
      className="remote-device-field"
      onPressed={enabled ? () => void DialogUtils.showCustomDialog<void>(title, (close) => <DeviceList close={() => close()} />) : undefined}
      attrs={{ 'aria-label': title, 'aria-disabled': enabled ? undefined : 'true', 'data-testid': 'remote-device-field' }}
      builder={() => (
        <>
          <span className="remote-device-text">
            <span className="remote-device-caption">{title}</span>
            <span className="remote-device-value">{connected ? deviceLabel(connected) : '\u00a0'}</span>
          </span>
          <Icon name="chevronDown" size={22} />
        </>
      )}
    />
  );
}

/** The phone's half of the remote: pick a television, then what is typed here appears on it. */
export function RemoteInputScreen() {
  const l10n = useL10n();
  const remote = useProvider(RemoteProvider);
  const [text, setText] = useState('');
  const box = useRef<HTMLTextAreaElement>(null);
  const sendRow = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLDivElement>(null);
  const shown = useRef(true);
  // Becomes true after the first successful Send and stays so until the screen goes away, even
  // across a lost connection.
  const liveSending = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again on every mount, because the cleanup clears it and React's strict mode runs the
    // effect twice on the same refs.
    shown.current = true;
    // A browse the platform refuses leaves the list empty; there is nothing else to show.
    readProvider(RemoteProvider)
      .startDiscovery()
      .catch(() => undefined);
    return () => {
      shown.current = false;
      // Cancels a pending live send, so text typed just before leaving is not sent afterwards.
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  // One line high at first, growing to four.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const style = getComputedStyle(el);
    // A computed value such as 'normal' parses to NaN and becomes 0, which lets the line height
    // below fall back to 20.
    const px = (v: string) => parseFloat(v) || 0;
    const line = px(style.lineHeight) || 20;
    const borders = px(style.borderTopWidth) + px(style.borderBottomWidth);
    const padding = px(style.paddingTop) + px(style.paddingBottom);
    // The old height has to go first: scrollHeight is never less than the element's own inner
    // height, so without this the box could grow but not shrink.
    el.style.height = 'auto';
    // scrollHeight includes padding but not borders, so those are added. With a line of 20,
    // padding of 16 and borders of 2, one line gives 36 + 2 = 38, while six lines give 138 and are
    // held at 80 + 16 + 2 = 98.
    el.style.height = `${Math.min(el.scrollHeight + borders, line * MAX_LINES + padding + borders)}px`;
  }, [text]);

  // A lost connection disables Send; the focus it held goes to the picker, where OK chooses the
  // television again, instead of falling out of the screen.
  const isConnected = remote.isConnected;
  useLayoutEffect(() => {
    if (isConnected || !sendRow.current?.contains(document.activeElement)) return;
    // The field is looked up by its test id, so renaming that attribute in the picker would stop
    // the focus from moving.
    const field = picker.current?.querySelector<HTMLElement>('[data-testid="remote-device-field"]');
    if (field) focusElement(field);
  }, [isConnected]);

  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    const value = e.target.value;
    setText(value);
    if (!liveSending.current) return;
    // Each change restarts the wait: changes at 0, 50 and 100 ms lead to one message at about 220
    // ms.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // Provider, connection and text are read when the timer fires, since any of them may have
      // changed during the wait.
      const provider = readProvider(RemoteProvider);
      // The whole box, untrimmed: each message replaces the television's text, deletions included.
      if (shown.current && provider.isConnected) void provider.sendText(box.current?.value ?? value);
    }, LIVE_SEND_DELAY_MS);
  };

  // Sends the trimmed text; a blank box sends nothing and leaves live sending as it was. A failed
  // send does not switch live sending on, so typing stays local until a Send succeeds.
  const send = async () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const ok = await readProvider(RemoteProvider).sendText(trimmed);
    if (ok) liveSending.current = true;
  };

  const connected = remote.connectedDevice;
  const label = l10n.pick('Type to send to TV', '输入文本发送到 TV');
  return (
    <BgWrapper>
      <div className="screen remote-input-screen" data-testid="remote-input">
        <header className="app-bar">
          <TavIconButton icon={WidgetIcons.arrowBackIos()} transparentWhenIdle onPressed={() => AppNav.key.pop()} />
          <h1 className="app-title">{l10n.pick('Remote Input', '远程输入')}</h1>
        </header>
        <div className="remote-input-body">
          <div className="remote-input-row" ref={picker}>
            <DevicePicker />
            <TavIconButton icon="refresh" onPressed={() => void remote.startDiscovery().catch(() => undefined)} />
          </div>
          <label className="remote-input-field">
            <span className="remote-input-caption">{label}</span>
            <DpadEscapable>
              <textarea
                ref={box}
                className="tav-input remote-input-box"
                rows={1}
                // The spatial traversal only reaches elements that carry a tab index.
                tabIndex={0}
                aria-label={label}
                autoComplete="off"
                spellCheck={false}
                value={text}
                onChange={onChange}
              />
            </DpadEscapable>
          </label>
          <div className="remote-input-row">
            <div className="remote-send" ref={sendRow} inert={!remote.isConnected} data-enabled={remote.isConnected ? 'true' : 'false'}>
              <TavTextButton text={l10n.pick('Send', '发送')} type="primary" onPressed={() => void send()} />
            </div>
            {connected && (
              <span className="remote-connected" data-testid="remote-connected">
                {l10n.pick('Connected: ', '已连接: ') + connected.host + '@' + connected.name}
              </span>
            )}
          </div>
        </div>
      </div>
    </BgWrapper>
  );
}

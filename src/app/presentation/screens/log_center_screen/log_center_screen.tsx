/*
 * Shows the in-memory log filtered by level and keyword, and has the host serve its text on the
 * local network while the screen is mounted. Mounting sends the text, starts the export server and
 * runs the diagnostics; later changes of the store send the text again after a short delay, and
 * unmounting ends the pushes and stops the server. The filters shape the list and the copied text,
 * while the text for the export is taken without them.
 */
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { LogExportStatus } from '../../../../common/api/log_export_api';
import { appHost } from '../../../host/app_host';
import { hostChannels } from '../../../host/host_channels';
import { LOG_LEVELS, LogLevel, LogStore, type LogEntry } from '../../../services/log_store';
import { DpadEscapable } from '../../../shared/components/dpad_escapable';
import { Icon } from '../../../shared/components/icons';
import { TavIconButton } from '../../../shared/components/tav_icon_button';
import { useL10n } from '../../../shared/hooks/use_l10n';
import { useNotifier } from '../../../shared/hooks/use_notifier';
import { AppNav } from '../../../shared/navigation/app_navigator';
import { keyAction } from '../../../shared/navigation/keymap';
import { showToast } from '../../../utils/toast';
import './log_center_screen.css';

/**
 * Stands in the status line until the server start succeeds or fails.
 */
export const STATUS_STARTING = '局域网导出:启动中…';
export const STATUS_BIND_FAILED = '启动局域网服务失败:';
export const SCROLL_STEP_PX = 180;
export const SCROLL_ANIMATION_MS = 120;
/** The page pushes its log to the export server at most this often. */
export const EXPORT_PUSH_DELAY_MS = 250;

/** The status line once the export server is bound. */
export function exportStatusText(status: LogExportStatus): string {
  // Without an address the server is still bound, so the line names just the port.
  return status.address
    ? `局域网导出(同一 WiFi 下电脑浏览器/curl 打开):\nhttp://${status.address}:${status.port}/`
    : `已启动 ${status.port} 端口,但未取到局域网 IP`;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The entries the list shows, newest first: selected levels, and the keyword in the message or the tag. */
export function visibleEntries(entries: readonly LogEntry[], filter: string, levels: ReadonlySet<LogLevel>): LogEntry[] {
  const needle = filter.toLowerCase();
  const out: LogEntry[] = [];
  // Walking from the end puts the newest first without reversing a copy of the store's list.
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (!levels.has(e.level)) continue;
    // An empty keyword lets every entry of a selected level through. Otherwise a match in either
    // text is enough, and case does not count: "HLS" finds the tag "hls".
    if (needle && !e.message.toLowerCase().includes(needle) && !e.tag.toLowerCase().includes(needle)) continue;
    out.push(e);
  }
  return out;
}

/**
 * Each host call has its own try, so one that fails does not keep the other from running, and
 * neither failure reaches the caller.
 */
async function _runDiagnostics(): Promise<void> {
  const store = LogStore.instance;
  try {
    const codecs = await hostChannels.invokeMethod<unknown>('diag/logcat', 'getCodecs');
    if (typeof codecs === 'string' && codecs.trim()) store.i('codec', codecs.trim());
  } catch {
    // An older or absent host has no decoder listing.
  }
  try {
    const log = await hostChannels.invokeMethod<unknown>('diag/logcat', 'getAppLog');
    // A text containing 暂无 (nothing yet) is treated like an empty log and skipped.
    if (typeof log === 'string' && log.trim() && !log.includes('暂无')) store.i('exo', log.trim());
  } catch {
    // Likewise for the player log.
  }
}

/**
 * The textarea fallback is used only where the clipboard API is absent; a refusal by writeText
 * itself rejects to the caller.
 */
async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Pages served without a secure context have no clipboard API.
  const area = document.createElement('textarea');
  area.value = text;
  // The area must be in the document to be selected; fixed and transparent, it neither shifts the
  // layout nor shows.
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  // execCommand can report a refusal by returning false, which becomes an error here, after the
  // area has been removed.
  if (!ok) throw new Error('The clipboard is not available');
}

/**
 * English first, then Chinese, the order l10n.pick is given them in.
 */
const LEVEL_LABELS: Record<LogLevel, [string, string]> = {
  debug: ['Debug', '调试'],
  info: ['Info', '信息'],
  warning: ['Warning', '警告'],
  error: ['Error', '错误'],
};

function LevelChip({ level, selected, onToggle }: { level: LogLevel; selected: boolean; onToggle: () => void }) {
  const l10n = useL10n();
  const [en, zh] = LEVEL_LABELS[level];
  // A native button clicks on Enter and Space; remotes whose select is another key need the key map.
  // A held select toggles the level once: the button would click again at every repeat of Enter.
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (keyAction(e.nativeEvent) !== 'select') return;
    // A first Enter passes through to the button's own click, and a repeated one is cancelled
    // before it can click.
    if (e.repeat) e.preventDefault();
    else if (e.key !== 'Enter') onToggle();
  };
  return (
    <button
      type="button"
      className="log-chip"
      aria-pressed={selected}
      data-level={level}
      data-autofocus={level === LogLevel.debug ? 'true' : undefined}
      onClick={onToggle}
      onKeyDown={onKeyDown}
    >
      {selected && <Icon name="check" size={16} />}
      {l10n.pick(en, zh)}
    </button>
  );
}

/**
 * Numbers each entry object for use as a React key. New entries come in at the top, so keys by
 * position would shift with each one and render every line again. The weak map does not keep
 * cleared entries in memory.
 */
const keys = new WeakMap<LogEntry, number>();
let nextKey = 1;
const keyOf = (e: LogEntry) => {
  let k = keys.get(e);
  if (k === undefined) keys.set(e, (k = nextKey++));
  return k;
};

/**
 * A line renders again only when it gets another entry object, so a change made inside an existing
 * entry would not show.
 */
const LogLine = memo(function LogLine({ entry }: { entry: LogEntry }) {
  return (
    <div className="log-line" data-level={entry.level}>
      {entry.format()}
    </div>
  );
});

function CopyIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinejoin="round" aria-hidden="true">
      <rect x="8" y="8" width="12" height="13" rx="2" />
      <path d="M16 8V5a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h2" />
    </svg>
  );
}

function DiagnosticsIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M3 12h4l2-5 4 10 2-5h6" />
    </svg>
  );
}

/**
 * Fast at first, then slowing: 0 gives 0, 0.5 gives 0.875 and 1 gives 1.
 */
function ease(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

/** The in-memory log: filter, copy, clear, diagnostics, and the whole log over HTTP on the LAN while open. */
export function LogCenterScreen() {
  const l10n = useL10n();
  const store = useNotifier(LogStore.instance);
  const [filter, setFilter] = useState('');
  // Only errors are shown at first; the other levels appear once their chips are switched on.
  const [levels, setLevels] = useState<ReadonlySet<LogLevel>>(() => new Set([LogLevel.error]));
  const [status, setStatus] = useState(STATUS_STARTING);
  const listRef = useRef<HTMLDivElement>(null);
  // The id of the pending scroll frame, or null when no scroll is running.
  const animation = useRef<number | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a server start that finishes later does not set the status.
    let open = true;
    const api = appHost().api.logExport;
    const log = LogStore.instance;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const push = () => {
      // Each change restarts the delay, so changes at 0, 100 and 200 ms give one push at 450 ms.
      // The text is composed when the timer fires and holds all three.
      clearTimeout(timer);
      timer = setTimeout(() => void api.update(log.exportText()).catch(() => undefined), EXPORT_PUSH_DELAY_MS);
    };
    // Listening begins before the first update, so entries added while the server starts are
    // pushed too.
    log.addListener(push);
    const _startServer = async () => {
      try {
        // The text is sent before the start, so the server has a log to serve from its first
        // request.
        await api.update(log.exportText());
        const started = await api.start();
        if (open) setStatus(exportStatusText(started));
      } catch (e) {
        if (open) setStatus(STATUS_BIND_FAILED + errorText(e));
      }
    };
    void _startServer();
    // Not awaited, so a slow server start does not hold it up.
    void _runDiagnostics();
    return () => {
      open = false;
      // The listener and the waiting push go before the stop, so no further update is sent after
      // it.
      log.removeListener(push);
      clearTimeout(timer);
      void api.stop().catch(() => undefined);
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    };
  }, []);

  const shown = visibleEntries(store.entries, filter, levels);
  const _composed = () => store.exportText(filter, levels);

  const toggle = (level: LogLevel) =>
    setLevels((cur) => {
      // React skips an update that returns the same object, so the change is made on a copy.
      const next = new Set(cur);
      if (next.has(level)) next.delete(level);
      else next.add(level);
      return next;
    });

  const animateTo = (list: HTMLElement, to: number) => {
    // A new press replaces the running scroll; two at once would both write scrollTop. It sets off
    // from where the list stands at that moment.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = list.scrollTop;
    const t0 = performance.now();
    const step = () => {
      // Progress follows the clock, not the frame count, so the scroll takes the same time at any
      // refresh rate. After 60 of 120 ms, k is 0.5 and a move of 180 px has covered 157.5. The cap
      // at 1 makes the last frame land on the target.
      const k = Math.min(1, (performance.now() - t0) / SCROLL_ANIMATION_MS);
      list.scrollTop = from + (to - from) * ease(k);
      animation.current = k < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  };

  // D-pad up and down scroll the list while it can move that way; at its ends they move the focus.
  const onBodyKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.defaultPrevented) return;
    const action = keyAction(e.nativeEvent);
    if (action !== 'up' && action !== 'down') return;
    const list = listRef.current;
    // The list is not mounted while the empty view shows, so the keys are left to move the focus.
    if (!list) return;
    const max = list.scrollHeight - list.clientHeight;
    const pos = list.scrollTop;
    // scrollTop can be fractional and stop just short of the end. Without the half pixel of
    // tolerance, the key would be taken with no visible movement and the focus could not leave.
    if (action === 'down' && pos < max - 0.5) {
      e.preventDefault();
      // Stops at the end: from 900 with a maximum of 1000 the target is 1000, not 1080.
      animateTo(list, Math.min(max, pos + SCROLL_STEP_PX));
    } else if (action === 'up' && pos > 0.5) {
      e.preventDefault();
      animateTo(list, Math.max(0, pos - SCROLL_STEP_PX));
    }
  };

  return (
    <div className="screen log-center-screen" data-testid="log-center">
      <header className="app-bar log-center-app-bar lrud-container">
        <TavIconButton icon="back" transparentWhenIdle onPressed={() => AppNav.key.pop()} />
        <h1 className="app-title">{l10n.pick('Log Center', '日志中心')}</h1>
        <div className="app-bar-actions">
          <TavIconButton
            icon={<DiagnosticsIcon />}
            transparentWhenIdle
            tooltip="运行诊断"
            onPressed={async () => {
              // Awaited so that the toast follows the results; it also shows when the host
              // answered neither call.
              await _runDiagnostics();
              showToast('已运行诊断(解码器能力 / ExoPlayer)');
            }}
          />
          <TavIconButton
            icon={<CopyIcon />}
            transparentWhenIdle
            tooltip="复制全部"
            onPressed={async () => {
              try {
                // The text is composed at the press, with the filters then set. The success toast
                // appears only after the copy went through.
                await copyText(_composed());
                showToast('已复制日志');
              } catch (e) {
                showToast(`Exception: ${errorText(e)}`);
              }
            }}
          />
          <TavIconButton icon="delete" transparentWhenIdle tooltip="清空" onPressed={() => store.clear()} />
        </div>
      </header>
      <div className="log-center-body" onKeyDown={onBodyKeyDown}>
        <div className="log-status" data-testid="log-status">
          {status}
        </div>
        {/* Nothing lies to the right of the last chip: without the block, the title bar's actions
            up there would count, and entering the title bar lands on its back arrow. */}
        <div className="log-chips lrud-container" role="group" data-block-exit="right">
          {LOG_LEVELS.map((level) => (
            <LevelChip key={level} level={level} selected={levels.has(level)} onToggle={() => toggle(level)} />
          ))}
        </div>
        <DpadEscapable>
          <label className="log-filter">
            <Icon name="search" size={20} />
            <input type="text" value={filter} placeholder="过滤关键字" onChange={(e) => setFilter(e.target.value)} data-testid="log-filter" />
          </label>
        </DpadEscapable>
        {shown.length === 0 ? (
          <div className="log-empty" data-testid="log-empty">
            暂无日志
          </div>
        ) : (
          <div className="log-list" ref={listRef} data-testid="log-list">
            {shown.map((e) => (
              <LogLine key={keyOf(e)} entry={e} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** Opens the log center; resolves when it closes. */
export function openLogCenterScreen(): Promise<unknown> {
  return AppNav.key.push(() => <LogCenterScreen />, { name: 'log-center' });
}

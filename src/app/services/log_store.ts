import { ChangeNotifier } from '../../common/utils/change_notifier';
import { maskAddressPasswords } from '../utils/mask_address';

export enum LogLevel {
  debug = 'debug',
  info = 'info',
  warning = 'warning',
  error = 'error',
}

export const LOG_LEVELS: readonly LogLevel[] = [LogLevel.debug, LogLevel.info, LogLevel.warning, LogLevel.error];

const LETTER: Record<LogLevel, string> = { debug: 'D', info: 'I', warning: 'W', error: 'E' };

export function levelLetter(level: LogLevel): string {
  return LETTER[level];
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export class LogEntry {
  constructor(
    readonly time: Date,
    readonly level: LogLevel,
    readonly tag: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  get timeText(): string {
    const t = this.time;
    return `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
  }

  format(): string {
    return `${this.timeText} ${LETTER[this.level]}/${this.tag}: ${this.message}`;
  }
}

export const LOG_CAPACITY = 2000;

/** The last 2000 log lines of this run, in memory. */
export class LogStore extends ChangeNotifier {
  private static _instance: LogStore | null = null;

  static get instance(): LogStore {
    return (LogStore._instance ??= new LogStore());
  }

  private _entries: LogEntry[] = [];
  private _pending = false;

  add(level: LogLevel, tag: string, message: string): void {
    this._entries.push(new LogEntry(new Date(), level, tag, maskAddressPasswords(message)));
    if (this._entries.length > LOG_CAPACITY) this._entries.splice(0, this._entries.length - LOG_CAPACITY);
    this._schedule();
  }

  d(tag: string, message: string): void {
    this.add(LogLevel.debug, tag, message);
  }

  i(tag: string, message: string): void {
    this.add(LogLevel.info, tag, message);
  }

  w(tag: string, message: string): void {
    this.add(LogLevel.warning, tag, message);
  }

  e(tag: string, message: string): void {
    this.add(LogLevel.error, tag, message);
  }

  clear(): void {
    this._entries = [];
    this._schedule();
  }

  get entries(): readonly LogEntry[] {
    return this._entries.slice();
  }

  exportText(filter = '', levels?: ReadonlySet<LogLevel> | null): string {
    const needle = filter.toLowerCase();
    const out: string[] = [];
    for (const e of this._entries) {
      if (levels && !levels.has(e.level)) continue;
      if (needle && !e.message.toLowerCase().includes(needle) && !e.tag.toLowerCase().includes(needle)) continue;
      out.push(e.format());
    }
    return out.join('\n');
  }

  // One notification per burst: queued behind the current work, ahead of timers and input.
  private _schedule(): void {
    if (this._pending) return;
    this._pending = true;
    queueMicrotask(() => {
      this._pending = false;
      this.notifyListeners();
    });
  }
}

import { LogStore } from '../services/log_store';

/** The "app" tag's log lines, used by the player and home screens. */
export const Logger = {
  debug(message: string): void {
    LogStore.instance.d('app', message);
  },
  warning(message: string): void {
    LogStore.instance.w('app', message);
  },
  error(message: string, error?: unknown, stackTrace?: string | null): void {
    let text = message;
    if (error !== undefined && error !== null) text += `\nError: ${error instanceof Error ? error.message : String(error)}`;
    if (stackTrace) text += `\nStack: ${stackTrace}`;
    LogStore.instance.e('app', text);
  },
};

import { LogStore } from '../services/log_store';

/** The word that names the interface toolkit in the log. */
export const TOOLKIT_TAG = 'react';

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.toString()}\n${error.stack ?? ''}`;
  return `${String(error)}\n`;
}

/** Errors no other code handled are logged with the tag "zone"; the program goes on. */
export function installErrorCapture(target: Window = window): void {
  target.addEventListener('error', (ev) => {
    LogStore.instance.e('zone', describe(ev.error ?? ev.message));
  });
  target.addEventListener('unhandledrejection', (ev) => {
    LogStore.instance.e('zone', describe(ev.reason));
  });
}

/** Render errors that the toolkit reports: logged, then shown the toolkit's default way. */
export function reportToolkitError(error: unknown, componentStack?: string): void {
  LogStore.instance.e(TOOLKIT_TAG, `${error instanceof Error ? error.toString() : String(error)}\n${(error as Error)?.stack ?? componentStack ?? ''}`);
  console.error(error);
}

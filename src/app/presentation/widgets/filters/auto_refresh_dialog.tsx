export function showAutoRefreshDialog(): Promise<void> {
  return Promise.resolve();
}

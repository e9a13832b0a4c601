export function showChannelSearchDialog(): Promise<void> {
  return Promise.resolve();
}

export function showChannelSizeDialog(): Promise<void> {
  return Promise.resolve();
}

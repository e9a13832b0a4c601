export function showChannelGroupDialog(): Promise<void> {
  return Promise.resolve();
}

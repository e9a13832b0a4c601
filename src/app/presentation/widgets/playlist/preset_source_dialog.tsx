/** Opens the chooser of built-in playlists. */
export function showPresetSourceDialog(): Promise<void> {
  return Promise.resolve();
}

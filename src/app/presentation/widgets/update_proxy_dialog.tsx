export function showUpdateProxyDialog(): Promise<void> {
  return Promise.resolve();
}

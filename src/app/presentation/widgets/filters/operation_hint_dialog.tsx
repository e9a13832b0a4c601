export function showOperationHintDialog(): Promise<void> {
  return Promise.resolve();
}

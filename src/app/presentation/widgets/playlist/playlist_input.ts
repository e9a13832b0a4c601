/** Checks on what the playlist dialog is given, before anything is stored. */

/** A picked file goes to the host in one bridge frame, which the host refuses over 64 MiB; this leaves room for its encoding. */
export const MAX_PICKED_BYTES = 12 * 1024 * 1024;

/** Addresses the playlist store can read: http(s), a file URI or an absolute path. */
export function isLoadableAddress(url: string): boolean {
  if (url.startsWith('/')) return true;
  return /^(https?|file):\/\/./i.test(url);
}

/** Reads a picked file as UTF-8 text; a file that is not, or is too big to hand over, is refused here. */
export async function readPickedText(file: Blob, maxBytes = MAX_PICKED_BYTES): Promise<string> {
  if (file.size > maxBytes) throw new Error(`The file is larger than ${Math.floor(maxBytes / (1024 * 1024))} MB.`);
  const bytes = new Uint8Array(await file.arrayBuffer());
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('The file is not UTF-8 text.');
  }
}

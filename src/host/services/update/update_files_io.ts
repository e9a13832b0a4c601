import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The path when it names a regular file directly inside dir, else null. */
export function fileDirectlyIn(dir: string, file: string): string | null {
  const abs = path.resolve(file);
  if (path.dirname(abs) !== path.resolve(dir)) return null;
  try {
    return fs.lstatSync(abs).isFile() ? abs : null;
  } catch {
    return null;
  }
}

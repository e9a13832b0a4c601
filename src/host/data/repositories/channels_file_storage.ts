import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** Writes a file through a temporary name, synced before the rename, so readers see old or new, never half. */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const handle = await fs.open(tmp, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
  // The rename itself is durable only once the folder is synced; not every platform allows that.
  const dirHandle = await fs.open(dir, 'r').catch(() => null);
  if (dirHandle) await dirHandle.sync().catch(() => undefined).finally(() => dirHandle.close());
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** One channel cache file per playlist: <documents>/channels/playlist_<id>.json. */
export class ChannelsFileStorage {
  readonly dir: string;

  constructor(documentsDir: string) {
    this.dir = path.join(documentsDir, 'channels');
  }

  fileFor(playlistId: number): string {
    if (!Number.isSafeInteger(playlistId)) throw new Error(`Invalid playlist id: ${playlistId}`);
    return path.join(this.dir, `playlist_${playlistId}.json`);
  }

  async saveChannels(playlistId: number, text: string): Promise<void> {
    await writeFileAtomic(this.fileFor(playlistId), text);
  }

  async loadChannels(playlistId: number): Promise<string | null> {
    try {
      return await fs.readFile(this.fileFor(playlistId), 'utf8');
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async deleteChannels(playlistId: number): Promise<void> {
    await fs.rm(this.fileFor(playlistId), { force: true });
  }
}

/*
 * Copies the playlist database to a ".backup" file beside it, replacing an earlier copy only once
 * the new one is complete.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

export const PLAYLIST_DB_NAME = 'playlists-2.db';

/** Keeps a copy of the playlist database before an upgrade; nothing reads it back. */
export class PlaylistDatabaseRecovery {
  readonly dbPath: string;
  readonly backupPath: string;

  constructor(databasesDir: string) {
    this.dbPath = path.join(databasesDir, PLAYLIST_DB_NAME);
    this.backupPath = `${this.dbPath}.backup`;
  }

  async createBackup(): Promise<void> {
    try {
      await fs.access(this.dbPath);
    } catch {
      // No database yet, so there is nothing to copy.
      return;
    }
    const tmp = `${this.backupPath}.${process.pid}.tmp`;
    try {
      await fs.copyFile(this.dbPath, tmp);
      const handle = await fs.open(tmp, 'r+');
      // Flushed before the rename, so the backup name is not given to data still unwritten.
      await handle.sync().finally(() => handle.close());
      await fs.rename(tmp, this.backupPath);
    } catch (e) {
      // A failed cleanup is swallowed so the caller gets the original error.
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
    console.log(`✓ 数据库备份已创建: ${this.backupPath}`);
  }
}

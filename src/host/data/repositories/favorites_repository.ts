/*
 * Keeps channels as rows keyed by id, with the source list packed into one text column. Each read
 * or write goes through `database()`, which opens the file and creates the table when needed, then
 * hands out the same handle until `close()`. better-sqlite3 works synchronously, so the promises
 * only give callers an async interface, and a failure reaches them as a rejection.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Channel } from '../../../common/data/models/channel_model';
import { formatDateTime } from '../../../common/data/models/playlist_model';
import { channelFromRow, sourcesToText } from './stored_channel';

export const FAVORITES_DB_NAME = 'favorites-2.db';

/** The user's favourite channels in "favorites-2.db", opened on first use and kept open. */
export class FavoritesRepository {
  readonly dbPath: string;
  private db: Database.Database | null = null;

  constructor(databasesDir: string) {
    this.dbPath = path.join(databasesDir, FAVORITES_DB_NAME);
  }

  database(): Database.Database {
    if (this.db) return this.db;
    const db = new Database(this.dbPath);
    try {
      if ((db.pragma('user_version', { simple: true }) as number) === 0) {
        // Table and version number commit together. If the table were kept without the number, the
        // next open would see version 0 again and fail on CREATE TABLE.
        db.transaction(() => {
          db.exec(`CREATE TABLE favorites (
            id TEXT PRIMARY KEY,
            name TEXT NOT NULL,
            logo TEXT,
            source TEXT NOT NULL,
            created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL,
            updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL
          )`);
          db.pragma('user_version = 1');
        })();
      }
    } catch (e) {
      // `this.db` is still null here, so the next call starts over with a new handle.
      db.close();
      throw e;
    }
    this.db = db;
    return db;
  }

  /** A NULL date under "replace" takes the column default, the database's current time. */
  async addFavorite(channel: Channel): Promise<void> {
    this.database()
      .prepare('INSERT OR REPLACE INTO favorites (id, name, logo, source, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(
        channel.id,
        channel.name,
        channel.logo,
        sourcesToText(channel),
        channel.createdAt ? formatDateTime(channel.createdAt) : null,
        channel.updatedAt ? formatDateTime(channel.updatedAt) : null,
      );
  }

  async removeFavorite(id: string): Promise<void> {
    this.database().prepare('DELETE FROM favorites WHERE id = ?').run(id);
  }

  async isFavorite(id: string): Promise<boolean> {
    return this.database().prepare('SELECT 1 FROM favorites WHERE id = ? LIMIT 1').get(id) !== undefined;
  }

  async getAllFavorites(): Promise<Channel[]> {
    const rows = this.database().prepare('SELECT * FROM favorites').all() as Record<string, unknown>[];
    // A row that cannot be converted throws out of the map and fails the whole list.
    return rows.map((r) => channelFromRow(r, true));
  }

  /** For the host's shutdown; the program itself keeps the handle for its whole run. */
  close(): void {
    this.db?.close();
    // Cleared so that a later call opens the file again instead of using a closed handle.
    this.db = null;
  }
}

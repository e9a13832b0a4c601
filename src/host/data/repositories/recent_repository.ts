import Database from 'better-sqlite3';
import path from 'node:path';
import type { Channel } from '../../../common/data/models/channel_model';
import { MAX_RECENTS } from '../../../common/utils/recent_util';
import { channelFromRow, sourcesToText } from './stored_channel';

export const RECENT_DB_NAME = 'recent.db';

/** The most recently played channels in "recent.db", at most 20 rows after every add. */
export class RecentRepository {
  readonly dbPath: string;
  private db: Database.Database | null = null;
  private lastPlayedAt = 0;

  constructor(
    databasesDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.dbPath = path.join(databasesDir, RECENT_DB_NAME);
  }

  database(): Database.Database {
    if (this.db) return this.db;
    const db = new Database(this.dbPath);
    try {
      if ((db.pragma('user_version', { simple: true }) as number) === 0) {
        db.transaction(() => {
          db.exec(`CREATE TABLE recent (
            id TEXT PRIMARY KEY,
            name TEXT NOT NULL,
            logo TEXT,
            source TEXT NOT NULL,
            played_at INTEGER NOT NULL
          )`);
          db.pragma('user_version = 1');
        })();
      }
    } catch (e) {
      db.close();
      throw e;
    }
    this.db = db;
    return db;
  }

  async addRecent(channel: Channel): Promise<void> {
    const db = this.database();
    // Two plays within one millisecond would tie, and the trim below could then keep the older one.
    const playedAt = Math.max(this.now(), this.lastPlayedAt + 1);
    this.lastPlayedAt = playedAt;
    db.transaction(() => {
      db.prepare('INSERT OR REPLACE INTO recent (id, name, logo, source, played_at) VALUES (?, ?, ?, ?, ?)').run(
        channel.id,
        channel.name,
        channel.logo,
        sourcesToText(channel),
        playedAt,
      );
      db.prepare('DELETE FROM recent WHERE id NOT IN (SELECT id FROM recent ORDER BY played_at DESC LIMIT ?)').run(MAX_RECENTS);
    })();
  }

  /** Newest first. */
  async getRecent(): Promise<Channel[]> {
    const rows = this.database().prepare('SELECT id, name, logo, source FROM recent ORDER BY played_at DESC').all() as Record<string, unknown>[];
    return rows.map((r) => channelFromRow(r, false));
  }

  async clearRecent(): Promise<void> {
    this.database().prepare('DELETE FROM recent').run();
  }

  /** For the host's shutdown; the program itself keeps the handle for its whole run. */
  close(): void {
    this.db?.close();
    this.db = null;
  }
}

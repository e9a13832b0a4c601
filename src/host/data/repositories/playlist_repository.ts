import Database from 'better-sqlite3';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { channelsToJsonText } from '../../../common/data/models/channel_model';
import { formatDateTime, Playlist } from '../../../common/data/models/playlist_model';
import { epgUrlOf, parseM3u, toChannels, type M3uList } from '../../../common/extensions/m3u';
import { decodeUtf8Strict, httpGet, isReadTimeout } from '../../net/http_client';
import { ChannelsFileStorage } from './channels_file_storage';
import { PlaylistDatabaseRecovery } from './playlist_database_recovery';

export const PLAYLIST_DB_VERSION = 2;
const M3U_CONNECT_TIMEOUT_MS = 30_000;
// A server that takes the connection and then sends nothing would hold the splash screen for ever
// (the first start waits for its playlist); a minute of silence fails the download instead.
const M3U_READ_TIMEOUT_MS = 60_000;

const SELECT_COLUMNS = 'SELECT id, name, url, epgUrl, created_at, updated_at FROM Playlists';

export interface SourceProxy {
  /** The "host:port" proxy for playlist and guide fetches, or null to go direct. */
  forSource(): Promise<string | null>;
}

export interface PlaylistRepositoryOptions {
  databasesDir: string;
  documentsDir: string;
  proxy: SourceProxy;
  /** Shared with the guide loader and the host services; one per program. */
  storage?: ChannelsFileStorage;
  /** How long a playlist server may stay silent, before its headers or between parts of the body. */
  readTimeoutMs?: number;
}

function errorText(e: unknown): string {
  return String(e);
}

/**
 * The user's playlists in "playlists-2.db" and their channel cache files. The database is
 * opened on first use; uses that arrive while it opens wait for the same handle. A failed open
 * (a failed upgrade) is not kept: the next use tries again, as a new start would.
 */
export class PlaylistRepository {
  readonly storage: ChannelsFileStorage;
  readonly recovery: PlaylistDatabaseRecovery;
  private readonly proxy: SourceProxy;
  private readonly readTimeoutMs: number;
  private db: Database.Database | null = null;
  private opening: Promise<Database.Database> | null = null;

  constructor(opts: PlaylistRepositoryOptions) {
    this.storage = opts.storage ?? new ChannelsFileStorage(opts.documentsDir);
    this.recovery = new PlaylistDatabaseRecovery(opts.databasesDir);
    this.proxy = opts.proxy;
    this.readTimeoutMs = opts.readTimeoutMs ?? M3U_READ_TIMEOUT_MS;
  }

  get dbPath(): string {
    return this.recovery.dbPath;
  }

  database(): Promise<Database.Database> {
    if (this.db) return Promise.resolve(this.db);
    if (!this.opening) {
      this.opening = this.open().then(
        (db) => {
          this.db = db;
          this.opening = null;
          return db;
        },
        (e: unknown) => {
          this.opening = null;
          throw e;
        },
      );
    }
    return this.opening;
  }

  private async open(): Promise<Database.Database> {
    const file = this.dbPath;
    if (fs.existsSync(file)) {
      try {
        const probe = new Database(file, { readonly: true, fileMustExist: true });
        let version: number;
        try {
          version = probe.pragma('user_version', { simple: true }) as number;
        } finally {
          probe.close();
        }
        if (version < PLAYLIST_DB_VERSION) {
          console.log(`检测到数据库需要升级 (v${version} -> v${PLAYLIST_DB_VERSION})，创建备份...`);
          await this.recovery.createBackup();
        }
      } catch (e) {
        console.log(`检查数据库版本时出错: ${errorText(e)}`);
      }
    }
    const db = new Database(file);
    try {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version < PLAYLIST_DB_VERSION) {
        // The upgrade awaits file writes, so the transaction is driven by hand; nothing else
        // touches this handle before it is handed out.
        db.exec('BEGIN IMMEDIATE');
        try {
          if (version === 0) {
            db.exec(`CREATE TABLE Playlists (
              id INTEGER PRIMARY KEY AUTOINCREMENT,
              name TEXT NOT NULL,
              url TEXT NOT NULL,
              epgUrl TEXT,
              created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
              updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
            )`);
          } else {
            await this.migrateChannelsToFiles(db);
          }
          db.pragma(`user_version = ${PLAYLIST_DB_VERSION}`);
          db.exec('COMMIT');
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
        if (version === 0) console.log('✓ 新数据库已创建（版本2）');
      }
      return db;
    } catch (e) {
      db.close();
      throw e;
    }
  }

  /** Moves the version-1 "channels" column into cache files and rebuilds the table without it. */
  private async migrateChannelsToFiles(db: Database.Database): Promise<void> {
    try {
      console.log('开始数据迁移：版本1 -> 版本2');
      const rows = db.prepare('SELECT id FROM Playlists').all() as { id: unknown }[];
      console.log(`找到 ${rows.length} 个播放列表需要迁移`);
      const readChannels = db.prepare('SELECT channels FROM Playlists WHERE id = ? LIMIT 1');
      let migrated = 0;
      for (const row of rows) {
        const id = Number(row.id);
        try {
          if (!Number.isSafeInteger(id)) throw new Error(`id is not an integer: ${String(row.id)}`);
          const found = readChannels.get(id) as { channels: unknown } | undefined;
          const text = found?.channels;
          if (typeof text === 'string' && text.length > 0) {
            await this.storage.saveChannels(id, text);
            migrated++;
            console.log(`已迁移 playlist #${id} 的 channels 数据 (${(text.length / 1024).toFixed(1)} KB)`);
          }
        } catch (e) {
          console.log(`⚠ 警告: 无法迁移 playlist #${String(row.id)} 的 channels: ${errorText(e)}`);
        }
      }
      console.log(`成功迁移 ${migrated} 个播放列表的 channels 数据到文件`);
      db.exec(`CREATE TABLE Playlists_new (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        url TEXT NOT NULL,
        epgUrl TEXT,
        created_at TIMESTAMP,
        updated_at TIMESTAMP
      )`);
      console.log('创建新表结构完成');
      db.exec(
        'INSERT INTO Playlists_new (id, name, url, epgUrl, created_at, updated_at) SELECT id, name, url, epgUrl, created_at, updated_at FROM Playlists',
      );
      console.log('数据复制到新表完成');
      db.exec('DROP TABLE Playlists');
      console.log('删除旧表完成');
      db.exec('ALTER TABLE Playlists_new RENAME TO Playlists');
      console.log('✓ 数据迁移完成：channels已从数据库迁移到文件存储');
    } catch (e) {
      console.log(`✗ 数据迁移失败: ${errorText(e)}`);
      console.log(`Stack trace: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      throw e;
    }
  }

  async insertPlaylist(playlist: Playlist): Promise<Playlist> {
    const db = await this.database();
    const now = formatDateTime(new Date());
    const info = db
      .prepare('INSERT OR REPLACE INTO Playlists (name, url, created_at, updated_at) VALUES (?, ?, ?, ?)')
      .run(playlist.name, playlist.url, now, now);
    return new Playlist({ id: Number(info.lastInsertRowid), name: playlist.name, url: playlist.url });
  }

  async updatePlaylist(playlist: Playlist): Promise<number> {
    const db = await this.database();
    return db
      .prepare('UPDATE Playlists SET name = ?, url = ?, epgUrl = ?, updated_at = ? WHERE id = ?')
      .run(playlist.name, playlist.url, playlist.epgUrl, formatDateTime(new Date()), playlist.id).changes;
  }

  async deletePlaylist(id: number): Promise<number> {
    const db = await this.database();
    await this.storage.deleteChannels(id);
    return db.prepare('DELETE FROM Playlists WHERE id = ?').run(id).changes;
  }

  async getPlaylistById(id: number): Promise<Playlist | null> {
    const db = await this.database();
    const row = db.prepare(`${SELECT_COLUMNS} WHERE id = ?`).get(id) as Record<string, unknown> | undefined;
    return row ? Playlist.fromMap(row) : null;
  }

  async getAllPlaylists(): Promise<Playlist[]> {
    const db = await this.database();
    return (db.prepare(SELECT_COLUMNS).all() as Record<string, unknown>[]).map((r) => Playlist.fromMap(r));
  }

  getPlaylistChannels(id: number): Promise<string | null> {
    return this.storage.loadChannels(id);
  }

  savePlaylistChannels(id: number, json: string): Promise<void> {
    return this.storage.saveChannels(id, json);
  }

  /** Reads an M3U document from an http(s) address, a file URL or a plain path. */
  async loadM3UFromUrl(location: string): Promise<M3uList> {
    let uri: URL | null = null;
    try {
      uri = new URL(location);
    } catch {
      uri = null;
    }
    if (uri && (uri.protocol === 'http:' || uri.protocol === 'https:')) {
      let text: string;
      try {
        const res = await httpGet(uri.href, { proxy: await this.proxy.forSource(), connectTimeoutMs: M3U_CONNECT_TIMEOUT_MS, readTimeoutMs: this.readTimeoutMs });
        if (res.status !== 200) {
          res.close();
          throw new Error(`Failed to load M3U file, status code: ${res.status}`);
        }
        text = await res.text();
      } catch (e) {
        throw isReadTimeout(e) ? new Error('The playlist server stopped answering') : e;
      }
      return parseM3u(text);
    }
    const file = uri && uri.protocol === 'file:' ? fileURLToPath(uri) : location;
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`Local M3U file not found: ${file}`);
      throw e;
    }
    return parseM3u(decodeUtf8Strict(bytes));
  }

  /** Downloads the playlist again, stores its guide address and its channel cache, and answers the document. */
  async updatePlaylistWithM3uById(id: number, url: string): Promise<M3uList> {
    const doc = await this.loadM3UFromUrl(url);
    // Read after the download, which can take long: a rename or a deletion made meanwhile stands.
    const playlist = await this.getPlaylistById(id);
    // A server that answers an error page or an empty list with 200 (a portal, an expired account)
    // would leave the playlist with nothing; the channels it had are kept instead.
    if (playlist && doc.items.length === 0 && (await this.hasCachedChannels(id))) {
      throw new Error('The address gave no channels; the channels loaded before are kept');
    }
    const epgUrl = epgUrlOf(doc);
    const json = channelsToJsonText(toChannels(doc));
    if (playlist) {
      await this.updatePlaylist(playlist.copyWith({ epgUrl }));
      await this.storage.saveChannels(id, json);
    }
    return doc;
  }

  private async hasCachedChannels(id: number): Promise<boolean> {
    const text = await this.storage.loadChannels(id);
    if (text === null) return false;
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) && list.length > 0;
    } catch {
      return false;
    }
  }

  /** For the host's shutdown; the program itself keeps the handle for its whole run. */
  async close(): Promise<void> {
    const db = this.db ?? (this.opening ? await this.opening.catch(() => null) : null);
    db?.close();
    this.db = null;
  }
}

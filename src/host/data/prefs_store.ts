/*
 * Keeps typed settings in one SQLite table, with the type stored beside each value. Opening goes
 * through an integrity check, and a file that fails it as damaged is moved aside and replaced by
 * an empty one. After that, the getters and setters run prepared statements on the single
 * connection that the store owns until close. The methods are async to fit PrefsApi, but the
 * database work inside them is synchronous.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { PrefsApi, PrefType, PrefValue, TypedPref } from '../../common/host_api';

/**
 * Gives back a connection that passed the check and has its table, or throws with the connection
 * closed.
 */
function openChecked(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode a lower setting could lose the latest commits on a power cut; FULL syncs the log
    // at each commit.
    db.pragma('synchronous = FULL');
    const check = db.pragma('quick_check', { simple: true });
    // quick_check reports problems as a result, not as an exception, so the code is attached here
    // for isDamaged to recognise.
    if (check !== 'ok') throw Object.assign(new Error(`integrity check failed: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
    db.exec('CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY, type TEXT NOT NULL, value NOT NULL)');
    return db;
  } catch (e) {
    // Closed before the error leaves, because the caller may go on to rename this very file.
    db.close();
    throw e;
  }
}

/**
 * Other failures, such as a locked file or missing permission, say nothing about the content and
 * must not cause the settings to be set aside.
 */
function isDamaged(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
}

/**
 * Opens the store. A file that is not a readable database would keep the program from starting
 * at all; it is moved aside (kept, not deleted) and the settings start again from their defaults.
 */
function openPrefsDatabase(file: string): Database.Database {
  try {
    return openChecked(file);
  } catch (e) {
    if (!isDamaged(e)) throw e;
    const aside = `${file}.damaged-${Date.now()}`;
    // The log and shared-memory files move along under matching names; left behind, they would sit
    // beside the new database as if they belonged to it.
    for (const suffix of ['', '-wal', '-shm']) {
      if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, aside + suffix);
    }
    console.error(`The preferences file ${file} is damaged (${(e as Error).message}); it was moved to ${aside} and the settings start from their defaults.`);
    // Tried once more on the now free name; a failure here goes to the caller.
    return openChecked(file);
  }
}

interface Row {
  type: PrefType;
  value: number | string;
}

/**
 * Typed key-value preferences in a small SQLite file. Every write is its own committed
 * transaction with a full sync, so it survives the process being killed right after.
 */
export class PrefsStore implements PrefsApi {
  private readonly db: Database.Database;
  private readonly getStmt: Database.Statement<[string], Row>;
  private readonly putStmt: Database.Statement<[string, PrefType, number | string]>;
  private readonly delStmt: Database.Statement<[string]>;

  constructor(databasesDir: string) {
    this.db = openPrefsDatabase(path.join(databasesDir, 'preferences.db'));
    this.getStmt = this.db.prepare('SELECT type, value FROM prefs WHERE key = ?');
    this.putStmt = this.db.prepare('INSERT OR REPLACE INTO prefs (key, type, value) VALUES (?, ?, ?)');
    this.delStmt = this.db.prepare('DELETE FROM prefs WHERE key = ?');
  }

  /**
   * A key stored with another type looks the same as a missing key: after setInt("n", 3), reading
   * "n" as a string gives null.
   */
  private read(key: string, type: PrefType): Row | null {
    const row = this.getStmt.get(key);
    return row && row.type === type ? row : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const row = this.read(key, 'bool');
    return row ? row.value === 1 : null;
  }

  async getInt(key: string): Promise<number | null> {
    const row = this.read(key, 'int');
    return row ? Number(row.value) : null;
  }

  async getString(key: string): Promise<string | null> {
    const row = this.read(key, 'string');
    return row ? String(row.value) : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new Error(`setBool needs a boolean for ${key}`);
    // SQLite has no boolean type, so true is stored as 1 and false as 0, and the type column tells
    // them from integers.
    this.putStmt.run(key, 'bool', value ? 1 : 0);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Refuses fractions, NaN and integers beyond 2^53 - 1, which a number cannot hold exactly.
    if (!Number.isSafeInteger(value)) throw new Error(`setInt needs an integer for ${key}`);
    this.putStmt.run(key, 'int', value);
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new Error(`setString needs a text for ${key}`);
    this.putStmt.run(key, 'string', value);
  }

  async remove(key: string): Promise<void> {
    this.delStmt.run(key);
  }

  async containsKey(key: string): Promise<boolean> {
    // Looks at the key alone, so it is true whatever the type, even where a typed getter answers
    // null.
    return this.getStmt.get(key) !== undefined;
  }

  async getKeys(): Promise<string[]> {
    return (this.db.prepare('SELECT key FROM prefs ORDER BY key').all() as { key: string }[]).map((r) => r.key);
  }

  async getTyped(key: string): Promise<TypedPref | null> {
    const row = this.getStmt.get(key);
    if (!row) return null;
    // The stored type picks the conversion: a "bool" row with 1 becomes true, while an "int" row
    // with 1 stays 1.
    const value: PrefValue = row.type === 'bool' ? row.value === 1 : row.type === 'int' ? Number(row.value) : String(row.value);
    return { type: row.type, value };
  }

  close(): void {
    this.db.close();
  }
}

// The gateway's SQLite database (DATA_DIR/lumora.sqlite, WAL) and its migrations:
// migrations/NNN_name.sql, applied in name order, each once, recorded in `schema_migrations`.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export function databasePath(dataDir: string): string {
  return path.join(dataDir, 'lumora.sqlite');
}

/** Applies the migrations not yet recorded; gives the names applied now. */
export function migrate(db: Database.Database, dir = MIGRATIONS_DIR): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
  const applied: string[] = [];
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?');
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const file of files) {
    // IMMEDIATE: a second process (the desk, another server) waits instead of applying it twice.
    const run = db.transaction(() => {
      if (isApplied.get(file)) return false;
      db.exec(fs.readFileSync(path.join(dir, file), 'utf8'));
      record.run(file, Date.now());
      return true;
    });
    if (run.immediate()) applied.push(file);
  }
  return applied;
}

/** Opens (creating when needed) the database of DATA_DIR and brings its schema up to date. */
export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(databasePath(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

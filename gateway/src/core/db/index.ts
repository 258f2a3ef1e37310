// The gateway's database: SQLite in DATA_DIR (lumora.sqlite, WAL, over Node's own `node:sqlite`),
// the default, or PostgreSQL when DATABASE_URL names one (core/db/postgres.ts). Both are reached
// through one `Sql` (core/db/sql.ts) and each brings its schema up to date when opened.
//
// SQLite migrations: migrations/NNN_name.sql, each with a number of its own, applied in number
// order, each once, recorded by file name in `schema_migrations` (a migration renamed later is
// listed in RENAMED_MIGRATIONS, so a database that applied it under its earlier name does not
// apply it again). A migration that rebuilds a table others refer to starts with the line
// `-- migrate: foreign keys off`: it runs with foreign keys off (so dropping the old table
// cascades nothing), and its transaction commits only if every reference still holds.
// PostgreSQL has migrations of its own (migrations/postgres/), checked to give the same shape.
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { ensurePrivateDir, PRIVATE_FILE } from '../dataDir';
import type { Row, RunResult, Sql, SqlTransactionOptions, SqlValue, Statement } from './sql';

export type { Dialect, Row, RunResult, Sql, SqlTransactionOptions, SqlValue, Statement } from './sql';
export { scalar } from './sql';

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** The SQLite face of `Sql`, with the connection beneath it (migrations, the checks of tests). */
export interface SqliteSql extends Sql {
  readonly dialect: 'sqlite';
  readonly raw: DatabaseSync;
}

export function databasePath(dataDir: string): string {
  return path.join(dataDir, 'lumora.sqlite');
}

/** Runs `fn` in one transaction of `db`; a call inside a running transaction joins it. */
function syncTransaction<T>(db: DatabaseSync, fn: () => T, { immediate = true } = {}): T {
  if (db.isTransaction) return fn();
  db.exec(immediate ? 'BEGIN IMMEDIATE' : 'BEGIN');
  try {
    const result = fn();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

/**
 * `Sql` over one SQLite connection. Its statements run at once (the driver is synchronous); one
 * connection serves every caller, so a transaction is only isolated from the calls of others while
 * they wait for it, which the repository set (core/db/repos.ts) sees to.
 */
export function sqliteSql(db: DatabaseSync): SqliteSql {
  return {
    dialect: 'sqlite',
    raw: db,
    prepare<R = Row>(text: string): Statement<R> {
      const st = db.prepare(text);
      return {
        get: async (...params: SqlValue[]) => st.get(...params) as R | undefined,
        all: async (...params: SqlValue[]) => st.all(...params) as R[],
        run: async (...params: SqlValue[]): Promise<RunResult> => ({ changes: Number(st.run(...params).changes) }),
      };
    },
    async exec(text: string) {
      db.exec(text);
    },
    async transaction<T>(fn: () => Promise<T>, { immediate = true }: SqlTransactionOptions = {}): Promise<T> {
      if (db.isTransaction) return fn();
      db.exec(immediate ? 'BEGIN IMMEDIATE' : 'BEGIN');
      try {
        const result = await fn();
        db.exec('COMMIT');
        return result;
      } catch (err) {
        if (db.isTransaction) db.exec('ROLLBACK');
        throw err;
      }
    },
    async close() {
      if (db.isOpen) db.close();
    },
  };
}

const FOREIGN_KEYS_OFF = /^-- migrate: foreign keys off$/m;

/**
 * Migrations by their present name -> the name under which databases made before the rename
 * recorded them (numbers once shared by two files were made unique, the order kept).
 */
export const RENAMED_MIGRATIONS: Readonly<Record<string, string>> = {
  '006_guards.sql': '005_guards.sql',
  '007_hardening.sql': '006_hardening.sql',
  '008_loans.sql': '006_loans.sql',
  '009_closed_accounts.sql': '007_closed_accounts.sql',
  '010_quota_guarantors.sql': '009_quota_guarantors.sql',
  '011_compact_seen_signs.sql': '010_compact_seen_signs.sql',
  '012_console.sql': '011_console.sql',
};

/** The migration files of `dir` in the order they apply; refuses two that share a number. */
export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
  const seen = new Map<string, string>();
  for (const file of files) {
    const number = file.slice(0, 3);
    const other = seen.get(number);
    if (other) throw new Error(`migrations ${other} and ${file} share the number ${number}`);
    seen.set(number, file);
  }
  return files;
}

/** Applies the SQLite migrations not yet recorded; gives the names applied now. */
export function migrate(db: DatabaseSync, dir = MIGRATIONS_DIR, renamed = RENAMED_MIGRATIONS): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const files = migrationFiles(dir);
  const applied: string[] = [];
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?');
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  // Applied under its earlier name: recorded under this one too (the earlier record stays, for a
  // gateway of before the rename that opens the same database).
  const recordRenamed = db.prepare(
    'INSERT OR IGNORE INTO schema_migrations (name, applied_at) SELECT ?, applied_at FROM schema_migrations WHERE name = ?',
  );
  for (const file of files) if (Object.hasOwn(renamed, file)) recordRenamed.run(file, renamed[file]);
  for (const file of files) {
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    // The pragma has no effect inside a transaction, so it is set around it.
    const keysOff = FOREIGN_KEYS_OFF.test(sql) && Number(Object.values(db.prepare('PRAGMA foreign_keys').get() ?? {})[0]) === 1;
    if (keysOff) db.exec('PRAGMA foreign_keys = OFF');
    try {
      // IMMEDIATE: a second process (the desk, another server) waits instead of applying it twice.
      const ran = syncTransaction(db, () => {
        if (isApplied.get(file)) return false;
        db.exec(sql);
        if (keysOff && db.prepare('PRAGMA foreign_key_check').all().length > 0) {
          throw new Error(`migration ${file} leaves references that do not hold`);
        }
        record.run(file, Date.now());
        return true;
      });
      if (ran) applied.push(file);
    } finally {
      if (keysOff) db.exec('PRAGMA foreign_keys = ON');
    }
  }
  return applied;
}

/** Opens (creating when needed) the SQLite database of DATA_DIR and brings its schema up to date. */
export function openSqlite(dataDir: string): SqliteSql {
  ensurePrivateDir(dataDir);
  // SQLite gives its -wal and -shm files the mode of the database file: create that one 0600.
  const file = databasePath(dataDir);
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, PRIVATE_FILE);
  const db = new DatabaseSync(file, { timeout: 5000 });
  db.exec('PRAGMA journal_mode = WAL');
  // FULL: a commit is on disk before its answer goes out (a power loss keeps what was answered "0000").
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA foreign_keys = ON');
  migrate(db);
  return sqliteSql(db);
}

export interface DatabaseSettings {
  dataDir: string;
  /** postgres://… : the gateway's data on that server instead of DATA_DIR's SQLite file. */
  databaseUrl?: string;
  /** Connections per process to PostgreSQL. */
  databasePool?: number;
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Sql> {
  if (!settings.databaseUrl) return openSqlite(settings.dataDir);
  const { openPostgres } = await import('./postgres');
  return openPostgres(settings.databaseUrl, { pool: settings.databasePool });
}

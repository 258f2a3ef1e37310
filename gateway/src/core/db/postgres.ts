// `Sql` over PostgreSQL (DATABASE_URL), through a pool of `pg` connections per gateway process.
//
// - Statements are written with `?`; each is rewritten once to $1, $2… and prepared by name on
//   every connection that runs it.
// - A transaction holds one connection of the pool: the statements run inside its function (in
//   its asynchronous context) go to that connection, every other statement to the pool. It runs
//   SERIALIZABLE (read-then-write means what it means on SQLite, where writers take turns), and
//   is run again, a few times and after a short random pause, when the server refuses it for a
//   conflict with another transaction (SQLSTATE 40001 or 40P01).
// - Types as SQLite gives them: BIGINT and NUMERIC as numbers (the gateway's integers are times
//   in milliseconds and amounts in cents, well within 2^53), booleans as 1 and 0.
// - Migrations: migrations/postgres/NNN_name.sql, each once, under an advisory lock so that
//   several processes starting together apply each one once.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { MIGRATIONS_DIR, migrationFiles } from './index';
import type { Row, RunResult, Sql, SqlTransactionOptions, SqlValue, Statement } from './sql';

export const POSTGRES_MIGRATIONS_DIR = path.join(MIGRATIONS_DIR, 'postgres');

/** Attempts of a transaction refused for a conflict before the refusal is passed on. */
const TRANSACTION_ATTEMPTS = 12;
const RETRYABLE = new Set(['40001', '40P01']);
/** The advisory lock taken while migrating (any number the gateway keeps for itself). */
const MIGRATION_LOCK = 7_406_229_511;

const number = (v: string | null) => (v === null ? null : Number(v));
/** The driver's readings of the types, but for those that SQLite gives otherwise. */
const typesOf = (driver: typeof pg) => ({
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === driver.types.builtins.INT8 || oid === driver.types.builtins.NUMERIC) return number;
    if (oid === driver.types.builtins.BOOL) return (v: string | null) => (v === null ? null : v === 't' ? 1 : 0);
    return driver.types.getTypeParser(oid, format);
  },
});

/** `text` with its `?` placeholders numbered ($1, $2…); quoted texts, names and comments kept as they are. */
export function numberPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end < 0 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

function toParam(v: SqlValue): unknown {
  if (typeof v === 'bigint') return v.toString();
  if (v instanceof Uint8Array && !Buffer.isBuffer(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return v;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PostgresSql extends Sql {
  readonly dialect: 'postgres';
  readonly pool: pg.Pool;
}

interface Held {
  client: pg.PoolClient;
  /** False once the transaction has ended (a task it started and left running goes to the pool). */
  open: boolean;
}

export function postgresSql(pool: pg.Pool): PostgresSql {
  const held = new AsyncLocalStorage<Held>();
  const names = new Map<string, string>();
  const target = () => {
    const h = held.getStore();
    return h?.open ? h.client : pool;
  };
  const query = (name: string, text: string, params: SqlValue[]) =>
    target().query<Record<string, unknown>>({ name, text, values: params.map(toParam) });

  return {
    dialect: 'postgres',
    pool,
    prepare<R = Row>(source: string): Statement<R> {
      const text = numberPlaceholders(source);
      let name = names.get(text);
      if (!name) names.set(text, (name = `s${names.size + 1}`));
      const statementName = name;
      return {
        get: async (...params) => (await query(statementName, text, params)).rows[0] as R | undefined,
        all: async (...params) => (await query(statementName, text, params)).rows as R[],
        run: async (...params): Promise<RunResult> => ({ changes: (await query(statementName, text, params)).rowCount ?? 0 }),
      };
    },
    async exec(text: string) {
      await target().query(text);
    },
    async transaction<T>(fn: () => Promise<T>, { immediate = true }: SqlTransactionOptions = {}): Promise<T> {
      if (held.getStore()?.open) return fn();
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        const h: Held = { client, open: true };
        let broken: Error | undefined;
        try {
          await client.query(immediate ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN ISOLATION LEVEL REPEATABLE READ');
          const result = await held.run(h, fn);
          await client.query('COMMIT');
          return result;
        } catch (err) {
          h.open = false;
          await client.query('ROLLBACK').catch((e: Error) => (broken = e));
          const code = (err as { code?: string }).code;
          if (!broken && code && RETRYABLE.has(code) && attempt < TRANSACTION_ATTEMPTS) {
            await pause(Math.random() * 4 * attempt);
            continue;
          }
          throw err;
        } finally {
          h.open = false;
          client.release(broken);
        }
      }
    },
    async close() {
      await pool.end();
    },
  };
}

/** Applies the PostgreSQL migrations not yet recorded; gives the names applied now. */
export async function migratePostgres(pool: pg.Pool, dir = POSTGRES_MIGRATIONS_DIR): Promise<string[]> {
  const files = migrationFiles(dir);
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    for (const file of files) {
      const done = await client.query('SELECT 1 FROM schema_migrations WHERE name = $1', [file]);
      if (done.rowCount) continue;
      await client.query('BEGIN');
      try {
        await client.query(fs.readFileSync(path.join(dir, file), 'utf8'));
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [file, Date.now()]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw new Error(`migration ${file} failed: ${(err as Error).message}`, { cause: err });
      }
      applied.push(file);
    }
    // The key of the seen signs' hashes, drawn once per database (SQLite's migration draws it
    // with randomblob; PostgreSQL has no strong random bytes without an extension).
    await client.query('INSERT INTO seen_sign_key (id, key) VALUES (1, $1) ON CONFLICT DO NOTHING', [randomBytes(32)]);
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
  return applied;
}

export interface PostgresOptions {
  /** Connections of this process (default 10). */
  pool?: number;
  /** Bring the schema up to date (default true). */
  migrate?: boolean;
}

/** Connects to the PostgreSQL of `url` and brings its schema up to date. */
export async function openPostgres(url: string, { pool: max = 10, migrate = true }: PostgresOptions = {}): Promise<PostgresSql> {
  // Loaded only here: a gateway on SQLite starts without the driver.
  const driver = (await import('pg')).default;
  const pool = new driver.Pool({ connectionString: url, max, types: typesOf(driver) });
  // A connection that breaks while idle in the pool is dropped by the pool; its error is not the caller's.
  pool.on('error', () => {});
  try {
    if (migrate) await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return postgresSql(pool);
}

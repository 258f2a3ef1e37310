// `Sql` over PostgreSQL (DATABASE_URL), through a pool of postgres.js connections per gateway
// process (chosen over `pg` by `npm run bench`: it sends the statements of concurrent calls down a
// connection without waiting for each answer).
//
// - Statements are written with `?`; each is rewritten once to $1, $2… and prepared on every
//   connection that runs it.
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
import type postgres from 'postgres';
import { MIGRATIONS_DIR, migrationFiles } from './index';
import type { Row, RunResult, Sql, SqlTransactionOptions, SqlValue, Statement } from './sql';

export const POSTGRES_MIGRATIONS_DIR = path.join(MIGRATIONS_DIR, 'postgres');

/** Attempts of a transaction refused for a conflict before the refusal is passed on. */
const TRANSACTION_ATTEMPTS = 12;
const RETRYABLE = new Set(['40001', '40P01']);
/** The advisory lock taken while migrating (any number the gateway keeps for itself). */
const MIGRATION_LOCK = 7_406_229_511;

/**
 * Values as SQLite takes and gives them: BIGINT and NUMERIC as numbers, booleans as 1 and 0, and
 * JSON as its text (a parameter cast to json is the list's text already, not a value to encode).
 */
const TYPES = {
  number: { to: 20, from: [20, 1700], serialize: (x: number) => String(x), parse: (x: string) => Number(x) },
  truth: { to: 16, from: [16], serialize: (x: number) => (x ? 't' : 'f'), parse: (x: string) => (x === 't' ? 1 : 0) },
  json: { to: 114, from: [114, 3802], serialize: (x: unknown) => (typeof x === 'string' ? x : JSON.stringify(x)), parse: (x: string) => x },
};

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

type Client = postgres.Sql<Record<string, postgres.PostgresType>>;
type Query = Pick<Client, 'unsafe'>;

export interface PostgresSql extends Sql {
  readonly dialect: 'postgres';
  /**
   * Runs `fn` with its statements on the connections that commit without waiting for the server's
   * sync to disk (`synchronous_commit = off`): for writes that a crash of the database server may
   * lose (a seen sign of a call that only reads, a session's last use). A transaction begun
   * inside runs as any other; inside a transaction, `fn` is part of it.
   */
  lazily<T>(fn: () => Promise<T>): Promise<T>;
}

interface Held {
  tx: Query;
  /** False once the transaction has ended (a task it started and left running goes to the pool). */
  open: boolean;
  /** A transaction's connection (joined by a transaction begun inside), or the lazy pool. */
  transaction: boolean;
}

/** `Sql` over `client`; `lazy` (the same server, `synchronous_commit = off`) takes the writes of `lazily`. */
export function postgresSql(client: Client, lazy: Client = client): PostgresSql {
  const held = new AsyncLocalStorage<Held>();
  const target = (): Query => {
    const h = held.getStore();
    return h?.open ? h.tx : client;
  };
  const query = (text: string, params: SqlValue[]) => target().unsafe(text, params.map(toParam) as never[], { prepare: true });

  return {
    dialect: 'postgres',
    prepare<R = Row>(source: string): Statement<R> {
      const text = numberPlaceholders(source);
      return {
        get: async (...params) => (await query(text, params))[0] as R | undefined,
        all: async (...params) => [...(await query(text, params))] as R[],
        run: async (...params): Promise<RunResult> => ({ changes: (await query(text, params)).count }),
      };
    },
    async exec(text: string) {
      await target().unsafe(text).simple();
    },
    async transaction<T>(fn: () => Promise<T>, { immediate = true }: SqlTransactionOptions = {}): Promise<T> {
      const current = held.getStore();
      if (current?.open && current.transaction) return fn();
      const level = immediate ? 'isolation level serializable' : 'isolation level repeatable read';
      for (let attempt = 1; ; attempt++) {
        let h: Held | undefined;
        try {
          return (await client.begin(level, (tx) => {
            h = { tx, open: true, transaction: true };
            return held.run(h, fn);
          })) as T;
        } catch (err) {
          const code = (err as { code?: string }).code;
          if (code && RETRYABLE.has(code) && attempt < TRANSACTION_ATTEMPTS) {
            await pause(Math.random() * 4 * attempt);
            continue;
          }
          throw err;
        } finally {
          if (h) h.open = false;
        }
      }
    },
    // Inside a transaction the writes are the transaction's.
    lazily: (fn) => (held.getStore()?.open && held.getStore()?.transaction ? fn() : held.run({ tx: lazy, open: true, transaction: false }, fn)),
    async close() {
      await Promise.all([client.end({ timeout: 5 }), lazy === client ? null : lazy.end({ timeout: 5 })]);
    },
  };
}

/** Applies the PostgreSQL migrations not yet recorded; gives the names applied now. */
export async function migratePostgres(client: Client, dir = POSTGRES_MIGRATIONS_DIR): Promise<string[]> {
  const files = migrationFiles(dir);
  const applied: string[] = [];
  const conn = await client.reserve();
  try {
    await conn.unsafe('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await conn.unsafe('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    for (const file of files) {
      if ((await conn.unsafe('SELECT 1 FROM schema_migrations WHERE name = $1', [file])).count) continue;
      await conn.unsafe('BEGIN');
      try {
        await conn.unsafe(fs.readFileSync(path.join(dir, file), 'utf8')).simple();
        await conn.unsafe('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [file, Date.now()]);
        await conn.unsafe('COMMIT');
      } catch (err) {
        await conn.unsafe('ROLLBACK');
        throw new Error(`migration ${file} failed: ${(err as Error).message}`, { cause: err });
      }
      applied.push(file);
    }
    // The key of the seen signs' hashes, drawn once per database (SQLite's migration draws it
    // with randomblob; PostgreSQL has no strong random bytes without an extension).
    await conn.unsafe('INSERT INTO seen_sign_key (id, key) VALUES (1, $1) ON CONFLICT DO NOTHING', [randomBytes(32)]);
  } finally {
    await conn.unsafe('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    conn.release();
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
  const driver = (await import('postgres')).default;
  const options = { prepare: true, onnotice: () => {}, types: TYPES };
  const client = driver(url, { ...options, max }) as unknown as Client;
  try {
    if (migrate) await migratePostgres(client);
  } catch (err) {
    await client.end({ timeout: 5 });
    throw err;
  }
  const lazy = driver(url, { ...options, max: Math.max(2, Math.ceil(max / 2)), connection: { synchronous_commit: 'off' } }) as unknown as Client;
  return postgresSql(client, lazy);
}

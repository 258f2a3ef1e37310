// The one face of the gateway's database that its repositories speak: prepared statements whose
// `get`, `all` and `run` give promises, over SQLite (`node:sqlite`, in DATA_DIR) or PostgreSQL
// (DATABASE_URL, core/db/postgres.ts). Statements are written once, with `?` for each parameter;
// where the two dialects part (a JSON list, an aggregate of texts), the repository asks `dialect`.
//
// Rows come back alike from both: integers (BIGINT on PostgreSQL) as numbers, a truth value as
// 1 or 0, binary columns as Uint8Array (a Buffer on PostgreSQL).

export type Dialect = 'sqlite' | 'postgres';
export type SqlValue = null | number | bigint | string | Uint8Array;
export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

export interface Statement<R = Row> {
  get(...params: SqlValue[]): Promise<R | undefined>;
  all(...params: SqlValue[]): Promise<R[]>;
  run(...params: SqlValue[]): Promise<RunResult>;
}

export interface SqlTransactionOptions {
  /**
   * The transaction writes (the default): on SQLite it takes the write lock at the start, so a
   * second process waits instead of writing between this one's reads and writes; on PostgreSQL it
   * runs SERIALIZABLE and is run again when the server refuses it for a conflict. `false` only for
   * a transaction that never writes (one consistent view of the data).
   */
  immediate?: boolean;
}

export interface Sql {
  readonly dialect: Dialect;
  /** A statement of `text` (`?` for each parameter), prepared once. */
  prepare<R = Row>(text: string): Statement<R>;
  /** Runs statements without parameters (a migration, a schema change). */
  exec(text: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it rejects. A call
   * inside a running transaction joins it. On PostgreSQL `fn` may run more than once (a conflict
   * with another transaction): it does nothing but database work.
   */
  transaction<T>(fn: () => Promise<T>, options?: SqlTransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** The first column of the first row, or undefined without a row. */
export async function scalar(sql: Sql, text: string, ...params: SqlValue[]): Promise<unknown> {
  const row = await sql.prepare(text).get(...params);
  return row ? Object.values(row)[0] : undefined;
}

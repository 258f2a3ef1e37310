// `Sql` over `pg` (node-postgres), for the benchmark's choice of PostgreSQL driver only (the
// gateway runs on postgres.js, gateway/src/core/db/postgres.ts): the same statements (`?`
// numbered by `numberPlaceholders`), each prepared by name on every connection that runs it, rows
// of the same types (BIGINT and NUMERIC as numbers, booleans as 1 and 0), a transaction on a
// connection of its own that the statements run inside its function find. A transaction refused
// for a conflict is not run again: the calls timed here open none.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { numberPlaceholders } from '../../gateway/src/core/db/postgres.ts';
import type { Row, RunResult, Sql, SqlTransactionOptions, SqlValue, Statement } from '../../gateway/src/core/db/sql.ts';

const number = (v: string | null) => (v === null ? null : Number(v));
const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return number;
    if (oid === pg.types.builtins.BOOL) return (v: string | null) => (v === null ? null : v === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format);
  },
};

const toParam = (v: SqlValue) => (typeof v === 'bigint' ? v.toString() : v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);

/** `Sql` over a `pg` pool of `max` connections to `url` (its schema already made). */
export function pgSql(url: string, max = 10): Sql {
  const pool = new pg.Pool({ connectionString: url, max, types: TYPES });
  pool.on('error', () => {});
  const held = new AsyncLocalStorage<pg.PoolClient>();
  const names = new Map<string, string>();
  const target = () => held.getStore() ?? pool;
  return {
    dialect: 'postgres',
    prepare<R = Row>(source: string): Statement<R> {
      const text = numberPlaceholders(source);
      let name = names.get(text);
      if (!name) names.set(text, (name = `s${names.size + 1}`));
      const q = (params: SqlValue[]) => target().query<Record<string, unknown>>({ name, text, values: params.map(toParam) });
      return {
        get: async (...params) => (await q(params)).rows[0] as R | undefined,
        all: async (...params) => (await q(params)).rows as R[],
        run: async (...params): Promise<RunResult> => ({ changes: (await q(params)).rowCount ?? 0 }),
      };
    },
    async exec(text: string) {
      await target().query(text);
    },
    async transaction<T>(fn: () => Promise<T>, { immediate = true }: SqlTransactionOptions = {}): Promise<T> {
      if (held.getStore()) return fn();
      const client = await pool.connect();
      try {
        await client.query(immediate ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN ISOLATION LEVEL REPEATABLE READ');
        const result = await held.run(client, fn);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}

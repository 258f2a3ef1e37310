// The PostgreSQL face of `Sql`: the placeholders, the values as SQLite gives them, transactions
// run again after a conflict, and the writes that need not wait for the server's sync. The cases
// on a server run where one is at hand (TEST_DATABASE_URL, support/with-postgres.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema, schemaDatabase } from '../../../test/support/postgres';
import { numberPlaceholders, openPostgres, type PostgresSql } from './postgres';

describe('numberPlaceholders', () => {
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2'],
    ["SELECT '?' || ? FROM t", "SELECT '?' || $1 FROM t"],
    ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
    ["SELECT ? -- what?\n, 'it''s ?' , ?", "SELECT $1 -- what?\n, 'it''s ?' , $2"],
  ])('%s', (text, want) => {
    expect(numberPlaceholders(text)).toBe(want);
  });
});

const server = process.env.TEST_DATABASE_URL;

describe.runIf(server)('on PostgreSQL', () => {
  const schema = `pgsql_${process.pid}`;
  let sql: PostgresSql;
  beforeAll(async () => {
    sql = await openPostgres(await schemaDatabase(server!, schema), { pool: 4 });
  });
  afterAll(async () => {
    await sql?.close();
    await dropSchema(server!, schema);
  });

  it('gives integers, sums and truth values as numbers, binary columns as bytes', async () => {
    const row = await sql.prepare('SELECT CAST(? AS BIGINT) AS big, SUM(x) AS total, ? = ? AS same, key FROM (VALUES (1), (2)) AS v(x), seen_sign_key GROUP BY key').get(1_798_255_350_105, 'a', 'b');
    expect(row).toMatchObject({ big: 1_798_255_350_105, total: 3, same: 0 });
    expect((row as { key: Uint8Array }).key).toBeInstanceOf(Uint8Array);
  });

  it('runs a transaction again when it conflicts with another, so both read-then-writes count', async () => {
    await sql.prepare("INSERT INTO counters (bucket, count, until) VALUES ('race', 0, 0)").run();
    const read = sql.prepare<{ count: number }>("SELECT count FROM counters WHERE bucket = 'race'");
    const write = sql.prepare("UPDATE counters SET count = ? WHERE bucket = 'race'");
    let attempts = 0;
    const bump = () =>
      sql.transaction(async () => {
        attempts += 1;
        const { count } = (await read.get())!;
        // Both read before either writes: one of them is refused at its write or commit.
        await new Promise((r) => setTimeout(r, 20));
        await write.run(count + 1);
      });
    await Promise.all([bump(), bump()]);
    expect((await read.get())!.count).toBe(2);
    expect(attempts).toBeGreaterThan(2);
  });

  it('commits the lazy writes without waiting for the sync, and inside a transaction as part of it', async () => {
    const setting = async () => (await sql.prepare<{ synchronous_commit: string }>('SHOW synchronous_commit').get())!.synchronous_commit;
    expect(await setting()).toBe('on');
    expect(await sql.lazily(setting)).toBe('off');
    expect(await sql.transaction(() => sql.lazily(setting))).toBe('on');
  });
});

// The two schemas agree: what the SQLite migrations build and what the PostgreSQL migrations
// build have the same tables, columns (kind, NOT NULL, default, key), references, unique keys,
// indexes and triggers. Runs where a PostgreSQL server is at hand (TEST_DATABASE_URL: the
// gateway's suite on PostgreSQL, support/with-postgres.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteSql, type Sql } from './index';
import { openPostgres } from './postgres';
import { dropSchema, schemaDatabase } from '../../../test/support/postgres';

/**
 * Table name to lines of text, one for each column, key, reference, index or trigger. Both
 * databases are reduced to the same wording, so comparing schemas becomes comparing lists of
 * strings.
 */
type Shape = Record<string, string[]>;

/**
 * Type names that differ between the databases but hold the same kind of value fall together:
 * `bigint` and `integer` both give integer, `bytea` and `blob` both give blob.
 */
const KINDS: Record<string, string> = {
  integer: 'integer',
  bigint: 'integer',
  text: 'text',
  real: 'real',
  'double precision': 'real',
  blob: 'blob',
  bytea: 'blob',
};
/**
 * A type missing from the table keeps its own name behind a question mark, so it matches only the
 * same spelling on the other side; a new column type needs an entry in KINDS.
 */
const kind = (t: string) => KINDS[t.toLowerCase()] ?? `?${t}`;
// PostgreSQL spells a default with its type ('0'::text); SQLite as written ('0').
const defaultOf = (d: unknown) => (d === null || d === undefined ? '-' : String(d).replace(/::[a-z ]+$/, ''));
const DELETE_RULE: Record<string, string> = { a: 'NO ACTION', c: 'CASCADE', n: 'SET NULL', r: 'RESTRICT', d: 'SET DEFAULT' };

function add(shape: Shape, table: string, line: string) {
  (shape[table] ??= []).push(line);
}

function sqliteShape({ raw: db }: SqliteSql): Shape {
  const shape: Shape = {};
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'")
    .all() as Array<{ name: string }>;
  for (const { name: t } of tables) {
    type Col = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };
    const cols = db.prepare('SELECT * FROM pragma_table_info(?)').all(t) as Col[];
    // SQLite reports `notnull` 0 for a key column not declared NOT NULL, while PostgreSQL marks
    // every primary key column NOT NULL; counting `pk` as well makes the two agree.
    for (const c of cols) add(shape, t, `column ${c.name} ${kind(c.type)} ${c.notnull || c.pk ? 'not null' : 'null'} default ${defaultOf(c.dflt_value)}`);
    // `pk` is the column's place in the key, from 1, and 0 outside it. For PRIMARY KEY (b, a) the
    // sort gives b, a, whatever the order of the columns in the table.
    const key = cols.filter((c) => c.pk).sort((a, b) => a.pk - b.pk);
    if (key.length) add(shape, t, `primary key (${key.map((c) => c.name).join(', ')})`);
    type Fk = { id: number; table: string; from: string; to: string; on_delete: string };
    const fks = db.prepare('SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq').all(t) as Fk[];
    // A reference over several columns comes as one row per column pair, all with the same id;
    // they are gathered into one line, with `seq` keeping the pairs in order.
    for (const id of new Set(fks.map((f) => f.id))) {
      const parts = fks.filter((f) => f.id === id);
      add(shape, t, `references (${parts.map((f) => f.from).join(', ')}) -> ${parts[0].table} (${parts.map((f) => f.to).join(', ')}) on delete ${parts[0].on_delete}`);
    }
    type Idx = { name: string; unique: number; origin: string; partial: number };
    for (const ix of db.prepare('SELECT * FROM pragma_index_list(?)').all(t) as Idx[]) {
      if (ix.origin === 'pk') continue;
      const on = (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(ix.name) as Array<{ name: string }>).map((c) => c.name).join(', ');
      // Origin `u` is a UNIQUE constraint, whose index is named by the database, so the name is
      // left out. An index made by CREATE INDEX keeps its name, which must then be the same in
      // both schemas.
      add(shape, t, ix.origin === 'u' ? `unique (${on})` : `index ${ix.name} (${on})${ix.unique ? ' unique' : ''}${ix.partial ? ' partial' : ''}`);
    }
  }
  // Only the table and the name of a trigger are compared; its body may differ between the two
  // dialects without failing the test.
  for (const tr of db.prepare("SELECT name, tbl_name FROM sqlite_schema WHERE type = 'trigger'").all() as Array<{ name: string; tbl_name: string }>) {
    add(shape, tr.tbl_name, `trigger ${tr.name}`);
  }
  // The catalogues list things in different orders, so the lines are sorted; a different order of
  // columns in a table therefore does not count as a difference.
  for (const t of Object.keys(shape)) shape[t].sort();
  return shape;
}

async function postgresShape(sql: Sql): Promise<Shape> {
  const shape: Shape = {};
  const cols = await sql
    .prepare<{ t: string; name: string; type: string; nullable: string; dflt: string | null }>(
      `SELECT table_name AS t, column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt
       FROM information_schema.columns WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'
       ORDER BY table_name, ordinal_position`,
    )
    .all();
  for (const c of cols) add(shape, c.t, `column ${c.name} ${kind(c.type)} ${c.nullable === 'NO' ? 'not null' : 'null'} default ${defaultOf(c.dflt)}`);
  // The flags are booleans in PostgreSQL and arrive as 1 and 0 through the driver's types. WITH
  // ORDINALITY keeps the columns in index order, so an index on (a, b) differs from one on (b, a).
  const indexes = await sql
    .prepare<{ t: string; name: string; uniq: number; pk: number; partial: number; constraint_key: number; cols: string }>(
      `SELECT t.relname AS t, i.relname AS name, ix.indisunique AS uniq, ix.indisprimary AS pk, (ix.indpred IS NOT NULL) AS partial,
              EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid AND c.contype = 'u') AS constraint_key,
              (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(ix.indkey) WITH ORDINALITY AS k(attnum, n)
                 JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS cols
       FROM pg_index ix JOIN pg_class i ON i.oid = ix.indexrelid JOIN pg_class t ON t.oid = ix.indrelid
       WHERE t.relnamespace = current_schema()::regnamespace AND t.relname <> 'schema_migrations'`,
    )
    .all();
  for (const ix of indexes) {
    // Tested first because a primary key's index is unique too. An index from CREATE UNIQUE INDEX
    // has no constraint behind it, so it reaches the last branch and keeps its name.
    if (ix.pk) add(shape, ix.t, `primary key (${ix.cols})`);
    else if (ix.constraint_key) add(shape, ix.t, `unique (${ix.cols})`);
    else add(shape, ix.t, `index ${ix.name} (${ix.cols})${ix.uniq ? ' unique' : ''}${ix.partial ? ' partial' : ''}`);
  }
  // The two column lists are ordered by their place in the constraint, so the nth referencing
  // column stands opposite the nth referenced one, as in the SQLite lines.
  const fks = await sql
    .prepare<{ t: string; ref: string; cols: string; refcols: string; rule: string }>(
      `SELECT c.conrelid::regclass::text AS t, c.confrelid::regclass::text AS ref, c.confdeltype AS rule,
              (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY AS k(attnum, n)
                 JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum) AS cols,
              (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(c.confkey) WITH ORDINALITY AS k(attnum, n)
                 JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum) AS refcols
       FROM pg_constraint c WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`,
    )
    .all();
  for (const f of fks) add(shape, f.t, `references (${f.cols}) -> ${f.ref} (${f.refcols}) on delete ${DELETE_RULE[f.rule]}`);
  // PostgreSQL enforces foreign keys with internal triggers of its own; `tgisinternal` leaves them
  // out, as SQLite has none to set against them.
  const triggers = await sql
    .prepare<{ t: string; name: string }>(
      `SELECT c.relname AS t, tg.tgname AS name FROM pg_trigger tg JOIN pg_class c ON c.oid = tg.tgrelid
       WHERE NOT tg.tgisinternal AND c.relnamespace = current_schema()::regnamespace`,
    )
    .all();
  for (const tr of triggers) add(shape, tr.t, `trigger ${tr.name}`);
  for (const t of Object.keys(shape)) shape[t].sort();
  return shape;
}

const server = process.env.TEST_DATABASE_URL;

describe.runIf(server)('the PostgreSQL schema', () => {
  // The process id keeps test processes running side by side on one server out of each other's
  // schema.
  const schema = `shape_${process.pid}`;
  let dir: string;
  let sqlite: SqliteSql;
  let postgres: Sql;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-shape-'));
    sqlite = openSqlite(dir);
    // Opening applies the PostgreSQL migrations by default, so the schema is complete before the
    // first test reads it.
    postgres = await openPostgres(await schemaDatabase(server!, schema));
  });
  afterAll(async () => {
    // Either may be unset when the setup failed halfway; the schema and the directory are still
    // removed, after the connections to them are closed.
    await sqlite?.close();
    await postgres?.close();
    await dropSchema(server!, schema);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('has the shape of the SQLite schema, table by table', async () => {
    const want = sqliteShape(sqlite);
    const got = await postgresShape(postgres);
    // Compared first, so a table that only PostgreSQL has is caught here; the loop below goes
    // through the SQLite tables alone.
    expect(Object.keys(got).sort()).toEqual(Object.keys(want).sort());
    // The table's name is put in both objects so that a failure shows which table differs.
    for (const table of Object.keys(want)) expect({ table, shape: got[table] }).toEqual({ table, shape: want[table] });
  });

  it('holds the same seed data and a key of its own for the seen signs', async () => {
    for (const table of ['mall_provinces', 'mall_cities', 'malls', 'brand_catalogue']) {
      // A table name cannot be a placeholder, hence the fixed list set into the text. Ordering by
      // the first column lets the rows be compared one by one.
      const rows = (db: Sql) => db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all();
      expect(await rows(postgres)).toEqual(await rows(sqlite));
    }
    const key = await postgres.prepare<{ key: Uint8Array }>('SELECT key FROM seen_sign_key').all();
    // Opening the database inserts the key under id 1 and does nothing if it is there, so one row
    // is expected. The bytes are random, so just their length is checked.
    expect(key).toHaveLength(1);
    expect(key[0].key).toHaveLength(32);
  });
});

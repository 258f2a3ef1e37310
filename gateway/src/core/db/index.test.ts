// Migrations run in number order, each once, also when a second process opens the database; each
// has a number of its own, and a renamed one is not applied again to a database that has it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DatabaseSync } from 'node:sqlite';
import { MIGRATIONS_DIR, RENAMED_MIGRATIONS, databasePath, migrate, migrationFiles, openSqlite, scalar, sqliteSql } from './index';

const dirs: string[] = [];
const temp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-db-'));
  dirs.push(d);
  return d;
};
// `splice(0)` empties the shared list while handing out its folders, so each one is removed after
// the test that made it and not tried again after the next.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
/** The first column of the first row of `text` on a bare connection. */
const value = (db: DatabaseSync, text: string) => scalar(sqliteSql(db), text);

it('applies pending migrations in name order, once each', () => {
  const dir = temp();
  // Written before 001 and dependent on its table: had `migrate` not sorted the names, the INSERT
  // could run first and throw.
  fs.writeFileSync(path.join(dir, '002_b.sql'), "INSERT INTO t (v) VALUES ('b');");
  fs.writeFileSync(path.join(dir, '001_a.sql'), 'CREATE TABLE t (v TEXT);');
  // The name does not match the `NNN_name.sql` pattern, so this text never reaches SQLite.
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a migration');
  const db = new DatabaseSync(':memory:');
  expect(migrate(db, dir)).toEqual(['001_a.sql', '002_b.sql']);
  expect(migrate(db, dir)).toEqual([]);
  fs.writeFileSync(path.join(dir, '003_c.sql'), "INSERT INTO t (v) VALUES ('c');");
  expect(migrate(db, dir)).toEqual(['003_c.sql']);
  // One 'b' shows that 002 did not run again in the two later calls.
  expect(db.prepare('SELECT v FROM t').all().map((r) => r.v)).toEqual(['b', 'c']);
});

it('leaves no trace of a failing migration', async () => {
  const dir = temp();
  // The first statement succeeds and the second fails, so `t` already exists inside the
  // transaction when the error comes; only the rollback takes it away.
  fs.writeFileSync(path.join(dir, '001_a.sql'), 'CREATE TABLE t (v TEXT); INSERT INTO nowhere VALUES (1);');
  const db = new DatabaseSync(':memory:');
  expect(() => migrate(db, dir)).toThrow();
  expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined();
  // `schema_migrations` itself is created before the transaction, so it outlives the rollback,
  // with no row for the failed file.
  expect(await value(db, 'SELECT COUNT(*) FROM schema_migrations')).toBe(0);
});

// Each case gives the statement that copies the parents and the error expected. With the empty
// copy, `p_next` takes the place of `p` without row 1, which `c` still refers to.
it.each([
  ['keeps the rows that refer to a rebuilt table', 'INSERT INTO p_next (id) SELECT id FROM p;', null],
  ['refuses (and rolls back) a rebuild that leaves a reference without its row', '', /references that do not hold/],
])('a migration marked "foreign keys off" %s', async (_name, copy, failure) => {
  const dir = temp();
  fs.writeFileSync(path.join(dir, '001_a.sql'), 'CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (p_id INTEGER REFERENCES p(id) ON DELETE CASCADE);');
  const db = new DatabaseSync(':memory:');
  db.exec('PRAGMA foreign_keys = ON');
  migrate(db, dir);
  db.exec('INSERT INTO p VALUES (1); INSERT INTO c VALUES (1);');
  // With foreign keys on, DROP TABLE would first delete the rows of `p`, and ON DELETE CASCADE
  // would empty `c` too.
  fs.writeFileSync(
    path.join(dir, '002_rebuild.sql'),
    `-- migrate: foreign keys off\nCREATE TABLE p_next (id INTEGER PRIMARY KEY, extra TEXT); ${copy} DROP TABLE p; ALTER TABLE p_next RENAME TO p;`,
  );
  if (failure) expect(() => migrate(db, dir)).toThrow(failure);
  else expect(migrate(db, dir)).toEqual(['002_rebuild.sql']);
  expect(await value(db, 'SELECT COUNT(*) FROM c')).toBe(1);
  expect(await value(db, 'SELECT COUNT(*) FROM p')).toBe(1);
  // The row counts are the same in both cases, so the extra column tells the rebuilt `p` (1) from
  // the old one restored by the rollback (0).
  expect(await value(db, "SELECT COUNT(*) FROM pragma_table_info('p') WHERE name = 'extra'")).toBe(failure ? 0 : 1);
  expect(await value(db, 'PRAGMA foreign_keys')).toBe(1);
  // The references act again: deleting the parent takes the child with it.
  db.exec('DELETE FROM p');
  expect(await value(db, 'SELECT COUNT(*) FROM c')).toBe(0);
});

it('opens the SQLite database of the data directory in WAL mode with the core schema', async () => {
  const dataDir = temp();
  const db = openSqlite(dataDir);
  expect(await scalar(db, 'PRAGMA journal_mode')).toBe('wal');
  expect((await db.prepare('SELECT name FROM schema_migrations ORDER BY name').all()).map((r) => r.name)).toContain('001_core.sql');
  await db.close();
  const again = openSqlite(dataDir);
  // The name is the primary key: applying 001 a second time would make `openSqlite` throw, not
  // give a count of 2.
  expect(await scalar(again, "SELECT COUNT(*) FROM schema_migrations WHERE name = '001_core.sql'")).toBe(1);
  await again.close();
});

it('gives every migration of the gateway a number of its own', () => {
  const numbers = fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).map((f) => f.slice(0, 3));
  // Keeps a number that occurred earlier in the list: 005, 006, 006 would give ['006'].
  expect(numbers.filter((n, i) => numbers.indexOf(n) !== i)).toEqual([]);
  // Catches a .sql file whose name misses the pattern, such as 12_x.sql, which `migrationFiles`
  // would leave out without an error.
  expect(migrationFiles()).toHaveLength(numbers.length);
});

it('refuses a folder in which two migrations share a number', () => {
  const dir = temp();
  fs.writeFileSync(path.join(dir, '001_a.sql'), 'CREATE TABLE a (v TEXT);');
  fs.writeFileSync(path.join(dir, '001_b.sql'), 'CREATE TABLE b (v TEXT);');
  const db = new DatabaseSync(':memory:');
  expect(() => migrate(db, dir)).toThrow('migrations 001_a.sql and 001_b.sql share the number 001');
  // The numbers are checked before the first file is applied, so not even 001_a.sql has run.
  expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('a', 'b')").all()).toEqual([]);
});

it('upgrades a data directory whose database recorded the renamed migrations under their earlier names', async () => {
  const dataDir = temp();
  const schema = (db: DatabaseSync) => db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name <> 'schema_migrations' ORDER BY name").all();
  const names = (db: DatabaseSync) => db.prepare('SELECT name FROM schema_migrations ORDER BY name').all().map((r) => r.name);
  // A database of before the rename: the same schema (the order was kept), the earlier names recorded.
  const old = new DatabaseSync(databasePath(dataDir));
  old.exec('PRAGMA foreign_keys = ON');
  // The empty map leaves only the present names recorded, which the UPDATE below then turns into
  // the earlier ones.
  migrate(old, MIGRATIONS_DIR, {});
  const rename = old.prepare('UPDATE schema_migrations SET name = ? WHERE name = ?');
  // Exactly one changed row also proves that each key of the map names a migration that was
  // applied.
  for (const [name, earlier] of Object.entries(RENAMED_MIGRATIONS)) expect(rename.run(earlier, name).changes).toBe(1);
  old.exec("INSERT INTO merchants (celphone, login_account, password_hash, created_at) VALUES ('13900000001', '13900000001', 'x', 1)");
  old.close();

  const upgraded = new DatabaseSync(databasePath(dataDir));
  // Nothing runs, because the present names are recorded first: the row of 005_guards.sql yields
  // one for 006_guards.sql with the same `applied_at`.
  expect(migrate(upgraded)).toEqual([]);
  expect(names(upgraded)).toEqual([...migrationFiles(), ...Object.values(RENAMED_MIGRATIONS)].sort());
  const fresh = new DatabaseSync(':memory:');
  migrate(fresh);
  expect(schema(upgraded)).toEqual(schema(fresh));
  expect(await value(upgraded, 'SELECT COUNT(*) FROM merchants')).toBe(1);
  upgraded.close();
  // The server opens it as it is.
  const opened = openSqlite(dataDir);
  // `openSqlite` migrates once more; the present names are there by now, and INSERT OR IGNORE
  // passes over them.
  expect(await scalar(opened, 'SELECT celphone FROM merchants')).toBe('13900000001');
  await opened.close();
});

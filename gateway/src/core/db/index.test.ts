// Migrations run in name order, each once, also when a second process opens the database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DatabaseSync } from 'node:sqlite';
import { migrate, openDatabase, scalar } from './index';

const dirs: string[] = [];
const temp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-db-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

it('applies pending migrations in name order, once each', () => {
  const dir = temp();
  fs.writeFileSync(path.join(dir, '002_b.sql'), "INSERT INTO t (v) VALUES ('b');");
  fs.writeFileSync(path.join(dir, '001_a.sql'), 'CREATE TABLE t (v TEXT);');
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a migration');
  const db = new DatabaseSync(':memory:');
  expect(migrate(db, dir)).toEqual(['001_a.sql', '002_b.sql']);
  expect(migrate(db, dir)).toEqual([]);
  fs.writeFileSync(path.join(dir, '003_c.sql'), "INSERT INTO t (v) VALUES ('c');");
  expect(migrate(db, dir)).toEqual(['003_c.sql']);
  expect(db.prepare('SELECT v FROM t').all().map((r) => r.v)).toEqual(['b', 'c']);
});

it('leaves no trace of a failing migration', () => {
  const dir = temp();
  fs.writeFileSync(path.join(dir, '001_a.sql'), 'CREATE TABLE t (v TEXT); INSERT INTO nowhere VALUES (1);');
  const db = new DatabaseSync(':memory:');
  expect(() => migrate(db, dir)).toThrow();
  expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined();
  expect(scalar(db, 'SELECT COUNT(*) FROM schema_migrations')).toBe(0);
});

it.each([
  ['keeps the rows that refer to a rebuilt table', 'INSERT INTO p_next (id) SELECT id FROM p;', null],
  ['refuses (and rolls back) a rebuild that leaves a reference without its row', '', /references that do not hold/],
])('a migration marked "foreign keys off" %s', (_name, copy, failure) => {
  const dir = temp();
  fs.writeFileSync(path.join(dir, '001_a.sql'), 'CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (p_id INTEGER REFERENCES p(id) ON DELETE CASCADE);');
  const db = new DatabaseSync(':memory:');
  db.exec('PRAGMA foreign_keys = ON');
  migrate(db, dir);
  db.exec('INSERT INTO p VALUES (1); INSERT INTO c VALUES (1);');
  fs.writeFileSync(
    path.join(dir, '002_rebuild.sql'),
    `-- migrate: foreign keys off\nCREATE TABLE p_next (id INTEGER PRIMARY KEY, extra TEXT); ${copy} DROP TABLE p; ALTER TABLE p_next RENAME TO p;`,
  );
  if (failure) expect(() => migrate(db, dir)).toThrow(failure);
  else expect(migrate(db, dir)).toEqual(['002_rebuild.sql']);
  expect(scalar(db, 'SELECT COUNT(*) FROM c')).toBe(1);
  expect(scalar(db, 'SELECT COUNT(*) FROM p')).toBe(1);
  expect(scalar(db, "SELECT COUNT(*) FROM pragma_table_info('p') WHERE name = 'extra'")).toBe(failure ? 0 : 1);
  expect(scalar(db, 'PRAGMA foreign_keys')).toBe(1);
  // The references act again: deleting the parent takes the child with it.
  db.exec('DELETE FROM p');
  expect(scalar(db, 'SELECT COUNT(*) FROM c')).toBe(0);
});

it('opens the data directory database in WAL mode with the core schema', () => {
  const dataDir = temp();
  const db = openDatabase(dataDir);
  expect(scalar(db, 'PRAGMA journal_mode')).toBe('wal');
  expect(db.prepare('SELECT name FROM schema_migrations ORDER BY name').all().map((r) => r.name)).toContain('001_core.sql');
  db.close();
  const again = openDatabase(dataDir);
  expect(scalar(again, "SELECT COUNT(*) FROM schema_migrations WHERE name = '001_core.sql'")).toBe(1);
  again.close();
});

// The transaction helper of the repositories: all or nothing, and isolated from the calls of
// other requests that run meanwhile on the same connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DatabaseSync } from 'node:sqlite';
import { openDatabase, type Db } from '../db';
import { openRepos, type Repos } from './index';

let dir: string;
let db: Db;
let repos: Repos;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-repos-'));
  db = openDatabase(dir);
  repos = openRepos(db);
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const tick = () => new Promise((r) => setTimeout(r, 5));

it('rolls back a failed transaction, but not what another caller wrote meanwhile', async () => {
  const failing = repos.transaction(async (tx) => {
    await tx.merchants.create('13800000001', 'x', 1);
    await tick();
    throw new Error('step failed');
  });
  // Issued while the transaction is open: it waits, so the rollback cannot take it along.
  const other = repos.merchants.create('13800000002', 'x', 2);
  await expect(failing).rejects.toThrow('step failed');
  await other;
  expect((await repos.merchants.list()).map((m) => m.celphone)).toEqual(['13800000002']);
});

it('commits a transaction and lets a nested one join it', async () => {
  await repos.transaction(async (tx) => {
    await tx.merchants.create('13800000003', 'x', 1);
    await tx.transaction((inner) => inner.merchants.create('13800000004', 'x', 1));
  });
  expect(await repos.merchants.list()).toHaveLength(2);
});

it('runs transactions one after the other', async () => {
  const order: string[] = [];
  const step = (name: string) =>
    repos.transaction(async () => {
      order.push(`${name} begins`);
      await tick();
      order.push(`${name} ends`);
    });
  await Promise.all([step('a'), step('b')]);
  expect(order).toEqual(['a begins', 'a ends', 'b begins', 'b ends']);
});

it('takes the write lock at the start, so a second process cannot slip a write between its read and its write', async () => {
  // The desk and the server share the database file: a transaction that reads, waits, then
  // writes must not fail because another connection wrote in between.
  const other = new DatabaseSync(path.join(dir, 'lumora.sqlite'), { timeout: 0 });
  try {
    const done = repos.transaction(async (tx) => {
      const before = await tx.merchants.list();
      await tick();
      await tx.merchants.create('13800000005', 'x', before.length);
    });
    await tick();
    expect(() => other.exec("INSERT INTO merchants (celphone, login_account, password_hash, created_at) VALUES ('13800000006', 'y', 'x', 0)")).toThrow(/locked|busy/i);
    await expect(done).resolves.toBeUndefined();
  } finally {
    other.close();
  }
  expect((await repos.merchants.list()).map((m) => m.celphone)).toEqual(['13800000005']);
});

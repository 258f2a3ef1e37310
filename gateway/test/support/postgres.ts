// A throwaway PostgreSQL server for the tests, the journeys and the benchmarks: a new cluster
// (initdb) in a temporary folder, on a free port of the loopback address, removed when stopped.
// The server's programs are found in POSTGRES_BIN, else where `pg_config --bindir` says, else in
// /usr/lib/postgresql/<version>/bin (Debian's `postgresql` package). PostgreSQL refuses to run
// as root: as root the cluster belongs to the `postgres` user the package made and its programs
// run under that user's ids.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import postgres from 'postgres';

export interface TestPostgres {
  /** postgres://… of the cluster's `lumora` database. */
  url: string;
  stop(): Promise<void>;
}

export function postgresBinDir(): string | null {
  const given = process.env.POSTGRES_BIN?.trim();
  if (given) return given;
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  } catch {
    // no pg_config on PATH
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (fs.existsSync(path.join(root, v, 'bin', 'initdb'))) return path.join(root, v, 'bin');
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface StartOptions {
  /**
   * Keep every commit on disk before it is answered (the default, as a real server does); off
   * for the test suites, whose data lives only as long as the run.
   */
  durable?: boolean;
  maxConnections?: number;
}

/** Starts a new cluster; gives its address and how to stop it. */
export async function startTestPostgres({ durable = true, maxConnections = 200 }: StartOptions = {}): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL was not found: install Debian\'s postgresql package or set POSTGRES_BIN');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-pg-'));
  const data = path.join(dir, 'data');
  // As root: the programs run as the `postgres` user (its own ids, so that a signal reaches the server itself).
  const user = process.getuid?.() === 0 ? { uid: Number(execFileSync('id', ['-u', 'postgres']).toString()), gid: Number(execFileSync('id', ['-g', 'postgres']).toString()) } : {};
  if ('uid' in user) fs.chownSync(dir, user.uid!, user.gid!);
  execFileSync(path.join(bin, 'initdb'), ['-D', data, '-U', 'lumora', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    cwd: dir,
    ...user,
  });
  const port = await freePort();
  const settings = [
    '-p', String(port),
    '-c', 'listen_addresses=127.0.0.1',
    '-c', `unix_socket_directories=${dir}`,
    '-c', `max_connections=${maxConnections}`,
    '-c', `fsync=${durable ? 'on' : 'off'}`,
    '-c', `full_page_writes=${durable ? 'on' : 'off'}`,
  ];
  const server: ChildProcess = spawn(path.join(bin, 'postgres'), ['-D', data, ...settings], { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir, ...user });
  let log = '';
  server.stderr?.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));

  const admin = `postgres://lumora@127.0.0.1:${port}/postgres`;
  for (let i = 0; ; i++) {
    const client = postgres(admin, { max: 1, onnotice: () => {}, connect_timeout: 2 });
    try {
      await client.unsafe('CREATE DATABASE lumora');
      await client.end();
      break;
    } catch (err) {
      await client.end({ timeout: 0 }).catch(() => {});
      if (server.exitCode !== null || i > 200) {
        server.kill('SIGKILL');
        throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log}`, { cause: err });
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url: `postgres://lumora@127.0.0.1:${port}/lumora`,
    async stop() {
      if (server.exitCode === null) {
        // The fast shutdown: open connections are ended, nothing is waited for.
        server.kill('SIGINT');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A name as an SQL identifier. */
const identifier = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Runs one statement on the server of `url` over a connection of its own. */
async function once(url: string, text: string): Promise<void> {
  const client = postgres(url, { max: 1, onnotice: () => {} });
  try {
    await client.unsafe(text);
  } finally {
    await client.end();
  }
}

/** `url` with its connections set to use the schema `schema` (created when missing). */
export async function schemaDatabase(url: string, schema: string): Promise<string> {
  await once(url, `CREATE SCHEMA IF NOT EXISTS ${identifier(schema)}`);
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/** Removes the schema that `schemaDatabase` made. */
export async function dropSchema(url: string, schema: string): Promise<void> {
  await once(url, `DROP SCHEMA IF EXISTS ${identifier(schema)} CASCADE`);
}

// The gateway's scale: enveloped `index` and `saveQualification` per second on SQLite in one
// process and on PostgreSQL in 1, 2 and 4 processes, each gateway started as `npm start --
// --workers N` starts it (start.mjs, without the app build; DATABASE_URL for PostgreSQL; its
// processes under Node's cluster on one port). The PostgreSQL server is a throwaway one with
// every commit on disk before its answer (fsync on, as SQLite's synchronous=FULL). Each gateway
// gets a database of its own with 200 merchants signed in through the gateway's repositories
// before it starts; the load is autocannon's, the merchants taking turns, each with one launch
// key for all its calls. Each point is a fixed number of calls (prepared to the number from a
// warm-up's rate, about SECONDS of load), timed to the last answer; the setups take turns, point
// by point, and each figure is the median of ROUNDS. Then the choice of PostgreSQL driver on the same server (drivers.ts).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { routePath } from '@lumora/protocol';
import { openDatabase } from '../../gateway/src/core/db/index.ts';
import { loadSettings } from '../../gateway/src/core/settings.ts';
import { openRepos } from '../../gateway/src/repos.ts';
import { TEST_ADDRESS_LIMITS, readEnvelopeKeys } from '../../gateway/test/support/client.ts';
import { startTestPostgres } from '../../gateway/test/support/postgres.ts';
import { freePort, median } from '../common.ts';
import { cycling, merchantSealers, sealedBodies, MERCHANTS, type MerchantSealer } from './compare.ts';
import { compareDrivers, type DriverComparison } from './drivers.ts';
import { fireAmount, postJson } from './load.ts';
import { signedInMerchants } from './merchants.ts';

export const SCALE_CONNECTIONS = [16, 64] as const;
type Connections = (typeof SCALE_CONNECTIONS)[number];
/** About this long per point, and the rounds whose median each point is. */
const SECONDS = 0.6;
const ROUNDS = 5;

export interface ScaleSetup {
  database: 'sqlite' | 'postgres';
  workers: number;
}

export const SCALE_SETUPS: ScaleSetup[] = [
  { database: 'sqlite', workers: 1 },
  { database: 'postgres', workers: 1 },
  { database: 'postgres', workers: 2 },
  { database: 'postgres', workers: 4 },
];

export interface ScalePoint extends ScaleSetup {
  /** Calls per second by connections. */
  index: Record<Connections, number>;
  write: Record<Connections, number>;
}

export interface ScaleFigures {
  points: ScalePoint[];
  drivers: DriverComparison;
}

const gatewayDir = fileURLToPath(new URL('../../gateway/', import.meta.url));

/** A new database `name` on the server of `url`; gives its address. */
async function newDatabase(url: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

interface Started {
  url: string;
  stop(): Promise<void>;
}

/** `node start.mjs --workers N` in `env`; resolves once it says it listens (every process of it). */
async function startGateway(env: Record<string, string>, workers: number): Promise<Started> {
  const child = spawn(process.execPath, ['start.mjs', '--workers', String(workers)], {
    cwd: gatewayDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      out += d;
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the gateway exited (${code}) before it listened:\n${out}`)));
  });
  return {
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

const KINDS = {
  index: { route: 'index', params: {} },
  write: { route: 'saveQualification', params: { hasMerchantInfo: '0' } },
} as const;
type Kind = keyof typeof KINDS;

interface Running {
  setup: ScaleSetup;
  dataDir: string;
  gateway: Started | null;
  url: Record<Kind, URL>;
  sealers: MerchantSealer[];
  /** The warm-up's rate, which sizes the points. */
  warm: Record<Kind, number>;
}

/** A gateway of `setup` over a data folder (and database) of its own, with its merchants signed in. */
async function startSetup(setup: ScaleSetup, databaseUrl: string | null, running: Running[]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-scale-'));
  const r: Running = { setup, dataDir, gateway: null, url: {} as Running['url'], sealers: [], warm: { index: 0, write: 0 } };
  running.push(r);
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
    LOG_LEVEL: 'warn',
    LOG_FORMAT: 'json',
    DEV_TOOLS: '0',
    APP_DIST: join(dataDir, 'no-app'),
    ...TEST_ADDRESS_LIMITS,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const settings = loadSettings(env);
  const db = await openDatabase(settings);
  const merchants = await signedInMerchants(openRepos(db), settings, MERCHANTS);
  await db.close();
  r.gateway = await startGateway(env, setup.workers);
  r.sealers = merchantSealers(readEnvelopeKeys(dataDir), merchants);
  for (const kind of Object.keys(KINDS) as Kind[]) r.url[kind] = new URL(routePath(KINDS[kind].route).slice(1), r.gateway.url);
}

/** `amount` calls of `kind` on `connections`; their rate. */
async function point(r: Running, kind: Kind, connections: number, amount: number): Promise<number> {
  // (autocannon may prepare one request more per connection than it sends.)
  const bodies = cycling(await sealedBodies(r.sealers, KINDS[kind].params, amount + connections), 'envelopes');
  return (await fireAmount(r.url[kind], connections, amount, bodies)).rate;
}

export async function scaleFigures(rounds = ROUNDS): Promise<ScaleFigures> {
  const server = await startTestPostgres({ durable: true });
  const running: Running[] = [];
  try {
    // Every gateway runs through the whole measurement (an idle one costs nothing), so that the
    // setups take turns point by point and a busy moment of the machine meets them all.
    for (const setup of SCALE_SETUPS) {
      const url = setup.database === 'postgres' ? await newDatabase(server.url, `scale_${setup.workers}`) : null;
      await startSetup(setup, url, running);
    }
    for (const r of running) {
      for (const kind of Object.keys(KINDS) as Kind[]) {
        const check = await postJson(r.url[kind], (await sealedBodies(r.sealers, KINDS[kind].params, 1))[0]);
        if (!check.includes('"state":"0000"')) throw new Error(`${kind} refused: ${check.slice(0, 120)}`);
        // Every process has unwrapped every launch key and opened its connections after this.
        r.warm[kind] = await point(r, kind, 64, 3000);
      }
    }
    const rates = running.map(() => ({ index: { 16: [], 64: [] }, write: { 16: [], 64: [] } }) as Record<Kind, Record<Connections, number[]>>);
    for (let round = 0; round < rounds; round++) {
      for (const kind of Object.keys(KINDS) as Kind[]) {
        for (const c of SCALE_CONNECTIONS) {
          for (const [i, r] of running.entries()) rates[i][kind][c].push(await point(r, kind, c, Math.max(600, Math.round(r.warm[kind] * SECONDS))));
        }
      }
    }
    const points = running.map((r, i): ScalePoint => {
      const of = (kind: Kind) => ({ 16: median(rates[i][kind][16]), 64: median(rates[i][kind][64]) });
      return { ...r.setup, index: of('index'), write: of('write') };
    });
    const drivers = await compareDrivers(await newDatabase(server.url, 'drivers'), loadSettings({ DATA_DIR: tmpdir() }));
    return { points, drivers };
  } finally {
    for (const r of running) {
      await r.gateway?.stop();
      rmSync(r.dataDir, { recursive: true, force: true });
    }
    await server.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(JSON.stringify(await scaleFigures(), null, 2));

// The choice of PostgreSQL driver, measured on the gateway's own statements: the repositories
// (`openRepos`) over postgres.js (the gateway's `Sql`) and over `pg` (pgSql.ts beside this
// file), each pool of 10 connections, doing what an enveloped `index` asks of the database: the
// envelope's sign remembered, the session looked up (with its merchant), the merchant and its
// home record read. Closed loops of 16 and 64 calls in flight, the two drivers in alternating
// slices of one run; the envelope itself (cryptography, HTTP) is left out, being the same for both.
import { randomBytes } from 'node:crypto';
import { resolveSession, sessionLimits } from '../../gateway/src/accounts/credentials.ts';
import { DEFAULT_WINDOW_MS } from '@lumora/protocol';
import { openPostgres } from '../../gateway/src/core/db/postgres.ts';
import type { Sql } from '../../gateway/src/core/db/sql.ts';
import { durableReplayMemory } from '../../gateway/src/core/guards/service.ts';
import type { Settings } from '../../gateway/src/core/settings.ts';
import { homeOf } from '../../gateway/src/home/service.ts';
import { openRepos } from '../../gateway/src/repos.ts';
import { median } from '../common.ts';
import { closedLoop } from './load.ts';
import { signedInMerchants, type Merchant } from './merchants.ts';
import { pgSql as pgDriverSql } from './pgSql.ts';

export const DRIVER_CONCURRENCY = [16, 64] as const;

export interface DriverPoint {
  /** Index calls per second over pg and over postgres.js (medians). */
  pg: number;
  postgresJs: number;
  /** Median of the pairwise ratios pg / postgres.js. */
  ratio: number;
}

export type DriverComparison = Record<(typeof DRIVER_CONCURRENCY)[number], DriverPoint>;

/** What the database does for one enveloped `index` of `m`, through the repositories over `sql`. */
function indexWork(sql: Sql, settings: Settings, merchants: Merchant[]) {
  const repos = openRepos(sql);
  const replay = durableReplayMemory(repos, DEFAULT_WINDOW_MS * 2);
  const limits = sessionLimits(settings);
  let turn = 0;
  const call = async () => {
    const m = merchants[turn++ % merchants.length];
    const now = Date.now();
    if (await replay.checkAndRemember(randomBytes(16).toString('base64'), now, now)) throw new Error('(bench: a fresh sign was taken for a replay)');
    const merchant = await resolveSession(repos, m.token, m.loginAccount, limits);
    if (!merchant) throw new Error('(bench: a merchant was not signed in)');
    await homeOf(repos, settings, merchant);
    return true;
  };
  return { call, stop: () => replay.stop() };
}

/** `rounds` alternating pairs of `seconds`-slices per concurrency, on the (empty) database of `url`. */
export async function compareDrivers(url: string, settings: Settings, rounds = 3, seconds = 1): Promise<DriverComparison> {
  const jsSql = await openPostgres(url, { pool: 10 });
  const pgSql = pgDriverSql(url, 10);
  const merchants = await signedInMerchants(openRepos(pgSql), settings, 200);
  const drivers = [indexWork(pgSql, settings, merchants), indexWork(jsSql, settings, merchants)];
  try {
    const out = {} as DriverComparison;
    for (const c of DRIVER_CONCURRENCY) {
      // Warm: every connection of both pools open, every statement prepared on them.
      for (const d of drivers) await closedLoop(c, 0.5, d.call);
      const rates: [number[], number[]] = [[], []];
      for (let r = 0; r < rounds; r++) {
        // Which driver goes first alternates too.
        const order = r % 2 === 0 ? [0, 1] : [1, 0];
        for (const i of order) rates[i].push(await closedLoop(c, seconds, drivers[i].call));
      }
      out[c] = { pg: median(rates[0]), postgresJs: median(rates[1]), ratio: median(rates[0].map((p, i) => p / rates[1][i])) };
    }
    return out;
  } finally {
    for (const d of drivers) d.stop();
    await Promise.all([pgSql.close(), jsSql.close()]);
  }
}

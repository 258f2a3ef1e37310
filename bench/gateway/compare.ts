// The enveloped calls against plain routes doing the same work on the same database, in
// interleaved slices of one run: `index` (reads only) at 16 and 64 connections, and
// `saveQualification` (a booth write, one commit per call on the plain side) at 16. The load
// comes from 200 merchants taking turns, each with a launch key of its own, as 200 phones would
// send it. Beside the rates: the syncs to disk per call (strace) and the replay memory's bytes.
import { getRandom, launchSealer, routePath, type LaunchSealer } from '@lumora/protocol';
import type { EnvelopeKeys } from '../../gateway/test/support/client.ts';
import { fire, postJson, startBenchGateway, type BenchGateway, type Merchant } from './load.ts';
import { median } from '../common.ts';

export const CONCURRENCY = 16;
export const CONNECTIONS = [16, 64] as const;
export const MERCHANTS = 200;
/** Most envelopes a slice may use per second (prepared before it; a replay would be refused). */
const MAX_RATE = 20_000;

export interface MerchantSealer {
  seal: LaunchSealer;
  merchant: Merchant;
}

/** A launch of each merchant: a launch key of its own, for every call of the launch. */
export const merchantSealers = (keys: EnvelopeKeys, merchants: Merchant[]): MerchantSealer[] =>
  merchants.map((merchant) => ({ seal: launchSealer(getRandom(16), keys), merchant }));

/** `n` envelopes of `params` as the merchants' launches send them, the merchants taking turns. */
export async function sealedBodies(sealers: MerchantSealer[], params: object, n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i += 1000) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(1000, n - i) }, (_, j) => {
        const { seal, merchant } = sealers[(i + j) % sealers.length];
        return seal({ ...params, identity: merchant.token, loginAccount: merchant.loginAccount });
      }),
    );
    for (const e of batch) out.push(JSON.stringify(e));
  }
  return out;
}

/** `n` envelopes of `params` from new launches of the merchants. */
export const envelopeBodies = (gw: Pick<BenchGateway, 'keys'>, merchants: Merchant[], params: object, n: number): Promise<string[]> =>
  sealedBodies(merchantSealers(gw.keys, merchants), params, n);

/** Plain bodies for the merchants in turn. */
const plainBodies = (merchants: Merchant[], params: object) => merchants.map((m) => JSON.stringify({ ...params, identity: m.token, loginAccount: m.loginAccount }));

export const cycling = (bodies: string[], what: string) => {
  let i = 0;
  return () => {
    if (i >= bodies.length) throw new Error(`(bench: the prepared ${what} ran out; raise MAX_RATE)`);
    return bodies[i++];
  };
};
const turns = (bodies: string[]) => {
  let i = 0;
  return () => bodies[i++ % bodies.length];
};

export interface Pair {
  enveloped: number;
  plain: number;
  /** Median of the pairwise ratios enveloped / plain. */
  ratio: number;
  /** Syncs to disk per call, enveloped and plain (null without strace). */
  syncsPerCall: [number | null, number | null];
}

export interface GatewayComparison {
  index: Record<(typeof CONNECTIONS)[number], Pair>;
  write: Pair;
  /** The replay memory: bytes on disk per remembered envelope. */
  replayBytesPerCall: number;
  rssIdle: number;
  rssAfter: number;
  calls: number;
}

export async function compareGateway(rounds = 3, seconds = 2, env: Record<string, string> = {}): Promise<GatewayComparison> {
  const gw = await startBenchGateway(env, { countSyncs: true });
  try {
    const rssIdle = await gw.rss();
    const merchants = await gw.merchants(MERCHANTS);
    const urls = {
      index: new URL(routePath('index').slice(1), gw.url),
      plainIndex: new URL('plain/index', gw.plainUrl),
      write: new URL(routePath('saveQualification').slice(1), gw.url),
      plainWrite: new URL('plain/saveQualification', gw.plainUrl),
    };
    const booth = { hasMerchantInfo: '0' };
    const check = async (url: URL, body: string) => {
      const text = await postJson(url, body);
      if (!text.includes('"state":"0000"')) throw new Error(`${url.pathname} refused: ${text.slice(0, 120)}`);
    };
    // Each kind of call answers "0000" before it is timed.
    await check(urls.index, (await envelopeBodies(gw, merchants, {}, 1))[0]);
    await check(urls.write, (await envelopeBodies(gw, merchants, booth, 1))[0]);
    await check(urls.plainIndex, plainBodies(merchants, {})[0]);
    await check(urls.plainWrite, plainBodies(merchants, booth)[0]);

    let calls = 0;
    /** One timed slice: its rate and syncs per call. */
    const slice = async (url: URL, connections: number, body: () => string) => {
      const before = gw.syncs();
      const r = await fire(url, connections, seconds, body);
      const after = gw.syncs();
      calls += r.calls;
      return { rate: r.rate, syncs: before === null || after === null ? null : (after - before) / r.calls };
    };
    const pair = async (
      runs: { e: number[]; p: number[]; se: number[]; sp: number[] },
      enveloped: () => Promise<{ rate: number; syncs: number | null }>,
      plain: () => Promise<{ rate: number; syncs: number | null }>,
    ) => {
      const e = await enveloped();
      const p = await plain();
      runs.e.push(e.rate);
      runs.p.push(p.rate);
      if (e.syncs !== null) runs.se.push(e.syncs);
      if (p.syncs !== null) runs.sp.push(p.syncs);
    };
    const empty = () => ({ e: [] as number[], p: [] as number[], se: [] as number[], sp: [] as number[] });
    const runs = { 16: empty(), 64: empty(), write: empty() };
    const plainIndex = turns(plainBodies(merchants, {}));
    const plainWrite = turns(plainBodies(merchants, booth));
    // A warm-up round (not counted), then the rounds, each kind alternating with its yardstick.
    for (let r = -1; r < rounds; r++) {
      const target = r < 0 ? empty() : null;
      for (const c of CONNECTIONS) {
        const bodies = cycling(await envelopeBodies(gw, merchants, {}, MAX_RATE * seconds), 'envelopes');
        await pair(target ?? runs[c], () => slice(urls.index, c, bodies), () => slice(urls.plainIndex, c, plainIndex));
      }
      const writes = cycling(await envelopeBodies(gw, merchants, booth, MAX_RATE * seconds), 'envelopes');
      await pair(target ?? runs.write, () => slice(urls.write, CONCURRENCY, writes), () => slice(urls.plainWrite, CONCURRENCY, plainWrite));
    }
    const toPair = (x: ReturnType<typeof empty>): Pair => ({
      enveloped: median(x.e),
      plain: median(x.p),
      ratio: median(x.e.map((e, i) => e / x.p[i])),
      syncsPerCall: [x.se.length ? median(x.se) : null, x.sp.length ? median(x.sp) : null],
    });
    const table = await gw.replayTable();
    return {
      index: { 16: toPair(runs[16]), 64: toPair(runs[64]) },
      write: toPair(runs.write),
      replayBytesPerCall: table.bytes / Math.max(1, table.rows),
      rssIdle,
      rssAfter: await gw.rss(),
      calls,
    };
  } finally {
    await gw.close();
  }
}

if (process.argv[1] === new URL(import.meta.url).pathname) console.log(JSON.stringify(await compareGateway(Number(process.argv[2] ?? 1), Number(process.argv[3] ?? 2)), null, 2));

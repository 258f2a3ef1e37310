// The enveloped `index` against the plain route doing the same reads, concurrency 16, in
// alternating slices of the same run; and the gateway's memory before and after.
import { getRandom, launchSealer, routePath } from '@lumora/protocol';
import { closedLoop, postJson, startBenchGateway, type BenchGateway } from './load.ts';

export const CONCURRENCY = 16;

/** `n` envelopes of `index` as the app sends them within one launch (one request key). */
export async function indexBodies(gw: BenchGateway, key: string, n: number): Promise<string[]> {
  const params = { identity: gw.token, loginAccount: gw.loginAccount };
  const seal = launchSealer(key, gw.keys);
  const out: string[] = [];
  for (let i = 0; i < n; i += 500) {
    const batch = await Promise.all(Array.from({ length: Math.min(500, n - i) }, () => seal(params)));
    for (const e of batch) out.push(JSON.stringify(e));
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface GatewayComparison {
  enveloped: number;
  plain: number;
  /** Median of the pairwise ratios enveloped / plain. */
  ratio: number;
  rssIdle: number;
  rssAfter: number;
  calls: number;
}

export async function compareIndex(rounds = 5, seconds = 1, env: Record<string, string> = {}): Promise<GatewayComparison> {
  const gw = await startBenchGateway(env);
  try {
    const rssIdle = await gw.rss();
    const env = new URL(routePath('index').slice(1), gw.url);
    const plain = new URL('plain/index', gw.plainUrl);
    const plainBody = JSON.stringify({ identity: gw.token, loginAccount: gw.loginAccount });
    const key = getRandom(16);
    const ok = (text: string) => {
      if (!text.includes('"state":"0000"')) throw new Error(`index refused: ${text.slice(0, 120)}`);
      return true;
    };
    // Warm-up of both.
    for (const b of await indexBodies(gw, key, 200)) ok(await postJson(env, b));
    for (let i = 0; i < 200; i++) ok(await postJson(plain, plainBody));
    const envRates: number[] = [];
    const plainRates: number[] = [];
    const ratios: number[] = [];
    let calls = 400;
    for (let r = 0; r < rounds; r++) {
      const bodies = await indexBodies(gw, key, 9000 * seconds);
      let next = 0;
      const e = await closedLoop(CONCURRENCY, seconds, async () => next < bodies.length && ok(await postJson(env, bodies[next++])));
      const p = await closedLoop(CONCURRENCY, seconds, async () => ok(await postJson(plain, plainBody)));
      calls += next;
      if (next >= bodies.length) console.warn('(bench: prepared envelopes ran out; raise their number)');
      envRates.push(e);
      plainRates.push(p);
      ratios.push(e / p);
    }
    return { enveloped: median(envRates), plain: median(plainRates), ratio: median(ratios), rssIdle, rssAfter: await gw.rss(), calls };
  } finally {
    await gw.close();
  }
}

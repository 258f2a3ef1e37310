// A soak of enveloped calls: `seconds` of `index` calls at concurrency 16 as one launch sends
// them, the gateway's resident memory sampled every second. Memory that keeps growing through the
// second half (past the warm-up of caches and the JIT) fails the soak.
import { launchSealer, routePath } from '@lumora/protocol';
import { CONCURRENCY } from './compare.ts';
import { closedLoop, postJson, startBenchGateway } from './load.ts';
import { median } from '../common.ts';

export interface Soak {
  seconds: number;
  calls: number;
  /** Resident memory per second, MiB. */
  samples: number[];
  /** Growth from the median of the third quarter to that of the last, MiB. */
  growthMiB: number;
  growing: boolean;
}

/** Growth that fails the soak: more than both of these. */
const GROWTH_MIB = 8;
const GROWTH_SHARE = 0.05;

export async function soak(seconds = 60): Promise<Soak> {
  const gw = await startBenchGateway();
  try {
    const url = new URL(routePath('index').slice(1), gw.url);
    const seal = launchSealer('sOaKlAuNcHkEy016', gw.keys);
    const [me] = await gw.merchants(1);
    const params = { identity: me.token, loginAccount: me.loginAccount };
    const samples: number[] = [(await gw.rss()) / 2 ** 20];
    let calls = 0;
    const sampler = setInterval(() => void gw.rss().then((r) => samples.push(r / 2 ** 20)), 1000);
    try {
      const rate = await closedLoop(CONCURRENCY, seconds, async () => {
        const text = await postJson(url, JSON.stringify(await seal(params)));
        if (!text.includes('"state":"0000"')) throw new Error(`index refused: ${text.slice(0, 120)}`);
        return true;
      });
      calls = Math.round(rate * seconds);
    } finally {
      clearInterval(sampler);
    }
    const q = Math.floor(samples.length / 4);
    const third = median(samples.slice(2 * q, 3 * q));
    const last = median(samples.slice(3 * q));
    const growthMiB = last - third;
    return { seconds, calls, samples, growthMiB, growing: growthMiB > GROWTH_MIB && growthMiB > third * GROWTH_SHARE };
  } finally {
    await gw.close();
  }
}

// The replay memory under a real minute of full load: enveloped `index` calls at 64 connections
// from 200 merchants for 60 s (six slices of 10 s, the envelopes of each prepared before it),
// then the replay table's size on disk. Its rows are kept twice the clock window (10 minutes),
// so none expire within the minute: the size is the growth per minute at that load.
import { routePath } from '@lumora/protocol';
import { envelopeBodies, MERCHANTS } from './compare.ts';
import { fire, startBenchGateway } from './load.ts';

export interface ReplayGrowth {
  /** MiB added to the replay table per minute of load. */
  mibPerMinute: number;
  callsPerSecond: number;
  bytesPerCall: number;
  seconds: number;
}

export async function replayGrowth(slices = 6, seconds = 10, connections = 64): Promise<ReplayGrowth> {
  const gw = await startBenchGateway();
  try {
    const merchants = await gw.merchants(MERCHANTS);
    const url = new URL(routePath('index').slice(1), gw.url);
    const supply = (bodies: string[]) => {
      let i = 0;
      return () => {
        if (i >= bodies.length) throw new Error('(bench: the prepared envelopes ran out)');
        return bodies[i++];
      };
    };
    // A short slice finds the rate, so each slice is given enough envelopes (a replay is refused).
    const probe = await fire(url, connections, 1, supply(await envelopeBodies(gw, merchants, {}, 40_000)));
    let calls = 0;
    let rate = probe.rate;
    for (let s = 0; s < slices; s++) {
      const r = await fire(url, connections, seconds, supply(await envelopeBodies(gw, merchants, {}, Math.ceil(rate * 3 * seconds))));
      calls += r.calls;
      rate = Math.max(rate, r.rate);
    }
    const table = await gw.replayTable();
    const loadSeconds = 1 + slices * seconds;
    return {
      mibPerMinute: table.bytes / 2 ** 20 / (loadSeconds / 60),
      callsPerSecond: calls / (slices * seconds),
      bytesPerCall: table.bytes / Math.max(1, table.rows),
      seconds: loadSeconds,
    };
  } finally {
    await gw.close();
  }
}

if (process.argv[1] === new URL(import.meta.url).pathname) console.log(await replayGrowth());

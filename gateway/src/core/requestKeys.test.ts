import { describe, expect, it } from 'vitest';
import { keptKeys } from './requestKeys';

/** A stand-in for RSA: the key is the `random` read backwards when it is 16 long; counts its runs. */
function counted() {
  const runs: string[] = [];
  const unwrap = async (random: string) => {
    runs.push(random);
    return random.length === 16 ? [...random].reverse().join('') : '';
  };
  return { runs, unwrap };
}

const KEEP = 10 * 60_000;
const T = 1_700_000_000_000;
const random = (i: number) => `launch-${String(i).padStart(9, '0')}`;

describe('kept request keys', () => {
  it('unwraps a launch\'s random once, also for calls that arrive together, and gives the same key', async () => {
    const { runs, unwrap } = counted();
    const keys = keptKeys(unwrap, { cacheSize: 100, keepMs: KEEP });
    const together = await Promise.all([keys(random(1), T), keys(random(1), T)]);
    const later = await keys(random(1), T + 1000);
    expect(new Set([...together, later])).toEqual(new Set([[...random(1)].reverse().join('')]));
    expect(runs).toEqual([random(1)]);
  });

  it('keeps a key for keepMs after its last use', async () => {
    const { runs, unwrap } = counted();
    const keys = keptKeys(unwrap, { cacheSize: 100, keepMs: KEEP });
    await keys(random(1), T);
    await keys(random(1), T + KEEP - 1); // renewed
    await keys(random(1), T + 2 * KEEP - 2);
    expect(runs).toHaveLength(1);
    await keys(random(1), T + 3 * KEEP);
    expect(runs).toHaveLength(2);
  });

  it('holds at most cacheSize keys, the least recently used leaving first', async () => {
    const { runs, unwrap } = counted();
    const keys = keptKeys(unwrap, { cacheSize: 3, keepMs: KEEP });
    for (const i of [1, 2, 3]) await keys(random(i), T);
    await keys(random(1), T + 1); // 2 is now the least recently used
    await keys(random(4), T + 2);
    runs.length = 0;
    for (const i of [1, 3, 4]) await keys(random(i), T + 3);
    expect(runs).toEqual([]);
    await keys(random(2), T + 4);
    expect(runs).toEqual([random(2)]);
  });

  it('keeps no random that wraps no key: it is tried again, and answers ""', async () => {
    const { runs, unwrap } = counted();
    const keys = keptKeys(unwrap, { cacheSize: 100, keepMs: KEEP });
    expect(await keys('short', T)).toBe('');
    expect(await keys('short', T + 1)).toBe('');
    expect(runs).toEqual(['short', 'short']);
  });

  it('with a size of 0 unwraps every time', async () => {
    const { runs, unwrap } = counted();
    const keys = keptKeys(unwrap, { cacheSize: 0, keepMs: KEEP });
    await keys(random(1), T);
    await keys(random(1), T);
    expect(runs).toHaveLength(2);
  });
});

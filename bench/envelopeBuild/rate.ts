// Calls per second of `fn`, one after another for `seconds`, after `warmup` calls (in Node and in the page).
export async function rate(seconds: number, fn: () => unknown, warmup = 50): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const start = performance.now();
  const end = start + seconds * 1000;
  let n = 0;
  while (performance.now() < end) {
    await fn();
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}

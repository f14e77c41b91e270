/**
 * Runs `work` in batches for `rounds` spells of `minMs` each and returns the median rate in
 * operations per second: one spell is easily thrown by a collection or another process.
 */
export async function opsPerSecond(
  work: (count: number) => Promise<void>,
  {
    batch = 1000,
    minMs = 500,
    rounds = 5,
  }: { batch?: number; minMs?: number; rounds?: number } = {},
): Promise<number> {
  await work(batch); // warm-up
  const rates: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let done = 0;
    const start = performance.now();
    while (performance.now() - start < minMs) {
      await work(batch);
      done += batch;
    }
    rates.push(done / ((performance.now() - start) / 1000));
  }
  rates.sort((a, b) => a - b);
  return rates[Math.floor(rates.length / 2)] ?? 0;
}

export function formatRate(perSecond: number): string {
  return Math.round(perSecond).toLocaleString('en-US');
}

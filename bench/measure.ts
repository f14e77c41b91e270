/** Runs `work` in rounds until `minMs` have passed; returns operations per second. */
export async function opsPerSecond(
  work: (count: number) => Promise<void>,
  { batch = 1000, minMs = 1000 }: { batch?: number; minMs?: number } = {},
): Promise<number> {
  await work(batch); // warm-up
  let done = 0;
  const start = performance.now();
  while (performance.now() - start < minMs) {
    await work(batch);
    done += batch;
  }
  return done / ((performance.now() - start) / 1000);
}

export function formatRate(perSecond: number): string {
  return Math.round(perSecond).toLocaleString('en-US');
}

/** Percentiles of a set of durations in milliseconds. */
export function percentiles(durations: number[]): { p50: number; p99: number } {
  const sorted = durations.toSorted((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { p50: at(0.5), p99: at(0.99) };
}

export interface LoadFigures {
  perSecond: number;
  p50: number;
  p99: number;
  count: number;
}

/**
 * Runs `operation` from `concurrency` loops at once for `seconds`, each loop starting its next call
 * when the last one ends; gives the calls per second and the latency percentiles in milliseconds.
 */
export async function load(
  operation: (loop: number, call: number) => Promise<unknown>,
  { concurrency, seconds }: { concurrency: number; seconds: number },
): Promise<LoadFigures> {
  const durations: number[] = [];
  const start = performance.now();
  const until = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, loop) => {
      for (let call = 0; performance.now() < until; call++) {
        const began = performance.now();
        await operation(loop, call);
        durations.push(performance.now() - began);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  return { perSecond: durations.length / elapsed, count: durations.length, ...percentiles(durations) };
}

/** "1,234/s p50 0.81 ms p99 2.40 ms" */
export function describeLoad(figures: LoadFigures): string {
  return `${Math.round(figures.perSecond).toLocaleString("en")}/s  p50 ${figures.p50.toFixed(2)} ms  p99 ${figures.p99.toFixed(2)} ms`;
}

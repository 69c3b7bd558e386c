/** Runs `work` repeatedly for about `seconds` and gives the operations per second and the mean time. */
export function measure(work: () => unknown, seconds = 1): { perSecond: number; meanMicros: number } {
  for (let i = 0; i < 100; i++) work(); // warm up the JIT
  let runs = 0;
  const start = performance.now();
  const until = start + seconds * 1000;
  while (performance.now() < until) {
    for (let i = 0; i < 50; i++) work();
    runs += 50;
  }
  const elapsed = performance.now() - start;
  return { perSecond: (runs / elapsed) * 1000, meanMicros: (elapsed / runs) * 1000 };
}

/** One line of a figures table: name, figure, and the target it is measured against. */
export function report(name: string, figure: string, target = ""): void {
  console.log(`${name.padEnd(48)} ${figure.padStart(16)}  ${target}`);
}

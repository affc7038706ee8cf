// Figures of repeated runs: the median, and the median time of a step run several times after one
// run to warm it.

export const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The median milliseconds of `runs` runs of `run`, after `warm` runs not counted (one by default). */
export async function medianTime(run: () => unknown, runs: number, warm = 1): Promise<number> {
  for (let i = 0; i < warm; i++) await run();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await run();
    out.push(performance.now() - t0);
  }
  return median(out);
}

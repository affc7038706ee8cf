// Start-up figures: cold start of the host to the first page painted (median of several runs), and
// the memory of the host and of Chromium's processes with one window. Figures only.
import { startTestHost } from '../test/host.ts';

const RUNS = Number(process.argv[2] ?? 5);
const MB = 2 ** 20;
const times: number[] = [];
let memory: { type: string; mb: number }[] = [];
for (let run = 0; run < RUNS; run++) {
  const start = performance.timeOrigin + performance.now();
  const t = await startTestHost();
  const painted = await t.evaluate<number>(`new Promise(r => {
    const done = (e) => r(performance.timeOrigin + e.startTime);
    const seen = performance.getEntriesByName('first-contentful-paint')[0];
    if (seen) return done(seen);
    new PerformanceObserver((l) => done(l.getEntries()[0])).observe({ type: 'paint', buffered: true });
  })`);
  times.push(painted - start);
  if (run === RUNS - 1) {
    await new Promise((r) => setTimeout(r, 1500));
    const processes = await t.host.shell.processes();
    memory = [{ type: 'host (node)', mb: process.memoryUsage().rss / MB }, ...processes.map((p) => ({ type: p.type, mb: p.rssBytes / MB }))];
  }
  await t.stop();
}
times.sort((a, b) => a - b);
console.log(`cold start to first page painted: median ${times[Math.floor(times.length / 2)].toFixed(0)} ms over ${RUNS} runs (min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)})`);
console.log('resident memory with one window (MB; shared pages counted in each process):');
for (const m of memory) console.log(`  ${m.type.padEnd(34)} ${m.mb.toFixed(0)}`);
console.log(`  ${'all'.padEnd(34)} ${memory.reduce((s, m) => s + m.mb, 0).toFixed(0)}`);
process.exit(0);

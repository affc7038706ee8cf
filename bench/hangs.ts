// A hung page with the real host and Chromium: how long after its watchdog's limit a busy loop is
// taken for a hang (goal < 1 s past the limit), how long its call stack takes to read (goal
// < 500 ms, beside one plain round trip to an idle page), and what keeping the Debugger on costs a
// page load and a CPU-heavy script (goal < 5 %, beside the same runs with the Debugger off).
// Figures only.

import { HANG_MS } from '../app/platform/chromium/shell.ts';
import { answeringDialogs, startTestHost } from '../test/host.ts';

const HANGS = Number(process.argv[2] ?? 3);
const ROUNDS = Number(process.argv[3] ?? 15);
const clock = () => performance.timeOrigin + performance.now();
const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];

// "Wait" on every question box, so each hang ends by itself.
const t = await startTestHost({ dialogs: answeringDialogs(() => [], { pressed: () => 0 }), env: { VELLORICANT_NO_SAMPLE: '1' } });
const w = t.window;
await t.ready();
await new Promise((r) => setTimeout(r, 1000));

// --- hangs ---------------------------------------------------------------------------------------
const past: number[] = [];
const reads: number[] = [];
for (let i = 0; i < HANGS; i++) {
  // A random start within the watchdog's period, so the figures cover its phases.
  await new Promise((r) => setTimeout(r, 300 + Math.random() * 1500));
  const detected = w.unresponsive.next().then(async () => {
    const at = clock();
    const stack = await w.stack();
    return { at, read: clock() - at, stack };
  });
  const answered = w.responsive.next();
  await t.evaluate(`(setTimeout(function busyForTheBench() {
    window.__loopStart = performance.timeOrigin + performance.now();
    const end = Date.now() + ${HANG_MS + 7000};
    while (Date.now() < end);
  }, 0), 1)`);
  const d = await detected;
  await answered;
  const start = await t.evaluate<number>('window.__loopStart');
  if (!d.stack.includes('busyForTheBench')) throw new Error(`the stack read misses the loop: ${d.stack}`);
  past.push(d.at - start - HANG_MS);
  reads.push(d.read);
}
const trips: number[] = [];
for (let i = 0; i < 20; i++) {
  const t0 = clock();
  await w.evaluate('1');
  trips.push(clock() - t0);
}
const worst = Math.max(...past);
console.log(`hang taken ${past.map((p) => p.toFixed(0)).join(', ')} ms past the ${HANG_MS} ms limit (worst ${worst.toFixed(0)}; goal < 1000: ${worst < 1000 ? 'met' : 'missed'})`);
const slowest = Math.max(...reads);
console.log(`stack read ${reads.map((r) => r.toFixed(0)).join(', ')} ms (slowest ${slowest.toFixed(0)}; goal < 500: ${slowest < 500 ? 'met' : 'missed'}); peer: a round trip to the idle page ${median(trips).toFixed(1)} ms (median of 20)`);

// --- the Debugger kept on ------------------------------------------------------------------------
const debuggerOn = async (on: boolean) => {
  await t.host.shell.cdp.send(on ? 'Debugger.enable' : 'Debugger.disable', {}, w.sessionId);
};
const pageLoad = async (): Promise<number> => {
  const loaded = w.loaded.next();
  await w.reload();
  await loaded;
  return t.evaluate<number>(`new Promise((r) => {
    const read = () => { const n = performance.getEntriesByType('navigation')[0]; if (n && n.loadEventEnd > 0) r(n.loadEventEnd - n.startTime); else setTimeout(read, 10); };
    read();
  })`);
};
// A smoothing pass over a 2048 x 2048 image, then a sort: work of the kind a viewer page does.
const HEAVY = `(() => {
  const t0 = performance.now();
  const n = 2048, src = new Float32Array(n * n), dst = new Float32Array(n * n);
  for (let i = 0; i < src.length; i++) src[i] = (i * 2654435761) % 4096;
  for (let pass = 0; pass < 4; pass++) {
    for (let y = 1; y < n - 1; y++) for (let x = 1; x < n - 1; x++) {
      const i = y * n + x;
      dst[i] = (src[i - n - 1] + src[i - n] + src[i - n + 1] + src[i - 1] + src[i] + src[i + 1] + src[i + n - 1] + src[i + n] + src[i + n + 1]) / 9;
    }
    src.set(dst);
  }
  const list = Array.from(src.subarray(0, 500000));
  list.sort((a, b) => a - b);
  return performance.now() - t0;
})()`;
const figures = { on: { load: [] as number[], heavy: [] as number[] }, off: { load: [] as number[], heavy: [] as number[] } };
await pageLoad(); // warm the caches once
for (let i = 0; i < ROUNDS; i++) {
  // Alternating, so a drift of the machine's load falls on both alike.
  for (const mode of i % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
    await debuggerOn(mode === 'on');
    figures[mode].load.push(await pageLoad());
    figures[mode].heavy.push(await t.evaluate<number>(HEAVY));
  }
}
await debuggerOn(true);
// The fastest run of each is the least disturbed by the machine's other work; the medians are shown too.
for (const what of ['load', 'heavy'] as const) {
  const on = Math.min(...figures.on[what]);
  const off = Math.min(...figures.off[what]);
  const cost = ((on - off) / off) * 100;
  const name = what === 'load' ? 'start page load' : 'CPU-heavy script';
  console.log(
    `${name}: Debugger on ${on.toFixed(0)} ms, off ${off.toFixed(0)} ms (fastest of ${ROUNDS}; medians ${median(figures.on[what]).toFixed(0)} and ${median(figures.off[what]).toFixed(0)}); cost ${cost.toFixed(1)} % (goal < 5: ${cost < 5 ? 'met' : 'missed'})`,
  );
}
await t.stop();
process.exit(0);

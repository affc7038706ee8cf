// Study downloads: a 1,000-slice CT study (512 × 512, ~525 MB) saved by downloadDicom through
// `session` and the host's exports (in this process, without the socket) as a ZIP beside zip -0 -r
// and zip -1 -r of the same files, and as a CD / USB folder beside cp -r, in the same run. Every
// step ends with its output on disk (the exports flush their files; the peers are followed by
// sync). Figures only.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { DicomJson } from '../app/web/data/dicomJson.ts';
import { parseHeader } from '../app/web/data/parseHeader.ts';
import { downloadDicom } from '../app/web/exchange/studyExport.ts';
import { makeCtSeries } from '../test/dicom.ts';
import { bridgeOver } from '../test/exportsBridge.ts';
import { median } from './lib/timing.ts';

const run = promisify(execFile);
const MiB = 2 ** 20;
const dir = mkdtempSync(join(tmpdir(), 'bench-export-'));
const src = join(dir, 'study');
mkdirSync(src);
const slices = makeCtSeries(1000, { rows: 512, columns: 512, patientName: 'Doe^Jane', patientId: 'P1' });
const bytes = slices.reduce((n, s) => n + s.length, 0);
for (const [i, s] of slices.entries()) await writeFile(join(src, `CT${String(i + 1).padStart(4, '0')}.dcm`), s);
const entries = slices.map((s) => ({
  file: { size: s.length, arrayBuffer: async () => s.slice().buffer, slice: (a = 0, b = s.length) => ({ arrayBuffer: async () => s.slice(a, b).buffer }) },
  json: parseHeader(s, true) as DicomJson,
}));

let step = 0;
/** Seconds of one step into a fresh output folder, starting with nothing left to write back. */
async function time(fn: (out: string) => Promise<unknown>): Promise<number> {
  const out = join(dir, `out-${step++}`);
  mkdirSync(out);
  await run('sync');
  const t = performance.now();
  await fn(out);
  const s = (performance.now() - t) / 1000;
  rmSync(out, { recursive: true, force: true });
  return s;
}
const figures: Record<string, number[]> = { zip: [], zip0: [], zip1: [], cd: [], cp: [] };
let peak = 0;
const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
for (let round = 0; round < 3; round++) {
  figures.zip.push(await time((out) => downloadDicom(bridgeOver(out), entries, 'zip', 'Bench')));
  figures.zip0.push(await time(async (out) => (await run('zip', ['-q', '-0', '-r', join(out, 'a.zip'), '.'], { cwd: src }), await run('sync'))));
  figures.zip1.push(await time(async (out) => (await run('zip', ['-q', '-1', '-r', join(out, 'a.zip'), '.'], { cwd: src }), await run('sync'))));
  figures.cd.push(await time((out) => downloadDicom(bridgeOver(out), entries, 'cd', 'Bench')));
  figures.cp.push(await time(async (out) => (await run('cp', ['-r', src, join(out, 'copy')]), await run('sync'))));
}
clearInterval(watch);
const m = Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, median(v)]));
const rate = (s: number) => `${Math.round(bytes / 1e6 / s)} MB/s`;
console.log(`1,000 CT slices, ${Math.round(bytes / 1e6)} MB`);
console.log(`ZIP through session        median ${m.zip.toFixed(2)} s  ${rate(m.zip)}`);
console.log(`zip -0 -r                  median ${m.zip0.toFixed(2)} s  ${rate(m.zip0)}`);
console.log(`zip -1 -r                  median ${m.zip1.toFixed(2)} s  ${rate(m.zip1)}`);
console.log(`ZIP rate / zip -0's ${(m.zip0 / m.zip).toFixed(2)} (goal ≥ 0.33), / zip -1's ${(m.zip1 / m.zip).toFixed(2)}`);
console.log(`CD folder through session  median ${m.cd.toFixed(2)} s  ${rate(m.cd)}`);
console.log(`cp -r                      median ${m.cp.toFixed(2)} s  ${rate(m.cp)}`);
console.log(`CD folder time / cp -r's ${(m.cd / m.cp).toFixed(2)} (goal ≤ 3)`);
console.log(`peak RSS ${Math.round(peak / MiB)} MiB (the study itself is held in memory: ${Math.round(bytes / MiB)} MiB)`);
rmSync(dir, { recursive: true, force: true });

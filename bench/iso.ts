// Disc image figures: the ISO of a 2,000-file CT-sized set (524 MB) written by writeIso, beside
// genisoimage -J -r of the same folder and a plain Node copy of the same bytes in 4 MiB pieces, in
// the same run, with the host's peak memory. Figures only.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { open, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeDisc } from '../app/exchange/iso.ts';
import { median } from './lib/timing.ts';

const run = promisify(execFile);
const MiB = 2 ** 20;
const dir = mkdtempSync(join(tmpdir(), 'bench-iso-'));
const staged = join(dir, 'staged');
const viewer = join(dir, 'viewer');
mkdirSync(join(staged, 'DICOM/S0001'), { recursive: true });
mkdirSync(viewer);
await writeFile(join(viewer, 'velloricant.sh'), 'echo');
const each = 262_144;
const body = Buffer.alloc(each, 7);
for (let i = 1; i <= 2000; i++) await writeFile(join(staged, `DICOM/S0001/I${String(i).padStart(5, '0')}`), body);
await writeFile(join(staged, 'DICOMDIR'), Buffer.alloc(600_000, 1));
const bytes = 2000 * each + 600_000;

async function plainCopy(out: string) {
  const handle = await open(out, 'w');
  const piece = Buffer.alloc(4 * MiB);
  for (let i = 1; i <= 2000; i++) {
    const src = await open(join(staged, `DICOM/S0001/I${String(i).padStart(5, '0')}`), 'r');
    const { bytesRead } = await src.read(piece, 0, piece.length, 0);
    await src.close();
    await handle.write(piece, 0, bytesRead);
  }
  await handle.sync();
  await handle.close();
}

// Each step starts with nothing left to write back from the one before (genisoimage does not
// flush its image; its write-back would otherwise land in the next step's time).
const time = async (fn: () => Promise<unknown>) => {
  await run('sync');
  const t = performance.now();
  await fn();
  return (performance.now() - t) / 1000;
};
const ours: number[] = [];
const peer: number[] = [];
const copy: number[] = [];
let peak = 0;
const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
for (let round = 0; round < 5; round++) {
  ours.push(await time(() => makeDisc({ staged, viewer, exeName: 'velloricant.sh', out: join(dir, 'ours.iso'), volume: 'Bench' })));
  peer.push(await time(() => run('genisoimage', ['-quiet', '-J', '-r', '-o', join(dir, 'peer.iso'), staged])));
  copy.push(await time(() => plainCopy(join(dir, 'copy.bin'))));
}
clearInterval(watch);
const rate = (s: number) => `${Math.round(bytes / 1e6 / s)} MB/s`;
console.log(`files: 2001, ${Math.round(bytes / 1e6)} MB; image ${Math.round(statSync(join(dir, 'ours.iso')).size / 1e6)} MB`);
console.log(`writeIso (makeDisc)    median ${median(ours).toFixed(2)} s  ${rate(median(ours))}`);
console.log(`genisoimage -J -r      median ${median(peer).toFixed(2)} s  ${rate(median(peer))}`);
console.log(`plain Node copy 4 MiB  median ${median(copy).toFixed(2)} s  ${rate(median(copy))}`);
console.log(`ratio to the plain copy ${(median(ours) / median(copy)).toFixed(2)} (goal ≤ 1.2), to genisoimage ${(median(ours) / median(peer)).toFixed(2)}`);
console.log(`host peak RSS ${Math.round(peak / MiB)} MiB`);
rmSync(dir, { recursive: true, force: true });

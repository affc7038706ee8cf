// Header reading speed over a folder of realistic CT slices (about 170 elements each), every figure
// in this one run: ours on one thread and on a pool as large as the page's header-worker pool,
// each as a whole process and as the time inside it, beside dcmtk's `dcmdump -M` printing the
// three UIDs (+P), full `dcmdump`, and pydicom's dcmread(stop_before_pixels=True) where installed;
// then importFiles of a 20,000-file folder (time to first study and total).
//
//   node --import tsx bench/headers.ts              (2,000 files on disk, 20,000 in the import)
//   node --import tsx bench/headers.ts 500 5000

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { realisticSlices } from './lib/realisticCt.ts';
import { headerWorkerCount } from '../app/web/data/headerPool.ts';
import { importFiles } from '../app/web/data/localFiles.ts';

const onDisk = Number(process.argv[2] ?? 2000);
const imported = Number(process.argv[3] ?? 20000);
const RUNS = 5;
const PYTHON = '/usr/bin/python3';

const rate = (n: number, ms: number) => `${Math.round((n / ms) * 1000).toLocaleString('en-GB')} /s`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The median wall time of a command over the runs (and what the last run printed). */
function timed(command: string, args: string[]): { ms: number; out: string } {
  const times: number[] = [];
  let out = '';
  for (let run = 0; run < RUNS; run++) {
    const t = performance.now();
    const child = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1 << 30 });
    times.push(performance.now() - t);
    if (child.status !== 0) throw new Error(`${command} failed: ${child.stderr.split('\n')[0]}`);
    out = child.stdout;
  }
  return { ms: median(times), out };
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'vl-bench-headers-'));
  try {
    const folder = join(dir, 'files');
    execFileSync('mkdir', [folder]);
    const files = realisticSlices(onDisk);
    const paths = await Promise.all(
      files.map(async (bytes, i) => {
        const path = join(folder, `IM${String(i).padStart(6, '0')}.dcm`);
        await writeFile(path, bytes);
        return path;
      }),
    );
    const pool = headerWorkerCount(cpus().length);
    console.log(`${onDisk} CT slices of ${files[0].length} bytes on disk; ${cpus().length} processors; median of ${RUNS} runs each`);

    // Ours, bundled into one script so that a run's process starts as fast as Node can.
    // The dictionary goes in a chunk of its own, loaded only if a file needs it, as in the page's build.
    const script = join(dir, 'run', 'headerRun.mjs');
    await build({
      entryPoints: [fileURLToPath(new URL('./lib/headerRun.ts', import.meta.url))],
      bundle: true,
      splitting: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outdir: join(dir, 'run'),
      outExtension: { '.js': '.mjs' },
      logLevel: 'error',
    });
    for (const threads of [1, pool]) {
      const inside: number[] = [];
      let ok = 0;
      const { ms } = (() => {
        const times: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const t = performance.now();
          const out = execFileSync(process.execPath, [script, folder, String(threads)], { encoding: 'utf8' });
          times.push(performance.now() - t);
          const report = JSON.parse(out) as { ok: number; ms: number };
          inside.push(report.ms);
          ok = report.ok;
        }
        return { ms: median(times) };
      })();
      const label = threads === 1 ? 'ours, one thread:' : `ours, pool of ${threads} threads:`;
      console.log(`${label.padEnd(34)} ${rate(onDisk, ms).padStart(10)} whole process, ${rate(onDisk, median(inside))} inside it (reads and parses); ${ok} headers`);
    }

    // The peers, each one process over the whole folder.
    const uids = ['+P', '0020,000d', '+P', '0020,000e', '+P', '0008,0018'];
    const brief = timed('dcmdump', ['-q', '-M', ...uids, ...paths]);
    console.log(`${'dcmdump -M +P (three UIDs):'.padEnd(34)} ${rate(onDisk, brief.ms).padStart(10)} whole process (${brief.out.split('\n').filter(Boolean).length} lines)`);
    const full = timed('dcmdump', ['-q', ...paths]);
    console.log(`${'dcmdump (everything):'.padEnd(34)} ${rate(onDisk, full.ms).padStart(10)} whole process`);
    if (existsSync(PYTHON)) {
      const py = [
        'import sys, os',
        'from pydicom import dcmread',
        'd = sys.argv[1]',
        'for n in sorted(os.listdir(d)): dcmread(os.path.join(d, n), stop_before_pixels=True)',
      ].join('\n');
      try {
        const run = timed(PYTHON, ['-c', py, folder]);
        console.log(`${'pydicom (stop_before_pixels):'.padEnd(34)} ${rate(onDisk, run.ms).padStart(10)} whole process`);
      } catch (error) {
        console.log(`pydicom: not run (${(error as Error).message.split('\n')[0]})`);
      }
    }

    // The import of a 20,000-file folder (web view File objects in memory; in Node every parse
    // runs on this thread, as the page does without workers).
    const many = realisticSlices(imported).map((bytes, i) => new File([bytes as BlobPart], `IM${i}`));
    const t = performance.now();
    let firstStudy = 0;
    const { source, done } = importFiles(many);
    source.subscribe(() => {
      if (!firstStudy && source.studyCount() > 0) firstStudy = performance.now() - t;
    });
    const result = await done;
    const total = performance.now() - t;
    console.log(
      `importFiles of ${imported} files: first study after ${firstStudy.toFixed(0)} ms, all after ${(total / 1000).toFixed(2)} s (${rate(imported, total)}); ${result.images} images, ${result.skipped} skipped`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();

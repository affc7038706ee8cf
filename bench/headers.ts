// Header reading speed: parseHeader on one thread and on a pool of threads as large as the page's
// header-worker pool, beside pydicom's dcmread(stop_before_pixels=True) over the same files; then
// importFiles of a 20,000-file folder (time to first study and total).
//
//   node --import tsx bench/headers.ts              (1,000 files on disk, 20,000 in the import)
//   node --import tsx bench/headers.ts 500 5000

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import dcmjs from 'dcmjs';
import { makeDicom } from '../test/dicom.ts';
import { parseHeader } from '../app/web/data/parseHeader.ts';
import { headerWorkerCount } from '../app/web/data/headerPool.ts';
import { importFiles, HEAD_BYTES } from '../app/web/data/localFiles.ts';

dcmjs.log.setLevel('error');
const onDisk = Number(process.argv[2] ?? 1000);
const imported = Number(process.argv[3] ?? 20000);
const PYTHON = '/usr/bin/python3';

/** CT slices of 256 × 256 (128 KiB, so only the first 64 KiB is read), made from one template by
 * rewriting a fixed-width counter inside its SOP Instance UID. */
function slices(count: number): Uint8Array[] {
  const marker = '0000000000';
  const template = makeDicom({
    rows: 256,
    columns: 256,
    sopUid: `1.2.826.0.1.3680043.9.7433.1.${marker}`,
    studyUid: '1.2.826.0.1.3680043.9.7433.2',
    seriesUid: '1.2.826.0.1.3680043.9.7433.3',
  });
  const text = Buffer.from(template);
  const at: number[] = [];
  for (let i = text.indexOf(marker); i >= 0; i = text.indexOf(marker, i + 1)) at.push(i);
  return Array.from({ length: count }, (_, n) => {
    const copy = Buffer.from(text);
    const digits = String(n + 1).padStart(10, '0');
    for (const i of at) copy.write(digits, i, 'latin1');
    return new Uint8Array(copy.buffer, copy.byteOffset, copy.byteLength);
  });
}

// A worker thread that loads the TypeScript thread module through tsx.
const threadEntry = new URL(
  'data:text/javascript,' +
    encodeURIComponent(
      `import { tsImport } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};` +
        `await tsImport(${JSON.stringify(new URL('./headerThread.ts', import.meta.url).href)}, ${JSON.stringify(import.meta.url)});`,
    ),
);

const rate = (n: number, ms: number) => `${Math.round((n / ms) * 1000).toLocaleString('en-GB')} /s`;

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'vl-bench-headers-'));
  try {
    const files = slices(onDisk);
    const paths = await Promise.all(files.map(async (bytes, i) => {
      const path = join(dir, `IM${String(i).padStart(6, '0')}.dcm`);
      await writeFile(path, bytes);
      return path;
    }));
    console.log(`${onDisk} CT slices of ${files[0].length} bytes on disk; ${cpus().length} processors`);

    // Reading heads from disk and parsing them, one thread.
    let t = performance.now();
    const heads: ArrayBuffer[] = [];
    for (const path of paths) {
      const fh = await open(path, 'r');
      const buf = Buffer.alloc(HEAD_BYTES);
      const { bytesRead } = await fh.read(buf, 0, HEAD_BYTES, 0);
      await fh.close();
      heads.push(buf.buffer.slice(buf.byteOffset, buf.byteOffset + bytesRead) as ArrayBuffer);
    }
    const readMs = performance.now() - t;
    t = performance.now();
    let ok = 0;
    for (const head of heads) {
      const r = parseHeader(head.slice(0), false);
      if (r && r !== 'more') ok++;
    }
    const parseMs = performance.now() - t;
    console.log(`parseHeader, one thread:        ${rate(onDisk, parseMs)} (parse only; ${rate(onDisk, parseMs + readMs)} with the 64 KiB reads), ${ok} headers`);

    // The pool: as many threads as the page would start workers.
    const size = headerWorkerCount(cpus().length);
    const shares = Array.from({ length: size }, (_, w) => heads.filter((_, i) => i % size === w).map((h) => h.slice(0)));
    t = performance.now();
    const answers = await Promise.all(
      shares.map(
        (share) =>
          new Promise<{ ok: number; ms: number }>((resolve, reject) => {
            const worker = new Worker(threadEntry, { workerData: { heads: share }, transferList: share });
            worker.once('message', (m) => {
              resolve(m);
              void worker.terminate();
            });
            worker.once('error', reject);
          }),
      ),
    );
    const poolMs = performance.now() - t;
    const slowest = Math.max(...answers.map((a) => a.ms));
    const perWorker = answers.map((a, w) => rate(shares[w].length, a.ms)).join(', ');
    console.log(`parseHeader, pool of ${size} threads: ${rate(onDisk, slowest)} (parse time of the slowest thread; ${rate(onDisk, poolMs)} with thread start); per thread ${perWorker}`);

    // The peer: pydicom reading the same files up to Pixel Data.
    if (existsSync(PYTHON)) {
      const script = [
        'import sys, time, os',
        'from pydicom import dcmread',
        'd = sys.argv[1]',
        'names = sorted(os.listdir(d))',
        't = time.perf_counter()',
        'for n in names: dcmread(os.path.join(d, n), stop_before_pixels=True)',
        'print(len(names) / (time.perf_counter() - t))',
      ].join('\n');
      try {
        const out = execFileSync(PYTHON, ['-c', script, dir], { encoding: 'utf8' });
        console.log(`pydicom dcmread(stop_before_pixels=True), one thread: ${Math.round(Number(out)).toLocaleString('en-GB')} /s (with its file reads)`);
      } catch (error) {
        console.log(`pydicom: not run (${(error as Error).message.split('\n')[0]})`);
      }
    }

    // The import of a 20,000-file folder (web view File objects in memory; in Node every parse
    // runs on this thread, as the page does without workers).
    const many = slices(imported).map((bytes, i) => new File([bytes as BlobPart], `IM${i}`));
    t = performance.now();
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

// One run of the header benchmark as its own process: reads the first 64 KiB of every file in a
// folder (the whole file when its header runs past them) and parses the header, on `threads`
// threads that each take every n-th file. Prints {"ok", "ms"} with the time from the first read
// to the last header, so that the caller can set it beside the process's whole time.
//
//   node headerRun.mjs <folder> <threads>     (as bench/headers.ts builds it: the dictionary in a chunk of its own)

import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { parseHeader } from '../../app/web/data/parseHeader.ts';
import { withDictionary } from '../../app/web/data/dictionary.ts';

const HEAD = 65536;

/**
 * Reads as a native tool does, one file after another with blocking reads (this thread does
 * nothing else), parsing as a header worker does (the dictionary loaded if a file needs it).
 */
async function readHeaders(paths: string[]): Promise<number> {
  let ok = 0;
  const buffer = Buffer.allocUnsafe(HEAD);
  for (const path of paths) {
    const fd = openSync(path, 'r');
    try {
      const bytesRead = readSync(fd, buffer, 0, HEAD, 0);
      let result = await withDictionary(() => parseHeader(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead), bytesRead < HEAD));
      if (result === 'more') {
        const whole = new Uint8Array(readFileSync(path));
        result = await withDictionary(() => parseHeader(whole, true));
      }
      if (result && result !== 'more' && !('refused' in result)) ok++;
    } finally {
      closeSync(fd);
    }
  }
  return ok;
}

if (isMainThread) {
  const [folder, threadsText] = process.argv.slice(2);
  const threads = Math.max(1, Number(threadsText) || 1);
  const paths = readdirSync(folder)
    .sort()
    .map((name) => join(folder, name));
  const shares = Array.from({ length: threads }, (_, t) => paths.filter((_, i) => i % threads === t));
  const start = performance.now();
  let ok: number;
  if (threads === 1) ok = await readHeaders(paths);
  else {
    const counts = await Promise.all(
      shares.map(
        (share) =>
          new Promise<number>((resolve, reject) => {
            const worker = new Worker(new URL(import.meta.url), { workerData: share });
            worker.once('message', (n: number) => {
              resolve(n);
              void worker.terminate();
            });
            worker.once('error', reject);
          }),
      ),
    );
    ok = counts.reduce((a, b) => a + b, 0);
  }
  console.log(JSON.stringify({ ok, ms: performance.now() - start }));
} else {
  parentPort!.postMessage(await readHeaders(workerData as string[]));
}

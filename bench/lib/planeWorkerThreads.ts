// The plane-worker program bundled for worker threads, as Vite bundles it for the page, and a spawn
// of the pool that starts it; `stop()` ends every thread and removes the bundle.
import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PlaneWorkerPool, SpawnPlaneWorker } from '../../app/web/reformat/planeWorkers.ts';

export function planeWorkerThreads(): { spawn: SpawnPlaneWorker; stop: () => Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), 'plane-worker-threads-'));
  const program = join(dir, 'mprWorkerThread.mjs');
  buildSync({ entryPoints: [fileURLToPath(new URL('../../test/mprWorkerThread.ts', import.meta.url))], bundle: true, platform: 'node', format: 'esm', outfile: program, logLevel: 'error', banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" } });
  const threads: Worker[] = [];
  const spawn: SpawnPlaneWorker = (onMessage, onError) => {
    const w = new Worker(program);
    threads.push(w);
    w.on('message', onMessage);
    w.on('error', (e) => onError(e.message));
    return { post: (m, t) => w.postMessage(m, (t ?? []) as never), terminate: () => void w.terminate() };
  };
  const stop = async () => {
    await Promise.all(threads.map((w) => w.terminate()));
    rmSync(dir, { recursive: true, force: true });
  };
  return { spawn, stop };
}

/**
 * Resolves once every worker of the pool answered a job (one row of a row cut of the series each):
 * the threads are then up, so a figure taken next is the job's own, not the threads' start.
 */
export async function planeWorkersUp(pool: PlaneWorkerPool, series: number): Promise<void> {
  await Promise.all(Array.from({ length: pool.planeWorkers() }, () => pool.runPlaneJob(series, { kind: 'plane', cut: 'row', k: 0, rows: [0, 1] })));
}

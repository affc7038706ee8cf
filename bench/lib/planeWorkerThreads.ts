// The plane-worker program bundled for worker threads, as Vite bundles it for the page, and a spawn
// of the pool that starts it; `stop()` ends every thread and removes the bundle.
import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SpawnPlaneWorker } from '../../app/web/reformat/planeWorkers.ts';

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

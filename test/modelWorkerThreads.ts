// The model worker program bundled for worker threads, as Vite bundles it for the page, and a
// spawn of model workers that starts it; `stop()` ends every thread and removes the bundle.
import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SpawnModelWorker } from '../app/web/reformat/modelWorkers.ts';

export function modelWorkerThreads(workerData?: { startFails?: boolean }): { spawn: SpawnModelWorker; started: () => number; stop: () => Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), 'model-worker-threads-'));
  const program = join(dir, 'stlWorkerThread.mjs');
  buildSync({ entryPoints: [fileURLToPath(new URL('./stlWorkerThread.ts', import.meta.url))], bundle: true, platform: 'node', format: 'esm', outfile: program, logLevel: 'error', banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" } });
  const threads: Worker[] = [];
  const spawn: SpawnModelWorker = (onReply, onError) => {
    // The bundle is plain JavaScript: the thread needs none of the loaders this process runs under.
    const w = new Worker(program, { workerData, execArgv: [] });
    threads.push(w);
    w.on('message', onReply);
    w.on('error', (e) => onError(e.message));
    return { post: (piece, transfer) => w.postMessage(piece, transfer as never), end: () => void w.terminate() };
  };
  const stop = async () => {
    await Promise.all(threads.map((w) => w.terminate()));
    rmSync(dir, { recursive: true, force: true });
  };
  return { spawn, started: () => threads.length, stop };
}

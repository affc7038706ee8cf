// The plane worker program under worker_threads, for the pool's tests. `workerData.startFails` makes
// it throw as it starts; `workerData.spinMs` makes every job that carries a `mark` spin that long
// before it looks at the stop word, counting up a marker in the memory the while (a worker inside a
// long engine call, which goes on writing after the page stopped it).
import { parentPort, workerData } from 'node:worker_threads';
import { createMprWorker, type MprWorkerMessage } from '../app/web/workers/mprWorkerCore.ts';

const options = (workerData ?? {}) as { startFails?: boolean; spinMs?: number };
if (options.startFails) throw new Error('the worker could not start');
const port = parentPort!;
const handle = createMprWorker((message, transfer) => port.postMessage(message, (transfer ?? []) as never));
let control: Int32Array | undefined;
port.on('message', (message: MprWorkerMessage) => {
  if ('control' in message) control = new Int32Array(message.control);
  if ('job' in message && options.spinMs && control) {
    // Writes into the memory until it sees the stop word, like a worker inside a long engine call.
    const spinEnd = Date.now() + options.spinMs;
    const store = (message as unknown as { job: { mark?: { memory: WebAssembly.Memory; at: number } } }).job.mark;
    while (Date.now() < spinEnd) {
      if (store) new Int32Array(store.memory.buffer, store.at, 1)[0]++;
    }
  }
  handle(message);
});

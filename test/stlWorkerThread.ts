// The model worker program under worker_threads, for tests and benches. `workerData.startFails`
// makes it throw as it starts.
import { parentPort, workerData } from 'node:worker_threads';
import { answerPiece, type ModelPiece } from '../app/web/reformat/stlModel.ts';

if ((workerData as { startFails?: boolean } | undefined)?.startFails) throw new Error('the model worker could not start');
const port = parentPort!;
port.on('message', (piece: ModelPiece) => {
  const [reply, transfer] = answerPiece(piece);
  port.postMessage(reply, transfer as never);
});

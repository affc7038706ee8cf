// A model worker: runs of thinned slices of one surface model, each answered with its STL facets
// (the buffer handed over). Started for one model, ended by the page once the model is made.
import { answerPiece, type ModelPiece } from '../reformat/stlModel.ts';

const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ModelPiece>) => void) | null;
};

scope.onmessage = (event) => {
  const [reply, transfer] = answerPiece(event.data);
  scope.postMessage(reply, transfer);
};

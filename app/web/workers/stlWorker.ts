// The model worker: one surface model of a volume, answered as binary STL (the buffer handed over).
import { buildModel, type ModelRequest } from '../reformat/stlModel.ts';

const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ModelRequest>) => void) | null;
};

scope.onmessage = (event) => {
  try {
    const { stl, triangles } = buildModel(event.data);
    scope.postMessage({ stl, triangles }, [stl.buffer as ArrayBuffer]);
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};

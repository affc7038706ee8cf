// The table worker: takes a CT volume's voxels, fills what is neither the body nor bone with the
// smallest value (the table rule worked over runs of voxels), and posts the same array back.
import { clearTableRuns } from '../reformat/tableRegions.ts';

type Scalars = Int16Array | Uint16Array | Float32Array | Int32Array | Uint8Array | Int8Array | Uint32Array | Float64Array;

const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<{ scalars: Scalars; dims: [number, number, number] }>) => void) | null;
};

scope.onmessage = (event) => {
  const { scalars, dims } = event.data;
  const removed = clearTableRuns(scalars, dims);
  scope.postMessage({ scalars, removed }, [scalars.buffer as ArrayBuffer]);
};

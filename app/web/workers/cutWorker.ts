// The cut worker: applies the scalpel's cuts to a copy of a volume's voxels and hands the array back.
import { applyCuts, type CutGrid, type CutSpec } from '../reformat/cutRules.ts';

type Scalars = Int16Array | Uint16Array | Float32Array | Int32Array | Uint8Array | Int8Array | Uint32Array | Float64Array;

const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<{ scalars: Scalars; grid: CutGrid; cuts: CutSpec[] }>) => void) | null;
};

scope.onmessage = (event) => {
  const { scalars, grid, cuts } = event.data;
  applyCuts(scalars, grid, cuts);
  scope.postMessage(scalars, [scalars.buffer as ArrayBuffer]);
};

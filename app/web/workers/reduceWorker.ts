// The reduce worker: block-averages the slices it is given into its band of a smaller volume.
import { BlockAverager, type AveragerSlice, type AveragerStart } from '../reformat/blockAverager.ts';

const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<{ start?: AveragerStart } & Partial<AveragerSlice>>) => void) | null;
};

let averager: BlockAverager | undefined;

scope.onmessage = (event) => {
  const message = event.data;
  try {
    if (message.start) averager = new BlockAverager(message.start);
    else if (typeof message.i === 'number') {
      if (!averager) throw new Error('not started');
      averager.add(message as AveragerSlice);
    } else {
      if (!averager) throw new Error('not every slice was given');
      const volume = averager.finish();
      averager = undefined;
      scope.postMessage({ volume }, [volume.buffer as ArrayBuffer]);
    }
  } catch (error) {
    averager = undefined;
    const e = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({ error: `${e.name}: ${e.message}` });
  }
};

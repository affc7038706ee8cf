// The reduce worker: block-averages the slices it is given into its band of a smaller volume. A
// slice comes as its own pixel array, or in a slot of shared memory the page reuses: then the
// worker says when it is done with the slot. A streamed band sends each reduced slice as soon as it
// is complete.
import { BlockAverager, type AveragerSlice, type AveragerStart } from '../reformat/blockAverager.ts';
import { slotPixels, type SlotSlice } from '../reformat/slicePool.ts';

const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<{ start?: AveragerStart } & Partial<AveragerSlice> & Partial<SlotSlice>>) => void) | null;
};

let averager: BlockAverager | undefined;

scope.onmessage = (event) => {
  const message = event.data;
  try {
    if (message.start) {
      averager = new BlockAverager(message.start, message.start.stream ? (c, voxels) => scope.postMessage({ c, voxels }, [voxels.buffer as ArrayBuffer]) : undefined);
    } else if (typeof message.i === 'number') {
      const slot = message.slot;
      try {
        if (!averager) throw new Error('not started');
        averager.add(slot === undefined ? (message as AveragerSlice) : { ...(message as SlotSlice), px: slotPixels(message as SlotSlice) });
      } finally {
        if (slot !== undefined) scope.postMessage({ free: slot });
      }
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

// DICOMDIR worker: reads the one DICOMDIR it is sent and answers its directory (or why not).

import { readDicomDirOutcome, type DirectoryOutcome } from '../data/dicomDir.ts';
import { withDictionary } from '../data/dictionary.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ArrayBuffer>) => void) | null;
  postMessage(message: DirectoryOutcome): void;
};

scope.onmessage = async (event) => {
  let outcome: DirectoryOutcome;
  try {
    outcome = await withDictionary(() => readDicomDirOutcome(event.data));
  } catch {
    outcome = { read: null };
  }
  scope.postMessage(outcome);
};

// A plane worker of the page: the worker program wired to its module worker's messages.
import { createMprWorker, type MprWorkerMessage } from './mprWorkerCore.ts';

const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<MprWorkerMessage>) => void) | null;
};
const handle = createMprWorker((message, transfer) => scope.postMessage(message, transfer ?? []), { base: String(self.location.href) });
scope.onmessage = (event) => handle(event.data);

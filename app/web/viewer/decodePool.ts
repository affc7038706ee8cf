// The page's pool of decoder workers (app/web/workers/decodeWorker.ts). Frames go to the least busy
// worker, at most a few at a time each so that a waiting frame of higher priority (lower number)
// is sent first; the decoded pixels come back in transferred buffers. A worker whose decode fails
// is replaced by a fresh one (a codec's heap that ran out or broke stays broken for that worker's
// life) and the frame is tried once more there; failing again, the load fails with the codec's
// own message.

/** What the framework's image maker hands the decode task. */
export interface DecodeArgs {
  imageFrame: Record<string, unknown>;
  transferSyntax: string;
  pixelData: Uint8Array;
  options: Record<string, unknown>;
  decodeConfig: unknown;
}

export interface DecodeRequest extends DecodeArgs {
  decodeId: number;
}

/** A reply gives back the buffer that carried the frame's bytes, for the next frame. */
export type DecodeReply =
  | { decodeId: number; frame: Record<string, unknown>; error?: undefined; staging?: ArrayBuffer }
  | { decodeId: number; error: string; frame?: undefined; staging?: ArrayBuffer };

/** The part of a worker the pool uses (a real `Worker` in the page, a fake in unit tests). */
export interface DecoderWorker {
  postMessage(message: DecodeRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  terminate(): void;
}

interface Task {
  args: DecodeArgs;
  priority: number;
  retried: boolean;
  resolve(frame: Record<string, unknown>): void;
  reject(error: Error): void;
}

interface Slot {
  worker: DecoderWorker;
  busy: Map<number, Task>;
  /** The worker has answered at least once (it started). */
  answered: boolean;
  /** Buffers that carried frames to this worker and came back, to carry the next ones. */
  spare: ArrayBuffer[];
  /** Set once the worker is replaced: it takes no new frames and ends when its last answers. */
  successor?: Slot;
}

/** Frames sent to one worker before it answers; two keep it busy while the page reads a reply. */
const PER_WORKER = 2;
/** Workers that may stop before ever answering before the pool stops starting new ones. */
const DEAD_START_LIMIT = 3;
const NO_WORKERS = 'the decoder workers do not start';

export class DecoderPool {
  private readonly slots: Slot[] = [];
  /** Priority -> frames waiting, in order of arrival. */
  private readonly waiting = new Map<number, Task[]>();
  private nextId = 0;
  /** Workers that stopped before they ever answered, since the last answer of any. */
  private deadStarts = 0;
  /** Workers replaced after a failed decode or a crash, for diagnostics and tests. */
  replaced = 0;

  constructor(size: number, private readonly makeWorker: () => DecoderWorker) {
    for (let i = 0; i < Math.max(1, size); i++) this.slots.push(this.start());
  }

  /** The number of live workers. */
  get size(): number {
    return this.slots.length;
  }

  /** Decodes one frame; resolves with the decoded image frame. */
  decode(args: DecodeArgs, priority = 0): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      if (!this.slots.length) return reject(new Error(NO_WORKERS));
      const task: Task = { args, priority: Number.isFinite(priority) ? priority : 0, retried: false, resolve, reject };
      const queue = this.waiting.get(task.priority);
      if (queue) queue.push(task);
      else this.waiting.set(task.priority, [task]);
      this.dispatch();
    });
  }

  private start(): Slot {
    const slot: Slot = { worker: this.makeWorker(), busy: new Map(), answered: false, spare: [] };
    slot.worker.addEventListener('message', (event) => this.answer(slot, event.data as DecodeReply));
    slot.worker.addEventListener('error', () => this.crashed(slot));
    return slot;
  }

  private nextTask(): Task | undefined {
    let best: number | undefined;
    for (const [priority, queue] of this.waiting) if (queue.length && (best === undefined || priority < best)) best = priority;
    if (best === undefined) return undefined;
    const queue = this.waiting.get(best)!;
    const task = queue.shift();
    if (!queue.length) this.waiting.delete(best);
    return task;
  }

  private dispatch(): void {
    for (;;) {
      let slot: Slot | undefined;
      for (const s of this.slots) if (s.busy.size < PER_WORKER && (!slot || s.busy.size < slot.busy.size)) slot = s;
      if (!slot) return;
      const task = this.nextTask();
      if (!task) return;
      this.send(slot, task);
    }
  }

  private send(slot: Slot, task: Task): void {
    const id = this.nextId++;
    slot.busy.set(id, task);
    // The frame's bytes are copied into a buffer that travels to the worker and back: no new
    // buffer a frame, only the frame crosses (never the whole file it may be a view into), and the
    // page keeps its own bytes for a second try.
    const { pixelData } = task.args;
    const at = slot.spare.findIndex((b) => b.byteLength >= pixelData.byteLength);
    const staging = at >= 0 ? slot.spare.splice(at, 1)[0] : new ArrayBuffer(pixelData.byteLength);
    const bytes = new Uint8Array(staging, 0, pixelData.byteLength);
    bytes.set(pixelData);
    try {
      slot.worker.postMessage({ ...task.args, pixelData: bytes, decodeId: id }, [staging]);
    } catch (error) {
      slot.busy.delete(id);
      task.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private answer(slot: Slot, reply: DecodeReply): void {
    const task = slot.busy.get(reply?.decodeId);
    if (!task) return;
    slot.busy.delete(reply.decodeId);
    slot.answered = true;
    this.deadStarts = 0;
    if (reply.staging instanceof ArrayBuffer && slot.spare.length < PER_WORKER) slot.spare.push(reply.staging);
    if (reply.frame) task.resolve(reply.frame);
    else this.failed(slot, task, new Error(reply.error));
    if (slot.successor && !slot.busy.size) slot.worker.terminate();
    this.dispatch();
  }

  private failed(slot: Slot, task: Task, error: Error): void {
    if (task.retried) {
      task.reject(error);
      return;
    }
    const fresh = this.replace(slot);
    if (!fresh) {
      task.reject(new Error(NO_WORKERS));
      return;
    }
    task.retried = true;
    this.send(fresh, task);
  }

  /**
   * The worker that takes the slot's place, started at the slot's first failure (a live worker
   * when that one was given up; none when no worker is left).
   */
  private replace(slot: Slot): Slot | undefined {
    if (slot.successor) {
      let last = slot.successor;
      while (last.successor) last = last.successor;
      return this.slots.includes(last) ? last : this.slots[0];
    }
    const fresh = this.start();
    slot.successor = fresh;
    this.replaced++;
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots[index] = fresh;
    else this.slots.push(fresh);
    return fresh;
  }

  private crashed(slot: Slot): void {
    const tasks = [...slot.busy.values()];
    slot.busy.clear();
    slot.worker.terminate();
    if (!slot.answered && ++this.deadStarts > DEAD_START_LIMIT) {
      // A worker that cannot even start (its script fails to load) would fail the same way again.
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      for (const task of tasks) task.reject(new Error(NO_WORKERS));
      if (!this.slots.length) {
        for (const queue of this.waiting.values()) for (const task of queue) task.reject(new Error(NO_WORKERS));
        this.waiting.clear();
      }
      return;
    }
    this.replace(slot);
    for (const task of tasks) this.failed(slot, task, new Error('the decoder worker stopped'));
    this.dispatch();
  }
}

// The pool of header workers: module workers that parse heads of files into headers, the bytes
// transferred to them. Jobs wait in one queue and each worker takes the next when it is free, so a
// slow file holds up no other. A job that runs past its time is given up: the file is refused, its
// worker ended and a new one started in its place. A worker that fails costs only its job; once no
// worker is left, parses run in the page.

import { parseHeader, type HeaderParseResult } from './parseHeader.ts';
import { withDictionary } from './dictionary.ts';

export interface HeaderParseRequest {
  id: number;
  buf: ArrayBuffer;
  whole: boolean;
}

export interface HeaderParseReply {
  id: number;
  result: HeaderParseResult;
}

export interface HeaderParsers {
  /** Parses the bytes (transferred to a worker: the caller no longer holds them). */
  parse(bytes: ArrayBuffer, whole: boolean): Promise<HeaderParseResult>;
  close(): void;
  /** Workers started (0 when every parse runs in the page). */
  readonly size: number;
}

export interface HeaderParsersOptions {
  /** Makes one worker; the header worker module by default. */
  makeWorker?: () => Worker;
  /** The processor count; the web view's own by default. */
  processors?: number;
  /** How long one job may run before it is given up. */
  jobTimeoutMs?: number;
}

/** Longest a header job may take: real headers parse in a millisecond or two, the largest in well under a second. */
export const HEADER_JOB_MS = 5000;
export const MAX_HEADER_WORKERS = 8;

export const tookTooLong = (ms: number) => `reading its header took longer than ${ms / 1000} s`;

/** One worker for each processor but the page's own, at most 8; c = 2 when unknown. */
export function headerWorkerCount(processors: number | undefined): number {
  const c = typeof processors === 'number' && Number.isFinite(processors) && processors > 0 ? Math.floor(processors) : 2;
  return Math.min(MAX_HEADER_WORKERS, Math.max(1, c - 1));
}

function defaultWorker(): Worker {
  return new Worker(new URL('../workers/headerWorker.ts', import.meta.url), { type: 'module', name: 'header' });
}

function inPage(bytes: ArrayBuffer, whole: boolean): Promise<HeaderParseResult> {
  return new Promise((resolve) => {
    // A task of its own, so a run of page parses still lets the page breathe between files.
    setTimeout(() => {
      withDictionary(() => parseHeader(bytes, whole)).then(resolve, () => resolve(null));
    }, 0);
  });
}

function asResult(value: unknown): HeaderParseResult {
  return value === 'more' || (value !== null && typeof value === 'object') ? (value as HeaderParseResult) : null;
}

interface Job {
  id: number;
  bytes: ArrayBuffer;
  whole: boolean;
  settle(result: HeaderParseResult): void;
}

interface Slot {
  worker: Worker | null;
  job: Job | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export function createHeaderParsers(options: HeaderParsersOptions = {}): HeaderParsers {
  if (typeof Worker === 'undefined' && !options.makeWorker) {
    return { parse: inPage, close: () => {}, size: 0 };
  }
  const processors = options.processors ?? (typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined);
  const size = headerWorkerCount(processors);
  const make = options.makeWorker ?? defaultWorker;
  const timeoutMs = options.jobTimeoutMs ?? HEADER_JOB_MS;
  const queue: Job[] = [];
  const slots: Slot[] = [];
  let nextId = 0;
  let closed = false;

  const finish = (slot: Slot, result: HeaderParseResult) => {
    const job = slot.job;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    job?.settle(result);
  };

  /** Jobs left when no worker is: parsed in the page. */
  const drainToPage = () => {
    if (slots.some((slot) => slot.worker)) return;
    for (const job of queue.splice(0)) void inPage(job.bytes, job.whole).then(job.settle);
  };

  const dispatch = () => {
    for (const slot of slots) {
      if (closed || queue.length === 0) return;
      if (!slot.worker || slot.job) continue;
      const job = queue.shift()!;
      slot.job = job;
      slot.timer = setTimeout(() => giveUp(slot), timeoutMs);
      try {
        const request: HeaderParseRequest = { id: job.id, buf: job.bytes, whole: job.whole };
        slot.worker.postMessage(request, [job.bytes]);
      } catch {
        finish(slot, null);
      }
    }
    drainToPage();
  };

  /** A job past its time: refused, and its worker replaced by a new one. */
  const giveUp = (slot: Slot) => {
    slot.worker?.terminate();
    slot.worker = start(slot);
    finish(slot, { refused: tookTooLong(timeoutMs) });
    dispatch();
  };

  /** A worker that failed: its job gets nothing, and it is not used again. */
  const fail = (slot: Slot) => {
    if (!slot.worker) return;
    slot.worker.terminate();
    slot.worker = null;
    finish(slot, null);
    dispatch();
  };

  function start(slot: Slot): Worker | null {
    let worker: Worker;
    try {
      worker = make();
    } catch {
      return null;
    }
    worker.onmessage = (event: MessageEvent<HeaderParseReply>) => {
      if (slot.worker !== worker) return;
      const reply = event.data;
      if (!slot.job || !reply || reply.id !== slot.job.id) return;
      finish(slot, asResult(reply.result));
      dispatch();
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      if (slot.worker === worker) fail(slot);
    };
    worker.onmessageerror = () => {
      if (slot.worker === worker) fail(slot);
    };
    return worker;
  }

  for (let i = 0; i < size; i++) {
    const slot: Slot = { worker: null, job: null, timer: null };
    slots.push(slot);
    slot.worker = start(slot);
  }

  return {
    size,
    parse(bytes, whole) {
      if (closed) return Promise.resolve(null);
      if (!slots.some((slot) => slot.worker)) return inPage(bytes, whole);
      return new Promise<HeaderParseResult>((resolve) => {
        queue.push({ id: nextId++, bytes, whole, settle: resolve });
        dispatch();
      });
    },
    close() {
      closed = true;
      for (const slot of slots) {
        slot.worker?.terminate();
        slot.worker = null;
        finish(slot, null);
      }
      for (const job of queue.splice(0)) job.settle(null);
    },
  };
}

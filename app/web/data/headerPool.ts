// The pool of header workers: module workers that parse heads of files into headers, the bytes
// transferred to them. Jobs go to the workers in turn; a worker that fails costs only the jobs it
// holds, and its later jobs are parsed in the page.

import { parseHeader, type HeaderParseResult } from './parseHeader.ts';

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
}

/** min(4, max(1, floor(c / 2))) with c the processor count, 2 when unknown. */
export function headerWorkerCount(processors: number | undefined): number {
  const c = typeof processors === 'number' && Number.isFinite(processors) && processors > 0 ? processors : 2;
  return Math.min(4, Math.max(1, Math.floor(c / 2)));
}

function defaultWorker(): Worker {
  return new Worker(new URL('../workers/headerWorker.ts', import.meta.url), { type: 'module', name: 'header' });
}

function inPage(bytes: ArrayBuffer, whole: boolean): Promise<HeaderParseResult> {
  return new Promise((resolve) => {
    // A task of its own, so a run of page parses still lets the page breathe between files.
    setTimeout(() => {
      try {
        resolve(parseHeader(bytes, whole));
      } catch {
        resolve(null);
      }
    }, 0);
  });
}

export function createHeaderParsers(options: HeaderParsersOptions = {}): HeaderParsers {
  if (typeof Worker === 'undefined' && !options.makeWorker) {
    return { parse: inPage, close: () => {}, size: 0 };
  }
  const processors = options.processors ?? (typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined);
  const size = headerWorkerCount(processors);
  const make = options.makeWorker ?? defaultWorker;
  const pending = new Map<number, (result: HeaderParseResult) => void>();
  const workers: (Worker | null)[] = [];
  let nextId = 0;
  let closed = false;

  const fail = (index: number) => {
    const worker = workers[index];
    if (!worker) return;
    workers[index] = null;
    worker.terminate();
    for (const [id, settle] of pending) {
      if (id % size === index) {
        pending.delete(id);
        settle(null);
      }
    }
  };

  for (let i = 0; i < size; i++) {
    let worker: Worker | null;
    try {
      worker = make();
    } catch {
      worker = null;
    }
    workers.push(worker);
    if (!worker) continue;
    worker.onmessage = (event: MessageEvent<HeaderParseReply>) => {
      const reply = event.data;
      const id = reply && typeof reply.id === 'number' ? reply.id : -1;
      const settle = pending.get(id);
      if (!settle || id % size !== i) return;
      pending.delete(id);
      const result = reply.result;
      settle(result === 'more' || (result !== null && typeof result === 'object') ? result : null);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      fail(i);
    };
    worker.onmessageerror = () => fail(i);
  }

  return {
    size,
    parse(bytes, whole) {
      if (closed) return Promise.resolve(null);
      const id = nextId++;
      const worker = workers[id % size];
      if (!worker) return inPage(bytes, whole);
      return new Promise<HeaderParseResult>((resolve) => {
        pending.set(id, resolve);
        try {
          const request: HeaderParseRequest = { id, buf: bytes, whole };
          worker.postMessage(request, [bytes]);
        } catch {
          pending.delete(id);
          resolve(null);
        }
      });
    },
    close() {
      closed = true;
      for (let i = 0; i < workers.length; i++) {
        workers[i]?.terminate();
        workers[i] = null;
      }
      for (const settle of pending.values()) settle(null);
      pending.clear();
    },
  };
}

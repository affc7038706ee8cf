import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.d.ts';
import type { Readable, Writable } from 'node:stream';
import { Signal } from '../../signal.ts';

// A small DevTools protocol client over Chromium's --remote-debugging-pipe: commands go out on one
// pipe and answers and events come back on the other, each message JSON ended by a NUL byte.
// Sessions are flat: a target's messages carry its sessionId.

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpMethod = keyof Commands;
/** A command's answer, as the protocol declares it. */
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
/** A command's parameters: required where the protocol requires them, else optional. */
export type CdpArgs<M extends CdpMethod> = Commands[M]['paramsType'] extends []
  ? [params?: Record<string, never>, sessionId?: string]
  : Commands[M]['paramsType'] extends [infer P]
    ? [params: P, sessionId?: string]
    : [params?: NonNullable<Commands[M]['paramsType'][0]>, sessionId?: string];

/** One event of the browser, its parameters typed by its method. */
export type CdpEvent = {
  [M in keyof Events]: { method: M; params: Events[M] extends [infer P] ? P : undefined; sessionId?: string };
}[keyof Events];

export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

export class CdpConnection {
  /** Every event of the browser and of its flat sessions. */
  readonly events = new Signal<CdpEvent>();
  /** The pipe closed (the browser ended). */
  readonly ended = new Signal();
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; method: string }>();
  private buffered: Buffer[] = [];
  private closedFlag = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  send<M extends CdpMethod>(method: M, ...[params = {}, sessionId]: CdpArgs<M>): Promise<CdpResult<M>> {
    if (this.closedFlag) return Promise.reject(new CdpError('browser connection closed', method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /** Sends without waiting for (or caring about) the answer. */
  fire<M extends CdpMethod>(method: M, ...args: CdpArgs<M>): void {
    // Fired without an answer by design: the caller does not wait for one.
    this.send(method, ...args).catch(() => {});
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: unknown; error?: { message?: unknown; code?: number }; result?: unknown; method?: unknown; params?: unknown; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = this.waiting.get(message.id);
      if (!entry) return;
      this.waiting.delete(message.id);
      if (message.error) entry.reject(new CdpError(String(message.error.message), entry.method, message.error.code));
      else entry.resolve(message.result);
      return;
    }
    if (typeof message.method === 'string') {
      this.events.fire({ method: message.method, params: message.params ?? {}, sessionId: message.sessionId } as CdpEvent);
    }
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const entry of this.waiting.values()) entry.reject(new CdpError('browser connection closed', entry.method));
    this.waiting.clear();
    this.ended.fire();
  }
}

// One association as the requesting side: connect, negotiate, exchange DIMSE messages (a command
// set, optionally followed by a data set, each cut into PDVs) and release or abort.

import { connect, type Socket } from 'node:net';
import { encodeCommand, type Elements } from './codec.ts';
import { Assembler, type DataSink, type Message } from './messages.ts';
import {
  DEFAULT_MAX_PDU,
  fragments,
  MAX_CONTEXTS,
  PDU,
  PduError,
  PduReader,
  writeAbort,
  writeAssociateRq,
  writeReleaseRp,
  writeReleaseRq,
  type Pdu,
  type RoleSelection,
} from './pdu.ts';

/** This application's implementation class UID and version name. */
export const IMPLEMENTATION_CLASS = '1.2.826.0.1.3680043.10.1377.1';
/**
 * DICOM allows at most 16 characters for this name; the present one has 14.
 */
export const IMPLEMENTATION_VERSION = 'VELLORICANT_01';

export type DimseFailure = 'network' | 'rejected' | 'aborted' | 'protocol';

/**
 * Callers branch on `kind`: 'network' covers timeouts and lost connections, 'rejected' a refused
 * association request, 'aborted' an abort by the peer or by a plain `abort()`, and 'protocol' too
 * many contexts or a PDU or message that does not belong.
 */
export class DimseError extends Error {
  constructor(
    readonly kind: DimseFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface ContextRequest {
  abstractSyntax: string;
  transferSyntaxes: string[];
}

/**
 * The three times default to 10, 30 and 60 seconds. `associationMs` limits the wait for the answer
 * to the association request and later for the answer to a release; `pduMs` is the longest silence
 * allowed on an open association.
 */
export interface AssociateOptions {
  host: string;
  port: number;
  callingAe: string;
  calledAe: string;
  contexts: ContextRequest[];
  roles?: RoleSelection[];
  connectMs?: number;
  associationMs?: number;
  pduMs?: number;
  /** The largest P-DATA-TF we accept (announced to the peer). */
  maxPdu?: number;
}

export type { Message };

export interface Accepted {
  id: number;
  abstractSyntax: string;
  transferSyntax: string;
}

/**
 * Keyed by source and reason, because the same reason number means different things for different
 * sources: `1:2` is the application context, `3:2` a local limit. A pair not listed is reported
 * with its bare numbers.
 */
const REJECT_REASONS: Record<string, string> = {
  '1:1': 'no reason given',
  '1:2': 'application context not supported',
  '1:3': 'calling AE title not recognised',
  '1:7': 'called AE title not recognised',
  '2:2': 'protocol version not supported',
  '3:1': 'temporary congestion',
  '3:2': 'local limit exceeded',
};

export class Association {
  readonly accepted = new Map<number, Accepted>();
  /** The peer's largest P-DATA-TF (0: no limit). */
  peerMaxPdu = 0;
  /**
   * Response handlers by message id. An entry stays after a response arrives, since one request
   * may draw several; the caller removes it with `done`.
   */
  private readonly pending = new Map<number, (message: Message) => void>();
  /** Handler of requests the peer sends (C-STORE sub-operations of a C-GET). */
  onRequest?: (message: Message) => void;
  /** Where the data set of a request the peer sends is streamed (null: gathered, at most 1 MiB). */
  streamFor?: (context: number, command: Elements) => DataSink | null;
  private nextId = 1;
  private readonly assembler = new Assembler({
    accepted: (context) => this.accepted.has(context),
    message: (message) => this.deliver(message),
    fault: (message) => this.protocolFault(message),
    // The bit 0x8000 marks a response: a C-STORE request is 0x0001 and its response 0x8001. Only
    // requests are offered to the `streamFor` handler.
    streamFor: (context, command) => (Number(command.CommandField) & 0x8000 ? null : (this.streamFor?.(context, command) ?? null)),
    // Stops reading from the peer while the sink is full, so that a slow sink holds back the
    // sender instead of letting data pile up in memory.
    lagging: (sink) => {
      this.socket.pause();
      sink.once('drain', () => this.socket.resume());
    },
  });
  private idle?: NodeJS.Timeout;
  private settled = false;
  private releasing = false;
  private finish!: { resolve: () => void; reject: (error: DimseError) => void };
  /** Settles when the association ends: fulfilled after a release, rejected on an abort or a lost connection. */
  readonly ended: Promise<void>;

  private constructor(
    private readonly socket: Socket,
    private readonly reader: PduReader,
    private readonly pduMs: number,
    private readonly associationMs: number,
  ) {
    // The promise runs its executor at once, so `finish` is set before anything can call `end`.
    // The empty catch below keeps a failure from counting as an unhandled rejection when nobody
    // watches `ended`; those who do await it still get the error.
    this.ended = new Promise((resolve, reject) => (this.finish = { resolve, reject }));
    this.ended.catch(() => {});
  }

  /** Connects and negotiates; fails with a `DimseError` ('network' or 'rejected'). */
  static open(options: AssociateOptions): Promise<Association> {
    const maxPdu = options.maxPdu ?? DEFAULT_MAX_PDU;
    const connectMs = options.connectMs ?? 10_000;
    const associationMs = options.associationMs ?? 30_000;
    const pduMs = options.pduMs ?? 60_000;
    if (options.contexts.length > MAX_CONTEXTS) return Promise.reject(new DimseError('protocol', 'too many presentation contexts'));
    // Context ids must be odd, so positions 0, 1 and 2 become ids 1, 3 and 5. The peer's answer
    // refers to contexts by these ids.
    const proposed = options.contexts.map((c, i) => ({ id: 2 * i + 1, ...c }));
    return new Promise((resolve, reject) => {
      const socket = connect({ host: options.host, port: options.port, noDelay: true });
      const reader = new PduReader(maxPdu);
      const assoc = new Association(socket, reader, pduMs, associationMs);
      let phase: 'connecting' | 'negotiating' | 'open' = 'connecting';
      // One way out for every failure. Before the association is open the caller holds only the
      // promise of `open`, so that is rejected; afterwards the error goes to `ended`. Destroying
      // the socket raises 'close' and leads back here, which does no harm because a promise
      // settles once and `end` ignores a second call.
      const fail = (error: DimseError) => {
        clearTimeout(timer);
        socket.destroy();
        if (phase !== 'open') reject(error);
        else assoc.end(error);
      };
      // The same variable later holds the negotiation timer, so `fail` clears whichever of the two
      // is running.
      let timer = setTimeout(() => fail(new DimseError('network', `no connection within ${connectMs / 1000} s`)), connectMs);
      socket.on('connect', () => {
        clearTimeout(timer);
        phase = 'negotiating';
        socket.setNoDelay(true);
        timer = setTimeout(() => fail(new DimseError('network', `no answer to the association request within ${associationMs / 1000} s`)), associationMs);
        socket.write(
          writeAssociateRq({
            calledAe: options.calledAe,
            callingAe: options.callingAe,
            contexts: proposed,
            user: { maxPdu, implementationClass: IMPLEMENTATION_CLASS, implementationVersion: IMPLEMENTATION_VERSION, roles: options.roles ?? [] },
          }),
        );
      });
      socket.on('error', (error) => fail(new DimseError('network', error.message)));
      socket.on('close', () => {
        if (phase === 'open') assoc.end(new DimseError('network', 'the connection was closed'));
        else fail(new DimseError('network', 'the connection was closed'));
      });
      socket.on('data', (chunk: Buffer) => {
        let units: Pdu[];
        try {
          units = reader.push(chunk);
        } catch (error) {
          socket.write(writeAbort(0, 0));
          return fail(new DimseError('protocol', (error as Error).message));
        }
        // One chunk can hold several PDUs, so the phase is checked anew for each: those that
        // follow the acceptance in the same chunk already go to `receive`.
        for (const unit of units) {
          if (phase === 'open') {
            assoc.receive(unit);
            continue;
          }
          if (unit.type === PDU.associateAc) {
            for (const c of unit.contexts) {
              const asked = proposed.find((p) => p.id === c.id);
              // A context with a non-zero result was refused and is merely left out of `accepted`.
              // If 1 and 3 were proposed and only 1 comes back with result 0, the map holds just
              // 1. An unknown id, or an accepted transfer syntax that was not offered for that id,
              // ends the attempt. The association opens even when every context was refused, so
              // callers have to check what `contextFor` finds.
              if (!asked || (c.result === 0 && !asked.transferSyntaxes.includes(c.transferSyntax))) {
                socket.write(writeAbort(0, 0));
                return fail(new DimseError('protocol', 'the PACS accepted a presentation context that was not proposed'));
              }
              if (c.result === 0) assoc.accepted.set(c.id, { id: c.id, abstractSyntax: asked.abstractSyntax, transferSyntax: c.transferSyntax });
            }
            assoc.peerMaxPdu = unit.user.maxPdu;
            clearTimeout(timer);
            phase = 'open';
            assoc.touch();
            resolve(assoc);
          } else if (unit.type === PDU.associateRj) {
            const why = REJECT_REASONS[`${unit.source}:${unit.reason}`] ?? `result ${unit.result}, source ${unit.source}, reason ${unit.reason}`;
            fail(new DimseError('rejected', `the association was rejected (${why})`));
          } else if (unit.type === PDU.abort) {
            fail(new DimseError('aborted', 'the PACS aborted the association'));
          } else {
            socket.write(writeAbort(0, 2));
            fail(new DimseError('protocol', 'an unexpected PDU during negotiation'));
          }
          // After a failure the phase is still not 'open', so the remaining PDUs of the chunk are
          // dropped.
          if (phase !== 'open') return;
        }
      });
    });
  }

  /** The accepted context for an abstract syntax, preferring the transfer syntaxes in order. */
  contextFor(abstractSyntax: string): Accepted | undefined {
    // The map keeps insertion order, so with several matches the one listed first in the peer's
    // answer is taken; undefined means that none was accepted.
    return [...this.accepted.values()].find((c) => c.abstractSyntax === abstractSyntax);
  }

  /** Sends a request; `onResponse` gets each response that names its message id. Answers the id. */
  request(context: number, command: Elements, data: Buffer | undefined, onResponse: (message: Message) => void): number {
    const id = this.nextId;
    // Message ids are 16 bits wide: after 65535 comes 1, and 0 is not used.
    this.nextId = id >= 0xffff ? 1 : id + 1;
    // Registered before anything is written, so a response cannot arrive ahead of its handler.
    this.pending.set(id, onResponse);
    this.send(context, { ...command, MessageID: id }, data);
    return id;
  }

  /** Stops listening for responses to a request. */
  done(id: number): void {
    this.pending.delete(id);
  }

  send(context: number, command: Elements, data?: Buffer): void {
    // After the end a send writes nothing and raises no error; `ended` is where the caller learns
    // of it.
    if (this.settled) return;
    const max = this.peerMaxPdu;
    for (const unit of fragments(context, true, encodeCommand(command), max)) this.socket.write(unit);
    if (data) for (const unit of fragments(context, false, data, max)) this.socket.write(unit);
    this.touch();
  }

  /**
   * Sends a request whose data set is large: its PDUs leave as the connection takes them. Answers
   * the message id once the last PDU is handed to the connection.
   */
  async requestLarge(context: number, command: Elements, data: Buffer, onResponse: (message: Message) => void): Promise<number> {
    const id = this.nextId;
    this.nextId = id >= 0xffff ? 1 : id + 1;
    this.pending.set(id, onResponse);
    const max = this.peerMaxPdu;
    for (const unit of fragments(context, true, encodeCommand({ ...command, MessageID: id }), max)) this.socket.write(unit);
    for (const unit of fragments(context, false, data, max)) {
      if (this.settled) break;
      // A false result means the socket's buffer is full. Waiting for 'drain' keeps a large data
      // set from being queued in memory all at once; 'close' is awaited too, because a lost
      // connection never drains and the wait would hang. Whichever comes first removes both
      // listeners, so they do not pile up over many PDUs.
      if (!this.socket.write(unit)) await new Promise<void>((resolve) => {
        const done = () => {
          this.socket.off('drain', done);
          this.socket.off('close', done);
          resolve();
        };
        this.socket.on('drain', done);
        this.socket.on('close', done);
      });
      // Restarts the silence timer for each PDU, so a long transfer is not cut off as long as it
      // keeps moving.
      this.touch();
    }
    return id;
  }

  /** Releases the association; settles `ended`. */
  release(): Promise<void> {
    if (!this.settled && !this.releasing) {
      // Set first, because from here on `touch` must leave the timer alone: the one below limits
      // the wait for the release answer, and late data from the peer must not extend it. Calling
      // `release` again sends nothing and returns the same promise.
      this.releasing = true;
      this.socket.write(writeReleaseRq());
      clearTimeout(this.idle);
      this.idle = setTimeout(() => this.abort(new DimseError('network', 'no answer to the release')), this.associationMs);
    }
    return this.ended;
  }

  /** Sends an A-ABORT and closes the connection; `ended` rejects with `why`. */
  abort(why = new DimseError('aborted', 'the association was aborted')): void {
    if (this.settled) return;
    this.socket.end(writeAbort(0, 0));
    this.end(why);
  }

  touch(): void {
    if (this.settled || this.releasing) return;
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.abort(new DimseError('network', `nothing came or went for ${this.pduMs / 1000} s`)), this.pduMs);
  }

  /**
   * The first call decides the outcome. The 'close' event that follows an orderly release would
   * otherwise report a lost connection. The delayed destroy is unreferenced, so it does not keep
   * the process running.
   */
  private end(error?: DimseError): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.idle);
    // The socket is closed after an abort is sent (a short grace for the abort to leave).
    setTimeout(() => this.socket.destroy(), 200).unref();
    if (error) this.finish.reject(error);
    else this.finish.resolve();
  }

  private protocolFault(message: string): void {
    this.abort(new DimseError('protocol', message));
  }

  private receive(unit: Pdu): void {
    this.touch();
    switch (unit.type) {
      case PDU.data:
        // Handling one PDV can abort the association through the assembler's `fault`, so the check
        // is repeated for each and the rest are skipped.
        for (const pdv of unit.pdvs) if (!this.settled) this.assembler.push(pdv);
        return;
      case PDU.releaseRp:
        this.socket.end();
        return this.end();
      case PDU.releaseRq:
        // The peer releases: answer and close.
        this.socket.end(writeReleaseRp());
        return this.end();
      case PDU.abort:
        this.socket.destroy();
        return this.end(new DimseError('aborted', 'the PACS aborted the association'));
      default:
        return this.protocolFault('an unexpected PDU on an open association');
    }
  }

  private deliver(message: Message): void {
    const field = Number(message.command.CommandField);
    if (field & 0x8000) {
      // Responses are matched by the id of the request they answer. One that has no handler, for
      // example arriving after `done`, is dropped without a fault.
      const to = this.pending.get(Number(message.command.MessageIDBeingRespondedTo));
      if (to) to(message);
      return;
    }
    // A request from the peer is legitimate only when the caller has set a handler; without one
    // the association is aborted.
    if (this.onRequest) this.onRequest(message);
    else this.protocolFault('a request the PACS may not send here');
  }
}

export { PduError };

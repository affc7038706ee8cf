// The accepting side: a listener whose every association is decided by the caller (asynchronously,
// with the peer's address), answers C-ECHO, and streams each incoming C-STORE data set to the
// caller's handler with back-pressure. Each association ends alone on a peer's fault.

import { createServer, type Server, type Socket } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';
import { IMPLEMENTATION_CLASS, IMPLEMENTATION_VERSION } from './association.ts';
import { decodeDataSet, encodeCommand, encodeDataSet, NO_DATA_SET, type Elements } from './codec.ts';
import { Assembler, type Message } from './messages.ts';
import {
  DEFAULT_MAX_PDU,
  fragments,
  PDU,
  PduReader,
  writeAbort,
  writeAssociateAc,
  writeAssociateRj,
  writeReleaseRp,
  type AcceptedContext,
  type AssociateRq,
  type Pdu,
} from './pdu.ts';
import { COMMAND, UIDS } from './services.ts';
import { STORAGE_CLASSES, TRANSFER_SYNTAXES } from './uids.ts';

export interface AssociationRequest {
  callingAe: string;
  calledAe: string;
  /** The peer's address as the socket gives it (IPv4 peers as "::ffff:a.b.c.d" on a dual-stack listener). */
  address: string;
}

/** A refusal: result (1 permanent, 2 transient), source and reason of an A-ASSOCIATE-RJ. */
export type Decision = { accept: true } | { reject: { result: number; source: number; reason: number } };

export interface IncomingStore extends AssociationRequest {
  sopClass: string;
  sopInstance: string;
  transferSyntax: string;
  /** The data set's bytes in `transferSyntax` as they arrive. */
  data: Readable;
  /** The request this association was decided on (the same object `decide` was given). */
  association: AssociationRequest;
  /** Aborts the whole association (an image past what the handler takes). */
  abort(): void;
}

/** A Study Root C-FIND or C-MOVE as it arrived. */
export interface QueryRequest extends AssociationRequest {
  /** The identifier's elements by keyword (QueryRetrieveLevel among them); none without an identifier. */
  keys: Elements;
  /** Aborted when the peer cancels the request. */
  signal: AbortSignal;
}

export interface FindAnswer {
  /** Each sent as a Pending response, in order, before the final one. */
  matches: Elements[];
  /** The final status (0000 success; A900, 0110 …). */
  status: number;
}

export interface SubOperations {
  remaining: number;
  completed: number;
  failed: number;
  warning: number;
}

export interface MoveRequest extends QueryRequest {
  /** The Move Destination, trimmed. */
  destination: string;
  /** Sends a Pending response with these counts (and keeps sending them while nothing changes). */
  progress(counts: SubOperations): void;
}

export interface MoveAnswer extends Partial<SubOperations> {
  status: number;
}

export interface DimseServerOptions {
  decide(request: AssociationRequest): Promise<Decision> | Decision;
  /** Answers a status for one image; without it no storage class is accepted. */
  onStore?(store: IncomingStore): Promise<number>;
  /** Answers a Study Root C-FIND; without it the model is not accepted. */
  onFind?(request: QueryRequest): Promise<FindAnswer>;
  /** Carries out a Study Root C-MOVE; without it the model is not accepted. */
  onMove?(request: MoveRequest): Promise<MoveAnswer>;
  /** Asked at each accepted association: false refuses the C-FIND and C-MOVE models on it (default true). */
  queries?(request: AssociationRequest): boolean;
  /** The longest time between two responses to a C-MOVE while it runs (a Pending response repeats the counts). */
  pendingMs?: number;
  /** After the connection of a decided request closed, for any reason. */
  onClose?(request: AssociationRequest): void;
  maxPdu?: number;
  /** From the connection until the association request, and for the release. */
  associationMs?: number;
  /** Silence in both directions that ends an open association. */
  pduMs?: number;
}

export interface DimseServer {
  listen(port: number, host?: string): Promise<number>;
  close(): Promise<void>;
  /** Connections open now. */
  readonly open: number;
}

const STATUS = { success: 0, failure: 0x0110, unrecognised: 0x0211, cannotUnderstand: 0xc000, pending: 0xff00, cancelled: 0xfe00 } as const;

export function createDimseServer(options: DimseServerOptions): DimseServer {
  const maxPdu = options.maxPdu ?? DEFAULT_MAX_PDU;
  const associationMs = options.associationMs ?? 30_000;
  const pduMs = options.pduMs ?? 60_000;
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    serve(socket, options, maxPdu, associationMs, pduMs);
  });
  server.on('error', () => {});
  return {
    listen(port, host) {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve((server.address() as { port: number }).port);
        });
      });
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
    get open() {
      return sockets.size;
    },
  };
}

function serve(socket: Socket, options: DimseServerOptions, maxPdu: number, associationMs: number, pduMs: number): void {
  socket.setNoDelay(true);
  socket.on('error', () => {});
  const reader = new PduReader(maxPdu);
  let phase: 'waiting' | 'deciding' | 'open' | 'ended' = 'waiting';
  let timer = setTimeout(() => abort(), associationMs);
  let peerMax = 0;
  let request: AssociationRequest | undefined;
  const accepted = new Map<number, { abstractSyntax: string; transferSyntax: string }>();
  // Responses leave in the order of their requests.
  let answering: Promise<void> = Promise.resolve();
  let store: Promise<number> | null = null;
  // The data set being streamed to a handler, failed when the association ends under it.
  let streaming: PassThrough | null = null;

  // C-FIND and C-MOVE requests not yet answered, by message id, for C-CANCEL.
  const queries = new Map<number, AbortController>();

  const end = () => {
    if (phase === 'ended') return;
    phase = 'ended';
    clearTimeout(timer);
    streaming?.destroy(new Error('the association ended'));
    for (const cancel of queries.values()) cancel.abort();
    // The socket is closed by us, shortly after the last PDU leaves.
    setTimeout(() => socket.destroy(), 200).unref();
  };
  function abort(): void {
    if (phase === 'ended') return;
    socket.end(writeAbort(2, 0));
    end();
  }
  const touch = () => {
    if (phase !== 'open') return;
    clearTimeout(timer);
    timer = setTimeout(abort, pduMs);
  };
  const send = (context: number, command: Elements) => {
    if (phase !== 'open') return;
    for (const unit of fragments(context, true, encodeCommand(command), peerMax)) socket.write(unit);
    touch();
  };
  const respond = (message: Message, status: number, more: Elements = {}) => {
    const field = Number(message.command.CommandField) | 0x8000;
    send(message.context, {
      CommandField: field,
      MessageIDBeingRespondedTo: Number(message.command.MessageID),
      AffectedSOPClassUID: String(message.command.AffectedSOPClassUID ?? accepted.get(message.context)?.abstractSyntax ?? ''),
      CommandDataSetType: NO_DATA_SET,
      Status: status,
      ...more,
    });
  };

  const sendWithData = async (context: number, command: Elements, data: Buffer) => {
    if (phase !== 'open') return;
    for (const unit of fragments(context, true, encodeCommand(command), peerMax)) socket.write(unit);
    let drained = true;
    for (const unit of fragments(context, false, data, peerMax)) drained = socket.write(unit);
    touch();
    if (!drained && phase === 'open') await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
  };
  const query = async (message: Message, field: number, signal: AbortSignal) => {
    let keys: Elements = {};
    try {
      if (message.data) keys = decodeDataSet(message.data);
    } catch {
      return respond(message, STATUS.cannotUnderstand, { ErrorComment: 'The identifier could not be read.' });
    }
    const base = { ...request!, keys, signal };
    if (field === COMMAND.findRq) {
      let answer: FindAnswer;
      try {
        answer = await options.onFind!(base);
      } catch {
        return respond(message, STATUS.failure);
      }
      for (const match of answer.matches) {
        if (signal.aborted) return respond(message, STATUS.cancelled);
        const pending = { CommandField: COMMAND.findRsp, MessageIDBeingRespondedTo: Number(message.command.MessageID), AffectedSOPClassUID: UIDS.studyRootFind, CommandDataSetType: 0, Status: STATUS.pending };
        let data: Buffer;
        try {
          data = encodeDataSet(match);
        } catch {
          return respond(message, STATUS.failure);
        }
        await sendWithData(message.context, pending, data);
      }
      return respond(message, signal.aborted ? STATUS.cancelled : answer.status);
    }
    const pendingMs = options.pendingMs ?? 20_000;
    let last: Partial<SubOperations> | null = null;
    let repeat: NodeJS.Timeout | undefined;
    const counts = (c: Partial<SubOperations>) => {
      const out: Elements = {};
      if (c.remaining !== undefined) out.NumberOfRemainingSuboperations = c.remaining;
      for (const [key, name] of [['completed', 'Completed'], ['failed', 'Failed'], ['warning', 'Warning']] as const) out[`NumberOf${name}Suboperations`] = c[key] ?? 0;
      return out;
    };
    const pending = () => {
      clearTimeout(repeat);
      respond(message, STATUS.pending, counts(last ?? {}));
      repeat = setTimeout(pending, pendingMs);
    };
    repeat = setTimeout(pending, pendingMs);
    let answer: MoveAnswer;
    try {
      answer = await options.onMove!({
        ...base,
        destination: String(message.command.MoveDestination ?? '').trim(),
        progress: (c) => {
          last = { ...c };
          pending();
        },
      });
    } catch {
      answer = { status: STATUS.failure };
    } finally {
      clearTimeout(repeat);
    }
    respond(message, answer.status, counts(answer));
  };

  const assembler = new Assembler({
    accepted: (context) => accepted.has(context),
    fault: () => abort(),
    lagging: (sink) => {
      socket.pause();
      sink.once('drain', () => socket.resume());
    },
    streamFor: (context, command) => {
      const field = Number(command.CommandField);
      if ((field === COMMAND.findRq && options.onFind) || (field === COMMAND.moveRq && options.onMove)) return null;
      const sink = new PassThrough({ highWaterMark: 16 * maxPdu });
      streaming = sink;
      const sopClass = String(command.AffectedSOPClassUID ?? '');
      const sopInstance = String(command.AffectedSOPInstanceUID ?? '');
      if (Number(command.CommandField) !== COMMAND.storeRq || !options.onStore || !sopClass || !sopInstance) {
        sink.resume();
        store = Promise.resolve(Number(command.CommandField) === COMMAND.storeRq ? STATUS.cannotUnderstand : STATUS.unrecognised);
        return sink;
      }
      const transferSyntax = accepted.get(context)!.transferSyntax;
      const running = Promise.resolve()
        .then(() => options.onStore!({ ...request!, sopClass, sopInstance, transferSyntax, data: sink, association: request!, abort }))
        .then((status) => (Number.isInteger(status) ? status : STATUS.failure))
        .catch(() => STATUS.failure);
      // A handler that stops reading must not hold the association: what it leaves is drained.
      running.then(() => sink.resume());
      store = running;
      return sink;
    },
    message: (message) => {
      const field = Number(message.command.CommandField);
      if (field === COMMAND.cancelRq) {
        queries.get(Number(message.command.MessageIDBeingRespondedTo))?.abort();
        return;
      }
      if ((field === COMMAND.findRq && options.onFind) || (field === COMMAND.moveRq && options.onMove)) {
        const id = Number(message.command.MessageID);
        const cancel = new AbortController();
        queries.set(id, cancel);
        answering = answering
          .then(() => query(message, field, cancel.signal))
          .catch(() => respond(message, STATUS.failure))
          .finally(() => queries.delete(id));
        return;
      }
      const pending = store;
      store = null;
      streaming = null;
      answering = answering.then(async () => {
        if (field === COMMAND.echoRq) return respond(message, STATUS.success);
        if (field === COMMAND.storeRq) {
          const status = pending ? await pending : STATUS.cannotUnderstand;
          const more: Elements = {};
          if (message.command.AffectedSOPInstanceUID) more.AffectedSOPInstanceUID = String(message.command.AffectedSOPInstanceUID);
          if (status === STATUS.cannotUnderstand) more.ErrorComment = 'The request names no SOP class or instance.';
          return respond(message, status, more);
        }
        if (pending) await pending;
        respond(message, STATUS.unrecognised);
      });
    },
  });

  const decide = async (rq: AssociateRq) => {
    phase = 'deciding';
    request = { callingAe: rq.callingAe, calledAe: rq.calledAe, address: socket.remoteAddress ?? '' };
    let decision: Decision;
    try {
      decision = await options.decide(request);
    } catch {
      decision = { reject: { result: 2, source: 2, reason: 1 } };
    }
    if (phase !== 'deciding') return;
    if ('reject' in decision) {
      const { result, source, reason } = decision.reject;
      socket.end(writeAssociateRj(result, source, reason));
      return end();
    }
    const queriesOn = options.queries?.(request) ?? true;
    const answers: AcceptedContext[] = rq.contexts.map((c) => {
      const query = queriesOn && ((c.abstractSyntax === UIDS.studyRootFind && options.onFind !== undefined) || (c.abstractSyntax === UIDS.studyRootMove && options.onMove !== undefined));
      const known = query || c.abstractSyntax === UIDS.verification || (options.onStore !== undefined && STORAGE_CLASSES.includes(c.abstractSyntax));
      if (!known) return { id: c.id, result: 3, transferSyntax: '' };
      // Identifiers are read in implicit VR little endian, which every peer offers.
      const ts = c.transferSyntaxes.find((t) => (query ? t === UIDS.implicitLittle : TRANSFER_SYNTAXES.includes(t)));
      if (!ts) return { id: c.id, result: 4, transferSyntax: '' };
      accepted.set(c.id, { abstractSyntax: c.abstractSyntax, transferSyntax: ts });
      return { id: c.id, result: 0, transferSyntax: ts };
    });
    peerMax = rq.user.maxPdu;
    socket.write(
      writeAssociateAc({
        calledAe: rq.calledAe,
        callingAe: rq.callingAe,
        contexts: answers,
        user: { maxPdu, implementationClass: IMPLEMENTATION_CLASS, implementationVersion: IMPLEMENTATION_VERSION, roles: [] },
      }),
    );
    phase = 'open';
    touch();
  };

  const receive = (unit: Pdu) => {
    if (phase === 'waiting') {
      if (unit.type !== PDU.associateRq) return abort();
      clearTimeout(timer);
      void decide(unit);
      return;
    }
    if (phase !== 'open') return abort();
    touch();
    if (unit.type === PDU.data) {
      for (const pdv of unit.pdvs) if (phase === 'open') assembler.push(pdv);
    } else if (unit.type === PDU.releaseRq) {
      void answering.then(() => {
        if (phase !== 'open') return;
        socket.end(writeReleaseRp());
        end();
      });
    } else if (unit.type === PDU.abort) {
      socket.destroy();
      end();
    } else abort();
  };

  const ended = () => phase === 'ended';
  socket.on('data', (chunk: Buffer) => {
    if (ended()) return;
    let units: Pdu[];
    try {
      units = reader.push(chunk);
    } catch {
      return abort();
    }
    for (const unit of units) if (!ended()) receive(unit);
  });
  socket.on('close', () => {
    end();
    if (request) options.onClose?.(request);
  });
}

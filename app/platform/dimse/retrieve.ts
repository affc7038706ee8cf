// C-GET and C-MOVE as the requesting side, in the Study Root model. A C-GET's images come back on
// the same association as C-STORE sub-operations: each data set is streamed to the caller while it
// arrives (capped), checked against its command, and answered with the caller's status.

import { PassThrough, type Readable } from 'node:stream';
import { Association, DimseError, type ContextRequest } from './association.ts';
import { decodeDataSet, encodeDataSet, NO_DATA_SET, type Elements } from './codec.ts';
import type { DataSink, Message } from './messages.ts';
import { PEEK_BYTES, peekUids, type DataSetUids } from './fileFormat.ts';
import { DEFAULT_MAX_PDU, MAX_CONTEXTS, type RoleSelection } from './pdu.ts';
import { COMMAND, UIDS, type Peer } from './services.ts';
import { COMMON_IMAGES, COMPRESSED, IMAGE_STORAGE, STORAGE_CLASSES } from './uids.ts';

/** The largest image a C-GET may bring; past it the association is aborted. */
export const MAX_IMAGE_BYTES = 2 ** 30;

const STATUS = { success: 0, failure: 0x0110, unrecognised: 0x0211 } as const;

/** One C-GET or C-MOVE response; absent counts are 0 except `remaining`. */
export interface RetrieveResponse {
  status: number;
  remaining?: number;
  completed: number;
  failed: number;
  warning: number;
}

export interface RetrieveResult {
  /** The final status; null when the association ended without a final response. */
  status: number | null;
  /** How many responses came, pending and final. */
  responses: number;
  /** The counts of the last response (0 when it had none). */
  remaining: number;
  completed: number;
  failed: number;
  warning: number;
  /** Images of a C-GET that we answered other than success. */
  refused: number;
  /** Why the association ended before the final response (an abort, a lost connection, an image over the cap). */
  error: DimseError | null;
}

/** An image sent back on a C-GET association. */
export interface IncomingImage {
  sopClass: string;
  sopInstance: string;
  transferSyntax: string;
  /**
   * The data set's bytes in `transferSyntax` as they arrive. It fails (instead of ending) when the
   * data set turns out to be another instance or study than its command names, when it passes the
   * cap or when the association ends under it: whatever was written of it must then be dropped.
   */
  data: Readable;
}

export interface GetOptions {
  /** Keeps one image and answers its C-STORE status (0 kept). */
  onImage(image: IncomingImage): Promise<number>;
  onResponse?(response: RetrieveResponse): void;
  /** The largest data set accepted (default 1 GiB). */
  maxBytes?: number;
  /** The storage classes to propose (default every one this application exchanges). */
  classes?: string[];
}

export interface MoveOptions {
  onResponse?(response: RetrieveResponse): void;
}

const UNCOMPRESSED_OFFER = [UIDS.explicitLittle, UIDS.implicitLittle];
/** Compressed syntaxes in the order they are met in archives; the rest follow in list order. */
const COMMON_COMPRESSED = ['1.2.840.10008.1.2.4.80', '1.2.840.10008.1.2.4.70', '1.2.840.10008.1.2.4.90', '1.2.840.10008.1.2.4.50'];
const VIDEO = new Set(['1.2.840.10008.1.2.4.100', '1.2.840.10008.1.2.4.101', '1.2.840.10008.1.2.4.102', '1.2.840.10008.1.2.4.103', '1.2.840.10008.1.2.4.104', '1.2.840.10008.1.2.4.105', '1.2.840.10008.1.2.4.106']);
const VIDEO_CLASSES = new Set(['77.1.1.1', '77.1.2.1', '77.1.4.1'].map((c) => '1.2.840.10008.5.1.4.1.1.' + c));

/**
 * Presentation contexts for the images of a C-GET, at most `room`: one uncompressed context per
 * class, then, since a PACS accepts one syntax per context and sends each image as stored, one
 * context per compressed syntax for image classes, the commonest syntaxes and classes first. The
 * classes taking the four common syntaxes are as many as leave room for all four.
 */
export function getContexts(classes: string[], room: number): ContextRequest[] {
  const out: ContextRequest[] = classes.slice(0, room).map((abstractSyntax) => ({ abstractSyntax, transferSyntaxes: UNCOMPRESSED_OFFER }));
  const images = [...COMMON_IMAGES.filter((c) => classes.includes(c)), ...classes.filter((c) => IMAGE_STORAGE.includes(c) && !COMMON_IMAGES.includes(c))];
  const left = room - out.length;
  if (left <= 0 || !images.length) return out;
  const taking = images.slice(0, Math.max(1, Math.floor(left / COMMON_COMPRESSED.length)));
  const syntaxes = [...COMMON_COMPRESSED, ...COMPRESSED.filter((s) => !COMMON_COMPRESSED.includes(s))];
  for (const syntax of syntaxes) {
    for (const abstractSyntax of taking) {
      if (out.length >= room) return out;
      if (VIDEO.has(syntax) !== VIDEO_CLASSES.has(abstractSyntax)) continue;
      out.push({ abstractSyntax, transferSyntaxes: [syntax] });
    }
  }
  return out;
}

const count = (value: unknown) => (value === undefined || value === '' ? undefined : Number(value));
const isPending = (status: number) => status === 0xff00 || status === 0xff01;

function readResponse(message: Message): RetrieveResponse {
  const c = message.command;
  return {
    status: Number(c.Status),
    remaining: count(c.NumberOfRemainingSuboperations),
    completed: count(c.NumberOfCompletedSuboperations) ?? 0,
    failed: count(c.NumberOfFailedSuboperations) ?? 0,
    warning: count(c.NumberOfWarningSuboperations) ?? 0,
  };
}

/** Sends the request and follows its responses until the final one or the association's end. */
function exchange(assoc: Association, context: number, command: Elements, identifier: Elements, onResponse: ((r: RetrieveResponse, message: Message) => void) | undefined, result: RetrieveResult): Promise<RetrieveResult> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (error: DimseError | null) => {
      if (settled) return;
      settled = true;
      result.error = error;
      resolve(result);
    };
    assoc.ended.then(
      () => settle(new DimseError('network', 'the association ended before the final answer')),
      (error: DimseError) => settle(error),
    );
    const body = encodeDataSet({ QueryRetrieveLevel: 'STUDY', ...identifier });
    const id = assoc.request(context, { ...command, Priority: 0, CommandDataSetType: 0 }, body, (message) => {
      const response = readResponse(message);
      result.responses++;
      Object.assign(result, { remaining: response.remaining ?? 0, completed: response.completed, failed: response.failed, warning: response.warning });
      try {
        onResponse?.(response, message);
      } catch {
        // The caller's progress never ends the retrieve.
      }
      if (isPending(response.status)) return;
      result.status = response.status;
      assoc.done(id);
      assoc.release().catch(() => {});
      settle(null);
    });
  });
}

const emptyResult = (): RetrieveResult => ({ status: null, responses: 0, remaining: 0, completed: 0, failed: 0, warning: 0, refused: 0, error: null });

function opened(assoc: Association, abstractSyntax: string, what: string): number {
  const context = assoc.contextFor(abstractSyntax);
  if (context) return context.id;
  assoc.abort();
  throw new DimseError('protocol', `the PACS does not offer ${what}`);
}

/** The one study an identifier names, when it names exactly one. */
const oneStudy = (identifier: Elements) => {
  const study = String(identifier.StudyInstanceUID ?? '').trim();
  return study && !study.includes('\\') ? study : '';
};

/**
 * A C-GET. Fails only when no association could be made; everything after that (the final status,
 * the counts, an abort or a lost connection) is in the result.
 *
 * Some archives send every image of a class in the first context accepted for it and fail the
 * images they cannot convert to it. When the final answer names failed images that never came,
 * the study is asked for again with one compressed syntax first for every image class, for each
 * common syntax in turn, until none is missing or a pass brings nothing new; images kept already
 * are then answered without being handed over again.
 */
export async function get(peer: Peer, identifier: Elements, options: GetOptions): Promise<RetrieveResult> {
  const classes = options.classes ?? STORAGE_CLASSES;
  const kept = new Set<string>();
  const heard = new Set<string>();
  const first = await getPass(peer, identifier, options, getContexts(classes, MAX_CONTEXTS - 1), { kept, heard, onResponse: options.onResponse });
  let missing = first.failedList.filter((uid) => !heard.has(uid));
  if (first.error || !missing.length) return first.result;
  const images = classes.filter((c) => IMAGE_STORAGE.includes(c));
  const before = kept.size;
  for (const syntax of COMMON_COMPRESSED) {
    const size = kept.size;
    const contexts = images.slice(0, MAX_CONTEXTS - 1).map((abstractSyntax) => ({ abstractSyntax, transferSyntaxes: [syntax] }));
    const pass = await getPass(peer, identifier, options, contexts, { kept, heard, only: new Set(missing) }).catch(() => null);
    if (!pass) break;
    first.result.refused += pass.result.refused;
    missing = missing.filter((uid) => !kept.has(uid));
    if (!missing.length || kept.size === size || pass.error) break;
  }
  const recovered = kept.size - before;
  if (!recovered) return first.result;
  const result = { ...first.result, completed: first.result.completed + recovered, failed: Math.max(0, first.result.failed - recovered) };
  if (result.failed === 0 && result.status === SUB_FAILED) result.status = STATUS.success;
  return result;
}

const SUB_FAILED = 0xb000;

interface Pass {
  /** SOP instances kept by the handler, over every pass. */
  kept: Set<string>;
  /** SOP instances that came at all, over every pass. */
  heard: Set<string>;
  /** In a later pass: the only instances handed over (the others are answered without it). */
  only?: Set<string>;
  onResponse?: (response: RetrieveResponse) => void;
}

async function getPass(peer: Peer, identifier: Elements, options: GetOptions, contexts: ContextRequest[], pass: Pass) {
  const maxBytes = options.maxBytes ?? MAX_IMAGE_BYTES;
  const roles: RoleSelection[] = [...new Set(contexts.map((c) => c.abstractSyntax))].map((sopClass) => ({ sopClass, scu: false, scp: true }));
  const assoc = await Association.open({ ...peer, contexts: [{ abstractSyntax: UIDS.studyRootGet, transferSyntaxes: [UIDS.implicitLittle] }, ...contexts], roles });
  const context = opened(assoc, UIDS.studyRootGet, 'C-GET');
  const result = emptyResult();
  const study = oneStudy(identifier);
  const buffer = 16 * Math.max(peer.maxPdu ?? DEFAULT_MAX_PDU, 16384);
  let failedList: string[] = [];

  let current: { status: Promise<number>; fail(why: Error): void } | null = null;
  let answering: Promise<void> = Promise.resolve();
  assoc.ended.then(
    () => current?.fail(new Error('the association ended')),
    () => current?.fail(new Error('the association ended')),
  );

  // In a later pass, images not asked for again are answered without the handler.
  const skipped = (uid: string) => pass.only !== undefined && !pass.only.has(uid);
  const onImage = async (image: IncomingImage) => {
    pass.heard.add(image.sopInstance);
    if (!skipped(image.sopInstance)) return options.onImage(image);
    image.data.resume();
    return pass.kept.has(image.sopInstance) ? STATUS.success : STATUS.failure;
  };
  assoc.streamFor = (ctx, command) => {
    if (Number(command.CommandField) !== COMMAND.storeRq) return null;
    const tooLarge = () => assoc.abort(new DimseError('protocol', `an image is larger than ${maxBytes === MAX_IMAGE_BYTES ? '1 GiB' : `${maxBytes} bytes`}`));
    const sub = subOperation(command, assoc.accepted.get(ctx)!.transferSyntax, study, buffer, onImage, tooLarge, maxBytes);
    current = sub;
    return sub.sink;
  };
  assoc.onRequest = (message) => {
    const field = Number(message.command.CommandField);
    const sub = current;
    current = null;
    answering = answering.then(async () => {
      // A C-STORE without a data set, or any other request, is refused.
      const status = field === COMMAND.storeRq && sub ? await sub.status : field === COMMAND.storeRq ? STATUS.failure : STATUS.unrecognised;
      const uid = String(message.command.AffectedSOPInstanceUID ?? '').trim();
      if (field === COMMAND.storeRq && !skipped(uid)) {
        if (status === STATUS.success || status >>> 12 === 0xb) pass.kept.add(uid);
        else result.refused++;
      }
      const more: Elements = {};
      if (message.command.AffectedSOPInstanceUID) more.AffectedSOPInstanceUID = String(message.command.AffectedSOPInstanceUID);
      assoc.send(message.context, {
        CommandField: field | 0x8000,
        MessageIDBeingRespondedTo: Number(message.command.MessageID),
        AffectedSOPClassUID: String(message.command.AffectedSOPClassUID ?? ''),
        CommandDataSetType: NO_DATA_SET,
        Status: status,
        ...more,
      });
    });
  };
  const onResponse = (response: RetrieveResponse, message: Message) => {
    if (!isPending(response.status) && message.data) {
      try {
        failedList = String(decodeDataSet(message.data).FailedSOPInstanceUIDList ?? '').split('\\').map((u) => u.trim()).filter(Boolean);
      } catch {
        // A failed list we cannot read names nothing.
      }
    }
    pass.onResponse?.(response);
  };
  await exchange(assoc, context, { CommandField: COMMAND.getRq, AffectedSOPClassUID: UIDS.studyRootGet }, identifier, onResponse, result);
  // No handler is still at work once the C-GET has answered.
  const unanswered = current as { status: Promise<number> } | null;
  await Promise.all([answering, unanswered?.status]);
  return { result, failedList, error: result.error };
}

/** One incoming C-STORE: the sink the assembler writes into, and the status to answer. */
function subOperation(command: Elements, transferSyntax: string, study: string, buffer: number, onImage: GetOptions['onImage'], tooLarge: () => void, maxBytes: number) {
  const sopClass = String(command.AffectedSOPClassUID ?? '').trim();
  const sopInstance = String(command.AffectedSOPInstanceUID ?? '').trim();
  const data = new PassThrough({ highWaterMark: buffer });
  // The handler hears a failure through its own reading; none may go unheard.
  data.on('error', () => {});
  let dead = false;
  let wrong = false;
  let judged = false;
  let window: Buffer[] = [];
  let windowBytes = 0;
  let bytes = 0;
  const fail = (why: Error) => {
    if (dead) return;
    dead = true;
    data.destroy(why);
  };
  const judge = (uids: DataSetUids) => {
    judged = true;
    window = [];
    if (uids.sopInstance !== sopInstance || (study && uids.study !== study)) {
      wrong = true;
      fail(new Error('the data set is another instance than its command names'));
    }
  };
  const status: Promise<number> =
    !sopClass || !sopInstance
      ? (fail(new Error('the command names no SOP class or instance')), Promise.resolve(STATUS.failure))
      : Promise.resolve()
          .then(() => onImage({ sopClass, sopInstance, transferSyntax, data }))
          .then((s) => (Number.isInteger(s) ? s : STATUS.failure), () => STATUS.failure)
          .then((s) => {
            // What a handler leaves unread is drained.
            data.resume();
            return wrong || dead ? STATUS.failure : s;
          });
  const sink: DataSink = {
    write(chunk) {
      bytes += chunk.length;
      if (bytes > maxBytes) {
        fail(new Error('the image is too large'));
        tooLarge();
        return true;
      }
      if (!judged) {
        window.push(chunk);
        windowBytes += chunk.length;
        const uids = peekUids(window.length === 1 ? window[0] : Buffer.concat(window), transferSyntax);
        if (uids) judge(uids);
        else if (windowBytes >= PEEK_BYTES) judge({ sopInstance: '', study: '' });
      }
      return dead ? true : data.write(chunk);
    },
    end() {
      if (!judged) judge(peekUids(Buffer.concat(window), transferSyntax, true) ?? { sopInstance: '', study: '' });
      if (!dead) data.end();
    },
    once(_event, listener) {
      if (dead) return listener();
      const go = () => {
        data.off('drain', go);
        data.off('close', go);
        listener();
      };
      data.on('drain', go);
      data.on('close', go);
    },
  };
  return { status, sink, fail };
}

/** A C-MOVE to `destination` (an AE title the PACS knows). Fails only when no association could be made. */
export async function move(peer: Peer, destination: string, identifier: Elements, options: MoveOptions = {}): Promise<RetrieveResult> {
  const assoc = await Association.open({ ...peer, contexts: [{ abstractSyntax: UIDS.studyRootMove, transferSyntaxes: [UIDS.implicitLittle] }] });
  const context = opened(assoc, UIDS.studyRootMove, 'C-MOVE');
  return exchange(assoc, context, { CommandField: COMMAND.moveRq, AffectedSOPClassUID: UIDS.studyRootMove, MoveDestination: destination }, identifier, (r) => options.onResponse?.(r), emptyResult());
}

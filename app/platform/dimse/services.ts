// DIMSE services as the requesting side: C-ECHO and a study-level Study Root C-FIND with its
// cancel, each on an association of its own.

import { Association, DimseError, type AssociateOptions, type ContextRequest, type Message } from './association.ts';
import { decodeDataSet, encodeDataSet, NO_DATA_SET, type Elements } from './codec.ts';

export const UIDS = {
  verification: '1.2.840.10008.1.1',
  studyRootFind: '1.2.840.10008.5.1.4.1.2.2.1',
  studyRootMove: '1.2.840.10008.5.1.4.1.2.2.2',
  studyRootGet: '1.2.840.10008.5.1.4.1.2.2.3',
  implicitLittle: '1.2.840.10008.1.2',
  explicitLittle: '1.2.840.10008.1.2.1',
} as const;

export const COMMAND = {
  storeRq: 0x0001,
  storeRsp: 0x8001,
  getRq: 0x0010,
  getRsp: 0x8010,
  findRq: 0x0020,
  findRsp: 0x8020,
  moveRq: 0x0021,
  moveRsp: 0x8021,
  echoRq: 0x0030,
  echoRsp: 0x8030,
  cancelRq: 0x0fff,
} as const;

export type Peer = Omit<AssociateOptions, 'contexts' | 'roles'>;

const isPending = (status: number) => status === 0xff00 || status === 0xff01;

/** Opens an association for one abstract syntax, runs `work`, and releases it. */
async function withAssociation<T>(peer: Peer, abstractSyntax: string, work: (assoc: Association, context: number) => Promise<T>): Promise<T> {
  const assoc = await Association.open({ ...peer, contexts: [{ abstractSyntax, transferSyntaxes: [UIDS.implicitLittle] }] });
  const context = assoc.contextFor(abstractSyntax);
  if (!context) {
    assoc.abort();
    throw new DimseError('protocol', 'the PACS does not offer this service');
  }
  const result = await work(assoc, context.id);
  await assoc.release().catch(() => {});
  return result;
}

/** One response to a request, or the association's failure. */
function response(assoc: Association, context: number, command: Elements, onEach?: (message: Message) => boolean): Promise<Message> {
  return new Promise((resolve, reject) => {
    let id = 0;
    assoc.ended.then(
      () => reject(new DimseError('network', 'the association ended before the answer')),
      (error: DimseError) => reject(error),
    );
    id = assoc.request(context, command, undefined, (message) => {
      if (onEach && onEach(message)) return;
      assoc.done(id);
      resolve(message);
    });
  });
}

/** The status of a C-ECHO (0 for success). */
export function echo(peer: Peer): Promise<number> {
  return withAssociation(peer, UIDS.verification, async (assoc, context) => {
    const answer = await response(assoc, context, { CommandField: COMMAND.echoRq, AffectedSOPClassUID: UIDS.verification, CommandDataSetType: NO_DATA_SET });
    return Number(answer.command.Status);
  });
}

export interface FindResult {
  /** The identifiers kept, at most `keep`. */
  matches: Elements[];
  /** The final status, or null when we cut the search and no final status came. */
  status: number | null;
  /** Whether we sent a C-CANCEL because `keep` identifiers had come. */
  cancelled: boolean;
}

export interface FindOptions {
  keep?: number;
  /** How long after our cancel the PACS may still answer before the association is aborted. */
  cancelGraceMs?: number;
}

/**
 * A study-level Study Root C-FIND. At `keep` identifiers the search is cancelled and what follows
 * dropped; a search cut that way answers what it kept even when the PACS then aborts.
 */
export function find(peer: Peer, identifier: Elements, options: FindOptions = {}): Promise<FindResult> {
  const keep = options.keep ?? 500;
  const graceMs = options.cancelGraceMs ?? 10_000;
  // Our texts are UTF-8, and so we ask the answers to be.
  const body = encodeDataSet({ SpecificCharacterSet: 'ISO_IR 192', QueryRetrieveLevel: 'STUDY', ...identifier });
  return withAssociation(peer, UIDS.studyRootFind, (assoc, context) =>
    new Promise<FindResult>((resolve, reject) => {
      const matches: Elements[] = [];
      let cancelled = false;
      let grace: NodeJS.Timeout | undefined;
      let settled = false;
      const settle = (result: FindResult | DimseError) => {
        if (settled) return;
        settled = true;
        clearTimeout(grace);
        if (result instanceof DimseError) reject(result);
        else resolve(result);
      };
      assoc.ended.then(
        () => settle(cancelled ? { matches, status: null, cancelled } : new DimseError('network', 'the association ended before the final answer')),
        (error: DimseError) => settle(cancelled ? { matches, status: null, cancelled } : error),
      );
      const id = assoc.request(context, { CommandField: COMMAND.findRq, AffectedSOPClassUID: UIDS.studyRootFind, Priority: 0, CommandDataSetType: 0x0000 }, body, (message) => {
        const status = Number(message.command.Status);
        if (!isPending(status)) {
          assoc.done(id);
          return settle({ matches, status, cancelled });
        }
        if (cancelled || !message.data) return;
        try {
          matches.push(decodeDataSet(message.data));
        } catch (error) {
          assoc.abort(new DimseError('protocol', (error as Error).message));
          return;
        }
        if (matches.length >= keep) {
          cancelled = true;
          assoc.send(context, { CommandField: COMMAND.cancelRq, MessageIDBeingRespondedTo: id, CommandDataSetType: NO_DATA_SET });
          grace = setTimeout(() => {
            assoc.abort();
            settle({ matches, status: null, cancelled });
          }, graceMs);
        }
      });
    }),
  );
}

// ---- C-STORE

export interface StoreItem {
  sopClass: string;
  sopInstance: string;
  transferSyntax: string;
  /** The data set's bytes in `transferSyntax` (the file without its preamble and meta group). */
  dataSet: Buffer;
}

const UID_PATTERN = /^[0-9][0-9.]{0,63}$/;

/** The parts of a PS3.10 file that a C-STORE sends, or null when it is no such file or lacks its UIDs. */
export function storeItem(file: Uint8Array): StoreItem | null {
  const b = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (b.length < 144 || b.toString('latin1', 128, 132) !== 'DICM') return null;
  const meta: Record<number, string> = {};
  let at = 132;
  while (at + 8 <= b.length && b.readUInt16LE(at) === 0x0002) {
    const element = b.readUInt16LE(at + 2);
    const vr = b.toString('latin1', at + 4, at + 6);
    const long = vr === 'OB' || vr === 'OW' || vr === 'UN' || vr === 'SQ' || vr === 'UT';
    const length = long ? b.readUInt32LE(at + 8) : b.readUInt16LE(at + 6);
    const start = at + (long ? 12 : 8);
    if (start + length > b.length) return null;
    if (vr === 'UI') meta[element] = b.toString('latin1', start, start + length).replace(/[\0 ]+$/, '');
    at = start + length;
  }
  const item = { sopClass: meta[0x0002] ?? '', sopInstance: meta[0x0003] ?? '', transferSyntax: meta[0x0010] ?? '', dataSet: b.subarray(at) };
  return UID_PATTERN.test(item.sopClass) && UID_PATTERN.test(item.sopInstance) && UID_PATTERN.test(item.transferSyntax) ? item : null;
}

export const NOT_ACCEPTED = 'The PACS did not accept this kind of image or its compression.';

/**
 * Sends `items` over one association, one at a time, each in its own syntax (never converted).
 * Answers, per item, its status, or the reason it was not sent.
 */
export async function store(peer: Peer, items: StoreItem[], onEach?: (index: number, outcome: number | string) => void): Promise<Array<number | string>> {
  const pairs = new Map<string, ContextRequest>();
  for (const it of items) pairs.set(`${it.sopClass} ${it.transferSyntax}`, { abstractSyntax: it.sopClass, transferSyntaxes: [it.transferSyntax] });
  if (pairs.size > 128) throw new DimseError('protocol', 'too many kinds of image for one association');
  const assoc = await Association.open({ ...peer, contexts: [...pairs.values()] });
  const contextOf = new Map<string, number>();
  for (const c of assoc.accepted.values()) contextOf.set(`${c.abstractSyntax} ${c.transferSyntax}`, c.id);
  const out: Array<number | string> = [];
  for (const it of items) {
    const context = contextOf.get(`${it.sopClass} ${it.transferSyntax}`);
    if (context === undefined) {
      out.push(NOT_ACCEPTED);
      onEach?.(out.length - 1, NOT_ACCEPTED);
      continue;
    }
    let id = 0;
    const status = await new Promise<number>((resolve, reject) => {
      assoc.ended.then(() => reject(new DimseError('network', 'the association ended before the answer')), reject);
      const command = { CommandField: COMMAND.storeRq, AffectedSOPClassUID: it.sopClass, AffectedSOPInstanceUID: it.sopInstance, Priority: 0, CommandDataSetType: 0 };
      assoc.requestLarge(context, command, it.dataSet, (m) => resolve(Number(m.command.Status))).then((n) => (id = n), reject);
    });
    assoc.done(id);
    out.push(status);
    onEach?.(out.length - 1, status);
  }
  await assoc.release().catch(() => {});
  return out;
}

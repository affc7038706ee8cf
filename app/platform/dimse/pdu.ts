// Protocol data units of the DICOM upper layer: their bytes, and a reader that checks every length
// a peer declares before it keeps anything of the unit.

export const PDU = {
  associateRq: 0x01,
  associateAc: 0x02,
  associateRj: 0x03,
  data: 0x04,
  releaseRq: 0x05,
  releaseRp: 0x06,
  abort: 0x07,
} as const;

export const APPLICATION_CONTEXT = '1.2.840.10008.3.1.1.1';
/** The largest A-ASSOCIATE-RQ or -AC we read. */
export const MAX_ASSOCIATE_BYTES = 256 * 1024;
/** The largest P-DATA-TF we accept, and announce, by default. */
export const DEFAULT_MAX_PDU = 256 * 1024;
/** The most presentation contexts one association may carry (odd ids 1 to 255). */
export const MAX_CONTEXTS = 128;

export class PduError extends Error {}

export interface ProposedContext {
  id: number;
  abstractSyntax: string;
  transferSyntaxes: string[];
}

export interface AcceptedContext {
  id: number;
  /** 0 acceptance; 1 user rejection; 2 no reason; 3 abstract syntax not supported; 4 transfer syntaxes not supported. */
  result: number;
  transferSyntax: string;
}

export interface RoleSelection {
  sopClass: string;
  scu: boolean;
  scp: boolean;
}

export interface UserInfo {
  maxPdu: number;
  implementationClass: string;
  implementationVersion?: string;
  roles: RoleSelection[];
}

export interface AssociateRq {
  type: typeof PDU.associateRq;
  calledAe: string;
  callingAe: string;
  contexts: ProposedContext[];
  user: UserInfo;
}

export interface AssociateAc {
  type: typeof PDU.associateAc;
  calledAe: string;
  callingAe: string;
  contexts: AcceptedContext[];
  user: UserInfo;
}

export interface AssociateRj {
  type: typeof PDU.associateRj;
  result: number;
  source: number;
  reason: number;
}

export interface Pdv {
  context: number;
  command: boolean;
  last: boolean;
  data: Buffer;
}

export type Pdu =
  | AssociateRq
  | AssociateAc
  | AssociateRj
  | { type: typeof PDU.data; pdvs: Pdv[] }
  | { type: typeof PDU.releaseRq }
  | { type: typeof PDU.releaseRp }
  | { type: typeof PDU.abort; source: number; reason: number };

// ---- writing

const ascii = (text: string) => Buffer.from(text, 'latin1');

function item(type: number, body: Buffer): Buffer {
  if (body.length > 0xffff) throw new PduError('an item is too long');
  const head = Buffer.alloc(4);
  head[0] = type;
  head.writeUInt16BE(body.length, 2);
  return Buffer.concat([head, body]);
}

function pdu(type: number, body: Buffer): Buffer {
  const head = Buffer.alloc(6);
  head[0] = type;
  head.writeUInt32BE(body.length, 2);
  return Buffer.concat([head, body]);
}

function aeField(ae: string): Buffer {
  const out = Buffer.alloc(16, 0x20);
  out.write(ae.slice(0, 16), 'latin1');
  return out;
}

function userItem(user: UserInfo): Buffer {
  const max = Buffer.alloc(4);
  max.writeUInt32BE(user.maxPdu);
  const parts = [item(0x51, max), item(0x52, ascii(user.implementationClass))];
  for (const role of user.roles) {
    const uid = ascii(role.sopClass);
    const body = Buffer.alloc(2 + uid.length + 2);
    body.writeUInt16BE(uid.length);
    uid.copy(body, 2);
    body[2 + uid.length] = role.scu ? 1 : 0;
    body[3 + uid.length] = role.scp ? 1 : 0;
    parts.push(item(0x54, body));
  }
  if (user.implementationVersion) parts.push(item(0x55, ascii(user.implementationVersion.slice(0, 16))));
  return item(0x50, Buffer.concat(parts));
}

function associateHead(calledAe: string, callingAe: string): Buffer {
  const head = Buffer.alloc(68);
  head.writeUInt16BE(1, 0);
  aeField(calledAe).copy(head, 4);
  aeField(callingAe).copy(head, 20);
  return head;
}

export function writeAssociateRq(rq: Omit<AssociateRq, 'type'>): Buffer {
  if (rq.contexts.length > MAX_CONTEXTS) throw new PduError('too many presentation contexts');
  const contexts = rq.contexts.map((c) => {
    const head = Buffer.from([c.id, 0, 0, 0]);
    return item(0x20, Buffer.concat([head, item(0x30, ascii(c.abstractSyntax)), ...c.transferSyntaxes.map((t) => item(0x40, ascii(t)))]));
  });
  return pdu(PDU.associateRq, Buffer.concat([associateHead(rq.calledAe, rq.callingAe), item(0x10, ascii(APPLICATION_CONTEXT)), ...contexts, userItem(rq.user)]));
}

export function writeAssociateAc(ac: Omit<AssociateAc, 'type'>): Buffer {
  const contexts = ac.contexts.map((c) =>
    item(0x21, Buffer.concat([Buffer.from([c.id, 0, c.result, 0]), item(0x40, ascii(c.result === 0 ? c.transferSyntax : ''))])),
  );
  return pdu(PDU.associateAc, Buffer.concat([associateHead(ac.calledAe, ac.callingAe), item(0x10, ascii(APPLICATION_CONTEXT)), ...contexts, userItem(ac.user)]));
}

export function writeAssociateRj(result: number, source: number, reason: number): Buffer {
  return pdu(PDU.associateRj, Buffer.from([0, result, source, reason]));
}

export const writeReleaseRq = () => pdu(PDU.releaseRq, Buffer.alloc(4));
export const writeReleaseRp = () => pdu(PDU.releaseRp, Buffer.alloc(4));
export const writeAbort = (source = 0, reason = 0) => pdu(PDU.abort, Buffer.from([0, 0, source, reason]));

/** One P-DATA-TF carrying one PDV. */
export function writePdv(context: number, command: boolean, last: boolean, data: Buffer): Buffer {
  return Buffer.concat([pdvHead(context, command, last, data.length), data]);
}

/**
 * The PDUs of one message part (command or data set), each within `maxPdu` (the peer's maximum,
 * which counts the PDV items of a P-DATA-TF; 0 means no limit).
 */
export function* fragments(context: number, command: boolean, data: Buffer, maxPdu: number): Generator<Buffer> {
  const room = maxPdu > 0 ? Math.max(1, maxPdu - 6) : Math.max(1, data.length);
  if (data.length === 0) {
    yield writePdv(context, command, true, data);
    return;
  }
  // A small PDU in one piece, so that it leaves in one write (a peer reading its head alone would
  // wake twice); a large one as its 12-byte head and a view of the data, never copied.
  for (let at = 0; at < data.length; at += room) {
    const end = Math.min(data.length, at + room);
    const head = pdvHead(context, command, end === data.length, end - at);
    if (end - at <= JOIN_BYTES) yield Buffer.concat([head, data.subarray(at, end)]);
    else {
      yield head;
      yield data.subarray(at, end);
    }
  }
}

/** PDUs whose data are at most this long are written as one buffer. */
export const JOIN_BYTES = 64 * 1024;

function pdvHead(context: number, command: boolean, last: boolean, length: number): Buffer {
  const head = Buffer.alloc(12);
  head[0] = PDU.data;
  head.writeUInt32BE(length + 6, 2);
  head.writeUInt32BE(length + 2, 6);
  head[10] = context;
  head[11] = (command ? 1 : 0) | (last ? 2 : 0);
  return head;
}

// ---- reading

const text = (b: Buffer) => b.toString('latin1').replace(/[\0 ]+$/, '').replace(/^ +/, '');

/** The items of a variable field, each checked to lie within its parent. */
function* items(body: Buffer): Generator<{ type: number; value: Buffer }> {
  let at = 0;
  const head = 4;
  while (at < body.length) {
    if (at + head > body.length) throw new PduError('an item is cut short');
    const type = body[at];
    const length = body.readUInt16BE(at + 2);
    if (at + head + length > body.length) throw new PduError('an item runs past its parent');
    yield { type, value: body.subarray(at + head, at + head + length) };
    at += head + length;
  }
}

function readUser(body: Buffer): UserInfo {
  const user: UserInfo = { maxPdu: 0, implementationClass: '', roles: [] };
  for (const sub of items(body)) {
    if (sub.type === 0x51) {
      if (sub.value.length !== 4) throw new PduError('a maximum length item of the wrong size');
      user.maxPdu = sub.value.readUInt32BE(0);
    } else if (sub.type === 0x52) user.implementationClass = text(sub.value);
    else if (sub.type === 0x55) user.implementationVersion = text(sub.value);
    else if (sub.type === 0x54) {
      if (sub.value.length < 2) throw new PduError('a role item is cut short');
      const n = sub.value.readUInt16BE(0);
      if (2 + n + 2 > sub.value.length) throw new PduError('a role item runs past its parent');
      user.roles.push({ sopClass: text(sub.value.subarray(2, 2 + n)), scu: sub.value[2 + n] === 1, scp: sub.value[3 + n] === 1 });
    }
  }
  return user;
}

function readAssociate(type: number, body: Buffer): AssociateRq | AssociateAc {
  if (body.length < 68) throw new PduError('an association PDU is cut short');
  const calledAe = text(body.subarray(4, 20));
  const callingAe = text(body.subarray(20, 36));
  let user: UserInfo | undefined;
  const proposed: ProposedContext[] = [];
  const accepted: AcceptedContext[] = [];
  for (const it of items(body.subarray(68))) {
    if (it.type === 0x20 || it.type === 0x21) {
      if (it.value.length < 4) throw new PduError('a presentation context is cut short');
      const id = it.value[0];
      const subs = [...items(it.value.subarray(4))];
      if (it.type === 0x20) {
        const abstract = subs.find((s) => s.type === 0x30);
        if (!abstract) throw new PduError('a presentation context without an abstract syntax');
        proposed.push({ id, abstractSyntax: text(abstract.value), transferSyntaxes: subs.filter((s) => s.type === 0x40).map((s) => text(s.value)) });
      } else {
        const ts = subs.find((s) => s.type === 0x40);
        accepted.push({ id, result: it.value[2], transferSyntax: ts ? text(ts.value) : '' });
      }
    } else if (it.type === 0x50) user = readUser(it.value);
    // Other items (the application context, and any we do not know) are passed over.
  }
  if (!user) user = { maxPdu: 0, implementationClass: '', roles: [] };
  if (type === PDU.associateRq) {
    if (proposed.length > MAX_CONTEXTS) throw new PduError('too many presentation contexts');
    return { type: PDU.associateRq, calledAe, callingAe, contexts: proposed, user };
  }
  return { type: PDU.associateAc, calledAe, callingAe, contexts: accepted, user };
}

function readPdus(type: number, body: Buffer): Pdu {
  switch (type) {
    case PDU.associateRq:
    case PDU.associateAc:
      return readAssociate(type, body);
    case PDU.associateRj:
      if (body.length < 4) throw new PduError('a reject is cut short');
      return { type: PDU.associateRj, result: body[1], source: body[2], reason: body[3] };
    case PDU.data:
      return readData(body);
    case PDU.releaseRq:
      return { type: PDU.releaseRq };
    case PDU.releaseRp:
      return { type: PDU.releaseRp };
    case PDU.abort:
      return { type: PDU.abort, source: body[2] ?? 0, reason: body[3] ?? 0 };
    default:
      throw new PduError(`an unknown PDU type ${type}`);
  }
}

/** Largest variable field of each fixed-size PDU. */
const SMALL_PDU = 64;

/**
 * Reads PDUs from a byte stream. A unit is kept only once its declared length has been checked
 * against its kind's bound; its bytes are gathered only as they arrive, never allocated ahead.
 */
export class PduReader {
  private chunks: Buffer[] = [];
  private buffered = 0;

  constructor(private readonly maxData: number) {}

  /** The units completed by `chunk`; throws `PduError` on a unit no peer may send us. */
  push(chunk: Buffer): Pdu[] {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    const out: Pdu[] = [];
    for (;;) {
      if (this.buffered < 6) break;
      const head = this.peek(6);
      const type = head[0];
      const length = head.readUInt32BE(2);
      const bound =
        type === PDU.associateRq || type === PDU.associateAc ? MAX_ASSOCIATE_BYTES : type === PDU.data ? this.maxData : type >= 1 && type <= 7 ? SMALL_PDU : -1;
      if (bound < 0) throw new PduError(`an unknown PDU type ${type}`);
      if (length > bound) throw new PduError(`a PDU of ${length} bytes is over the limit of ${bound}`);
      if (this.buffered < 6 + length) break;
      const whole = this.take(6 + length);
      out.push(readPdus(type, whole.subarray(6)));
    }
    return out;
  }

  private peek(n: number): Buffer {
    if (this.chunks[0].length >= n) return this.chunks[0];
    this.chunks = [Buffer.concat(this.chunks)];
    return this.chunks[0];
  }

  private take(n: number): Buffer {
    const first = this.chunks[0];
    let unit: Buffer;
    if (first.length >= n) {
      unit = first.subarray(0, n);
      const rest = first.subarray(n);
      this.chunks = rest.length ? [rest, ...this.chunks.slice(1)] : this.chunks.slice(1);
    } else {
      const all = Buffer.concat(this.chunks);
      unit = all.subarray(0, n);
      this.chunks = all.length > n ? [all.subarray(n)] : [];
    }
    this.buffered -= n;
    return unit;
  }
}

function readData(body: Buffer): Pdu {
  const pdvs: Pdv[] = [];
  let at = 0;
  while (at < body.length) {
    if (at + 6 > body.length) throw new PduError('a PDV is cut short');
    const length = body.readUInt32BE(at);
    if (length < 2 || at + 4 + length > body.length) throw new PduError('a PDV runs past its PDU');
    const control = body[at + 5];
    pdvs.push({ context: body[at + 4], command: (control & 1) === 1, last: (control & 2) === 2, data: body.subarray(at + 6, at + 4 + length) });
    at += 4 + length;
  }
  return { type: PDU.data, pdvs };
}

// Sending DICOM files to a saved PACS: one checked batch, by C-STORE over one association or by
// one STOW-RS request; each file answered with nothing (stored) or the reason it was not.

import { randomUUID } from 'node:crypto';
import { StatusError } from '../errors.ts';
import * as dimse from '../platform/dimse/services.ts';

export const MAX_BATCH = 50;
export const MAX_BATCH_BYTES = 256 * 2 ** 20;
export const MAX_INSTANCE = 2 ** 30;
/** C-STORE statuses that count as stored (stored, or stored with a warning). */
export const STORED: ReadonlySet<number> = new Set([0x0000, 0xb000, 0xb006, 0xb007]);
export const ONLY_DICOM = 'Only DICOM files can be sent.';

const bad = (): never => {
  throw new StatusError('bad request', 400);
};

const isDicom = (b: Uint8Array) => b.length >= 132 && b[128] === 0x44 && b[129] === 0x49 && b[130] === 0x43 && b[131] === 0x4d;

/** A send batch as the host takes it, or a refusal (status 400). */
export function checkFiles(files: unknown): Uint8Array[] {
  if (!Array.isArray(files) || files.length === 0 || files.length > MAX_BATCH) bad();
  let total = 0;
  for (const f of files as unknown[]) {
    if (!(f instanceof Uint8Array) || f.length < 132 || f.length > MAX_INSTANCE) bad();
    const file = f as Uint8Array;
    if (!isDicom(file)) throw new StatusError(ONLY_DICOM, 400);
    total += file.length;
    if (total > MAX_BATCH_BYTES && (files as unknown[]).length > 1) bad();
  }
  return files as Uint8Array[];
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

/**
 * The batch by C-STORE, each file in its own syntax. A file that gets no response keeps "did not
 * accept"; files cut off by a lost or aborted association get that failure's sentence.
 */
export async function cStore(peer: dimse.Peer, files: Uint8Array[], failure: (error: unknown) => Error): Promise<Array<string | null>> {
  const out: Array<string | null> = files.map(() => dimse.NOT_ACCEPTED);
  const items = files.map((f) => dimse.storeItem(f));
  const sendable = items.flatMap((item, i) => (item ? [{ item, i }] : []));
  if (!sendable.length) return out;
  const answers: Array<number | string | undefined> = [];
  try {
    await dimse.store(
      peer,
      sendable.map((s) => s.item),
      (k, outcome) => (answers[k] = outcome),
    );
  } catch (error) {
    // Nothing answered: the whole batch fails; otherwise the files cut off get the failure's sentence.
    if (!answers.length) throw failure(error);
    const sentence = failure(error).message;
    for (let k = 0; k < sendable.length; k++) answers[k] ??= sentence;
  }
  sendable.forEach(({ i }, k) => {
    const a = answers[k];
    out[i] = typeof a === 'number' ? (STORED.has(a) ? null : `Refused by the PACS (status ${hex4(a)}).`) : (a ?? dimse.NOT_ACCEPTED);
  });
  return out;
}

/** The body of a STOW-RS request and its content type. */
export function stowBody(files: Uint8Array[]): { type: string; body: Uint8Array } {
  const boundary = `velloricant-${randomUUID()}`;
  const parts: Buffer[] = [];
  for (const f of files) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Type: application/dicom\r\n\r\n`, 'latin1'), Buffer.from(f.buffer, f.byteOffset, f.byteLength), Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`, 'latin1'));
  return { type: `multipart/related; type="application/dicom"; boundary=${boundary}`, body: Buffer.concat(parts) };
}

const UID = /^[0-9][0-9.]{0,63}$/;

/** The SOP Instance UID of a PS3.10 file, read from its data set (or its meta group when that fails). */
function sopOf(file: Uint8Array): string {
  return dimse.storeItem(file)?.sopInstance ?? '';
}

/** Each file's outcome from a STOW-RS answer's status and body. */
export function stowOutcome(files: Uint8Array[], status: number, body: Uint8Array): Array<string | null> {
  if (status === 200 || status === 204) return files.map(() => null);
  const failed = new Map<string, string>();
  try {
    const value = JSON.parse(new TextDecoder().decode(body)) as Record<string, { Value?: unknown[] }>;
    const items = (Array.isArray(value) ? value[0] : value)?.['00081198']?.Value ?? [];
    for (const item of items as Array<Record<string, { Value?: unknown[] }>>) {
      const uid = String(item?.['00081155']?.Value?.[0] ?? '').trim();
      if (!UID.test(uid)) continue;
      const reason = item?.['00081197']?.Value?.[0];
      failed.set(uid, typeof reason === 'number' ? `Refused by the PACS (reason ${reason.toString(16)}).` : 'Refused by the PACS.');
    }
  } catch {
    // An answer that cannot be read names no failure.
  }
  return files.map((f) => failed.get(sopOf(f)) ?? (status === 409 && failed.size === 0 ? 'Refused by the PACS.' : null));
}

import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDicom, newUid } from '../../../test/dicom.ts';
import { DCMTK_ENV } from '../../../test/dcmtk.ts';
import { Association } from './association.ts';
import { encodeCommand, encodeDataSet } from './codec.ts';
import { PDU, PduReader, writeAssociateRq, writePdv, type Pdu } from './pdu.ts';
import { createDimseServer, type AssociationRequest, type IncomingStore } from './server.ts';
import { COMMAND, echo, find, UIDS } from './services.ts';
import { STORAGE_CLASSES } from './uids.ts';

const run = promisify(execFile);
const CT = '1.2.840.10008.5.1.4.1.1.2';

/** The data set of a PS3.10 file: what follows its meta group. */
function dataSetOf(file: Uint8Array): Buffer {
  const b = Buffer.from(file);
  return b.subarray(144 + b.readUInt32LE(140));
}

describe('the accepting side', () => {
  const decided: AssociationRequest[] = [];
  const stored = new Map<string, { bytes: Buffer; store: Omit<IncomingStore, 'data'> }>();
  const server = createDimseServer({
    decide: async (req) => {
      decided.push(req);
      // Decided after a wait, as after a name look-up.
      await new Promise((r) => setTimeout(r, 20));
      return req.callingAe === 'STRANGER' ? { reject: { result: 1, source: 1, reason: 3 } } : { accept: true };
    },
    onStore: async (store) => {
      const parts: Buffer[] = [];
      for await (const chunk of store.data) {
        parts.push(chunk as Buffer);
        // A slow reader: the peer must wait, not fill our memory.
        await new Promise((r) => setImmediate(r));
      }
      const { data: _data, ...rest } = store;
      stored.set(store.sopInstance, { bytes: Buffer.concat(parts), store: rest });
      return 0;
    },
    associationMs: 500,
    pduMs: 500,
    maxPdu: 16384,
  });
  let port = 0;
  let dir = '';
  beforeAll(async () => {
    port = await server.listen(0, '127.0.0.1');
    dir = await mkdtemp(join(tmpdir(), 'vl-dimse-server-'));
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers echoscu, and refuses a caller the decision rejects', async () => {
    await run('echoscu', ['-aet', 'FRIEND', '-aec', 'VELLO', '127.0.0.1', String(port)], { env: DCMTK_ENV });
    expect(decided.at(-1)).toMatchObject({ callingAe: 'FRIEND', calledAe: 'VELLO', address: '127.0.0.1' });
    await expect(run('echoscu', ['-aet', 'STRANGER', '-aec', 'VELLO', '127.0.0.1', String(port)], { env: DCMTK_ENV })).rejects.toThrow(/Rejected/i);
    expect(await echo({ host: '127.0.0.1', port, callingAe: 'OURS', calledAe: 'VELLO' })).toBe(0);
  });

  it('streams what storescu sends, each data set byte for byte in its own syntax', async () => {
    const big = makeDicom({ rows: 256, columns: 256, sopUid: newUid() });
    const files = [makeDicom({ sopUid: newUid() }), big, makeDicom({ sopUid: newUid(), modality: 'MR', sopClassUid: '1.2.840.10008.5.1.4.1.1.4' })];
    const paths: string[] = [];
    for (const [i, f] of files.entries()) {
      paths.push(join(dir, `s${i}.dcm`));
      await writeFile(paths[i], f);
    }
    await run('storescu', ['-aet', 'FRIEND', '-aec', 'VELLO', '-xs', '127.0.0.1', String(port), ...paths], { env: DCMTK_ENV });
    expect(stored.size).toBe(3);
    for (const f of files) {
      const sop = dcmUid(f);
      const got = stored.get(sop)!;
      expect(got.bytes.equals(dataSetOf(f))).toBe(true);
      expect(got.store.transferSyntax).toBe('1.2.840.10008.1.2.1');
      expect(got.store.callingAe).toBe('FRIEND');
    }
  });

  // ---- hostile peers over raw sockets

  const talk = (bytes: Buffer[], waitMs = 1500) =>
    new Promise<{ units: Pdu[]; closed: boolean }>((resolve) => {
      const s = connect({ host: '127.0.0.1', port });
      const reader = new PduReader(1 << 20);
      const units: Pdu[] = [];
      let closed = false;
      s.on('data', (d) => units.push(...reader.push(d)));
      s.on('error', () => {});
      s.on('close', () => {
        closed = true;
        resolve({ units, closed });
      });
      s.on('connect', () => bytes.forEach((b) => s.write(b)));
      setTimeout(() => {
        s.destroy();
        resolve({ units, closed });
      }, waitMs);
    });
  const rq = (contexts = [{ id: 1, abstractSyntax: CT, transferSyntaxes: [UIDS.explicitLittle] }]) =>
    writeAssociateRq({ calledAe: 'VELLO', callingAe: 'EVIL', contexts, user: { maxPdu: 16384, implementationClass: '1.2.3', roles: [] } });
  const head = (type: number, length: number) => {
    const b = Buffer.alloc(6);
    b[0] = type;
    b.writeUInt32BE(length, 2);
    return b;
  };

  /** 128 contexts as the writer allows, and one more item put after them. */
  const with129 = () => {
    const base = rq(Array.from({ length: 128 }, (_, i) => ({ id: 2 * i + 1, abstractSyntax: CT, transferSyntaxes: [UIDS.explicitLittle] })));
    const one = rq([{ id: 1, abstractSyntax: CT, transferSyntaxes: [UIDS.explicitLittle] }]);
    const ctx = one.subarray(6 + 68 + 4 + 21); // past the application context item
    const itemLength = ctx.readUInt16BE(2) + 4;
    const out = Buffer.concat([base, ctx.subarray(0, itemLength)]);
    out.writeUInt32BE(out.length - 6, 2);
    return out;
  };

  it.each([
    ['a declared 300 MiB A-ASSOCIATE-RQ', [head(PDU.associateRq, 300 * 2 ** 20), Buffer.alloc(64 * 1024)]],
    ['129 presentation contexts', [with129()]],
    ['a P-DATA over our maximum', [rq(), head(PDU.data, 10 * 2 ** 20)]],
    ['a PDV for a context that was not accepted', [rq(), writePdv(3, true, true, encodeCommand({ CommandField: COMMAND.echoRq, MessageID: 1, CommandDataSetType: 0x0101 }))]],
    ['data before the command is complete', [rq(), writePdv(1, true, false, Buffer.alloc(8)), writePdv(1, false, true, Buffer.alloc(8))]],
    ['a truncated PDU, then silence', [rq(), Buffer.from([4, 0, 0, 0, 1, 0, 0])]],
    ['an unknown PDU type', [head(0x0a, 2), Buffer.alloc(2)]],
  ])('ends the association on %s, and goes on serving others', async (_what, bytes) => {
    const before = process.memoryUsage().rss;
    const { units, closed } = await talk(bytes as Buffer[]);
    expect(closed).toBe(true);
    expect(units.at(-1)?.type).toBe(PDU.abort);
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 2 ** 20);
    expect(await echo({ host: '127.0.0.1', port, callingAe: 'OURS', calledAe: 'VELLO' })).toBe(0);
  });

  it('answers a C-STORE without SOP Class UID with a failure status, and the association goes on', async () => {
    const assoc = await Association.open({ host: '127.0.0.1', port, callingAe: 'OURS', calledAe: 'VELLO', contexts: [{ abstractSyntax: CT, transferSyntaxes: [UIDS.explicitLittle] }, { abstractSyntax: UIDS.verification, transferSyntaxes: [UIDS.implicitLittle] }] });
    const ct = assoc.contextFor(CT)!.id;
    const status = await new Promise<number>((resolve) => {
      assoc.request(ct, { CommandField: COMMAND.storeRq, Priority: 0, CommandDataSetType: 0, AffectedSOPInstanceUID: '1.2.3' }, Buffer.alloc(64), (m) => resolve(Number(m.command.Status)));
    });
    expect(status).toBe(0xc000);
    const ok = await new Promise<number>((resolve) => {
      assoc.request(assoc.contextFor(UIDS.verification)!.id, { CommandField: COMMAND.echoRq, AffectedSOPClassUID: UIDS.verification, CommandDataSetType: 0x0101 }, undefined, (m) => resolve(Number(m.command.Status)));
    });
    expect(ok).toBe(0);
    await assoc.release();
  });

  it('offers every storage class it lists', () => {
    expect(STORAGE_CLASSES).toEqual(expect.arrayContaining(['1.2.840.10008.5.1.4.1.1.66.4', '1.2.840.10008.5.1.4.1.1.11.1', '1.2.840.10008.5.1.4.1.1.88.59', '1.2.840.10008.5.1.4.1.1.481.3', '1.2.840.10008.5.1.4.1.1.9.1.1', '1.2.840.10008.5.1.4.1.1.104.1', '1.2.840.10008.5.1.4.1.1.77.1.4.1']));
    expect(new Set(STORAGE_CLASSES).size).toBe(STORAGE_CLASSES.length);
  });
});

function dcmUid(file: Uint8Array): string {
  // The SOP Instance UID (0008,0018) of an explicit little endian data set.
  const b = Buffer.from(file);
  const at = b.indexOf(Buffer.from([0x08, 0x00, 0x18, 0x00, 0x55, 0x49]), 132 + 12);
  const length = b.readUInt16LE(at + 6);
  return b.subarray(at + 8, at + 8 + length).toString('latin1').replace(/\0+$/, '');
}

describe('answering C-FIND', () => {
  // Answers large enough that sending them waits on the connection, so a cancel lands in between.
  const server = createDimseServer({
    decide: () => ({ accept: true }),
    onFind: async () => ({ matches: Array.from({ length: 400 }, (_, i) => ({ StudyInstanceUID: `1.2.${i}`, StudyDescription: 'x'.repeat(60_000) })), status: 0 }),
  });
  let port = 0;
  beforeAll(async () => {
    port = await server.listen(0, '127.0.0.1');
  });
  afterAll(() => server.close());

  it('stops at a cancel and answers FE00', async () => {
    const result = await find({ host: '127.0.0.1', port, callingAe: 'THEM', calledAe: 'US' }, { StudyInstanceUID: '' }, { keep: 3 });
    expect(result).toMatchObject({ cancelled: true, status: 0xfe00 });
    expect(result.matches).toHaveLength(3);
  });

  it('answers an identifier it cannot read with C000, and the association goes on', async () => {
    const assoc = await Association.open({
      host: '127.0.0.1',
      port,
      callingAe: 'THEM',
      calledAe: 'US',
      contexts: [
        { abstractSyntax: UIDS.studyRootFind, transferSyntaxes: [UIDS.implicitLittle] },
        { abstractSyntax: UIDS.verification, transferSyntaxes: [UIDS.implicitLittle] },
      ],
    });
    const answer = (context: number, command: Record<string, number | string>, data?: Buffer) =>
      new Promise<number>((resolve) => assoc.request(context, command, data, (m) => resolve(Number(m.command.Status))));
    const broken = encodeDataSet({ PatientID: 'X' });
    broken.writeUInt32LE(500, 4);
    expect(await answer(assoc.contextFor(UIDS.studyRootFind)!.id, { CommandField: COMMAND.findRq, AffectedSOPClassUID: UIDS.studyRootFind, Priority: 0, CommandDataSetType: 0 }, broken)).toBe(0xc000);
    expect(await answer(assoc.contextFor(UIDS.verification)!.id, { CommandField: COMMAND.echoRq, AffectedSOPClassUID: UIDS.verification, CommandDataSetType: 0x0101 })).toBe(0);
    await assoc.release();
  });
});

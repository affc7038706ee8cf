import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeDicom, newUid, transcode } from '../../../test/dicom.ts';
import { startQrscp, startStorescp, type Peer } from '../../../test/dcmtk.ts';
import { Association, DimseError } from './association.ts';
import { decodeCommand, decodeDataSet, encodeCommand, encodeDataSet } from './codec.ts';
import { PDU, PduError, PduReader, writeAbort, writeAssociateAc, writeAssociateRj, writeAssociateRq, writePdv, type AssociateRq, type Pdu } from './pdu.ts';
import { COMMAND, echo, find, NOT_ACCEPTED, store, storeItem, UIDS, type Peer as DimsePeer } from './services.ts';
import { fakePeer, firstCommand, type Script } from '../../../test/dimsePeer.ts';

const at = (port: number, calledAe: string, more: Partial<DimsePeer> = {}): DimsePeer => ({ host: '127.0.0.1', port, callingAe: 'VIEWER', calledAe, ...more });

describe('PDUs and codecs', () => {
  it('reads back what it writes, in pieces of any size', () => {
    const rq = writeAssociateRq({
      calledAe: 'PACS',
      callingAe: 'VIEWER',
      contexts: [{ id: 1, abstractSyntax: UIDS.verification, transferSyntaxes: [UIDS.implicitLittle, UIDS.explicitLittle] }],
      user: { maxPdu: 16384, implementationClass: '1.2.3', roles: [{ sopClass: '1.2.840.10008.5.1.4.1.1.2', scu: false, scp: true }] },
    });
    const reader = new PduReader(1 << 20);
    const got: Pdu[] = [];
    for (let i = 0; i < rq.length; i += 7) got.push(...reader.push(rq.subarray(i, i + 7)));
    expect(got).toHaveLength(1);
    const unit = got[0] as AssociateRq;
    expect(unit).toMatchObject({ type: PDU.associateRq, calledAe: 'PACS', callingAe: 'VIEWER', user: { maxPdu: 16384, implementationClass: '1.2.3' } });
    expect(unit.contexts[0].transferSyntaxes).toEqual([UIDS.implicitLittle, UIDS.explicitLittle]);
    expect(unit.user.roles).toEqual([{ sopClass: '1.2.840.10008.5.1.4.1.1.2', scu: false, scp: true }]);

    const command = { CommandField: COMMAND.findRsp, MessageIDBeingRespondedTo: 7, CommandDataSetType: 0x0101, Status: 0xff00, AffectedSOPClassUID: UIDS.studyRootFind };
    expect(decodeCommand(encodeCommand(command))).toEqual({ ...command, CommandGroupLength: expect.any(Number) });
    const identifier = { PatientName: 'DOE^JANE', ModalitiesInStudy: 'CT\\MR', StudyInstanceUID: '1.2.3', NumberOfStudyRelatedInstances: '12' };
    expect(decodeDataSet(encodeDataSet(identifier))).toEqual(identifier);
  });

  const head = (type: number, length: number) => {
    const b = Buffer.alloc(6);
    b[0] = type;
    b.writeUInt32BE(length, 2);
    return b;
  };
  it.each([
    ['a declared 300 MiB A-ASSOCIATE-RQ', head(PDU.associateRq, 300 * 2 ** 20)],
    ['a P-DATA over our maximum', head(PDU.data, 64 * 1024 + 1)],
    ['an unknown PDU type', head(0x09, 4)],
    ['a release over its size', head(PDU.releaseRq, 1000)],
    ['a PDV past its PDU', Buffer.concat([head(PDU.data, 8), Buffer.from([0, 0, 0, 40, 1, 3, 0, 0])])],
    ['a sub-item past its parent', (() => {
      const rq = writeAssociateRq({ calledAe: 'A', callingAe: 'B', contexts: [{ id: 1, abstractSyntax: UIDS.verification, transferSyntaxes: [UIDS.implicitLittle] }], user: { maxPdu: 0, implementationClass: '1', roles: [] } });
      // The abstract syntax sub-item of the first context claims more than the context holds.
      const ctx = rq.indexOf(0x20, 6 + 68 + 4 + 21);
      rq.writeUInt16BE(0xff00, ctx + 8 + 2);
      return rq;
    })()],
  ])('refuses %s at once, before keeping its bytes', (_what, bytes) => {
    expect(() => new PduReader(64 * 1024).push(bytes)).toThrow(PduError);
  });

  it('reads texts in the character set an answer declares', () => {
    const latin = Buffer.concat([encodeDataSet({ SpecificCharacterSet: 'ISO_IR 100' }), (() => {
      const value = Buffer.from('café', 'latin1');
      const head = Buffer.alloc(8);
      head.writeUInt16LE(0x0008, 0);
      head.writeUInt16LE(0x1030, 2);
      head.writeUInt32LE(value.length, 4);
      return Buffer.concat([head, value]);
    })()]);
    expect(decodeDataSet(latin).StudyDescription).toBe('café');
    expect(decodeDataSet(encodeDataSet({ StudyDescription: 'Head ∆ café' })).StudyDescription).toBe('Head ∆ café');
  });

  it('refuses elements that run past their set', () => {
    const good = encodeDataSet({ PatientID: '12345678' });
    good.writeUInt32LE(200, 4);
    expect(() => decodeDataSet(good)).toThrow(/past/);
    expect(() => decodeCommand(Buffer.alloc(70_000))).toThrow(/64 KiB/);
  });

  it('passes over data elements a PACS adds after the command elements', () => {
    // A pending C-GET response as Orthanc sends one after a failed sub-operation: the failed SOP
    // Instance UID list, with its own group length, follows the command group.
    const command = { CommandField: 0x8010, MessageIDBeingRespondedTo: 1, CommandDataSetType: 0x0101, Status: 0xff00, NumberOfFailedSuboperations: 1 };
    const uid = Buffer.from('2.25.1234\0', 'latin1');
    const added = Buffer.alloc(12 + 8 + uid.length);
    added.writeUInt32LE(0x00000008, 0);
    added.writeUInt32LE(4, 4);
    added.writeUInt32LE(8 + uid.length, 8);
    added.writeUInt16LE(0x0008, 12);
    added.writeUInt16LE(0x0058, 14);
    added.writeUInt32LE(uid.length, 16);
    uid.copy(added, 20);
    expect(decodeCommand(Buffer.concat([encodeCommand(command), added]))).toMatchObject(command);
    // Its value cut off: the element runs past the set.
    expect(() => decodeCommand(Buffer.concat([encodeCommand(command), added.subarray(0, 20)]))).toThrow(/past/);
  });
});

describe('against dcmtk', () => {
  let storescp: Peer;
  let qr: Peer;
  // dcmqridx's index holds at most 500 studies; the 500 cap itself is met with a scripted peer below.
  const STUDIES = 450;
  beforeAll(async () => {
    const files: Uint8Array[] = [];
    for (let i = 0; i < STUDIES; i++) {
      files.push(
        makeDicom({
          studyUid: newUid(),
          patientName: i < 3 ? `DOE^JANE${i}` : `PAT^${i}`,
          patientId: `ID${i}`,
          studyDate: i < 3 ? `2024010${i + 1}` : '20200101',
          accessionNumber: `A${i}`,
          studyDescription: i === 0 ? 'Head ∆ café' : 'Chest',
        }),
      );
    }
    [storescp, qr] = await Promise.all([startStorescp(), startQrscp(files)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([storescp?.stop(), qr?.stop()]);
  });

  it('echoes storescp and dcmqrscp', async () => {
    expect(await echo(at(storescp.port, 'STORESCP'))).toBe(0);
    expect(await echo(at(qr.port, 'QRSCP'))).toBe(0);
  });

  it('stores files in their own syntax, byte for byte, and names what the peer would not take', async () => {
    const plain = [makeDicom({ sopUid: newUid() }), makeDicom({ sopUid: newUid(), rows: 300, columns: 300 })];
    const jpegLs = await transcode(makeDicom({ sopUid: newUid() }), 'dcmcjpls');
    const items = [...plain, jpegLs].map((f) => storeItem(f)!);
    expect(items[2].transferSyntax).toBe('1.2.840.10008.1.2.4.80');
    expect(await store(at(storescp.port, 'STORESCP', { maxPdu: 16384 }), items)).toEqual([0, 0, NOT_ACCEPTED]);
    const written = await Promise.all((await readdir(storescp.dir)).map((name) => readFile(join(storescp.dir, name))));
    for (const item of items.slice(0, 2)) expect(written.some((w) => storeItem(w)!.dataSet.equals(item.dataSet))).toBe(true);
    // A file whose meta group names no SOP class is never sent.
    const noClass = Buffer.from(makeDicom());
    const where = noClass.indexOf(Buffer.from([2, 0, 2, 0, 0x55, 0x49]), 132);
    noClass.fill(0x20, where + 8, where + 8 + noClass.readUInt16LE(where + 6));
    expect(storeItem(noClass)).toBeNull();
    expect(storeItem(new Uint8Array(200))).toBeNull();
  });

  it('hears a rejected AE title as a rejection', async () => {
    const error = await echo(at(qr.port, 'NOBODY')).catch((e) => e);
    expect(error).toBeInstanceOf(DimseError);
    expect(error.kind).toBe('rejected');
  });

  it('finds studies with wildcards and open ranges', async () => {
    const keys = { StudyInstanceUID: '', PatientName: 'DOE^JANE*', PatientID: '', StudyDate: '20240102-', StudyDescription: '' };
    const result = await find(at(qr.port, 'QRSCP'), keys);
    expect(result.status).toBe(0);
    expect(result.cancelled).toBe(false);
    expect(result.matches.map((m) => m.PatientID).sort()).toEqual(['ID1', 'ID2']);
    expect(result.matches.every((m) => /^[0-9.]+$/.test(String(m.StudyInstanceUID)))).toBe(true);
  });

  it('keeps the first studies and cancels the rest', async () => {
    const result = await find(at(qr.port, 'QRSCP'), { StudyInstanceUID: '', PatientID: '' }, { keep: 200 });
    expect(result.matches).toHaveLength(200);
    expect(result.cancelled).toBe(true);
    expect([0xfe00, 0, null]).toContain(result.status);
    // The peer goes on serving.
    expect(await echo(at(qr.port, 'QRSCP'))).toBe(0);
  });
});

describe('against a scripted peer', () => {
  const servers: Server[] = [];
  afterAll(() => servers.forEach((s) => s.close()));
  const peer = async (script: Script, accept?: (rq: AssociateRq) => Buffer | null) => {
    const p = await fakePeer(script, accept);
    servers.push(p.server);
    return p.port;
  };
  const match = encodeDataSet({ StudyInstanceUID: '1.2.3', PatientID: 'X' });

  it('reports a final status other than success, with the matches it had', async () => {
    const port = await peer((_s, unit, reply) => {
      const pdv = firstCommand(unit);
      if (!pdv) return;
      const id = Number(decodeCommand(pdv.data).MessageID);
      reply({ status: 0xff00, data: match, respondsTo: id });
      reply({ status: 0xc001, respondsTo: id });
    });
    const result = await find(at(port, 'FAKE'), { StudyInstanceUID: '' });
    expect(result).toMatchObject({ status: 0xc001, cancelled: false, matches: [{ PatientID: 'X' }] });
  });

  it.each([
    ['an abort', (s: Socket) => s.write(writeAbort(2, 0)), 'aborted'],
    ['a lost connection', (s: Socket) => s.destroy(), 'network'],
  ])('fails a search cut by %s before its final answer', async (_what, cut, kind) => {
    const port = await peer((s, unit, reply) => {
      const pdv = firstCommand(unit);
      if (!pdv) return;
      reply({ status: 0xff00, data: match, respondsTo: Number(decodeCommand(pdv.data).MessageID) });
      setTimeout(() => cut(s), 50);
    });
    const error = await find(at(port, 'FAKE'), { StudyInstanceUID: '' }).catch((e) => e);
    expect(error).toBeInstanceOf(DimseError);
    expect(error.kind).toBe(kind);
  });

  it('keeps no connect time-out once connected: a slow answer still arrives', async () => {
    const port = await peer((_s, unit, reply) => {
      const pdv = firstCommand(unit);
      if (pdv) setTimeout(() => reply({ status: 0, respondsTo: Number(decodeCommand(pdv.data).MessageID) }), 600);
    });
    expect(await echo(at(port, 'FAKE', { connectMs: 200 }))).toBe(0);
  });

  it('takes a C-FIND answered after 15 s with the default time-outs', async () => {
    const port = await peer((_s, unit, reply) => {
      const pdv = firstCommand(unit);
      if (!pdv) return;
      const id = Number(decodeCommand(pdv.data).MessageID);
      setTimeout(() => {
        reply({ status: 0xff00, data: match, respondsTo: id });
        reply({ status: 0, respondsTo: id });
      }, 15_000);
    });
    const result = await find(at(port, 'FAKE'), { StudyInstanceUID: '' });
    expect(result).toMatchObject({ status: 0, matches: [{ PatientID: 'X' }] });
  }, 40_000);

  it('aborts when nothing comes for the PDU time-out, also after a truncated PDU', async () => {
    const port = await peer((s, unit) => {
      if (firstCommand(unit)) s.write(Buffer.from([4, 0, 0, 0, 1, 0, 0, 0]));
    });
    const started = Date.now();
    const error = await echo(at(port, 'FAKE', { pduMs: 300 })).catch((e) => e);
    expect(error).toMatchObject({ kind: 'network', message: expect.stringMatching(/nothing came/) });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('keeps 500 of 600 answers, cancels, and takes the final status after the cancel', async () => {
    let cancelSeen = false;
    const port = await peer((_s, unit, reply) => {
      const pdv = firstCommand(unit);
      if (!pdv) return;
      const cmd = decodeCommand(pdv.data);
      if (cmd.CommandField === COMMAND.cancelRq) {
        cancelSeen = true;
        return reply({ status: 0xfe00, respondsTo: Number(cmd.MessageIDBeingRespondedTo) });
      }
      for (let i = 0; i < 600; i++) reply({ status: 0xff00, data: encodeDataSet({ StudyInstanceUID: `1.2.${i}` }), respondsTo: Number(cmd.MessageID) });
    });
    const result = await find(at(port, 'FAKE'), { StudyInstanceUID: '' });
    expect(result).toMatchObject({ cancelled: true, status: 0xfe00 });
    expect(result.matches).toHaveLength(500);
    expect(result.matches[499]).toEqual({ StudyInstanceUID: '1.2.499' });
    expect(cancelSeen).toBe(true);
  });

  it('aborts when a search still answers after its cancel, and answers what it kept', async () => {
    const port = await peer((_s, unit, reply) => {
      const pdv = firstCommand(unit);
      if (!pdv) return;
      const cmd = decodeCommand(pdv.data);
      if (cmd.CommandField !== COMMAND.findRq) return;
      const id = Number(cmd.MessageID);
      const more = setInterval(() => reply({ status: 0xff00, data: match, respondsTo: id }), 20);
      _s.on('close', () => clearInterval(more));
    });
    const result = await find(at(port, 'FAKE'), { StudyInstanceUID: '' }, { keep: 3, cancelGraceMs: 300 });
    expect(result).toMatchObject({ cancelled: true, status: null });
    expect(result.matches).toHaveLength(3);
  });

  it.each([
    ['a reject', () => writeAssociateRj(1, 1, 3), 'rejected'],
    ['an AC naming a context that was not proposed', (rq: AssociateRq) => writeAssociateAc({ calledAe: rq.calledAe, callingAe: rq.callingAe, contexts: [{ id: 9, result: 0, transferSyntax: UIDS.implicitLittle }], user: { maxPdu: 0, implementationClass: '1', roles: [] } }), 'protocol'],
    ['an AC of 300 MiB', () => { const b = Buffer.alloc(6); b[0] = 2; b.writeUInt32BE(300 * 2 ** 20, 2); return b; }, 'protocol'],
  ])('ends the association on %s', async (_what, answer, kind) => {
    const port = await peer(() => {}, answer);
    const error = await echo(at(port, 'FAKE')).catch((e) => e);
    expect(error).toMatchObject({ kind });
  });

  it.each([
    ['a PDV for a context that was not accepted', writePdv(3, true, true, encodeCommand({ CommandField: COMMAND.echoRsp, MessageIDBeingRespondedTo: 1, CommandDataSetType: 0x0101, Status: 0 }))],
    ['data before the command is complete', Buffer.concat([writePdv(1, true, false, Buffer.alloc(8)), writePdv(1, false, true, Buffer.alloc(8))])],
    ['a P-DATA over our maximum', (() => { const b = Buffer.alloc(6); b[0] = 4; b.writeUInt32BE(10 * 2 ** 20, 2); return b; })()],
  ])('aborts on %s and the process goes on', async (_what, bytes) => {
    const port = await peer((s, unit) => {
      if (firstCommand(unit)) s.write(bytes);
    });
    const error = await echo(at(port, 'FAKE')).catch((e) => e);
    expect(error).toMatchObject({ kind: 'protocol' });
  });

  it('sends an abort and closes the socket itself', async () => {
    let closed!: () => void;
    const sawClose = new Promise<void>((r) => (closed = r));
    let abortSeen = false;
    const server = createServer((socket) => {
      const reader = new PduReader(1 << 20);
      socket.on('data', (chunk) => {
        for (const unit of reader.push(chunk)) {
          if (unit.type === PDU.associateRq)
            socket.write(writeAssociateAc({ calledAe: 'X', callingAe: 'Y', contexts: [{ id: 1, result: 0, transferSyntax: UIDS.implicitLittle }], user: { maxPdu: 0, implementationClass: '1', roles: [] } }));
          if (unit.type === PDU.abort) abortSeen = true;
        }
      });
      socket.on('close', closed);
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const assoc = await Association.open({ host: '127.0.0.1', port: (server.address() as { port: number }).port, callingAe: 'Y', calledAe: 'X', contexts: [{ abstractSyntax: UIDS.verification, transferSyntaxes: [UIDS.implicitLittle] }] });
    assoc.abort();
    await expect(assoc.ended).rejects.toBeInstanceOf(DimseError);
    await sawClose;
    expect(abortSeen).toBe(true);
  });
});

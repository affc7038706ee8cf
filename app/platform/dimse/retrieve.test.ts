import type { Server } from 'node:net';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDicom, newUid, transcode, SOP_CLASSES } from '../../../test/dicom.ts';
import { DCMTK_ENV, startQrscp, startStorescp, type Peer } from '../../../test/dcmtk.ts';
import { fakePeer, firstCommand, type Script } from '../../../test/dimsePeer.ts';
import { decodeCommand, encodeCommand } from './codec.ts';
import { fileMeta, peekUids } from './fileFormat.ts';
import { MAX_CONTEXTS, PDU, writeAbort, writePdv } from './pdu.ts';
import { getContexts, get, move, type IncomingImage, type RetrieveResponse } from './retrieve.ts';
import { COMMAND, storeItem, type Peer as DimsePeer } from './services.ts';
import { COMPRESSED, STORAGE_CLASSES } from './uids.ts';

const run = promisify(execFile);
const at = (port: number, calledAe: string, more: Partial<DimsePeer> = {}): DimsePeer => ({ host: '127.0.0.1', port, callingAe: 'VIEWER', calledAe, ...more });

/** Keeps every image's bytes in memory, answering `status` (default success). */
function keeper(status: (image: IncomingImage) => number = () => 0) {
  const kept = new Map<string, { transferSyntax: string; bytes: Buffer }>();
  const failed: string[] = [];
  return {
    kept,
    failed,
    async onImage(image: IncomingImage) {
      try {
        const bytes = await buffer(image.data);
        kept.set(image.sopInstance, { transferSyntax: image.transferSyntax, bytes });
        return status(image);
      } catch {
        failed.push(image.sopInstance);
        return 0x0110;
      }
    },
  };
}

describe('C-GET and C-MOVE against dcmtk', () => {
  const study = newUid();
  const other = newUid();
  let files: Uint8Array[];
  let qr: Peer;
  let storescp: Peer;
  beforeAll(async () => {
    const plain = [makeDicom({ studyUid: study, sopUid: newUid(), rows: 64, columns: 64 }), makeDicom({ studyUid: study, sopUid: newUid(), sopClassUid: SOP_CLASSES.mr, modality: 'MR' })];
    const jpegLs = await Promise.all([
      transcode(makeDicom({ studyUid: study, sopUid: newUid(), rows: 300, columns: 300 }), 'dcmcjpls'),
      transcode(makeDicom({ studyUid: study, sopUid: newUid(), sopClassUid: SOP_CLASSES.mr, modality: 'MR' }), 'dcmcjpls'),
    ]);
    files = [...plain, ...jpegLs, makeDicom({ studyUid: other, sopUid: newUid(), rows: 300, columns: 300 })];
    storescp = await startStorescp('MOVEDEST', ['+xa']);
    // +xt: dcmqrscp accepts JPEG-LS contexts (it sends each image of a class in the first context accepted for it).
    qr = await startQrscp(files, 'QRSCP', { MOVEDEST: storescp.port }, ['+xt']);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([qr?.stop(), storescp?.stop()]);
  });

  it('gets explicit little endian and JPEG-LS images back unchanged, each in its own syntax', async () => {
    const k = keeper();
    const responses: RetrieveResponse[] = [];
    const result = await get(at(qr.port, 'QRSCP', { maxPdu: 16384 }), { StudyInstanceUID: study }, { onImage: k.onImage, onResponse: (r) => responses.push(r) });
    expect(result).toMatchObject({ status: 0, completed: 4, failed: 0, refused: 0, error: null });
    // Progress comes from the first pass; the JPEG-LS images come in a second one.
    expect(responses.length).toBeGreaterThan(0);
    expect(k.kept.size).toBe(4);
    for (const file of files.slice(0, 4)) {
      const item = storeItem(file)!;
      const got = k.kept.get(item.sopInstance)!;
      expect(got.transferSyntax).toBe(item.transferSyntax);
      expect(got.bytes.equals(item.dataSet)).toBe(true);
      // Written with our own meta group, the file reads back as the same instance.
      const written = storeItem(Buffer.concat([fileMeta({ sopClass: item.sopClass, sopInstance: item.sopInstance, transferSyntax: got.transferSyntax }), got.bytes]))!;
      expect(written).toMatchObject({ sopClass: item.sopClass, sopInstance: item.sopInstance, transferSyntax: item.transferSyntax });
    }
    expect(new Set([...k.kept.values()].map((v) => v.transferSyntax))).toEqual(new Set(['1.2.840.10008.1.2.1', '1.2.840.10008.1.2.4.80']));
  });

  it('counts the images it refused, as the PACS does', async () => {
    const refuseMr = keeper((image) => (image.sopClass === SOP_CLASSES.mr ? 0xa700 : 0));
    const result = await get(at(qr.port, 'QRSCP'), { StudyInstanceUID: study }, { onImage: refuseMr.onImage });
    expect(result).toMatchObject({ status: 0xb000, completed: 2, failed: 2, refused: 2, error: null });
  });

  it('aborts a C-GET whose image passes the cap, and fails that image stream', async () => {
    const k = keeper();
    const result = await get(at(qr.port, 'QRSCP'), { StudyInstanceUID: other }, { onImage: k.onImage, maxBytes: 50_000 });
    expect(result.status).toBeNull();
    expect(result.error?.message).toMatch(/larger than 50000 bytes/);
    expect(k.kept.size).toBe(0);
    expect(k.failed).toHaveLength(1);
  });

  it('moves a study to a destination the PACS knows, and hears an unknown one refused', async () => {
    const responses: RetrieveResponse[] = [];
    const result = await move(at(qr.port, 'QRSCP'), 'MOVEDEST', { StudyInstanceUID: other }, { onResponse: (r) => responses.push(r) });
    expect(result).toMatchObject({ status: 0, completed: 1, failed: 0, error: null });
    expect(responses.length).toBe(result.responses);
    const names = await readdir(storescp.dir);
    const sent = await Promise.all(names.map(async (n) => storeItem(await readFile(join(storescp.dir, n)))!.dataSet));
    expect(sent.map((d) => d.equals(storeItem(files[4])!.dataSet))).toEqual([true]);

    const unknown = await move(at(qr.port, 'QRSCP'), 'NOWHERE', { StudyInstanceUID: study });
    expect(unknown.status).toBe(0xa801);
    expect(unknown.completed).toBe(0);
  });
});

// dcmqrscp sends each image of a class in the first context accepted for that class and cannot
// convert a compressed file, so what comes back of a study in mixed syntaxes depends on whether it
// accepts compressed contexts at all: our C-GET keeps at least what dcmtk's getscu keeps, unchanged.
describe('C-GET of one explicit little endian CT and one JPEG-LS CT from dcmqrscp, beside getscu', () => {
  it.each([
    ['its default configuration (uncompressed contexts only)', [], 1, 0xb000],
    ['JPEG-LS contexts accepted', ['+xt'], 2, 0],
  ])('%s', async (_what, extra, keeps, status) => {
    const study = newUid();
    const files = [makeDicom({ studyUid: study, sopUid: newUid(), rows: 64, columns: 64 }), await transcode(makeDicom({ studyUid: study, sopUid: newUid(), rows: 300, columns: 300 }), 'dcmcjpls')];
    const items = files.map((f) => storeItem(f)!);
    const qr = await startQrscp(files, 'QRSCP', {}, extra);
    const theirs = await mkdtemp(join(tmpdir(), 'vl-getscu-'));
    try {
      const k = keeper();
      const result = await get(at(qr.port, 'QRSCP'), { StudyInstanceUID: study }, { onImage: k.onImage });
      await run('getscu', ['-S', '-aet', 'VIEWER', '-aec', 'QRSCP', '+xt', '-od', theirs, '-k', 'QueryRetrieveLevel=STUDY', '-k', `StudyInstanceUID=${study}`, '127.0.0.1', String(qr.port)], { env: DCMTK_ENV });
      const got = await Promise.all((await readdir(theirs)).map(async (n) => storeItem(await readFile(join(theirs, n)))!.sopInstance));
      expect(result).toMatchObject({ status, completed: keeps, failed: 2 - keeps, refused: 0, error: null });
      // getscu proposes one context per class, so with JPEG-LS accepted it loses the other image.
      expect(got.length).toBeGreaterThan(0);
      expect(got.filter((uid) => !k.kept.has(uid))).toEqual([]);
      expect(k.kept.size).toBe(keeps);
      for (const item of items.filter((i) => k.kept.has(i.sopInstance))) {
        expect(k.kept.get(item.sopInstance)!.transferSyntax).toBe(item.transferSyntax);
        expect(k.kept.get(item.sopInstance)!.bytes.equals(item.dataSet)).toBe(true);
      }
    } finally {
      await Promise.all([qr.stop(), rm(theirs, { recursive: true, force: true })]);
    }
  }, 60_000);
});

describe('C-GET against scripted peers', () => {
  const servers: Server[] = [];
  afterAll(() => servers.forEach((s) => s.close()));
  const peer = async (script: Script) => {
    const p = await fakePeer(script);
    servers.push(p.server);
    return p.port;
  };
  const getRsp = (id: number, status: number, counts: Record<string, number> = {}) =>
    writePdv(1, true, true, encodeCommand({ CommandField: COMMAND.getRsp, MessageIDBeingRespondedTo: id, CommandDataSetType: 0x0101, Status: status, ...counts }));
  const ct = () => storeItem(makeDicom({ studyUid: '1.2.3', sopUid: newUid() }))!;

  it('answers Processing Failure for a data set that is another instance or study than its command names', async () => {
    // Context 3 is the CT context, in explicit little endian.
    const cases = [
      { sent: ct(), named: newUid() },
      { sent: storeItem(makeDicom({ studyUid: '9.9.9', sopUid: '1.2.3.4' }))!, named: '1.2.3.4' },
      { sent: ct(), named: '' },
    ];
    cases[2].named = cases[2].sent.sopInstance;
    const statuses: number[] = [];
    let getId = 0;
    let step = 0;
    const port = await peer((socket, unit) => {
      const pdv = firstCommand(unit);
      if (!pdv) return;
      const command = decodeCommand(pdv.data);
      if (Number(command.CommandField) === COMMAND.getRq) getId = Number(command.MessageID);
      else statuses.push(Number(command.Status));
      if (step === cases.length) {
        socket.write(getRsp(getId, 0xb000, { NumberOfCompletedSuboperations: 1, NumberOfFailedSuboperations: 2, NumberOfWarningSuboperations: 0 }));
        return;
      }
      const { sent, named } = cases[step++];
      socket.write(writePdv(3, true, true, encodeCommand({ CommandField: COMMAND.storeRq, MessageID: 100 + step, AffectedSOPClassUID: sent.sopClass, AffectedSOPInstanceUID: named, Priority: 0, CommandDataSetType: 0 })));
      socket.write(writePdv(3, false, true, sent.dataSet));
    });
    const k = keeper();
    const result = await get(at(port, 'FAKE'), { StudyInstanceUID: '1.2.3' }, { onImage: k.onImage });
    expect(statuses).toEqual([0x0110, 0x0110, 0]);
    expect(k.failed).toHaveLength(2);
    expect([...k.kept.keys()]).toEqual([cases[2].named]);
    expect(result).toMatchObject({ status: 0xb000, failed: 2, completed: 1, refused: 2 });
  });

  it.each([
    ['releases without answering', 'release'],
    ['aborts after a pending answer', 'abort'],
  ])('reports a PACS that %s as no final status', async (_what, how) => {
    const port = await peer((socket, unit) => {
      const pdv = firstCommand(unit);
      if (!pdv) return;
      const id = Number(decodeCommand(pdv.data).MessageID);
      if (how === 'abort') {
        socket.write(getRsp(id, 0xff00, { NumberOfRemainingSuboperations: 3, NumberOfCompletedSuboperations: 1, NumberOfFailedSuboperations: 0, NumberOfWarningSuboperations: 0 }));
        socket.end(writeAbort(2, 0));
      } else socket.end(Buffer.from([PDU.releaseRq, 0, 0, 0, 0, 4, 0, 0, 0, 0]));
    });
    const result = await get(at(port, 'FAKE'), { StudyInstanceUID: '1.2.3' }, keeper());
    expect(result.status).toBeNull();
    expect(result.error).not.toBeNull();
    expect(result.responses).toBe(how === 'abort' ? 1 : 0);
    if (how === 'abort') expect(result).toMatchObject({ completed: 1, remaining: 3 });
  });
});

describe('a 392 MB image by C-GET', () => {
  it('streams it through with memory flat, and keeps it whole', async () => {
    const SIZE = 392 * 2 ** 20;
    const sop = newUid();
    const explicit = (group: number, element: number, vr: string, value: Buffer) => {
      const long = vr === 'OW';
      const head = Buffer.alloc(long ? 12 : 8);
      head.writeUInt16LE(group, 0);
      head.writeUInt16LE(element, 2);
      head.write(vr, 4, 'latin1');
      if (long) head.writeUInt32LE(value.length, 8);
      else head.writeUInt16LE(value.length, 6);
      return Buffer.concat([head, value]);
    };
    const uid = (u: string) => Buffer.from(u.length % 2 ? u + '\0' : u, 'latin1');
    const start = Buffer.concat([explicit(0x0008, 0x0018, 'UI', uid(sop)), explicit(0x0020, 0x000d, 'UI', uid('1.2.3'))]);
    const pixelHead = Buffer.alloc(12);
    pixelHead.writeUInt16LE(0x7fe0, 0);
    pixelHead.writeUInt16LE(0x0010, 2);
    pixelHead.write('OW', 4, 'latin1');
    pixelHead.writeUInt32LE(SIZE, 8);
    const total = start.length + 12 + SIZE;
    // The peer sends the image as the connection takes it, never holding more than one piece.
    const { port, server } = await fakePeer((socket, unit) => {
      const pdv = firstCommand(unit);
      if (!pdv) return;
      const command = decodeCommand(pdv.data);
      if (Number(command.CommandField) !== COMMAND.getRq) {
        socket.write(writePdv(1, true, true, encodeCommand({ CommandField: COMMAND.getRsp, MessageIDBeingRespondedTo: 1, CommandDataSetType: 0x0101, Status: 0, NumberOfCompletedSuboperations: 1, NumberOfFailedSuboperations: 0, NumberOfWarningSuboperations: 0 })));
        return;
      }
      socket.write(writePdv(3, true, true, encodeCommand({ CommandField: COMMAND.storeRq, MessageID: 9, AffectedSOPClassUID: SOP_CLASSES.ct, AffectedSOPInstanceUID: sop, Priority: 0, CommandDataSetType: 0 })));
      const zeros = Buffer.alloc(128 * 1024 - 6);
      let sentBytes = 0;
      const pump = () => {
        while (sentBytes < total) {
          const first = sentBytes === 0 ? Buffer.concat([start, pixelHead, zeros.subarray(start.length + 12)]) : zeros.subarray(0, Math.min(zeros.length, total - sentBytes));
          sentBytes += first.length;
          if (!socket.write(writePdv(3, false, sentBytes >= total, first))) return void socket.once('drain', pump);
        }
      };
      pump();
    });
    try {
      let bytes = 0;
      let peak = 0;
      const before = process.memoryUsage().rss;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      const result = await get(at(port, 'FAKE'), { StudyInstanceUID: '1.2.3' }, {
        onImage: async (image) => {
          for await (const chunk of image.data) bytes += (chunk as Buffer).length;
          return 0;
        },
      });
      clearInterval(sampler);
      expect(result).toMatchObject({ status: 0, completed: 1, refused: 0, error: null });
      expect(bytes).toBe(total);
      // Holding the image would add 392 MB; what grows is the churn of pieces between collections.
      expect(peak - before).toBeLessThan(160 * 2 ** 20);
    } finally {
      server.close();
    }
  }, 60_000);
});

describe('C-GET contexts and data set UIDs', () => {
  it('proposes every class uncompressed and the common compressed syntaxes within the limit', () => {
    const all = getContexts(STORAGE_CLASSES, MAX_CONTEXTS - 1);
    expect(all).toHaveLength(MAX_CONTEXTS - 1);
    expect(new Set(all.filter((c) => c.transferSyntaxes.length === 2).map((c) => c.abstractSyntax)).size).toBe(STORAGE_CLASSES.length);
    const jpegLs = all.filter((c) => c.transferSyntaxes[0] === '1.2.840.10008.1.2.4.80').map((c) => c.abstractSyntax);
    expect(jpegLs).toEqual(expect.arrayContaining([SOP_CLASSES.ct, SOP_CLASSES.mr]));
    // Given the study's classes, each gets every compressed syntax it may come in.
    const few = getContexts([SOP_CLASSES.ct, SOP_CLASSES.mr], MAX_CONTEXTS - 1);
    expect(few.filter((c) => c.abstractSyntax === SOP_CLASSES.ct)).toHaveLength(1 + COMPRESSED.length - 7);
  });

  it.each([
    ['explicit little endian', '1.2.840.10008.1.2.1', []],
    ['implicit little endian', '1.2.840.10008.1.2', ['+ti']],
    ['big endian', '1.2.840.10008.1.2.2', ['+tb']],
    ['deflated', '1.2.840.10008.1.2.1.99', ['+td']],
  ])('reads the instance and study UIDs of a %s data set from its start', async (_what, syntax, args) => {
    const sop = newUid();
    const item = storeItem(await transcode(makeDicom({ studyUid: '1.2.3.4', sopUid: sop, icon: true }), 'dcmconv', args as string[]))!;
    expect(item.transferSyntax).toBe(syntax);
    expect(peekUids(item.dataSet, syntax)).toEqual({ sopInstance: sop, study: '1.2.3.4' });
    expect(peekUids(item.dataSet.subarray(0, 20), syntax)).toBeNull();
    // A whole data set that ends before any Study Instance UID still names its instance.
    const sopOnly = item.dataSet.subarray(0, item.dataSet.indexOf(Buffer.from(sop, 'latin1')) + sop.length + (sop.length % 2));
    if (syntax !== '1.2.840.10008.1.2.1.99') expect(peekUids(sopOnly, syntax, true)).toEqual({ sopInstance: sop, study: '' });
  });
});

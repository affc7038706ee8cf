import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, statSync } from 'node:fs';
import { mkdir, open, readdir, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DCMTK_ENV, freePort } from '../../test/dcmtk.ts';
import { makeDicom, newUid, tempFolder } from '../../test/dicom.ts';
import { markSlow } from '../files/partFile.ts';
import { hash24 } from '../library/core.ts';
import { Association } from '../platform/dimse/association.ts';
import { encodeCommand } from '../platform/dimse/codec.ts';
import { PDU, PduReader, writeAssociateRq, writePdv, type Pdu } from '../platform/dimse/pdu.ts';
import { COMMAND, UIDS } from '../platform/dimse/services.ts';
import { summary, TAGS, type DimseNode, type StudySummary } from './pacs.ts';
import { fileMeta } from '../platform/dimse/fileFormat.ts';
import { checkReceiver, createReceiver, FLOOR_SENTENCE, FREE_FLOOR, MARK, OFF, receiverChannels, RECEIVER_NOT_KEPT, type ReceiverConfig } from './receiver.ts';

const run = promisify(execFile);
const CT = '1.2.840.10008.5.1.4.1.1.2';

const node = (callingAe: string, host = '127.0.0.1'): DimseNode => ({
  id: callingAe,
  name: callingAe,
  kind: 'dimse',
  host,
  port: 104,
  calledAe: callingAe,
  callingAe: 'REVARUDU',
  retrieveBy: 'get',
});

/** The data set of a PS3.10 file: what follows its meta group. */
function dataSetOf(file: Uint8Array): Buffer {
  const b = Buffer.from(file);
  return b.subarray(144 + b.readUInt32LE(140));
}

describe('checkReceiver', () => {
  it.each([
    [{ port: 1023, aeTitle: 'A' }, 'The port is a number from 1024 to 65535.'],
    [{ port: '11112.5', aeTitle: 'A' }, 'The port is a number from 1024 to 65535.'],
    [{ port: 65536, aeTitle: 'A' }, 'The port is a number from 1024 to 65535.'],
    [{ port: 11112, aeTitle: '   ' }, 'The AE title is 1 to 16 characters.'],
    [{ port: 11112, aeTitle: 'A\\B' }, 'The AE title is 1 to 16 characters.'],
    [{ port: 11112, aeTitle: 'ABCDEFGHIJKLMNOPQ' }, 'The AE title is 1 to 16 characters.'],
    [{ port: 11112, aeTitle: 'A', quotaGb: 0 }, 'The storage limit is 1 to 10000 GB.'],
    [{ port: 11112, aeTitle: 'A', quotaGb: 10001 }, 'The storage limit is 1 to 10000 GB.'],
    [{ port: 11112, aeTitle: 'A', quotaGb: null }, 'The storage limit is 1 to 10000 GB.'],
  ])('refuses %j', (record, sentence) => {
    expect(() => checkReceiver(record)).toThrow(sentence);
  });
  it('keeps only strict trues, trims the AE title and takes 20 GB when the limit is absent', () => {
    expect(checkReceiver({ enabled: 'true', port: '4242', aeTitle: ' HERE ', answer: 1 })).toEqual({ enabled: false, port: 4242, aeTitle: 'HERE', quotaGb: 20, answer: false });
    expect(checkReceiver(OFF)).toEqual(OFF);
  });
});

describe('the receiver', () => {
  let root = '';
  let remove: () => Promise<void> = async () => {};
  let nodes: DimseNode[] = [node('STORESCU'), node('FAR', '127.0.0.2')];
  let free = 100 * 2 ** 30;
  // A disk whose free space follows what is written (none: `free` as set).
  let disk: (() => number) | null = null;
  const listed: Array<{ study: StudySummary; files: string[] }> = [];
  const receiver = createReceiver({
    nodes: async () => nodes,
    folder: async () => root,
    onStudy: (study, files) => void listed.push({ study, files }),
    summary,
    tags: TAGS,
    freeBytes: async () => disk?.() ?? free,
    timeoutMs: 1500,
    answers: {
      studies: async () => [{ studyInstanceUID: '1.2.3.4', patientName: 'FOUND^ME', patientId: 'P9', patientBirthDate: '', patientSex: '', studyDate: '20240101', studyTime: '', description: 'Head', accessionNumber: '', modalities: ['CT'] }],
      instances: async () => [],
    },
  });
  let port = 0;
  let config: ReceiverConfig;
  const incoming = () => readdirSync(join(root, '.incoming'));

  beforeAll(async () => {
    ({ dir: root, remove } = await tempFolder('vl-receiver-'));
    port = await freePort();
    config = { ...OFF, enabled: true, port };
    await receiver.apply(config);
    expect(receiver.status()).toMatchObject({ listening: true, error: '' });
  });
  afterAll(async () => {
    await receiver.stop();
    await remove();
  });
  afterEach(() => {
    nodes = [node('STORESCU'), node('FAR', '127.0.0.2')];
    free = 100 * 2 ** 30;
    disk = null;
  });

  const storescu = (files: string[], aet = 'STORESCU', aec = 'REVARUDU', extra: string[] = []) =>
    run('storescu', ['-aet', aet, '-aec', aec, ...extra, '127.0.0.1', String(port), ...files], { env: DCMTK_ENV });
  const written = async (files: Record<string, Uint8Array>) => {
    const dir = join(root, '..', `src-${newUid()}`);
    await mkdir(dir, { recursive: true });
    const paths: string[] = [];
    for (const [name, bytes] of Object.entries(files)) {
      paths.push(join(dir, name));
      await writeFile(paths.at(-1)!, bytes);
    }
    return paths;
  };
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
    expect(test()).toBe(true);
  };

  it('keeps what storescu sends byte for byte with its own meta group, marks the study and lists it when the association ends', async () => {
    const studyUid = newUid();
    const files = [makeDicom({ studyUid, sopUid: newUid(), patientName: 'RECEIVED^ONE' }), makeDicom({ studyUid, sopUid: newUid(), modality: 'MR', sopClassUid: '1.2.840.10008.5.1.4.1.1.4' })];
    const before = receiver.status().received;
    listed.length = 0;
    await storescu(await written({ 'a.dcm': files[0], 'b.dcm': files[1] }));
    await until(() => listed.length === 1);
    const folder = join(root, studyUid);
    expect(existsSync(join(folder, MARK))).toBe(true);
    for (const f of files) {
      const sop = readUid(f);
      const kept = readFileSync(join(folder, `${hash24(sop)}.dcm`));
      expect(dataSetOf(kept).equals(dataSetOf(f))).toBe(true);
      expect(kept.subarray(0, 132 + 12 + kept.readUInt32LE(140)).equals(fileMeta({ sopClass: readClass(f), sopInstance: sop, transferSyntax: '1.2.840.10008.1.2.1' }))).toBe(true);
    }
    expect(listed[0].study).toMatchObject({ studyInstanceUID: studyUid, patientName: 'RECEIVED^ONE', modalities: ['CT', 'MR'] });
    expect(listed[0].files).toHaveLength(2);
    expect(receiver.status().received).toBe(before + 2);
    expect(incoming()).toEqual([]);
    // The same image sent again replaces itself: the count of bytes grows only by the difference.
    const used = receiver.status().usedBytes;
    await storescu(await written({ 'a.dcm': files[0] }));
    await until(() => listed.length === 2);
    expect(receiver.status().usedBytes).toBe(used);
  });

  it('makes a study folder again when it was deleted between two images', async () => {
    const studyUid = newUid();
    const [a, b] = [makeDicom({ studyUid, sopUid: newUid() }), makeDicom({ studyUid, sopUid: newUid() })];
    await storescu(await written({ 'a.dcm': a }));
    await rm(join(root, studyUid), { recursive: true });
    await storescu(await written({ 'b.dcm': b }));
    expect(readdirSync(join(root, studyUid)).sort()).toEqual([MARK, `${hash24(readUid(b))}.dcm`].sort());
  });

  it.each([
    ['a wrong called AE title', 'STORESCU', 'OTHER'],
    ['an unsaved calling AE title', 'STRANGER', 'REVARUDU'],
    ['a saved AE title from an address its host is not', 'FAR', 'REVARUDU'],
  ])('rejects %s', async (_what, aet, aec) => {
    await expect(run('echoscu', ['-aet', aet, '-aec', aec, '127.0.0.1', String(port)], { env: DCMTK_ENV })).rejects.toThrow(/reject/i);
  });

  // While answering is off the query models are refused at the association; once on, answered.
  it.each([
    ['findscu', ['-k', 'PatientName=FOUND*', '-k', 'StudyInstanceUID'], /1\.2\.3\.4/],
    ['movescu', ['-aem', 'NOWHERE', '-k', 'StudyInstanceUID=1.2.3.4'], /MoveDestinationUnknown/],
  ])('refuses %s while answering is off and answers it once on', async (tool, keys, answered) => {
    const ask = () =>
      run(tool, ['-S', '-k', 'QueryRetrieveLevel=STUDY', ...keys, '-aet', 'STORESCU', '-aec', 'REVARUDU', '127.0.0.1', String(port)], { env: DCMTK_ENV }).then(
        (r) => r.stdout + r.stderr,
        (e) => String(e.stdout) + String(e.stderr),
      );
    const off = await ask();
    expect(off).toMatch(/No Acceptable Presentation Contexts/i);
    expect(off).not.toMatch(answered);
    await receiver.apply({ ...config, answer: true });
    try {
      const on = await ask();
      expect(on).not.toMatch(/No Acceptable Presentation Contexts/i);
      expect(on).toMatch(answered);
    } finally {
      await receiver.apply(config);
    }
  });

  it('answers echoscu from a saved node', async () => {
    await run('echoscu', ['-aet', 'STORESCU', '-aec', 'REVARUDU', '127.0.0.1', String(port)], { env: DCMTK_ENV });
  });

  // ---- raw peers

  const rq = (callingAe = 'STORESCU', calledAe = 'REVARUDU') =>
    writeAssociateRq({ calledAe, callingAe, contexts: [{ id: 1, abstractSyntax: CT, transferSyntaxes: [UIDS.explicitLittle] }], user: { maxPdu: 16384, implementationClass: '1.2.3', roles: [] } });
  /** A raw peer: its answers and whether we closed it. */
  const peer = (first: Buffer[] = [], localAddress?: string) => {
    const s = connect({ host: '127.0.0.1', port, localAddress });
    const reader = new PduReader(1 << 20);
    const units: Pdu[] = [];
    const state = { units, closed: false, socket: s as Socket };
    s.on('data', (d) => units.push(...reader.push(d)));
    s.on('error', () => {});
    s.on('close', () => (state.closed = true));
    s.on('connect', () => first.forEach((b) => s.write(b)));
    return state;
  };

  it('takes four associations at once, rejects a fifth, and frees the slots of rejected and silent peers', async () => {
    // Peers that never ask, and peers with an unsaved AE title, do not keep others out.
    const silent = Array.from({ length: 5 }, () => peer());
    const strangers = Array.from({ length: 6 }, () => peer([rq('STRANGER')]));
    await until(() => strangers.every((s) => s.closed));
    expect(strangers.every((s) => s.units[0]?.type === PDU.associateRj)).toBe(true);
    const four = Array.from({ length: 4 }, () => peer([rq()]));
    await until(() => four.every((s) => s.units[0]?.type === PDU.associateAc));
    const fifth = peer([rq()]);
    await until(() => fifth.closed);
    expect(fifth.units[0]).toMatchObject({ type: PDU.associateRj, result: 1, source: 1, reason: 1 });
    for (const s of four) s.socket.destroy();
    await until(() => silent.every((s) => s.closed));
    await run('echoscu', ['-aet', 'STORESCU', '-aec', 'REVARUDU', '127.0.0.1', String(port)], { env: DCMTK_ENV });
  });

  it('rejects a saved AE title calling from another address of this computer (a client bound to 127.0.0.2)', async () => {
    const bound = peer([rq('STORESCU')], '127.0.0.2');
    await until(() => bound.closed);
    expect(bound.units[0]?.type).toBe(PDU.associateRj);
    const same = peer([rq('STORESCU')], '127.0.0.1');
    await until(() => same.units.length > 0);
    expect(same.units[0]?.type).toBe(PDU.associateAc);
    same.socket.destroy();
  });

  /** Sends one C-STORE whose command and data set are given, over our own association. */
  const storeRaw = async (command: { sop: string; sopClass?: string }, dataSet: Buffer) => {
    const assoc = await Association.open({ host: '127.0.0.1', port, callingAe: 'STORESCU', calledAe: 'REVARUDU', contexts: [{ abstractSyntax: CT, transferSyntaxes: [UIDS.explicitLittle] }] });
    const status = await new Promise<number>((resolve) => {
      assoc.request(
        assoc.contextFor(CT)!.id,
        { CommandField: COMMAND.storeRq, Priority: 0, CommandDataSetType: 0, AffectedSOPClassUID: command.sopClass ?? CT, AffectedSOPInstanceUID: command.sop },
        dataSet,
        (m) => resolve(Number(m.command.Status)),
      );
    });
    await assoc.release();
    return status;
  };

  it.each([
    ['a SOP Instance UID other than the command', (f: Uint8Array) => ({ sop: newUid(), sopClass: undefined as string | undefined, data: dataSetOf(f) })],
    ['a SOP Class UID other than the command', (f: Uint8Array) => ({ sop: readUid(f), sopClass: '1.2.840.10008.5.1.4.1.1.4', data: dataSetOf(f) })],
    ['a data set that is not one', (f: Uint8Array) => ({ sop: readUid(f), sopClass: undefined, data: Buffer.alloc(64, 0xff) })],
  ])('answers A700 and keeps nothing for %s', async (_what, make) => {
    const studyUid = newUid();
    const made = make(makeDicom({ studyUid, sopUid: newUid() }));
    expect(await storeRaw({ sop: made.sop, sopClass: made.sopClass }, made.data)).toBe(0xa700);
    expect(existsSync(join(root, studyUid))).toBe(false);
    await until(() => incoming().length === 0);
  });

  it('refuses a study UID that cannot name a folder', async () => {
    const f = makeDicom({ studyUid: '1.2.', sopUid: newUid() });
    expect(await storeRaw({ sop: readUid(f) }, dataSetOf(f))).toBe(0xa700);
    expect(existsSync(join(root, '1.2.'))).toBe(false);
  });

  it('answers A700 below the free-space floor, with its sentence, and takes images again when there is room', async () => {
    free = 5 * 2 ** 30 - 1;
    const f = makeDicom({ sopUid: newUid() });
    expect(await storeRaw({ sop: readUid(f) }, dataSetOf(f))).toBe(0xa700);
    expect(receiver.status().full).toBe(FLOOR_SENTENCE);
    free = 100 * 2 ** 30;
    expect(await storeRaw({ sop: readUid(f) }, dataSetOf(f))).toBe(0);
    expect(receiver.status().full).toBe('');
  });

  it('refuses images once the disk fills to the floor within one association', async () => {
    const studyUid = newUid();
    const files = Array.from({ length: 4 }, () => makeDicom({ studyUid, sopUid: newUid() }));
    const folder = join(root, studyUid);
    const start = FREE_FLOOR + 1.5 * files[0].length;
    disk = () => start - (existsSync(folder) ? readdirSync(folder).reduce((t, n) => t + statSync(join(folder, n)).size, 0) : 0);
    const paths = await written(Object.fromEntries(files.map((f, i) => [`${i}.dcm`, f])));
    const out = await storescu(paths, 'STORESCU', 'REVARUDU', ['-d', '-nh']).catch((e) => e);
    expect(statusesOf(out)).toEqual([0, 0, 0xa700, 0xa700]);
    expect(receiver.status().full).toBe(FLOOR_SENTENCE);
    expect(readdirSync(folder).filter((n) => n.endsWith('.dcm'))).toHaveLength(2);
  });

  it('refuses the image that passes the storage limit part-way, reads the rest, and checks the next afresh', async () => {
    // A received study of almost 1 GiB (a sparse file) leaves room for less than one image.
    const filler = join(root, '1.9.9.9');
    await mkdir(filler, { recursive: true });
    await writeFile(join(filler, MARK), '');
    const handle = await open(join(filler, 'filler.dcm'), 'w');
    await handle.truncate(2 ** 30 - 20_000);
    await handle.close();
    await receiver.apply({ ...config, quotaGb: 1 });
    await receiver.recount();
    const big = makeDicom({ sopUid: newUid(), rows: 128, columns: 128 });
    const small = makeDicom({ sopUid: newUid() });
    const statuses = await storescuStatuses(await written({ 'big.dcm': big, 'small.dcm': small }));
    expect(statuses).toEqual([0xa700, 0]);
    expect(receiver.status().listening).toBe(true);
    await rm(filler, { recursive: true });
    await receiver.recount();
    await receiver.apply(config);
    expect(incoming()).toEqual([]);
  });

  /** storescu's status per file, from its log. */
  const storescuStatuses = async (paths: string[]) => {
    const out = await storescu(paths, 'STORESCU', 'REVARUDU', ['-d', '-nh']).catch((e) => e);
    const text = String(out.stdout) + String(out.stderr);
    return [...text.matchAll(/DIMSE Status\s*:\s*0x([0-9a-f]{4})/gi)].map((m) => parseInt(m[1], 16));
  };

  it('aborts an image of 1 GiB and one byte, and leaves nothing of it in .incoming', async () => {
    const f = makeDicom({ sopUid: newUid(), rows: 2, columns: 2 });
    // The pixel data grown (sparse) until the data set is 1 GiB + 1 byte (+1 more to keep it even).
    const set = dataSetOf(f);
    const pixelAt = set.lastIndexOf(Buffer.from([0xe0, 0x7f, 0x10, 0x00]));
    const meta = f.length - set.length;
    const pixelValue = 2 ** 30 + 2 - pixelAt - 12;
    const head = Buffer.from(f.subarray(0, meta + pixelAt + 12));
    head.writeUInt32LE(pixelValue, meta + pixelAt + 8);
    const [path] = await written({ 'huge.dcm': head });
    const handle = await open(path, 'r+');
    await handle.truncate(head.length + pixelValue);
    await handle.close();
    const out = await storescu([path]).catch((e) => e);
    expect(String(out.stdout) + String(out.stderr)).toMatch(/abort/i);
    await until(() => incoming().length === 0);
    expect(receiver.status().listening).toBe(true);
    await rm(path);
  }, 120_000);

  it('deletes the part of an image cut off by a dropped connection, and lists what was kept before', async () => {
    const studyUid = newUid();
    const kept = makeDicom({ studyUid, sopUid: newUid() });
    const cut = makeDicom({ studyUid, sopUid: newUid(), rows: 256, columns: 256 });
    listed.length = 0;
    const assoc = await Association.open({ host: '127.0.0.1', port, callingAe: 'STORESCU', calledAe: 'REVARUDU', contexts: [{ abstractSyntax: CT, transferSyntaxes: [UIDS.explicitLittle] }] });
    const ctx = assoc.contextFor(CT)!.id;
    await new Promise<number>((resolve) =>
      assoc.request(ctx, { CommandField: COMMAND.storeRq, Priority: 0, CommandDataSetType: 0, AffectedSOPClassUID: CT, AffectedSOPInstanceUID: readUid(kept) }, dataSetOf(kept), (m) => resolve(Number(m.command.Status))),
    );
    // Half an image by hand, then the connection goes.
    const socket = (assoc as unknown as { socket: Socket }).socket;
    socket.write(writePdv(ctx, true, true, encodeCommand({ CommandField: COMMAND.storeRq, MessageID: 99, Priority: 0, CommandDataSetType: 0, AffectedSOPClassUID: CT, AffectedSOPInstanceUID: readUid(cut) })));
    socket.write(writePdv(ctx, false, false, dataSetOf(cut).subarray(0, 8000)));
    await until(() => incoming().length === 1);
    socket.destroy();
    await until(() => listed.length === 1);
    expect(listed[0].files).toHaveLength(1);
    await until(() => incoming().length === 0);
  });

  const full = mountable();
  it.skipIf(!full).each([
    ['on the loop', -1],
    ['through the thread pool', 60_000],
  ])('answers A700 on a full disk, deletes the part, and the association goes on (files written %s)', async (_where, slowFor) => {
    markSlow(slowFor);
    const small = join(root, '..', `tmpfs-${newUid()}`);
    mkdirSync(small);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]);
    const other = createReceiver({ nodes: async () => nodes, folder: async () => small, onStudy: () => {}, summary, tags: TAGS, freeBytes: async () => free, timeoutMs: 1500 });
    const otherPort = await freePort();
    try {
      await other.apply({ ...config, port: otherPort });
      const big = makeDicom({ sopUid: newUid(), rows: 1024, columns: 1024 });
      const small1 = makeDicom({ sopUid: newUid() });
      const paths = await written({ 'big.dcm': big, 'small.dcm': small1 });
      const out = await run('storescu', ['-d', '-nh', '-aet', 'STORESCU', '-aec', 'REVARUDU', '127.0.0.1', String(otherPort), ...paths], { env: DCMTK_ENV }).catch((e) => e);
      expect(statusesOf(out)).toEqual([0xa700, 0]);
      expect(await readdir(join(small, '.incoming'))).toEqual([]);
    } finally {
      markSlow(-1);
      await other.stop();
      execFileSync('umount', [small]);
      rmdirSync(small);
    }
  });

  it('keeps a new storage limit in place and restarts for a new port; a taken port leaves it off with its sentence', async () => {
    const assoc = await Association.open({ host: '127.0.0.1', port, callingAe: 'STORESCU', calledAe: 'REVARUDU', contexts: [{ abstractSyntax: UIDS.verification, transferSyntaxes: [UIDS.implicitLittle] }] });
    await receiver.apply({ ...config, quotaGb: 7 });
    expect(receiver.status()).toMatchObject({ quotaGb: 7, listening: true });
    // The open association outlived the change.
    await assoc.release();
    const taken = createServer();
    const takenPort = await freePort();
    await new Promise<void>((r) => taken.listen(takenPort, r));
    try {
      await receiver.apply({ ...config, port: takenPort });
      expect(receiver.status()).toMatchObject({ listening: false, error: `Port ${takenPort} is already used by another program.` });
    } finally {
      taken.close();
    }
    await receiver.apply(config);
    expect(receiver.status()).toMatchObject({ listening: true, error: '', quotaGb: 20 });
  });

  it('saves nothing and says so when settings cannot be kept safely', async () => {
    const saved: unknown[] = [];
    const store = { nodes: async () => [], receiver: async () => undefined, save: async (p: unknown) => void saved.push(p), serial: <T,>(f: () => Promise<T>) => f() };
    const channels = receiverChannels({ receiver, store, storage: async () => ({ kept: false }) as never });
    await expect(channels['desktop:receiver-save']!({ ...config, quotaGb: 3 })).rejects.toThrow(RECEIVER_NOT_KEPT);
    expect(saved).toEqual([]);
    expect(receiver.status().quotaGb).toBe(20);
  });
});

/** The C-STORE statuses in the order storescu -d printed them. */
const statusesOf = (out: { stdout?: unknown; stderr?: unknown }) =>
  [...(String(out.stdout) + String(out.stderr)).matchAll(/DIMSE Status\s*:\s*0x([0-9a-f]{4})/gi)].map((m) => parseInt(m[1], 16));

function mountable(): boolean {
  const probe = `/tmp/vl-mount-probe-${process.pid}`;
  try {
    mkdirSync(probe, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    try {
      rmdirSync(probe);
    } catch {
      /* gone */
    }
  }
}

const readUi = (file: Uint8Array, group: number, element: number, from: number) => {
  const b = Buffer.from(file);
  const key = Buffer.alloc(6);
  key.writeUInt16LE(group, 0);
  key.writeUInt16LE(element, 2);
  key.write('UI', 4, 'latin1');
  const at = b.indexOf(key, from);
  const length = b.readUInt16LE(at + 6);
  return b.subarray(at + 8, at + 8 + length).toString('latin1').replace(/\0+$/, '');
};
const metaEnd = (f: Uint8Array) => 144 + Buffer.from(f).readUInt32LE(140);
/** The SOP Instance UID (0008,0018) of an explicit little endian data set. */
const readUid = (f: Uint8Array) => readUi(f, 8, 0x18, metaEnd(f));
const readClass = (f: Uint8Array) => readUi(f, 8, 0x16, metaEnd(f));

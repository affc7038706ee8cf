/*
 * Tests the C-FIND and C-MOVE answers in three widening rings: the pure matching functions, the
 * answers over a small library held in memory, and a listening DIMSE server addressed by dcmtk's
 * command-line tools and by the project's own client. The inner rings check exact rows, file lists
 * and status codes without a network. The outer ring writes real DICOM files to a temporary
 * folder, and its tests share one server, one storescp and a few mutable variables that the
 * server's callbacks read on each request. Those tests therefore depend on their order and on
 * restoring what they change.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDicom, newUid, tempFolder, SOP_CLASSES } from '../../test/dicom.ts';
import { DCMTK_ENV, startStorescp, type Peer } from '../../test/dcmtk.ts';
import type { StudySummary } from '../library/core.ts';
import { createDimseServer, type DimseServer } from '../platform/dimse/server.ts';
import { move } from '../platform/dimse/retrieve.ts';
import { Association } from '../platform/dimse/association.ts';
import { encodeDataSet } from '../platform/dimse/codec.ts';
import { COMMAND, storeItem, UIDS } from '../platform/dimse/services.ts';
import type { DimseNode } from './pacs.ts';
import { answerFind, answerMove, createInstances, filesFor, find, fits, matches, readInstance, reply, type AnswerDeps, type Instance } from './queryRetrieve.ts';

const run = promisify(execFile);

describe('matching one key', () => {
  // Dates are compared as text, which is why partial bounds work: '19551010' sorts after '1950'
  // and before '1960'. An open range leaves one bound empty, and an absent date fails on either
  // side. UID keys are compared literally before the '*' shortcut is reached, so wildcards match
  // no UID, while a backslash list still does.
  it.each([
    ['PatientName', '', 'ANY', true],
    ['PatientName', '  ', '', true],
    ['PatientName', 'doe*', 'DOE^JANE', true],
    ['PatientName', 'D?E^JANE', 'DOE^JANE', true],
    ['PatientName', 'DOE', 'DOE^JANE', false],
    ['PatientName', 'SMITH\\DOE*', 'DOE^JANE', true],
    ['PatientName', 'a.b', 'aXb', false],
    ['PatientName', '*', '', true],
    ['ModalitiesInStudy', 'MR', ['CT', 'MR'], true],
    ['ModalitiesInStudy', 'PT\\US', ['CT', 'MR'], false],
    ['StudyInstanceUID', '1.2.3\\1.2.4', '1.2.4', true],
    ['StudyInstanceUID', '1.2.*', '1.2.4', false],
    ['StudyInstanceUID', '*', '1.2.4', false],
    ['StudyDate', '20240101-20241231', '20240615', true],
    ['StudyDate', '20240101-', '20231231', false],
    ['StudyDate', '-20240101', '20240101', true],
    ['StudyDate', '-20240101', '', false],
    ['StudyDate', '20240101-', '', false],
    ['StudyDate', '20240615', '20240615', true],
    ['PatientBirthDate', '1950-1960', '19551010', true],
  ])('%s %j against %j: %s', (key, pattern, value, expected) => {
    expect(matches(key, pattern, value)).toBe(expected);
  });

  it('fits a row on the keys it has only', () => {
    // The row has no SeriesInstanceUID, so '9.9' is skipped instead of failing the match. This
    // lets one identifier filter study rows first and series or image rows afterwards.
    expect(fits({ QueryRetrieveLevel: 'STUDY', PatientName: 'DOE*', SeriesInstanceUID: '9.9' }, { PatientName: 'DOE^J' })).toBe(true);
    expect(fits({ PatientName: 'X*' }, { PatientName: 'DOE^J' })).toBe(false);
  });
});

/**
 * `more` is spread last, so it overrides the defaults. instanceCount is left out on purpose of
 * none of them: a study without it gets no NumberOfStudyRelatedInstances in its row.
 */
const study = (uid: string, more: Partial<StudySummary> = {}): StudySummary => ({ studyInstanceUID: uid, patientName: 'DOE^JANE', patientId: 'P1', studyDate: '20240101', modalities: ['CT'], ...more });
const inst = (studyUid: string, series: string, sop: string, more: Partial<Instance> = {}): Instance => ({ file: `/f/${sop}`, study: studyUid, series, sop, sopClass: SOP_CLASSES.ct, modality: 'CT', seriesDescription: 'Axial', ...more });

describe('answers over a library', () => {
  const studies = [study('1.1', { instanceCount: 3 }), study('1.2', { patientName: 'SMITH^ANNA', modalities: ['MR', 'SR'] })];
  // The two images of series 1.1.1 stand on either side of the 1.1.2 image and in descending
  // number, so grouping cannot rely on neighbours and any sorting would show in the results.
  const list: Record<string, Instance[]> = {
    '1.1': [inst('1.1', '1.1.1', '1.1.1.1', { number: 2, seriesNumber: 1 }), inst('1.1', '1.1.2', '1.1.2.1', { modality: 'SR' }), inst('1.1', '1.1.1', '1.1.1.2', { number: 1, seriesNumber: 1 })],
    '1.2': [inst('1.2', '1.2.1', '1.2.1.1')],
  };
  // Records each study whose images are requested, to tell queries answered from the summaries
  // alone from those that need the files.
  const read: string[] = [];
  const instances = async (uid: string) => {
    read.push(uid);
    return list[uid] ?? [];
  };

  it('finds studies, series and images, and answers only the keys asked', async () => {
    const keys = { QueryRetrieveLevel: 'STUDY', PatientName: '', StudyInstanceUID: '', ModalitiesInStudy: 'MR', NumberOfStudyRelatedInstances: '' };
    const rows = (await find('STUDY', keys, studies, instances))!;
    // Study 1.1 drops out because its modalities are only CT. For 1.2 the list is joined with a
    // backslash, and the count that was asked for but is unknown comes back as an empty value, not
    // as a missing key.
    expect(rows.map((r) => reply('STUDY', keys, r))).toEqual([{ QueryRetrieveLevel: 'STUDY', PatientName: 'SMITH^ANNA', StudyInstanceUID: '1.2', ModalitiesInStudy: 'MR\\SR', NumberOfStudyRelatedInstances: '' }]);
    expect(read).toEqual([]);

    // Modality is not part of a study row, so it has no effect while studies are chosen and then
    // filters the series rows. That removes 1.1.2, whose modality is SR, and leaves 1.1.1 with its
    // two images counted together.
    const series = (await find('SERIES', { QueryRetrieveLevel: 'SERIES', StudyInstanceUID: '1.1\\1.2', SeriesInstanceUID: '', Modality: 'CT', NumberOfSeriesRelatedInstances: '' }, studies, instances))!;
    expect(series.map((r) => [r.SeriesInstanceUID, r.NumberOfSeriesRelatedInstances])).toEqual([['1.1.1', 2], ['1.2.1', 1]]);

    const images = (await find('IMAGE', { QueryRetrieveLevel: 'IMAGE', StudyInstanceUID: '1.1', SeriesInstanceUID: '1.1.1', SOPInstanceUID: '', InstanceNumber: '' }, studies, instances))!;
    expect(images.map((r) => [r.SOPInstanceUID, r.InstanceNumber])).toEqual([['1.1.1.1', 2], ['1.1.1.2', 1]]);
    // Below study level the study must be named: the library is never read whole.
    expect(await find('SERIES', { QueryRetrieveLevel: 'SERIES', StudyInstanceUID: '' }, studies, instances)).toBeNull();
  });

  it('moves only what the identifier names, never the whole library', async () => {
    // The literal holds two backslashes, so it splits into ' 1.2 ', '' and ' '. Trimming and
    // dropping the empty parts leaves just '1.2'.
    expect(await filesFor('STUDY', { StudyInstanceUID: ' 1.2 \\\\ ' }, studies, instances)).toEqual(['/f/1.2.1.1']);
    expect(await filesFor('SERIES', { StudyInstanceUID: '1.1', SeriesInstanceUID: '1.1.2' }, studies, instances)).toEqual(['/f/1.1.2.1']);
    // A listed UID that no image has, here 1.9, is passed over without failing the move.
    expect(await filesFor('IMAGE', { StudyInstanceUID: '1.1', SeriesInstanceUID: '1.1.1', SOPInstanceUID: '1.1.1.2\\1.9' }, studies, instances)).toEqual(['/f/1.1.1.2']);
    // An empty UID means "any" in a query but "nothing" in a move.
    expect(await filesFor('STUDY', { StudyInstanceUID: '' }, studies, instances)).toEqual([]);
  });

  const deps = (more: Partial<AnswerDeps> = {}): AnswerDeps => ({ on: () => true, studies: () => studies, instances, nodes: async () => [], ...more });
  // Nobody keeps the controller, so this signal stays unaborted and the cancelled status cannot
  // appear in these cases.
  const request = (keys: Record<string, string>) => ({ callingAe: 'PACS', calledAe: 'ME', address: '::1', keys, signal: new AbortController().signal });
  // The failing library rejects inside answerFind's try block and so becomes 0x0110 instead of a
  // thrown error. The last row passes because the level is trimmed and put in upper case before it
  // is checked.
  it.each([
    ['answering off', { QueryRetrieveLevel: 'STUDY' }, { on: () => false }, 0xa900],
    ['an unknown level', { QueryRetrieveLevel: 'PATIENT' }, {}, 0xa900],
    ['a series query without a study', { QueryRetrieveLevel: 'SERIES', StudyInstanceUID: '' }, {}, 0xa900],
    ['a failing library', { QueryRetrieveLevel: 'STUDY' }, { studies: () => Promise.reject(new Error('x')) }, 0x0110],
    ['a study query', { QueryRetrieveLevel: ' study ' }, {}, 0],
  ])('answers a C-FIND with %s', async (_what, keys, more, status) => {
    expect((await answerFind(request(keys), deps(more as Partial<AnswerDeps>))).status).toBe(status);
  });
  it('refuses a C-MOVE to a destination that is not a saved DIMSE node', async () => {
    // The name equals the requested destination, yet the node is not chosen: the lookup needs kind
    // 'dimse' and compares calledAe, not the name.
    const nodes = async () => [{ id: 'w', kind: 'dicomweb', name: 'W', url: 'http://x', auth: 'none', user: '', secret: '' } as const];
    expect(await answerMove({ ...request({ QueryRetrieveLevel: 'STUDY', StudyInstanceUID: '1.1' }), destination: 'W', progress: () => {} }, deps({ nodes }))).toEqual({ status: 0xa801 });
  });
});

describe('reading the library files', () => {
  it('reads instances from their headers and reads a study again when its files change', async () => {
    const { dir, remove } = await tempFolder();
    try {
      const uid = newUid();
      const big = join(dir, 'big.dcm');
      // A header longer than the first read: a 300 KiB private value before Pixel Data.
      await writeFile(big, makeDicom({ studyUid: uid, sopUid: '1.2.3', instanceNumber: 0, seriesNumber: 4, privateOb: 300 * 1024 }));
      await writeFile(join(dir, 'junk.dcm'), 'not dicom');
      // The first read takes 256 KiB, less than the private value alone, so the reader has to go
      // on to its 8 MiB attempt.
      expect(await readInstance(big)).toMatchObject({ study: uid, sop: '1.2.3', seriesNumber: 4, modality: 'CT' });
      // The file was written with instance number 0, which readInstance treats as no number and
      // leaves off the object.
      expect((await readInstance(big))!.number).toBeUndefined();
      expect(await readInstance(join(dir, 'junk.dcm'))).toBeNull();
      expect(await readInstance(join(dir, 'gone.dcm'))).toBeNull();

      // The junk file yields no instance but still counts in the number of files the cache
      // compares.
      const files = [big, join(dir, 'junk.dcm')];
      let reads = 0;
      // Counts how often the paths are listed, not how often headers are read: the list is fetched
      // on every call, since its length decides whether the cached images still hold.
      const instances = createInstances(async () => {
        reads++;
        return [...files];
      });
      expect((await instances(uid)).map((i) => i.sop)).toEqual(['1.2.3']);
      const second = join(dir, 'b.dcm');
      await writeFile(second, makeDicom({ studyUid: uid, sopUid: '1.2.4' }));
      files.push(second);
      // The list grew from two files to three, so the entry cached with a count of 2 is replaced.
      expect((await instances(uid)).map((i) => i.sop)).toEqual(['1.2.3', '1.2.4']);
      expect(reads).toBe(2);
    } finally {
      await remove();
    }
  });
});

describe('answering dcmtk', () => {
  let storescp: Peer;
  let server: DimseServer;
  let port = 0;
  let folder: { dir: string; remove: () => Promise<void> };
  const studyUid = newUid();
  const seriesUid = newUid();
  const sops = [newUid(), newUid(), newUid()];
  let node: DimseNode;
  let slowSend = 0;
  // A larger study, made by the test that needs it.
  const bigStudy = newUid();
  // The server's paths callback returns this same array, so files pushed later are seen without a
  // restart.
  const bigPaths: string[] = [];
  // The order matters: the node needs the port storescp got, and the server's answers need the
  // node.
  beforeAll(async () => {
    folder = await tempFolder();
    const paths: string[] = [];
    for (const [i, sop] of sops.entries()) {
      const path = join(folder.dir, `${i}.dcm`);
      await writeFile(path, makeDicom({ studyUid, seriesUid, sopUid: sop, instanceNumber: i + 1, patientName: 'DOE^JANE' }));
      paths.push(path);
    }
    storescp = await startStorescp('DEST');
    // calledAe is what a C-MOVE destination is matched with; 'Dest' is only a label here.
    node = { id: 'n1', name: 'Dest', kind: 'dimse', host: '127.0.0.1', port: storescp.port, calledAe: 'DEST', callingAe: 'VELLO', retrieveBy: 'move' };
    const deps: AnswerDeps = {
      on: () => true,
      studies: () => [study(studyUid), study(newUid(), { patientName: 'OTHER^ONE' }), study(bigStudy, { patientName: 'BIG^STUDY' })],
      instances: createInstances(async (uid) => (uid === studyUid ? paths : uid === bigStudy ? bigPaths : [])),
      nodes: async () => [node],
    };
    server = createDimseServer({
      decide: () => ({ accept: true }),
      onFind: (rq) => answerFind(rq, deps),
      onMove: async (rq) => {
        if (!slowSend) return answerMove(rq, deps);
        // A destination that takes its time: the requester still hears from us.
        return answerMove(rq, { ...deps, send: async (n, files, onFile) => {
          await new Promise((r) => setTimeout(r, slowSend));
          onFile?.({ sent: files.length, failed: 0, remaining: 0 });
          return { sent: files.length, failed: 0 };
        } });
      },
      pendingMs: 150,
    });
    // Port 0 lets the system pick a free port, which the clients below then use.
    port = await server.listen(0, '127.0.0.1');
  }, 30_000);
  afterAll(async () => {
    // The optional calls let cleanup run even when the setup stopped halfway.
    await Promise.all([server?.close(), storescp?.stop(), folder?.remove()]);
  });

  const findscu = async (keys: string[]) => {
    const { stdout, stderr } = await run('findscu', ['-v', '-S', '-aet', 'PACS', '-aec', 'ME', ...keys.flatMap((k) => ['-k', k]), '127.0.0.1', String(port)], { env: DCMTK_ENV });
    return stdout + stderr;
  };

  it('answers findscu at study, series and image level, and refuses a series query without a study', async () => {
    // The name matches without regard to case, and the other two studies in the library belong to
    // OTHER and BIG. A key without a value filters nothing and asks for that attribute back.
    const studies = await findscu(['QueryRetrieveLevel=STUDY', 'PatientName=doe*', 'StudyInstanceUID']);
    expect(studies.match(/Find Response: \d+ \(Pending\)/g)).toHaveLength(1);
    expect(studies).toContain(studyUid);
    const images = await findscu(['QueryRetrieveLevel=IMAGE', `StudyInstanceUID=${studyUid}`, `SeriesInstanceUID=${seriesUid}`, 'SOPInstanceUID', 'InstanceNumber']);
    expect(images.match(/Find Response: \d+ \(Pending\)/g)).toHaveLength(3);
    for (const sop of sops) expect(images).toContain(sop);
    const refused = await findscu(['QueryRetrieveLevel=SERIES', 'SeriesInstanceUID']);
    expect(refused).toMatch(/Final Find Response \(Error: DataSetDoesNotMatchSOPClass\)/);
  });

  it('moves two images named at image level to a saved node for movescu, and refuses an unknown destination', async () => {
    const movescu = (dest: string) =>
      run('movescu', ['-v', '-S', '-aet', 'PACS', '-aec', 'ME', '-aem', dest, '-k', 'QueryRetrieveLevel=IMAGE', '-k', `StudyInstanceUID=${studyUid}`, '-k', `SeriesInstanceUID=${seriesUid}`, '-k', `SOPInstanceUID=${sops[0]}\\${sops[2]}`, '127.0.0.1', String(port)], { env: DCMTK_ENV }).then(
        ({ stdout, stderr }) => stdout + stderr,
      );
    const out = await movescu('DEST');
    expect(out).toMatch(/Final Move Response \(Success\)/);
    expect(out).toMatch(/Move Response 1 \(Pending\)/);
    // Reads the whole receiving folder, so no earlier test may have sent anything there. The UIDs
    // come from the files' contents, not from the names storescp gave them.
    const kept = await Promise.all((await readdir(storescp.dir)).map(async (n) => storeItem(await readFile(join(storescp.dir, n)))!.sopInstance));
    expect(kept.sort()).toEqual([sops[0], sops[2]].sort());
    // movescu exits with an error for a refused move; its output names why.
    const refused = await movescu('NOWHERE').catch((error: { stdout: string; stderr: string }) => error.stdout + error.stderr);
    expect(refused).toMatch(/Final Move Response \(Refused: MoveDestinationUnknown\)/);
  });

  it('keeps a long C-MOVE alive with Pending answers while a file is being sent', async () => {
    // Longer than the client's pduMs of 400, while the server's pendingMs of 150 fits into it four
    // times.
    slowSend = 700;
    try {
      const statuses: number[] = [];
      const result = await move({ host: '127.0.0.1', port, callingAe: 'PACS', calledAe: 'ME', pduMs: 400 }, 'DEST', { StudyInstanceUID: studyUid }, { onResponse: (r) => statuses.push(r.status) });
      // The three completed files are the slow sender's own report; nothing reaches storescp in
      // this test.
      expect(result).toMatchObject({ status: 0, completed: 3, failed: 0, error: null });
      expect(statuses.filter((s) => s === 0xff00).length).toBeGreaterThanOrEqual(3);
    } finally {
      // Left set, it would give the next test a sender that ignores the cancel signal.
      slowSend = 0;
    }
  });

  it('stops a move at a C-CANCEL: what is not yet sent stays, and the answer is FE00', async () => {
    // With at most 50 files to a batch, 120 files need three batches, which leaves points between
    // them where a cancel can take effect.
    for (let i = 0; i < 120; i++) {
      const path = join(folder.dir, `big${i}.dcm`);
      await writeFile(path, makeDicom({ studyUid: bigStudy, sopUid: newUid(), rows: 64, columns: 64 }));
      bigPaths.push(path);
    }
    const assoc = await Association.open({ host: '127.0.0.1', port, callingAe: 'PACS', calledAe: 'ME', contexts: [{ abstractSyntax: UIDS.studyRootMove, transferSyntaxes: [UIDS.implicitLittle] }] });
    const context = assoc.contextFor(UIDS.studyRootMove)!.id;
    let cancelled = false;
    const final = await new Promise<Record<string, unknown>>((resolve) => {
      const id = assoc.request(context, { CommandField: COMMAND.moveRq, AffectedSOPClassUID: UIDS.studyRootMove, Priority: 0, CommandDataSetType: 0, MoveDestination: 'DEST' }, encodeDataSet({ QueryRetrieveLevel: 'STUDY', StudyInstanceUID: bigStudy }), (m) => {
        if (Number(m.command.Status) === 0xff00) {
          // The cancel travels on the association that carries the move and names it by message
          // ID. The flag keeps later Pending answers from sending it again.
          if (!cancelled) assoc.send(context, { CommandField: COMMAND.cancelRq, MessageIDBeingRespondedTo: id, CommandDataSetType: 0x0101 });
          cancelled = true;
          return;
        }
        resolve(m.command);
      });
    });
    await assoc.release();
    expect(final.Status).toBe(0xfe00);
    expect(Number(final.NumberOfCompletedSuboperations)).toBeLessThan(120);
    // The signal is checked before each file, not within a batch. If the cancel arrives during the
    // first batch and all its files are stored, 50 are completed and 70 remain, including the
    // 51st, which was read but not sent.
    expect(Number(final.NumberOfRemainingSuboperations)).toBe(120 - Number(final.NumberOfCompletedSuboperations) - Number(final.NumberOfFailedSuboperations));
  });
});

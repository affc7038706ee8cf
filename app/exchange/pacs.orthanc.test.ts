/*
 * Starts two Orthanc servers and runs the client's echo, search and retrieve against them. One
 * server takes uploads without a sign-in and holds the generated studies; the other asks for a
 * user name and password and stays empty. The setup hook fills a shared node list, which the
 * client reads through a function, so the client can be made before any server has a port. The
 * tests only read from the servers, so none depends on another having run first.
 */
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDicom, newUid, transcode, SOP_CLASSES } from '../../test/dicom.ts';
import { startOrthanc, type Orthanc } from '../../test/orthanc.ts';
import { get } from '../platform/dimse/retrieve.ts';
import { storeItem } from '../platform/dimse/services.ts';
import { createPacs, type PacsNode, type PacsQuery, type StudySummary } from './pacs.ts';

// The PACS client against a real Orthanc that speaks both DICOMweb and DIMSE over one set of
// generated studies: a search finds the same studies by QIDO-RS and by C-FIND.

const STUDIES = 600;

describe('Orthanc as PACS', () => {
  let orthanc: Orthanc;
  let locked: Orthanc;
  const nodes: PacsNode[] = [];
  const pacs = createPacs({ nodes: async () => nodes });
  const mixed = newUid();
  const mixedFiles: Uint8Array[] = [];

  beforeAll(async () => {
    [orthanc, locked] = await Promise.all([startOrthanc({ aet: 'ORTHANC', modalities: { VIEWER: 1 } }), startOrthanc({ user: { name: 'reader', password: 'right-one' } })]);
    nodes.push(
      { id: 'web', name: 'Web', kind: 'dicomweb', url: orthanc.dicomWeb, auth: 'none', user: '', secret: '' },
      { id: 'dimse', name: 'Dimse', kind: 'dimse', host: '127.0.0.1', port: orthanc.dicomPort, calledAe: 'ORTHANC', callingAe: 'VIEWER', retrieveBy: 'get' },
      { id: 'signed', name: 'Signed', kind: 'dicomweb', url: locked.dicomWeb, auth: 'basic', user: 'reader', secret: 'right-one' },
      { id: 'wrong', name: 'Wrong', kind: 'dicomweb', url: locked.dicomWeb, auth: 'basic', user: 'reader', secret: 'wrong-one' },
    );
    const files: Uint8Array[] = [];
    // Each field follows its own cycle of i, so one filter cuts across the others: i = 7 gives
    // ID7, 20220815 and CT, while 0, 3, 6 and so on are MR. Study 0 carries non-ASCII text, and
    // the doe* search finds it, so both protocols must decode it alike.
    for (let i = 0; i < STUDIES; i++) {
      files.push(
        makeDicom({
          studyUid: newUid(),
          patientName: i < 5 ? `DOE^JANE${i}` : `PAT^${i}`,
          patientId: `ID${i}`,
          studyDate: `${2020 + (i % 5)}0${1 + (i % 9)}15`,
          accessionNumber: `A${i}`,
          modality: i % 3 ? 'CT' : 'MR',
          sopClassUid: i % 3 ? SOP_CLASSES.ct : SOP_CLASSES.mr,
          studyDescription: i === 0 ? 'Head ∆ café' : 'Chest',
        }),
      );
    }
    mixedFiles.push(makeDicom({ studyUid: mixed, sopUid: newUid(), patientName: 'MIXED^ONE' }), await transcode(makeDicom({ studyUid: mixed, sopUid: newUid(), patientName: 'MIXED^ONE', rows: 64, columns: 64 }), 'dcmcjpls'));
    files.push(...mixedFiles);
    // Uploads go 16 at a time: the 602 files take 38 rounds, the last of 10, instead of 602
    // requests at once.
    for (let i = 0; i < files.length; i += 16) await Promise.all(files.slice(i, i + 16).map((f) => orthanc.upload(f)));
  }, 120_000);
  afterAll(async () => {
    // A server is undefined here if the setup failed before both had started.
    await Promise.all([orthanc?.stop(), locked?.stop()]);
  });

  const byUid = (list: StudySummary[]) => [...list].sort((a, b) => a.studyInstanceUID.localeCompare(b.studyInstanceUID));
  // A count of -1 means that only a non-empty result is asked for. Each filter matches far fewer
  // than 500 studies; past that cap the two protocols could keep different ones and the comparison
  // would fail.
  it.each<[string, PacsQuery, number]>([
    ['a wildcard name', { patientName: 'doe*' }, 5],
    ['an open date range from', { dateFrom: '20240101' }, -1],
    ['an open date range to', { dateTo: '20201231' }, -1],
    ['a modality and a name', { modality: 'MR', patientName: 'PAT*' }, -1],
    ['a patient ID', { patientId: 'ID7' }, 1],
  ])('finds the same studies by QIDO-RS and C-FIND for %s', async (_what, query, count) => {
    const [web, dimse] = await Promise.all([pacs.find('web', query), pacs.find('dimse', query)]);
    if (count >= 0) expect(web).toHaveLength(count);
    expect(web.length).toBeGreaterThan(0);
    expect(byUid(dimse)).toEqual(byUid(web));
  });

  it('keeps 500 of 600 studies either way', async () => {
    const [web, dimse] = await Promise.all([pacs.find('web', {}), pacs.find('dimse', {})]);
    expect(web).toHaveLength(500);
    expect(dimse).toHaveLength(500);
  });

  it('echoes both kinds, signs in with Basic credentials, and names a wrong password', async () => {
    expect(await pacs.echo('web')).toBe(true);
    expect(await pacs.echo('dimse')).toBe(true);
    expect(await pacs.echo('signed')).toBe(true);
    // Nothing was uploaded to the server with the sign-in, so an empty list is the right answer.
    expect(await pacs.find('signed', {})).toEqual([]);
    await expect(pacs.echo('wrong')).rejects.toThrow('The PACS refused the user name or password.');
  });

  it('gets explicit little endian and JPEG-LS images back in one pass, each unchanged', async () => {
    const kept = new Map<string, Buffer>();
    const result = await get(
      { host: '127.0.0.1', port: orthanc.dicomPort, callingAe: 'VIEWER', calledAe: 'ORTHANC' },
      { StudyInstanceUID: mixed },
      {
        onImage: async (image) => {
          // Images may arrive in either order, so they are kept by instance UID, and each stream
          // is read to its end before 0, the DIMSE success status, is returned.
          kept.set(image.sopInstance, await buffer(image.data));
          return 0;
        },
      },
    );
    expect(result).toMatchObject({ status: 0, completed: 2, failed: 0, error: null });
    for (const file of mixedFiles) {
      const item = storeItem(file)!;
      expect(kept.get(item.sopInstance)?.equals(item.dataSet)).toBe(true);
    }
  });
});

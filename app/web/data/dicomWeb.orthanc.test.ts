/*
 * Loads two small studies into a running Orthanc and reads them back through DicomWebDataSource,
 * from searches through series, instances and frame ids down to pixels and whole files. beforeAll
 * starts the server and uploads everything once; the tests share that data and only read it, so
 * they do not depend on each other's order. The ids returned by the uploads let one test fetch a
 * stored file through Orthanc's own REST interface and compare it. The last test starts a second
 * server with a login, then stops it, to see both failures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCtSeries, makeDicom, newUid } from '../../../test/dicom.ts';
import { startOrthanc, type Orthanc } from '../../../test/orthanc.ts';
import { DataSourceError } from './dataSource.ts';
import { DICOM_TAGS, numberValue, stringValue } from './dicomJson.ts';
import { DicomWebDataSource } from './dicomWeb.ts';
import { seriesToImageIds } from './seriesImages.ts';

// The source against Debian's Orthanc with its DICOMweb plugin, loaded over REST.
describe('DicomWebDataSource on Orthanc', () => {
  let orthanc: Orthanc;
  let source: DicomWebDataSource;
  const studyUid = newUid();
  const ctUid = newUid();
  const mrUid = newUid();
  const otherStudyUid = newUid();
  const ids: string[] = [];
  // Series number 2 goes to the CT and 1 to the MR uploaded after it, so a list sorted by number
  // differs from the upload order.
  const ct = makeCtSeries(5, {
    studyUid,
    seriesUid: ctUid,
    seriesNumber: 2,
    patientName: 'Annsworth^Mary',
    patientId: 'VL1234',
    studyDate: '20240315',
    studyDescription: 'Chest',
    rows: 8,
    columns: 8,
    pixelValue: (i) => i * 10,
  });

  beforeAll(async () => {
    orthanc = await startOrthanc();
    // The added slash has to disappear again: a later test expects wadoRoot to equal the address
    // without it.
    source = new DicomWebDataSource(orthanc.dicomWeb + '/');
    // Uploads run one at a time so that ids[i] belongs to ct[i].
    for (const bytes of ct) ids.push(await orthanc.upload(bytes));
    await orthanc.upload(makeDicom({ studyUid, seriesUid: mrUid, seriesNumber: 1, modality: 'MR', patientName: 'Annsworth^Mary', patientId: 'VL1234', studyDate: '20240315', studyDescription: 'Chest' }));
    await orthanc.upload(makeDicom({ studyUid: otherStudyUid, patientName: 'Other^Bob', patientId: 'XY9', studyDate: '20230101' }));
  }, 60_000);
  // If the server never started, orthanc is unset, and the optional call keeps this hook from
  // adding a second error.
  afterAll(() => orthanc?.stop());

  // '  worth ' is trimmed and found inside 'Annsworth'. 'VL12' matches 'VL1234' only with the
  // prefix flag; without it the whole ID must be equal.
  it.each([
    ['a part of the name', { patientName: '  worth ' }, [studyUid]],
    ['an ID prefix', { patientId: 'VL12', patientIdPrefix: true }, [studyUid]],
    ['a whole ID without prefix', { patientId: 'VL12' }, []],
    ['a date range', { studyDate: { from: '20240301', to: '20240331' } }, [studyUid]],
    ['a modality in the study', { modality: 'MR' }, [studyUid]],
  ])('searches studies by %s', async (_, query, expected) => {
    const found = await source.searchStudies(query);
    expect(found.map((s) => s.studyInstanceUID)).toEqual(expected);
  });

  it('pages searches and reads a study with its summary fields', async () => {
    const all = await source.searchStudies({});
    expect(all.map((s) => s.studyInstanceUID).sort()).toEqual([studyUid, otherStudyUid].sort());
    const first = await source.searchStudies({ limit: 1 });
    const second = await source.searchStudies({ limit: 1, offset: 1 });
    // The order between pages is left open, but together they must hold both studies, so an
    // ignored offset would show up as a repeat.
    expect([first[0].studyInstanceUID, second[0].studyInstanceUID].sort()).toEqual([studyUid, otherStudyUid].sort());
    const study = await source.getStudy(studyUid);
    // Six instances are the five CT images and the one MR image.
    expect(study).toMatchObject({ studyInstanceUID: studyUid, patientName: 'Annsworth, Mary', patientId: 'VL1234', studyDate: '20240315', description: 'Chest', instanceCount: 6 });
    expect(study.modalities.sort()).toEqual(['CT', 'MR']);
    // A new UID is well formed, so the failure comes from the server's answer and not from the UID
    // check.
    await expect(source.getStudy(newUid())).rejects.toMatchObject({ kind: 'not-found', status: 404, message: 'study not found' });
  });

  it('lists series by number and gives each frame an id under the root', async () => {
    const series = await source.getSeries(studyUid);
    expect(series.map((s) => [s.seriesInstanceUID, s.seriesNumber, s.instanceCount])).toEqual([
      [mrUid, 1, 1],
      [ctUid, 2, 5],
    ]);
    const instances = await source.getSeriesInstances(studyUid, ctUid);
    expect(instances.wadoRoot).toBe(orthanc.dicomWeb);
    expect(instances.instances).toHaveLength(5);
    // Sorting without a comparator goes by text, which is still numeric order for 1 to 5.
    expect(instances.instances.map((json) => numberValue(json, DICOM_TAGS.InstanceNumber)).sort()).toEqual([1, 2, 3, 4, 5]);
    const images = seriesToImageIds(instances);
    expect(images.imageIds).toHaveLength(5);
    const sops = instances.instances.map((json) => stringValue(json, DICOM_TAGS.SOPInstanceUID));
    for (const id of images.imageIds) {
      expect(id).toMatch(new RegExp(`^wadors:${orthanc.dicomWeb}/studies/${studyUid}/series/${ctUid}/instances/([0-9.]+)/frames/1$`));
      expect(sops).toContain(id.split('/instances/')[1].split('/')[0]);
    }
    // The frame id serves a preview, and the frames themselves are where the loader looks.
    const preview = await source.getFramePreview(images.imageIds[0], 64.4, 5000);
    expect(['image/jpeg', 'image/png']).toContain(preview.type);
    // Without its 'wadors:' scheme the image id is a plain address that can be fetched directly.
    const frame = await fetch(images.imageIds[0].slice('wadors:'.length), { headers: { Accept: 'multipart/related; type="application/octet-stream"; transfer-syntax=*' } });
    expect(frame.status).toBe(200);
  });

  it('renders a series thumbnail as a JPEG', async () => {
    const thumb = await source.getSeriesThumbnail(studyUid, ctUid);
    expect(thumb.type).toBe('image/jpeg');
    const bytes = new Uint8Array(await thumb.arrayBuffer());
    // A JPEG begins with the bytes FF D8, so the content is checked as well as the declared type.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  });

  it('fetches an instance with the same bytes as the stored file', async () => {
    // Orthanc names instances by ids of its own, so the SOP Instance UID needed by getInstance is
    // looked up from the upload id.
    const sop = await fetch(`${orthanc.url}/instances/${ids[2]}/simplified-tags`).then((r) => r.json() as Promise<Record<string, string>>);
    const got = new Uint8Array(await source.getInstance(studyUid, ctUid, sop.SOPInstanceUID));
    const file = await fetch(`${orthanc.url}/instances/${ids[2]}/file`);
    const stored = new Uint8Array(await file.arrayBuffer());
    expect(got.byteLength).toBe(stored.byteLength);
    expect(Buffer.compare(got, stored)).toBe(0);
    await expect(source.getInstance(studyUid, ctUid, newUid())).rejects.toMatchObject({ kind: 'not-found', status: 404 });
  });

  it('reports a refused login and a stopped server with their kinds', async () => {
    const guarded = await startOrthanc({ user: { name: 'reader', password: 'not-this' } });
    try {
      await expect(new DicomWebDataSource(guarded.dicomWeb).searchStudies({})).rejects.toMatchObject({ kind: 'unauthorized', status: 401 });
    } finally {
      await guarded.stop();
    }
    // The server behind this address has been stopped by now, so the request fails without any
    // HTTP status.
    const gone = new DicomWebDataSource(guarded.dicomWeb);
    const error = await gone.getSeries(studyUid).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataSourceError);
    expect(error).toMatchObject({ kind: 'network', message: 'request failed or timed out' });
  });
});

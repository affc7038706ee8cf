// Saved measurement figures: `checkRecords` of 5,000 records, 100 of them with 20,000-point
// contours (goal < 1 s), beside JSON.parse of the same list; and one desktop save into a study that
// holds 5,000 records, while the study is kept in the library's list and once it is stored in its
// folder (goal < 200 ms), beside one durable write of the same bytes; and 1,000 saves of one study
// at once (a length duplicated into a 1,000-image series), beside one write of the final file.
// Figures only.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkRecords } from '../app/web/data/annotationRecords.ts';
import { writeDurably } from '../app/files/atomic.ts';
import { createLibrary } from '../app/library/library.ts';
import { makeDicom, newUid } from '../test/dicom.ts';
import { medianTime } from './lib/timing.ts';

const time = (run: () => unknown, n = 5) => medianTime(run, n, 0);

const STUDY = '1.2.826.0.1.3680043.10.1';
const record = (i: number, contour: number) => {
  const base = {
    id: `m-${i}`,
    studyInstanceUID: STUDY,
    seriesInstanceUID: '1.2.826.0.1.3680043.10.2',
    sopInstanceUID: '1.2.826.0.1.3680043.10.3',
    frameNumber: 1,
    measurements: { length: 12.5 + i, unit: 'mm' },
    createdAt: '2026-12-27T01:00:00.000Z',
    updatedAt: '2026-12-27T01:00:00.000Z',
    schemaVersion: 1,
  };
  if (!contour) return { ...base, toolName: 'Length', points: [[0, 0, 0], [i, 1, 2]] };
  const polyline = Array.from({ length: contour }, (_, k) => [Math.cos(k / 100) * 50, Math.sin(k / 100) * 50, 3.5]);
  return { ...base, toolName: 'PlanarFreehandROI', points: [], contour: { polyline, closed: true } };
};

// ---- checkRecords ----
const list = Array.from({ length: 5000 }, (_, i) => record(i, i % 50 === 0 ? 20_000 : 0));
const text = JSON.stringify(list);
let kept = 0;
const checkMs = await time(() => {
  kept = checkRecords(list, STUDY).length;
});
const parseMs = await time(() => JSON.parse(text));
console.log(`checkRecords of 5,000 records (100 with 20,000-point contours, ${(text.length / 2 ** 20).toFixed(1)} MiB): ${checkMs.toFixed(1)} ms, kept ${kept}`);
console.log(`  peer: JSON.parse of the same list: ${parseMs.toFixed(1)} ms`);

// ---- a desktop save into a study of 5,000 records ----
const dir = await mkdtemp(join(tmpdir(), 'bench-records-'));
try {
  const root = join(dir, 'studies');
  await mkdir(root);
  let listText: string | null = null;
  const lib = createLibrary({
    load: async () => (listText === null ? null : JSON.parse(listText)),
    save: async (value: unknown) => {
      listText = JSON.stringify(value);
      await writeDurably(join(dir, 'studies.json'), listText);
    },
  });
  const uid = `1.2.826.0.1.3680043.10.${Date.now() % 100000}`;
  const file = join(dir, 'one.dcm');
  await writeFile(file, makeDicom({ studyUid: uid }));
  await lib.remember([{ study: { studyInstanceUID: uid }, sources: [file] }], root);
  const small = Array.from({ length: 4999 }, (_, i) => ({ ...record(i, 0), studyInstanceUID: uid }));
  await lib.storeMeasurements(uid, small as never);
  const one = () => ({ ...record(9999, 0), id: newUid().replace(/\./g, '-').slice(0, 60), studyInstanceUID: uid });
  const saveInto = async () => {
    const r = one();
    await lib.saveMeasurement(uid, r);
    await lib.removeMeasurement(uid, r.id);
  };
  const listedMs = (await time(saveInto)) / 2;
  await new Promise<void>((resolve, reject) => lib.copyLater(uid, root, (e) => (e ? reject(e) : resolve())));
  const storedMs = (await time(saveInto)) / 2;
  // A burst: one length duplicated into every image of a 1,000-image series, saved at once.
  const burstUid = `${uid}.1`;
  const burstFile = join(dir, 'two.dcm');
  await writeFile(burstFile, makeDicom({ studyUid: burstUid }));
  await lib.remember([{ study: { studyInstanceUID: burstUid }, sources: [burstFile] }], root);
  await new Promise<void>((resolve, reject) => lib.copyLater(burstUid, root, (e) => (e ? reject(e) : resolve())));
  const burst = Array.from({ length: 1000 }, (_, i) => ({ ...record(i, 0), id: `dup-${i}`, studyInstanceUID: burstUid }));
  const t0 = performance.now();
  await Promise.all(burst.map((r) => lib.saveMeasurement(burstUid, r)));
  const burstMs = performance.now() - t0;
  const burstBytes = JSON.stringify(await lib.measurements(burstUid));
  const burstPeerMs = await time(() => writeDurably(join(dir, 'peer-burst.json'), burstBytes));
  console.log(`1,000 saves of one study at once, until all are on disk: ${burstMs.toFixed(1)} ms (goal ≤ 3 s)`);
  console.log(`  peer: one durable write of the final ${(burstBytes.length / 1024).toFixed(0)} KiB file: ${burstPeerMs.toFixed(1)} ms`);
  const bytes = JSON.stringify([...small, one()]);
  const peerMs = await time(() => writeDurably(join(dir, 'peer.json'), bytes));
  console.log(`desktop save into a study of 5,000 records (${(bytes.length / 2 ** 20).toFixed(1)} MiB): kept in the list ${listedMs.toFixed(1)} ms, stored in its folder ${storedMs.toFixed(1)} ms`);
  console.log(`  peer: one durable write of the same bytes: ${peerMs.toFixed(1)} ms`);
} finally {
  await rm(dir, { recursive: true, force: true });
}

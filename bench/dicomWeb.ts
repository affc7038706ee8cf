// DICOMweb reads against Debian's Orthanc on loopback: a 1,000-instance series' study, series and
// metadata through our data source beside curl of the same three requests, and one large instance
// (about 190 MiB) through `getInstance` beside curl of the same request. Figures only (median of 5).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { DicomWebDataSource, INSTANCE_ACCEPT, SERIES_INCLUDE_FIELDS, STUDY_INCLUDE_FIELDS } from '../app/web/data/dicomWeb.ts';
import { makeCtSeries, makeDicom, newUid } from '../test/dicom.ts';
import { startOrthanc } from '../test/orthanc.ts';
import { medianTime } from './lib/timing.ts';

const run = promisify(execFile);
const ms = (x: number) => x.toFixed(0);

/** The median of `times` runs, none of them a warm-up. */
const timed = (times: number, f: () => Promise<unknown>) => medianTime(f, times, 0);

const curl = (url: string, accept: string) => run('curl', ['-sf', '-o', '/dev/null', '-H', `Accept: ${accept}`, url], { maxBuffer: 1 << 20 });

const orthanc = await startOrthanc();
try {
  const studyUid = newUid();
  const seriesUid = newUid();
  const t = performance.now();
  for (const bytes of makeCtSeries(1000, { studyUid, seriesUid, rows: 16, columns: 16 })) await orthanc.upload(bytes);
  console.log(`loaded 1,000 instances over REST in ${ms(performance.now() - t)} ms`);
  const bigSeries = newUid();
  const bigSop = newUid();
  await orthanc.upload(makeDicom({ studyUid, seriesUid: bigSeries, sopUid: bigSop, rows: 1024, columns: 1024, frames: 95 }));

  const source = new DicomWebDataSource(orthanc.dicomWeb);
  const root = orthanc.dicomWeb;
  const include = (fields: readonly string[]) => fields.map((f) => `includefield=${f}`).join('&');
  const ours = await timed(5, async () => {
    await source.getStudy(studyUid);
    await source.getSeries(studyUid);
    await source.getSeriesInstances(studyUid, seriesUid);
  });
  const theirs = await timed(5, async () => {
    await curl(`${root}/studies?StudyInstanceUID=${studyUid}&${include(STUDY_INCLUDE_FIELDS)}`, 'application/dicom+json');
    await curl(`${root}/studies/${studyUid}/series?${include(SERIES_INCLUDE_FIELDS)}`, 'application/dicom+json');
    await curl(`${root}/studies/${studyUid}/series/${seriesUid}/metadata`, 'application/dicom+json');
  });
  let size = 0;
  const oursBig = await timed(5, async () => {
    size = (await source.getInstance(studyUid, bigSeries, bigSop)).byteLength;
  });
  const theirsBig = await timed(5, () => curl(`${root}/studies/${studyUid}/series/${bigSeries}/instances/${bigSop}`, INSTANCE_ACCEPT));
  console.log('| read | ours ms | curl ms | ratio |');
  console.log('|---|---|---|---|');
  console.log(`| study + series + metadata of 1,000 instances | ${ms(ours)} | ${ms(theirs)} | ${(ours / theirs).toFixed(2)} |`);
  console.log(`| one instance of ${(size / 2 ** 20).toFixed(0)} MiB | ${ms(oursBig)} | ${ms(theirsBig)} | ${(oursBig / theirsBig).toFixed(2)} |`);
} finally {
  await orthanc.stop();
}

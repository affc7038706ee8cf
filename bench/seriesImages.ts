// seriesToImageIds on a series of 5,000 instances and on one instance of 3,000 frames, beside a
// bare loop that only builds the same id strings (the least any adapter must do), and the
// registration rate of the idle drain.
//
//   node --import tsx bench/seriesImages.ts

import { performance } from 'node:perf_hooks';
import dcmjs from 'dcmjs';
import { makeDicom, makeMultiFrame } from '../test/dicom.ts';
import { parseHeader } from '../app/web/data/parseHeader.ts';
import { pendingMetadataCount, registerInstanceMetadata, seriesToImageIds, setMetadataClock } from '../app/web/data/seriesImages.ts';
import type { DicomJson } from '../app/web/data/dicomJson.ts';

dcmjs.log.setLevel('error');
// Hold every drain, so registration is timed on its own below.
setMetadataClock({ now: () => performance.now(), requestIdle: () => {}, setTimer: () => {} });

const template = parseHeader(makeDicom().slice().buffer as ArrayBuffer, true) as DicomJson;
const study = '1.2.826.0.1.3680043.9.7433.2';
const series = '1.2.826.0.1.3680043.9.7433.3';

function instances(count: number, run: number): DicomJson[] {
  return Array.from({ length: count }, (_, i) => ({
    ...template,
    '00080018': { vr: 'UI', Value: [`1.2.826.0.1.3680043.9.7433.${run}.${count - i}`] },
    '00200013': { vr: 'IS', Value: [count - i] },
  }));
}

function bare(list: DicomJson[]): string[] {
  const prefix = `localdicom:/studies/${study}/series/${series}/instances/`;
  return list.map((json) => `${prefix}${(json['00080018'].Value as string[])[0]}/frames/1`);
}

const heap = () => process.memoryUsage().heapUsed / 1024 / 1024;

function time<T>(label: string, work: () => T): T {
  const before = heap();
  const t = performance.now();
  const out = work();
  const ms = performance.now() - t;
  console.log(`${label.padEnd(46)} ${ms.toFixed(1).padStart(8)} ms  (heap +${(heap() - before).toFixed(1)} MiB)`);
  return out;
}

const list = instances(5000, 1);
time('bare id strings, 5,000 instances', () => bare(list));
const images = time('seriesToImageIds, 5,000 instances', () =>
  seriesToImageIds({ wadoRoot: '', imageIdBase: 'localdicom:', studyInstanceUID: study, seriesInstanceUID: series, instances: list }),
);
time('seriesToImageIds again (already queued)', () =>
  seriesToImageIds({ wadoRoot: '', imageIdBase: 'localdicom:', studyInstanceUID: study, seriesInstanceUID: series, instances: instances(5000, 1) }),
);

const multi = parseHeader(makeMultiFrame({ frames: 3000 }).slice().buffer as ArrayBuffer, true) as DicomJson;
time('seriesToImageIds, one instance of 3,000 frames', () =>
  seriesToImageIds({ wadoRoot: '', imageIdBase: 'localdicom:', studyInstanceUID: study, seriesInstanceUID: '1.2.3.4', instances: [multi] }),
);

const keys = images.imageIds.map((id) => id.slice(0, id.lastIndexOf('/frames/')));
const queued = pendingMetadataCount();
const t = performance.now();
for (const key of keys) registerInstanceMetadata(key);
const ms = performance.now() - t;
console.log(`registration into the framework's store: ${queued - pendingMetadataCount()} instances in ${ms.toFixed(1)} ms, ${Math.round(((queued - pendingMetadataCount()) / ms) * 10)} per 10 ms slice`);

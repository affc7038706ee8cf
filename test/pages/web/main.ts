// A page served beside the built app on the web deployment's origin: reads a series over the
// deployment's DICOMweb path and loads its first frame through the viewer's `wadors:` loader.

import { imageLoader } from '@cornerstonejs/core';
import { DicomWebDataSource } from '../../../app/web/data/dicomWeb.ts';
import { seriesToImageIds } from '../../../app/web/data/seriesImages.ts';
import { addInstanceMetadata } from '../../../app/web/viewer/frameworkAdapter.ts';
import { initImaging } from '../../../app/web/viewer/imaging.ts';

const source = new DicomWebDataSource('/dicomweb');

async function firstFrame(studyUid: string, seriesUid: string): Promise<{ imageId: string; count: number; pixels: number[] }> {
  await initImaging();
  const series = seriesToImageIds(await source.getSeriesInstances(studyUid, seriesUid));
  for (const [id, json] of series.metadata) addInstanceMetadata(id, json);
  const imageId = series.imageIds[0]!;
  const image = await imageLoader.loadAndCacheImage(imageId);
  return { imageId, count: series.imageIds.length, pixels: Array.from(image.getPixelData() as ArrayLike<number>) };
}

async function instanceBytes(studyUid: string, seriesUid: string, sopUid: string): Promise<number[]> {
  return Array.from(new Uint8Array(await source.getInstance(studyUid, seriesUid, sopUid)));
}

/** Milliseconds of one read of the source (for the benchmarks), and what it gave. */
async function timed(operation: 'metadata' | 'search' | 'instance', args: string[]): Promise<{ ms: number; size: number }> {
  const t0 = performance.now();
  let size: number;
  if (operation === 'metadata') {
    const [study, series] = args as [string, string];
    await source.getStudy(study);
    await source.getSeries(study);
    size = (await source.getSeriesInstances(study, series)).instances.length;
  } else if (operation === 'search') {
    size = (await source.searchStudies({ limit: 21, offset: Number(args[0]) })).length;
  } else {
    const [study, series, sop] = args as [string, string, string];
    size = (await source.getInstance(study, series, sop)).byteLength;
  }
  return { ms: performance.now() - t0, size };
}

Object.assign(window, { web: { firstFrame, instanceBytes, timed } });
document.body.dataset.ready = 'yes';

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

Object.assign(window, { web: { firstFrame, instanceBytes } });
document.body.dataset.ready = 'yes';

/*
 * Checks the series adapter through its exported functions, on small hand-made instances and,
 * where multi-frame or PET headers matter, on headers parsed from generated DICOM bytes. Most
 * cases pass instances to `seriesToImageIds` and inspect the ids, views and SUV outcome it
 * returns. The queue of waiting metadata, its clock and the framework's store are module-wide and
 * outlive a case. New study and series UIDs therefore keep the cases apart, and the clock is put
 * back after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import dcmjs from 'dcmjs';
import { metaData } from '@cornerstonejs/core';
import { metadataByImageURI } from '@cornerstonejs/dicom-image-loader/wadors/metaDataManager';
import {
  cineRateOf,
  compareInstances,
  drainPendingMetadata,
  isPositionlessMultiframe,
  MAX_FRAMES_PER_INSTANCE,
  MAX_FRAMES_PER_SERIES,
  parseFrameImageId,
  pendingMetadataCount,
  seriesToImageIds,
  setMetadataClock,
  suvFactorOf,
  type SeriesImages,
} from './seriesImages.ts';
import { parseHeader } from './parseHeader.ts';
import type { DicomJson } from './dicomJson.ts';
import type { SeriesInstances } from './dataSource.ts';
import { makeMultiFrame, makePet, newUid } from '../../../test/dicom.ts';

dcmjs.log.setLevel('error');

/**
 * `slice` copies the bytes into a buffer of exactly their length; the array may be a view into a
 * larger one, whose whole buffer would be parsed otherwise.
 */
const header = (bytes: Uint8Array) => parseHeader(bytes.slice().buffer as ArrayBuffer, true) as DicomJson;
/**
 * Without a number the tag is left out altogether, which is how a missing Instance Number is
 * tested. `more` comes last and can replace either tag.
 */
const inst = (sop: string, number?: number, more: DicomJson = {}): DicomJson => ({
  '00080018': { vr: 'UI', Value: [sop] },
  ...(number === undefined ? {} : { '00200013': { vr: 'IS', Value: [number] } }),
  ...more,
});
const local = (study: string, series: string, instances: DicomJson[]): SeriesInstances => ({
  wadoRoot: '',
  imageIdBase: 'localdicom:',
  studyInstanceUID: study,
  seriesInstanceUID: series,
  instances,
});
/**
 * The store is keyed by the id without its scheme, so everything up to the first colon is cut off.
 */
const inStore = (id: string) => (metadataByImageURI as unknown as Record<string, unknown>)[id.slice(id.indexOf(':') + 1)] !== undefined;

/** A clock that moves 1 ms each time it is read, and an idle queue the test runs by hand. */
function fakeClock() {
  let t = 0;
  const idle: ((d: { didTimeout: boolean; timeRemaining(): number }) => void)[] = [];
  // `setTimer` can do nothing because the drain uses it only when there is no `requestIdle`.
  setMetadataClock({ now: () => t++, requestIdle: (run) => idle.push(run), setTimer: () => {} });
  return idle;
}

// Without this, drains of later cases would land in an idle queue that nobody runs.
afterEach(() => setMetadataClock());

describe('ids and order', () => {
  it('sorts by instance number (missing is 0), then SOP UID as text', () => {
    const list = [inst('1.9', 2), inst('1.8'), inst('1.7', 1), inst('1.20', 5), inst('1.10', 5)];
    // 1.8 has no number and leads as 0, then come 1 and 2. The two with number 5 are ordered as
    // text, where "1.10" precedes "1.20".
    expect(list.sort(compareInstances).map((j) => j['00080018'].Value![0])).toEqual(['1.8', '1.7', '1.9', '1.10', '1.20']);
  });

  it.each([
    ['localdicom:/studies/1.2/series/1.2.3/instances/1.2.3.4/frames/7'],
    ['wadors:https://pacs.example/dicomweb/studies/1.2/series/1.2.3/instances/1.2.3.4/frames/7'],
    ['wadors:/dicomweb/studies/1.2/series/1.2.3/instances/1.2.3.4/frames/7'],
  ])('parses %s', (id) => {
    expect(parseFrameImageId(id)).toEqual({ studyInstanceUID: '1.2', seriesInstanceUID: '1.2.3', sopInstanceUID: '1.2.3.4', frameNumber: 7 });
  });

  it.each([
    [undefined],
    [''],
    ['localdicom:/studies/1.2/series/1.2.3/instances/1.2.3.4'],
    ['localdicom:/studies/1.2/series/1.2.3/instances/1.2.3.4/frames/x'],
    ['localdicom:/studies/1.2/series/1.2.3/instances/1.2.3.4/frames/0'],
    ['localdicom:/studies/1..2/series/1.2.3/instances/1.2.3.4/frames/1'],
    ['localdicom:/studies/1.2/series/1.2.3/instances/1.2.3.4/frames/1/extra'],
  ])('refuses %j', (id) => {
    // Each id breaks one rule. "1..2" fits the pattern's digits and dots and is refused only by
    // the UID check; frame 0 is refused because frames count from 1; "/extra" fails because the
    // pattern is anchored at the end.
    expect(parseFrameImageId(id)).toBeUndefined();
  });

  it('makes one id per frame in instance order, for either base, and leaves out instances without a valid UID', () => {
    const study = newUid();
    const series = newUid();
    const a = newUid();
    const b = newUid();
    // Given out of order on purpose: number 2 comes first but must end last. The malformed UID
    // drops out, leaving 3 frames of one instance and 1 of the other.
    const images = seriesToImageIds(local(study, series, [inst(b, 2), inst('1.2..3', 1), inst(a, 1, { '00280008': { vr: 'IS', Value: [3] } })]));
    const prefix = `localdicom:/studies/${study}/series/${series}/instances/`;
    expect(images.imageIds).toEqual([`${prefix}${a}/frames/1`, `${prefix}${a}/frames/2`, `${prefix}${a}/frames/3`, `${prefix}${b}/frames/1`]);
    // These instances carry no modality, so no SUV outcome is reported, not even a failed one.
    expect(images.suv).toBeUndefined();
    const web = seriesToImageIds({ wadoRoot: 'https://pacs.example/dicomweb', studyInstanceUID: study, seriesInstanceUID: series, instances: [inst(b)] });
    expect(web.imageIds).toEqual([`wadors:https://pacs.example/dicomweb/studies/${study}/series/${series}/instances/${b}/frames/1`]);
    expect(parseFrameImageId(web.imageIds[0])).toEqual(parseFrameImageId(images.imageIds[3]));
  });

  it('does not expand a huge Number of Frames, for one instance or for many', () => {
    const huge = (n: number) => inst(`1.2.3.${n}`, n, { '00280008': { vr: 'IS', Value: [2147483647] } });
    const one = seriesToImageIds(local(newUid(), newUid(), [huge(1)]));
    expect(one.imageIds).toHaveLength(MAX_FRAMES_PER_INSTANCE);
    expect(one.metadata.size).toBe(MAX_FRAMES_PER_INSTANCE);
    expect(one.imageIds.at(-1)).toMatch(new RegExp(`/instances/1.2.3.1/frames/${MAX_FRAMES_PER_INSTANCE}$`));
    // 500,000 / 100,000 + 2 makes 7 instances. The first five use up the series' budget, so the
    // last must not appear in any id.
    const count = MAX_FRAMES_PER_SERIES / MAX_FRAMES_PER_INSTANCE + 2;
    const many = seriesToImageIds(local(newUid(), newUid(), Array.from({ length: count }, (_, i) => huge(i + 1))));
    expect(many.imageIds).toHaveLength(MAX_FRAMES_PER_SERIES);
    expect(many.imageIds.some((id) => id.includes(`/instances/1.2.3.${count}/`))).toBe(false);
  });

  it('gives each frame of a multi-frame instance its own view, sharing the instance’s records', () => {
    const json = header(makeMultiFrame({ frames: 3, position: [0, 0, 10] }));
    const images = seriesToImageIds(local(newUid(), newUid(), [json]));
    const views = images.imageIds.map((id) => images.metadata.get(id)!);
    expect(views.map((v) => v['00200032'].Value)).toEqual([
      [0, 0, 10],
      [0, 0, 11],
      [0, 0, 12],
    ]);
    expect(views[2]['00280030'].Value).toEqual([0.5, 0.5]);
    // `toBe` asks for the very same object: views share the header's records, so many frames do
    // not multiply the memory.
    expect(views[2]['00280010']).toBe(json['00280010']);
    expect(isPositionlessMultiframe(images)).toBe(false);
  });
});

describe('readings of a series', () => {
  const one = (more: DicomJson, frames = 1): SeriesImages => seriesToImageIds(local(newUid(), newUid(), [inst(newUid(), 1, { '00280008': { vr: 'IS', Value: [frames] }, ...more })]));
  it.each<[string, DicomJson, number | undefined]>([
    ['frame time 33.3', { '00181063': { vr: 'DS', Value: [33.3] } }, 30],
    ['display rate 0 before cine rate 25', { '00082144': { vr: 'IS', Value: [0] }, '00180040': { vr: 'IS', Value: [25] } }, undefined],
    ['cine rate 24.6', { '00180040': { vr: 'IS', Value: [24.6] } }, 25],
    ['display rate over cine rate', { '00082144': { vr: 'IS', Value: [12] }, '00180040': { vr: 'IS', Value: [25] } }, 12],
    ['frame time 0', { '00181063': { vr: 'DS', Value: [0] } }, undefined],
    ['nothing', {}, undefined],
  ])('cineRateOf with %s', (_name, more, rate) => {
    // 1000 / 33.3 is 30.03 and rounds to 30. A display rate of 0 still takes precedence over the
    // cine rate because it is present, and is then rejected as not positive.
    expect(cineRateOf(one(more))).toBe(rate);
  });

  it.each<[string, SeriesImages, boolean]>([
    ['a clip without positions', one({}, 5), true],
    ['a single frame', one({}, 1), false],
    ['a clip with positions', one({ '00200032': { vr: 'DS', Value: [0, 0, 0] } }, 5), false],
  ])('isPositionlessMultiframe of %s', (_name, images, expected) => {
    expect(isPositionlessMultiframe(images)).toBe(expected);
  });
});

describe('metadata registration', () => {
  it('queues each instance once, drains in idle slices and registers an instance on first demand', async () => {
    // Let drains that earlier adaptations started on the page's own clock finish first.
    while (pendingMetadataCount() > 0) await new Promise((r) => setTimeout(r, 5));
    // A drain may still be scheduled although the queue is empty. Until it has run, its flag would
    // keep the fake clock from being given one.
    await new Promise((r) => setTimeout(r, 5));
    const idle = fakeClock();
    const study = newUid();
    const series = newUid();
    const instances = Array.from({ length: 30 }, (_, i) => inst(newUid(), i + 1, { '00080060': { vr: 'CS', Value: ['CT'] } }));
    const before = pendingMetadataCount();
    const images = seriesToImageIds(local(study, series, instances));
    // The same series again while its instances still wait: their keys are already queued, so the
    // count stays 30.
    seriesToImageIds(local(study, series, instances));
    expect(pendingMetadataCount() - before).toBe(30);
    drainPendingMetadata();
    // Adapting the series has already scheduled a drain, and further requests do not add another.
    expect(idle).toHaveLength(1);

    // The framework asks about the last instance first: it is in the store before anything answers.
    const last = images.imageIds[29];
    expect(inStore(last)).toBe(false);
    // The answer is of no interest; asking is what makes the first-demand provider register the
    // instance.
    metaData.get('generalSeriesModule', last);
    expect(inStore(last)).toBe(true);
    expect(pendingMetadataCount() - before).toBe(29);

    // A slice with 5 ms of idle time registers until 2 ms before its end; one past its time-out, 10 ms.
    idle.shift()!({ didTimeout: false, timeRemaining: () => 5 });
    // The slice may last 5 - 2 = 3 ms. The clock advances 1 ms per reading, so it reaches the end
    // after the third instance: 29 - 3 = 26.
    expect(pendingMetadataCount() - before).toBe(26);
    idle.shift()!({ didTimeout: true, timeRemaining: () => 0 });
    // No time remains, but the time-out grants 10 ms, hence ten instances.
    expect(pendingMetadataCount() - before).toBe(16);
    // No idle time left still registers one.
    idle.shift()!({ didTimeout: false, timeRemaining: () => 1 });
    // 1 - 2 is negative and the slice lasts 0 ms, yet the clock is read only after an instance is
    // registered.
    expect(pendingMetadataCount() - before).toBe(15);
    // A slice that leaves instances behind queues the next one, so this loop runs until none wait:
    // 15, then 5, then 0.
    while (idle.length > 0) idle.shift()!({ didTimeout: true, timeRemaining: () => 0 });
    expect(pendingMetadataCount()).toBe(0);
    expect(images.imageIds.every(inStore)).toBe(true);
    // Already in the store: adapting the series again queues nothing.
    seriesToImageIds(local(study, series, instances));
    expect(pendingMetadataCount()).toBe(0);
  });
});

describe('PET SUV factors', () => {
  let withDecay: DicomJson[];
  let withoutDecay: DicomJson[];
  beforeAll(() => {
    const study = newUid();
    withDecay = [1, 2, 3].map((n) => header(makePet({ studyUid: study, instanceNumber: n })));
    withoutDecay = [1, 2].map((n) => header(makePet({ studyUid: study, instanceNumber: n, correctedImage: ['ATTN'] })));
  });

  it('stores body-weight factors for a corrected series and answers them to the framework', () => {
    const images = seriesToImageIds(local(newUid(), newUid(), withDecay));
    expect(images.suv).toEqual({ ok: true });
    for (const id of images.imageIds) {
      // In grams over the dose left after an hour: 75,000 / (370,000,000 × 0.685) is about
      // 2.96e-4.
      const factor = suvFactorOf(id)!;
      // 75 kg, 370 MBq injected an hour before the scan, F-18: about 2.9e-4 g/ml per Bq/ml.
      expect(factor).toBeGreaterThan(2.5e-4);
      expect(factor).toBeLessThan(3.2e-4);
      expect(metaData.get('scalingModule', id)).toEqual({ suvbw: factor });
      // The empty object is an answer, so providers of lower priority are not asked for a window
      // for these images.
      expect(metaData.get('voiLutModule', id)).toEqual({});
    }
  });

  // The series are given as functions because this table is built before `beforeAll` has filled
  // the headers; read directly, they would still be undefined.
  it.each<[string, () => DicomJson[], RegExp]>([
    ['without decay correction', () => withoutDecay, /DECY/],
    ['without a patient weight', () => [{ ...withDecay[0], '00101030': { vr: 'DS', Value: [] } }], /.+/],
  ])('gives the calculator’s reason and keeps no factor for a series %s', (_name, series, reason) => {
    const images = seriesToImageIds(local(newUid(), newUid(), series()));
    // Only the first reason is matched by a word; for the missing weight any non-empty text will
    // do.
    expect(images.suv).toMatchObject({ ok: false, reason: expect.stringMatching(reason) });
    expect((images.suv as { reason: string }).reason.length).toBeLessThanOrEqual(120);
    // Factors are kept for the whole series or for none of its frames.
    for (const id of images.imageIds) expect(suvFactorOf(id)).toBeUndefined();
  });
});

/*
 * Checks the rules by which the viewer reuses or refuses images, sizes its decoder workers and 3D
 * sampling, labels the sides of a view, and judges slice order and series uniformity. Inputs are
 * small plain objects, and mocks record whether the image loader or the framework test was
 * reached. The held image source and the local data set reader outlive a single test, so the tests
 * that set them put undefined back at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { decoderWorkerCountFor, heldImageFits, loadLocalImage, requireFullPixelData, setHeldImageSource, wrapImageLoader } from './imaging.ts';
import { qualifiesForWarmUp, sampleLimitFor } from './ViewerEngine.ts';
import { orientationMarkers, directionLetters } from './viewportState.ts';
import { isReversedOrder, isUniformSeries, uniformSeriesKey } from './volumes.ts';
import { setLocalDataSetReader } from './localSeams.ts';

const image = (over: Record<string, unknown> = {}) =>
  ({ rows: 512, columns: 512, dataType: 'Int16Array', slope: 1, intercept: 0, preScale: { scaled: false }, ...over }) as never;

describe('held images and pixel data checks', () => {
  // A held image may stand in only if it matches what the target buffer names; a property the
  // buffer leaves out is not compared. A slope of 2 also needs pre-scaling both requested and
  // already applied, since otherwise raw and rescaled values would be mixed. An absent slope and
  // intercept count as 1 and 0.
  it.each([
    ['no target buffer', image({ slope: 3 }), undefined, true],
    ['matching buffer', image(), { targetBuffer: { type: 'Int16Array', rows: 512, columns: 512 } }, true],
    ['other data type', image(), { targetBuffer: { type: 'Float32Array' } }, false],
    ['other rows', image(), { targetBuffer: { type: 'Int16Array', rows: 256 } }, false],
    ['other columns', image(), { targetBuffer: { type: 'Int16Array', columns: 256 } }, false],
    ['slope 2, no pre-scale asked', image({ slope: 2 }), { targetBuffer: { type: 'Int16Array' } }, false],
    ['slope 2, pre-scale asked but image raw', image({ slope: 2 }), { targetBuffer: { type: 'Int16Array' }, preScale: { enabled: true } }, false],
    ['slope 2, pre-scaled both', image({ slope: 2, preScale: { scaled: true } }), { targetBuffer: { type: 'Int16Array' }, preScale: { enabled: true } }, true],
    ['absent rescale', image({ slope: undefined, intercept: undefined }), { targetBuffer: { type: 'Int16Array' } }, true],
  ])('%s', (_name, img, options, fits) => expect(heldImageFits(img, options as never)).toBe(fits));

  // 512 x 512 needs 262144 samples, so 200000 is refused. The message gives columns before rows,
  // hence 3x2 for 2 rows of 3. A missing voxel manager or a throwing getter counts as 0 samples.
  // Colour has several samples per pixel, here 12 for 4 pixels, so only too few is an error.
  it('refuses images with fewer samples than pixels, passing colour images', () => {
    const short = { rows: 512, columns: 512, voxelManager: { getScalarData: () => new Int16Array(200_000) } } as never;
    expect(() => requireFullPixelData(short)).toThrow('incomplete pixel data: 200000 samples for 512x512');
    const none = { rows: 2, columns: 3 } as never;
    expect(() => requireFullPixelData(none)).toThrow('incomplete pixel data: 0 samples for 3x2');
    const empty = { rows: 2, columns: 3, voxelManager: { getScalarData: () => { throw new Error('No scalar data available'); } } } as never;
    expect(() => requireFullPixelData(empty)).toThrow('incomplete pixel data: 0 samples for 3x2');
    const colour = { rows: 2, columns: 2, voxelManager: { getScalarData: () => new Uint8Array(12) } } as never;
    expect(requireFullPixelData(colour)).toBe(colour);
  });

  it('answers from the held source only when the image fits, else from the loader with the check', async () => {
    const heldImage = image();
    // One sample for two pixels: falling through to the loader therefore shows up as a rejection
    // by the pixel check.
    const loader = vi.fn(() => ({ promise: Promise.resolve({ rows: 1, columns: 2, voxelManager: { getScalarData: () => [1] } } as never) }));
    setHeldImageSource((id) => (id === 'held' ? heldImage : undefined));
    const wrapped = wrapImageLoader(loader);
    await expect(wrapped('held', {}).promise).resolves.toBe(heldImage);
    // Must stand before the second request, which does reach the loader.
    expect(loader).not.toHaveBeenCalled();
    await expect(wrapped('held', { targetBuffer: { type: 'Float32Array' } }).promise).rejects.toThrow('incomplete pixel data: 1 samples for 2x1');
    expect(loader).toHaveBeenCalledOnce();
    setHeldImageSource(undefined);
  });

  it('rejects local ids without a frame ending, and passes the reader failure through', async () => {
    setLocalDataSetReader(undefined);
    // No reader is set here, yet the error is about the ID, so a malformed ID is reported ahead of
    // a missing reader.
    await expect(loadLocalImage('localdicom:/studies/1.2/series/1.3/instances/1.4').promise).rejects.toThrow('not a local image ID');
    await expect(loadLocalImage('localdicom:/studies/1.2/series/1.3/instances/1.4/frames/1').promise).rejects.toThrow('local file is no longer open');
    setLocalDataSetReader(async () => ({ elements: {}, string: () => undefined, byteArray: new Uint8Array() }));
    await expect(loadLocalImage('localdicom:/studies/1.2/series/1.3/instances/1.4/frames/1').promise).rejects.toThrow('no pixel data');
    setLocalDataSetReader(undefined);
  });

  // Half the cores rounded down, but at least one worker, also when the core count is unknown or
  // 0.
  it.each([[undefined, 1], [0, 1], [1, 1], [2, 1], [3, 1], [15, 7], [16, 8]])('cores %s -> %i decoder workers', (cores, n) => {
    expect(decoderWorkerCountFor(cores)).toBe(n);
  });
});

describe('3D sample limit and warm-up', () => {
  // The limit is a power of two that holds the steps along the volume. The rows agree with a step
  // of half the mean spacing: 1.2, 1.2 and 0 average 0.8, so 1200 mm takes 3000 steps of 0.4 and
  // needs 4096. A count equal to a limit keeps it; 4097 moves on to 8192.
  it.each([
    ['512x512x400 at 0.7x0.7x1 mm', [0, 358.4, 0, 358.4, 0, 400], [0.7, 0.7, 1], 2048],
    ['3000 steps', [0, 1200, 0, 0, 0, 0], [1.2, 1.2, 0], 4096],
    ['exactly 2048 steps', [0, 2048, 0, 0, 0, 0], [2, 2, 2], 2048],
    ['just over 4096 steps', [0, 4097, 0, 0, 0, 0], [2, 2, 2], 8192],
  ])('%s', (_n, bounds, spacing, limit) => expect(sampleLimitFor(bounds, spacing)).toBe(limit));

  // 64 images is the smallest count that qualifies, and no count helps a modality that is
  // unsuitable or unknown.
  it.each([
    [63, 'CT', false], [64, 'MR', true], [64, 'PT', true], [200, 'US', false], [64, undefined, false],
  ])('%i images of %s', (n, modality, yes) => {
    expect(qualifiesForWarmUp(Array.from({ length: n }, (_, i) => `id${i}`), modality)).toBe(yes);
  });
});

describe('orientation markers', () => {
  // Positive x, y and z point to L, P and H. The larger component comes first, so 0.62 along z
  // puts H before L, and the weaker 0.5 gets no letter.
  it.each([
    [[0, -1, 0], 'A'], [[0.6, 0.5, 0.62], 'HL'], [[0.3, 0, -1], 'F'], [[0.5, -0.5, 0], 'LA'], [[0, 0, 0], ''],
  ])('%j -> %s', (v, letters) => expect(directionLetters(v)).toBe(letters));

  // The arguments are the up direction and the view plane normal; up x normal is [1, 0, 0], so the
  // patient's left is on the right side.
  it('names the four sides of an axial view', () => {
    expect(orientationMarkers([0, -1, 0], [0, 0, -1])).toEqual({ top: 'A', bottom: 'P', right: 'L', left: 'R' });
  });
});

describe('reversed slice order', () => {
  const plane = (z: number) => ({ rowCosines: [1, 0, 0], columnCosines: [0, 1, 0], imagePositionPatient: [0, 0, z] });
  // Reversed means instance numbers fall along the view normal, so flipping either the positions
  // or the normal changes the answer. A normal oblique to the slices, or equal instance numbers,
  // gives no order to judge and yields false.
  it.each([
    ['instances along the view', [0, 0, 1], [0, 10], [1, 2], false],
    ['instances against the view', [0, 0, 1], [10, 0], [1, 2], true],
    ['looking the other way', [0, 0, -1], [0, 10], [1, 2], true],
    ['oblique view', [0, 0.5, 0.86], [10, 0], [1, 2], false],
    ['equal instance numbers', [0, 0, 1], [10, 0], [3, 3], false],
  ])('%s', (_n, normal, z, inst, reversed) => {
    const ids = ['a', 'b'];
    expect(isReversedOrder({
      viewPlaneNormal: normal, imageIds: ids,
      plane: (id) => plane(id === 'a' ? z[0] : z[1]),
      instanceNumber: (id) => (id === 'a' ? inst[0] : inst[1]),
    })).toBe(reversed);
  });
});

describe('uniform series', () => {
  const json = (over: Record<string, unknown[]> = {}) => ({
    '0020000E': { Value: ['1.2.3'] }, '00080060': { Value: ['CT'] }, '00280010': { Value: [4] }, '00280011': { Value: [4] },
    '00200037': { Value: [1, 0, 0, 0, 1, 0] }, '00200052': { Value: ['1.9.1'] },
    ...Object.fromEntries(Object.entries(over).map(([k, v]) => [k, { Value: v }])),
  });
  const series = (list: ReturnType<typeof json>[]) => {
    const ids = list.map((_, i) => `localdicom:/studies/1/series/2/instances/${i + 3}/frames/1`);
    return { imageIds: ids, metadata: new Map(ids.map((id, i) => [id, list[i]])) };
  };
  // Plane metadata is always reported present, so only the framework's volume answer varies.
  const deps = (volume: boolean) => ({ canFormVolume: vi.fn(() => volume), hasPlaneMetadata: vi.fn(() => true) });

  // The framework mock would say no, so a true result shows it was not consulted.
  it('decides a same-key series by its plane metadata alone', () => {
    const d = deps(false);
    expect(isUniformSeries(series([json(), json()]), d)).toBe(true);
    expect(d.canFormVolume).not.toHaveBeenCalled();
  });

  it('refuses a series whose images lie in different frames of reference, whatever the framework says', () => {
    const d = deps(true);
    expect(isUniformSeries(series([json(), json({ '00200052': ['1.9.2'] })]), d)).toBe(false);
    expect(uniformSeriesKey(json())).not.toBe(uniformSeriesKey(json({ '00200052': ['1.9.2'] })));
    // Two multi-frame instances, each one frame view, in two patient spaces.
    const multi = ['a', 'b'].flatMap((sop) => [1, 2].map((f) => `localdicom:/studies/1/series/2/instances/${sop}/frames/${f}`));
    const spaces = new Map(multi.map((id) => [id, json({ '00200052': [id.includes('/a/') ? '1.9.1' : '1.9.2'] })]));
    expect(isUniformSeries({ imageIds: multi, metadata: spaces }, d)).toBe(false);
    expect(d.canFormVolume).not.toHaveBeenCalled();
  });

  it('leaves a series with a missing header to the framework test', () => {
    const d = deps(true);
    const s = series([json(), json()]);
    // Removes the header but keeps the image id, so no key can be compared for that image.
    s.metadata.delete(s.imageIds[1]);
    expect(isUniformSeries(s, d)).toBe(true);
    expect(d.canFormVolume).toHaveBeenCalledOnce();
  });

  // Only the pixel spacing differs; unlike a different frame of reference, that is no refusal by
  // itself.
  it('hands other differing series to the framework test', () => {
    const d = deps(true);
    expect(isUniformSeries(series([json(), json({ '00280030': [0.5, 0.5] })]), d)).toBe(true);
    expect(d.canFormVolume).toHaveBeenCalledOnce();
  });
});

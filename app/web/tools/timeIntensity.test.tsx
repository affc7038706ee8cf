// @vitest-environment jsdom
import { metaData } from '@cornerstonejs/core';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DicomJson } from '../data/dicomJson.ts';
import { roiOutline, seriesIntensityCurve, timeIntensityCurve, type CurveResult, type ImageLoad } from './timeIntensity.ts';
import { TimeIntensityDialog } from './TimeIntensityDialog.tsx';

// Unmounts the dialog after each test, because getByTestId and getByRole throw on more than one
// match and would meet a chart left by an earlier render.
afterEach(cleanup);

const planes = new Map<string, Record<string, unknown>>();
// Answers only for image planes and gives undefined for other types, so metadata lookups go on to
// the next provider. The high priority puts this one ahead of providers with a lower number.
metaData.addProvider((type: string, id: string) => (type === 'imagePlaneModule' ? planes.get(id) : undefined), 10_000);
let n = 0;
/** An 8 × 8 image at height z whose every pixel holds `value`. */
const values = new Map<string, number>();
/**
 * Each call registers a plane and a pixel value under a fresh id, so tests share no images. With
 * the default axes the normal runs along z; passing [0, 0, 1] as `col` turns the plane so that it
 * is not parallel to the others, and a null position leaves it without a place in space.
 */
function image(z: number, value: number, col = [0, 1, 0], position: number[] | null = [0, 0, z]): string {
  const id = `tic:${n++}`;
  planes.set(id, { frameOfReferenceUID: 'f', rows: 8, columns: 8, rowCosines: [1, 0, 0], columnCosines: col, imagePositionPatient: position, rowPixelSpacing: 1, columnPixelSpacing: 1 });
  values.set(id, value);
  return id;
}
const loads: string[] = [];
/**
 * Stands in for the real image loading and records each id, so a test can prove that nothing was
 * read. With one value in all 64 pixels, the mean is that value and the deviation 0 whatever the
 * ROI covers.
 */
const load: ImageLoad = async (id) => {
  loads.push(id);
  return { rows: 8, columns: 8, getPixelData: () => new Float32Array(64).fill(values.get(id)!) as never };
};
const none = new Map<string, DicomJson>();
/**
 * Headers that hold only the trigger time, in milliseconds; `ms` gets the index in `ids`, not the
 * image number, which is one higher.
 */
const trigger = (ids: string[], ms: (i: number) => number) => new Map(ids.map((id, i) => [id, { '00181060': { vr: 'DS', Value: [ms(i)] } } as unknown as DicomJson]));

/** A rectangle over pixel centres 2..4 on the image. */
const rect = (imageId: string | undefined, tool = 'RectangleROI', z = 0) =>
  ({
    metadata: { toolName: tool, referencedImageId: imageId },
    data: { handles: { points: [[1.5, 1.5, z], [4.5, 1.5, z], [1.5, 4.5, z], [4.5, 4.5, z]] }, cachedStats: { x: { modalityUnit: 'HU' } } },
  }) as never;

describe('curves', () => {
  it('goes round a rectangle, and an ellipse in 64 points', () => {
    // The handles come row by row, so the last two must swap places. Taken as they stand, the
    // outline would cross itself like a bow tie.
    expect(roiOutline('RectangleROI', [[0, 0, 0], [2, 0, 0], [0, 1, 0], [2, 1, 0]])).toEqual([[0, 0, 0], [2, 0, 0], [2, 1, 0], [0, 1, 0]]);
    const ellipse = roiOutline('EllipticalROI', [[0, -1, 0], [0, 1, 0], [-2, 0, 0], [2, 0, 0]])!;
    expect(ellipse).toHaveLength(64);
    expect(ellipse[0]).toEqual([0, -1, 0]);
    // Point k lies at angle 2πk/64 from the top handle towards the right one, so k = 16 is a
    // quarter turn and lands on the right handle, x = 2. The cosine there is not exactly 0, hence
    // the tolerance.
    expect(ellipse[16][0]).toBeCloseTo(2, 9);
    expect(roiOutline('Length', [[0, 0, 0]])).toBeNull();
  });

  it('gives one point per image at the ROI by trigger time, sorted, with the ROI unit', async () => {
    // Three images share the ROI's plane, which is enough for a dynamic series, so the fourth at z
    // = 5 is left out and its 99 appears nowhere.
    const ids = [image(0, 10), image(0, 30), image(0, 20), image(5, 99)];
    const calls: number[][] = [];
    // Trigger times 0, 4000 and 2000 ms become 0, 4 and 2 s. Sorting by x puts image 3 before
    // image 2, while each point keeps its own image number.
    const got = await timeIntensityCurve(rect(ids[0]), ids, trigger(ids, (i) => [0, 4000, 2000, 0][i]), (d, t) => calls.push([d, t]), undefined, load);
    expect(got).toEqual({
      ok: true, xLabel: 'Time (s)', unit: 'HU',
      points: [{ x: 0, mean: 10, stdDev: 0, image: 1 }, { x: 2, mean: 20, stdDev: 0, image: 3 }, { x: 4, mean: 30, stdDev: 0, image: 2 }],
    });
    expect(calls).toEqual([[1, 3], [2, 3], [3, 3]]);
    // A volume (one image a position) curves over all its parallel slices, by image number.
    const volume = [image(0, 1), image(1, 2), image(2, 3), image(0, 9, [0, 0, 1])];
    const over = await timeIntensityCurve(rect(volume[1], 'RectangleROI', 1), volume, none, () => undefined, undefined, load);
    expect(over).toMatchObject({ ok: true, xLabel: 'Image', points: [{ x: 1, mean: 1 }, { x: 2, mean: 2 }, { x: 3, mean: 3 }] });
  });

  // Gives undefined when a curve comes back after all, so an unexpected success fails the
  // comparison with the expected text.
  const refusal = async (roi: unknown, ids: string[]) => ((await timeIntensityCurve(roi as never, ids, none, () => undefined, undefined, load)) as { reason: string }).reason;
  // The checks run in the order tool, referenced image, position. The length names an image 'x'
  // that has no plane, yet it is refused for its tool first. The rows are functions so that their
  // images are made when the test runs.
  it.each([
    ['a length', () => ({ metadata: { toolName: 'Length', referencedImageId: 'x' }, data: { handles: { points: [[0, 0, 0], [1, 0, 0]] } } }), 'Select one ROI: rectangle, ellipse, closed polygon or freehand.'],
    ['nothing selected', () => undefined, 'Select one ROI: rectangle, ellipse, closed polygon or freehand.'],
    ['a reformat', () => rect(undefined), 'Draw the ROI on an image of the series: a reformatted (MPR) plane is on none of its images.'],
    ['an image without position', () => rect(image(0, 1, [0, 1, 0], null)), 'The image has no position in patient space.'],
  ])('refuses %s', async (_, roi, reason) => {
    expect(await refusal(roi(), [image(0, 1), image(0, 2)])).toBe(reason);
  });

  it('refuses one image, 1001 images, an ROI between pixel centres, and a cancelled run', async () => {
    const one = image(0, 1);
    // The second image is not parallel to the first, so one of the two remains.
    expect(await refusal(rect(one), [one, image(0, 1, [0, 0, 1])])).toBe('The series has only one image here.');
    const many = Array.from({ length: 1001 }, () => image(0, 1));
    // Emptied because earlier tests filled it. The limit is checked before sampling starts, so a
    // series that is too long costs no reads.
    loads.length = 0;
    expect(await refusal(rect(many[0]), many)).toBe('Too many images (1001; at most 1000).');
    expect(loads).toEqual([]);
    const ids = [image(0, 1), image(0, 2)];
    // With spacing 1 and the origin at 0, patient and pixel coordinates agree: 2.1 to 2.4 lies
    // between the centres 2 and 3. Both images yield no point, and fewer than two points gives
    // this reason.
    const tiny = { metadata: { toolName: 'RectangleROI', referencedImageId: ids[0] }, data: { handles: { points: [[2.1, 2.1, 0], [2.4, 2.1, 0], [2.1, 2.4, 0], [2.4, 2.4, 0]] } } };
    expect(await refusal(tiny, ids)).toBe('The ROI covers no pixel on these images.');
    const stop = new AbortController();
    // Aborted before the start, the readers load nothing and the points stay empty. The cancel
    // check comes before the count of points, so the reason is not the missing pixels.
    stop.abort();
    expect(await timeIntensityCurve(rect(ids[0]), ids, none, () => undefined, stop.signal, load)).toEqual({ ok: false, reason: 'Cancelled.' });
  });

  it('across series: the image at the ROI of each, numbered by series when no time differs', async () => {
    const a = [image(0, 5), image(1, 6)];
    // The image nearest the ROI's plane is the second one, at 0.2, so the curve takes its mean 8
    // and image number 2.
    const b = [image(1, 7), image(0.2, 8)];
    const far = [image(40, 1), image(41, 1)];
    const series = [
      { label: '2 Arterial', imageIds: a, metadata: none },
      { label: '3 Venous', imageIds: b, metadata: none },
      { label: '4 Far', imageIds: far, metadata: none },
    ];
    // The far series is skipped before the axis is made, so it uses up no number. Without times
    // the axis falls back to 'Image', which is renamed 'Series' here.
    const got = await seriesIntensityCurve(rect(a[0]), series, () => undefined, undefined, load);
    expect(got).toEqual({
      ok: true, xLabel: 'Series', unit: 'HU',
      points: [{ x: 1, mean: 5, stdDev: 0, image: 1, series: '2 Arterial' }, { x: 2, mean: 8, stdDev: 0, image: 2, series: '3 Venous' }],
    });
    expect(await seriesIntensityCurve(rect(a[0]), [series[0], series[2]], () => undefined, undefined, load)).toEqual({ ok: false, reason: 'Fewer than two series have an image where the ROI is.' });
  });
});

describe('the dialog', () => {
  // Image numbers 1, 3, 2 differ from the row order on purpose, so a label that used the row's
  // place instead would show.
  const curve = (over: Partial<Extract<CurveResult, { ok: true }>> = {}): CurveResult => ({
    ok: true, xLabel: 'Time (s)', unit: 'HU',
    points: [{ x: 0, mean: 10, stdDev: 1, image: 1 }, { x: 2, mean: 150.4, stdDev: 2.25, image: 3 }, { x: 4, mean: 30, stdDev: 0, image: 2 }],
    ...over,
  });
  const show = (c: CurveResult) => render(<TimeIntensityDialog state={{ curve: c }} onRun={() => undefined} onClose={() => undefined} />);

  it('draws the curve with its ticks and steps the hovered point with the arrow keys', () => {
    show(curve());
    const chart = screen.getByTestId('tic-chart');
    expect(chart.getAttribute('aria-label')).toBe('Mean HU by time (s), 3 points');
    expect(chart.querySelectorAll('circle')).toHaveLength(3);
    expect(chart.querySelector('polyline')!.getAttribute('stroke')).toBe('#3987e5');
    expect([...chart.querySelectorAll('text')].map((t) => t.textContent)).toEqual(
      expect.arrayContaining(['50.0', '100', '150', '0', '1', '2', '3', '4', 'Time (s)', 'Mean (HU)']),
    );
    expect(screen.queryByTestId('tic-tooltip')).toBeNull();
    // With no point hovered, the left arrow picks the first point rather than wrapping to the
    // last.
    fireEvent.keyDown(chart, { key: 'ArrowLeft' });
    expect(screen.getByTestId('tic-tooltip').textContent).toBe('10.0 HU ± 1.0 · 0 s (image 1)');
    fireEvent.keyDown(chart, { key: 'ArrowRight' });
    expect(screen.getByTestId('tic-tooltip').textContent).toBe('150 HU ± 2.3 · 2 s (image 3)');
    expect([...chart.querySelectorAll('circle')].map((c) => c.getAttribute('r'))).toEqual(['4', '5', '4']);
    fireEvent.keyDown(chart, { key: 'ArrowRight' });
    // One press more than there are points left: the hover stays on the last one.
    fireEvent.keyDown(chart, { key: 'ArrowRight' });
    expect(screen.getByTestId('tic-tooltip').textContent).toBe('30.0 HU ± 0.0 · 4 s (image 2)');
    const table = within(screen.getByRole('table'));
    expect(table.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Time (s)', 'Image', 'Mean HU', 'SD']);
    // Row 0 is the header, so row 2 is the second point. Its cells run together as 2, 3, 150 and
    // 2.3.
    expect(table.getAllByRole('row')[2].textContent).toBe('23150' + '2.3');
  });

  it.each([
    ['Series', [{ x: 1, mean: 5, stdDev: 0, image: 4, series: '2 Arterial' }, { x: 2, mean: 6, stdDev: 0, image: 7, series: '3 Venous' }], '5.0 SUV ± 0.0 · 2 Arterial', ['Series', 'Series', 'Image', 'Mean SUV', 'SD']],
    ['Image', [{ x: 1, mean: 5, stdDev: 0, image: 1 }, { x: 2, mean: 6, stdDev: 0, image: 2 }], '5.0 SUV ± 0.0 · image 1', ['Image', 'Mean SUV', 'SD']],
  ] as const)('labels a curve by %s', (xLabel, points, tip, columns) => {
    // The rows are constant and therefore readonly; the spread makes the mutable array that the
    // type asks for.
    show(curve({ xLabel, unit: 'SUV', points: [...points] }));
    fireEvent.keyDown(screen.getByTestId('tic-chart'), { key: 'ArrowRight' });
    expect(screen.getByTestId('tic-tooltip').textContent).toBe(tip);
    expect(within(screen.getByRole('table')).getAllByRole('columnheader').map((h) => h.textContent)).toEqual(columns);
  });

  it('offers the series, shows progress and refusals, and closes', () => {
    const runs: string[][] = [];
    let closed = 0;
    const { rerender } = render(
      <TimeIntensityDialog
        state={{ choose: [{ uid: 'a', label: '2 Arterial', ok: true }, { uid: 'b', label: '3 Venous', ok: false }, { uid: 'c', label: 'Series', ok: true }] }}
        onRun={(u) => runs.push(u)}
        onClose={() => (closed += 1)}
      />,
    );
    const form = within(screen.getByRole('form', { name: 'Series' }));
    const boxes = form.getAllByRole('checkbox') as HTMLInputElement[];
    // Series with an image at the ROI start ticked; the one without is neither ticked nor
    // selectable.
    expect(boxes.map((b) => [b.checked, b.disabled])).toEqual([[true, false], [false, true], [true, false]]);
    expect(form.getByText(/3 Venous/).textContent).toBe('3 Venous · no image here');
    // Unticks the third series, so Generate hands over 'a' alone.
    fireEvent.click(boxes[2]);
    fireEvent.click(form.getByRole('button', { name: 'Generate' }));
    expect(runs).toEqual([['a']]);
    // The same mounted dialog moves from choosing to running to a result, as it does when its
    // state changes in use. The handlers are passed anew on each render.
    rerender(<TimeIntensityDialog state={{ running: { done: 3, total: 40 } }} onRun={() => undefined} onClose={() => (closed += 1)} />);
    expect(screen.getByRole('status').textContent).toBe('Reading images… 3 / 40');
    rerender(<TimeIntensityDialog state={{ curve: { ok: false, reason: 'Cancelled.' } }} onRun={() => undefined} onClose={() => (closed += 1)} />);
    expect(screen.getByRole('alert').textContent).toBe('Cancelled.');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // One call in total: the changes of state did not close the dialog, only the button did.
    expect(closed).toBe(1);
  });
});

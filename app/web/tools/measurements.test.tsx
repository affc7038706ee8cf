// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeasurementList, MeasurementSaveStatus, type MeasurementSyncStatus } from './MeasurementList.tsx';
import { setMeasurementFont, stepMeasurementFont, storedMeasurementFont, summarizeMeasurement, summarizeWithCalibration, type MeasurementRow } from './measurements.ts';

// Checks how measurement values become text, how the label size is stored and bounded, what the
// save status and the list show, and which measurements are found in the annotation state. The
// summary tests pass plain stats objects to functions, while the list tests render React
// components in jsdom and read their text. The last group fills the tools library's shared
// annotation state and empties it again itself. Rendered trees are unmounted after each test,
// since a leftover one would make the single-element queries find two matches.
afterEach(cleanup);

describe('summaries', () => {
  // Each row holds the tool, its stats, the expected lines and the uncalibrated flag. Null lines
  // mean no summary at all, as for a NaN length, an infinite angle, a missing width or a tool
  // without a summary. Units of px or px² set the flag, while a missing unit does not. Values show
  // one decimal, so 12.345 reads 12.3. A missing SD reads as a dash, but a missing perimeter or
  // min and max drops its line.
  it.each([
    ['Length', { length: 12.345, unit: 'mm' }, ['12.3 mm'], false],
    ['Length', { length: 20, unit: 'px' }, ['20.0 px'], true],
    ['Length', { length: Number.NaN, unit: 'mm' }, null, false],
    ['Length', { length: 4 }, ['4.0'], false],
    ['Angle', { angle: 90 }, ['90.0°'], false],
    ['CobbAngle', { angle: Infinity }, null, false],
    ['Bidirectional', { length: 12.34, width: 5.0, unit: 'mm' }, ['L 12.3 × W 5.0 mm'], false],
    ['Bidirectional', { length: 12.34, unit: 'mm' }, null, false],
    ['Deviation', { length: 3.21, unit: 'mm' }, ['Length 3.2 mm'], false],
    ['OpenPolygon', { length: 10, unit: 'px' }, ['Length 10.0 px'], true],
    ['PlanarFreehandROI', { length: 7, unit: 'mm' }, ['Open contour · length 7.0 mm'], false],
    ['RectangleROI', { area: 100, areaUnit: 'mm²', mean: 40, min: 10, max: 90, modalityUnit: 'HU' }, ['Area 100.0 mm²', 'Mean 40.0 HU  SD —', 'Min 10.0  Max 90.0 HU'], false],
    ['ClosedPolygon', { area: 256, areaUnit: 'mm²', perimeter: 64, unit: 'mm', mean: 131.5, stdDev: 9.23, min: 116, max: 147, modalityUnit: 'HU' },
      ['Area 256.0 mm²', 'Perimeter 64.0 mm', 'Mean 131.5 HU  SD 9.2', 'Min 116.0  Max 147.0 HU'], false],
    ['EllipticalROI', { area: 30, areaUnit: 'px²', mean: 2 }, ['Area 30.0 px²', 'Mean 2.0   SD —'], true],
    ['Magnify', { length: 3 }, null, false],
  ])('%s %j reads %j', (tool, stats, lines, uncalibrated) => {
    const got = summarizeMeasurement(tool, stats);
    expect(got).toEqual(lines === null ? null : { lines, uncalibrated });
  });

  it('reads units without their calibration word, with that word as a note', () => {
    // The word after the unit is split off: `mm Proj` prints as mm and adds a warning note, while
    // `mm² User` below gives a note that is no warning.
    expect(summarizeWithCalibration('Bidirectional', { length: 12.34, width: 5.0, unit: 'mm Proj' })).toEqual({
      lines: ['L 12.3 × W 5.0 mm'],
      uncalibrated: false,
      calibration: { text: 'Measured at the detector: may be magnified', warn: true },
    });
    expect(summarizeWithCalibration('RectangleROI', { area: 2, areaUnit: 'mm² User' })?.calibration).toEqual({ text: 'User calibrated', warn: false });
    // `toEqual` treats an undefined property like an absent one, so this holds whether
    // `calibration` is left out or set to undefined.
    expect(summarizeWithCalibration('Length', { length: 1, unit: 'mm' })).toEqual({ lines: ['1.0 mm'], uncalibrated: false });
  });
});

describe('label size', () => {
  beforeEach(() => localStorage.clear());

  it('steps by 2 px within 10..28 and reads a bad stored size as 14', () => {
    const seen = [];
    // With storage cleared the size starts at 14, so seven steps reach 28 and the last two stay at
    // that bound.
    for (let i = 0; i < 9; i++) seen.push(stepMeasurementFont(1));
    expect(seen).toEqual([16, 18, 20, 22, 24, 26, 28, 28, 28]);
    expect(setMeasurementFont(3.4)).toBe(10);
    // A stored 31 or 9 is not pulled to the nearest bound, as the 3.4 passed to the setter is, but
    // gives the default 14 like text that is no number.
    for (const bad of ['31', 'abc', '', '9']) {
      localStorage.setItem('dicom-viewer:measurement-font', bad);
      expect(storedMeasurementFont()).toBe(14);
    }
    // jsdom's `localStorage` takes `setItem` from `Storage.prototype`, so the spy goes there. A
    // write that throws must not stop the setter from returning the new size.
    const failing = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(setMeasurementFont(20)).toBe(20);
    failing.mockRestore();
  });
});

/**
 * Defaults to a loaded desktop store without failures, so each case names only what differs, and
 * the empty case tests the default itself.
 */
const status = (s: Partial<MeasurementSyncStatus> = {}): MeasurementSyncStatus => ({ kind: 'desktop', load: 'ready', failed: 0, authors: {}, ...s });

describe('the measurement list', () => {
  it.each([
    [{ kind: 'off' as const }, 'Not saved: measurements are cleared when you leave the study.'],
    [{ load: 'loading' as const }, 'Loading saved measurements…'],
    [{ load: 'error' as const }, 'Saved measurements could not be loaded. Retry'],
    [{ failed: 2 }, '2 change(s) could not be saved. Retry'],
    [{ kind: 'local' as const }, 'Saved in this browser only.'],
    [{}, 'Saved with the study, on this computer.'],
    [{ kind: 'remote' as const }, 'Saved.'],
  ])('status %j reads %s', (s, text) => {
    const retry = vi.fn();
    render(<MeasurementSaveStatus status={status(s)} onRetry={retry} />);
    // `textContent` runs the button's label into the sentence, so a text ending in Retry means the
    // button is there to be clicked.
    expect(screen.getByTestId('save-status').textContent).toBe(text);
    if (text.endsWith('Retry')) {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(retry).toHaveBeenCalledOnce();
    }
  });

  it('lists rows with their values and notes, jumps and deletes, and shows labels as text', () => {
    const rows: MeasurementRow[] = [
      { uid: 'a', label: 'Length', imageId: 'img-3', hidden: false, lines: ['20.0 px'], uncalibrated: true },
      { uid: 'b', label: 'Arrow', imageId: '', hidden: true, lines: ['<img src=x onerror=alert(1)>'], uncalibrated: false, calibration: { text: 'User calibrated', warn: false } },
    ];
    const jump = vi.fn();
    const del = vi.fn();
    const hide = vi.fn();
    const { container } = render(
      <MeasurementList items={rows} onJump={jump} onDelete={del} saving={status({ authors: { b: 'Dr A' } })} onRetry={() => {}} hideSaved={false} onHideSaved={hide} />,
    );
    expect(screen.getByText('Measurements (2)')).toBeTruthy();
    const items = within(screen.getByTestId('measurements')).getAllByRole('listitem');
    // The texts of neighbouring elements are joined without a space, hence `Length20.0 px`. The
    // note after it comes from the row's `uncalibrated` flag.
    expect(items[0].textContent).toBe('1. Length20.0 pxUncalibrated: no pixel spacing, values in pixels');
    expect(items[1].textContent).toBe('2. Arrow<img src=x onerror=alert(1)>Hidden · click to showby Dr AUser calibrated');
    // The second row's line looks like markup. Had it been parsed as HTML, there would be an img
    // element in the container.
    expect(container.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByText('1. Length'));
    expect(jump).toHaveBeenCalledWith('img-3', 'a');
    // The button is named by its position in the list, counted from 1, but the callback gets the
    // row's uid.
    fireEvent.click(screen.getByRole('button', { name: 'Delete measurement 2' }));
    expect(del).toHaveBeenCalledWith('b');
    fireEvent.click(screen.getByRole('checkbox', { name: /Hide saved measurements/ }));
    expect(hide).toHaveBeenCalledWith(true);
  });

  it('says when there is none, and offers no hide box without a store', () => {
    render(<MeasurementList items={[]} onJump={() => {}} onDelete={() => {}} saving={status({ kind: 'off' })} onRetry={() => {}} hideSaved={false} onHideSaved={() => {}} />);
    expect(screen.getByText('No measurements added.')).toBeTruthy();
    // `queryByRole` answers null when nothing matches, where `getByRole` would throw before the
    // check.
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});

describe('measurements in the annotation state', () => {
  it('finds those of images and of a series, and lists their rows with values', async () => {
    const { annotation } = await import('@cornerstonejs/tools');
    const { deletedText, measurementRows, measurementsOfSeries, measurementsOnImages } = await import('./measurements.ts');
    // The stats are stored under `imageId:` plus the same id as `referencedImageId`, so the values
    // belong to the image the annotation lies on.
    const add = (uid: string, toolName: string, imageId: string, stats: Record<string, unknown>) =>
      annotation.state.addAnnotation(
        { annotationUID: uid, metadata: { toolName, referencedImageId: imageId, FrameOfReferenceUID: 'for' }, data: { handles: { points: [] }, cachedStats: { [`imageId:${imageId}`]: stats } } } as never,
        'for',
      );
    add('a', 'Length', 'img-1', { length: 20, unit: 'px' });
    add('b', 'Angle', 'img-2', { angle: 45 });
    add('c', 'Length', 'other-1', { length: 3, unit: 'mm' });
    // Lies on a queried image but is expected in none of the results, so being on the image is not
    // enough to be listed. `c` is left out for the opposite reason: its tool is listed, but its
    // image is not asked for.
    add('d', 'Probe', 'img-1', {});
    try {
      expect(measurementsOnImages(['img-1'])).toEqual(['a']);
      // Sorted because the order is not part of this check, whereas the rows below must come as
      // `a`, then `b`.
      expect(measurementsOfSeries(['img-1', 'img-2']).sort()).toEqual(['a', 'b']);
      expect(measurementRows(['img-1', 'img-2'])).toEqual([
        { uid: 'a', label: 'Length', imageId: 'img-1', hidden: false, lines: ['20.0 px'], uncalibrated: true },
        { uid: 'b', label: 'Angle', imageId: 'img-2', hidden: false, lines: ['45.0°'], uncalibrated: false },
      ]);
      expect([deletedText(1), deletedText(3)]).toEqual(['1 measurement deleted', '3 measurements deleted']);
    } finally {
      // The annotation state is shared by the whole module, so it is emptied even when an
      // expectation above throws.
      annotation.state.removeAllAnnotations();
    }
  });
});

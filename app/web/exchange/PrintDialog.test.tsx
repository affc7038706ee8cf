// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { chosenImages, fieldNumber, PrintDialog, printStatus } from './PrintDialog.tsx';
import { headerText, printGrid, printRange, type PerPage } from './print.ts';

// Checks the pure helpers behind printing first, then the dialog that combines them. The helpers
// turn a choice or range into one-based image numbers, lay out a page, build its heading and word
// the status line. The dialog test follows one path from the opening choice to a rejected range,
// using a fake viewport.
afterEach(cleanup);

describe('print choices', () => {
  // Arguments are count, first, last and step. Starting at 3 with step 4 gives 3, 7 and 11, both
  // ends included. A backward range, a first below 1, a last beyond the count, a zero step and a
  // fraction each give null rather than a corrected range.
  it.each([
    [[12, 3, 11, 4], [3, 7, 11]],
    [[10, 1, 1, 1], [1]],
    [[10, 5, 2, 1], null],
    [[10, 0, 3, 1], null],
    [[10, 1, 11, 1], null],
    [[10, 1, 3, 0], null],
    [[10, 1.5, 3, 1], null],
  ])('printRange%j is %j', ([count, first, last, step], numbers) => {
    expect(printRange(count, first, last, step)).toEqual(numbers);
  });

  it('takes at most the first 400 images', () => {
    const all = chosenImages('all', 500, 1, { from: 1, to: 500, every: 1 })!;
    expect([all.length, all[0], all.at(-1)]).toEqual([400, 1, 400]);
    // For "this" the range is ignored: the result is the current image, 17, although the range
    // says 1 to 2.
    expect(chosenImages('this', 500, 17, { from: 1, to: 2, every: 1 })).toEqual([17]);
  });

  it.each([
    [1, [1, 1]],
    [2, [1, 2]],
    [4, [2, 2]],
    [6, [2, 3]],
    [9, [3, 3]],
    [12, [3, 4]],
    [16, [4, 4]],
  ] as const)('%i per page is %j columns × rows in portrait, swapped in landscape', (perPage, [columns, rows]) => {
    expect(printGrid(perPage as PerPage, false)).toEqual({ columns, rows });
    // Landscape swaps the two numbers, so 6 per page goes from 2 × 3 to 3 × 2 and the total stays
    // the same.
    expect(printGrid(perPage as PerPage, true)).toEqual({ columns: rows, rows: columns });
  });

  it('heads pages with the patient only when asked, and leaves empty parts out', () => {
    const study = { studyInstanceUID: '1', patientName: 'DOE^JANE', patientId: '7', studyDate: '20240305', accessionNumber: 'A1' };
    const series = { seriesInstanceUID: '2', modality: 'CT', seriesNumber: 3, description: 'Chest' };
    expect(headerText(study, series, true)).toBe('DOE^JANE · ID 7 · 05 Mar 2024 · Acc. A1 · CT · Series 3 · Chest');
    // Leaving the patient out drops more than name and ID: the date, the accession number and the
    // series description go too.
    expect(headerText(study, series, false)).toBe('CT · Series 3');
    expect(headerText({}, { modality: 'MR' }, true)).toBe('MR');
  });

  // Nine images at 4 a page need 3 pages, the last holding one. Null numbers give the range
  // message, and a running progress replaces the page count.
  it.each([
    [[1, 2, 3, 4, 5, 6, 7, 8, 9], 4, null, '9 images on 3 pages'],
    [null, 4, null, 'Check the range.'],
    [[1], 4, { done: 2, total: 9 }, 'Preparing… 2 / 9 images'],
  ])('status of %j at %i a page', (numbers, perPage, progress, text) => {
    expect(printStatus(numbers, perPage, progress)).toBe(text);
  });

  // Fractions are cut, not rounded, and whatever falls below 1, an empty field included, becomes
  // 1.
  it.each([
    ['3.7', 3],
    ['0', 1],
    ['-4', 1],
    ['', 1],
  ])('a number field keeps %j as %i', (typed, kept) => expect(fieldNumber(typed)).toBe(kept));
});

describe('PrintDialog', () => {
  const viewport = (count: number) => ({
    getImageIds: () => Array.from({ length: count }, (_, i) => `id${i}`),
    // The viewport counts from zero, so index 4 appears in the dialog as image 5.
    getCurrentImageIdIndex: () => 4,
    setImageIdIndex: () => undefined,
    canvas: document.createElement('canvas'),
  });

  it('offers this image first, says when only the first 400 print, and refuses a backward range', () => {
    render(<PrintDialog viewport={viewport(500)} study={null} series={undefined} onClose={() => undefined} />);
    expect(screen.getByRole('dialog', { name: 'Print images' })).toBeTruthy();
    expect(screen.getByText('Images (500 in this series)')).toBeTruthy();
    expect((screen.getByLabelText('This image (5)') as HTMLInputElement).checked).toBe(true);
    expect(screen.getByLabelText('All (the first 400)')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('1 images on 1 pages');
    // The radio button and the number field both answer to "From", so the selector tells them
    // apart. The radio must be chosen first, as the range has no effect on the status while "This
    // image" is selected.
    fireEvent.click(screen.getByLabelText(/^From/, { selector: 'input[type="radio"]' }));
    fireEvent.change(screen.getByLabelText('From', { selector: 'input[type="number"]' }), { target: { value: '5' } });
    fireEvent.change(screen.getByLabelText('To'), { target: { value: '2' } });
    expect(screen.getByRole('status').textContent).toBe('Check the range.');
    expect((screen.getByText('Print…') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('Show patient details'));
    expect(screen.getByText('Text burned into the images themselves still prints.')).toBeTruthy();
  });
});

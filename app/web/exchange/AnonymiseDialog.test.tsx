// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDataSet, writeDataSet } from '../../../test/dicom.ts';
import type { DicomJson } from '../data/dicomJson.ts';
import { AnonymiseDialog, anonymisedText, NAME_ERROR } from './AnonymiseDialog.tsx';
import type { ExportBridge } from './session.ts';

// Renders the dialog in jsdom and checks its opening state, the name rule, the status after a
// failed export and the wording of a finished save. The dialog tests share two series, one
// in-memory file and a bridge that turns down each export at its first call. Cleanup unmounts the
// dialog after each test; otherwise the next test's screen queries could match two dialogs.
afterEach(cleanup);

const series = [
  { seriesInstanceUID: '1.2.3', modality: 'CT', description: 'Axial' },
  { seriesInstanceUID: '1.2.4', modality: 'CT', description: 'Coronal' },
];
const bytes = writeDataSet(makeDataSet({ seriesUid: '1.2.3' }));
/**
 * Stands in for a loaded study with one file, whose header carries the first series' UID. Each
 * read returns a new copy, so nothing done to one buffer reaches the next read, and slice returns
 * the whole file whatever range is asked for.
 */
const source = {
  studyInstances: () => [
    { file: { size: bytes.length, arrayBuffer: async () => bytes.slice().buffer, slice: () => ({ arrayBuffer: async () => bytes.slice().buffer }) }, json: { '0020000E': { vr: 'UI', Value: ['1.2.3'] } } as DicomJson },
  ],
};
/**
 * Only begin fails; write and end would succeed, so the error text seen in the dialog can come
 * from nowhere else.
 */
const refusing: ExportBridge = {
  exports: {
    begin: async () => ({ ok: false, status: 0, error: 'Too many downloads at once.' }),
    write: async () => ({ ok: true }),
    end: async () => ({ ok: true }),
  },
};

describe('AnonymiseDialog', () => {
  it('starts on the shown series with a random ID, and refuses names outside the rule', () => {
    render(<AnonymiseDialog bridge={refusing} source={source} studyUid="1" series={series} seriesUid="1.2.3" onClose={() => undefined} />);
    expect((screen.getByLabelText(/This series \(CT · Axial\)/) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText(/The whole study \(2 series\)/)).toBeTruthy();
    expect((screen.getByLabelText('New patient ID') as HTMLInputElement).value).toMatch(/^ANON-[0-9A-F]{6}$/);
    const save = screen.getByText('Save…') as HTMLButtonElement;
    expect(save.disabled).toBe(false);
    // One slash, one character over the limit of 64, and nothing at all. The change event sets the
    // value directly, so the input's maxLength does not shorten the long one.
    for (const bad of ['a/b', 'x'.repeat(65), '']) {
      fireEvent.change(screen.getByLabelText('New patient ID'), { target: { value: bad } });
      expect([save.disabled, screen.queryByText(NAME_ERROR) !== null]).toEqual([true, true]);
    }
    fireEvent.change(screen.getByLabelText('New patient ID'), { target: { value: 'Study 1^A.b-c_d' } });
    expect(save.disabled).toBe(false);
  });

  it('shows the export failure after "Not saved: "', async () => {
    // Without seriesUid there is no shown series, so the save covers the whole study.
    render(<AnonymiseDialog bridge={refusing} source={source} studyUid="1" series={series} onClose={() => undefined} />);
    fireEvent.click(screen.getByText('Save…'));
    // The export module loads on demand, which takes a while on a busy machine.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Not saved: Too many downloads at once.'), { timeout: 15_000 });
  });

  it('words the result with reports and burned-in images', () => {
    expect(anonymisedText({ name: 'A.zip', skipped: 0, reports: 2, burnedIn: 3 })).toBe(
      'Saved as A.zip. 2 reports left out (their text names the patient). 3 images are marked as having text burned into the pixels: check them before sharing.',
    );
    expect(anonymisedText({ name: 'A', skipped: 1, reports: 0, burnedIn: 0 })).toBe('Saved as A.');
  });
});

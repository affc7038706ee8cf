// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDicom, type MakeOptions } from '../../../test/dicom.ts';
import type { DicomJson } from '../data/dicomJson.ts';
import { TagsDialog } from './TagsDialog.tsx';

// Unmounts the dialog of the previous test; otherwise getByRole would find two status elements and
// throw.
afterEach(cleanup);

/**
 * Holds just the three UIDs that the dialog reads from the image: study, series and instance.
 */
const image = { '0020000D': { vr: 'UI', Value: ['1.2'] }, '0020000E': { vr: 'UI', Value: ['1.2.3'] }, '00080018': { vr: 'UI', Value: ['1.2.3.4'] } } as unknown as DicomJson;
const status = () => screen.getByRole('status').textContent;

describe('the DICOM tags dialog', () => {
  it('lists the file of the image, filters by the search, and shows values as text', async () => {
    // The patient ID is markup on purpose, so the test can tell a value shown as text from one
    // parsed as HTML.
    const bytes = makeDicom({ rows: 4, columns: 4, patientId: '<img src=x onerror=alert(1)>' } as MakeOptions);
    const asked: string[][] = [];
    const source = {
      getInstance: async (...uids: unknown[]) => {
        // Keeps the three UIDs and leaves out the abort signal, the fourth argument.
        asked.push(uids.slice(0, 3) as string[]);
        return bytes.slice().buffer;
      },
    };
    const { container } = render(<TagsDialog source={source} image={image} onClose={() => {}} />);
    expect(status()).toBe('Reading…');
    // The back-reference demands the same number twice: with an empty search every row is kept, so
    // "57 of 57 tags" passes and "3 of 57 tags" fails.
    await waitFor(() => expect(status()).toMatch(/^(\d+) of \1 tags$/));
    expect(asked).toEqual([['1.2', '1.2.3', '1.2.3.4']]);
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Search tags' }));
    // Spaces around the word and the lower case check that the filter ignores both.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: ' patientid ' } });
    expect(status()).toMatch(/^1 of \d+ tags$/);
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(container.querySelector('tbody img')).toBeNull();
  });

  // A rejected read, a missing getInstance and unreadable bytes must all end in the same failed
  // state, differing only in the message.
  it.each([
    ['a file no longer open', { getInstance: async () => Promise.reject(new Error('not among the files opened')) }, 'The file could not be read: not among the files opened'],
    ['a source that cannot give files', {}, 'The file could not be read: not available here'],
    ['bytes that are no DICOM file', { getInstance: async () => new ArrayBuffer(10) }, 'The file could not be read: not a DICOM file'],
  ])('tells of %s', async (_, source, text) => {
    render(<TagsDialog source={source} image={image} onClose={() => {}} />);
    await waitFor(() => expect(status()).toBe(text));
    // The heading row is rendered in every state, so one row means that no tag is listed.
    expect(screen.queryAllByRole('row')).toHaveLength(1);
  });
});

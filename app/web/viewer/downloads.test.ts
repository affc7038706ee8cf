/*
 * Checks the status texts, the download name and the movie rate on plain objects, with no bridge,
 * viewport or file involved.
 */
import { describe, expect, it } from 'vitest';
import { downloadName, failedText, movieFrameRate, savedText } from './downloads.ts';

describe('the Download status and name', () => {
  // A comma with blanks after it collapses to one blank. "^^" also becomes one blank, which the
  // trim removes, so no stray separator is left.
  it.each([
    [{ patientName: 'Doe^John,  Q', studyDate: '20200102' }, 'Doe John Q 20200102'],
    [{ patientName: '^^' }, ''],
    [{ studyDate: '20200102' }, '20200102'],
    [null, ''],
  ])('names %j as %j', (study, name) => expect(downloadName(study)).toBe(name));

  it.each([
    [{ name: 'A.zip', skipped: 0 }, 'Saved as A.zip'],
    [{ name: 'A.iso', skipped: 2, burner: true }, 'Saved as A.iso (2 files without a DICOM header left out): burn it in the Disc Image Burner that opened'],
    [{ name: 'A.iso', skipped: 0, burner: false }, 'Saved as A.iso: burn it with your disc software'],
  ])('shows %j as %j', (result, text) => expect(savedText(result)).toBe(text));

  it('says a failure without a message as unknown', () => {
    expect([failedText(new Error('bad request')), failedText({})]).toEqual(['Download failed: bad request', 'Download failed: unknown error']);
  });

  // A Frame Time of 0 counts as absent, so the fallback of 10 applies; 40 ms gives 1000 / 40 = 25.
  it.each([
    [{}, 10],
    [{ '00181063': { vr: 'DS', Value: [0] } }, 10],
    [{ '00180040': { vr: 'IS', Value: [25] } }, 25],
    [{ '00181063': { vr: 'DS', Value: [40] } }, 25],
  ])('makes a movie of an image with %j at %i frames a second', async (json, fps) => {
    expect(await movieFrameRate(json)).toBe(fps);
  });
});

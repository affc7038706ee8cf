// The disc page on the real host started from a viewer disc: it reads the disc's files through the
// bridge, lists the disc's study and opens it; a disc without a study shows an empty table.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeCtSeries, newUid } from '../test/dicom.ts';
import { startTestHost } from '../test/host.ts';

const made: string[] = [];
afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

function disc(files: Record<string, Uint8Array | string>): { viewer: string; temp: string } {
  const base = mkdtempSync(join(tmpdir(), 'velloricant-disc-page-'));
  made.push(base);
  const root = join(base, 'disc');
  mkdirSync(join(root, 'VIEWER'), { recursive: true });
  writeFileSync(join(root, 'VELLORICANT.DSC'), '');
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), body);
  }
  const temp = join(base, 'tmp');
  mkdirSync(temp);
  return { viewer: join(root, 'VIEWER'), temp };
}

const ROWS = `[...document.querySelectorAll('[data-screen="disc"] table tbody tr')].map(r => [...r.cells].map(c => c.textContent))`;

describe('disc page', () => {
  it('lists the study of the disc, and "View" opens it in the viewer', async () => {
    const study = newUid();
    const series = makeCtSeries(3, { studyUid: study, patientName: 'Disc^Dora', patientId: 'D42', studyDate: '20240229', studyDescription: 'Head', rows: 8, columns: 8 });
    const { viewer, temp } = disc(Object.fromEntries(series.map((bytes, i) => [`DICOM/S1/IM${i + 1}`, bytes])));
    const t = await startTestHost({ appFolder: viewer, env: { TMPDIR: temp } });
    try {
      const rows = await t.until<string[][]>(`(${ROWS}).length > 0 && ${ROWS}`, 'the disc study');
      expect(rows).toEqual([['Disc, Dora', 'D42', '29 Feb 2024', 'Head', 'CT', 'View']]);
      await t.evaluate(`[...document.querySelectorAll('button')].find(b => b.textContent === 'View').click()`);
      const shown = await t.until<string>(`document.querySelector('[data-screen="viewer"]')?.dataset.study`, 'the viewer');
      expect(shown).toBe(study);
    } finally {
      await t.stop();
    }
  });

  it('a disc whose files hold no study shows the headings and no rows, not "Reading the disc…" for ever', async () => {
    const { viewer, temp } = disc({ 'README.TXT': 'no images here', 'DOCS/NOTE.TXT': 'nor here' });
    const t = await startTestHost({ appFolder: viewer, env: { TMPDIR: temp } });
    try {
      await t.until(`!!document.querySelector('[data-screen="disc"] table')`, 'the table');
      const shown = await t.evaluate<{ heads: string[]; rows: number; status: string | null }>(`({
        heads: [...document.querySelectorAll('[data-screen="disc"] th')].map(h => h.textContent),
        rows: document.querySelectorAll('[data-screen="disc"] tbody tr').length,
        status: document.querySelector('[data-screen="disc"] [role="status"]')?.textContent ?? null,
      })`);
      expect(shown).toEqual({ heads: ['Patient', 'ID', 'Date', 'Study', 'Modality', ''], rows: 0, status: null });
    } finally {
      await t.stop();
    }
  });
});

// The disc page reading a disc of 2,000 files (one study) through the bridge until its row shows,
// beside the dashboard of the same host code opening a folder of 2,000 files until its study's row
// shows, in the same run (median of 3). Figures only; needs the built page (npm run build).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ORIGIN } from '../app/main.ts';
import { makeCtSeries, newUid } from '../test/dicom.ts';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';
import { median } from './lib/timing.ts';

const FILES = 2000;

async function until(t: TestHost, expression: string, what: string): Promise<number> {
  const t0 = performance.now();
  for (;;) {
    if (await t.evaluate<boolean>(expression).catch(() => false)) return performance.now() - t0;
    if (performance.now() - t0 > 600_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function writeStudy(folder: string, study: string): void {
  mkdirSync(folder, { recursive: true });
  makeCtSeries(FILES, { studyUid: study, rows: 64, columns: 64 }).forEach((bytes, i) => writeFileSync(join(folder, `IM${String(i).padStart(5, '0')}`), bytes));
}

const base = mkdtempSync(join(tmpdir(), 'vl-bench-disc-'));
try {
  const disc = join(base, 'disc');
  mkdirSync(join(disc, 'VIEWER'), { recursive: true });
  writeFileSync(join(disc, 'VELLORICANT.DSC'), '');
  writeStudy(join(disc, 'DICOM', 'S1'), newUid());
  const temp = join(base, 'tmp');
  mkdirSync(temp);

  const discTimes: number[] = [];
  const discShown: number[] = [];
  const t = await startTestHost({ appFolder: join(disc, 'VIEWER'), env: { TMPDIR: temp } });
  try {
    await until(t, `document.querySelectorAll('[data-screen="disc"] tbody tr').length === 1`, 'the first listing');
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      await t.window.load(ORIGIN + '/');
      await until(t, `!!document.querySelector('[data-screen="disc"]')`, 'the disc page');
      const shown = performance.now();
      await until(t, `document.querySelectorAll('[data-screen="disc"] tbody tr').length === 1`, 'the disc study');
      discTimes.push(performance.now() - t0);
      discShown.push(performance.now() - shown);
    }
  } finally {
    await t.stop();
  }

  const dashTimes: number[] = [];
  const dashRead: number[] = [];
  for (let i = 0; i < 3; i++) {
    const study = newUid();
    const folder = join(base, `folder-${i}`);
    writeStudy(folder, study);
    let answer: string[] = [];
    const d = await startTestHost({ dialogs: answeringDialogs(() => answer) });
    try {
      await d.window.load(ORIGIN + '/');
      await d.ready();
      await until(d, `!!document.querySelector('[data-screen="dashboard"]')`, 'the dashboard');
      answer = [folder];
      const t0 = performance.now();
      await d.evaluate(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Open folder…').click()`);
      await until(d, `!!document.querySelector('tr[data-study="${study}"]')`, 'the opened study');
      dashTimes.push(performance.now() - t0);
      // Every file read: the panel's reading line is gone.
      await until(d, `!document.body.textContent.includes('Reading files…')`, 'every file read');
      dashRead.push(performance.now() - t0);
    } finally {
      await d.stop();
    }
  }
  const all = (xs: number[]) => `${median(xs).toFixed(0)} (${xs.map((x) => x.toFixed(0)).join(', ')})`;
  const base1 = median(dashRead);
  console.log(`${FILES} files of one study, median of 3 (ratio to the dashboard's reading of every file; goal ≤ 1.2)`);
  console.log('| start page | ms | ratio |');
  console.log('|---|---|---|');
  console.log(`| disc page, page load to the row (every file read first) | ${all(discTimes)} | ${(median(discTimes) / base1).toFixed(2)} |`);
  console.log(`| disc page, page shown to the row | ${all(discShown)} | ${(median(discShown) / base1).toFixed(2)} |`);
  console.log(`| dashboard, "Open folder…" to every file read | ${all(dashRead)} | 1 |`);
  console.log(`| dashboard, "Open folder…" to its row (while still reading) | ${all(dashTimes)} | ${(median(dashTimes) / base1).toFixed(2)} |`);
} finally {
  rmSync(base, { recursive: true, force: true });
}

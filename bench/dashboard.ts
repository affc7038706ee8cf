// Figures of the desktop dashboard through the real host and Chromium: opening a generated CT
// folder (time until the dashboard lists it and until its copy is done, beside `cp -r` of the same
// folder), and a dashboard of many library studies (the list's round trip beside parsing its JSON
// in the page, and drawing the studies and patients lists).
//
//   node --import tsx bench/dashboard.ts [--files 2000] [--size 128] [--rows 4999]
//
// Prints figures only. Needs the built page (npx vite build).

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ORIGIN } from '../app/main.ts';
import { makeCtSeries, makeDicom, newUid } from '../test/dicom.ts';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';
import { median } from './lib/timing.ts';

const args = process.argv.slice(2);
const arg = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] ? Number(args[at + 1]) : fallback;
};
const FILES = arg('files', 2000);
const SIZE = arg('size', 128);
// The library holds at most 5000 studies: the CT of part 1 and these.
const ROWS = arg('rows', 4999);
const ms = (t: number) => `${t.toFixed(0)} ms`;

let answer: string[] = [];
const dialogs = answeringDialogs(() => answer);

async function until(t: TestHost, expression: string, what: string, limit = 600_000, every = 20): Promise<number> {
  const t0 = performance.now();
  for (;;) {
    if (await t.evaluate<boolean>(expression).catch(() => false)) return performance.now() - t0;
    if (performance.now() - t0 > limit) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, every));
  }
}

const openFolder = (t: TestHost) =>
  t.evaluate(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Open folder…').click()`);

async function reload(t: TestHost) {
  await t.window.load(ORIGIN + '/');
  await t.ready();
  await until(t, `!!document.querySelector('[data-screen="dashboard"]')`, 'the dashboard');
}

async function main() {
  const t = await startTestHost({ dialogs, env: { VELLORICANT_NO_SAMPLE: '1' } });
  try {
    // 1. One CT of FILES slices.
    const study = newUid();
    const folder = join(t.dirs.base, 'ct');
    mkdirSync(folder, { recursive: true });
    let bytes = 0;
    makeCtSeries(FILES, { studyUid: study, rows: SIZE, columns: SIZE, patientName: 'BENCH^CT' }).forEach((b, i) => {
      bytes += b.length;
      writeFileSync(join(folder, `im${String(i).padStart(5, '0')}.dcm`), b);
    });
    const peerDir = join(t.dirs.base, 'cp-peer');
    execFileSync('sync');
    const c0 = performance.now();
    execFileSync('cp', ['-r', folder, peerDir]);
    const cp = performance.now() - c0;
    execFileSync('sync');
    const cpSync = performance.now() - c0;

    await reload(t);
    answer = [folder];
    const t0 = performance.now();
    await openFolder(t);
    await until(t, `!!document.querySelector('tr[data-study="${study}"]')`, 'the study row');
    const listed = performance.now() - t0;
    // The row's status as it changes: "Importing…" while the page reads the files, then the
    // library's (remembered once every file is read, then copied).
    let read = NaN;
    for (;;) {
      const status = await t.evaluate<string>(`document.querySelector('tr[data-study="${study}"] .dk-status')?.textContent ?? ''`).catch(() => '');
      if (Number.isNaN(read) && status !== 'Importing…') read = performance.now() - t0;
      if (status === 'Saved') break;
      if (performance.now() - t0 > 600_000) throw new Error('timed out waiting for the copy');
      await new Promise((r) => setTimeout(r, 20));
    }
    const copied = performance.now() - t0;
    console.log(`open a ${FILES}-file CT folder (${(bytes / 2 ** 20).toFixed(0)} MiB):`);
    console.log(`  listed in the dashboard     ${ms(listed)}`);
    console.log(`  every file read             ${ms(read)}`);
    console.log(`  copy done (shown "Saved")   ${ms(copied)} (${(copied / cp).toFixed(1)} × cp -r)`);
    console.log(`  remembered and copied       ${ms(copied - read)} (${((copied - read) / cpSync).toFixed(1)} × cp -r && sync)`);
    console.log(`  peer: cp -r of the folder   ${ms(cp)}; cp -r && sync ${ms(cpSync)}`);

    // 2. A library of ROWS one-image studies, recorded through the bridge in a few calls (opening
    // them one study at a time through the panel is what part 1 measures).
    const many = join(t.dirs.base, 'many');
    mkdirSync(many, { recursive: true });
    const studies: Record<string, unknown> = {};
    for (let i = 0; i < ROWS; i++) {
      const uid = newUid();
      const fields = { patientName: `P${i % 997}, BENCH`, patientId: `ID${i % 997}`, studyDate: `2024${String(1 + (i % 12)).padStart(2, '0')}15` };
      writeFileSync(join(many, `s${i}.dcm`), makeDicom({ ...fields, patientName: `P${i % 997}^BENCH`, studyUid: uid }));
      studies[`s${i}.dcm`] = { studyInstanceUID: uid, modalities: ['CT'], instanceCount: 1, ...fields };
    }
    await reload(t);
    answer = [many];
    const remembered = await t.evaluate<number>(`(async () => {
      const studies = ${JSON.stringify(studies)};
      const pick = (await velloricantDesktop.pick('folder')).data;
      const items = pick.files.map((f, index) => ({ study: studies[f.name], files: [{ picked: { id: pick.id, index } }], headers: [], expected: 1 }));
      const t0 = performance.now();
      for (let at = 0; at < items.length; at += 5000) {
        const r = await velloricantDesktop.library.remember(items.slice(at, at + 5000));
        if (!r.ok) throw new Error(r.error);
      }
      return performance.now() - t0;
    })()`);
    console.log(`record ${ROWS} studies in the library (one call): ${ms(remembered)}`);
    const copies = await until(
      t,
      `(async () => { const r = await velloricantDesktop.library.list(); return r.ok && r.data.length >= ${ROWS + 1} && r.data.every((s) => s.stored); })()`,
      'every study stored',
      5_000,
      1000,
    ).then(ms, () => 'still running after 5 s (the figures below are taken while they run)');
    console.log(`their copies into the studies folder: ${copies}`);
    await reload(t);

    const figures = await t.evaluate<{ trips: number[]; parses: number[]; studies: number[]; patients: number[]; count: number }>(`(async () => {
      const trips = [], parses = [], studies = [], patients = [];
      let count = 0;
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        const r = await velloricantDesktop.library.list();
        trips.push(performance.now() - t0);
        count = r.data.length;
        const text = JSON.stringify(r.data);
        const p0 = performance.now();
        JSON.parse(text);
        parses.push(performance.now() - p0);
      }
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const nav = (label) => [...document.querySelectorAll('nav button')].find((b) => b.textContent.trim() === label);
      for (let i = 0; i < 5; i++) {
        let t0 = performance.now();
        nav('Patients').click();
        await frame();
        patients.push(performance.now() - t0);
        t0 = performance.now();
        nav('Studies').click();
        await frame();
        studies.push(performance.now() - t0);
      }
      return { trips, parses, studies, patients, count };
    })()`);
    const median5 = (xs: number[]) => ms(median(xs)).replace(' ms', '') + ' ms';
    console.log(`a dashboard of ${figures.count} library studies (median of 5):`);
    console.log(`  list round trip             ${median5(figures.trips)}`);
    console.log(`  peer: JSON.parse in page    ${median(figures.parses).toFixed(1)} ms`);
    console.log(`  draw the studies list       ${median5(figures.studies)}`);
    console.log(`  draw the patients list      ${median5(figures.patients)}`);
  } finally {
    // Quitting stops the copies still queued (a later start would finish them) and waits for the
    // files in flight, so the host's folders go with nothing writing into them.
    await t.stop();
    if (existsSync(t.dirs.base)) console.log(`left behind: ${t.dirs.base}`);
  }
}

await main();

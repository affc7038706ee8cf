import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ORIGIN } from '../app/main.ts';
import { makeCtSeries, newUid, writeDicomFolder } from '../test/dicom.ts';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';
import { pollUntil } from '../test/poll.ts';

// The dashboard through the real host and Chromium: studies opened from a folder, a ZIP archive and
// a DICOMDIR appear in the list, are copied into the studies folder in the background, and open in
// the viewer; folders without DICOM files and over the file cap give their sentences.

const run = promisify(execFile);

let t: TestHost;
let answer: string[] = [];
/** The buttons the person presses in the next message boxes, and what each box said. */
let presses: number[] = [];
let entries: Array<string | null> = [];
const boxes: Array<{ title: string; message: string; buttons?: string[] }> = [];
const dialogs = answeringDialogs(() => answer, {
  pressed: ({ title, message, buttons }) => {
    boxes.push({ title, message, buttons });
    return presses.shift() ?? 0;
  },
  entered: ({ title, message, defaultText }) => {
    boxes.push({ title, message: `${message} [${defaultText ?? ''}]` });
    return entries.shift() ?? null;
  },
});

/** Records every status text each row shows, in order, for as long as the page lives. */
const watchStatuses = () =>
  t.evaluate(`(() => {
    window.__statuses = {};
    const note = () => {
      for (const tr of document.querySelectorAll('tr[data-study]')) {
        const uid = tr.getAttribute('data-study');
        const status = tr.querySelector('.dk-status')?.textContent ?? '';
        const seen = (window.__statuses[uid] ??= []);
        if (seen[seen.length - 1] !== status) seen.push(status);
      }
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    return true;
  })()`);

/** A fresh dashboard with no local files open. */
async function reload() {
  await t.window.load(ORIGIN + '/');
  await t.ready();
  await until(`!!document.querySelector('[data-screen="dashboard"]')`, 'the dashboard');
  await watchStatuses();
}

beforeAll(async () => {
  t = await startTestHost({ dialogs });
  await watchStatuses();
});
afterAll(() => t?.stop());
// Each case starts from a fresh dashboard with no local files open.
beforeEach(() => reload());

const until = <T,>(expression: string, what: string, ms?: number) => t.until<T>(expression, what, ms);

const clickButton = (text: string) =>
  t.evaluate(`(() => {
    const b = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)} || b.getAttribute('aria-label') === ${JSON.stringify(text)});
    if (!b) throw new Error('no button ' + ${JSON.stringify(text)});
    b.click();
    return true;
  })()`);

const rowStatus = (uid: string) => `document.querySelector('tr[data-study="${uid}"] .dk-status')?.textContent`;

async function openedAndCopied(uid: string, patient: string) {
  await until(`document.querySelector('tr[data-study="${uid}"]')?.textContent.includes(${JSON.stringify(patient)})`, `the row of ${patient}`);
  await until(`${rowStatus(uid)} === 'Saved'`, `the copy of ${patient}`);
  const seen = await t.evaluate<string[]>(`window.__statuses[${JSON.stringify(uid)}]`);
  // The row was shown before its copy was done ("Importing…", "Local" or "Copying…"), then as saved.
  expect(seen.length).toBeGreaterThan(1);
  expect(seen.at(-1)).toBe('Saved');
  expect(seen.slice(0, -1).every((s) => ['Importing…', 'Local', 'Copying…'].includes(s))).toBe(true);
}

async function viewStudy(uid: string) {
  await until(`!![...document.querySelectorAll('tr[data-study="${uid}"] button')].find((b) => b.textContent === 'View Study')?.click() || location.pathname === '/viewer'`, 'View Study');
  const href = await until<string>(`location.pathname === '/viewer' && location.href`, 'the viewer page');
  expect(new URL(href).searchParams.get('StudyInstanceUIDs')).toBe(uid);
  await reload();
}

const copiedFiles = (uid: string) => {
  const root = join(t.dirs.documents, 'Velloricant Studies');
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name));
      else if (entry.name.endsWith('.dcm')) found.push(join(dir, entry.name));
    }
  };
  if (existsSync(root)) walk(root);
  return found.filter((f) => f.includes(uid));
};

describe('the dashboard', () => {
  it('lists the built-in sample study on a first start, and it opens', async () => {
    const uid = await until<string>(`document.querySelector('tr[data-study]')?.getAttribute('data-study')`, 'the sample study');
    await until(`${rowStatus(uid)} === 'Saved'`, 'the sample copy');
    await viewStudy(uid);
  });

  it('opens a folder of DICOM files: listed, copied in the background, and viewed', async () => {
    const study = newUid();
    const folder = join(t.dirs.base, 'folder-study');
    const slices = makeCtSeries(5, { studyUid: study, patientName: 'FOLDER^PAT' });
    await writeDicomFolder(folder, Object.fromEntries(slices.map((b, i) => [`series/im${i}.dcm`, b])));
    answer = [folder];
    await clickButton('Open folder…');
    await openedAndCopied(study, 'FOLDER, PAT');
    expect(copiedFiles(study).length).toBe(5);
    // Still held by this window's open files: opens at once; after a reload, from the library.
    await viewStudy(study);
    await until(`!!document.querySelector('tr[data-study="${study}"]')`, 'the row after a reload');
    await viewStudy(study);
    // A study window's deep link opens the library study once it is listed.
    await t.window.load(`${ORIGIN}/?open=${study}&layout=${encodeURIComponent('{"layout":"1x1"}')}`);
    await t.ready();
    const href = await until<string>(`location.pathname === '/viewer' && location.href`, 'the deep link');
    expect(new URL(href).searchParams.get('StudyInstanceUIDs')).toBe(study);
    expect(new URL(href).searchParams.get('Layout')).toBe('{"layout":"1x1"}');
  });

  it('opens a ZIP archive that the host unpacks', async () => {
    const study = newUid();
    const folder = join(t.dirs.base, 'zip-src');
    await writeDicomFolder(folder, Object.fromEntries(makeCtSeries(3, { studyUid: study, patientName: 'ZIP^PAT' }).map((b, i) => [`z${i}.dcm`, b])));
    const archive = join(t.dirs.base, 'study.zip');
    await run('zip', ['-q', '-r', archive, '.'], { cwd: folder });
    answer = [archive];
    await clickButton('Open files…');
    await openedAndCopied(study, 'ZIP, PAT');
    await viewStudy(study);
  });

  it('opens a DICOMDIR folder', async () => {
    const study = newUid();
    const folder = join(t.dirs.base, 'disc');
    await writeDicomFolder(folder, Object.fromEntries(makeCtSeries(3, { studyUid: study, patientName: 'DIR^PAT' }).map((b, i) => [`DICOM/IM${i}`, b])));
    await run('dcmmkdir', ['--recurse', '--invent', '+D', 'DICOMDIR', 'DICOM'], { cwd: folder });
    answer = [folder];
    await clickButton('Open folder…');
    await openedAndCopied(study, 'DIR, PAT');
    await viewStudy(study);
  });

  it.each([
    ['keeps the copy when the second question is cancelled', 1, 5],
    ['deletes the copy when both questions are answered OK', 0, 0],
  ])('removes a saved study through the native questions: %s', async (_, second, left) => {
    const study = newUid();
    const folder = join(t.dirs.base, `remove-${second}`);
    await writeDicomFolder(folder, Object.fromEntries(makeCtSeries(5, { studyUid: study, patientName: 'GONE^PAT' }).map((b, i) => [`im${i}.dcm`, b])));
    answer = [folder];
    await clickButton('Open folder…');
    await until(`${rowStatus(study)} === 'Saved'`, 'the copy');
    expect(copiedFiles(study).length).toBe(5);
    await reload();
    boxes.length = 0;
    presses = [0, second];
    await until(
      `(() => {
        const b = [...document.querySelectorAll('tr[data-study="${study}"] button')].find((b) => b.getAttribute('aria-label')?.endsWith('from the list'));
        if (!b || b.disabled) return false;
        b.click();
        return true;
      })()`,
      'the Remove button',
    );
    await until(`!document.querySelector('tr[data-study="${study}"]')`, 'the row to go');
    expect(boxes).toEqual([
      { title: 'Velloricant RIS', message: "Remove GONE, PAT's study from this list?", buttons: ['OK', 'Cancel'] },
      {
        title: 'Velloricant RIS',
        message: 'Also delete its copy from this computer (images, measurements and report)? This cannot be undone. Cancel keeps the files.',
        buttons: ['OK', 'Cancel'],
      },
    ]);
    // The row goes once the host has forgotten the study; its files go right after.
    await pollUntil(async () => copiedFiles(study).length, (n) => n === left, 'for the copy to be kept or deleted');
    // Not listed after a reload either: the host forgot it.
    await reload();
    await until(`!!document.querySelector('tr[data-study]')`, 'the list');
    expect(await t.evaluate(`!!document.querySelector('tr[data-study="${study}"]')`)).toBe(false);
  });

  it.each([
    ['an alert', `alert('Saved.')`, [], [], undefined, 'Saved.'],
    ['a confirm answered OK', `confirm('Go on?')`, [0], [], true, 'Go on?'],
    ['a confirm cancelled', `confirm('Go on?')`, [1], [], false, 'Go on?'],
    ['a prompt answered', `prompt('Name?', 'A')`, [], ['B C'], 'B C', 'Name? [A]'],
    ['a prompt cancelled', `prompt('Name?')`, [], [null], null, 'Name? []'],
  ])('%s of the page is shown natively and answered with the person’s choice', async (_, expression, press, entry, expected, shown) => {
    boxes.length = 0;
    presses = press;
    entries = entry;
    expect(await t.evaluate(expression)).toEqual(expected);
    expect(boxes.map((b) => [b.title, b.message])).toEqual([['Velloricant RIS', shown]]);
  });

  it.each([
    ['a folder without DICOM files', 'plain', 3, 'No DICOM images were found in what you opened.'],
    ['a folder of 20,001 files', 'many', 20001, 'Too many files at once (more than 20000 files). Open one study at a time.'],
  ])('%s gives its sentence', async (_, name, count, text) => {
    const folder = join(t.dirs.base, name);
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < count; i++) writeFileSync(join(folder, `f${i}.txt`), 'not dicom');
    answer = [folder];
    await clickButton('Open folder…');
    const shown = await until<string>(`document.querySelector('.dk-local-files [role="alert"]')?.textContent`, 'the alert');
    expect(shown).toBe(text);
  });
});

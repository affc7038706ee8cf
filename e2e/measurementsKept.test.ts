// Measurements kept with the study through the real host: a length drawn in the viewer is in the
// study's measurements.json once saved; the host and its browser killed (SIGKILL) and started
// again, the length is back on its image and in the list.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeCtSeries, newUid, writeDicomFolder } from '../test/dicom.ts';

/**
 * Resolved from this file's own location, so the child script and its working folder are found
 * from whichever directory the run was started in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Each test has folders of its own: a first start, which offers the sample study.
const made: string[] = [];
/**
 * Shared by the whole file: freshFolders sets it, and env, kept and the report reader look at it
 * when they are called. So freshFolders has to come before startChild, and a second startChild in
 * the same test gets the same folders, which is how data outlives a restart. Two tests running at
 * the same time would read each other's folders.
 */
let base = '';
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** New folders, with a small CT of ours in the place of the sample study. */
async function freshFolders(): Promise<string> {
  // Recorded in `made` before anything is written to it, so the folder is removed at the end even
  // when building the study fails.
  base = mkdtempSync(join(tmpdir(), 'velloricant-kept-'));
  made.push(base);
  const studyUid = newUid();
  const sample = join(base, 'sample');
  // Three instances, IM1.dcm to IM3.dcm. The count is used again in study.json and in the "Slice:
  // 1 / 3" text that openSample waits for, so all three change together.
  await writeDicomFolder(sample, Object.fromEntries(makeCtSeries(3, { studyUid, rows: 64, columns: 64, pixelSpacing: [0.5, 0.5] }).map((b, i) => [`IM${i + 1}.dcm`, b])));
  writeFileSync(join(sample, 'study.json'), JSON.stringify({ studyInstanceUID: studyUid, patientName: 'KEPT^Test', patientId: 'KEPT-1', studyDate: '20260101', modalities: ['CT'], instanceCount: 3 }));
  return studyUid;
}

/**
 * The test's handle on one host process. `browser` is a process id, or 0 when the host reported
 * none; the optional `window` of evaluate is passed on as given, and the tests use 0 and 1 for the
 * first and second window.
 */
interface ChildHost {
  child: ChildProcess;
  browser: number;
  evaluate<T>(expression: string, window?: number): Promise<T>;
  open(): Promise<unknown>;
  mouse(params: Record<string, unknown>): Promise<unknown>;
  close(): Promise<unknown>;
  until<T>(expression: string, what: string, ms?: number): Promise<T>;
}

/**
 * The inherited environment is spread first so that the entries after it win. Home, user data and
 * documents all lie under `base`, which keeps a run off the real profile. The instance name
 * carries this test process's id: the same across restarts within a run, different between two
 * runs side by side.
 */
function env(): NodeJS.ProcessEnv {
  const home = join(base, 'home');
  mkdirSync(home, { recursive: true });
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    VELLORICANT_HEADLESS: '1',
    VELLORICANT_USER_DATA: join(base, 'user-data'),
    VELLORICANT_DOCUMENTS: join(base, 'Documents'),
    VELLORICANT_DOWNLOADS: join(base, 'Downloads'),
    VELLORICANT_INSTANCE: `velloricant-kept-${process.pid}`,
    VELLORICANT_SAMPLE: join(base, 'sample'),
  };
}

async function startChild(): Promise<ChildHost> {
  // The 'ipc' entry is what makes child.send and the 'message' event work. Only stderr is passed
  // through, so the host's errors appear in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test', 'hostChild.ts')], { cwd: ROOT, env: env(), stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  let next = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  // Settles once, on the first ready message. The same listener stays attached afterwards and
  // hands each later reply to the call that waits for it.
  const browser = await new Promise<number>((resolve, reject) => {
    child.on('message', (m: { ready?: boolean; browser?: number; id?: number; value?: unknown; error?: string }) => {
      if (m.ready) return resolve(m.browser ?? 0);
      // A reply whose id nobody waits for is dropped by the optional calls below. The entry is
      // deleted first, so each call is settled at most once.
      const w = waiting.get(m.id!);
      waiting.delete(m.id!);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.value);
    });
    // Makes a host that dies while starting fail at once instead of hanging until the test's time
    // limit. After ready the promise is already settled and this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the host stopped (${code})`)));
  });
  const ask = (message: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      // Ids count up from 1 and let several calls be under way together, with replies in any
      // order; the two bursts of saves depend on that. The entry is stored before the message is
      // sent, so a reply always finds it.
      const id = ++next;
      waiting.set(id, { resolve, reject });
      child.send({ id, ...message });
    });
  const host: ChildHost = {
    child,
    browser,
    evaluate: (expression, window) => ask({ evaluate: expression, window }) as never,
    open: () => ask({ open: true }),
    mouse: (params) => ask({ mouse: params }),
    close: () => ask({ close: true }),
    // Polls about every 100 ms until the expression gives a truthy value, so 0, '' and null all
    // mean "not yet". A failed evaluation, such as one during a navigation, also counts as not
    // yet. The expression runs anew on each pass, so any click inside it can be repeated.
    async until<T>(expression: string, what: string, ms = 60_000): Promise<T> {
      const end = Date.now() + ms;
      for (;;) {
        const value = await host.evaluate<T>(expression).catch(() => undefined);
        if (value) return value;
        // Looked at only after an attempt, so even a very short limit gets one try. The page's
        // text, cut to 1,500 characters, goes into the error to show where the page was stuck.
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}; the page shows:\n${String(await host.evaluate('document.body.innerText').catch(() => '')).slice(0, 1500)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
  return host;
}

/**
 * Ends the host and its browser with no chance to write anything on the way out. It can be called
 * on a host that has already gone, which the finally blocks rely on.
 */
async function killHard(host: ChildHost): Promise<void> {
  // A process that has already ended emits no further 'exit', so its exit code and signal are
  // looked at first; waiting for the event alone would hang.
  const exited = new Promise<void>((r) => (host.child.exitCode !== null || host.child.signalCode !== null ? r() : host.child.once('exit', () => r())));
  host.child.kill('SIGKILL');
  try {
    // The check for 0 matters: on POSIX, signalling process id 0 reaches the caller's whole
    // process group, which would include the test run itself.
    if (host.browser) process.kill(host.browser, 'SIGKILL');
  } catch {
    // gone with the host already
  }
  await exited;
}

/**
 * Searches the whole tree, so the tests don't depend on how the library lays out its study
 * folders. `dir` itself has to exist, as readdirSync throws otherwise.
 */
function filesNamed(dir: string, name: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesNamed(path, name));
    else if (entry.name === name) out.push(path);
  }
  return out;
}

/**
 * Every record of every measurements.json under Documents, as one flat list read afresh from disk
 * on each call.
 */
const kept = (): { id: string; toolName: string; measurements: { length?: number } }[] =>
  filesNamed(join(base, 'Documents'), 'measurements.json').flatMap((f) => {
    // A file that can't be read or parsed counts as holding no records, so a poll that meets one
    // simply tries again.
    try {
      return JSON.parse(readFileSync(f, 'utf8'));
    } catch {
      return [];
    }
  });

async function openSample(host: ChildHost): Promise<void> {
  // From the dashboard, or after a reload on the viewer already.
  const uid = await host.until<string>(`location.pathname === '/viewer' ? 'viewer' : document.querySelector('tr[data-study]')?.getAttribute('data-study')`, 'the sample study');
  // click() returns undefined, so the first half is always false and only the path ends the wait.
  // The button is pressed again on each pass until the viewer has opened.
  if (uid !== 'viewer') await host.until(`!![...document.querySelectorAll('tr[data-study="${uid}"] button')].find((b) => b.textContent === 'View Study')?.click() || location.pathname === '/viewer'`, 'View Study');
  await host.until(`document.querySelector('.viewport-grid')?.innerText.includes('Slice: 1 / 3')`, 'the first image');
  // The information panel holds the measurement list: "]" opens it.
  if ((await host.evaluate(`document.querySelector('.viewer-layout')?.getAttribute('data-info')`)) !== 'open') {
    // Sent once, outside until, which would repeat the key on every pass; the wait that follows
    // checks the result.
    await host.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: ']', bubbles: true }))`);
  }
  await host.until(`document.querySelector('.viewer-layout')?.getAttribute('data-info') === 'open'`, 'the information panel');
}

/** The centre of the first panel on screen. */
const centre = (host: ChildHost) =>
  host.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector('.viewport-grid [data-slot="vp-0"]').getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`);

/** A left-button drag with the Length tool: draws a length, or moves the end of one that starts there. */
async function dragLength(host: ChildHost, x0: number, x1: number, y: number): Promise<void> {
  // Sent before each drag, so the tool doesn't depend on what was used before.
  await host.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'l', bubbles: true }))`);
  await host.mouse({ type: 'mouseMoved', x: x0, y });
  await host.mouse({ type: 'mousePressed', x: x0, y, button: 'left', buttons: 1, clickCount: 1 });
  // Ten even steps with the left button held (`buttons: 1`). From 100 to 300 the moves are 120,
  // 140 and so on up to 300, so the pointer is already at x1 when the button is released.
  for (let i = 1; i <= 10; i++) await host.mouse({ type: 'mouseMoved', x: x0 + ((x1 - x0) * i) / 10, y, button: 'left', buttons: 1 });
  await host.mouse({ type: 'mouseReleased', x: x1, y, button: 'left', buttons: 0, clickCount: 1 });
}

/**
 * Unlike host.until, this doesn't throw when time runs out: it returns the last records read, and
 * the caller's own expect then fails showing what was on disk.
 */
async function untilKept(test: (records: ReturnType<typeof kept>) => boolean, ms = 30_000): Promise<ReturnType<typeof kept>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const records = kept();
    if (test(records) || Date.now() > deadline) return records;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Take this promise before asking the host to close, and await it afterwards.
 */
const exitOf = (child: ChildProcess) => new Promise<void>((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));

describe('measurements kept with the study', () => {
  it('a drawn length is on disk once saved, and back on its image after the host and browser are killed', async () => {
    await freshFolders();
    let host = await startChild();
    try {
      await openSample(host);
      const c = await centre(host);
      await dragLength(host, c.x - 100, c.x + 100, c.y);
      // The threshold of 1 passes over a record written while the line had barely begun. The first
      // record is taken, which is enough because this test draws just one.
      const [saved] = await untilKept((records) => records.some((m) => m.toolName === 'Length' && (m.measurements.length ?? 0) > 1));
      expect(saved).toMatchObject({ toolName: 'Length' });
      await host.until(`document.querySelector('[data-testid="save-status"]')?.textContent === 'Saved with the study, on this computer.'`, 'the save status');
      // The value the list shows is the one on disk (the framework measures the final position
      // just after the completion, and that change is saved too).
      const shown = await host.until<string>(`document.querySelector('[data-testid="measurements"] li small')?.textContent`, 'the listed value');
      // Compared as text with one decimal, as the list shows it: a stored 12.34 becomes "12.3 mm".
      // Running out of time here isn't an error in itself; the expect below decides.
      await untilKept((records) => `${records.find((m) => m.id === saved.id)?.measurements.length?.toFixed(1)} mm` === shown);
      const final = kept().find((m) => m.id === saved.id)!;
      expect(`${final.measurements.length!.toFixed(1)} mm`).toBe(shown);

      // SIGKILL leaves no time for a last write, so whatever the next start shows must have been
      // on disk already.
      await killHard(host);
      // `base` hasn't changed, so this host opens the same folders. Reassigning `host` makes the
      // finally block end the new process.
      host = await startChild();
      await openSample(host);
      await host.until(`document.querySelector('[data-testid="measurements"]')?.innerText.includes('1. Length')`, 'the length in the list');
      const line = await host.evaluate<string>(`document.querySelector('[data-testid="measurements"] li small')?.textContent`);
      expect(line).toBe(`${final.measurements.length!.toFixed(1)} mm`);
      await host.until(`[...document.querySelectorAll('.viewport-grid [data-slot="vp-0"] svg text')].some((t) => t.textContent.includes(' mm'))`, 'the length on its image');
    } finally {
      await killHard(host);
    }
  }, 240_000);

  // Each edit is a drag of the end of one length further right, 50 ms before the page goes.
  it.each([
    ['the last window closes', 'close'],
    ['the page reloads', 'reload'],
  ] as const)('keeps an edit made 50 ms before %s', async (_, how) => {
    await freshFolders();
    let host = await startChild();
    let id = '';
    try {
      await openSample(host);
      const c = await centre(host);
      // Screen x of the line's right end. It has to follow every drag, since the next one must
      // press exactly there to move the end instead of drawing a second line.
      let end = c.x + 40;
      await dragLength(host, c.x - 40, end, c.y);
      const drawn = await untilKept((records) => records.length > 0);
      id = drawn[0].id;
      let before = drawn.find((m) => m.id === id)!.measurements.length ?? 0;
      for (let round = 0; round < 3; round++) {
        // Each round adds 15 pixels to the first 80: 95, 110, then 125. Every saved edit therefore
        // gives a greater length than the one before.
        await dragLength(host, end, end + 15, c.y);
        end += 15;
        await new Promise((r) => setTimeout(r, 50));
        if (how === 'close') {
          // Taken before close so that the exit can't slip by unnoticed.
          const exited = exitOf(host.child);
          await host.close();
          // The host quits once its last window is gone, after what the page sent as it left.
          await exited;
          // A single read is enough: the host has exited. In the reload case it is still running,
          // so the file is polled instead.
          const now = kept().find((m) => m.id === id)!.measurements.length ?? 0;
          expect(now).toBeGreaterThan(before);
          // Raised each round, so a round passes only through its own edit and not through an
          // earlier one.
          before = now;
          host = await startChild();
          await openSample(host);
        } else {
          // The reload is put off to a timer so that the evaluation can answer before its page
          // goes away.
          await host.evaluate(`void setTimeout(() => location.reload(), 0)`);
          const after = await untilKept((records) => (records.find((m) => m.id === id)?.measurements.length ?? 0) > before, 15_000);
          const now = after.find((m) => m.id === id)!.measurements.length ?? 0;
          expect(now).toBeGreaterThan(before);
          before = now;
          // A reloaded viewer has no open files: the study is opened again from the dashboard.
          await host.until(`location.pathname === '/viewer' && document.readyState === 'complete'`, 'the reloaded page');
          // openSample takes a page at /viewer as already open and would then wait for an image,
          // so the page has to leave for the dashboard first.
          await host.evaluate(`void setTimeout(() => location.assign('/'), 0)`);
          await host.until(`location.pathname === '/' && !!document.querySelector('tr[data-study]')`, 'the dashboard');
          await openSample(host);
        }
      }
    } finally {
      await killHard(host);
    }
  }, 240_000);

  it('moves what the page database held into the library when the study is opened, keeps 50 saves made at once from two windows, and keeps what a full study refuses', async () => {
    const studyUid = await freshFolders();
    const host = await startChild();
    try {
      // The page must be loaded before its database is filled, since IndexedDB belongs to the
      // page's origin.
      await host.until(`!!document.querySelector('tr[data-study]')`, 'the sample study');
      // A complete record whose parts agree: the points lie 4 apart and the length is 4 mm. Only
      // the id differs from one record to the next.
      const record = (id: string) => ({
        id, studyInstanceUID: studyUid, seriesInstanceUID: '1.2.3.4', sopInstanceUID: '1.2.3.4.5', frameNumber: 1, toolName: 'Length',
        points: [[0, 0, 0], [4, 0, 0]], measurements: { length: 4, unit: 'mm' }, createdAt: '2026-12-27T01:00:00.000Z', updatedAt: '2026-12-27T01:00:00.000Z', schemaVersion: 1,
      });
      // Two records an earlier version left in the page's database, one in the library.
      await host.evaluate(`new Promise((resolve, reject) => {
        const open = indexedDB.open('velloricant-viewer', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('annotations', { keyPath: ['studyInstanceUID', 'id'] });
        open.onsuccess = () => {
          const tx = open.result.transaction('annotations', 'readwrite');
          for (const r of ${JSON.stringify([record('earlier-1'), record('earlier-2')])}) tx.objectStore('annotations').put(r);
          tx.oncomplete = () => { open.result.close(); resolve(true); };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      })`);
      expect(await host.evaluate(`velloricantDesktop.library.saveMeasurement(${JSON.stringify(studyUid)}, ${JSON.stringify(record('library-1'))})`)).toEqual({ ok: true });
      await openSample(host);
      // Two records from the page database and one from the library make three. They are sorted
      // before comparing, so the order in which they were moved doesn't matter.
      const ids = await untilKept((records) => records.length === 3);
      expect(ids.map((r) => r.id).sort()).toEqual(['earlier-1', 'earlier-2', 'library-1']);
      // The count is wrapped because until takes a bare 0 as "not yet": an empty store gives [0],
      // which is truthy, and any other count gives null and another try.
      const left = await host.until<number[]>(`new Promise((resolve) => {
        const open = indexedDB.open('velloricant-viewer', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('annotations').objectStore('annotations').count();
          get.onsuccess = () => { open.result.close(); resolve(get.result === 0 ? [0] : null); };
        };
      })`, 'the page database', 10_000);
      expect(left).toEqual([0]);

      // 50 saves of one study at once from two windows, each answered: all 50 are in the file.
      await host.open();
      // Waits for the second window, index 1, with up to 300 tries 100 ms apart. An evaluation
      // that fails because the window isn't ready counts as false.
      for (let i = 0; i < 300 && !(await host.evaluate(`!!window.velloricantDesktop && document.readyState === 'complete'`, 1).catch(() => false)); i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      // Builds page code that starts 25 saves without waiting between them. The later `id`
      // replaces the 'x' of the spread record: from 0 gives burst-0 to burst-24, from 25 gives
      // burst-25 to burst-49, so no two saves share an id.
      const burst = (from: number) =>
        `Promise.all(Array.from({ length: 25 }, (_, i) => velloricantDesktop.library.saveMeasurement(${JSON.stringify(studyUid)}, { ...${JSON.stringify(record('x'))}, id: 'burst-' + (${from} + i) })))`;
      const replies = (await Promise.all([host.evaluate<{ ok: boolean }[]>(burst(0), 0), host.evaluate<{ ok: boolean }[]>(burst(25), 1)])).flat();
      expect(replies).toHaveLength(50);
      expect(replies.every((r) => r.ok)).toBe(true);
      // Filtered by prefix because the three earlier records are still in the file. Fewer than 50
      // would mean that one save had overwritten another.
      expect(kept().filter((r) => r.id.startsWith('burst-'))).toHaveLength(50);

      // A study already at 5,000 records: what the page database holds stays there, the list still answers.
      const file = filesNamed(join(base, 'Documents'), 'measurements.json')[0];
      // Replaces the whole file, the burst records included, so the count starts at exactly 5,000.
      writeFileSync(file, JSON.stringify(Array.from({ length: 5000 }, (_, i) => record(`full-${i}`))));
      await host.evaluate(`new Promise((resolve, reject) => {
        const open = indexedDB.open('velloricant-viewer', 1);
        open.onsuccess = () => {
          const tx = open.result.transaction('annotations', 'readwrite');
          tx.objectStore('annotations').put(${JSON.stringify(record('left-behind'))});
          tx.oncomplete = () => { open.result.close(); resolve(true); };
          tx.onerror = () => reject(tx.error);
        };
      })`);
      await host.evaluate(`void setTimeout(() => location.assign('/'), 0)`);
      await host.until(`location.pathname === '/' && !!document.querySelector('tr[data-study]')`, 'the dashboard');
      await openSample(host);
      await host.until(`document.querySelector('[data-testid="save-status"]')?.textContent === 'Saved with the study, on this computer.'`, 'the list loaded');
      // The store's key is the pair of study and id, so k[1] is the record's id.
      expect(await host.evaluate(`new Promise((resolve) => {
        const open = indexedDB.open('velloricant-viewer', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('annotations').objectStore('annotations').getAllKeys();
          get.onsuccess = () => { open.result.close(); resolve(get.result.map((k) => k[1])); };
        };
      })`)).toEqual(['left-behind']);
      // Still 5,000: the refused record was neither added nor put in another's place.
      expect(kept()).toHaveLength(5000);
    } finally {
      await killHard(host);
    }
  });
});

describe('the report kept with the study', () => {
  // Each report.json holds one object, so it is wrapped in an array for flatMap; measurements.json
  // holds an array already.
  const reports = () =>
    filesNamed(join(base, 'Documents'), 'report.json').flatMap((f) => {
      try {
        return [JSON.parse(readFileSync(f, 'utf8')) as { findings?: string; status?: string }];
      } catch {
        return [];
      }
    });

  it('is in report.json once the draft is saved, and back in the editor after the host and browser are killed', async () => {
    await freshFolders();
    const findings = 'Small nodule in the right upper lobe, 4 mm. No effusion.';
    let host = await startChild();
    try {
      await openSample(host);
      // Gives true as soon as the button exists, so it is clicked just once. A second click could
      // undo the first.
      await host.until(`(() => { const b = document.querySelector('button[aria-label="Report"]'); b?.click(); return !!b; })()`, 'the report button');
      await host.until(`!!document.querySelector('[role="dialog"][aria-label="Report"] textarea')`, 'the report editor');
      // Typed as a person does: React sees an input event on the Findings field.
      await host.evaluate(`(() => {
        const field = [...document.querySelectorAll('.report-section')].find((l) => l.textContent.startsWith('Findings')).querySelector('textarea');
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(field, ${JSON.stringify(findings)});
        field.dispatchEvent(new Event('input', { bubbles: true }));
        return true;
      })()`);
      await host.until(`document.querySelector('.report-status')?.textContent === 'Draft · saved on this computer'`, 'the saved draft');
      const deadline = Date.now() + 10_000;
      // Falls through when the ten seconds are up and leaves the failure to the expect, which also
      // demands that there is exactly one report.
      while (!reports().some((r) => r.findings === findings) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(reports()).toEqual([expect.objectContaining({ findings, status: 'draft' })]);

      await killHard(host);
      host = await startChild();
      await openSample(host);
      // After the restart the editor may be open already, so the button is clicked only when it
      // isn't marked as pressed.
      await host.until(`(() => { const b = document.querySelector('button[aria-label="Report"]'); if (b?.getAttribute('aria-pressed') !== 'true') b?.click(); return !!b; })()`, 'the report button');
      // An empty field is falsy, so this goes on waiting until the saved text has been filled in.
      const back = await host.until<string>(
        `[...document.querySelectorAll('.report-section')].find((l) => l.textContent.startsWith('Findings'))?.querySelector('textarea')?.value`,
        'the findings back',
      );
      expect(back).toBe(findings);
    } finally {
      await killHard(host);
    }
  });
});

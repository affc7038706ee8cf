import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDicom, newUid } from '../test/dicom.ts';
import { DCMTK_ENV, freePort, startQrscp, startStorescp, type Peer } from '../test/dcmtk.ts';
import { startOrthanc, type Orthanc } from '../test/orthanc.ts';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';

// Remote PACS through the real host and Chromium, with an unlocked gnome-keyring in a private
// D-Bus session and dcmqrscp as the PACS: a DIMSE PACS added in Settings is kept encrypted, its
// "Test" answers, and the Remote PACS tab lists what it holds.

let t: TestHost;
let qr: Peer;
let orthanc: Orthanc;
let bus: ChildProcess;
let keyring: ChildProcess;
let home: string;
const saved: Record<string, string | undefined> = {};
const uids = [newUid(), newUid()];
/** The study storescu sends to the receiver. */
const received = newUid();

const until = <T,>(expression: string, what: string, ms?: number) => t.until<T>(expression, what, ms);

const click = (text: string) =>
  until(`(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)} && !b.disabled); if (b) b.click(); return !!b; })()`, `the button ${text}`);

/** Sets a control by its accessible label as a person would (React sees an input event). */
const fill = (label: string, value: string) =>
  until(
    `(() => {
      const el = document.querySelector(${JSON.stringify(`[aria-label="${label}"]`)});
      if (!el) return false;
      const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(value)});
      el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
      return true;
    })()`,
    `the field ${label}`,
  );

/** Opens the dashboard's Remote PACS tab and, when named, picks that PACS in the search form. */
async function remotePacsTab(pacs?: string) {
  await until(`(() => { const b = [...document.querySelectorAll('[role=tab]')].find((b) => b.textContent.includes('Remote PACS')); b?.click(); return !!b && !b.disabled; })()`, 'the Remote PACS tab');
  if (!pacs) return;
  await until(
    `(() => {
      const label = [...document.querySelectorAll('form[aria-label="Search a PACS"] label')].find((l) => l.textContent.trim().startsWith('PACS'));
      const el = label?.querySelector('select');
      const option = el && [...el.options].find((o) => o.textContent === ${JSON.stringify(pacs)});
      if (!option) return false;
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(el, option.value);
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`,
    `the PACS ${pacs} chosen`,
  );
}

/**
 * Puts a study of 40 images of `patient` on Orthanc, leaves the viewer, and finds the study on the
 * Remote PACS tab over DICOMweb; answers its UID.
 */
async function foundOnOrthanc(patient: string) {
  const studyUid = newUid();
  const seriesUid = newUid();
  for (let i = 0; i < 40; i++) await orthanc.upload(makeDicom({ studyUid, seriesUid, sopUid: newUid(), patientName: patient, instanceNumber: i + 1, rows: 64, columns: 64 }));
  await t.evaluate(`(history.back(), true)`);
  await click('Studies');
  await remotePacsTab('Web archive');
  await fill('Patient name', `${patient.split('^')[0]}*`);
  await click('Search');
  const shown = patient.replace(/\^+/g, ' ');
  await until(`document.querySelector('table[aria-label="PACS studies"]')?.innerText.includes(${JSON.stringify(shown)})`, 'the study found');
  return studyUid;
}

/** Ticks or unticks a dashboard study by its patient name as shown. */
const tick = (name: string, on: boolean) =>
  until(
    `(() => { const c = document.querySelector(${JSON.stringify(`input[aria-label="Tick ${name}'s study"]`)}); if (c && c.checked !== ${on}) c.click(); return !!c && c.checked === ${on}; })()`,
    `the tick of ${name}`,
  );

/**
 * Sends the study of `patient` (as the dashboard shows the name) from the dashboard to `pacs`, the
 * `others` unticked first, and waits for the dialog's line and the toast (every text a toast shows
 * is noted: it stays 8 s, so a slow poll on a busy machine still sees it).
 */
async function sendTicked(patient: string, others: string[], pacs: string, count: number) {
  for (const other of others) await tick(other, false);
  await tick(patient, true);
  await click('Send to PACS…');
  await until(
    `(() => { const s = document.querySelector('[role=dialog][aria-label="Send studies to PACS"] select'); const o = [...(s?.options ?? [])].find((o) => o.textContent === ${JSON.stringify(pacs)}); if (!o) return false; Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(s, o.value); s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`,
    `the PACS ${pacs}`,
  );
  await t.evaluate(`(() => {
    window.__toasts = [];
    new MutationObserver(() => { const text = document.querySelector('.dk-toasts')?.innerText; if (text) window.__toasts.push(text); }).observe(document.body, { subtree: true, childList: true, characterData: true });
    return true;
  })()`);
  await until(`(() => { const b = [...document.querySelectorAll('[role=dialog] button')].find((b) => b.textContent === 'Send' && !b.disabled); b?.click(); return !!b; })()`, 'Send');
  await until(`document.querySelector('[role=dialog]')?.innerText.includes('${count} sent')`, 'the dialog line', 60_000);
  await until(`window.__toasts.some((text) => text.includes(${JSON.stringify(`${count} images sent to ${pacs}.`)}))`, 'the toast');
  await click('Close');
}

/** Adds a DIMSE PACS in Settings → Remote PACS. */
async function addDimse(name: string, port: number, aeTitle: string) {
  await click('Settings');
  await click('Remote PACS');
  await click('Add a PACS');
  await fill('Name', name);
  await fill('Connection', 'dimse');
  await fill('Host', '127.0.0.1');
  await fill('Port', String(port));
  await fill('PACS AE title', aeTitle);
  await click('Save');
  await until(`document.body.innerText.includes(${JSON.stringify(`${name} saved.`)})`, 'the saved note');
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'velloricant-pacs-'));
  const runtime = join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: runtime };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    bus.stdout!.once('data', (b) => resolve(String(b).trim()));
    bus.once('exit', (code) => reject(new Error(`dbus-daemon stopped (${code})`)));
  });
  env.DBUS_SESSION_BUS_ADDRESS = address;
  // A new login key ring, made and unlocked with the password given on its input.
  keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  keyring.stdin!.end('login-pass');
  saved.DBUS_SESSION_BUS_ADDRESS = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = address;

  qr = await startQrscp([
    makeDicom({ studyUid: uids[0], patientName: 'SMITH^ANNA', patientId: 'P1', studyDate: '20240105', studyDescription: 'Head' }),
    makeDicom({ studyUid: uids[1], patientName: 'JONES^BOB', patientId: 'P2', studyDate: '20230105', studyDescription: 'Chest' }),
  ]);
  orthanc = await startOrthanc({ user: { name: 'reader', password: 'orthanc-pass' } });
  await orthanc.upload(makeDicom({ studyUid: newUid(), patientName: 'WEBB^CARL', patientId: 'W1', studyDate: '20220203', studyDescription: 'Knee' }));
  t = await startTestHost({ dialogs: answeringDialogs(() => []), env: { DBUS_SESSION_BUS_ADDRESS: address } });
  await t.ready();
}, 120_000);

afterAll(async () => {
  await t?.stop();
  await qr?.stop();
  await orthanc?.stop();
  keyring?.kill();
  bus?.kill();
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('Remote PACS', () => {
  it('adds a DIMSE PACS in Settings, tests it, and lists its studies on the Remote PACS tab', async () => {
    await click('Settings');
    await click('Remote PACS');
    await until(`document.body.innerText.includes('No PACS yet.')`, 'the empty PACS list');
    await click('Add a PACS');
    await fill('Name', 'Archive');
    await fill('Connection', 'dimse');
    await fill('Host', '127.0.0.1');
    await fill('Port', String(qr.port));
    await fill('PACS AE title', 'QRSCP');
    await click('Save');
    await until(`document.body.innerText.includes('Archive saved.')`, 'the saved note');
    await click('Test');
    await until(`document.body.innerText.includes('Archive answered.')`, 'the echo');

    const stored = readFileSync(join(t.dirs.userData, 'pacs.bin'));
    expect(stored.includes(Buffer.from('QRSCP'))).toBe(false);

    await click('Studies');
    await remotePacsTab();
    await fill('Patient name', 'SMITH*');
    await click('Search');
    const rows = await until<string>(`document.querySelector('table[aria-label="PACS studies"]')?.innerText`, 'the PACS studies');
    expect(rows).toContain('SMITH ANNA');
    expect(rows).not.toContain('JONES');
    expect(await t.evaluate<string>(`document.querySelector('nav[aria-label="Pages of results"]').innerText`)).toContain('1–1 of 1 study found');
  });

  it('receives what a saved PACS sends once Receive studies is on, and lists the study', async () => {
    const port = await freePort();
    await addDimse('Modality', 104, 'STORESCU');
    await until(
      `(() => { const l = [...document.querySelectorAll('form[aria-label="Receive studies"] label')].find((l) => l.textContent.trim() === 'Receive studies'); const c = l?.querySelector('input'); if (c && !c.checked) c.click(); return !!c?.checked; })()`,
      'the receive switch',
    );
    await fill('Receive port', String(port));
    await until(`(() => { const b = document.querySelector('form[aria-label="Receive studies"] button[type=submit]'); b?.click(); return !!b; })()`, 'the receiver Save');
    await until(`document.body.innerText.includes('Listening on port ${port} as REVARUDU')`, 'the listening line');

    const studyUid = received;
    const dir = mkdtempSync(join(tmpdir(), 'velloricant-send-'));
    const files = [0, 1, 2].map((i) => {
      const path = join(dir, `${i}.dcm`);
      writeFileSync(path, makeDicom({ studyUid, sopUid: newUid(), patientName: 'SENT^BY^MODALITY', instanceNumber: i + 1 }));
      return path;
    });
    await promisify(execFile)('storescu', ['-aet', 'STORESCU', '-aec', 'REVARUDU', '127.0.0.1', String(port), ...files], { env: DCMTK_ENV });
    rmSync(dir, { recursive: true, force: true });
    await click('Studies');
    await until(`document.body.innerText.includes('SENT BY MODALITY')`, 'the received study in the library', 30_000);
    const studies = await t.evaluate<Array<{ studyInstanceUID: string; instanceCount?: number }>>(`velloricantDesktop.library.list().then((r) => r.data)`);
    expect(studies.find((s) => s.studyInstanceUID === studyUid)?.instanceCount).toBe(3);
    // The receiver's line counts them when the screen is shown again.
    await click('Settings');
    await click('Remote PACS');
    await until(`document.querySelector('form[aria-label="Receive studies"]')?.innerText.includes('Listening on port ${port} as REVARUDU')`, 'the listening line');
    expect(await t.evaluate<string>(`document.querySelector('form[aria-label="Receive studies"]').innerText`)).toMatch(/Listening on port \d+ as REVARUDU[^\n]*\. 3 images received since the app started\./);
  });

  it('adds a DICOMweb PACS with a user name and password, tests it, and searches it', async () => {
    await click('Settings');
    await click('Remote PACS');
    await click('Add a PACS');
    await fill('Name', 'Web archive');
    await fill('Connection', 'dicomweb');
    // The address field is named by its label's text.
    await until(
      `(() => {
        const label = [...document.querySelectorAll('label')].find((l) => l.textContent.trim().startsWith('DICOMweb address'));
        const el = label?.querySelector('input');
        if (!el) return false;
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(orthanc.dicomWeb)});
        el.dispatchEvent(new Event('input', { bubbles: true }));
        return true;
      })()`,
      'the address field',
    );
    await fill('Sign-in', 'basic');
    await fill('User name', 'reader');
    await fill('Password', 'orthanc-pass');
    await click('Save');
    await until(`document.body.innerText.includes('Web archive saved.')`, 'the saved note');
    await until(`(() => { const li = [...document.querySelectorAll('ul[aria-label="PACS"] li')].find((l) => l.innerText.includes('Web archive')); const b = li && [...li.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Test'); b?.click(); return !!b; })()`, 'the Test button of the web archive');
    await until(`document.body.innerText.includes('Web archive answered.')`, 'the answer over DICOMweb');
    expect(readFileSync(join(t.dirs.userData, 'pacs.bin')).includes(Buffer.from('orthanc-pass'))).toBe(false);

    await click('Studies');
    await remotePacsTab('Web archive');
    await fill('Patient name', 'WEBB*');
    await click('Search');
    await until(`document.querySelector('table[aria-label="PACS studies"]')?.innerText.includes('WEBB CARL')`, 'the study found over DICOMweb');
  });

  it('sends a ticked study from the dashboard to a PACS: the Jobs row, the toast and the Sent badge', async () => {
    const scp = await startStorescp('STORESCP');
    try {
      await addDimse('Target', scp.port, 'STORESCP');
      await click('Studies');
      await sendTicked('SENT BY MODALITY', [], 'Target', 3);
      expect(readdirSync(scp.dir).filter((n) => !n.startsWith('.'))).toHaveLength(3);
      await click('Jobs');
      const row = await until<string>(`document.querySelector('table[aria-label="Sends"]')?.innerText`, 'the Jobs row');
      expect(row).toContain('Target');
      expect(row).toContain('3 sent');
      await click('Studies');
      await until(`[...document.querySelectorAll('tr')].some((r) => r.innerText.includes('SENT BY MODALITY') && r.innerText.includes('Sent'))`, 'the Sent badge');
    } finally {
      await scp.stop();
    }
  });

  it('retrieves a study found over DICOMweb, then views it', async () => {
    await click('Studies');
    await remotePacsTab('Web archive');
    await fill('Patient name', 'WEBB*');
    await click('Search');
    await until(`document.querySelector('table[aria-label="PACS studies"]')?.innerText.includes('WEBB CARL')`, 'the study found');
    await click('Retrieve');
    await until(`[...document.querySelectorAll('table[aria-label="PACS studies"] button')].some((b) => b.textContent === 'View Study')`, 'View Study', 60_000);
    const studies = await t.evaluate<Array<{ patientName: string; instanceCount?: number }>>(`velloricantDesktop.library.list().then((r) => r.data)`);
    expect(studies.some((s) => s.patientName.startsWith('WEBB'))).toBe(true);
    await click('View Study');
    await until(`location.href.includes('StudyInstanceUIDs=')`, 'the viewer');
  });

  it('views a DICOMweb study while it arrives, and every image is listed at the end', async () => {
    const studyUid = await foundOnOrthanc('ARRIVE^LATE');
    await click('View');
    await until(`location.href.includes('StudyInstanceUIDs=${studyUid}')`, 'the viewer on the arriving study', 60_000);
    await until(
      `velloricantDesktop.library.files(${JSON.stringify(studyUid)}).then((r) => r.ok && r.data.files.length === 40)`,
      'all 40 images listed',
      60_000,
    );
  });

  it('retrieves a study of 40 images showing how far it has got, and ends as View Study', async () => {
    const studyUid = await foundOnOrthanc('PROGRESS^SHOWN');
    // Every status the row shows is noted: a poll may come after the retrieve has ended.
    await t.evaluate(`(() => {
      window.__statuses = [];
      new MutationObserver(() => { for (const s of document.querySelectorAll('table[aria-label="PACS studies"] [role=status]')) window.__statuses.push(s.textContent); }).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`);
    await click('Retrieve');
    await until(`[...document.querySelectorAll('table[aria-label="PACS studies"] button')].some((b) => b.textContent === 'View Study')`, 'View Study', 60_000);
    const statuses = await t.evaluate<string[]>(`window.__statuses`);
    expect(statuses.some((text) => /^Retrieving… ([1-9]|[1-3][0-9]|40) \/ 40$/.test(text))).toBe(true);
    const studies = await t.evaluate<Array<{ studyInstanceUID: string; instanceCount?: number }>>(`velloricantDesktop.library.list().then((r) => r.data)`);
    expect(studies.find((s) => s.studyInstanceUID === studyUid)?.instanceCount).toBe(40);
  });

  it('sends the 40 images of a ticked study to a PACS and another study to Orthanc over DICOMweb: "40 sent" in Jobs and the toasts', async () => {
    const scp = await startStorescp('SECONDSCP');
    try {
      await addDimse('Second target', scp.port, 'SECONDSCP');
      await click('Studies');
      await sendTicked('PROGRESS SHOWN', ['SENT BY MODALITY'], 'Second target', 40);
      expect(readdirSync(scp.dir).filter((n) => !n.startsWith('.'))).toHaveLength(40);
      await sendTicked('SENT BY MODALITY', ['PROGRESS SHOWN'], 'Web archive', 3);
      const found = await fetch(`${orthanc.dicomWeb}/studies/${received}/instances`, { headers: { ...orthanc.headers, Accept: 'application/dicom+json' } });
      expect(((await found.json()) as unknown[]).length).toBe(3);
      await click('Jobs');
      const rows = await until<string>(`document.querySelector('table[aria-label="Sends"]')?.innerText`, 'the Jobs rows');
      expect(rows).toMatch(/Second target[^\n]*40 sent/);
      expect(rows).toMatch(/Web archive[^\n]*3 sent/);
    } finally {
      await scp.stop();
    }
  });
});

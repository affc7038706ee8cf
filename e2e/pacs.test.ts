import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDicom, newUid } from '../test/dicom.ts';
import { startQrscp, type Peer } from '../test/dcmtk.ts';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';

// Remote PACS through the real host and Chromium, with an unlocked gnome-keyring in a private
// D-Bus session and dcmqrscp as the PACS: a DIMSE PACS added in Settings is kept encrypted, its
// "Test" answers, and the Remote PACS tab lists what it holds.

let t: TestHost;
let qr: Peer;
let bus: ChildProcess;
let keyring: ChildProcess;
let home: string;
const saved: Record<string, string | undefined> = {};
const uids = [newUid(), newUid()];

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
  t = await startTestHost({ dialogs: answeringDialogs(() => []), env: { DBUS_SESSION_BUS_ADDRESS: address } });
  await t.ready();
}, 120_000);

afterAll(async () => {
  await t?.stop();
  await qr?.stop();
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
    await until(`(() => { const b = [...document.querySelectorAll('[role=tab]')].find((b) => b.textContent.includes('Remote PACS')); b?.click(); return !!b && !b.disabled; })()`, 'the Remote PACS tab');
    await fill('Patient name', 'SMITH*');
    await click('Search');
    const rows = await until<string>(`document.querySelector('table[aria-label="PACS studies"]')?.innerText`, 'the PACS studies');
    expect(rows).toContain('SMITH ANNA');
    expect(rows).not.toContain('JONES');
    expect(await t.evaluate<string>(`document.querySelector('nav[aria-label="Pages of results"]').innerText`)).toContain('1–1 of 1 study found');
  });
});

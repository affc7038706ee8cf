import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSampleStudy } from '../scripts/sampleStudy.ts';
import { userCipher } from '../app/platform/secrets.ts';
import { makeCtSeries, newUid, writeDicomFolder } from '../test/dicom.ts';
import { answeringDialogs, startDisplay, startTestHost, type TestHost } from '../test/host.ts';

// A key ring that asks for its password and is never answered: the real gnome-keyring in a private
// D-Bus session, its login collection locked, its unlock prompt (the real prompter on a display of
// its own) left standing. The app lists, opens and copies meanwhile; the wait for the key ends at
// its limit; the dashboard says that stored data are not kept, and nothing is written.

const run = promisify(execFile);
const WAIT_MS = 6000;

let t: TestHost;
let display: Awaited<ReturnType<typeof startDisplay>>;
let bus: ChildProcess;
let keyring: ChildProcess;
let home: string;
let answer: string[] = [];
let sampleUid = '';
const saved: Record<string, string | undefined> = {};

const until = <T,>(expression: string, what: string, ms?: number) => t.until<T>(expression, what, ms);

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'velloricant-keyring-'));
  const runtime = join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  display = await startDisplay();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_RUNTIME_DIR: runtime,
    DISPLAY: display.display,
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.GNOME_KEYRING_CONTROL;
  // The person's login key ring, with the app's key in it, made in a session of its own.
  await run('dbus-run-session', ['--', 'bash', '-euc',
    'printf %s right-pass | gnome-keyring-daemon --unlock --components=secrets >/dev/null\n' +
    'head -c 32 /dev/urandom | secret-tool store --label=Velloricant service Velloricant username user-data-key'], { env });
  expect(existsSync(join(home, 'data', 'keyrings', 'login.keyring'))).toBe(true);

  // The next login: the key ring is not unlocked (its password no longer matches the login's).
  bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    bus.stdout!.once('data', (b) => resolve(String(b).trim()));
    bus.once('exit', (code) => reject(new Error(`dbus-daemon stopped (${code})`)));
  });
  env.DBUS_SESSION_BUS_ADDRESS = address;
  keyring = spawn('gnome-keyring-daemon', ['--foreground', '--components=secrets'], { env, stdio: 'ignore' });
  for (let i = 0; i < 100; i++) {
    const { stdout } = await run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { env });
    if (stdout.includes('true')) break;
    await new Promise((r) => setTimeout(r, 50));
  }

  // The host runs in this process: the key library reads this process's bus address.
  for (const [name, value] of Object.entries({ DBUS_SESSION_BUS_ADDRESS: address, VELLORICANT_KEY_STORE_WAIT_MS: String(WAIT_MS) })) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  const sample = join(home, 'sample');
  writeSampleStudy(sample, 3);
  sampleUid = JSON.parse(readFileSync(join(sample, 'study.json'), 'utf8')).studyInstanceUID;
  t = await startTestHost({ sampleFolder: sample, dialogs: answeringDialogs(() => answer), env: { DBUS_SESSION_BUS_ADDRESS: address } });
}, 120_000);

afterAll(async () => {
  await t?.stop();
  keyring?.kill();
  bus?.kill();
  display?.stop();
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('a key ring whose unlock prompt is never answered', () => {
  it('stalls neither listing, opening nor copying; the wait ends at its limit; the page says data are not kept', async () => {
    const started = Date.now();
    // Listed and copied while the prompt stands.
    await until(`document.querySelector('tr[data-study="${sampleUid}"] .dk-status')?.textContent === 'Saved'`, 'the sample study, saved', WAIT_MS - 1000);
    expect(userCipher().state()).toBe('waiting');
    const prompter = await run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/', 'org.freedesktop.DBus.NameHasOwner', 'string:org.gnome.keyring.SystemPrompter'], { env: { ...process.env } });
    expect(prompter.stdout).toContain('true');
    expect(await until<string>(`document.querySelector('.dk-storage')?.textContent`, 'the not-kept note')).toBe('Settings are not kept on this computer.');

    const study = newUid();
    const folder = join(home, 'opened');
    await writeDicomFolder(folder, Object.fromEntries(makeCtSeries(3, { studyUid: study, patientName: 'KEY^RING' }).map((b, i) => [`im${i}.dcm`, b])));
    answer = [folder];
    await t.evaluate(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Open folder…').click(), 1`);
    await until(`document.querySelector('tr[data-study="${study}"] .dk-status')?.textContent === 'Saved'`, 'the opened study, saved');
    expect(Date.now() - started).toBeLessThan(WAIT_MS + 20_000);

    // The limit ends the wait: not available, and still nothing written in the clear or otherwise.
    await new Promise((r) => setTimeout(r, Math.max(0, started + WAIT_MS + 500 - Date.now())));
    expect(userCipher().state()).toBe('unavailable');
    expect(userCipher().unavailableReason()).toContain('did not answer');
    expect(await t.evaluate(`document.querySelector('.dk-storage')?.textContent`)).toBe('Settings are not kept on this computer.');
    expect(existsSync(join(t.dirs.userData, 'studies.bin'))).toBe(false);
    // The list still answers at once.
    const rows = await t.evaluate<any[]>(`velloricantDesktop.library.list().then((r) => r.data)`);
    expect(rows.map((r) => r.studyInstanceUID).sort()).toEqual([sampleUid, study].sort());
  });
});

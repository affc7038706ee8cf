import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGAIN_TEXT, NEW_TEXT, UNLOCK_TEXT } from '../app/platform/sessionBus.ts';
import { answeringDialogs, startDisplay, startTestHost, type TestHost } from '../test/host.ts';

// A new user's first start on a bare X display without a session bus: the host starts its own bus
// and key ring, asks the key ring's password twice (it is new), keeps settings encrypted with it,
// and ends the bus when it quits; the next start asks the password once and has the library as it
// was left.

let t: TestHost | undefined;
let display: Awaited<ReturnType<typeof startDisplay>>;
const dataHome = mkdtempSync(join(tmpdir(), 'velloricant-fresh-'));
const userData = join(dataHome, 'user-data');
const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
const asked: string[] = [];

beforeAll(async () => {
  display = await startDisplay();
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
}, 60_000);
afterAll(async () => {
  await t?.stop();
  display?.stop();
  if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  rmSync(dataHome, { recursive: true, force: true });
});

describe('a desktop without a session bus', () => {
  it('gets a bus and key ring of the app, unlocked with the password asked twice, and kept until quit', async () => {
    const start = () =>
      startTestHost({
        headless: false,
        ownSessionBus: true,
        env: { DISPLAY: display.display, XDG_DATA_HOME: dataHome, DBUS_SESSION_BUS_ADDRESS: undefined, VELLORICANT_USER_DATA: userData },
        dialogs: answeringDialogs(() => [], { password: (message) => (asked.push(message), 'fresh-login-pass') }),
      });
    t = await start();
    expect(asked).toEqual([NEW_TEXT, AGAIN_TEXT]);
    const address = process.env.DBUS_SESSION_BUS_ADDRESS!;
    expect(address).toMatch(/^unix:/);
    const info = await t.until<{ ok: boolean; data: { storage: { kept: boolean } } }>(`velloricantDesktop.computer()`, 'the computer facts');
    expect(info.data.storage).toMatchObject({ kept: true });
    expect(existsSync(join(dataHome, 'keyrings', 'login.keyring'))).toBe(true);
    // The sample study, marked as a favourite: only a kept library has the mark after a restart.
    type Rows = { studyInstanceUID: string; favorite?: true }[];
    const [sample] = await t.until<Rows>(`velloricantDesktop.library.list().then((r) => r.data.length === 1 && r.data)`, 'the sample study');
    await t.evaluate(`velloricantDesktop.library.favorite(${JSON.stringify(sample.studyInstanceUID)}, true)`);

    await t.stop();
    t = undefined;
    expect(process.env.DBUS_SESSION_BUS_ADDRESS).toBeUndefined();
    const bus = dbus.sessionBus({ busAddress: address });
    const gone = await new Promise<boolean>((resolve) => {
      bus.once('connect', () => resolve(false));
      bus.once('error', () => resolve(true));
    });
    bus.disconnect();
    expect(gone).toBe(true);

    asked.length = 0;
    t = await start();
    expect(asked).toEqual([UNLOCK_TEXT]);
    const rows = await t.until<Rows>(`velloricantDesktop.library.list().then((r) => r.data.length > 0 && r.data)`, 'the kept library');
    expect(rows).toEqual([expect.objectContaining({ studyInstanceUID: sample.studyInstanceUID, favorite: true })]);
  });
});

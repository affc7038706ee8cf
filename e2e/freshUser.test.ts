import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGAIN_TEXT, NEW_TEXT } from '../app/platform/sessionBus.ts';
import { answeringDialogs, startDisplay, startTestHost, type TestHost } from '../test/host.ts';

// A new user's first start on a bare X display without a session bus: the host starts its own bus
// and key ring, asks the key ring's password twice (it is new), keeps settings encrypted with it,
// and ends the bus when it quits.

let t: TestHost | undefined;
let display: Awaited<ReturnType<typeof startDisplay>>;
const dataHome = mkdtempSync(join(tmpdir(), 'velloricant-fresh-'));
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
    t = await startTestHost({
      headless: false,
      ownSessionBus: true,
      env: { DISPLAY: display.display, XDG_DATA_HOME: dataHome, DBUS_SESSION_BUS_ADDRESS: undefined },
      dialogs: answeringDialogs(() => [], { password: (message) => (asked.push(message), 'fresh-login-pass') }),
    });
    expect(asked).toEqual([NEW_TEXT, AGAIN_TEXT]);
    const address = process.env.DBUS_SESSION_BUS_ADDRESS!;
    expect(address).toMatch(/^unix:/);
    const info = await t.until<{ ok: boolean; data: { storage: { kept: boolean } } }>(`velloricantDesktop.computer()`, 'the computer facts');
    expect(info.data.storage).toMatchObject({ kept: true });
    expect(existsSync(join(dataHome, 'keyrings', 'login.keyring'))).toBe(true);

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
  });
});

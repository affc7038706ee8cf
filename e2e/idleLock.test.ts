/*
 * Starts one host with two windows on a private message bus and drives its lock through the shared
 * idle variable, PIN calls, typed PINs and a screen-saver signal. Page scripts polled through
 * until observe the result. The tests share state and must run in order: the first sets the PIN
 * 123456, the second locks and unlocks with it, and the third starts from the unlocked windows.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN } from '../app/main.ts';
import type { AppWindow } from '../app/platform/chromium/shell.ts';
import { startTestHost, type TestHost } from '../test/host.ts';

// The idle lock with the real host and page in two windows: idle time (injected) locks both, the
// PIN entered in one lock screen opens both; the desktop's screen saver (on a private bus) locks both
// at once.

let t: TestHost;
/**
 * Seconds, read by the host through a closure, so an assignment takes effect without a restart.
 */
let idle = 0;
let second: AppWindow;
let daemon: ChildProcess;
let busAddress: string;

/**
 * Polls up to 200 times, 50 ms apart, so for about 10 seconds plus the evaluations. An expression
 * that throws counts as not yet true, as it may while a page loads.
 */
async function until(w: AppWindow, expression: string, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await w.evaluate<boolean>(expression).catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  busAddress = await new Promise<string>((resolve) => daemon.stdout!.once('data', (b) => resolve(String(b).trim())));
  // Session and system bus both lead to the private daemon, so the machine's own desktop cannot
  // lock the test windows.
  const bus = () => dbus.sessionBus({ busAddress });
  t = await startTestHost({ idleSeconds: () => idle, lockCheckMs: 100, osLockBuses: { session: bus, system: bus }, env: { VELLORICANT_NO_SAMPLE: '1' } });
  second = await t.host.shell.openWindow({ x: 200, y: 200, width: 1200, height: 800 });
  await second.load(`${ORIGIN}/`);
  for (const w of [t.window, second]) await until(w, `!!document.querySelector('.dk-lockable:not([hidden]) [data-screen]')`, 'the page');
});
afterAll(async () => {
  await t?.stop();
  daemon?.kill();
});

const lockShown = `!!document.querySelector('.dk-idle-lock') && document.querySelector('.dk-lockable').hidden`;
/**
 * Not the plain negation of lockShown: a page caught halfway, with the lock gone but the content
 * still hidden, satisfies neither.
 */
const open = `!document.querySelector('.dk-idle-lock') && !document.querySelector('.dk-lockable').hidden`;

describe('the idle lock', () => {
  it('never locks without a PIN, says when the PIN cannot be kept, and refuses a PIN with letters', async () => {
    idle = 10_000;
    await new Promise((r) => setTimeout(r, 300));
    expect(await t.evaluate(open)).toBe(true);
    idle = 0;
    expect(await t.evaluate(`velloricantDesktop.setPin('12a456')`)).toEqual({ ok: false, status: 0, error: 'The PIN must be 6 to 8 digits.' });
    expect(await t.evaluate(`velloricantDesktop.setPin('123456')`)).toEqual({ ok: true, data: { kept: false } });
  });

  it('locks every window after the idle minutes and opens every window with the PIN entered in one', async () => {
    idle = 15 * 60;
    for (const w of [t.window, second]) await until(w, lockShown, 'the lock screen');
    expect(await t.evaluate(`velloricantDesktop.setIdleLock(30)`)).toEqual({ ok: false, status: 400, error: 'Invalid request' });
    // Reset before unlocking, or the next check would lock the windows again.
    idle = 0;
    // Calls the prototype's value setter, so a setter that a UI framework put on the element
    // itself is bypassed and the bubbling event is seen as a change.
    const enter = (pin: string) =>
      second.evaluate(`(() => {
        const input = document.querySelector('.dk-idle-lock input');
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(pin)});
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.form.requestSubmit();
        return true;
      })()`);
    await enter('654321');
    await until(second, `document.querySelector('.dk-idle-lock [role="alert"]')?.textContent === 'Wrong password or PIN (4 tries left).'`, 'the wrong-try sentence');
    await enter('123456');
    for (const w of [t.window, second]) await until(w, open, 'the unlock');
  });

  it("locks every window at once when the desktop's screen saver starts", async () => {
    const saver = dbus.sessionBus({ busAddress });
    try {
      await saver.requestName('org.freedesktop.ScreenSaver', dbus.NameFlag.DO_NOT_QUEUE);
      // idle is still 0 here, so the lock has to come from this signal.
      saver.send(dbus.Message.newSignal('/org/freedesktop/ScreenSaver', 'org.freedesktop.ScreenSaver', 'ActiveChanged', 'b', [true]));
      for (const w of [t.window, second]) await until(w, lockShown, 'the lock screen');
    } finally {
      saver.disconnect();
    }
  });
});

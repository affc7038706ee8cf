import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureSessionBus, type OwnSessionBus } from '../app/platform/sessionBus.ts';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';

// The idle lock kept in the real key ring (gnome-keyring on a private session bus): a restart of a
// locked app stays locked, a reload of its page never shows a frame of content before the lock
// screen, and the PIN set before the restart opens it.

const home = mkdtempSync(join(tmpdir(), 'velloricant-lock-kept-'));
const userData = join(home, 'user-data');
const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
let bus: OwnSessionBus | null = null;
let idle = 0;
const hosts: TestHost[] = [];

beforeAll(async () => {
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data') };
  bus = await ensureSessionBus(env, answeringDialogs(() => [], { password: () => 'lock-kept-pass' }));
  if (!bus?.unlocked) throw new Error('no key ring came up for the test');
}, 60_000);
afterAll(async () => {
  for (const h of hosts) await h.stop().catch(() => {});
  bus?.stop();
  if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  rmSync(home, { recursive: true, force: true });
});

const start = async () => {
  const h = await startTestHost({
    idleSeconds: () => idle,
    lockCheckMs: 100,
    osLockBuses: null,
    env: { XDG_DATA_HOME: join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: bus!.address, VELLORICANT_USER_DATA: userData, VELLORICANT_NO_SAMPLE: '1' },
  });
  hosts.push(h);
  return h;
};
const lockShown = `!!document.querySelector('.dk-idle-lock') && document.querySelector('.dk-lockable').hidden`;
const open = `!document.querySelector('.dk-idle-lock') && !document.querySelector('.dk-lockable').hidden`;
// Before the page's own scripts: every change of the page is looked at before it can be painted.
const WATCH_CONTENT = `(() => {
  window.__changes = 0;
  window.__contentSeen = 0;
  new MutationObserver(() => {
    window.__changes++;
    const c = document.querySelector('.dk-lockable');
    if (c && !c.hidden && c.childElementCount > 0) window.__contentSeen++;
  }).observe(document, { subtree: true, childList: true, attributes: true });
})()`;

describe('the idle lock across a restart', () => {
  it('stays locked after a restart, shows no content on a reload, and opens with the PIN set before', async () => {
    const first = await start();
    expect(await first.evaluate(`velloricantDesktop.setPin('24681357')`)).toEqual({ ok: true, data: { kept: true } });
    idle = 15 * 60;
    await first.until(lockShown, 'the lock screen');
    await first.stop();
    idle = 0;

    const again = await start();
    await again.until(lockShown, 'the lock screen after the restart');
    expect(await again.evaluate('velloricantDesktop.lockState()')).toEqual({ ok: true, data: { locked: true, hasPin: true, idleLockMinutes: 15 } });

    await again.host.shell.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_CONTENT }, again.window.sessionId);
    const loaded = again.window.loaded.next();
    await again.window.reload();
    await loaded;
    await again.until(lockShown, 'the lock screen after the reload');
    expect(await again.evaluate('window.__changes')).toBeGreaterThan(0);
    expect(await again.evaluate('window.__contentSeen')).toBe(0);

    await again.evaluate(`(() => {
      const input = document.querySelector('.dk-idle-lock input');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, '24681357');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.form.requestSubmit();
      return true;
    })()`);
    await again.until(open, 'the unlock');
  });
});

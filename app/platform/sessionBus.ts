// A desktop without a session bus (a new user's first login under a bare X server, say) has no
// Secret Service, so nothing could be kept encrypted. The host then starts its own session bus and
// the GNOME key ring on it, as its children, asks for the key ring's password in a dialog (twice
// when the key ring is new), hands the password to the key ring on its input (never an empty or
// built-in one), and ends both by their process ids when it quits. A cancelled dialog leaves
// the data unkept, as without a key ring, and the app says so.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { hostLog } from '../log.ts';
import type { Dialogs } from './dialogs.ts';

const log = hostLog('session-bus');

export const PASSWORD_TITLE = 'Velloricant: key ring';
export const UNLOCK_TEXT = "The password of this computer's key ring, which keeps Velloricant's settings encrypted:";
export const NEW_TEXT = "A new key ring keeps Velloricant's settings encrypted. Choose its password:";
export const AGAIN_TEXT = 'The same password again:';
export const DIFFER_TEXT = 'The two passwords differ. Choose the password again:';

export interface OwnSessionBus {
  address: string;
  /** Whether a key ring was unlocked on it. */
  unlocked: boolean;
  stop(): void;
}

function started(child: ChildProcess, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', (error) => reject(new Error(`${what} could not be started: ${error.message}`)));
  });
}

/** Waits until a name has an owner on the bus (up to `ms`). */
async function nameOwned(address: string, name: string, ms: number): Promise<boolean> {
  const bus = dbus.sessionBus({ busAddress: address });
  try {
    for (const end = Date.now() + ms; Date.now() < end; ) {
      try {
        const reply = await bus.call(
          new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [name] }),
        );
        if (reply?.body[0] === true) return true;
      } catch {
        // not connected yet
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  } finally {
    bus.disconnect();
  }
}

/** The key ring's password from the person: twice for a new key ring; null when cancelled. */
async function askPassword(dialogs: Dialogs, fresh: boolean): Promise<string | null> {
  const ask = (message: string) => (dialogs.password ? dialogs.password({ title: PASSWORD_TITLE, message }) : Promise.resolve(null));
  let message = fresh ? NEW_TEXT : UNLOCK_TEXT;
  for (let tries = 0; tries < 3; tries++) {
    const first = await ask(message);
    if (first === null) return null;
    if (first === '') continue;
    if (!fresh) return first;
    const second = await ask(AGAIN_TEXT);
    if (second === null) return null;
    if (second === first) return first;
    message = DIFFER_TEXT;
  }
  return null;
}

/**
 * Starts a session bus and an unlocked key ring when the environment has no session bus; sets its
 * address in `env` (and this process's, which the key library reads). None when there was a bus
 * already or one could not be made.
 */
export async function ensureSessionBus(env: NodeJS.ProcessEnv, dialogs: Dialogs): Promise<OwnSessionBus | null> {
  if (env.DBUS_SESSION_BUS_ADDRESS || process.platform !== 'linux') return null;
  const children: ChildProcess[] = [];
  let ours: string | undefined;
  const stop = () => {
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill();
    if (ours && process.env.DBUS_SESSION_BUS_ADDRESS === ours) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  };
  try {
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(daemon);
    await started(daemon, 'dbus-daemon');
    const address = await new Promise<string>((resolve, reject) => {
      daemon.stdout!.once('data', (b) => resolve(String(b).trim()));
      daemon.once('exit', (code) => reject(new Error(`dbus-daemon stopped (${code})`)));
    });
    ours = address;
    env.DBUS_SESSION_BUS_ADDRESS = address;
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
    const fresh = !existsSync(join(dataHome, 'keyrings', 'login.keyring'));
    const password = await askPassword(dialogs, fresh);
    if (password === null) {
      log.info('no key ring password was given, so settings are not kept');
      return { address, unlocked: false, stop };
    }
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    children.push(keyring);
    await started(keyring, 'gnome-keyring-daemon');
    keyring.stdin!.end(password);
    const unlocked = await nameOwned(address, 'org.freedesktop.secrets', 10_000);
    if (!unlocked) log.warn('the key ring did not come up on the session bus');
    return { address, unlocked, stop };
  } catch (error) {
    log.warn('no session bus could be started, so settings are not kept', error);
    stop();
    return null;
  }
}

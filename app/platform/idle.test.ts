/*
 * Runs watchOsLock against live dbus-daemon processes and collects the reasons it reports in one
 * shared `heard` array. Setup starts the buses and a single watch that the first two tests share,
 * so each of them empties `heard` with splice(0) before the next begins. Those tests mix signals
 * that must be ignored with signals that must count, then compare the whole list. The last test
 * builds its own watch over buses that cannot be reached.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchOsLock, type OsLockWatch } from './idle.ts';

// Two private buses from the real dbus-daemon stand for the session and system buses; a screen
// saver and logind are played by connections of this test that own their names, and an imposter
// sends the same signals without owning any name.

const { Message } = dbus;
const daemons: ChildProcess[] = [];
const clients: dbus.MessageBus[] = [];

async function startBus(): Promise<string> {
  // The daemon prints its address on stdout, the one stream piped here. Staying in the foreground
  // keeps it the direct child, so the kill in afterAll reaches it.
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  daemons.push(daemon);
  return new Promise((resolve, reject) => {
    daemon.stdout!.once('data', (b) => resolve(String(b).trim()));
    // A daemon that stops before printing fails the setup at once. After the address has resolved
    // the promise, this reject has no effect, so the kill at the end does no harm.
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon stopped (${code})`)));
  });
}

async function client(address: string, name?: string): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  clients.push(bus);
  // Without queueing, a name already taken shows up here as a different reply instead of leaving
  // this connection waiting behind the owner.
  if (name) expect(await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE)).toBe(dbus.RequestNameReply.PRIMARY_OWNER);
  else await busReady(bus);
  return bus;
}
const busReady = (bus: dbus.MessageBus) => new Promise<void>((resolve) => bus.once('connect', () => resolve()));

let sessionAddress: string;
let systemAddress: string;
let watch: OsLockWatch;
const heard: string[] = [];

const until = async (what: () => boolean, ms = 10_000) => {
  for (const end = Date.now() + ms; !what(); ) {
    if (Date.now() > end) throw new Error(`not heard: ${JSON.stringify(heard)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

beforeAll(async () => {
  [sessionAddress, systemAddress] = await Promise.all([startBus(), startBus()]);
  watch = watchOsLock((why) => heard.push(why), {
    session: () => dbus.sessionBus({ busAddress: sessionAddress }),
    system: () => dbus.sessionBus({ busAddress: systemAddress }),
  });
  // Signals sent before the match rules are in place would be lost, so no test may start earlier.
  await watch.ready;
});

afterAll(() => {
  watch?.stop();
  for (const bus of clients) bus.disconnect();
  for (const daemon of daemons) daemon.kill();
});

describe('the desktop locks heard over D-Bus', () => {
  it("locks when the screen saver that owns its name turns on, not on an imposter's word", async () => {
    const gnome = await client(sessionAddress, 'org.gnome.ScreenSaver');
    const imposter = await client(sessionAddress);
    const active = (on: boolean) => Message.newSignal('/org/gnome/ScreenSaver', 'org.gnome.ScreenSaver', 'ActiveChanged', 'b', [on]);
    imposter.send(active(true));
    gnome.send(active(false));
    gnome.send(active(true));
    await until(() => heard.length > 0);
    // The extra wait gives a wrongly accepted signal time to arrive, so the exact comparison below
    // can catch it.
    await new Promise((r) => setTimeout(r, 200));
    expect(heard.splice(0)).toEqual(['the screen saver started']);
  });

  it("locks when logind says the computer sleeps or this session is locked, not another session's lock", async () => {
    const session = '/org/freedesktop/login1/session/c7';
    const logind = await client(systemAddress, 'org.freedesktop.login1');
    logind.addMethodHandler((msg: dbus.Message) => {
      if (msg.interface !== 'org.freedesktop.login1.Manager' || msg.member !== 'GetSessionByPID') return false;
      // The watch asks on the first Lock signal and keeps the answer, even a null one, so this
      // handler must be in place before any lock is sent.
      logind.send(msg.body[0] === process.pid ? Message.newMethodReturn(msg, 'o', [session]) : Message.newError(msg as unknown as string, 'org.freedesktop.login1.NoSessionForPID', 'no'));
      return true;
    });
    const imposter = await client(systemAddress);
    const sleep = (on: boolean) => Message.newSignal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', 'b', [on]);
    const lock = (path: string) => Message.newSignal(path, 'org.freedesktop.login1.Session', 'Lock');

    imposter.send(sleep(true));
    logind.send(sleep(false));
    logind.send(lock('/org/freedesktop/login1/session/c8'));
    logind.send(sleep(true));
    // Each signal is checked asynchronously. Waiting for the sleep reason before sending the lock
    // fixes the order expected below.
    await until(() => heard.length > 0);
    imposter.send(lock(session));
    logind.send(lock(session));
    await until(() => heard.length > 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(heard.splice(0)).toEqual(['the computer is going to sleep', 'the session was locked']);
  });

  it('hears nothing, and stops cleanly, where there is no bus', async () => {
    // One maker throws and the other names a socket that does not exist; `ready` must resolve
    // after both kinds of failure.
    const none = watchOsLock(() => heard.push('wrong'), {
      session: () => {
        throw new Error('no session bus address');
      },
      system: () => dbus.sessionBus({ busAddress: 'unix:path=/nonexistent/bus' }),
    });
    await none.ready;
    none.stop();
    expect(heard).toEqual([]);
  });
});

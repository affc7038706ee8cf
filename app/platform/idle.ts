// The desktop's own locks, heard over D-Bus: the screen saver turning on (freedesktop's or GNOME's,
// on the session bus), and logind locking this session or the computer going to sleep (on the
// system bus). Each is a signal; one is believed only when it comes from the connection that owns
// the service's name at that moment, so another program on the bus cannot speak for it. A missing
// bus or service just means nothing is heard from it.

import dbus from 'dbus-next';
import { hostLog } from '../log.ts';

const log = hostLog('os-lock');

const { Message } = dbus;
type Bus = dbus.MessageBus;

const SCREEN_SAVERS = ['org.freedesktop.ScreenSaver', 'org.gnome.ScreenSaver'];
const LOGIN = 'org.freedesktop.login1';
const LOGIN_MANAGER = 'org.freedesktop.login1.Manager';
const LOGIN_SESSION = 'org.freedesktop.login1.Session';

export interface OsLockBuses {
  session?: () => Bus;
  system?: () => Bus;
}

export interface OsLockWatch {
  /** Resolves once both buses are listened to (or found missing). */
  ready: Promise<void>;
  stop(): void;
}

const busCall = (bus: Bus, member: string, signature: string, body: unknown[]) =>
  bus.call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature, body }));

async function ownerOf(bus: Bus, name: string): Promise<string | null> {
  try {
    const reply = await busCall(bus, 'GetNameOwner', 's', [name]);
    const owner = reply?.body[0];
    return typeof owner === 'string' ? owner : null;
  } catch {
    return null;
  }
}

/** This process's logind session, or null when logind does not know of one. */
async function ownSession(bus: Bus): Promise<string | null> {
  const ask = async (member: string, signature: string, body: unknown[]) => {
    try {
      const reply = await bus.call(new Message({ destination: LOGIN, path: '/org/freedesktop/login1', interface: LOGIN_MANAGER, member, signature, body }));
      const path = reply?.body[0];
      return typeof path === 'string' ? path : null;
    } catch {
      return null;
    }
  };
  const id = process.env.XDG_SESSION_ID;
  return (await ask('GetSessionByPID', 'u', [process.pid])) ?? (id ? await ask('GetSession', 's', [id]) : null);
}

/** Connects, or null when there is no such bus here. */
async function connect(make: () => Bus, which: string): Promise<Bus | null> {
  let bus: Bus;
  try {
    bus = make();
  } catch (error) {
    log.info(`the ${which} bus is not there, so its locks are not heard`, error);
    return null;
  }
  return new Promise((resolve) => {
    const failed = (error: unknown) => {
      log.info(`the ${which} bus could not be reached, so its locks are not heard`, error);
      try {
        bus.disconnect();
      } catch {
        // already closed
      }
      resolve(null);
    };
    bus.once('error', failed);
    bus.once('connect', () => {
      bus.off('error', failed);
      // A bus that goes away later is only noted.
      bus.on('error', (error: unknown) => log.info(`the ${which} bus went away`, error));
      resolve(bus);
    });
  });
}

/** Calls `onLock` whenever the desktop locks the screen or the computer goes to sleep. */
export function watchOsLock(onLock: (why: string) => void, buses: OsLockBuses = {}): OsLockWatch {
  const open: Bus[] = [];
  let stopped = false;

  const listen = async (make: () => Bus, which: string, rules: string[], heard: (bus: Bus, msg: dbus.Message) => Promise<string | null>) => {
    const bus = await connect(make, which);
    if (!bus) return;
    if (stopped) return bus.disconnect();
    open.push(bus);
    bus.on('message', (msg: dbus.Message) => {
      if (msg.type !== dbus.MessageType.SIGNAL) return;
      heard(bus, msg).then(
        (why) => {
          if (why && !stopped) onLock(why);
        },
        (error) => log.warn('a lock signal could not be checked', error),
      );
    });
    try {
      for (const rule of rules) await busCall(bus, 'AddMatch', 's', [rule]);
    } catch (error) {
      log.info(`the ${which} bus refused to pass on lock signals`, error);
    }
  };

  const fromOwner = async (bus: Bus, msg: dbus.Message, name: string) => (await ownerOf(bus, name)) === msg.sender;

  const session = listen(
    buses.session ?? (() => dbus.sessionBus()),
    'session',
    SCREEN_SAVERS.map((name) => `type='signal',interface='${name}',member='ActiveChanged'`),
    async (bus, msg) => {
      if (msg.member !== 'ActiveChanged' || !SCREEN_SAVERS.includes(msg.interface) || msg.body[0] !== true) return null;
      return (await fromOwner(bus, msg, msg.interface)) ? 'the screen saver started' : null;
    },
  );

  let sessionPath: Promise<string | null> | null = null;
  const system = listen(
    buses.system ?? (() => dbus.systemBus()),
    'system',
    [`type='signal',sender='${LOGIN}',interface='${LOGIN_MANAGER}',member='PrepareForSleep'`, `type='signal',sender='${LOGIN}',interface='${LOGIN_SESSION}',member='Lock'`],
    async (bus, msg) => {
      if (msg.interface === LOGIN_MANAGER && msg.member === 'PrepareForSleep') {
        if (msg.body[0] !== true) return null;
        return (await fromOwner(bus, msg, LOGIN)) ? 'the computer is going to sleep' : null;
      }
      if (msg.interface === LOGIN_SESSION && msg.member === 'Lock') {
        sessionPath ??= ownSession(bus);
        const own = await sessionPath;
        if (!own || msg.path !== own) return null;
        return (await fromOwner(bus, msg, LOGIN)) ? 'the session was locked' : null;
      }
      return null;
    },
  );

  return {
    ready: Promise.all([session, system]).then(() => {}),
    stop() {
      stopped = true;
      for (const bus of open.splice(0)) bus.disconnect();
    },
  };
}

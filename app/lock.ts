import { lstatSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { userInfo } from 'node:os';
import { isAbsolute, join } from 'node:path';

// The single-instance lock: a Unix socket that the first copy listens on; a later copy connects,
// says so, hears the first copy answer as this app, and quits.
//
// Where the socket lives: in the user's runtime folder ($XDG_RUNTIME_DIR, a folder of this user's
// own that nobody else may enter), so no other user can take the lock first or ask a running copy
// for anything. Without such a folder, and from a viewer disc (which writes nothing outside its
// temporary folder), it is an abstract socket named for the user, which writes nothing to disk.

/** What a later copy says when it connects. */
const SECOND_START = 'second-start\n';
/** What a running copy of this app answers at once. */
const HELLO = 'velloricant\n';
/** How long a later copy waits for the holder's answer. */
export const ANSWER_MS = 3000;

/** The user's runtime folder when it is a folder of this user's own that only this user may enter. */
function runtimeFolder(env: NodeJS.ProcessEnv): string | null {
  const dir = env.XDG_RUNTIME_DIR;
  if (!dir || !isAbsolute(dir)) return null;
  try {
    const info = lstatSync(dir);
    if (!info.isDirectory() || info.uid !== userInfo().uid || (info.mode & 0o077) !== 0) return null;
  } catch {
    return null;
  }
  return dir;
}

/** The lock's socket address: a path in the runtime folder, or an abstract name ("\0…"). */
export function instanceAddress(env: NodeJS.ProcessEnv = process.env, disc = false): string {
  const name = env.VELLORICANT_INSTANCE || `velloricant-${userInfo().uid}`;
  const runtime = disc ? null : runtimeFolder(env);
  return runtime ? join(runtime, `${name}.sock`) : `\0${name}`;
}

/** The address as a person reads it (an abstract name shown with "@", as ss and netstat do). */
export function addressText(address: string): string {
  return address.startsWith('\0') ? `@${address.slice(1)}` : address;
}

export const heldByOther = (address: string) =>
  `Velloricant cannot start: its single-instance lock (${addressText(address)}) is held by a program that does not answer as Velloricant. ` +
  'Close that program, or log out and in again, and start Velloricant again.';

export interface InstanceLock {
  /** Called when a later copy of the app started (and quit). */
  onSecondStart(fn: () => void): void;
  release(): Promise<void>;
}

export type InstanceClaim =
  | { kind: 'first'; lock: InstanceLock }
  /** A running copy of this app holds the lock; it has been told of this start. */
  | { kind: 'running' }
  /** Something holds the lock that does not answer as this app. */
  | { kind: 'held'; address: string };

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const failed = (error: NodeJS.ErrnoException) => resolve(error);
    server.once('error', failed);
    server.listen(address, () => {
      server.off('error', failed);
      resolve(null);
    });
  });
}

/** Tells the holder of `address` that this copy started: 'app' when it answers as this app. */
function tellHolder(address: string): Promise<'app' | 'other' | 'nobody'> {
  return new Promise((resolve) => {
    const c = createConnection(address);
    let heard = '';
    let connected = false;
    const done = (outcome: 'app' | 'other' | 'nobody') => {
      clearTimeout(timer);
      // To this app, what was said is sent out before the connection closes.
      if (outcome === 'app') c.end();
      else c.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done('other'), ANSWER_MS);
    c.on('connect', () => {
      connected = true;
      c.write(SECOND_START);
    });
    c.on('data', (chunk) => {
      heard += chunk.toString('latin1');
      if (heard.startsWith(HELLO)) done('app');
      else if (heard.length >= HELLO.length || !HELLO.startsWith(heard)) done('other');
    });
    c.on('error', (error: NodeJS.ErrnoException) => done(!connected && error.code === 'ECONNREFUSED' ? 'nobody' : 'other'));
    c.on('close', () => done(connected ? 'other' : 'nobody'));
  });
}

/** Takes the lock at `address`, or finds who holds it. */
export async function claimInstance(address: string = instanceAddress()): Promise<InstanceClaim> {
  const handlers: Array<() => void> = [];
  const server: Server = createServer((connection) => {
    connection.on('error', () => {
      // A later copy that went away mid-answer: nothing to do.
    });
    connection.setTimeout(ANSWER_MS, () => connection.destroy());
    connection.write(HELLO);
    let said = '';
    connection.on('data', (chunk) => {
      said += chunk.toString('latin1');
      if (said.startsWith(SECOND_START)) {
        connection.end();
        for (const fn of handlers) fn();
      } else if (said.length >= SECOND_START.length) connection.destroy();
    });
  });
  const path = !address.startsWith('\0');
  for (let attempt = 0; attempt < 2; attempt++) {
    const error = await listen(server, address);
    if (!error) {
      server.unref();
      return {
        kind: 'first',
        lock: {
          onSecondStart: (fn) => void handlers.push(fn),
          release: async () => {
            await new Promise<void>((resolve) => server.close(() => resolve()));
            if (path) await unlink(address).catch(() => {
              // Already gone: nothing left to remove.
            });
          },
        },
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    const holder = await tellHolder(address);
    if (holder === 'app') return { kind: 'running' };
    if (holder === 'other') return { kind: 'held', address };
    // Nobody listens: a socket file left by a copy that ended without removing it.
    if (!path) return { kind: 'held', address };
    await unlink(address).catch(() => {
      // Removed meanwhile by another starting copy; the next attempt decides.
    });
  }
  return { kind: 'held', address };
}

/** Takes the lock: the lock when this is the first copy, null when anything else holds it. */
export async function firstInstance(address: string = instanceAddress()): Promise<InstanceLock | null> {
  const claim = await claimInstance(address);
  return claim.kind === 'first' ? claim.lock : null;
}

import { createConnection, createServer, type Server } from 'node:net';
import { userInfo } from 'node:os';

// The single-instance lock: an abstract Unix socket named for the OS user (not for a user-data
// folder, so a start from a disc is covered too). It writes nothing to disk. The first copy
// listens; a later copy connects, says so, and quits.

export function instanceSocketName(env: NodeJS.ProcessEnv = process.env): string {
  const name = env.VELLORICANT_INSTANCE || `velloricant-${userInfo().uid}`;
  return `\0${name}`;
}

export interface InstanceLock {
  /** Called when a later copy of the app started (and quit). */
  onSecondStart(fn: () => void): void;
  release(): void;
}

/** Takes the lock: the lock when this is the first copy, null when another copy holds it. */
export function firstInstance(socketName = instanceSocketName()): Promise<InstanceLock | null> {
  return new Promise((resolve) => {
    const handlers: Array<() => void> = [];
    const server: Server = createServer((connection) => {
      connection.on('data', () => {});
      connection.on('error', () => {});
      connection.end();
      for (const fn of handlers) fn();
    });
    server.once('error', () => {
      // Someone holds the name: tell it this copy started, then give up.
      const c = createConnection(socketName);
      c.on('connect', () => c.end('second-start\n'));
      c.on('error', () => resolve(null));
      c.on('close', () => resolve(null));
    });
    server.listen(socketName, () => {
      server.unref();
      resolve({
        onSecondStart: (fn) => handlers.push(fn),
        release: () => server.close(),
      });
    });
  });
}

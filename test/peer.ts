// Starting a real peer program for tests and benchmarks: started here with its files in a folder
// of its own, waited for until it answers, and ended by its PID with that folder removed. A peer
// that does not come up is ended before the error is thrown.

import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';

/** A loopback port free at the time of the call. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** One check that a loopback port takes connections. */
export function portOpen(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const s = connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}

/** One check that a URL answers with a 2xx status. */
export function answers(url: string, headers: Record<string, string> = {}): Promise<boolean> {
  return fetch(url, { headers }).then(
    (r) => r.ok,
    () => false,
  );
}

export interface PeerProcessOptions {
  /** How errors name the peer ("nginx", "Orthanc", "the peer"). */
  name: string;
  command: string;
  args: string[];
  /** Its own folder: its working folder, removed when it is ended. */
  dir: string;
  env?: NodeJS.ProcessEnv;
  /** One check that it is up; asked again until it is. */
  ready: () => Promise<boolean>;
  /** What the error says when it never came up, after the name ("did not answer on 8042"). */
  notReady: string;
  every?: number;
  ms?: number;
}

export interface PeerProcess {
  pid: number | undefined;
  /** What the peer wrote so far (stdout and stderr). */
  log(): string;
  /** Ends it by its PID (SIGTERM), waits for its exit and removes its folder. */
  stop(): Promise<void>;
}

export async function startPeerProcess(options: PeerProcessOptions): Promise<PeerProcess> {
  const { name, dir, every = 50, ms = 20_000 } = options;
  const child = spawn(options.command, options.args, { cwd: dir, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // A program that cannot be started at all (not installed) says so here, not as a crash.
  let failed: Error | null = null;
  child.once('error', (error) => (failed = error));
  const running = () => failed === null && child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (running() && child.pid) {
      const gone = new Promise((r) => child.once('exit', r));
      process.kill(child.pid, 'SIGTERM');
      await gone;
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const until = Date.now() + ms;
    for (;;) {
      if (!running()) throw new Error(`${name} ended at once: ${failed ? String(failed) : ''}${output}`);
      if (await options.ready()) break;
      if (Date.now() > until) throw new Error(`${name} ${options.notReady}: ${output}`);
      await new Promise((r) => setTimeout(r, every));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { pid: child.pid, log: () => output, stop };
}

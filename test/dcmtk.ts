// dcmtk peers for tests and benchmarks: each started on a free loopback port with its files in a
// temporary folder, and ended by its PID.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
/** dcmtk sends small PDUs late without it. */
export const DCMTK_ENV = { ...process.env, TCP_NODELAY: '1' };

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

async function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the peer ended at once: ${log()}`);
    const up = await new Promise<boolean>((resolve) => {
      const s = connect({ host: '127.0.0.1', port }, () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the peer did not listen on ${port}: ${log()}`);
}

export interface Peer {
  port: number;
  dir: string;
  /** What the peer wrote so far. */
  log(): string;
  stop(): Promise<void>;
}

async function startPeer(command: string, args: (port: number, dir: string) => Promise<string[]> | string[], dir: string, port: number): Promise<Peer> {
  const child = spawn(command, await args(port, dir), { cwd: dir, env: DCMTK_ENV, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const log = () => output;
  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      const gone = new Promise((r) => child.once('exit', r));
      process.kill(child.pid, 'SIGTERM');
      await gone;
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(port, child, log);
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, dir, log, stop };
}

/** storescp accepting every storage class as `aet`, writing into its folder (or discarding). */
export async function startStorescp(aet = 'STORESCP', extra: string[] = []): Promise<Peer> {
  const dir = await mkdtemp(join(tmpdir(), 'vl-storescp-'));
  const port = await freePort();
  return startPeer('storescp', (p, d) => ['-aet', aet, '-od', d, ...extra, String(p)], dir, port);
}

/**
 * dcmqrscp answering as `aet` over `files` (written into its storage folder and indexed with
 * dcmqridx; a path is copied there); any calling AE title may associate. `destinations` are the C-MOVE destinations it
 * knows (AE title → loopback port).
 */
export async function startQrscp(files: Array<Uint8Array | string>, aet = 'QRSCP', destinations: Record<string, number> = {}, extra: string[] = []): Promise<Peer> {
  const dir = await mkdtemp(join(tmpdir(), 'vl-qrscp-'));
  const port = await freePort();
  const store = join(dir, 'db');
  await mkdir(store);
  const names: string[] = [];
  for (const [i, bytes] of files.entries()) {
    const name = join(store, `f${i}.dcm`);
    // A path is copied, so large files need not be held in memory.
    if (typeof bytes === 'string') await copyFile(bytes, name);
    else await writeFile(name, bytes);
    names.push(name);
  }
  for (let i = 0; i < names.length; i += 200) await run('dcmqridx', [store, ...names.slice(i, i + 200)]);
  const config = [
    `NetworkTCPPort = ${port}`,
    'MaxPDUSize = 131072',
    'MaxAssociations = 16',
    'HostTable BEGIN',
    ...Object.entries(destinations).map(([ae, p]) => `${ae.toLowerCase()} = (${ae}, 127.0.0.1, ${p})`),
    'HostTable END',
    'VendorTable BEGIN',
    'VendorTable END',
    'AETable BEGIN',
    `${aet} ${store} RW (10000, 1024mb) ANY`,
    'AETable END',
  ].join('\n');
  await writeFile(join(dir, 'dcmqrscp.cfg'), config + '\n');
  return startPeer('dcmqrscp', () => ['-c', join(dir, 'dcmqrscp.cfg'), ...extra], dir, port);
}

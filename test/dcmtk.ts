// dcmtk peers for tests and benchmarks: each started on a free loopback port with its files in a
// temporary folder, and ended by its PID.

import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort, portOpen, startPeerProcess } from './peer.ts';

const run = promisify(execFile);
/** dcmtk sends small PDUs late without it. */
export const DCMTK_ENV = { ...process.env, TCP_NODELAY: '1' };

export { freePort };

export interface Peer {
  port: number;
  dir: string;
  /** What the peer wrote so far. */
  log(): string;
  stop(): Promise<void>;
}

async function startPeer(command: string, args: (port: number, dir: string) => Promise<string[]> | string[], dir: string, port: number): Promise<Peer> {
  const peer = await startPeerProcess({
    name: 'the peer',
    command,
    args: await args(port, dir),
    dir,
    env: DCMTK_ENV,
    ready: () => portOpen(port),
    notReady: `did not listen on ${port}`,
    ms: 10_000,
  });
  return { port, dir, log: peer.log, stop: peer.stop };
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

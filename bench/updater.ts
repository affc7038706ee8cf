// The updater's download and check of a 1 GiB installer from a feed on loopback, beside `curl -o`
// followed by `sha256sum` of the same file in the same run, with the host's resident memory before
// and after (it should stay flat: the file is streamed, counted and hashed as it comes).
//
//   node --import tsx bench/updater.ts            1 GiB
//   node --import tsx bench/updater.ts --quick    256 MiB

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUpdater } from '../app/desktop/updater.ts';

const size = process.argv.includes('--tiny') ? 16 * 2 ** 20 : process.argv.includes('--quick') ? 256 * 2 ** 20 : 2 ** 30;
const dir = mkdtempSync(join(tmpdir(), 'updater-bench-'));
try {
  // A 1 MiB block repeated: the server sends it without holding the whole file.
  const block = Buffer.alloc(2 ** 20);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff;
  const hash = createHash('sha256');
  for (let n = 0; n < size / block.length; n++) hash.update(block);
  const sha256 = hash.digest('hex');
  const file = 'Velloricant-DICOM-Viewer-Setup-9.0.0.exe';
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const manifest = JSON.stringify({ app: 'velloricant-dicom-viewer', version: '9.0.0', file, sha256, size });
  const latest = JSON.stringify({ kid: 'bench', manifest, signature: sign(null, Buffer.from(manifest), privateKey).toString('base64url') });
  const server = createServer(async (req, res) => {
    if (req.url?.endsWith('latest.json')) return res.writeHead(200).end(latest);
    res.writeHead(200, { 'content-length': size });
    for (let n = 0; n < size / block.length; n++) if (!res.write(block)) await new Promise((r) => res.once('drain', r));
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const rss = () => process.memoryUsage().rss / 2 ** 20;
  const before = rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 50);
  const { x } = publicKey.export({ format: 'jwk' }) as { x: string };
  const updater = createUpdater({ origin, keys: [{ kty: 'OKP', crv: 'Ed25519', kid: 'bench', x }], version: '0.1.0', dir: join(dir, 'updates'), spawn: () => {}, onChange: () => {} });
  const t0 = performance.now();
  await updater.check();
  const ours = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  if (updater.state().status !== 'ready') throw new Error(`the update did not become ready: ${JSON.stringify(updater.state())}`);

  const out = join(dir, 'curl.exe');
  const t1 = performance.now();
  // Asynchronously: the feed answers from this same process.
  const run = promisify(execFile);
  await run('curl', ['-s', '-o', out, `${origin}/downloads/desktop/${file}`]);
  const peerSum = (await run('sha256sum', [out], { encoding: 'utf8' })).stdout.split(' ')[0];
  const peer = (performance.now() - t1) / 1000;
  if (peerSum !== sha256) throw new Error('the peer read another file');
  server.close();
  const mib = size / 2 ** 20;
  console.log(`installer ${mib} MiB from loopback`);
  console.log(`updater download + verify   ${ours.toFixed(2)} s (${(mib / ours).toFixed(0)} MiB/s), resident ${before.toFixed(0)} → peak ${peak.toFixed(0)} MiB`);
  console.log(`curl -o + sha256sum         ${peer.toFixed(2)} s (${(mib / peer).toFixed(0)} MiB/s)`);
  console.log(`ours / peer ${(ours / peer).toFixed(2)} (goal ≤ 1.2)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// C-GET figures on loopback, written to disk: our C-GET user beside getscu, both from one dcmqrscp,
// for 2000 × 35 KB images and for one 392 MB image. Figures only: seconds, images/s, and resident
// memory (ours sampled while the C-GET runs; getscu's peak from /usr/bin/time).
import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileMeta } from '../app/platform/dimse/fileFormat.ts';
import { get, type IncomingImage } from '../app/platform/dimse/retrieve.ts';
import { makeDicom, newUid } from '../test/dicom.ts';
import { DCMTK_ENV, startQrscp } from '../test/dcmtk.ts';

const run = promisify(execFile);
const MB = 2 ** 20;
const rss = () => Math.round(process.memoryUsage().rss / MB);
const dir = await mkdtemp(join(tmpdir(), 'bench-get-'));

/**
 * Writes each image as a PS3.10 file under a .tmp name, renamed once whole: a small data set in one
 * write, a large one streamed as it arrives.
 */
const SMALL = 4 * MB;
const toFolder = (folder: string) => async (image: IncomingImage) => {
  const path = join(folder, `${image.sopInstance}.dcm`);
  const chunks: Buffer[] = [fileMeta(image)];
  let bytes = 0;
  try {
    let out: ReturnType<typeof createWriteStream> | null = null;
    for await (const chunk of image.data as AsyncIterable<Buffer>) {
      if (out) {
        if (!out.write(chunk)) await new Promise<void>((r) => out!.once('drain', () => r()));
        continue;
      }
      chunks.push(chunk);
      bytes += chunk.length;
      if (bytes > SMALL) {
        out = createWriteStream(path + '.tmp');
        for (const c of chunks) out.write(c);
      }
    }
    if (out) await new Promise<void>((resolve, reject) => out!.end((e?: Error | null) => (e ? reject(e) : resolve())));
    else await writeFile(path + '.tmp', Buffer.concat(chunks));
  } catch {
    await rm(path + '.tmp', { force: true });
    return 0x0110;
  }
  await rename(path + '.tmp', path);
  return 0;
};

async function measure(label: string, files: Array<Uint8Array | string>, study: string) {
  const qr = await startQrscp(files);
  const peer = { host: '127.0.0.1', port: qr.port, callingAe: 'BENCH', calledAe: 'QRSCP', maxPdu: 128 * 1024 };
  const ours = join(dir, 'ours');
  const theirs = join(dir, 'getscu');
  await mkdir(ours, { recursive: true });
  await mkdir(theirs, { recursive: true });

  const before = rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
  let t = performance.now();
  const result = await get(peer, { StudyInstanceUID: study }, { onImage: toFolder(ours) });
  const oursS = (performance.now() - t) / 1000;
  clearInterval(sampler);
  const kept = (await readdir(ours)).length;

  t = performance.now();
  const { stderr } = await run('/usr/bin/time', ['-f', 'PEAK %M', 'getscu', '-S', '-aet', 'BENCH', '-aec', 'QRSCP', '--max-pdu', '131072', '-od', theirs, '-k', 'QueryRetrieveLevel=STUDY', '-k', `StudyInstanceUID=${study}`, '127.0.0.1', String(qr.port)], { env: DCMTK_ENV, maxBuffer: 1 << 26 });
  const getscuS = (performance.now() - t) / 1000;
  const getscuPeak = Math.round(Number(/PEAK (\d+)/.exec(stderr)?.[1] ?? 0) / 1024);
  const theirsKept = (await readdir(theirs)).length;
  console.log(
    `| ${label} | ${kept} (status ${result.status?.toString(16)}) | ${oursS.toFixed(2)} s | ${(kept / oursS).toFixed(0)} | ${before} → peak ${peak} MB | ${theirsKept} | ${getscuS.toFixed(2)} s | ${(theirsKept / getscuS).toFixed(0)} | ${getscuPeak} MB |`,
  );
  await qr.stop();
  await rm(ours, { recursive: true, force: true });
  await rm(theirs, { recursive: true, force: true });
}

console.log('| study | ours: kept | ours | images/s | host resident | getscu: kept | getscu | images/s | getscu peak resident |');
console.log('|---|---|---|---|---|---|---|---|---|');

const small = newUid();
await measure('2000 × 35 KB', Array.from({ length: 2000 }, () => makeDicom({ studyUid: small, sopUid: newUid(), rows: 128, columns: 136 })), small);

// The large image is made by a child process, so this process never holds it.
const big = newUid();
const bigFile = join(dir, 'big.dcm');
await run(process.execPath, [
  '--import',
  'tsx',
  '-e',
  `import('./test/dicom.ts').then(async ({ makeDicom }) => { await (await import('node:fs/promises')).writeFile(${JSON.stringify(bigFile)}, makeDicom({ studyUid: ${JSON.stringify(big)}, rows: 14000, columns: 14000 })); })`,
], { maxBuffer: 1 << 20 });
await measure('1 × 392 MB', [bigFile], big);
await rm(dir, { recursive: true, force: true });

// Receiving with kept files, on loopback: storescu → our receiver (images checked and renamed into
// their study folders) beside storescu → storescp -od (files written), for small and large images,
// one storescu and four at once; sending with `cStore` from disk beside storescu → storescp; a
// C-GET from dcmqrscp beside getscu, and a C-MOVE from dcmqrscp into the receiver beside movescu
// into storescp.
// Figures only (images/s, and the host's resident memory before and after).
import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { cStore } from '../app/exchange/send.ts';
import { createPacs, summary, TAGS, type DimseNode } from '../app/exchange/pacs.ts';
import { createReceiver, OFF } from '../app/exchange/receiver.ts';
import { studyFolder } from '../app/library/core.ts';
import { DCMTK_ENV, freePort, startQrscp, startStorescp } from '../test/dcmtk.ts';
import { makeDicom, newUid, tempFolder } from '../test/dicom.ts';

const run = promisify(execFile);
const MB = 2 ** 20;
const rss = () => Math.round(process.memoryUsage().rss / MB);
const { dir, remove } = await tempFolder('bench-receiver-');
const node: DimseNode = { id: 'b', name: 'b', kind: 'dimse', host: '127.0.0.1', port: 104, calledAe: 'STORESCU', callingAe: 'REVARUDU', retrieveBy: 'get' };
const sets = [
  { label: '35 KB', count: 2000, rows: 128, columns: 136 },
  { label: '525 KB', count: 500, rows: 512, columns: 512 },
];

const storescu = (port: number, aec: string, paths: string[], pdu: number) =>
  run('storescu', ['-aet', 'STORESCU', '-aec', aec, '--max-pdu', String(pdu), '127.0.0.1', String(port), ...paths], { env: DCMTK_ENV, maxBuffer: 1 << 24 });
const timed = async (n: number, work: () => Promise<unknown>) => {
  const t = performance.now();
  await work();
  return n / ((performance.now() - t) / 1000);
};

console.log('| path | images | PDU | ours images/s | dcmtk images/s | host MB before → after |');
console.log('|---|---|---|---|---|---|');
for (const set of sets) {
  const studyUid = newUid();
  const folder = join(dir, `src-${set.label.replace(' ', '')}`);
  await run('mkdir', ['-p', folder]);
  const paths: string[] = [];
  for (let i = 0; i < set.count; i++) {
    paths.push(join(folder, `f${i}.dcm`));
    await writeFile(paths[i], makeDicom({ studyUid, sopUid: newUid(), rows: set.rows, columns: set.columns }));
  }
  const quarters = [0, 1, 2, 3].map((q) => paths.filter((_, i) => i % 4 === q));
  for (const pdu of [16384, 131072]) {
    for (const four of [false, true]) {
      const root = join(dir, `root-${set.count}-${pdu}-${four}`);
      await run('mkdir', ['-p', root]);
      const receiver = createReceiver({ nodes: async () => [node], folder: async () => root, onStudy: () => {}, summary, tags: TAGS });
      const port = await freePort();
      await receiver.apply({ ...OFF, enabled: true, port });
      const send = (p: number, aec: string) => (four ? Promise.all(quarters.map((q) => storescu(p, aec, q, pdu))) : storescu(p, aec, paths, pdu));
      const before = rss();
      const ours = await timed(set.count, () => send(port, 'REVARUDU'));
      const after = rss();
      await receiver.stop();
      const scp = await startStorescp('STORESCP', ['--max-pdu', String(pdu)]);
      const dcmtk = await timed(set.count, () => send(scp.port, 'STORESCP'));
      await scp.stop();
      const what = four ? 'four storescu → receiver' : 'storescu → receiver';
      console.log(`| ${what} (beside → storescp -od) | ${set.count} × ${set.label} | ${pdu / 1024} KiB | ${ours.toFixed(0)} | ${dcmtk.toFixed(0)} | ${before} → ${after} |`);
      await run('rm', ['-rf', root]);
    }
  }
  // Sending from disk: files read, then one cStore batch of 50 at a time, beside storescu.
  const scp = await startStorescp('STORESCP', ['--ignore']);
  const peer = { host: '127.0.0.1', port: scp.port, callingAe: 'BENCH', calledAe: 'STORESCP' };
  const before = rss();
  const ours = await timed(set.count, async () => {
    for (let i = 0; i < paths.length; i += 50) {
      const batch = await Promise.all(paths.slice(i, i + 50).map((p) => readFile(p)));
      await cStore(peer, batch, (e) => (e instanceof Error ? e : new Error(String(e))));
    }
  });
  const after = rss();
  const dcmtk = await timed(set.count, () => storescu(scp.port, 'STORESCP', paths, 16384));
  await scp.stop();
  console.log(`| cStore batches from disk → storescp --ignore (beside storescu) | ${set.count} × ${set.label} | 16 KiB | ${ours.toFixed(0)} | ${dcmtk.toFixed(0)} | ${before} → ${after} |`);
}
// C-GET of one study from dcmqrscp: ours (each image checked and renamed into the study folder)
// beside getscu writing its files.
{
  const count = 2000;
  const studyUid = newUid();
  const files = Array.from({ length: count }, () => makeDicom({ studyUid, sopUid: newUid(), rows: 128, columns: 136 }));
  const qr = await startQrscp(files, 'QRSCP');
  const nodes: DimseNode[] = [{ ...node, id: 'qr', port: qr.port, calledAe: 'QRSCP' }];
  const pacs = createPacs({ nodes: async () => nodes });
  const into = join(dir, 'get');
  const before = rss();
  const ours = await timed(count, () => pacs.retrieve('qr', studyUid, into, { onProgress: () => {}, onFile: () => {} }));
  const after = rss();
  const getscuDir = join(dir, 'getscu');
  await run('mkdir', ['-p', getscuDir]);
  const dcmtk = await timed(count, () =>
    run('getscu', ['-S', '-aec', 'QRSCP', '-od', getscuDir, '-k', 'QueryRetrieveLevel=STUDY', '-k', `StudyInstanceUID=${studyUid}`, '127.0.0.1', String(qr.port)], { env: DCMTK_ENV, maxBuffer: 1 << 24 }),
  );
  await qr.stop();
  console.log(`| C-GET from dcmqrscp (beside getscu -od) | ${count} × 35 KB | 128 KiB | ${ours.toFixed(0)} | ${dcmtk.toFixed(0)} | ${before} → ${after} |`);

  // C-MOVE of the same study: dcmqrscp sends it into our receiver (each image checked and renamed
  // into the study folder) beside dcmqrscp sending it to storescp -od on movescu's request.
  const root = join(dir, 'move');
  await run('mkdir', ['-p', root]);
  const receiverPort = await freePort();
  const scp = await startStorescp('STORESCP');
  const moving = await startQrscp(files, 'QRSCP', { REVARUDU: receiverPort, STORESCP: scp.port });
  // dcmqrscp sends as its own AE title, from this computer: the receiver knows it as a saved PACS.
  const moveNodes: DimseNode[] = [{ ...node, id: 'mv', port: moving.port, calledAe: 'QRSCP', retrieveBy: 'move' }];
  const receiver = createReceiver({ nodes: async () => moveNodes, folder: async () => root, onStudy: () => {}, summary, tags: TAGS });
  await receiver.apply({ ...OFF, enabled: true, port: receiverPort });
  const mover = createPacs({ nodes: async () => moveNodes, moveTo: () => receiver.moveTo() });
  const moveBefore = rss();
  const moved = await timed(count, () => mover.retrieve('mv', studyUid, studyFolder(root, studyUid), { onProgress: () => {}, onFile: () => {} }));
  const moveAfter = rss();
  const movescu = await timed(count, () =>
    run('movescu', ['-S', '-aec', 'QRSCP', '-aem', 'STORESCP', '-k', 'QueryRetrieveLevel=STUDY', '-k', `StudyInstanceUID=${studyUid}`, '127.0.0.1', String(moving.port)], { env: DCMTK_ENV, maxBuffer: 1 << 24 }),
  );
  const arrived = (await readdir(scp.dir)).filter((n) => !n.startsWith('.')).length;
  await Promise.all([receiver.stop(), scp.stop(), moving.stop()]);
  if (arrived !== count) throw new Error(`storescp got ${arrived} of ${count} images`);
  console.log(`| C-MOVE from dcmqrscp into the receiver (beside movescu → storescp -od) | ${count} × 35 KB | 128 KiB | ${moved.toFixed(0)} | ${movescu.toFixed(0)} | ${moveBefore} → ${moveAfter} |`);
}
await remove();

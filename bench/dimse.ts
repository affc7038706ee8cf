// DICOM network figures on loopback, no disk on the receiving side: our C-STORE user → storescp
// --ignore and storescu → our discarding server, beside storescu → storescp --ignore, for small
// and large images at 16 and 128 KiB PDUs; a C-FIND of 450 studies from dcmqrscp, ours beside
// findscu. Figures only (images/s, and the host's resident memory before and after).
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createDimseServer } from '../app/platform/dimse/server.ts';
import { find, store, storeItem } from '../app/platform/dimse/services.ts';
import { makeDicom, newUid } from '../test/dicom.ts';
import { DCMTK_ENV, startQrscp, startStorescp } from '../test/dcmtk.ts';

const run = promisify(execFile);
const MB = 2 ** 20;
const rss = () => Math.round(process.memoryUsage().rss / MB);

const dir = await mkdtemp(join(tmpdir(), 'bench-dimse-'));
const sets = [
  { label: '35 KB', count: 2000, rows: 128, columns: 136 },
  { label: '525 KB', count: 500, rows: 512, columns: 512 },
];

console.log('| path | images | PDU | ours images/s | dcmtk images/s (storescu → storescp) | host MB before → after |');
console.log('|---|---|---|---|---|---|');
for (const set of sets) {
  const files = Array.from({ length: set.count }, () => makeDicom({ sopUid: newUid(), rows: set.rows, columns: set.columns }));
  const paths: string[] = [];
  const folder = join(dir, set.label.replace(' ', ''));
  await run('mkdir', ['-p', folder]);
  for (const [i, f] of files.entries()) {
    paths.push(join(folder, `f${i}.dcm`));
    await writeFile(paths[i], f);
  }
  const items = files.map((f) => storeItem(f)!);
  for (const pdu of [16384, 131072]) {
    const sink = await startStorescp('SINK', ['--ignore', '--max-pdu', String(pdu)]);
    // dcmtk beside dcmtk
    let t = performance.now();
    await run('storescu', ['-aec', 'SINK', '--max-pdu', String(pdu), '127.0.0.1', String(sink.port), ...paths], { env: DCMTK_ENV, maxBuffer: 1 << 24 });
    const dcmtk = set.count / ((performance.now() - t) / 1000);
    // our user → storescp
    const before = rss();
    t = performance.now();
    await store({ host: '127.0.0.1', port: sink.port, callingAe: 'BENCH', calledAe: 'SINK', maxPdu: pdu }, items);
    const ours = set.count / ((performance.now() - t) / 1000);
    console.log(`| our C-STORE → storescp --ignore | ${set.count} × ${set.label} | ${pdu / 1024} KiB | ${ours.toFixed(0)} | ${dcmtk.toFixed(0)} | ${before} → ${rss()} |`);
    await sink.stop();

    // storescu → our discarding server
    const server = createDimseServer({
      decide: () => ({ accept: true }),
      onStore: async (s) => {
        for await (const _chunk of s.data) void _chunk;
        return 0;
      },
      maxPdu: pdu,
    });
    const port = await server.listen(0, '127.0.0.1');
    const before2 = rss();
    t = performance.now();
    await run('storescu', ['-aec', 'US', '--max-pdu', String(pdu), '127.0.0.1', String(port), ...paths], { env: DCMTK_ENV, maxBuffer: 1 << 24 });
    const served = set.count / ((performance.now() - t) / 1000);
    console.log(`| storescu → our discarding server | ${set.count} × ${set.label} | ${pdu / 1024} KiB | ${served.toFixed(0)} | ${dcmtk.toFixed(0)} | ${before2} → ${rss()} |`);
    await server.close();
  }
}

// C-FIND of 450 studies (dcmqridx's index holds at most 500).
const studies = Array.from({ length: 450 }, (_, i) => makeDicom({ studyUid: newUid(), patientId: `P${i}` }));
const qr = await startQrscp(studies);
let t = performance.now();
const found = await find({ host: '127.0.0.1', port: qr.port, callingAe: 'BENCH', calledAe: 'QRSCP' }, { StudyInstanceUID: '', PatientID: '', PatientName: '', StudyDate: '' });
const oursMs = performance.now() - t;
t = performance.now();
await run('findscu', ['-S', '-aec', 'QRSCP', '-k', 'QueryRetrieveLevel=STUDY', '-k', 'StudyInstanceUID', '-k', 'PatientID', '-k', 'PatientName', '-k', 'StudyDate', '127.0.0.1', String(qr.port)], { env: DCMTK_ENV, maxBuffer: 1 << 26 });
const findscuMs = performance.now() - t;
console.log(`\nC-FIND of ${found.matches.length} studies: ours ${oursMs.toFixed(0)} ms, findscu ${findscuMs.toFixed(0)} ms (process start included)`);
await qr.stop();
await rm(dir, { recursive: true, force: true });

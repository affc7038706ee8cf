// Bridge figures: small-call round trip, 64 KiB range reads 8 in flight, whole reads of 1, 16 and
// 256 MiB, page→host writes up to 256 MiB, and a push to 4 windows; beside them the same bytes read
// by Node from the local file. Figures only.
import { open, writeFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWindow, ORIGIN } from '../app/main.ts';
import { startTestHost } from '../test/host.ts';

const MiB = 2 ** 20;
const dir = mkdtempSync(join(tmpdir(), 'bench-bridge-'));
const file = join(dir, 'big.bin');
await writeFile(file, Buffer.alloc(256 * MiB, 7));
const fh = await open(file, 'r');

const t = await startTestHost();
const channels = t.host.channels!;
channels.swap('desktop:pick-read', async (_id, _index, start, end) => {
  const s = start as number;
  const e = end as number;
  const buffer = Buffer.allocUnsafe(e - s);
  const { bytesRead } = await fh.read(buffer, 0, e - s, s);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
});
let written = 0;
channels.swap('desktop:export-write', (_token, _name, bytes) => {
  written += (bytes as Uint8Array).byteLength;
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rows: string[][] = [];
const row = (...cells: (string | number)[]) => rows.push(cells.map(String));

// Small calls.
const small = await t.evaluate<number[]>(`(async () => {
  const times = [];
  for (let i = 0; i < 500; i++) { const a = performance.now(); await velloricantDesktop.windows.screens(); times.push(performance.now() - a); }
  return times;
})()`);
row('small call round trip (median)', `${median(small).toFixed(3)} ms`, '');

async function nodeRead(size: number, pieces: number, inFlight: number): Promise<number> {
  const a = performance.now();
  let next = 0;
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (next < pieces) {
      const i = next++;
      const b = Buffer.allocUnsafe(size);
      await fh.read(b, 0, size, (i * size) % (256 * MiB - size + 1));
    }
  }));
  return performance.now() - a;
}

async function pageRead(size: number, pieces: number, inFlight: number): Promise<number> {
  return t.evaluate<number>(`(async () => {
    const a = performance.now();
    let next = 0, bad = 0;
    await Promise.all(Array.from({ length: ${inFlight} }, async () => {
      while (next < ${pieces}) {
        const i = next++;
        const start = (i * ${size}) % (${256 * MiB - size + 1});
        const r = await velloricantDesktop.readPicked('p', 0, start, start + ${size});
        if (!r.ok || r.data.byteLength !== ${size}) bad++;
      }
    }));
    if (bad) throw new Error('bad reads ' + bad);
    return performance.now() - a;
  })()`);
}

const cases: [string, number, number, number][] = [
  ['64 KiB range reads, 8 in flight', 64 * 1024, 2048, 8],
  ['whole read of 1 MiB', MiB, 64, 1],
  ['whole read of 16 MiB', 16 * MiB, 8, 1],
  ['whole read of 256 MiB', 256 * MiB, 2, 1],
];
for (const [name, size, pieces, inFlight] of cases) {
  await pageRead(size, Math.min(pieces, 4), inFlight);
  const page = await pageRead(size, pieces, inFlight);
  const node = await nodeRead(size, pieces, inFlight);
  const mb = (size * pieces) / MiB;
  row(name, `${(mb / (page / 1000)).toFixed(0)} MiB/s`, `${(mb / (node / 1000)).toFixed(0)} MiB/s`);
}

for (const size of [MiB, 16 * MiB, 256 * MiB]) {
  written = 0;
  const ms = await t.evaluate<number>(`(async () => {
    const bytes = new Uint8Array(${size}).fill(3);
    const a = performance.now();
    for (let i = 0; i < 3; i++) { const r = await velloricantDesktop.exports.write('t', 'x', bytes); if (!r.ok) throw new Error(r.error); }
    return performance.now() - a;
  })()`);
  if (written !== 3 * size) throw new Error(`the host received ${written} of ${3 * size} bytes`);
  row(`page→host write of ${size / MiB} MiB`, `${((3 * size) / MiB / (ms / 1000)).toFixed(0)} MiB/s`, '');
}

// A push to 4 windows: time until every window has it.
const extra = await Promise.all([1, 2, 3].map((i) => makeWindow(t.host.shell, ORIGIN + '/', { x: 40 * i, y: 40 * i, width: 1024, height: 700 })));
await new Promise((r) => setTimeout(r, 1500));
const all = [t.window, ...extra];
const pushTimes: number[] = [];
for (let round = 0; round < 20; round++) {
  await Promise.all(all.map((w) => w.evaluate(`(() => { window.__got = new Promise(r => { const off = velloricantDesktop.library.onChange(() => { off(); r(performance.timeOrigin + performance.now()); }); }); return 1; })()`)));
  const sent = performance.timeOrigin + performance.now();
  channels.send('desktop:library')(null);
  const got = await Promise.all(all.map((w) => w.evaluate<number>('window.__got')));
  pushTimes.push(Math.max(...got) - sent);
}
row('push to 4 windows (median, until the last has it)', `${median(pushTimes).toFixed(2)} ms`, '');

console.log('bridge'.padEnd(52), 'page over the bridge'.padEnd(22), 'node, local file');
for (const r of rows) console.log(r[0].padEnd(52), r[1].padEnd(22), r[2]);
await t.stop();
await fh.close();
rmSync(dir, { recursive: true, force: true });
process.exit(0);

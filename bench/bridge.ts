// Bridge figures: the small-call round trip; whole reads of 16 and 256 MiB files and of a 500-file
// CT series through the real host's picks (files handed over as File objects, and the same reads
// over the socket alone); page→host writes of 16 and 256 MiB; a push to 4 windows. Beside each, in
// the same run, a plain Chromium page (no DevTools session on it) fetching the same bytes from a
// Node HTTP server, and Node reading the files itself. Figures only.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { handOverFrom } from '../app/bridge/handOver.ts';
import { makeWindow, ORIGIN } from '../app/main.ts';
import { answeringDialogs, startTestHost } from '../test/host.ts';
import { CHROMIUM } from '../test/chromium.ts';
import { makeCtSeries } from '../test/dicom.ts';
import { median } from './lib/timing.ts';

const MiB = 2 ** 20;
const dir = mkdtempSync(join(tmpdir(), 'bench-bridge-'));
const files = { '16': join(dir, 'a16.bin'), '256': join(dir, 'a256.bin') };
await writeFile(files['16'], Buffer.alloc(16 * MiB, 5));
await writeFile(files['256'], Buffer.alloc(256 * MiB, 7));
const seriesDir = join(dir, 'series');
mkdirSync(seriesDir);
const slices = makeCtSeries(500, { rows: 512, columns: 512 });
const seriesFiles = await Promise.all(slices.map(async (bytes, i) => {
  const path = join(seriesDir, `CT${String(i).padStart(4, '0')}.dcm`);
  await writeFile(path, bytes);
  return path;
}));
const seriesBytes = slices.reduce((n, s) => n + s.byteLength, 0);

const rate = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
const rows: string[][] = [];
const row = (...cells: string[]) => rows.push(cells);

// ---- the plain page: Chromium without a DevTools session, fetching from Node HTTP ----
async function plainPage(): Promise<Record<string, number>> {
  const paths: Record<string, string> = { a16: files['16'], a256: files['256'] };
  seriesFiles.forEach((p, i) => (paths[`s${i}`] = p));
  let settle!: (r: Record<string, number>) => void;
  const results = new Promise<Record<string, number>>((r) => (settle = r));
  const script = `
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    async function whole(name, rounds) {
      const times = [];
      for (let i = 0; i < rounds + 1; i++) {
        const a = performance.now();
        const b = await (await fetch('/f/' + name)).arrayBuffer();
        if (!b.byteLength) throw new Error('empty');
        if (i) times.push(performance.now() - a);
      }
      return median(times);
    }
    async function series() {
      const times = [];
      for (let round = 0; round < 3; round++) {
        const a = performance.now();
        let next = 0;
        await Promise.all(Array.from({ length: 8 }, async () => {
          while (next < 500) { const i = next++; await (await fetch('/f/s' + i)).arrayBuffer(); }
        }));
        if (round) times.push(performance.now() - a);
      }
      return median(times);
    }
    async function write(size) {
      const body = new Uint8Array(size).fill(3);
      const times = [];
      for (let i = 0; i < 4; i++) {
        const a = performance.now();
        await (await fetch('/w', { method: 'POST', body })).text();
        if (i) times.push(performance.now() - a);
      }
      return median(times);
    }
    (async () => {
      const r = { a16: await whole('a16', 5), a256: await whole('a256', 3), series: await series(), w16: await write(${16 * MiB}), w256: await write(${256 * MiB}) };
      await fetch('/done', { method: 'POST', body: JSON.stringify(r) });
    })().catch((e) => fetch('/done', { method: 'POST', body: JSON.stringify({ error: String(e) }) }));`;
  const server = createServer(async (req, res) => {
    const url = req.url ?? '/';
    if (url === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><script>${script}</script>`);
    if (url.startsWith('/f/') && paths[url.slice(3)]) {
      const bytes = await readFile(paths[url.slice(3)]);
      return res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length }).end(bytes);
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.end('ok');
      if (url === '/done') settle(JSON.parse(Buffer.concat(chunks).toString()));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const profile = mkdtempSync(join(tmpdir(), 'bench-plain-'));
  const child = spawn(CHROMIUM, [
    '--headless', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--disable-extensions',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
  ], { stdio: 'ignore' });
  try {
    const r = await results;
    if ('error' in r) throw new Error(`the plain page failed: ${r.error}`);
    return r;
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// ---- the app: the real host, its picks and its bridge ----
let chosen: string[] = [];
const t = await startTestHost({ dialogs: answeringDialogs(() => chosen) });
const channels = t.host.channels!;
let written = 0;
channels.swap('desktop:export-write', (_token, _name, bytes) => {
  written += (bytes as Uint8Array).byteLength;
});

async function pick(paths: string[]): Promise<string> {
  chosen = paths;
  const reply = await t.evaluate<{ data?: { id: string } }>(`velloricantDesktop.pick('files')`);
  if (!reply.data) throw new Error('nothing picked');
  return reply.data.id;
}

/** Median ms of whole reads of the picked file, after one warm-up. */
async function bridgeWhole(id: string, size: number, rounds: number): Promise<number> {
  return t.evaluate<number>(`(async () => {
    const times = [];
    for (let i = 0; i < ${rounds + 1}; i++) {
      const a = performance.now();
      const r = await velloricantDesktop.readPicked(${JSON.stringify(id)}, 0, 0, ${size});
      if (!r.ok || r.data.byteLength !== ${size}) throw new Error('bad read ' + (r.error ?? r.data.byteLength));
      if (i) times.push(performance.now() - a);
    }
    return times.sort((x, y) => x - y)[Math.floor(times.length / 2)];
  })()`);
}

/** Median ms of reading every file of the picked series whole, 8 in flight. */
async function bridgeSeries(id: string, sizes: number[]): Promise<number> {
  return t.evaluate<number>(`(async () => {
    const sizes = ${JSON.stringify(sizes)};
    const times = [];
    for (let round = 0; round < 3; round++) {
      const a = performance.now();
      let next = 0;
      await Promise.all(Array.from({ length: 8 }, async () => {
        while (next < sizes.length) {
          const i = next++;
          const r = await velloricantDesktop.readPicked(${JSON.stringify(id)}, i, 0, sizes[i]);
          if (!r.ok || r.data.byteLength !== sizes[i]) throw new Error('bad read');
        }
      }));
      if (round) times.push(performance.now() - a);
    }
    return times.sort((x, y) => x - y)[Math.floor(times.length / 2)];
  })()`);
}

const small = await t.evaluate<number[]>(`(async () => {
  const times = [];
  for (let i = 0; i < 500; i++) { const a = performance.now(); await velloricantDesktop.windows.screens(); times.push(performance.now() - a); }
  return times;
})()`);

const id16 = await pick([files['16']]);
const id256 = await pick([files['256']]);
const idSeries = await pick(seriesFiles);
const sizes = slices.map((s) => s.byteLength);

const handedRead = { a16: await bridgeWhole(id16, 16 * MiB, 5), a256: await bridgeWhole(id256, 256 * MiB, 3) };
const seriesAsIs = await bridgeSeries(idSeries, sizes);
handOverFrom.bytes = 0;
const seriesHanded = await bridgeSeries(idSeries, sizes);
// The socket alone: no window takes a hand-over.
const handFiles = t.window.handFiles;
t.window.handFiles = async () => false;
const socketRead = { a16: await bridgeWhole(id16, 16 * MiB, 5), a256: await bridgeWhole(id256, 256 * MiB, 3), series: await bridgeSeries(idSeries, sizes) };
t.window.handFiles = handFiles;

async function bridgeWrite(size: number): Promise<number> {
  written = 0;
  const ms = await t.evaluate<number>(`(async () => {
    const bytes = new Uint8Array(${size}).fill(3);
    const times = [];
    for (let i = 0; i < 4; i++) {
      const a = performance.now();
      const r = await velloricantDesktop.exports.write('t', 'x', bytes);
      if (!r.ok) throw new Error(r.error);
      if (i) times.push(performance.now() - a);
    }
    return times.sort((x, y) => x - y)[Math.floor(times.length / 2)];
  })()`);
  if (written !== 4 * size) throw new Error(`the host received ${written} of ${4 * size} bytes`);
  return ms;
}
const writes = { w16: await bridgeWrite(16 * MiB), w256: await bridgeWrite(256 * MiB) };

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
await t.stop();

// The peers, after the host has gone (so they do not share the machine with it).
const plain = await plainPage();
async function nodeWhole(path: string): Promise<number> {
  const fh = await open(path, 'r');
  try {
    const { size } = await fh.stat();
    const times: number[] = [];
    for (let i = 0; i < 4; i++) {
      const a = performance.now();
      await fh.read(Buffer.allocUnsafe(size), 0, size, 0);
      if (i) times.push(performance.now() - a);
    }
    return median(times);
  } finally {
    await fh.close();
  }
}
const nodeSeries = async () => {
  const a = performance.now();
  let next = 0;
  await Promise.all(Array.from({ length: 8 }, async () => {
    while (next < seriesFiles.length) await readFile(seriesFiles[next++]);
  }));
  return performance.now() - a;
};

row('small call round trip (median)', `${median(small).toFixed(3)} ms`, '', '', '');
row('push to 4 windows (median, until the last has it)', `${median(pushTimes).toFixed(2)} ms`, '', '', '');
row('whole read of 16 MiB', rate(16 * MiB, handedRead.a16), rate(16 * MiB, socketRead.a16), rate(16 * MiB, plain.a16), rate(16 * MiB, await nodeWhole(files['16'])));
row('whole read of 256 MiB', rate(256 * MiB, handedRead.a256), rate(256 * MiB, socketRead.a256), rate(256 * MiB, plain.a256), rate(256 * MiB, await nodeWhole(files['256'])));
row(`500-file CT series (${(seriesBytes / MiB).toFixed(0)} MiB), 8 in flight`, rate(seriesBytes, seriesAsIs), rate(seriesBytes, socketRead.series), rate(seriesBytes, plain.series), rate(seriesBytes, await nodeSeries()));
row('  the same, every file handed over', rate(seriesBytes, seriesHanded), '', '', '');
row('page→host write of 16 MiB', '', rate(16 * MiB, writes.w16), rate(16 * MiB, plain.w16), '');
row('page→host write of 256 MiB', '', rate(256 * MiB, writes.w256), rate(256 * MiB, plain.w256), '');

const widths = [50, 16, 14, 22, 12];
console.log(['bridge', 'app as built', 'socket alone', 'plain page, Node HTTP', 'Node, file'].map((h, i) => h.padEnd(widths[i])).join(' '));
for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join(' '));
rmSync(dir, { recursive: true, force: true });
process.exit(0);

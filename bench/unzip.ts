// Unpacking speed of the host's ZIP reader beside Info-ZIP's unzip on the same archive, and the
// time to read a central directory of 20,000 entries beside `unzip -Z1` listing it.
//
//   node --import tsx bench/unzip.ts            (an archive of about 1 GiB)
//   node --import tsx bench/unzip.ts 256        (about 256 MiB)

import { execFileSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { crc32, deflateRawSync } from 'node:zlib';

import { zipBytes } from '../test/zipBytes.ts';
import { listArchive, unpack } from '../app/files/zip.ts';

const MEMBER = 500 * 1024;
const targetMiB = Number(process.argv[2] ?? 1024);

/** Image-like bytes: a smooth 16-bit signal with noise, which deflates to roughly half. */
function memberBytes(seed: number): Buffer {
  const out = Buffer.alloc(MEMBER);
  let x = seed >>> 0;
  let level = 1000;
  for (let i = 0; i < MEMBER; i += 2) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    level += ((x >>> 24) % 9) - 4;
    out.writeUInt16LE((level + ((x >>> 8) & 0x3f)) & 0xffff, i);
  }
  return out;
}

/** Writes a deflated archive of `count` members, streaming, with a few different contents. */
async function writeArchive(file: string, count: number): Promise<number> {
  const variants = Array.from({ length: 8 }, (_, i) => {
    const raw = memberBytes(i + 1);
    return { crc: crc32(raw), packed: deflateRawSync(raw, { level: 6 }) };
  });
  const out = createWriteStream(file);
  const write = (b: Buffer) => new Promise<void>((resolve) => (out.write(b) ? resolve() : out.once('drain', resolve)));
  const central: Buffer[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const v = variants[i % variants.length];
    const name = Buffer.from(`DICOM/S${String(Math.floor(i / 500)).padStart(4, '0')}/I${String(i).padStart(6, '0')}`);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(v.crc, 14);
    local.writeUInt32LE(v.packed.length, 18);
    local.writeUInt32LE(MEMBER, 22);
    local.writeUInt16LE(name.length, 26);
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(8, 10);
    head.writeUInt32LE(v.crc, 16);
    head.writeUInt32LE(v.packed.length, 20);
    head.writeUInt32LE(MEMBER, 24);
    head.writeUInt16LE(name.length, 28);
    head.writeUInt32LE(at, 42);
    central.push(head, name);
    await write(Buffer.concat([local, name]));
    await write(v.packed);
    at += 30 + name.length + v.packed.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(at, 16);
  await write(dir);
  await write(end);
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return at + dir.length + 22;
}

const mib = (bytes: number) => bytes / 2 ** 20;
const fmt = (n: number, digits = 1) => n.toFixed(digits);

async function main() {
  const work = await mkdtemp(join(tmpdir(), 'bench-unzip-'));
  try {
    const packedPerMember = deflateRawSync(memberBytes(1), { level: 6 }).length;
    const count = Math.min(20_000, Math.max(1, Math.round((targetMiB * 2 ** 20) / packedPerMember)));
    const archive = join(work, 'study.zip');
    const size = await writeArchive(archive, count);
    const unpackedBytes = count * MEMBER;
    console.log(`archive: ${count} members of ${MEMBER / 1024} KiB, ${fmt(mib(size))} MiB packed, ${fmt(mib(unpackedBytes))} MiB unpacked`);

    // Warm the page cache so both readers start from the same place.
    execFileSync('cat', [archive], { stdio: ['ignore', 'ignore', 'inherit'] });

    const ours = join(work, 'ours');
    const t0 = performance.now();
    const files = await unpack(archive, ours);
    const listed = performance.now() - t0;
    await files[0].ready;
    const first = performance.now() - t0;
    await Promise.all(files.map((f) => f.ready));
    const total = performance.now() - t0;
    console.log(
      `ours (4 writers):   list ${fmt(listed)} ms, first member ${fmt(first)} ms, all ${fmt(total / 1000, 2)} s, ${fmt(mib(unpackedBytes) / (total / 1000), 0)} MiB/s`,
    );
    await rm(ours, { recursive: true, force: true });

    const theirs = join(work, 'theirs');
    const t1 = performance.now();
    execFileSync('unzip', ['-q', '-o', archive, '-d', theirs]);
    const peer = performance.now() - t1;
    console.log(`Info-ZIP unzip:     all ${fmt(peer / 1000, 2)} s, ${fmt(mib(unpackedBytes) / (peer / 1000), 0)} MiB/s`);
    await rm(theirs, { recursive: true, force: true });
    await rm(archive);

    // Central directory of 20,000 entries.
    const many = join(work, 'many.zip');
    await writeFile(many, zipBytes(Array.from({ length: 20_000 }, (_, i) => ({ name: `DICOM/S0001/I${String(i).padStart(6, '0')}`, data: '' }))));
    console.log(`directory archive: 20000 entries, ${fmt(mib((await stat(many)).size), 2)} MiB`);
    const runs = 10;
    await listArchive(many);
    const t2 = performance.now();
    for (let i = 0; i < runs; i++) await listArchive(many);
    const parse = (performance.now() - t2) / runs;
    const t3 = performance.now();
    for (let i = 0; i < runs; i++) execFileSync('unzip', ['-Z1', many], { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 64 * 2 ** 20 });
    const peerList = (performance.now() - t3) / runs;
    console.log(`ours: directory parse ${fmt(parse, 2)} ms per run; unzip -Z1: ${fmt(peerList, 2)} ms per run (a process start included)`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();

// Reading a DICOMDIR of about 200,000 records (the most the reader uses) with readDicomDir, beside
// dicom-parser's parse of the same bytes and pydicom's dcmread of the same file.
//
//   node --import tsx bench/dicomDir.ts            (199,645 records)
//   node --import tsx bench/dicomDir.ts 50000

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import dicomParser from 'dicom-parser';
import { readDicomDir } from '../app/web/data/dicomDir.ts';

const wanted = Number(process.argv[2] ?? 199645);
const PYTHON = '/usr/bin/python3';

const LONG_VRS = new Set(['OB', 'OW', 'SQ', 'UN', 'UT']);

function element(group: number, elem: number, vr: string, value: Uint8Array): Uint8Array {
  const long = LONG_VRS.has(vr);
  const out = new Uint8Array((long ? 12 : 8) + value.length);
  const view = new DataView(out.buffer);
  view.setUint16(0, group, true);
  view.setUint16(2, elem, true);
  out[4] = vr.charCodeAt(0);
  out[5] = vr.charCodeAt(1);
  if (long) view.setUint32(8, value.length, true);
  else view.setUint16(6, value.length, true);
  out.set(value, long ? 12 : 8);
  return out;
}
const text = (s: string, pad = ' ') => new TextEncoder().encode(s.length % 2 ? s + pad : s);
const ul = (n: number) => new Uint8Array(new Uint32Array([n]).buffer);
const us = (n: number) => new Uint8Array(new Uint16Array([n]).buffer);
const concat = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

interface Rec {
  type: string;
  fields: Uint8Array[];
  next: number;
  lower: number;
}

/** A DICOMDIR of one patient, `studies` studies of `series` series, images filling up to `total` records. */
function buildDicomDir(total: number): Uint8Array {
  const studies = 4;
  const seriesPer = 10;
  const imagesPer = Math.max(1, Math.floor((total - 1 - studies - studies * seriesPer) / (studies * seriesPer)));
  const recs: Rec[] = [];
  const add = (type: string, fields: Uint8Array[]) => recs.push({ type, fields, next: -1, lower: -1 }) - 1;
  const patient = add('PATIENT', [element(0x0010, 0x0010, 'PN', text('Doe^Jane')), element(0x0010, 0x0020, 'LO', text('P1'))]);
  let prevStudy = -1;
  for (let s = 0; s < studies; s++) {
    const study = add('STUDY', [element(0x0008, 0x0020, 'DA', text('20240101')), element(0x0008, 0x0030, 'TM', text('101500')), element(0x0020, 0x000d, 'UI', text(`1.2.3.${s + 1}`, '\0'))]);
    if (prevStudy < 0) recs[patient].lower = study;
    else recs[prevStudy].next = study;
    prevStudy = study;
    let prevSeries = -1;
    for (let e = 0; e < seriesPer; e++) {
      const series = add('SERIES', [element(0x0008, 0x0060, 'CS', text('CT')), element(0x0020, 0x000e, 'UI', text(`1.2.3.${s + 1}.${e + 1}`, '\0')), element(0x0020, 0x0011, 'IS', text(String(e + 1)))]);
      if (prevSeries < 0) recs[study].lower = series;
      else recs[prevSeries].next = series;
      prevSeries = series;
      let prevImage = -1;
      for (let i = 0; i < imagesPer; i++) {
        const image = add('IMAGE', [
          element(0x0004, 0x1500, 'CS', text(`DICOM\\ST${s}\\SE${e}\\IM${i}`)),
          element(0x0004, 0x1510, 'UI', text('1.2.840.10008.5.1.4.1.1.2', '\0')),
          element(0x0004, 0x1511, 'UI', text(`1.2.3.${s + 1}.${e + 1}.${i + 1}`, '\0')),
          element(0x0020, 0x0013, 'IS', text(String(i + 1))),
        ]);
        if (prevImage < 0) recs[series].lower = image;
        else recs[prevImage].next = image;
        prevImage = image;
      }
    }
  }
  const body = (r: Rec, offsets: number[]) =>
    concat([
      element(0x0004, 0x1400, 'UL', ul(r.next < 0 ? 0 : offsets[r.next])),
      element(0x0004, 0x1410, 'US', us(0xffff)),
      element(0x0004, 0x1420, 'UL', ul(r.lower < 0 ? 0 : offsets[r.lower])),
      element(0x0004, 0x1430, 'CS', text(r.type)),
      ...r.fields,
    ]);
  const meta = concat([
    element(0x0002, 0x0001, 'OB', new Uint8Array([0, 1])),
    element(0x0002, 0x0002, 'UI', text('1.2.840.10008.1.3.10', '\0')),
    element(0x0002, 0x0003, 'UI', text('1.2.3.99', '\0')),
    element(0x0002, 0x0010, 'UI', text('1.2.840.10008.1.2.1', '\0')),
  ]);
  const head = concat([new Uint8Array(128), text('DICM'), element(0x0002, 0x0000, 'UL', ul(meta.length)), meta]);
  const before = concat([
    element(0x0004, 0x1130, 'CS', text('')),
    element(0x0004, 0x1200, 'UL', ul(0)),
    element(0x0004, 0x1202, 'UL', ul(0)),
    element(0x0004, 0x1212, 'US', us(0)),
  ]);
  // The sequence header: tag, VR, reserved, undefined length.
  const sqHeader = new Uint8Array([0x04, 0x00, 0x20, 0x12, 0x53, 0x51, 0, 0, 0xff, 0xff, 0xff, 0xff]);
  const zero = recs.map(() => 0);
  const sizes = recs.map((r) => body(r, zero).length);
  const offsets: number[] = [];
  let at = head.length + before.length + sqHeader.length;
  for (const size of sizes) {
    offsets.push(at);
    at += 8 + size;
  }
  const items = recs.map((r) => {
    const b = body(r, offsets);
    const item = new Uint8Array(8 + b.length);
    const view = new DataView(item.buffer);
    view.setUint16(0, 0xfffe, true);
    view.setUint16(2, 0xe000, true);
    view.setUint32(4, b.length, true);
    item.set(b, 8);
    return item;
  });
  const rootAt = concat([
    element(0x0004, 0x1130, 'CS', text('')),
    element(0x0004, 0x1200, 'UL', ul(offsets[patient])),
    element(0x0004, 0x1202, 'UL', ul(offsets[patient])),
    element(0x0004, 0x1212, 'US', us(0)),
  ]);
  const end = new Uint8Array([0xfe, 0xff, 0xdd, 0xe0, 0, 0, 0, 0]);
  return concat([head, rootAt, sqHeader, ...items, end]);
}

async function main() {
  const bytes = buildDicomDir(wanted);
  const dir = await mkdtemp(join(tmpdir(), 'vl-bench-dicomdir-'));
  try {
    const path = join(dir, 'DICOMDIR');
    await writeFile(path, bytes);
    const runs = 3;
    let best = Infinity;
    let files = 0;
    let studies = 0;
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      const read = readDicomDir(bytes);
      best = Math.min(best, performance.now() - t);
      files = read?.files.size ?? 0;
      studies = read?.studies.length ?? 0;
    }
    const t0 = performance.now();
    dicomParser.parseDicom(bytes);
    const parseOnly = performance.now() - t0;
    console.log(`DICOMDIR of ${(bytes.length / 1024 / 1024).toFixed(1)} MiB: readDicomDir ${best.toFixed(0)} ms (best of ${runs}); dicom-parser's parse of the same bytes ${parseOnly.toFixed(0)} ms, ${studies} studies, ${files} file ids`);
    if (existsSync(PYTHON)) {
      const script = [
        'import sys, time, warnings',
        "warnings.simplefilter('ignore')",
        'from pydicom import dcmread',
        't = time.perf_counter()',
        'ds = dcmread(sys.argv[1])',
        'r = time.perf_counter()',
        'print(f"{(r - t) * 1000:.0f} {len(ds.DirectoryRecordSequence)}")',
      ].join('\n');
      try {
        const [read, count] = execFileSync(PYTHON, ['-c', script, path], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim().split(' ');
        console.log(`pydicom: dcmread ${read} ms, ${count} records`);
      } catch (error) {
        console.log(`pydicom: not run (${(error as Error).message.split('\n')[0]})`);
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();

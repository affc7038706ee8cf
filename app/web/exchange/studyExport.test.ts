import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeOver } from '../../../test/exportsBridge.ts';
import { makeDataSet, makeSr, newUid as testUid, writeDataSet, type MakeOptions } from '../../../test/dicom.ts';
import { readDicomDir } from '../data/dicomDir.ts';
import type { DicomJson } from '../data/dicomJson.ts';
import type { ExportBridge } from './session.ts';
import { downloadDicom, isPart10, MAX_ZIP_BYTES, newUid, NOTHING_WRITABLE, OVER_4GB, studyPaths, writeDicomdir, type StudyEntry } from './studyExport.ts';

const run = promisify(execFile);

const fileOf = (bytes: Uint8Array) => ({ size: bytes.length, arrayBuffer: async () => bytes.slice().buffer, slice: () => ({ arrayBuffer: async () => bytes.slice().buffer }) });

function entry(options: MakeOptions): StudyEntry & { bytes: Uint8Array } {
  const ds = makeDataSet(options);
  const bytes = writeDataSet(ds);
  const json = { ...ds, '00020010': { vr: 'UI', Value: ['1.2.840.10008.1.2.1'] } } as unknown as DicomJson;
  delete (json as Record<string, unknown>)['7FE00010'];
  return { file: fileOf(bytes), json, bytes };
}

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'study-export-'));
});

describe('export order', () => {
  it('numbers series by Series Number (missing last) and instances by Instance Number, one file per SOP UID', () => {
    const study = testUid();
    const [s1, s2, s3] = [testUid(), testUid(), testUid()];
    const sop = testUid();
    const list = [
      entry({ studyUid: study, seriesUid: s2, seriesNumber: 2, instanceNumber: 3 }),
      entry({ studyUid: study, seriesUid: s3, instanceNumber: 1, extra: { '00200011': null } }),
      entry({ studyUid: study, seriesUid: s1, seriesNumber: 1, instanceNumber: 2, sopUid: sop }),
      entry({ studyUid: study, seriesUid: s2, seriesNumber: 2, instanceNumber: 1 }),
      entry({ studyUid: study, seriesUid: s1, seriesNumber: 1, instanceNumber: 1 }),
      entry({ studyUid: study, seriesUid: s1, seriesNumber: 1, instanceNumber: 2, sopUid: sop, patientName: 'Later' }),
    ];
    const laid = studyPaths(list);
    expect(laid.map((e) => e.path.join('/'))).toEqual([
      'DICOM/S0001/I00001', 'DICOM/S0001/I00002', 'DICOM/S0002/I00001', 'DICOM/S0002/I00002', 'DICOM/S0003/I00001',
    ]);
    expect(laid[1].json['00100010']).toEqual(list[5].json['00100010']);
    expect(laid[4].json['0020000E'].Value).toEqual([s3]);
  });

  it('tells Part 10 files and makes 2.25 UIDs', () => {
    const part10 = entry({}).bytes;
    expect([isPart10(part10), isPart10(part10.subarray(0, 132)), isPart10(new Uint8Array(200))]).toEqual([true, false, false]);
    const uid = newUid();
    expect(uid).toMatch(/^2\.25\.[1-9][0-9]*$/);
    expect(uid.length).toBeLessThanOrEqual(64);
  });
});

describe('DICOMDIR', () => {
  it('writes records and offsets that dcmtk and dciodvfy read, and that the app reads back', async () => {
    const study = testUid();
    const series = testUid();
    const written = [
      { path: ['DICOM', 'S0001', 'I00001'], json: entry({ studyUid: study, seriesUid: series, seriesNumber: 3, instanceNumber: 1, patientName: 'Doe^Jane', patientId: 'P1' }).json },
      { path: ['DICOM', 'S0001', 'I00002'], json: entry({ studyUid: study, seriesUid: series, seriesNumber: 3, instanceNumber: 2, patientName: 'Doe^Jane', patientId: 'P1' }).json },
    ];
    // A text longer than its VR holds (as an implicit-VR header can carry) is cut to fit.
    written[1].json['00081030'] = { vr: 'LO', Value: ['x'.repeat(70000)] };
    written[0].json['00081030'] = { vr: 'LO', Value: ['y'.repeat(70)] };
    const bytes = writeDicomdir(written, newUid());
    const file = join(dir, 'DICOMDIR');
    await import('node:fs/promises').then((fs) => fs.writeFile(file, bytes));
    const { stdout } = await run('dcmdump', ['+P', '0004,1200', '+P', '0004,1202', '+P', '0004,1430', '+P', '0004,1500', '+P', '0020,0011', '+P', '0008,1030', file]);
    expect(stdout).toMatch(/\[PATIENT\] +# +8, 1/);
    expect(stdout).toContain('[DICOM\\S0001\\I00002]');
    expect(stdout).toMatch(/\(0020,0011\) IS \[3\] +# +2, 1/);
    expect(stdout).toContain(`[${'y'.repeat(64)}]`);
    const offsets = [...stdout.matchAll(/\(0004,120[02]\) UL (\d+)/g)].map((m) => Number(m[1]));
    expect(offsets[0]).toBe(offsets[1]);
    const v = await run('dciodvfy', [file]).catch((e) => e as { stdout: string; stderr: string });
    expect(`${v.stdout}${v.stderr}`).not.toMatch(/^Error/m);
    const read = readDicomDir(bytes)!;
    expect(read.studies.map((s) => s.studyInstanceUID)).toEqual([study]);
    expect([...read.files.keys()]).toEqual(['DICOM/S0001/I00001', 'DICOM/S0001/I00002']);
  });

  it('gives SR an "SR DOCUMENT" record and KO an "IMAGE" record', async () => {
    const sr = entry({ modality: 'SR' });
    const ko = entry({ modality: 'KO' });
    const file = join(dir, 'DICOMDIR');
    await import('node:fs/promises').then((fs) => fs.writeFile(file, writeDicomdir([{ path: ['A'], json: sr.json }, { path: ['B'], json: ko.json }], newUid())));
    const { stdout } = await run('dcmdump', ['+P', '0004,1430', file]);
    expect(stdout).toContain('[SR DOCUMENT]');
    expect(stdout).toContain('[IMAGE]');
  });
});

describe('downloadDicom over the host exports', () => {
  const study = testUid();
  const series = testUid();
  const files = () => [
    entry({ studyUid: study, seriesUid: series, seriesNumber: 1, instanceNumber: 1 }),
    { file: fileOf(new Uint8Array(10)), json: entry({ studyUid: study, seriesUid: series, seriesNumber: 1, instanceNumber: 2 }).json },
    entry({ studyUid: study, seriesUid: series, seriesNumber: 1, instanceNumber: 3 }),
  ];

  it('saves a ZIP that unzip, zipinfo and Python read, leaving a gap for a file without a header', async () => {
    const progress: number[] = [];
    const result = await downloadDicom(bridgeOver(dir), files(), 'zip', 'Doe 20200101', (d) => progress.push(d));
    expect(result).toEqual({ name: 'Doe 20200101.zip', skipped: 1 });
    expect(progress).toEqual([1, 2, 3]);
    const zip = join(dir, 'Doe 20200101.zip');
    await run('unzip', ['-tq', zip]);
    const { stdout } = await run('zipinfo', ['-1', zip]);
    expect(stdout.trim().split('\n')).toEqual(['DICOM/S0001/I00001', 'DICOM/S0001/I00003', 'DICOMDIR']);
    const py = await run('python3', ['-c', 'import sys,zipfile; z=zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None; print(",".join(str(i.compress_type) for i in z.infolist()))', zip]);
    expect(py.stdout.trim()).toBe('0,0,0');
    expect(readdirSync(dir)).toEqual(['Doe 20200101.zip']);
  });

  it('saves a CD folder whose DICOMDIR dcmtk checks against its files', async () => {
    const result = await downloadDicom(bridgeOver(dir), files(), 'cd', 'Study');
    expect(result).toEqual({ name: 'Study', skipped: 1 });
    const folder = join(dir, 'Study');
    expect(readdirSync(join(folder, 'DICOM/S0001'))).toEqual(['I00001', 'I00003']);
    const { stdout, stderr } = await run('dcmdump', ['+P', '0004,1500', '-q', join(folder, 'DICOMDIR')]);
    expect(stdout).toContain('[DICOM\\S0001\\I00003]');
    expect(stderr).toBe('');
    expect(readFileSync(join(folder, 'DICOM/S0001/I00001')).subarray(128, 132).toString()).toBe('DICM');
  });

  it('refuses a ZIP over the cap before any dialog, and leaves nothing when no file is DICOM', async () => {
    let asked = false;
    const bridge = bridgeOver(dir);
    const watching: ExportBridge = { exports: { ...bridge.exports, begin: (k, n) => ((asked = true), bridge.exports.begin(k, n)) } };
    const big = [{ file: { ...fileOf(new Uint8Array(0)), size: MAX_ZIP_BYTES + 1 }, json: entry({}).json }];
    await expect(downloadDicom(watching, big, 'zip', 'x')).rejects.toThrow(OVER_4GB);
    expect(asked).toBe(false);
    for (const kind of ['zip', 'cd', 'disc'] as const) {
      await expect(downloadDicom(bridge, [{ file: fileOf(new Uint8Array(300)), json: entry({}).json }], kind, 'x')).rejects.toThrow(NOTHING_WRITABLE);
    }
    expect(readdirSync(dir)).toEqual([]);
  });

  // A quarter of a GiB goes through the writer and the ZIP reader: slow on a busy machine.
  it('splits a ZIP entry over 256 MiB into writes the host takes, and refuses such a file for a folder with a sentence', async () => {
    const big = new Uint8Array(2 ** 28 + 1);
    big.set(entry({}).bytes.subarray(0, 132));
    const list = [{ file: fileOf(big), json: entry({}).json }];
    const result = await downloadDicom(bridgeOver(dir), list, 'zip', 'Big');
    expect(result?.name).toBe('Big.zip');
    await run('unzip', ['-tq', join(dir, 'Big.zip')]);
    await expect(downloadDicom(bridgeOver(dir), list, 'cd', 'Big')).rejects.toThrow('DICOM/S0001/I00001 is over 256 MiB, more than a CD / USB folder or disc export can take in one file.');
    expect(readdirSync(dir)).toEqual(['Big.zip']);
  }, 180_000);

  it('passes every file through the anonymiser, counting refused reports and burned-in images', async () => {
    const sr = makeSr();
    const list = [...files(), { file: fileOf(sr), json: entry({ modality: 'SR' }).json }];
    const result = await downloadDicom(bridgeOver(dir), list, 'cd', 'Anon', undefined, (bytes) =>
      bytes.length === sr.length ? null : { bytes, json: entry({ patientName: 'Anonymous' }).json, burnedIn: true },
    );
    expect(result).toEqual({ name: 'Anon', skipped: 1, reports: 1, burnedIn: 2 });
  });

  it('writes a ZIP of 2,000 files at the cap, past 4 GiB in all, that unzip and Python read whole', { timeout: 300_000 }, async () => {
    // The stored archive of files summing to the cap outgrows 4 GiB by its headers: it must carry
    // ZIP64 records to be readable.
    const count = 2000;
    const each = Math.floor(MAX_ZIP_BYTES / count);
    const head = entry({}).bytes.subarray(0, 132);
    const list = Array.from({ length: count }, (_, i) => {
      const size = i === count - 1 ? MAX_ZIP_BYTES - each * (count - 1) : each;
      const json = { '00080018': { vr: 'UI', Value: [`1.2.3.${i + 1}`] }, '0020000E': { vr: 'UI', Value: ['1.2.3'] }, '00200013': { vr: 'IS', Value: [i + 1] } } as DicomJson;
      const make = () => {
        const bytes = new Uint8Array(size);
        bytes.set(head);
        bytes.fill(i % 251, 132);
        return bytes.buffer;
      };
      return { file: { size, arrayBuffer: async () => make(), slice: () => ({ arrayBuffer: async () => make() }) }, json };
    });
    expect(list.reduce((n, e) => n + e.file.size, 0)).toBe(MAX_ZIP_BYTES);
    const result = await downloadDicom(bridgeOver(dir), list, 'zip', 'Cap');
    expect(result?.skipped).toBe(0);
    const zip = join(dir, 'Cap.zip');
    expect((await import('node:fs')).statSync(zip).size).toBeGreaterThan(2 ** 32);
    await run('unzip', ['-tq', zip], { maxBuffer: 1 << 24 });
    const py = await run('python3', ['-c', 'import sys,zipfile; z=zipfile.ZipFile(sys.argv[1]); n=z.infolist(); assert z.testzip() is None; print(len(n), sum(i.file_size for i in n))', zip]);
    const [entries, bytes] = py.stdout.trim().split(' ').map(Number);
    expect(entries).toBe(count + 1);
    expect(bytes).toBeGreaterThan(MAX_ZIP_BYTES);
  });
});

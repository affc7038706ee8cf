/*
 * Has dcmmkdir build a real DICOMDIR from a few synthetic instances, then checks the reader and
 * the file index against it. The directory's bytes are made once before the tests and shared, so a
 * test that damages them works on a copy. Positions to damage are found with dicom-parser, a
 * separate parser, so a mistake in the reader under test cannot hide itself. Later cases use
 * oversized directories, unusable inputs and seeded random damage.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dicomParser from 'dicom-parser';
import { dicomDirIndex, MAX_DIR_ELEMENTS, readDicomDir, readDicomDirOutcome, tooManyRecords, type DirectoryRead } from './dicomDir.ts';
import { tooManyElements } from './readDataSet.ts';
import { dicomDirWithTinyRootElements } from '../../../test/crafted.ts';
import { damaged, makeCtSeries, makeDicom, newUid, seededRandom, tempFolder, writeDicomFolder } from '../../../test/dicom.ts';

const run = promisify(execFile);

let folder: { dir: string; remove: () => Promise<void> };
let dicomDir: Uint8Array;
const study1 = newUid();
const study2 = newUid();

beforeAll(async () => {
  folder = await tempFolder('vl-dicomdir-');
  // The name with "ö" depends on this term: without it the reader takes each byte as one
  // character, and "Dö^Jane" would not come back intact.
  const charset = 'ISO_IR 192';
  const se1 = makeCtSeries(2, { studyUid: study1, seriesNumber: 1, patientName: 'Dö^Jane', patientId: 'P1', charset, seriesDescription: 'Axial' });
  const se2 = makeCtSeries(1, { studyUid: study1, seriesNumber: 0, patientName: 'Dö^Jane', patientId: 'P1', charset });
  const other = makeDicom({ studyUid: study2, patientName: 'Roe^Richard', patientId: 'P2', modality: 'MR', seriesNumber: 3 });
  // Two patients with one study each, three series and four images. The counts expected in the
  // tests below rest on this layout.
  await writeDicomFolder(folder.dir, { 'DICOM/SE1/IM1': se1[0], 'DICOM/SE1/IM2': se1[1], 'DICOM/SE2/IM1': se2[0], 'DICOM/P2/IM1': other });
  // Running inside the folder makes the recorded file ids relative to it, such as DICOM\SE1\IM1.
  // The dcmmkdir program must be installed, or this setup fails and no test here can pass.
  await run('dcmmkdir', ['--recurse', '--invent', '+D', 'DICOMDIR', 'DICOM'], { cwd: folder.dir });
  dicomDir = new Uint8Array(await readFile(`${folder.dir}/DICOMDIR`));
});
afterAll(() => folder.remove());

/** The directory records in file order, with where their offsets, types and file ids lie. */
function records(bytes: Uint8Array) {
  const root = dicomParser.parseDicom(bytes);
  return root.elements.x00041220.items!.map((item) => {
    const ds = item.dataSet!;
    // A directory offset points at the start of a record's item header, while dataOffset lies
    // after its tag and length of 4 bytes each, hence the 8 taken off.
    return {
      offset: item.dataOffset - 8,
      type: ds.string('x00041430'),
      fileId: ds.string('x00041500'),
      next: ds.elements.x00041400,
      lower: ds.elements.x00041420,
      typeAt: ds.elements.x00041430,
      fileIdAt: ds.elements.x00041500,
    };
  });
}

/**
 * Edits must keep the length of the bytes, because the directory links its records by absolute
 * position. The list handed to the edit is read before anything changes.
 */
function damage(edit: (bytes: Uint8Array, list: ReturnType<typeof records>) => void): Uint8Array {
  const copy = dicomDir.slice();
  edit(copy, records(copy));
  return copy;
}
const setOffset = (bytes: Uint8Array, at: { dataOffset: number }, value: number) =>
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(at.dataOffset, value, true);
/**
 * Fills the element's whole length, padding with spaces and cutting longer text. "STUDY" over the
 * 8 bytes of "PATIENT " leaves three trailing spaces, which the reader trims.
 */
const setText = (bytes: Uint8Array, at: { dataOffset: number; length: number }, text: string) => {
  for (let i = 0; i < at.length; i++) bytes[at.dataOffset + i] = i < text.length ? text.charCodeAt(i) : 0x20;
};
const imageOf = (list: ReturnType<typeof records>, id: string) => list.find((r) => r.fileId === id)!;

describe('readDicomDir', () => {
  it('lists a dcmmkdir directory: patients, studies, series, file ids and UTF-8 names', () => {
    const read = readDicomDir(dicomDir)!;
    expect(read).not.toBeNull();
    // Puts study1 first whichever order the directory has. Looking at one argument is enough for a
    // list of two.
    const [first, second] = read.studies.sort((a) => (a.studyInstanceUID === study1 ? -1 : 1));
    expect(first).toMatchObject({ studyInstanceUID: study1, patientName: 'Dö^Jane', patientId: 'P1', studyDate: '20240115' });
    const se1 = first.series.find((s) => s.seriesNumber === 1)!;
    expect(se1).toMatchObject({ modality: 'CT', images: 2 });
    // A series number of 0 is no number.
    expect(first.series.find((s) => s !== se1)).toMatchObject({ images: 1 });
    expect(first.series.find((s) => s !== se1)!.seriesNumber).toBeUndefined();
    expect(second).toMatchObject({ studyInstanceUID: study2, patientName: 'Roe^Richard' });
    expect(read.files.get('DICOM/SE1/IM2')).toEqual({ studyUid: study1, seriesUid: se1.seriesInstanceUID });
    expect(read.files.size).toBe(4);
  });

  // In the first row the walk takes IM1, then IM2, and stops at IM1 because it was visited, so
  // nothing is lost. In the second the root chain ends at the first patient, so one study is left;
  // -1 leaves its series uncounted.
  it.each<[string, (b: Uint8Array, l: ReturnType<typeof records>) => void, number, number]>([
    // name, damage, studies listed, series listed in all
    ['an image chain that points back to its first record', (b, l) => setOffset(b, imageOf(l, 'DICOM\\SE1\\IM2').next, imageOf(l, 'DICOM\\SE1\\IM1').offset), 2, 3],
    ['a patient that names itself as the next record', (b, l) => setOffset(b, l[0].next, l[0].offset), 1, -1],
    ['a series whose children point back at its study', (b, l) => {
      // The study was already visited on the way down, so this series gets no children and is
      // dropped for having no images. Three series become two, and the study stays because it has
      // another.
      const series = l.find((r) => r.type === 'SERIES')!;
      setOffset(b, series.lower, l.find((r) => r.type === 'STUDY')!.offset);
    }, 2, 2],
  ])('walks %s once, listing nothing twice', (_name, edit, studies, series) => {
    const read = readDicomDir(damage(edit))!;
    expect(read.studies).toHaveLength(studies);
    const all = read.studies.flatMap((s) => s.series);
    if (series >= 0) expect(all).toHaveLength(series);
    expect(new Set(all.map((s) => s.seriesInstanceUID)).size).toBe(all.length);
    // Only four image records exist and each may be counted once, so a higher total would mean a
    // record was walked twice.
    expect(all.reduce((n, s) => n + s.images, 0)).toBeLessThanOrEqual(4);
  });

  it.each<[string, (b: Uint8Array, l: ReturnType<typeof records>) => void, (read: DirectoryRead | null) => void]>([
    ['a root record that is not a patient', (b, l) => setText(b, l.find((r) => r.type === 'PATIENT')!.typeAt, 'STUDY'), (read) => {
      // The mistyped patient is skipped with everything beneath it, but the chain still follows
      // its next offset, so the other patient's study is listed.
      expect(read!.studies).toHaveLength(1);
    }],
    ['a study record typed as a series', (b, l) => setText(b, l.find((r) => r.type === 'STUDY')!.typeAt, 'SERIES'), (read) => {
      expect(read!.studies).toHaveLength(1);
    }],
    ['a file id part with a hyphen', (b, l) => setText(b, imageOf(l, 'DICOM\\SE1\\IM2').fileIdAt, 'DICOM\\SE1\\I-2'), (read) => {
      expect(read!.files.has('DICOM/SE1/I-2')).toBe(false);
      // Only the image with the unusable id is dropped, so the count falls from two to one and the
      // series stays.
      expect(read!.studies.find((s) => s.studyInstanceUID === study1)!.series.find((s) => s.seriesNumber === 1)!.images).toBe(1);
    }],
    ['the only file id of a series with a dot', (b, l) => setText(b, imageOf(l, 'DICOM\\SE2\\IM1').fileIdAt, 'DICOM\\SE2\\I.1'), (read) => {
      // Losing its only image leaves the series with none, and a series without images is not
      // listed.
      expect(read!.studies.find((s) => s.studyInstanceUID === study1)!.series).toHaveLength(1);
    }],
    ['a bad study UID', (b, l) => {
      const study = l.find((r) => r.type === 'STUDY')!;
      const root = dicomParser.parseDicom(b);
      const item = root.elements.x00041220.items!.find((i) => i.dataOffset - 8 === study.offset)!;
      // Writes a full stop over the third character of the UID. DIR_UID accepts digits and full
      // stops there, so it is isUid that has to turn the value down.
      b[item.dataSet!.elements.x0020000d.dataOffset + 2] = 0x2e;
    }, (read) => {
      expect(read!.studies).toHaveLength(1);
    }],
    ['a root offset to nowhere', (b) => {
      const root = dicomParser.parseDicom(b);
      // DICOM elements have even lengths, so no record can start at the odd position 12345. The
      // root chain is then empty, no study is found and the read gives null.
      setOffset(b, root.elements.x00041200, 12345);
    }, (read) => expect(read).toBeNull()],
    ['cut in half', () => {}, () => {}],
  ])('handles %s', (name, edit, check) => {
    // The damage helper only overwrites bytes in place, so the shortened input is made here and
    // this row's two functions go unused.
    if (name === 'cut in half') {
      expect(readDicomDir(dicomDir.slice(0, dicomDir.length / 2))).toBeNull();
      return;
    }
    check(readDicomDir(damage(edit)));
  });

  it('refuses a directory of more records than it uses, of millions of empty items, or of tiny root elements, saying why', () => {
    // Everything before the first record's item, so its last four bytes are the length field of
    // the record sequence.
    const head = dicomDir.slice(0, records(dicomDir)[0].offset);
    const items = (count: number, size: number) => {
      const out = new Uint8Array(head.length + count * (8 + size) + 8);
      out.set(head);
      const view = new DataView(out.buffer);
      // The record sequence's length made undefined, so that it runs to the delimiter at the end.
      view.setUint32(head.length - 4, 0xffffffff, true);
      for (let i = 0; i < count; i++) {
        // Written little-endian, this is the item tag FFFE,E000. The closing tag below is
        // FFFE,E0DD, whose length stays zero because the new array starts zeroed.
        view.setUint32(head.length + i * (8 + size), 0xe000fffe, true);
        view.setUint32(head.length + i * (8 + size) + 4, size, true);
      }
      view.setUint32(out.length - 8, 0xe0ddfffe, true);
      return out;
    };
    // One record over the limit of 200,000. The 4,000,000 items in the next check stay below the
    // element budget of 6,400,000, so the record limit is what stops both.
    expect(readDicomDirOutcome(items(200001, 0))).toEqual({ read: null, reason: tooManyRecords });
    expect(readDicomDirOutcome(items(4_000_000, 0))).toEqual({ read: null, reason: tooManyRecords });
    // Just under 64 MiB of tiny elements before the records.
    const tiny = dicomDirWithTinyRootElements(dicomDir, 63 * 1024 * 1024);
    expect(readDicomDirOutcome(tiny)).toEqual({ read: null, reason: tooManyElements(MAX_DIR_ELEMENTS) });
  });

  // Each row fails at a different point: the garbage has no DICM mark at byte 128, the image file
  // holds no directory records, and the empty input is shorter than 132 bytes.
  it.each([
    ['garbage', new Uint8Array(5000).map((_, i) => (i * 31) & 0xff)],
    ['an image file', makeDicom()],
    ['nothing', new Uint8Array(0)],
  ])('gives null for %s', (_name, bytes) => {
    expect(readDicomDir(bytes)).toBeNull();
  });
});

describe('dicomDirIndex', () => {
  const file = (name: string, path: string, bytes: Uint8Array = new Uint8Array(0)) => ({
    name,
    path,
    size: bytes.length,
    // Each call hands out a fresh buffer, since the default reader transfers it to a worker where
    // there is one, which would detach the shared directory bytes.
    arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
  });
  type F = ReturnType<typeof file>;
  const relative = (f: F) => f.path;

  it('matches opened files by relative path in any case, only under the DICOMDIR’s folder', async () => {
    const im = file('im2', 'DISC/dicom/se1/im2');
    // Its path equals a listed file id, yet it must not match, because it does not lie under
    // DISC/. For the other file that prefix is removed and the rest upper-cased, giving
    // DICOM/SE1/IM2.
    const outside = file('IM1', 'DICOM/SE1/IM1');
    const index = (await dicomDirIndex([file('DICOMDIR', 'DISC/DICOMDIR', dicomDir), im, outside], relative))!;
    const series = readDicomDir(dicomDir)!.files.get('DICOM/SE1/IM2')!.seriesUid;
    expect(index.seriesOf(im)).toBe(series);
    expect(index.seriesOf(outside)).toBeUndefined();
    expect(index.studies).toHaveLength(2);
  });

  // Rows are functions because the table is built while tests are collected, before the setup has
  // filled dicomDir. In the last row the bytes are good and only the stated size, exactly at the
  // limit, rules the file out.
  it.each<[string, () => F[]]>([
    ['a DICOMDIR chosen by itself', () => [file('DICOMDIR', '', dicomDir), file('IM1', '')]],
    ['no DICOMDIR', () => [file('IM1', 'DICOM/SE1/IM1')]],
    ['no file it lists', () => [file('dicomdir', 'dicomdir', dicomDir), file('X', 'OTHER/X')]],
    ['an unusable DICOMDIR', () => [file('DICOMDIR', 'DICOMDIR', new Uint8Array(300)), file('IM1', 'DICOM/SE1/IM1')]],
    ['a DICOMDIR of 64 MiB, which is not read', () => [{ ...file('DICOMDIR', 'DICOMDIR', dicomDir), size: 64 * 1024 * 1024 }, file('IM1', 'DICOM/SE1/IM1')]],
  ])('gives no index for %s', async (_name, files) => {
    expect(await dicomDirIndex(files(), relative)).toBeNull();
  });
});

describe('readDicomDir on damaged bytes', () => {
  it('never throws and never lists a study twice, whatever bytes are cut or overwritten', () => {
    // A fixed seed makes the same damage on every run, so a failure can be repeated.
    const random = seededRandom(11);
    for (let run = 0; run < 600; run++) {
      // Mostly overwritten in place (offsets, lengths, types), sometimes cut short as well.
      const bytes = run % 4 === 0 ? damaged(dicomDir, random) : dicomDir.slice();
      // Starting at byte 132 spares the preamble and the DICM mark, so these writes reach the
      // parser instead of failing its first check. The bound is drawn again on each pass, giving
      // between one and eight writes.
      for (let i = 0; i < 1 + random(8); i++) bytes[132 + random(bytes.length - 132)] = random(256);
      const read = readDicomDir(bytes);
      // Null is an acceptable answer for damaged bytes; the checks below apply only when something
      // was listed.
      if (!read) continue;
      const uids = read.studies.map((s) => s.studyInstanceUID);
      expect(new Set(uids).size).toBe(uids.length);
      for (const s of read.studies) for (const x of s.series) expect(x.images).toBeGreaterThan(0);
    }
  });
});

/*
 * Exercises the import of local files into a source of studies, and the reading of bytes and
 * parsed data sets back from it. Most files are in-memory objects that log each read and can delay
 * or block it, so tests can assert byte ranges, read order and overlap. Import tests start
 * `importFiles` and inspect its source before and after `done` settles. The later ones build a
 * source straight from headers and must activate it first, because `localFileBytes` and
 * `readLocalDataSet` take only a SOP Instance UID and look it up in the active source.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import dcmjs from 'dcmjs';
import {
  describeNonImage,
  importFiles,
  localFileBytes,
  readLocalDataSet,
  readHeaderOf,
  dataSetCacheState,
  LocalFileDataSource,
  LOCAL_SCHEME,
  MAX_HEADER_FILE_BYTES,
  type LocalFile,
  type ImportedFile,
} from './localFiles.ts';
import { DataSourceError } from './dataSource.ts';
import { stringValue, type DicomJson } from './dicomJson.ts';
import type { DirectoryIndex } from './dicomDir.ts';
import { makeCtSeries, makeDicom, makeSr, makeMr, newUid, transcode, SOP_CLASSES } from '../../../test/dicom.ts';
import { deflatedWithZeros, metaEnd, withDeflatedMeta } from '../../../test/deflated.ts';
import { INFLATE_CUT, INFLATE_DAMAGED, INFLATES_PAST_CAP } from './inflate.ts';

dcmjs.log.setLevel('error');

/** A file over bytes in memory that records every read; `size` may claim more than it holds. */
class MemoryFile implements LocalFile {
  /**
   * Ranges in the order they were asked for, logged before any waiting. The end is the one
   * requested, even where fewer bytes come back.
   */
  reads: [number, number][] = [];
  /**
   * `gate` blocks every read until it resolves, `delay` then adds its milliseconds, and `onRead`
   * is called as a read starts, with the promise of its result.
   */
  constructor(
    readonly bytes: Uint8Array,
    readonly name = 'file',
    readonly size = bytes.length,
    readonly hooks: { delay?: number; gate?: Promise<void>; onRead?: (start: number, end: number, done: Promise<unknown>) => void } = {},
  ) {}
  private async read(start: number, end: number): Promise<ArrayBuffer> {
    this.reads.push([start, end]);
    if (this.hooks.gate) await this.hooks.gate;
    if (this.hooks.delay) await new Promise((r) => setTimeout(r, this.hooks.delay));
    // A file claiming 300 MiB over some 17 MiB of bytes still serves a 16 MiB head, but a read of
    // the whole rejects.
    if (end > this.bytes.length && end <= this.size && this.size !== this.bytes.length) {
      // The claimed size is larger than what is held: reading past it is the fault under test.
      throw new Error(`read of ${end} bytes of a ${this.size}-byte file`);
    }
    // `slice` copies, so each read owns its buffer and the caller may transfer or overwrite it
    // without touching `bytes`.
    return this.bytes.slice(start, Math.min(end, this.bytes.length)).buffer as ArrayBuffer;
  }
  /**
   * Like a Blob's slice, this reads nothing until `arrayBuffer` is called, so a slice that is
   * never used leaves no trace in `reads`.
   */
  slice(start = 0, end = this.size) {
    return {
      arrayBuffer: () => {
        const p = this.read(start, end);
        this.hooks.onRead?.(start, end, p);
        return p;
      },
    };
  }
  /**
   * Logged as [0, size], the same as a slice over the full length, so the expectations on `reads`
   * hold for either way of reading a file whole.
   */
  arrayBuffer() {
    const p = this.read(0, this.size);
    this.hooks.onRead?.(0, this.size, p);
    return p;
  }
}

const mem = (bytes: Uint8Array, name?: string) => new MemoryFile(bytes, name);
const sopOf = (json: DicomJson) => stringValue(json, '00080018')!;

// The active source outlives a test. Activating an empty one keeps the files and UIDs of one test
// out of the next.
afterEach(() => {
  new LocalFileDataSource().activate();
});

describe('importFiles', () => {
  it('reads a mixed folder into studies, skipping what gives no header and keeping the first of a SOP UID', async () => {
    const studyUid = newUid();
    const ct = makeCtSeries(3, { studyUid, seriesNumber: 2, studyDate: '20240301' });
    const duplicateSop = newUid();
    const first = makeMr({ studyUid, sopUid: duplicateSop, seriesNumber: 1, seriesDescription: 'first' });
    const second = makeMr({ studyUid, sopUid: duplicateSop, seriesNumber: 1, seriesDescription: 'second' });
    // The 70000-character text is longer than the first head of 65536 bytes, and the report is
    // meant to have no series number, which the series order below relies on.
    const sr = makeSr({ studyUid, textLength: 70000, seriesNumber: undefined, extra: { '00200011': null } });
    const other = makeDicom({ studyDate: '20231201', patientName: 'Roe^Richard', patientId: 'OTHER' });
    const notDicom = new Uint8Array(300).fill(65);
    const tiny = new Uint8Array(100);
    const dicmElsewhere = new Uint8Array(400);
    // The DICOM file format puts these four letters at offset 128. At offset 0 they must not make
    // the file count as DICOM.
    dicmElsewhere.set([0x44, 0x49, 0x43, 0x4d], 0);
    const files = [...ct, first, second, sr, other, notDicom, tiny, dicmElsewhere].map((b, i) => mem(b, `f${i}`));
    // The second copy of the duplicate finishes last.
    files[4] = new MemoryFile(second, 'late', second.length, { delay: 30 });

    const progress: [number, number][] = [];
    const { source, done } = importFiles(files, { onProgress: (d, t) => progress.push([d, t]) });
    // Progress is set before `importFiles` returns, so a caller can show the total without
    // waiting.
    expect(source.importing).toEqual({ done: 0, total: files.length });
    const result = await done;

    // Ten files go in: 3 CT, 1 MR, 1 SR and the other study's file make 6 images, 3 give no
    // header, and the second MR is a duplicate that counts as neither.
    expect(result).toMatchObject({ source, studies: 2, images: 6, skipped: 3 });
    expect(source.importing).toBeNull();
    expect(progress.at(-1)).toEqual([files.length, files.length]);
    // `files[3]` is the first MR. Its twin at index 4 arrives 30 ms late and must not replace it.
    expect(source.bySop.get(duplicateSop)!.file).toBe(files[3]);

    const series = await source.getSeries(studyUid);
    // Series come in order of series number, with an unnumbered one last. The MR count of 1
    // confirms that the duplicate was dropped from the series too.
    expect(series.map((s) => [s.seriesNumber, s.instanceCount, s.modality])).toEqual([
      [1, 1, 'MR'],
      [2, 3, 'CT'],
      [undefined, 1, 'SR'],
    ]);
    const summary = await source.getStudy(studyUid);
    // 5 is 3 CT, 1 MR and 1 SR. The name is stored as Doe^Jane and given back in display form.
    expect(summary).toMatchObject({ instanceCount: 5, modalities: ['CT', 'MR', 'SR'], patientName: 'Doe, Jane' });
    expect(source.reportSeries(studyUid)).toBe(series[2].seriesInstanceUID);

    const srJson = source.studyInstances(studyUid).find((e) => stringValue(e.json, '00080060') === 'SR')!.json;
    expect(describeNonImage(srJson)).toBe('a structured report');
    // The report's content tree is kept whole.
    expect(srJson['0040A730'].Value).toHaveLength(1);

    const instances = await source.getSeriesInstances(studyUid, series[1].seriesInstanceUID);
    expect(instances).toMatchObject({ wadoRoot: '', imageIdBase: LOCAL_SCHEME, studyInstanceUID: studyUid });
    expect(instances.instances).toHaveLength(3);

    const bytes = await source.getInstance(studyUid, '', sopOf(instances.instances[0]));
    // UIDs are plain ASCII in a DICOM file, so searching the raw bytes finds which CT file was
    // asked for, whatever order the instances came in.
    expect(new Uint8Array(bytes)).toEqual(ct.find((b) => Buffer.from(b).includes(sopOf(instances.instances[0])))!);
  });

  it('reads a file whose header runs past the first 64 KiB twice: the head, then the whole file', async () => {
    // The private element alone outruns the 65536-byte head. With 200 × 300 pixels of two bytes
    // (120000) the file comes to about 200000 bytes, still under the next step of 1 MiB, so the
    // second read is clamped to the file's length.
    const bytes = makeDicom({ privateOb: 80000, rows: 200, columns: 300 });
    expect(bytes.length).toBeGreaterThan(190000);
    expect(bytes.length).toBeLessThan(1024 * 1024);
    const file = mem(bytes);
    const { done } = importFiles([file]);
    expect((await done).images).toBe(1);
    expect(file.reads).toEqual([
      [0, 65536],
      [0, bytes.length],
    ]);
  });

  it('reads growing heads for a long header and never reads a huge file whole for it', async () => {
    // A header 17 MiB long in a file that claims 300 MiB: 64 KiB, 1 MiB and 16 MiB heads, then a skip.
    const huge = makeDicom({ privateOb: 17 * 1024 * 1024 });
    // Only the claimed size is 300 MiB. A read of the whole file would reject in `MemoryFile`, and
    // the list of reads below shows that none is tried.
    const claimed = 300 * 1024 * 1024;
    // Guards the premise: if the limit were raised above 300 MiB, this file would no longer take
    // the path under test.
    expect(claimed).toBeGreaterThan(MAX_HEADER_FILE_BYTES);
    const file = new MemoryFile(huge, 'enhanced.dcm', claimed);
    // A header past 1 MiB in a 2 MiB file is found by the 16 MiB head, which reads it whole.
    const long = makeDicom({ privateOb: 2 * 1024 * 1024 });
    const longFile = mem(long, 'long.dcm');
    const warnings: string[] = [];
    const { done } = importFiles([file, longFile], { warn: (m) => warnings.push(m) });
    const result = await done;
    expect(result).toMatchObject({ images: 1, skipped: 1 });
    expect(file.reads).toEqual([
      [0, 65536],
      [0, 1024 * 1024],
      [0, 16 * 1024 * 1024],
    ]);
    // The header ends beyond 2 MiB, so the 1 MiB head is not enough, and the 16 MiB step is
    // clamped to the file's own length.
    expect(longFile.reads).toEqual([
      [0, 65536],
      [0, 1024 * 1024],
      [0, long.length],
    ]);
    // One warning for two files: the long header that was found in the end gives none.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('enhanced.dcm');
    expect(warnings[0]).toContain('file skipped');
  });

  it('words a header skipped for its file size through the page log by default', async () => {
    const head = new Uint8Array(200);
    // With the marker at offset 128 these 200 bytes pass as the start of a DICOM file. The same
    // head is returned whatever length is asked for.
    head.set([0x44, 0x49, 0x43, 0x4d], 128);
    const ends: number[] = [];
    const file: LocalFile = {
      name: 'big.dcm',
      size: 300 * 1024 * 1024,
      // Logs the requested end, then resolves to a fresh copy. Only the ends matter, as the parser
      // passed in below ignores the bytes.
      slice: (_start, end) => ({ arrayBuffer: async () => (ends.push(end!), head.slice().buffer) }),
      arrayBuffer: async () => {
        throw new Error('read whole');
      },
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // A parser that answers 'more' every time drives the reading through all three head sizes
      // and on to the size check.
      expect(await readHeaderOf(file, async () => 'more')).toBeNull();
      expect(ends).toEqual([65536, 1024 * 1024, 16 * 1024 * 1024]);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toBe('[viewer] header of big.dcm runs past 16 MiB and the file (300 MiB) is over 256 MiB; file skipped');
    } finally {
      // Restored even when an expectation throws, or the console would stay silent for the tests
      // that follow.
      warn.mockRestore();
    }
  });

  it('reads past the first larger head for only one file at a time', async () => {
    let open = 0;
    let most = 0;
    const onRead = (start: number, end: number, p: Promise<unknown>) => {
      // The 1 MiB head may be read for several files at once, so only longer reads are counted.
      if (end - start <= 1024 * 1024) return;
      open++;
      most = Math.max(most, open);
      // `finally` lowers the count on success and failure alike, and `most` keeps the highest
      // overlap seen.
      void p.finally(() => open--);
    };
    const files = Array.from({ length: 6 }, (_, i) => {
      // 1100 KiB of private data is just past the 1 MiB (1024 KiB) head, so each of the six files
      // needs the larger read. The 5 ms delay holds each one open long enough for an overlap to
      // show.
      const b = makeDicom({ privateOb: 1100 * 1024 });
      return new MemoryFile(b, `big${i}`, b.length, { delay: 5, onRead });
    });
    const { done } = importFiles(files);
    expect((await done).images).toBe(6);
    expect(most).toBe(1);
  });

  it.each<[string, [string, number][], string]>([
    // name, the files given (path, read delay in ms), the one kept
    ['the first in path order, though read last', [['DISC/B/IM1', 0], ['DISC/A/IM1', 40]], 'DISC/A/IM1'],
    ['the first given of one path, though read last', [['IM1', 40], ['IM1', 0]], 'first'],
    ['the first in path order, among three read in reverse', [['c', 0], ['a', 40], ['b', 20]], 'a'],
  ])('keeps, of files that share a SOP Instance UID, %s', async (_name, given, kept) => {
    // All files of a row share this UID, and the delays decide which is read last. The choice
    // between them must depend on path and given order, not on arrival.
    const sop = newUid();
    const files = given.map(([path, delay], i) => {
      // The description marks the file a header came from: 'first' for the first one given, its
      // path for the others. That lets the test check that the file and the header kept belong
      // together.
      const file = new MemoryFile(makeDicom({ sopUid: sop, seriesDescription: i === 0 ? 'first' : path }), path, undefined, { delay });
      return Object.assign(file, { path });
    });
    const { source, done } = importFiles(files);
    expect((await done).images).toBe(1);
    const entry = [...source.bySop.values()][0];
    expect(kept === 'first' ? entry.file : (entry.file as unknown as { path: string }).path).toBe(kept === 'first' ? files[0] : kept);
    expect(stringValue(entry.json, '0008103E')).toBe(kept === 'first' ? 'first' : kept);
    // The study's own list must hold the very entry that `bySop` holds, also when a later arrival
    // has taken the place of an earlier one.
    expect(source.studyInstances(source.studyUids()[0])).toEqual([entry]);
  });

  it('reads an implicit VR file, loading the data dictionary when the first file needs it', async () => {
    const sop = newUid();
    // `+ti` makes dcmconv write implicit VR little endian, where elements carry a tag and a length
    // but no VR.
    const implicit = await transcode(makeDicom({ sopUid: sop, rows: 8, columns: 8 }), 'dcmconv', ['+ti']);
    const { source, done } = importFiles([mem(implicit, 'implicit.dcm')]);
    expect((await done).images).toBe(1);
    // The file itself doesn't say that Rows is US, so this value representation can only come from
    // the data dictionary.
    expect(source.bySop.get(sop)!.json['00280010']).toEqual({ vr: 'US', Value: [8] });
  });

  it('hands a ZIP archive to unzip and reads its members in its place', async () => {
    const studyUid = newUid();
    const members = makeCtSeries(2, { studyUid }).map((b) => mem(b));
    // The first four bytes are the signature of a ZIP local file header. The rest need not be a
    // real archive, as the `unzip` below ignores its content.
    const zip = mem(new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 0, 0]), 'study.zip');
    const seen: unknown[] = [];
    const { done } = importFiles([zip, mem(makeDicom({ studyUid }))], {
      unzip: async (file) => {
        seen.push(file);
        return members;
      },
    });
    // 3 is the two members and the loose file. The archive gives way to its members and is not
    // counted as skipped.
    expect(await done).toMatchObject({ studies: 1, images: 3, skipped: 0 });
    expect(seen).toEqual([zip]);
  });

  it('takes further batches from `more` while it runs, handing headers over as they come', async () => {
    const studyUid = newUid();
    const batches = [makeCtSeries(2, { studyUid }), makeCtSeries(3, { studyUid })];
    let release: () => void = () => {};
    // Holds the second batch back until `release` is called, so the state between the two batches
    // can be looked at.
    const held = new Promise<void>((r) => (release = r));
    async function* more() {
      yield batches[0].map((b) => mem(b));
      await held;
      yield batches[1].map((b) => mem(b));
    }
    const { source, done } = importFiles([], { more: more() });
    const counts: number[] = [];
    source.subscribe(() => counts.push(source.instanceCount()));
    await new Promise((r) => setTimeout(r, 50));
    expect(source.instanceCount()).toBe(2);
    // The total covers only what has been handed over so far: 2 now, although three more files
    // will follow.
    expect(source.importing).toMatchObject({ done: 2, total: 2 });
    release();
    expect(await done).toMatchObject({ images: 5, skipped: 0 });
    // The last notification must come when all five instances are in place, so a subscriber that
    // only redraws on notice ends up complete.
    expect(counts.at(-1)).toBe(5);
  });

  it.each([
    ['20,001 files at once', () => importFiles(Array.from({ length: 20001 }, () => mem(new Uint8Array(4))))],
  ])('fails at once for %s', (_name, run) => {
    // The call is made inside try/catch because this error has to be thrown by `importFiles`
    // itself, not delivered through `done`.
    let error: unknown;
    try {
      run();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DataSourceError);
    expect(error).toMatchObject({ kind: 'invalid-request', message: 'more than 20000 files' });
  });

  it.each([
    [
      '19,999 files and a ZIP of 3',
      () => {
        // The archive and 19999 others make exactly 20000, which is still allowed. The limit is
        // passed only when the three members are counted.
        const zip = mem(new Uint8Array([0x50, 0x4b, 3, 4]), 'a.zip');
        const rest = Array.from({ length: 19999 }, () => mem(new Uint8Array(4)));
        return importFiles([zip, ...rest], { unzip: async () => [1, 2, 3].map(() => mem(new Uint8Array(4))) });
      },
    ],
    [
      'a `more` batch past the cap',
      () =>
        importFiles(
          Array.from({ length: 19999 }, () => mem(new Uint8Array(4))),
          {
            more: (async function* () {
              // These two bring 19999 files to 20001, one over the limit, after the import has
              // started.
              yield [mem(new Uint8Array(4)), mem(new Uint8Array(4))];
            })(),
          },
        ),
    ],
  ])('rejects done for %s', async (_name, run) => {
    // `run` has to return normally here: files that turn up during the import can only be refused
    // through `done`.
    const { done } = run();
    await expect(done).rejects.toMatchObject({ kind: 'invalid-request', message: 'more than 20000 files' });
  });

  it('rejects done with the error of a failing `more` sequence', async () => {
    const { source, done } = importFiles([mem(makeDicom())], {
      more: (async function* () {
        // A good batch comes first, so the failure reaches an import that is already under way.
        yield [mem(makeDicom())];
        throw new Error('retrieve failed');
      })(),
    });
    await expect(done).rejects.toThrow('retrieve failed');
    // The source no longer shows files to come.
    expect(source.importing).toBeNull();
  });

  it('rejects done with the error of a failing unzip and reads nothing more', async () => {
    const zip = mem(new Uint8Array([0x50, 0x4b, 3, 4]), 'bad.zip');
    // Forty files with a 2 ms delay keep the readers busy, so that some are still unread when the
    // archive fails.
    const later = Array.from({ length: 40 }, () => new MemoryFile(makeDicom(), 'x', undefined, { delay: 2 }));
    const { source, done } = importFiles([zip, ...later], {
      unzip: async () => {
        throw new Error('zip:This ZIP file cannot be read.');
      },
    });
    await expect(done).rejects.toThrow('zip:This ZIP file cannot be read.');
    expect(source.importing).toBeNull();
    // Taken right after the rejection and compared 50 ms later: reads that were in flight must not
    // add to the source once the import has failed.
    const added = source.instanceCount();
    await new Promise((r) => setTimeout(r, 50));
    expect(source.instanceCount()).toBe(added);
    expect(later.filter((f) => f.reads.length > 0).length).toBeLessThan(later.length);
  });
});

describe('importFiles with a directory index', () => {
  it('lists studies before their files are read, reads in directory order and reads an asked series next', async () => {
    const studyUid = newUid();
    const a = makeCtSeries(10, { studyUid, seriesNumber: 1 });
    const b = makeCtSeries(3, { studyUid, seriesNumber: 2 });
    // The series UIDs are taken from the files made, so that the index below names the same series
    // as the headers.
    const seriesA = stringValue(readSeries(a[0]), '0020000E')!;
    const seriesB = stringValue(readSeries(b[0]), '0020000E')!;
    let open: () => void = () => {};
    // With every read blocked, the source can be questioned while it knows nothing but the index.
    const gate = new Promise<void>((r) => (open = r));
    const order: string[] = [];
    // A name is logged when a read from offset 0 starts, not when it ends, so `order` shows the
    // order in which the readers picked up the files.
    const file = (bytes: Uint8Array, name: string) =>
      new MemoryFile(bytes, name, bytes.length, { gate, onRead: (s) => s === 0 && order.push(name) });
    const filesA = a.map((x, i) => file(x, `a${i}`));
    const filesB = b.map((x, i) => file(x, `b${i}`));
    const loose = file(makeDicom({ studyUid }), 'loose');
    const padding = Array.from({ length: 20 }, (_, i) => file(new Uint8Array(10), `p${i}`));
    const index: DirectoryIndex = {
      studies: [
        {
          studyInstanceUID: studyUid,
          patientName: 'Doe^Jane',
          studyDate: '20240101',
          series: [
            { seriesInstanceUID: seriesA, modality: 'CT', seriesNumber: 1, images: 10 },
            { seriesInstanceUID: seriesB, modality: 'CT', seriesNumber: 2, images: 3 },
          ],
        },
      ],
      // The loose file and the padding belong to no series of the directory, so they give
      // undefined and have no claim to an early place.
      seriesOf: (f) => (filesA.includes(f as MemoryFile) ? seriesA : filesB.includes(f as MemoryFile) ? seriesB : undefined),
    };
    // The files are given in nearly the reverse of the expected order, so the order seen has to
    // come from the index.
    const { source, done } = importFiles([loose, ...padding, ...filesB, ...filesA], { index });

    const listed = await source.searchStudies({});
    // No read has finished yet: 13 is the index's own count, 10 and 3.
    expect(listed).toMatchObject([{ studyInstanceUID: studyUid, instanceCount: 13, patientName: 'Doe, Jane', modalities: ['CT'] }]);
    expect((await source.getSeries(studyUid)).map((s) => [s.seriesInstanceUID, s.instanceCount])).toEqual([
      [seriesA, 10],
      [seriesB, 3],
    ]);
    // The 8 readers hold the first 8 files of series A; B is asked for and read next.
    expect((await source.getSeriesInstances(studyUid, seriesB)).instances).toEqual([]);
    open();
    const result = await done;
    // 14 is the 13 listed files and the loose one. The 20 padding files of 10 bytes are too short
    // to be DICOM.
    expect(result).toMatchObject({ images: 14, skipped: 20 });
    expect(order.slice(0, 8)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7']);
    // Asking for series B moved its three files ahead of a8 and a9, which were still waiting.
    // Reads already begun are not given up for it.
    expect(order.slice(8, 13)).toEqual(['b0', 'b1', 'b2', 'a8', 'a9']);
    // After the import, only files read count.
    expect(source.indexed(studyUid)).toBeUndefined();
    // The loose file belongs to the same study but was not in the index, so the count goes from 13
    // to 14 once real headers replace the listing.
    expect((await source.getStudy(studyUid)).instanceCount).toBe(14);
  });
});

function readSeries(bytes: Uint8Array): DicomJson {
  // Stops before the pixel data, as only the header is wanted. `slice` gives dcmjs a buffer that
  // holds exactly these bytes, even if the input is a view.
  const dict = dcmjs.data.DicomMessage.readFile(bytes.slice().buffer as ArrayBuffer, { untilTag: '7FE00010' }).dict;
  return dict as unknown as DicomJson;
}

describe('LocalFileDataSource', () => {
  // The three UIDs a header needs to be kept; `more` adds elements or overrides these.
  const header = (study: string, series: string, sop: string, more: DicomJson = {}): DicomJson => ({
    '0020000D': { vr: 'UI', Value: [study] },
    '0020000E': { vr: 'UI', Value: [series] },
    '00080018': { vr: 'UI', Value: [sop] },
    ...more,
  });
  const entry = (json: DicomJson): ImportedFile => ({ file: mem(new Uint8Array(0)), json });
  const study = (uid: string, date: string | undefined, name: string, id: string, modality: string) =>
    entry(
      header(uid, uid + '.1', uid + '.1.1', {
        ...(date ? { '00080020': { vr: 'DA', Value: [date] } } : {}),
        '00100010': { vr: 'PN', Value: [{ Alphabetic: name }] },
        '00100020': { vr: 'LO', Value: [id] },
        '00080060': { vr: 'CS', Value: [modality] },
      }),
    );
  // The last two entries each break one UID: '1..5' has an empty component and '1.x' a letter.
  // Neither may appear in any result.
  const source = LocalFileDataSource.fromHeaders([
    study('1.1', '20240105', 'Doe^Jane', 'P1', 'CT'),
    study('1.2', '20230101', 'Doe^John', 'P12', 'MR'),
    study('1.3', undefined, 'Smith^Anna', 'Q1', 'CT'),
    study('1.4', '20240301', 'Roe^Jane', 'P123', 'PT'),
    entry(header('1.5', '1.5.1', '1..5')),
    entry(header('1.x', '1.5.1', '1.5.2')),
  ]);

  // Each row lists the UIDs in the order expected. In the last, the sorted list is 1.4, 1.1, 1.2,
  // 1.3 and the offset 1.7 is cut to 1, giving 1.1 and 1.2; rounding it to 2 would give 1.2 and
  // 1.3.
  it.each<[string, object, string[]]>([
    ['everything, newest first, undated last', {}, ['1.4', '1.1', '1.2', '1.3']],
    ['a name part in any case', { patientName: '  jane ' }, ['1.4', '1.1']],
    ['an exact ID', { patientId: 'P1' }, ['1.1']],
    ['an ID prefix', { patientId: 'P1', patientIdPrefix: true }, ['1.4', '1.1', '1.2']],
    ['from a date (undated passes)', { studyDate: { from: '20240101' } }, ['1.4', '1.1', '1.3']],
    ['up to a date (undated fails)', { studyDate: { to: '20240131' } }, ['1.1', '1.2']],
    ['a malformed date side is ignored', { studyDate: { from: '2024-01-01' } }, ['1.4', '1.1', '1.2', '1.3']],
    ['a modality', { modality: 'CT' }, ['1.1', '1.3']],
    ['a bad modality is ignored', { modality: 'ct' }, ['1.4', '1.1', '1.2', '1.3']],
    ['offset and limit', { offset: 1.7, limit: 2 }, ['1.1', '1.2']],
  ])('searchStudies: %s', async (_name, query, uids) => {
    expect((await source.searchStudies(query)).map((s) => s.studyInstanceUID)).toEqual(uids);
  });

  it('drops kept headers without valid UIDs and fails unknown studies, series and thumbnails with not-found', async () => {
    expect(source.studyUids()).toEqual(['1.1', '1.2', '1.3', '1.4']);
    expect(source.importing).toBeNull();
    await expect(source.getStudy('9.9')).rejects.toMatchObject({ kind: 'not-found', message: 'study not open', status: 404 });
    await expect(source.getSeries('9.9')).rejects.toMatchObject({ kind: 'not-found', message: 'study not open' });
    await expect(source.getSeriesInstances('1.1', '9.9')).rejects.toMatchObject({ kind: 'not-found', message: 'series not open', status: 404 });
    await expect(source.getSeriesThumbnail()).rejects.toMatchObject({ kind: 'not-found', message: 'no thumbnail for local files', status: 404 });
    await expect(source.getInstance('1.1', '', '7.7')).rejects.toMatchObject({ kind: 'not-found', message: 'not among the files opened' });
    // The method must be absent altogether, not present and failing, so that an `in` check tells
    // that local files have no previews.
    expect('getFramePreview' in source).toBe(false);
  });

  it('adds one study alone and tells its subscribers', () => {
    const s = new LocalFileDataSource();
    let calls = 0;
    const off = s.subscribe(() => calls++);
    // The second header names study 2.2, so it is left out when adding study 2.1, and the whole
    // call gives one notification.
    s.addStudy('2.1', [entry(header('2.1', '2.1.1', '2.1.1.1')), entry(header('2.2', '2.2.1', '2.2.1.1'))]);
    expect(s.studyUids()).toEqual(['2.1']);
    expect([s.revision, calls]).toEqual([1, 1]);
    off();
    // Adding no files changes nothing, so the revision stays at 1.
    s.addStudy('2.1', []);
    expect([s.revision, calls]).toEqual([1, 1]);
  });
});

describe('files of the active source', () => {
  it('gives a fresh copy of the bytes on every call, and fails once the source is closed', async () => {
    const bytes = makeDicom();
    const s = LocalFileDataSource.fromHeaders([{ file: mem(bytes), json: { '0020000D': { vr: 'UI', Value: ['1.1'] }, '0020000E': { vr: 'UI', Value: ['1.1.1'] }, '00080018': { vr: 'UI', Value: ['1.1.1.1'] } } }]);
    // Building a source does not make it the active one; until `activate` its files cannot be
    // reached by SOP UID.
    await expect(localFileBytes('1.1.1.1')).rejects.toThrow('local file is no longer open');
    s.activate();
    const a = await localFileBytes('1.1.1.1');
    const b = await localFileBytes('1.1.1.1');
    expect(a).toEqual(bytes);
    expect(a.buffer).not.toBe(b.buffer);
    // Overwriting one result must leave the next untouched, as a consumer may alter or transfer
    // the bytes it was given.
    a.fill(0);
    expect(await localFileBytes('1.1.1.1')).toEqual(bytes);
    s.close();
    await expect(localFileBytes('1.1.1.1')).rejects.toThrow('local file is no longer open');
    await expect(readLocalDataSet('1.1.1.1')).rejects.toThrow('local file is no longer open');
  });

  let deflated: Uint8Array;
  // Transcoded once with `+td` (deflated explicit VR) and shared by the tests below, which work on
  // copies and must not change it.
  beforeAll(async () => {
    deflated = await transcode(makeDicom({ rows: 8, columns: 8, pixelValue: 300 }), 'dcmconv', ['+td']);
  });

  it('parses explicit and deflated files with element positions', async () => {
    const plain = makeDicom({ rows: 8, columns: 8, pixelValue: 300 });
    const entries = [plain, deflated].map((bytes, i) => ({
      file: mem(bytes),
      json: { '0020000D': { vr: 'UI', Value: ['1.1'] }, '0020000E': { vr: 'UI', Value: ['1.1.1'] }, '00080018': { vr: 'UI', Value: [`1.1.1.${i}`] } } as DicomJson,
    }));
    LocalFileDataSource.fromHeaders(entries).activate();
    for (const sop of ['1.1.1.0', '1.1.1.1']) {
      const ds = await readLocalDataSet(sop);
      expect(ds.uint16('x00280010')).toBe(8);
      const pixel = ds.elements.x7fe00010;
      // 8 × 8 pixels of two bytes each.
      expect(pixel.length).toBe(128);
      // `dataOffset` counts from the start of `byteArray`, which may itself be a view, so its own
      // offset is added. 300 is 0x012C, two different bytes, so a wrong byte order or a shift by
      // one would show.
      expect(new DataView(ds.byteArray.buffer, ds.byteArray.byteOffset + pixel.dataOffset, 2).getUint16(0, true)).toBe(300);
    }
  });

  it('reads a deflated file whose compressed bytes begin like a sequence element', async () => {
    // One stored block: its header and lengths, then the data set's first byte, read as a tag and
    // the VR "SQ" by a reader that looks one element past the meta group. Its length (0xACxx)
    // puts "S" in the right place and the data set's private group 0051 the "Q".
    const pixels = [300, 301, 302, 303];
    const parts: number[] = [];
    // Appends one explicit VR little endian element. OB and OW take two reserved bytes and a
    // 32-bit length, the other VRs used here a 16-bit length.
    const el = (group: number, elem: number, vr: string, value: number[]) => {
      parts.push(group & 0xff, group >> 8, elem & 0xff, elem >> 8, vr.charCodeAt(0), vr.charCodeAt(1));
      const long = vr === 'OB' || vr === 'OW';
      if (long) parts.push(0, 0, value.length & 0xff, (value.length >> 8) & 0xff, (value.length >> 16) & 0xff, value.length >>> 24);
      else parts.push(value.length & 0xff, value.length >> 8);
      parts.push(...value);
    };
    el(0x0051, 0x0010, 'LO', [0x58, 0x20]);
    // The 42 bytes taken off are the rest of the data set: 10 for the LO element, 12 for this
    // element's header and 20 for the pixel element. The total is then 44100, or 0xAC44.
    el(0x0051, 0x1001, 'OB', new Array(44100 - 42).fill(7));
    el(0x7fe0, 0x0010, 'OW', pixels.flatMap((v) => [v & 0xff, v >> 8]));
    const data = Uint8Array.from(parts);
    expect(data.length >> 8).toBe(0xac);
    const block = new Uint8Array(5 + data.length);
    // 0x01 marks a final stored block. Length and complement follow, low byte first: 44 AC, then
    // BB 53. The 0x53 is the "S" at index 4, and the data set's first byte 0x51, the low byte of
    // its group, is the "Q" at index 5.
    block.set([0x01, data.length & 0xff, data.length >> 8, ~data.length & 0xff, (~data.length >> 8) & 0xff]);
    block.set(data, 5);
    const file = withDeflatedMeta(block);
    // Confirms the premise: without these two letters in place the file would not be mistaken for
    // a sequence and the test would show nothing.
    expect(String.fromCharCode(file[metaEnd(file) + 4], file[metaEnd(file) + 5])).toBe('SQ');
    LocalFileDataSource.fromHeaders([
      { file: mem(file), json: { '0020000D': { vr: 'UI', Value: ['1.1'] }, '0020000E': { vr: 'UI', Value: ['1.1.1'] }, '00080018': { vr: 'UI', Value: ['1.1.1.9'] } } as DicomJson },
    ]).activate();
    const ds = await readLocalDataSet('1.1.1.9');
    expect(ds.string('x00510010')).toBe('X');
    const pixel = ds.elements.x7fe00010;
    // `slice` copies the eight bytes to a buffer of their own, because a Uint16Array can't start
    // at an odd offset and `dataOffset` might be one.
    expect(Array.from(new Uint16Array(ds.byteArray.slice(pixel.dataOffset, pixel.dataOffset + 8).buffer))).toEqual(pixels);
  });

  it('refuses deflated files that inflate past the cap, stop short or are damaged, and keeps none of them', async () => {
    // One MiB more than the cap of 256 MiB.
    const overCap = 257 * 1024 * 1024;
    const [inHeader, inPixels] = await Promise.all([deflatedWithZeros('header', overCap), deflatedWithZeros('pixels', overCap)]);
    // The third case loses its last 40 bytes, and with them the end of the stream. The fourth
    // keeps its meta group, so it is still recognised as deflated, but the first compressed byte
    // announces the reserved block type.
    const cases: [Uint8Array, string][] = [
      [inHeader, INFLATES_PAST_CAP],
      [inPixels, INFLATES_PAST_CAP],
      [deflated.slice(0, deflated.length - 40), INFLATE_CUT],
      [Uint8Array.from(deflated, (v, i) => (i >= metaEnd(deflated) ? 0xff : v)), INFLATE_DAMAGED],
    ];
    const entries = cases.map(([bytes], i) => ({
      file: mem(bytes),
      json: { '0020000D': { vr: 'UI', Value: ['1.1'] }, '0020000E': { vr: 'UI', Value: ['1.1.1'] }, '00080018': { vr: 'UI', Value: [`1.1.1.${i}`] } } as DicomJson,
    }));
    LocalFileDataSource.fromHeaders(entries).activate();
    for (const [i, [, failure]] of cases.entries()) await expect(readLocalDataSet(`1.1.1.${i}`)).rejects.toThrow(failure);
    // A data set that failed must not stay in the cache, where it would take up room and answer
    // later requests with the old error.
    expect(dataSetCacheState().entries).toEqual([]);
  }, 60000);

  it('keeps a single 300 MiB file, lets a second evict it, and retries a parse that failed', async () => {
    // Only a claimed size: the files hold small data sets, and the cache counts the file's size,
    // not the bytes read. At 300 MiB each is over the cache's limit alone.
    const big = 300 * 1024 * 1024;
    const sopA = newUid();
    const sopB = newUid();
    const bytesA = makeDicom({ sopUid: sopA });
    const bytesB = makeDicom({ sopUid: sopB });
    const fileA = { name: 'a', size: big, slice: () => ({ arrayBuffer: async () => bytesA.slice().buffer }), arrayBuffer: async () => bytesA.slice().buffer as ArrayBuffer };
    let failOnce = true;
    const fileB = {
      name: 'b',
      size: big,
      slice: () => ({ arrayBuffer: async () => bytesB.slice().buffer }),
      arrayBuffer: async () => {
        if (failOnce) {
          failOnce = false;
          throw new Error('read failed');
        }
        return bytesB.slice().buffer as ArrayBuffer;
      },
    };
    const ids = (sop: string) => ({ '0020000D': { vr: 'UI', Value: ['1.1'] }, '0020000E': { vr: 'UI', Value: ['1.1.1'] }, '00080018': { vr: 'UI', Value: [sop] } }) as DicomJson;
    LocalFileDataSource.fromHeaders([
      { file: fileA, json: ids(sopA) },
      { file: fileB, json: ids(sopB) },
    ]).activate();
    const first = readLocalDataSet(sopA);
    // The second request comes before the first has finished and must get the same promise, so
    // that one file is not read and parsed twice at a time.
    expect(readLocalDataSet(sopA)).toBe(first);
    await first;
    expect(dataSetCacheState()).toEqual({ entries: [sopA], bytes: big });
    await expect(readLocalDataSet(sopB)).rejects.toThrow('read failed');
    // Asking for B already pushed A out, and B's own failure then removed B, which leaves the
    // cache empty.
    expect(dataSetCacheState().entries).toEqual([]);
    await readLocalDataSet(sopB);
    // A total of exactly one file shows that A's size was taken off again when it was evicted.
    expect(dataSetCacheState()).toEqual({ entries: [sopB], bytes: big });
  });

  it('reads a file for one load without keeping it, and answers one kept already from the cache', async () => {
    const sop = newUid();
    const bytes = makeDicom({ sopUid: sop, rows: 8, columns: 8 });
    let reads = 0;
    // `reads` counts whole-file reads alone; the slices are not counted.
    const file = { name: 'c', size: bytes.length, slice: () => ({ arrayBuffer: async () => bytes.slice().buffer }), arrayBuffer: async () => (reads++, bytes.slice().buffer as ArrayBuffer) };
    LocalFileDataSource.fromHeaders([{ file, json: { '0020000D': { vr: 'UI', Value: ['1.1'] }, '0020000E': { vr: 'UI', Value: ['1.1.1'] }, '00080018': { vr: 'UI', Value: [sop] } } }]).activate();
    expect((await readLocalDataSet(sop, false)).uint16('x00280010')).toBe(8);
    expect(dataSetCacheState().entries).not.toContain(sop);
    const kept = readLocalDataSet(sop);
    await kept;
    // Passing false only stops a new data set from being kept. One already in the cache is
    // returned as the same promise.
    expect(readLocalDataSet(sop, false)).toBe(kept);
    // Two reads for three requests: one for the load that was not kept, one for the load that was,
    // none for the last.
    expect([reads, dataSetCacheState().entries.includes(sop)]).toEqual([2, true]);
  });
});

describe('describeNonImage', () => {
  // `image` adds Rows and Columns, the mark of an object with pixels.
  const header = (sopClass: string | undefined, image = false): DicomJson => ({
    ...(sopClass ? { '00080016': { vr: 'UI', Value: [sopClass] } } : {}),
    ...(image ? { '00280010': { vr: 'US', Value: [4] }, '00280011': { vr: 'US', Value: [4] } } : {}),
  });
  // Several classes are named even with Rows and Columns, such as the PDF and the segmentation, so
  // the class is decided before the image size. The raw data UID is also the start of the
  // registration and segmentation UIDs, so it has to match exactly. A class without a phrase of
  // its own gets the general one, unless it has an image as the CT does.
  it.each<[string | undefined, boolean, string | undefined]>([
    ['1.2.840.10008.5.1.4.1.1.104.1', true, 'an encapsulated PDF document'],
    ['1.2.840.10008.5.1.4.1.1.104.2', false, 'an encapsulated CDA document'],
    ['1.2.840.10008.5.1.4.1.1.104.3', false, 'an encapsulated STL model'],
    ['1.2.840.10008.5.1.4.1.1.66.4', true, 'a segmentation'],
    ['1.2.840.10008.5.1.4.1.1.481.3', false, 'an RT structure set'],
    ['1.2.840.10008.5.1.4.1.1.481.5', false, 'an RT plan'],
    ['1.2.840.10008.5.1.4.1.1.11.1', false, 'a presentation state'],
    [SOP_CLASSES.keyObjectSelection, false, 'a key object selection'],
    ['1.2.840.10008.5.1.4.1.1.66', false, 'raw data'],
    ['1.2.840.10008.5.1.4.1.1.66.1', false, 'a spatial registration'],
    [SOP_CLASSES.basicTextSr, false, 'a structured report'],
    ['1.2.840.10008.5.1.4.1.1.9.1.1', true, 'an ECG'],
    ['1.2.840.10008.5.1.4.1.1.9.4.1', false, 'a waveform (e.g. ECG)'],
    ['1.2.840.10008.5.1.4.1.1.11.2', false, 'a presentation state'],
    ['1.2.840.10008.5.1.4.1.1.481.2', false, 'an object without images'],
    [undefined, false, 'an object without images'],
    [SOP_CLASSES.ct, true, undefined],
  ])('%s (image %s) is %j', (sopClass, image, phrase) => {
    expect(describeNonImage(header(sopClass, image))).toBe(phrase);
  });
  it('gives nothing for no header', () => {
    expect(describeNonImage(undefined)).toBeUndefined();
  });
});

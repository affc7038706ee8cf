/*
 * Checks how local files, ZIP archives, library studies and studies still arriving are opened, and
 * how what was opened is sent back to the library. Each case builds small DICOM files in memory,
 * puts a fake bridge or none in place of the host, and looks at the images found, the calls the
 * bridge recorded or the sentence a failure shows. Opening gives back a source at once and a
 * `done` promise for the rest of the reading, so the cases wait for `done` before they count
 * images or remember anything. Bridge methods are replaced on the object itself, and a case that
 * needs a clean call log makes a fresh bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import dcmjs from 'dcmjs';
import { BlobWriter, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { createFakeBridge, type FakeBridge } from '../../../test/fakeBridge.ts';
import { makeCtSeries, makeDicom, makeSr, newUid } from '../../../test/dicom.ts';
import type { DesktopReply } from '../desktop.ts';
import type { DicomJson as KeptHeader, LibraryStudy } from '../../bridge/contract.ts';
import { stringValue } from './dicomJson.ts';
import { LocalFileDataSource, type LocalFile } from './localFiles.ts';
import {
  PAGE_ZIP_MAX_BYTES,
  addLibraryStudy,
  countText,
  isDesktopFile,
  keepStudyHeaders,
  openArrivingStudy,
  openErrorMessage,
  openLibraryStudy,
  openLocalFiles,
  pickedFile,
  rangedFile,
  relativePathOf,
  rememberItems,
  rememberOpenedStudies,
  unzipInPage,
  withLibraryStudies,
} from './openStudies.ts';

// Keeps dcmjs messages below error level out of the test output.
dcmjs.log.setLevel('error');

/** A bridge whose library serves the given files by index, recording every read. */
function bridgeOver(files: Uint8Array[], headers?: unknown[]): FakeBridge & { reads: number[] } {
  const bridge = createFakeBridge() as FakeBridge & { reads: number[] };
  // Holds one file index per read, not the byte range, so an empty list proves that no file was
  // touched.
  bridge.reads = [];
  // The `headers` key is left out entirely when none are given, so the answer then looks like that
  // of a study whose headers were not kept.
  bridge.library.files = async () => ({ ok: true, data: { files: files.map((f, i) => ({ name: `f${i}.dcm`, size: f.length })), ...(headers ? { headers: headers as KeptHeader[] } : {}) } });
  bridge.library.read = async (_uid, index, start, end) => {
    bridge.reads.push(index);
    // `slice` copies the range, so what the reader does to its bytes cannot change the source
    // files.
    return { ok: true, data: files[index].slice(start, end) };
  };
  return bridge;
}

/**
 * The names carry the position, f0.dcm, f1.dcm and so on, and `headersOf` relies on this to find a
 * file's header again.
 */
const webFiles = (list: Uint8Array[], prefix = 'f') => list.map((bytes, i) => new File([bytes as BlobPart], `${prefix}${i}.dcm`));

async function zipOf(entries: Record<string, Uint8Array>): Promise<Uint8Array> {
  // Compression runs on the calling thread, so the tests need no worker support.
  const writer = new ZipWriter(new BlobWriter('application/zip'), { useWebWorkers: false });
  // Members are added one after another, so the archive lists them in the order of the object's
  // keys.
  for (const [name, bytes] of Object.entries(entries)) await writer.add(name, new Uint8ArrayReader(bytes));
  return new Uint8Array(await (await writer.close()).arrayBuffer());
}

describe('the small helpers', () => {
  // A known prefix decides the text: "zip:" is cut off and the rest shown as it is, "save:" and
  // "more than" are set into a longer sentence, and other messages are hidden behind the general
  // one. The last row starts with "zip:" but is a plain string, and only an `Error` has its
  // message looked at.
  it.each([
    [new Error('zip:This ZIP file is too large to open.'), 'This ZIP file is too large to open.'],
    [new Error('save:Not in your list of studies.'), 'The studies could not be added to the database: Not in your list of studies.'],
    [new Error('more than 20000 files'), 'Too many files at once (more than 20000 files). Open one study at a time.'],
    [new Error('read failed'), 'The files could not be read.'],
    ['zip:not an error', 'The files could not be read.'],
  ])('openErrorMessage(%s)', (error, text) => {
    expect(openErrorMessage(error)).toBe(text);
  });

  it('counts in words and names paths as the DICOMDIR reader matches them', () => {
    expect([countText(1, 'study', 'studies'), countText(2, 'study', 'studies'), countText(0, 'image', 'images')]).toEqual(['1 study', '2 studies', '0 images']);
    const bridge = createFakeBridge();
    // The path mixes both separators and cases on purpose: the backslash becomes "/" and the whole
    // is put in upper case, giving CD/DICOM/IM1.
    const picked = pickedFile(bridge, '7', 3, { name: 'im1', size: 4, path: 'CD\\dicom/im1' });
    expect(relativePathOf(picked)).toBe('CD/DICOM/IM1');
    expect(relativePathOf({ name: 'x' })).toBe('');
    // The picked file counts through the string id in its `picked` field and the `File` through
    // its class. A bare ranged file has neither, so the host could not be told which file is
    // meant.
    expect([isDesktopFile(picked), isDesktopFile(new File([], 'a')), isDesktopFile(rangedFile('a', 1, async () => ({ ok: true })))]).toEqual([true, true, false]);
  });

  it('a ranged file reads parts and the whole file through the bridge, and fails with the host sentence', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4, 5, 6]);
    const asked: [number, number][] = [];
    const file = rangedFile('a', 6, async (start, end): Promise<DesktopReply<Uint8Array>> => {
      asked.push([start, end]);
      // `subarray` gives a view into the shared six bytes. For the range 2 to 4 the view starts at
      // offset 2, so the ranged file has to copy it out; handing on the underlying buffer would
      // return all six bytes instead of 3 and 4.
      return { ok: true, data: bytes.subarray(start, end) };
    });
    // Spreading into a new record is how a picked file is made, so the reads below go through the
    // copy and not the original.
    const copy = { ...file, picked: { id: '1', index: 0 } };
    expect([...new Uint8Array(await copy.slice(2, 4).arrayBuffer())]).toEqual([3, 4]);
    expect([...new Uint8Array(await copy.arrayBuffer())]).toEqual([1, 2, 3, 4, 5, 6]);
    // Each read made one request with exactly its own range, as six bytes are far below the size
    // at which a read is split into pieces.
    expect(asked).toEqual([[2, 4], [0, 6]]);
    const failing = rangedFile('b', 3, async () => ({ ok: false, status: 0, error: 'Some files of this study were moved or deleted.' }));
    await expect(failing.arrayBuffer()).rejects.toThrow('Some files of this study were moved or deleted.');
  });
});

/** A stored ZIP whose members hold nothing but declare the given sizes: enough for its listing. */
function listedZip(entries: { name: string; declared: number }[]): Uint8Array {
  const enc = new TextEncoder();
  // The local headers and the central directory grow side by side and are joined only at the end,
  // because each central record needs the offset of its local header.
  const local: number[] = [];
  const central: number[] = [];
  const u16 = (out: number[], v: number) => out.push(v & 0xff, (v >>> 8) & 0xff);
  // ZIP numbers are little-endian, lowest byte first: 0x60000000 is pushed as 0, 0, 0, 0x60.
  const u32 = (out: number[], v: number) => out.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  for (const { name, declared } of entries) {
    const bytes = enc.encode(name);
    // Taken before this member's header is written, so it is the position where that header
    // starts.
    const offset = local.length;
    u32(local, 0x04034b50);
    for (const v of [20, 0, 0, 0, 0]) u16(local, v);
    // Checksum and compressed size are zero and only the uncompressed size is `declared`. A member
    // can thus claim gigabytes while the archive stays tiny.
    for (const v of [0, 0, declared]) u32(local, v);
    u16(local, bytes.length);
    u16(local, 0);
    local.push(...bytes);
    u32(central, 0x02014b50);
    for (const v of [20, 20, 0, 0, 0, 0]) u16(central, v);
    for (const v of [0, 0, declared]) u32(central, v);
    for (const v of [bytes.length, 0, 0, 0, 0]) u16(central, v);
    u32(central, 0);
    // Points back to the local header; this works without correction because the local part comes
    // first in the joined file.
    u32(central, offset);
    central.push(...bytes);
  }
  const end: number[] = [];
  u32(end, 0x06054b50);
  // The entry count is written twice, for this disk and for the whole archive, in 16 bits each, so
  // the helper can list at most 65,535 members.
  for (const v of [0, 0, entries.length, entries.length]) u16(end, v);
  u32(end, central.length);
  // The central directory starts where the local part ends, so its offset is simply the length of
  // that part.
  u32(end, local.length);
  u16(end, 0);
  return new Uint8Array([...local, ...central, ...end]);
}

describe('unzipInPage', () => {
  it('unpacks members in order, skipping folders, as files that the bridge cannot name', async () => {
    const a = makeDicom();
    const archive = await zipOf({ 'dir/': new Uint8Array(), 'dir/a.dcm': a, 'b.txt': new Uint8Array([9]) });
    const members = await unzipInPage(new File([archive as BlobPart], 'x.zip'));
    // The folder entry "dir/" gives no member, but its name stays in front of the file inside it.
    expect(members.map((m) => m.name)).toEqual(['dir/a.dcm', 'b.txt']);
    expect(new Uint8Array(await members[0].arrayBuffer())).toEqual(a);
    // An unpacked member is neither a web view file nor part of a pick, which is why remembering
    // has to name the archive instead.
    expect(isDesktopFile(members[0])).toBe(false);
  });

  // Each row can trip one limit only. The first has 20001 members that declare nothing. The second
  // has two members of 0x60000000 bytes, 1.5 GiB each: either is under 2 GiB alone, but together
  // they declare 3 GiB.
  it.each([
    ['more than 20000 members', Array.from({ length: 20001 }, (_, i) => ({ name: `m${i}.dcm`, declared: 0 }))],
    ['members declaring more than 2 GiB in all', [{ name: 'a.dcm', declared: 0x60000000 }, { name: 'b.dcm', declared: 0x60000000 }]],
  ])('refuses an archive with %s while listing it', async (_, entries) => {
    await expect(unzipInPage(new File([listedZip(entries) as BlobPart], 'x.zip'))).rejects.toThrow('zip:This ZIP file is too large to open.');
  });

  it('refuses a member that holds more than it declares', async () => {
    // One MiB of zeros, whose declared size is then rewritten to 10 bytes in both places where a
    // ZIP states it.
    const archive = await zipOf({ 'a.bin': new Uint8Array(1 << 20) });
    const view = new DataView(archive.buffer);
    // Steps byte by byte because headers have no alignment, and stops four bytes before the end so
    // that the 32-bit read stays inside the buffer. The uncompressed size lies 22 bytes into a
    // local header and 24 bytes into a central record.
    for (let i = 0; i + 4 <= archive.length; i++) {
      if (view.getUint32(i, true) === 0x04034b50) view.setUint32(i + 22, 10, true);
      if (view.getUint32(i, true) === 0x02014b50) view.setUint32(i + 24, 10, true);
    }
    // The rejection is turned into a value so that two things can be checked on it. Had unpacking
    // succeeded, the value would be the member list and the `Error` check would fail.
    const failure = await unzipInPage(new File([archive as BlobPart], 'x.zip')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(openErrorMessage(failure)).toBe('The files could not be read.');
  });

  it('refuses an archive over 2 GiB before reading it', async () => {
    const read = vi.fn();
    // Only the size is real: one byte over the limit. Part reads and whole reads share one spy, so
    // either kind would show.
    const huge: LocalFile = { name: 'big.zip', size: PAGE_ZIP_MAX_BYTES + 1, slice: () => ({ arrayBuffer: read }), arrayBuffer: read };
    await expect(unzipInPage(huge)).rejects.toThrow('zip:This ZIP file is too large to open.');
    expect(read).not.toHaveBeenCalled();
  });
});

describe('opening and remembering', () => {
  it('remembers a study of 1,234 files in three calls of 500, 500 and 234, each expecting 1,234', async () => {
    const files = webFiles(makeCtSeries(1234));
    const bridge = createFakeBridge();
    const opened = await openLocalFiles(files, undefined, { bridge });
    const result = await opened.done;
    expect(result.images).toBe(1234);
    await rememberOpenedStudies(opened.source, opened.origin, false, bridge);
    // The first argument of each call is a list of items; with a single study, its first item is
    // the batch of interest.
    const calls = bridge.fake.calls.filter((c) => c.name === 'library.remember').map((c) => (c.args[0] as { files: unknown[]; headers: unknown[]; expected: number }[])[0]);
    // `expected` stays at the study's full 1,234 in each batch, while files and headers count only
    // the batch itself: 500 + 500 + 234 = 1,234.
    expect(calls.map((c) => [c.files.length, c.headers.length, c.expected])).toEqual([
      [500, 500, 1234],
      [500, 500, 1234],
      [234, 234, 1234],
    ]);
  });

  it('remembers many studies at once, each with its report series', async () => {
    const studies = Array.from({ length: 120 }, () => newUid());
    const files = webFiles(studies.map((studyUid) => makeDicom({ studyUid })));
    const reportStudy = studies[0];
    const reportSeries = newUid();
    // The report joins the first study but has a series of its own, so it must be remembered as
    // that study's report and not as a 121st study.
    files.push(new File([makeSr({ studyUid: reportStudy, seriesUid: reportSeries }) as BlobPart], 'sr.dcm'));
    const bridge = createFakeBridge();
    const opened = await openLocalFiles(files, undefined, { bridge });
    await opened.done;
    await rememberOpenedStudies(opened.source, opened.origin, false, bridge);
    const items = bridge.fake.calls.filter((c) => c.name === 'library.remember').map((c) => (c.args[0] as { study: { studyInstanceUID: string; reportSeriesUid?: string } }[])[0].study);
    // Compared as sets, so the order of the studies is left open. Only the first item of a call is
    // looked at, so each of the 120 studies has to lead some call.
    expect(new Set(items.map((s) => s.studyInstanceUID))).toEqual(new Set(studies));
    expect(items.find((s) => s.studyInstanceUID === reportStudy)?.reportSeriesUid).toBe(reportSeries);
  });

  it('a ZIP that the page unpacked is remembered as the archive without headers; one the host unpacked member by member with headers', async () => {
    const studyUid = newUid();
    const slices = makeCtSeries(3, { studyUid });
    const archive = new File([(await zipOf({ 'a.dcm': slices[0], 'b.dcm': slices[1], 'c.dcm': slices[2] })) as BlobPart], 'study.zip');

    // The web deployment: unpacked here, and nothing is remembered.
    const web = await openLocalFiles([archive], undefined, { bridge: null });
    expect((await web.done).images).toBe(3);
    // `origin` leads from each unpacked member back to the file the user gave; three members
    // collapse to the one archive.
    expect([...new Set(web.origin.values())]).toEqual([archive]);
    const [[item]] = rememberItems(web.source, web.origin);
    expect(item.files).toEqual([archive]);
    expect(item.headers).toEqual([]);
    // Counts files to remember, not images: the archive is one file although it holds three
    // images.
    expect(item.expected).toBe(1);

    // The desktop app: the host unpacks it into a pick.
    const bridge = createFakeBridge();
    // The pick's files have names without an extension, and the index in this list is what
    // `readPicked` receives later.
    bridge.unpack = async () => ({ ok: true, data: { id: '9', files: slices.map((s, i) => ({ name: `00000${i}`, size: s.length, path: `00000${i}` })) } });
    bridge.readPicked = async (_id, index, start, end) => ({ ok: true, data: slices[index].slice(start, end) });
    const desk = await openLocalFiles([archive], undefined, { bridge });
    await desk.done;
    await rememberOpenedStudies(desk.source, desk.origin, false, bridge);
    const sent = bridge.fake.calls.find((c) => c.name === 'library.remember')!.args[0] as { files: { picked: unknown }[]; headers: unknown[]; expected: number }[];
    // Each file is named by pick id and index, in an order the test leaves open.
    expect(sent[0].files.map((f) => f.picked)).toEqual(expect.arrayContaining([{ id: '9', index: 0 }, { id: '9', index: 1 }, { id: '9', index: 2 }]));
    expect(sent[0].headers).toHaveLength(3);
    expect(sent[0].expected).toBe(3);
  });

  it('a refused host unpack fails with its sentence; remembering fails an import with "save:" but only stops an open', async () => {
    const bridge = createFakeBridge();
    bridge.unpack = async () => ({ ok: false, status: 0, error: 'This ZIP file is protected by a password.' });
    const zipped = new File([(await zipOf({ 'a.dcm': makeDicom() })) as BlobPart], 'z.zip');
    // The opening itself succeeds here; the refused unpack only shows when `done` is awaited.
    const opened = await openLocalFiles([zipped], undefined, { bridge });
    const failure = await opened.done.catch((e: Error) => e);
    expect(openErrorMessage(failure)).toBe('This ZIP file is protected by a password.');

    const two = webFiles([makeDicom(), makeDicom()]);
    const again = await openLocalFiles(two, undefined, { bridge });
    await again.done;
    bridge.library.remember = vi.fn(async () => ({ ok: false as const, status: 0, error: 'Not in your list of studies.' }));
    // The third argument marks an import: the same refusal rejects with the "save:" prefix when it
    // is true and ends quietly when it is false.
    await expect(rememberOpenedStudies(again.source, again.origin, true, bridge)).rejects.toThrow('save:Not in your list of studies.');
    await rememberOpenedStudies(again.source, again.origin, false, bridge);
    // Two calls in all, one for each attempt, so neither went on sending after the refusal.
    expect(bridge.library.remember).toHaveBeenCalledTimes(2);
  });

  it('opening more than 20000 files fails with the cap message', async () => {
    const many: LocalFile[] = Array.from({ length: 20001 }, () => ({ size: 1, slice: () => ({ arrayBuffer: async () => new ArrayBuffer(1) }), arrayBuffer: async () => new ArrayBuffer(1) }));
    // The cap rejects the opening call itself, not `done`. If it let the files through, the value
    // here would not be an `Error` and the general sentence would appear.
    const failure = await openLocalFiles(many, undefined, { bridge: null }).catch((e: Error) => e);
    expect(openErrorMessage(failure)).toBe('Too many files at once (more than 20000 files). Open one study at a time.');
  });
});

describe('library studies', () => {
  async function headersOf(files: Uint8Array[]) {
    const opened = await openLocalFiles(webFiles(files), undefined, { bridge: null });
    const result = await opened.done;
    // Looked up by file name, so the headers come back in file order whatever order the source
    // lists its instances in. It reads the first study only, so the files passed in must belong to
    // one study.
    return files.map((_, i) => result.source.studyInstances(result.source.studyUids()[0]).find((e) => e.file.name === `f${i}.dcm`)!.json);
  }

  it('opens from kept headers without reading a file, and by reading its files when the headers are short', async () => {
    const studyUid = newUid();
    const slices = makeCtSeries(4, { studyUid });
    const headers = await headersOf(slices);

    const kept = bridgeOver(slices, headers);
    const fast = await openLibraryStudy(kept, { studyInstanceUID: studyUid });
    // On failure the comparison shows the error text instead of a bare false.
    expect('error' in fast ? fast.error : fast.fromHeaders).toBe(true);
    expect(kept.reads).toEqual([]);

    // Four files but headers of only three instances (one repeated): the files are read.
    const short = bridgeOver(slices, [headers[0], headers[1], headers[2], headers[2]]);
    const slow = await openLibraryStudy(short, { studyInstanceUID: studyUid });
    if ('error' in slow) throw new Error(slow.error);
    expect(slow.fromHeaders).toBe(false);
    expect((await slow.done).images).toBe(4);
    expect(short.reads.length).toBeGreaterThan(0);

    const refused = createFakeBridge({ replies: { 'library.files': { ok: false, status: 0, error: 'Not in your list of studies.' } } });
    // A refusal comes back as a value with `error`, not as a rejection, so callers have to check
    // for that key first.
    expect(await openLibraryStudy(refused, { studyInstanceUID: studyUid })).toEqual({ error: 'Not in your list of studies.' });
  });

  it('keeps headers in batches of 500, only when every file gave one', async () => {
    const studyUid = newUid();
    const slices = makeCtSeries(1001, { studyUid });
    const bridge = bridgeOver(slices);
    const opened = await openLibraryStudy(bridge, { studyInstanceUID: studyUid });
    if ('error' in opened) throw new Error(opened.error);
    await opened.done;
    await keepStudyHeaders(bridge, studyUid, opened.files, opened.source);
    const calls = bridge.fake.calls.filter((c) => c.name === 'library.keepHeaders');
    // Each row gives the batch length, the file index of its first header and the closing flag.
    // 1001 headers make 500 + 500 + 1, and only the last call carries true.
    expect(calls.map((c) => [(c.args[1] as { index: number }[]).length, (c.args[1] as { index: number }[])[0].index, c.args[2]])).toEqual([
      [500, 0, false],
      [500, 500, false],
      [1, 1000, true],
    ]);
    const first = (calls[0].args[1] as { index: number; json: never }[])[7];
    // Tag 00080018 is the SOP Instance UID, unique to one image, so equal values prove that the
    // header sent under index 7 belongs to file 7. The lookup compares file objects, not names.
    expect(stringValue(first.json, '00080018')).toBe(stringValue(opened.source.studyInstances(studyUid).find((e) => e.file === opened.files[7])!.json, '00080018'));

    // One file that gave no header: nothing is sent.
    const partial = new LocalFileDataSource(opened.source.studyInstances(studyUid).filter((e) => e.file !== opened.files[3]));
    const quiet = createFakeBridge();
    await keepStudyHeaders(quiet, studyUid, opened.files, partial);
    expect(quiet.fake.calls).toEqual([]);
  });

  it('adds a library study to an open source, and searches with the library rows it lacks', async () => {
    const prior = newUid();
    const slices = makeCtSeries(2, { studyUid: prior });
    const bridge = bridgeOver(slices, await headersOf(slices));
    const source = new LocalFileDataSource();
    await addLibraryStudy(bridge, source, prior);
    expect(source.studyInstances(prior)).toHaveLength(2);

    // This study is in both the search result and the library list, so it may appear only once in
    // the merged answer.
    const held = { studyInstanceUID: prior, modalities: ['CT'] };
    bridge.library.list = async () => ({
      ok: true,
      data: [held, { studyInstanceUID: '1.2.3', modalities: [], missing: true }, { studyInstanceUID: '1.2.4', modalities: [], importing: true }, { studyInstanceUID: '1.2.5', modalities: [] }] as unknown[] as LibraryStudy[],
    });
    const found = await withLibraryStudies(bridge, { searchStudies: async () => [held] }).searchStudies({});
    // Of the four library rows, the held one is already found, and the missing and the importing
    // one are left out, so only 1.2.5 is added, after the source's own result.
    expect(found.map((s) => s.studyInstanceUID)).toEqual([prior, '1.2.5']);
  });

  it('opens a study while it arrives, and fails when the PACS sent nothing', async () => {
    const studyUid = newUid();
    const slices = makeCtSeries(3, { studyUid });
    const bridge = bridgeOver(slices);
    // Stands for how many files have arrived; the listing below reads it at each call, so raising
    // it makes more files appear.
    let listed = 0;
    bridge.library.filesFrom = async (_uid, from) => ({ ok: true, data: Array.from({ length: listed - from }, (_, i) => ({ name: `f${from + i}`, size: slices[from + i].length })) });
    let finish: () => void = () => {};
    // The promise runs its function at once, so `finish` is already the real resolver when this
    // line ends.
    const retrieve = new Promise<void>((resolve) => (finish = resolve));
    listed = 1;
    const { source, done } = await openArrivingStudy(bridge, studyUid, retrieve);
    // The study is usable with one file while the retrieve is still pending.
    expect(source.studyFiles(studyUid).length).toBeGreaterThan(0);
    // Raised before the event is sent, so that a listing asked for in response already has the
    // rest: from index 1 it answers f1 and f2.
    listed = 3;
    bridge.fake.emit('pacs', { studyInstanceUID: studyUid, listed: 3 });
    finish();
    expect((await done).images).toBe(3);

    const empty = createFakeBridge({ replies: { 'library.filesFrom': { ok: true, data: [] } } });
    // The retrieve has already ended and the list is empty, so there is nothing left to wait for
    // and the opening rejects.
    await expect(openArrivingStudy(empty, studyUid, Promise.resolve())).rejects.toThrow('The PACS sent no images for this study.');
  });
});

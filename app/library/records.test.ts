/*
 * Exercises the study library's measurements, reports, marks and segmentations against real files
 * in a temporary folder, with the list itself held in memory as JSON. Tests of the library get a
 * fresh one from kit(), put a study in the list with study(), and wait with copied() until its
 * files are in the studies folder. That order matters: before the copy the records live in the
 * list entry, after it beside the copied files. Several tests cross that border on purpose, by
 * copying, opening again or forgetting, to show that records survive it. Two tests call the
 * readers directly, to make the move of a damaged file fail.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDicom } from '../../test/dicom.ts';
import { MAX_FIELD, NOT_IN_LIST, SEG_CLASS, createLibrary, type Library } from './library.ts';
import { readRecords, readReport } from './records.ts';

/**
 * Shared by kit() and by the tests that make a folder of their own; whoever creates a folder
 * pushes its removal here at once, so it goes even when the test fails.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Popping empties the list as it runs, newest first, so the next test does not repeat a removal.
  while (cleanups.length) await cleanups.pop()!();
});

async function kit() {
  const dir = await mkdtemp(join(tmpdir(), 'vl-records-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const root = join(dir, 'studies');
  await mkdir(root);
  // The stored list as text, null until the first save, so a new library starts as if nothing had
  // ever been written. The counter lets tests prove that a call wrote the list or left it alone.
  const memory = { text: null as string | null, saves: 0 };
  const deps = {
    // Parsed anew on each load: the library gets its own object, as it would from a disk, and
    // cannot pass a test by changing one it saved earlier.
    load: async () => (memory.text === null ? null : JSON.parse(memory.text)),
    save: async (value: unknown) => {
      memory.text = JSON.stringify(value);
      memory.saves++;
    },
  };
  const lib = createLibrary(deps);
  /** A study of `count` files remembered from outside the studies folder. */
  const study = async (uid: string, count = 1) => {
    const files: string[] = [];
    for (let i = 0; i < count; i++) {
      const f = join(dir, `${uid}-${i}.dcm`);
      await writeFile(f, makeDicom({ studyUid: uid }));
      files.push(f);
    }
    await lib.remember([{ study: { studyInstanceUID: uid }, sources: files }], root);
    return files;
  };
  // copyLater reports its end through a callback; the promise lets a test wait for it, and a
  // failed copy fails the test instead of going unseen.
  const copied = (uid: string, at = root) => new Promise<void>((resolve, reject) => lib.copyLater(uid, at, (e) => (e ? reject(e) : resolve())));
  return { dir, root, memory, lib, study, copied };
}

/**
 * `extra` is spread last, so it can also replace the id, the study or the schema version.
 */
const rec = (uid: string, id: string, extra: Record<string, unknown> = {}) => ({ id, studyInstanceUID: uid, schemaVersion: 1, ...extra });
/**
 * Keeps the order in which the library answers, which many tests below compare as well as the ids.
 */
const ids = async (lib: Library, uid: string) => (await lib.measurements(uid)).map((r) => r.id);

describe('measurements', () => {
  it.each([['in the list entry', false], ['beside the copies', true]])('keep the 5000-record cap %s', async (_, store) => {
    const { lib, study, copied } = await kit();
    await study('1.2.1');
    if (store) await copied('1.2.1');
    // Fills the study to exactly the cap, m0 to m4999, so the next new id would be number 5001.
    await lib.storeMeasurements('1.2.1', Array.from({ length: 5000 }, (_, i) => rec('1.2.1', `m${i}`)));
    await expect(lib.saveMeasurement('1.2.1', rec('1.2.1', 'new'))).rejects.toThrow('Too many measurements on this study.');
    // An id already present replaces its record, so the cap does not refuse it. The record also
    // moves to the end: m7 is found at index 4999, not 7.
    await lib.saveMeasurement('1.2.1', rec('1.2.1', 'm7', { label: 'changed' }));
    const all = await lib.measurements('1.2.1');
    expect(all).toHaveLength(5000);
    expect(all[4999]).toMatchObject({ id: 'm7', label: 'changed' });
  });

  it.each([
    ['another study', rec('9.9', 'a')],
    ['an id of 65 characters', rec('1.2.2', 'x'.repeat(65))],
    ['an id with a blank', rec('1.2.2', 'a b')],
    ['the id ".."', rec('1.2.2', '..')],
    ['the id "."', rec('1.2.2', '.')],
    ['no id', { studyInstanceUID: '1.2.2' }],
    ['a list', [rec('1.2.2', 'a')]],
    ['more than 65536 characters', rec('1.2.2', 'a', { label: 'x'.repeat(65536) })],
  ])('refuse a record of %s', async (_, record) => {
    const { lib, study } = await kit();
    await study('1.2.2');
    // In the last case the label alone has 65536 characters, so the id, the study UID and the
    // punctuation around them push the record over the limit.
    await expect(lib.saveMeasurement('1.2.2', record)).rejects.toThrow('bad request');
  });

  it('take a burst of saves in few writes, each answered, a refusal in it alone, in order with a remove', async () => {
    const { lib, study, memory } = await kit();
    await study('1.2.4');
    // Taken after study(), so that writes made by remembering the study do not count towards the
    // burst.
    const before = memory.saves;
    await Promise.all(Array.from({ length: 200 }, (_, i) => lib.saveMeasurement('1.2.4', rec('1.2.4', `d${i}`))));
    expect(await ids(lib, '1.2.4')).toHaveLength(200);
    // A loose bound, since how many saves share a write depends on timing; one write for each save
    // would give 200.
    expect(memory.saves - before).toBeLessThan(10);
    // A save, its remove and a later save of the same id end with the later one.
    await Promise.all([
      lib.saveMeasurement('1.2.4', rec('1.2.4', 'x', { label: 'first' })),
      lib.removeMeasurement('1.2.4', 'x'),
      lib.saveMeasurement('1.2.4', rec('1.2.4', 'x', { label: 'second' })),
    ]);
    // Holds only if calls take effect in the order they were made. Were both saves joined into one
    // write ahead of the remove, x would be gone.
    expect((await lib.measurements('1.2.4')).find((r) => r.id === 'x')).toMatchObject({ label: 'second' });
    // This replaces the whole set: the 201 records from before are gone and 4999 remain, which
    // leaves one free place.
    await lib.storeMeasurements('1.2.4', Array.from({ length: 4999 }, (_, i) => rec('1.2.4', `m${i}`)));
    // n1 takes the last place, n2 would be number 5001, and the third names another study. Each
    // call must get its own outcome although they may share a write.
    const outcomes = await Promise.allSettled([lib.saveMeasurement('1.2.4', rec('1.2.4', 'n1')), lib.saveMeasurement('1.2.4', rec('1.2.4', 'n2')), lib.saveMeasurement('1.2.4', rec('9.9', 'bad'))]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    // The reason shows that n2 failed on the cap and did not inherit the refusal of the bad record
    // next to it.
    expect((outcomes[1] as PromiseRejectedResult).reason.message).toBe('Too many measurements on this study.');
    expect(await ids(lib, '1.2.4')).toHaveLength(5000);
  });

  it('survive two saves of one study at once, stored or not', async () => {
    const { lib, study, copied } = await kit();
    await study('1.2.3');
    // Both saves start before either has ended. If each read the list, added its record and wrote
    // it back on its own, the later write would lose the other's record.
    await Promise.all([lib.saveMeasurement('1.2.3', rec('1.2.3', 'a')), lib.saveMeasurement('1.2.3', rec('1.2.3', 'b'))]);
    expect(await ids(lib, '1.2.3')).toEqual(['a', 'b']);
    await copied('1.2.3');
    // The same race once the records lie in the study folder; a and b must have come along with
    // the copy.
    await Promise.all([lib.saveMeasurement('1.2.3', rec('1.2.3', 'c')), lib.saveMeasurement('1.2.3', rec('1.2.3', 'd'))]);
    expect(await ids(lib, '1.2.3')).toEqual(['a', 'b', 'c', 'd']);
  });

  it('removing an id the study does not have writes nothing', async () => {
    const { lib, study, memory } = await kit();
    await study('1.2.4');
    await lib.saveMeasurement('1.2.4', rec('1.2.4', 'a'));
    const saves = memory.saves;
    await lib.removeMeasurement('1.2.4', 'zzz');
    expect(memory.saves).toBe(saves);
    await lib.removeMeasurement('1.2.4', 'a');
    expect(await ids(lib, '1.2.4')).toEqual([]);
    // A study that is not in the list is an error, so the empty answer above can only mean a known
    // study without measurements.
    await expect(lib.measurements('9.9')).rejects.toThrow(NOT_IN_LIST);
  });
});

describe('reports', () => {
  it.each([
    ['final', 'final'],
    ['FINAL', 'draft'],
    ['Final', 'draft'],
    [undefined, 'draft'],
  ])('stores status %s as %s', async (given, want) => {
    const { lib, study } = await kit();
    await study('1.2.10');
    // A null author is taken as an empty text, fields left out become empty too, and unknown keys
    // are dropped. Only the exact word "final" makes a report final; anything else falls back to
    // draft.
    const saved = await lib.saveReport('1.2.10', { status: given, findings: 'ok', author: null, extra: 'dropped' });
    expect(saved).toEqual({
      status: want,
      updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      clinical: '',
      technique: '',
      findings: 'ok',
      impression: '',
      template: '',
      author: '',
    });
    expect(await lib.report('1.2.10')).toEqual(saved);
    expect((await lib.list())[0].report).toBe(want);
  });

  it.each([
    ['a field of 65537 characters', { findings: 'x'.repeat(MAX_FIELD + 1) }],
    ['a field that is not a text', { clinical: 5 }],
    ['not an object', 'final'],
  ])('refuses %s', async (_, report) => {
    const { lib, study } = await kit();
    await study('1.2.11');
    // The first case is one character past MAX_FIELD. A number is refused and not turned into
    // text, unlike null, which is accepted as empty.
    await expect(lib.saveReport('1.2.11', report)).rejects.toThrow('bad request');
  });
});

describe('marks', () => {
  it('keep a favourite, a trimmed note and the newest 20 sends', async () => {
    const { lib, study } = await kit();
    await study('1.2.20');
    await lib.favorite('1.2.20', true);
    await lib.note('1.2.20', '  check the left lung  ');
    // Sends 0 to 20 make 21, one more than is kept. The newest stands first, so Node 20 is at
    // index 0, Node 1 at index 19, and Node 0 has dropped out.
    for (let i = 0; i < 21; i++) await lib.sent('1.2.20', { id: 'pacs_1', name: `Node ${i}` }, { sent: i, refused: 0, whole: true });
    let r = (await lib.list())[0];
    expect(r.favorite).toBe(true);
    expect(r.note).toBe('check the left lung');
    expect(r.sent).toHaveLength(20);
    expect(r.sent![0].node).toBe('Node 20');
    expect(r.sent![19].node).toBe('Node 1');
    await lib.note('1.2.20', '   ');
    // The text 'true' is not the boolean, so this clears the favourite; the blank note above trims
    // to nothing and clears the note.
    await lib.favorite('1.2.20', 'true');
    r = (await lib.list())[0];
    // Cleared marks are absent from the row, not present as an empty text or false.
    expect(r).not.toHaveProperty('note');
    expect(r).not.toHaveProperty('favorite');
  });

  it.each([
    ['a note over 4000 characters', (l: Library) => l.note('1.2.21', 'x'.repeat(4001))],
    ['a note that is not a text', (l: Library) => l.note('1.2.21', 5)],
    ['a bad node id', (l: Library) => l.sent('1.2.21', { id: 'a b', name: 'n' }, { sent: 1, refused: 0, whole: true })],
    ['a fractional count', (l: Library) => l.sent('1.2.21', { id: 'a', name: 'n' }, { sent: 1.5, refused: 0, whole: true })],
    ['a whole flag that is not a boolean', (l: Library) => l.sent('1.2.21', { id: 'a', name: 'n' }, { sent: 1, refused: 0, whole: 1 })],
  ])('refuse %s', async (_, call) => {
    const { lib, study } = await kit();
    await study('1.2.21');
    // The call runs inside then(), so a refusal thrown at once and one that arrives as a rejection
    // are both seen by the same check.
    await expect(Promise.resolve().then(() => call(lib))).rejects.toThrow('bad request');
  });

  it('set the report series only to a UID that differs', async () => {
    const { lib, study, memory } = await kit();
    await study('1.2.22');
    await lib.setReportSeries('1.2.22', '1.2.22.5');
    // Counted after the first set. The same UID, a text that is no UID and an unknown study must
    // then each pass without a write, and without an error.
    const saves = memory.saves;
    await lib.setReportSeries('1.2.22', '1.2.22.5');
    await lib.setReportSeries('1.2.22', 'nope');
    await lib.setReportSeries('9.9', '1.2.22.5');
    expect(memory.saves).toBe(saves);
    expect((await lib.list())[0].reportSeriesUid).toBe('1.2.22.5');
  });
});

describe('segmentations', () => {
  const seg = (study: string) => makeDicom({ studyUid: study, sopClassUid: SEG_CLASS, modality: 'SEG' });

  it('keeps the same segmentation once, in the study folder, and the copy keeps it there', async () => {
    const { lib, study, root, copied } = await kit();
    await study('1.2.30');
    const bytes = seg('1.2.30');
    const name = await lib.addSegmentation('1.2.30', root, bytes);
    expect(name).toMatch(/^seg-[0-9a-f]{24}\.dcm$/);
    // The same bytes give the same name, so saving a segmentation twice adds neither a second file
    // nor a second path.
    expect(await lib.addSegmentation('1.2.30', root, bytes)).toBe(name);
    const paths = await lib.paths('1.2.30');
    expect(paths.filter((p) => p.endsWith(name))).toEqual([join(root, '1.2.30', name)]);
    // The segmentation already lies in the study folder, but the study's own file is still
    // outside, so the study does not count as stored.
    expect((await lib.list())[0].stored).toBe(false);
    await copied('1.2.30');
    const after = await lib.paths('1.2.30');
    // The copy of the one source file plus the segmentation, which the copy neither drops nor
    // doubles.
    expect(after).toHaveLength(2);
    expect(after).toContain(join(root, '1.2.30', name));
    expect((await lib.list())[0].stored).toBe(true);
  });

  it.each([
    ['of another study', () => seg('9.9.9'), 'not a segmentation of this study'],
    ['that is not a segmentation', () => makeDicom({ studyUid: '1.2.31' }), 'not a segmentation of this study'],
    ['without the DICOM preamble', () => new Uint8Array(200), 'not a DICOM file'],
    ['that does not parse', () => Buffer.concat([Buffer.alloc(128), Buffer.from('DICM'), Buffer.from([2, 0, 0x10, 0, 0x55, 0x49, 0xff, 0xff])]), 'not a DICOM file'],
    ['that is not bytes', () => null, 'not a DICOM file'],
  ])('refuses one %s and writes nothing', async (_, bytes, message) => {
    const { lib, study, root } = await kit();
    await study('1.2.31');
    await expect(lib.addSegmentation('1.2.31', root, bytes())).rejects.toThrow(message);
    // The folder does not even exist: the bytes are checked before anything is created on disk.
    await expect(readdir(join(root, '1.2.31'))).rejects.toThrow();
  });
});

describe('records of a study opened again before its next copy', () => {
  it('are read from the folder of its earlier copy, merged with new ones, and a removal holds after the copy', async () => {
    const { lib, study, copied, root } = await kit();
    // The source paths are kept so that the study can be opened again from the same files below.
    const files = await study('1.2.40');
    await copied('1.2.40');
    await lib.saveMeasurement('1.2.40', rec('1.2.40', 'old1'));
    await lib.saveMeasurement('1.2.40', rec('1.2.40', 'old2'));
    const final = await lib.saveReport('1.2.40', { status: 'final', findings: 'signed' });

    // Opened again from where it came: no longer stored until the next copy.
    await lib.remember([{ study: { studyInstanceUID: '1.2.40' }, sources: files }], root);
    expect((await lib.list())[0].stored).toBe(false);
    expect(await ids(lib, '1.2.40')).toEqual(['old1', 'old2']);
    expect(await lib.report('1.2.40')).toEqual(final);

    await lib.saveMeasurement('1.2.40', rec('1.2.40', 'new'));
    await lib.removeMeasurement('1.2.40', 'old1');
    expect(await ids(lib, '1.2.40')).toEqual(['old2', 'new']);
    await copied('1.2.40');
    // old1 still lies in the earlier folder's records when the removal is made. If the removal
    // touched only the list entry, the merge during this copy would bring it back.
    expect(await ids(lib, '1.2.40')).toEqual(['old2', 'new']);
    expect(await lib.report('1.2.40')).toEqual(final);
    expect(await lib.paths('1.2.40')).toHaveLength(1);
  });

  it('stay in sight when a segmentation saved into a changed studies folder makes the study not stored', async () => {
    const { lib, study, copied, dir } = await kit();
    await study('1.2.43');
    await copied('1.2.43');
    await lib.saveMeasurement('1.2.43', rec('1.2.43', 'm1'));
    const report = await lib.saveReport('1.2.43', { status: 'final', impression: 'clear' });
    // A different studies folder from the one the study was copied to, so its files now lie in two
    // places. The records must still be read from the first folder.
    await lib.addSegmentation('1.2.43', join(dir, 'other-studies'), makeDicom({ studyUid: '1.2.43', sopClassUid: SEG_CLASS }));
    expect((await lib.list())[0].stored).toBe(false);
    expect(await ids(lib, '1.2.43')).toEqual(['m1']);
    expect(await lib.report('1.2.43')).toEqual(report);
  });

  it('keep the newest 5000 when the copy merges them', async () => {
    const { lib, study, copied, root } = await kit();
    const files = await study('1.2.41');
    await copied('1.2.41');
    const folder = join(root, '1.2.41');
    // The study is copied at this point, so these land in its folder and outlive the list entry.
    await lib.storeMeasurements('1.2.41', Array.from({ length: 3000 }, (_, i) => rec('1.2.41', `old${i}`)));
    // Forgotten without deleting its copy, then opened again: a new entry that knows no folder.
    await lib.forget('1.2.41');
    await lib.remember([{ study: { studyInstanceUID: '1.2.41' }, sources: files }], root);
    await lib.storeMeasurements('1.2.41', Array.from({ length: 3000 }, (_, i) => rec('1.2.41', `new${i}`)));
    await copied('1.2.41');
    // Read from the disk and not through the library, to prove that the file itself is capped. Old
    // records come first and new ones last: 6000 in all, of which the first 1000, old0 to old999,
    // are dropped.
    const kept = JSON.parse(await readFile(join(folder, 'measurements.json'), 'utf8')) as Array<{ id: string }>;
    expect(kept).toHaveLength(5000);
    expect(kept[0].id).toBe('old1000');
    expect(kept[4999].id).toBe('new2999');
    expect(await lib.measurements('1.2.41')).toHaveLength(5000);
  });

  it('land in measurements.json when the study is copied for the first time', async () => {
    const { lib, study, copied, root } = await kit();
    await study('1.2.42');
    await lib.saveMeasurement('1.2.42', rec('1.2.42', 'a'));
    await mkdir(join(root, '1.2.42'));
    // Records already in the folder before the first copy, with id a on both sides.
    await writeFile(join(root, '1.2.42', 'measurements.json'), JSON.stringify([rec('1.2.42', 'a', { v: 'old' }), rec('1.2.42', 'b')]));
    await copied('1.2.42');
    const kept = JSON.parse(await readFile(join(root, '1.2.42', 'measurements.json'), 'utf8'));
    // The list entry's a wins over the one in the file and goes last. It replaces the record
    // whole, which is why the old `v` is not merged in.
    expect(kept.map((r: { id: string }) => r.id)).toEqual(['b', 'a']);
    expect(kept[1]).not.toHaveProperty('v');
  });
});

describe('an unreadable measurements file', () => {
  it.each([
    ['not JSON', '[{"id":"old-1","studyInstanceUID":"1.2.77"'],
    ['not a list', '{"id":"old-1"}'],
  ])('(%s) is moved aside before a save, never overwritten', async (_, text) => {
    const { lib, root, study, copied } = await kit();
    await study('1.2.77');
    await copied('1.2.77');
    await lib.saveMeasurement('1.2.77', rec('1.2.77', 'first'));
    const folder = join(root, '1.2.77');
    // Damaged only after a good save, so the library has already used this file. One case is cut
    // off in the middle, the other is valid JSON but not a list.
    await writeFile(join(folder, 'measurements.json'), text);
    await lib.saveMeasurement('1.2.77', rec('1.2.77', 'new'));
    expect(await ids(lib, '1.2.77')).toEqual(['new']);
    const aside = (await readdir(folder)).filter((f) => f.startsWith('measurements.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // The damaged text survives byte for byte under the new name, so its records can still be
    // recovered by hand.
    expect(await readFile(join(folder, aside[0]), 'utf8')).toBe(text);
  });

  it('fails the read (and so the save) when it cannot be moved aside', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vl-aside-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await writeFile(join(dir, 'measurements.json'), 'garbage');
    // The second argument takes the place of the move. Its error must come through: an empty
    // answer here would let the next save write over the file.
    await expect(readRecords(dir, async () => Promise.reject(new Error('EROFS: read-only file system')))).rejects.toThrow('EROFS');
    expect(await readFile(join(dir, 'measurements.json'), 'utf8')).toBe('garbage');
    // A missing folder is the normal state of a study without records, so it answers an empty list
    // and moves nothing.
    expect(await readRecords(join(dir, 'missing'))).toEqual([]);
  });
});


describe('an unreadable report file', () => {
  it.each([
    ['not JSON', '{"status":"final","findings":"kept'],
    ['not a record', '["final"]'],
  ])('(%s) is moved aside when read, so the next save does not overwrite it', async (_, text) => {
    const { lib, root, study, copied } = await kit();
    await study('1.2.78');
    await copied('1.2.78');
    const folder = join(root, '1.2.78');
    await writeFile(join(folder, 'report.json'), text);
    // Null reads as "no report", yet this call has already moved the damaged file aside; the save
    // below then writes a new report.json.
    expect(await lib.report('1.2.78')).toBeNull();
    await lib.saveReport('1.2.78', { status: 'draft', findings: 'new' });
    const aside = (await readdir(folder)).filter((f) => f.startsWith('report.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(folder, aside[0]), 'utf8')).toBe(text);
    expect(JSON.parse(await readFile(join(folder, 'report.json'), 'utf8')).findings).toBe('new');
  });

  it('fails the read when it cannot be moved aside', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vl-aside-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await writeFile(join(dir, 'report.json'), 'garbage');
    // As with the measurements, answering null here would pass for a study without a report, and a
    // save could then destroy the text.
    await expect(readReport(dir, async () => Promise.reject(new Error('EROFS: read-only file system')))).rejects.toThrow('EROFS');
    expect(await readReport(join(dir, 'missing'))).toBeNull();
  });
});

/*
 * Exercises the library of remembered studies, the setting for its folder and the channels through
 * which both are called. Files, folders and copies are real and live in a temporary folder for
 * each kit, while the stored list is JSON text in memory, so a second library over the same memory
 * shows what survives a new start. The channel tests put the channels over such a kit and record
 * pushes, dialogs and recounts in arrays. Copying runs on after the call that queues it, so tests
 * wait for a callback or poll a condition before they look at its result.
 */
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDicom, newUid } from '../../test/dicom.ts';
import {
  GONE,
  GONE_OPEN,
  MAX_READ,
  NOT_DICOM_OR_ZIP,
  NOT_IN_LIST,
  STILL_COPYING,
  createLibrary,
  createStudiesFolder,
  hash24,
  libraryChannels,
  packSources,
  studiesFolderChannels,
  sampleOf,
  unpackSources,
  type Library,
} from './library.ts';
import { StatusError } from '../errors.ts';
import { notRegularFile } from '../files/regular.ts';
import { execFileSync } from 'node:child_process';
import { ChosenFile } from '../bridge/channels.ts';

/**
 * Kits register the removal of their folder here, and the hook below empties the list after a test
 * whether it passed or failed. Taking from the end undoes the latest first.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A library over an in-memory store (kept as JSON text, as the real store keeps it) in a temp folder. */
async function kit() {
  const dir = await mkdtemp(join(tmpdir(), 'vl-library-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const root = join(dir, 'studies');
  const src = join(dir, 'src');
  await mkdir(root);
  await mkdir(src);
  // A null text means that nothing was stored yet, and load then answers null as well. The counter
  // lets a test show that a call stored nothing.
  const memory = { text: null as string | null, saves: 0 };
  let t = Date.parse('2026-01-01T00:00:00.000Z');
  const deps = {
    load: async () => (memory.text === null ? null : JSON.parse(memory.text)),
    save: async (): Promise<void> => {
      throw new Error('the list goes through saveJson, as the host stores it');
    },
    saveJson: async (bytes: Uint8Array) => {
      memory.text = Buffer.from(bytes).toString('utf8');
      memory.saves++;
    },
    // Every call moves the clock on by one second, so no two times are equal and an order by time
    // does not depend on how fast the test runs.
    now: () => new Date((t += 1000)).toISOString(),
  };
  let n = 0;
  // The counter moves on only when no name is given, which yields f0.dcm, f1.dcm and so on. Giving
  // the same name twice overwrites the earlier file.
  const file = async (bytes: Uint8Array | string = makeDicom(), name = `f${n++}.dcm`) => {
    const path = join(src, name);
    await writeFile(path, bytes);
    return path;
  };
  // The files of one call have identical bytes and differ in their path alone, so tests that count
  // them also show that equal content is not merged.
  const files = async (count: number, study = newUid()) => {
    const bytes = makeDicom({ studyUid: study });
    const out: string[] = [];
    for (let i = 0; i < count; i++) out.push(await file(bytes));
    return out;
  };
  // A reopened library shares the stored text and the clock with the first but none of its state
  // in memory, so whatever it lists must have been stored.
  return { dir, root, src, memory, deps, lib: createLibrary(deps), reopen: () => createLibrary(deps), file, files };
}

/**
 * The extra fields are spread last and can replace the study or the sources as well as add an
 * expected count or headers.
 */
const item = (uid: string, sources: unknown[], extra: Record<string, unknown> = {}) => ({
  study: { studyInstanceUID: uid, patientName: 'Doe^Jane' },
  sources,
  ...extra,
});

const row = async (lib: Library, uid: string) => (await lib.list()).find((r) => r.studyInstanceUID === uid);

describe('remembering and listing', () => {
  it('builds the summary from what it is given and drops the rest', async () => {
    const { lib, file } = await kit();
    const f = await file();
    await lib.remember([
      {
        study: {
          studyInstanceUID: '1.2.3',
          patientName: 'x'.repeat(200),
          patientId: 42,
          modalities: ['CT', 7, 'M'.repeat(20), ...Array(20).fill('MR')],
          instanceCount: 1.5,
          reportSeriesUid: 'not a uid',
          secret: 'dropped',
        },
        sources: [f],
      },
    ]);
    const r = (await lib.list())[0];
    expect(r.patientName).toHaveLength(128);
    expect(r).not.toHaveProperty('patientId');
    expect(r).not.toHaveProperty('instanceCount');
    expect(r).not.toHaveProperty('reportSeriesUid');
    expect(r).not.toHaveProperty('secret');
    // The 23 entries given hold 22 texts. The number is dropped, the long text is cut to 16
    // characters, and the list ends after 16 entries. A text that is too long is thus shortened,
    // while a value of the wrong type is left out.
    expect(r.modalities).toHaveLength(16);
    expect(r.modalities.slice(0, 2)).toEqual(['CT', 'M'.repeat(16)]);
    await expect(lib.remember([item('1.2.x', [f])])).rejects.toThrow('bad study');
  });

  it('drops the study remembered first when the 5001st comes, whenever it was opened last', async () => {
    const { lib, file, memory } = await kit();
    const f = await file();
    const uids = Array.from({ length: 5000 }, (_, i) => `1.2.${i}`);
    await lib.remember(uids.map((u) => item(u, [f])));
    // Opened again a moment ago: tops the list, keeps its place in the order of dropping.
    await lib.remember([item('1.2.0', [f])]);
    // Two orders are in play: the listing follows the latest opening, the dropping follows the
    // first remembering. The study 1.2.0 stands at the top here and is still the one to go when
    // 9.9 arrives.
    expect((await lib.list())[0].studyInstanceUID).toBe('1.2.0');
    await lib.remember([item('9.9', [f])]);
    const rows = await lib.list();
    expect(rows).toHaveLength(5000);
    expect(rows.some((r) => r.studyInstanceUID === '1.2.0')).toBe(false);
    expect(rows[0].studyInstanceUID).toBe('9.9');
    expect(JSON.parse(memory.text!).studies).toHaveLength(5000);
    // The limit for one call counts items, not different studies: these 5001 items all name the
    // same one and are refused, whereas 5000 in one call were accepted above.
    await expect(lib.remember(Array(5001).fill(item('1.3', [f])))).rejects.toThrow('bad request');
  });

  it('keeps every part of a study remembered in parts of 500, with the largest expected count', async () => {
    const { lib, files, reopen } = await kit();
    const uid = '1.2.40';
    const all = await files(1200, uid);
    await lib.remember([item(uid, all.slice(0, 500), { expected: 1300 })]);
    // A smaller expected count does not lower a larger one: 1234 after 1300 leaves "1000 of 1300".
    await lib.remember([item(uid, all.slice(500, 1000), { expected: 1234 })]);
    expect((await row(lib, uid))?.incomplete).toEqual({ have: 1000, of: 1300 });
    // The last part brings 200 new files and repeats the first, which is not counted again, so 500
    // + 500 + 200 gives 1200. The expected count of 20001 is not taken over and 1300 stays.
    await lib.remember([item(uid, [...all.slice(1000), all[0]], { expected: 20001 })]);
    const again = reopen();
    expect((await row(again, uid))?.incomplete).toEqual({ have: 1200, of: 1300 });
    expect(await again.paths(uid)).toEqual(all);
    // Remembering a single known file adds to the study and does not replace it: the 1200 files
    // remain, and so does the larger expected count.
    await lib.remember([item(uid, [all[0]], { expected: 1200 })]);
    expect((await row(lib, uid))?.incomplete).toEqual({ have: 1200, of: 1300 });
  });

  it('marks a study gone when a file vanished before it was remembered, until it is remembered whole', async () => {
    const { lib, files } = await kit();
    const uid = '1.2.41';
    const [a, b] = await files(2, uid);
    await rm(b);
    await lib.remember([item(uid, [a, b])]);
    expect(await row(lib, uid)).toMatchObject({ missing: true });
    await expect(lib.files(uid)).rejects.toThrow(GONE_OPEN);
    // While the study counts as gone no path is given out, not even that of the first file, which
    // still exists.
    expect(await lib.paths(uid)).toEqual([]);
    await writeFile(b, makeDicom());
    // The same call with both files present clears the mark, so a study recovers by being
    // remembered again and needs no other step.
    await lib.remember([item(uid, [a, b])]);
    expect(await row(lib, uid)).toMatchObject({ missing: false });
    expect((await lib.files(uid)).files.map((f) => f.name)).toEqual([basename(a), basename(b)]);
  });

  it('is gone only when the last part found a file missing', async () => {
    const { lib, files } = await kit();
    const uid = '1.2.42';
    const [a, b, c] = await files(3, uid);
    await rm(b);
    await lib.remember([item(uid, [a, b], { expected: 3 })]);
    await lib.remember([item(uid, [c], { expected: 3 })]);
    // The first part kept a although b was missing, and the second added c, hence two of three.
    // The mark follows the latest part, while the gap left by b still shows in the count.
    expect(await row(lib, uid)).toMatchObject({ missing: false, incomplete: { have: 2, of: 3 } });
  });

  it('refuses the whole call at a file that is neither DICOM nor ZIP, keeping and storing the items before it', async () => {
    const { lib, file, reopen } = await kit();
    const good = await file();
    // The text is 205 characters long, more than the 132 bytes that a DICOM preamble and its
    // prefix take, so it is refused for its content and not for being short.
    const text = await file('just some text, longer than the preamble '.repeat(5), 'notes.txt');
    await expect(lib.remember([item('1.2.50', [good, good]), item('1.2.51', [good, text])])).rejects.toThrow(NOT_DICOM_OR_ZIP);
    await expect(lib.remember([item('1.2.52', ['relative/path.dcm'])])).rejects.toThrow(NOT_DICOM_OR_ZIP);
    await expect(lib.remember([item('1.2.52', [])])).rejects.toThrow('bad request');
    // The refused call left 1.2.50 in the store, with its repeated source kept once. Nothing of
    // 1.2.51 remains, though its first source was good. A caller must therefore expect part of a
    // failed call to have taken effect.
    const rows = await reopen().list();
    expect(rows.map((r) => r.studyInstanceUID)).toEqual(['1.2.50']);
    expect(await reopen().paths('1.2.50')).toEqual([good]);
  });

  it('takes a ZIP archive as a source', async () => {
    const { lib, file } = await kit();
    // Six bytes are no complete archive, yet they are accepted, so remembering judges the
    // beginning of the file and does not unpack it.
    const zip = await file(Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0]), 'a.zip');
    await lib.remember([item('1.2.53', [zip])]);
    expect(await lib.paths('1.2.53')).toEqual([zip]);
  });

  it('moves files out of .incoming into the study folder, remembered twice onto themselves', async () => {
    const { root, deps } = await kit();
    const moves: Array<[string, string]> = [];
    const lib2 = createLibrary({ ...deps, moved: (from, to) => moves.push([from, to]) });
    const incoming = join(root, '.incoming', 'abc');
    await mkdir(incoming, { recursive: true });
    const member = join(incoming, '000000');
    await writeFile(member, makeDicom());
    const header = { '0020000E': { vr: 'UI', Value: ['1.2.9'] } };
    await lib2.remember([item('1.2.54', [member], { headers: [{ path: member, json: header }] })], root);
    // The name in the study folder is derived from the path the file had before the move, so the
    // same member always maps to the same target.
    const to = join(root, '1.2.54', `${hash24(member)}.dcm`);
    expect(await lib2.paths('1.2.54')).toEqual([to]);
    expect(moves).toEqual([[member, to]]);
    // The first call moved the member away, so it has to be written anew. The second move lands on
    // the existing copy, and the study still has one path instead of two.
    await writeFile(member, makeDicom());
    await lib2.remember([item('1.2.54', [member])], root);
    expect(await lib2.paths('1.2.54')).toEqual([to]);
    // The header handed in under the member's path is written beside the copies.
    lib2.copyLater('1.2.54', root);
    await waitFor(async () => (await row(lib2, '1.2.54'))?.stored === true);
    // The header was handed in with the first call, under a path that no longer exists, and the
    // second call brought none. It must still be matched to the moved file when the copy is
    // finished.
    expect((await lib2.files('1.2.54')).headers).toEqual([header]);
  });

  it('never moves a file outside .incoming, even one named through .incoming/..', async () => {
    const { root, lib, file } = await kit();
    await mkdir(join(root, '.incoming'), { recursive: true });
    const mine = await file();
    // Built as text because join would resolve the dots. The path begins with the .incoming folder
    // but leads to the source folder beside the root, so a comparison of beginnings alone would
    // take it for an unpacked file and move it.
    const sneaky = `${join(root, '.incoming')}/../../src/${basename(mine)}`;
    await lib.remember([item('1.2.55', [sneaky])], root);
    await access(mine);
    expect(await lib.paths('1.2.55')).toEqual([sneaky]);
  });

  it('looks at 32 of 33 files for the list, but at every file when the study is opened', async () => {
    expect(sampleOf([...Array(32).keys()])).toEqual([...Array(32).keys()]);
    const s = sampleOf([...Array(33).keys()]);
    expect(s).toHaveLength(32);
    expect(s[0]).toBe(0);
    expect(s[31]).toBe(32);
    // The sample keeps the first and the last position and leaves out one in the middle, here 16.
    // The steps below rely on just this position being the unseen one.
    expect(s).not.toContain(16);

    const { lib, files } = await kit();
    const uid = '1.2.60';
    const all = await files(33, uid);
    await lib.remember([item(uid, all)]);
    await rm(all[16]);
    // The list does not notice the loss of file 16, as that would take a look at every file.
    // Opening the study does, so a row that is not marked missing is no promise that the study
    // will open.
    expect((await row(lib, uid))?.missing).toBe(false);
    await expect(lib.files(uid)).rejects.toThrow(GONE_OPEN);
    await expect(lib.filesFrom(uid, 10)).rejects.toThrow(GONE);
    // Just the files from the given position on are looked at: starting at 10 meets the lost file
    // 16, while starting at 17 passes it and gives 33 - 17 = 16 files.
    expect(await lib.filesFrom(uid, 17)).toHaveLength(16);
    await rm(all[32]);
    expect((await row(lib, uid))?.missing).toBe(true);
  });
});

describe('opening and reading', () => {
  it('opens a study: names and sizes in order, and it moves to the top of the lists', async () => {
    const { lib, files } = await kit();
    const [a] = await files(1, '1.2.70');
    const [b, c] = await files(2, '1.2.71');
    await lib.remember([item('1.2.70', [a])]);
    await lib.remember([item('1.2.71', [b, c])]);
    expect((await lib.list())[0].studyInstanceUID).toBe('1.2.71');
    const opened = await lib.files('1.2.70');
    expect(opened.files).toEqual([{ name: basename(a), size: (await readFile(a)).length }]);
    // Without kept headers the property is absent, not empty, so callers have to test for its
    // presence.
    expect(opened).not.toHaveProperty('headers');
    expect((await lib.list())[0].studyInstanceUID).toBe('1.2.70');
    await expect(lib.files('9.9')).rejects.toThrow(NOT_IN_LIST);
    await expect(lib.filesFrom('9.9', 0)).rejects.toThrow(NOT_IN_LIST);
  });

  it.each([
    ['from the last byte on', 'last', 'end', 1],
    ['start equal to end', 10, 10, 0],
    ['past the end', 'end', 'end+5', 0],
    ['the whole file and more', 0, 'end+100', 'size'],
  ] as const)('reads %s', async (_, start, end, want) => {
    const { lib, files } = await kit();
    const [f] = await files(1, '1.2.80');
    await lib.remember([item('1.2.80', [f])]);
    const bytes = await readFile(f);
    // The table uses words for places that depend on the file's length, which is known only after
    // the file is made. They are turned into byte offsets here.
    const at = (v: number | string) =>
      v === 'last' ? bytes.length - 1 : v === 'end' ? bytes.length : v === 'end+5' ? bytes.length + 5 : v === 'end+100' ? bytes.length + 100 : (v as number);
    const got = await lib.read('1.2.80', 0, at(start), at(end));
    expect(got.length).toBe(want === 'size' ? bytes.length : want);
    // The end is exclusive and is cut to the file's length, so asking for 100 bytes too many gives
    // the whole file. A start at the end gives an empty result, not an error.
    expect(Buffer.from(got).equals(bytes.subarray(at(start), at(start) + got.length))).toBe(true);
  });

  // These requests are malformed in themselves, unlike a range past the end of the file, which is
  // answered. The largest read is a limit on the span asked for: the request is refused although
  // the file is far smaller.
  it.each([
    ['a negative start', 0, -1, 4],
    ['a fractional start', 0, 1.5, 4],
    ['an end before the start', 0, 4, 3],
    ['more than the largest read', 0, 0, MAX_READ + 1],
    ['no such position', 1, 0, 4],
    ['a fractional position', 0.5, 0, 4],
  ])('refuses to read with %s', async (_, index, start, end) => {
    const { lib, files } = await kit();
    const [f] = await files(1, '1.2.81');
    await lib.remember([item('1.2.81', [f])]);
    await expect(lib.read('1.2.81', index, start, end)).rejects.toThrow('bad request');
  });

  it('lists arriving files from a position on', async () => {
    const { lib, files } = await kit();
    const all = await files(3, '1.2.82');
    await lib.remember([item('1.2.82', all)]);
    expect((await lib.filesFrom('1.2.82', 1)).map((r) => r.name)).toEqual(all.slice(1).map((p) => basename(p)));
    // A position equal to the number of files gives an empty list, so a caller that already has
    // everything can ask again without an error.
    expect(await lib.filesFrom('1.2.82', 3)).toEqual([]);
    for (const bad of [-1, 1.5, Number.NaN, '1']) await expect(lib.filesFrom('1.2.82', bad)).rejects.toThrow('bad request');
  });
});

describe('the stored list', () => {
  it.each([
    ['files of one folder', ['/a/b/1.dcm', '/a/b/2.dcm', '/a/b/3.dcm']],
    ['several folders and back', ['/a/1.dcm', '/b/2.dcm', '/a/3.dcm', '/4.dcm']],
    ['unusual names', ['/a/b c/ä.dcm', '/a/b c/..x', '/a//b/odd.dcm']],
  ])('keeps sources compactly and gives them back: %s', (_, paths) => {
    const text = packSources(paths);
    expect(text).not.toBeNull();
    // The paths must come back letter for letter and in order. Tidying them would break the third
    // case, where a double slash and a name starting with two dots are part of the text.
    expect(unpackSources(text!)).toEqual(paths);
  });

  it('keeps a path with a line break as a plain list', () => {
    expect(packSources(['/a/b\nc.dcm'])).toBeNull();
  });

  it('survives a new start with the same rows', async () => {
    const { lib, files, reopen, memory } = await kit();
    const all = await files(3, '1.2.90');
    await lib.remember([item('1.2.90', all, { expected: 5 })]);
    await lib.favorite('1.2.90', true);
    const before = await lib.list();
    // The full second path does not occur in the stored text, which shows that the compact form is
    // really in use and not the plain list of paths.
    expect(memory.text).not.toContain(all[1]);
    expect(await reopen().list()).toEqual(before);
    expect(await reopen().paths('1.2.90')).toEqual(all);
  });

  it('stores the same text from the entries kept as text as from the whole list, across changes', async () => {
    const { deps, files } = await kit();
    const texts: string[] = [];
    const objects: string[] = [];
    // Each library gets its own clock with the same start. On a shared clock the two runs would
    // store different times and their texts could not be equal.
    const clock = () => {
      let t = 0;
      return () => new Date(Date.UTC(2026, 0, 1) + t++ * 1000).toISOString();
    };
    const asText = createLibrary({ ...deps, now: clock(), saveJson: async (bytes) => void texts.push(Buffer.from(bytes).toString('utf8')) });
    // This library is given no saveJson and has to hand over the whole list as an object, while
    // the other one stores bytes. That makes the object the yardstick for the text put together
    // from parts.
    const asObject = createLibrary({ load: deps.load, now: clock(), save: async (value) => void objects.push(JSON.stringify(value)) });
    const a = await files(3, '1.2.91');
    const b = await files(2, '1.2.92');
    for (const lib of [asText, asObject]) {
      // The second name holds quotes and a line break, which JSON must escape, and letters that
      // take more than one byte in UTF-8. A slip in escaping or encoding would show up as a
      // different text.
      await lib.remember([item('1.2.91', a), item('1.2.92', b, { study: { studyInstanceUID: '1.2.92', patientName: 'ÄRZTIN^Ünï "quoted"\n' } })]);
      await lib.favorite('1.2.91', true);
      await lib.note('1.2.92', 'a note');
      await lib.remember([item('1.2.91', [a[0]])]);
      await lib.forget('1.2.92');
    }
    // Five changes make five saves, as the first call stores its two studies together. The texts
    // are compared after each change, so a stale kept entry is found at the step where it arises.
    expect(texts).toHaveLength(5);
    expect(texts).toEqual(objects);
  });

  it('starts empty from a damaged store', async () => {
    // A null entry, a bad UID and a number are passed over without an error. A load that fails
    // also yields an empty list, so the library stays usable even when its store cannot be read.
    const lib = createLibrary({ load: async () => ({ version: 1, studies: [null, { summary: { studyInstanceUID: 'x' } }, 5] }), save: async () => {} });
    expect(await lib.list()).toEqual([]);
    const failing = createLibrary({ load: async () => Promise.reject(new Error('no key')), save: async () => {} });
    expect(await failing.list()).toEqual([]);
  });

  it('takes in studies stored earlier that come late, keeps their marks on a study opened again, saves and says so', async () => {
    const { lib: earlier, files, memory } = await kit();
    await earlier.remember([item('1.2.91', await files(2, '1.2.91')), item('1.2.92', await files(1, '1.2.92'))]);
    await earlier.favorite('1.2.92', true);
    const stored = JSON.parse(memory.text!);
    // Set when the library calls load, which passes in a function for studies that arrive later.
    // The null answered at once lets the library start empty in the meantime.
    let late!: (value: unknown) => void;
    let saved: any = null;
    let changed = 0;
    const lib = createLibrary({
      load: (take) => ((late = take!), null),
      save: async (value) => void (saved = value),
      changed: () => void changed++,
    });
    // This run opens 1.2.92 again before the key comes.
    await lib.remember([item('1.2.92', await files(1, '1.2.92'))]);
    expect((await lib.list()).map((r) => r.studyInstanceUID)).toEqual(['1.2.92']);
    late(stored);
    await waitFor(() => changed === 1);
    const rows = await lib.list();
    expect(rows.map((r) => r.studyInstanceUID).sort()).toEqual(['1.2.91', '1.2.92']);
    // The study is in both lists: opened again in this run and marked as favorite in the stored
    // one. Merging must keep the mark, and replacing the stored entry by the new one would lose
    // it.
    expect(rows.find((r) => r.studyInstanceUID === '1.2.92')?.favorite).toBe(true);
    expect(saved.studies).toHaveLength(2);
  });

  it('forgets a study it does not hold without storing anything', async () => {
    const { lib, memory } = await kit();
    await lib.forget('1.2.3');
    expect(memory.saves).toBe(0);
  });
});

/**
 * Polls until the condition holds and throws after the given time. The limit is checked between
 * two tries, so a condition that itself never settles is not interrupted, and an error thrown by
 * it ends the waiting.
 */
async function waitFor(test: () => Promise<boolean> | boolean, ms = 10_000) {
  const until = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the studies folder', () => {
  // Unusable settings are not reported as errors: a relative path, broken JSON or a value of the
  // wrong type falls back to the default folder, just like a file that does not exist.
  it.each([
    ['no settings file', null, 'default'],
    ['a relative path', JSON.stringify({ studiesFolder: 'rel/dir' }), 'default'],
    ['not JSON', '{', 'default'],
    ['not a text', JSON.stringify({ studiesFolder: 5 }), 'default'],
    ['an absolute path', JSON.stringify({ studiesFolder: '/data/studies' }), '/data/studies'],
  ])('answers with %s', async (_, content, want) => {
    const { dir } = await kit();
    const settingsFile = join(dir, 'settings.json');
    if (content !== null) await writeFile(settingsFile, content);
    const folders = createStudiesFolder({ settingsFile, defaultFolder: join(dir, 'Velloricant Studies') });
    expect(await folders.studiesFolder()).toBe(want === 'default' ? join(dir, 'Velloricant Studies') : want);
  });
});

describe('channels', () => {
  async function channelKit() {
    const k = await kit();
    const settingsFile = join(k.dir, 'settings.json');
    const folders = createStudiesFolder({ settingsFile, defaultFolder: k.root });
    const pushes: number[] = [];
    const dialogs: unknown[] = [];
    // Holds what the folder dialog will answer. Null means that the user cancelled, and a test
    // sets a path through the answer function before it opens the dialog.
    let answer: string | null = null;
    const recounts: number[] = [];
    const deps: Parameters<typeof libraryChannels>[0] = {
      library: () => k.lib,
      ...folders,
      chooseFolder: async (o) => {
        dialogs.push(o);
        return answer;
      },
      sendLibrary: () => pushes.push(1),
      // Only the pick "p1" is known, and its index selects picked0.dcm, picked1.dcm and so on. Any
      // other pick gives an empty path, as one the host no longer holds.
      pathOf: ({ id, index }) => (id === 'p1' ? join(k.src, `picked${index}.dcm`) : ''),
      pacsNodes: () => [{ id: 'node-1', name: 'Archive' }],
      recount: () => recounts.push(1),
      warn: () => {},
    };
    const ch = { ...studiesFolderChannels(deps), ...libraryChannels(deps) };
    return { ...k, ch, pushes, dialogs, settingsFile, recounts, answer: (a: string | null) => (answer = a) };
  }

  it.each([
    ['desktop:library-files', [5]],
    ['desktop:library-files-from', ['1.2', '3']],
    ['desktop:library-read', ['1.2', 0, '0', 4]],
    ['desktop:library-keep-headers', ['1.2', {}, true]],
    ['desktop:library-note', ['1.2', null]],
    ['desktop:library-sent', ['1.2', 'nobody', { sent: 1, refused: 0, whole: true }]],
    ['desktop:library-forget', ['1.2.x', true]],
    ['desktop:library-add-segmentation', ['1.2', 'bytes']],
    ['desktop:report-save', ['1.2', 'final']],
  ])('refuses a malformed %s with "Invalid request" (400)', async (name, args) => {
    const { ch } = await channelKit();
    // Calling inside then sends an error thrown at once and a rejected promise down the same path.
    // If the call succeeds, its result takes the place of the error and fails the check below.
    const error = await Promise.resolve()
      .then(() => (ch as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StatusError);
    expect(error).toMatchObject({ message: 'Invalid request', status: 400 });
  });

  it('remembers picked files, queues their copy and pushes at once and when it ends', async () => {
    const { ch, lib, src, root, pushes } = await channelKit();
    await writeFile(join(src, 'picked0.dcm'), makeDicom());
    expect(await ch['desktop:library-remember']('not a list')).toBeUndefined();
    expect(await lib.list()).toEqual([]);
    await ch['desktop:library-remember']([
      { study: { studyInstanceUID: '1.2.100' }, sources: [{ id: 'p1', index: 0 }], headers: [{ path: { id: 'p1', index: 0 }, json: {} }] },
    ]);
    // The first push comes with the remembering, while the copy is still under way. The second,
    // awaited below, tells that the copy has ended and the row has changed once more.
    expect(pushes.length).toBe(1);
    expect((await row(lib, '1.2.100'))?.copying).toBe(true);
    await waitFor(() => pushes.length === 2);
    const r = await row(lib, '1.2.100');
    expect(r).toMatchObject({ stored: true, copying: false });
    expect((await lib.paths('1.2.100'))[0].startsWith(join(root, '1.2.100'))).toBe(true);
    expect((await lib.files('1.2.100')).headers).toEqual([{}]);
  });

  it('takes as files only those the host resolved and pick references, never a path text', async () => {
    const { ch, lib, src, pushes } = await channelKit();
    await writeFile(join(src, 'picked0.dcm'), makeDicom());
    const chosen = join(src, 'chosen.dcm');
    const written = join(src, 'written.dcm');
    await writeFile(chosen, makeDicom());
    await writeFile(written, makeDicom());
    await ch['desktop:library-remember']([
      {
        study: { studyInstanceUID: '1.2.102' },
        sources: [{ id: 'p1', index: 0 }, new ChosenFile(chosen), written, { path: written }, '', 7],
        headers: [{ path: written, json: { h: 0 } }, { path: new ChosenFile(chosen), json: { h: 1 } }],
      },
      { study: { studyInstanceUID: '1.2.103' }, sources: [written, { path: written }] },
    ]);
    // Of the six sources two are taken: the pick and the chosen file. The others are dropped
    // without failing the call. The second study is left with no source at all and does not enter
    // the list.
    expect((await lib.list()).map((r) => r.studyInstanceUID)).toEqual(['1.2.102']);
    expect(await lib.paths('1.2.102')).toEqual([join(src, 'picked0.dcm'), chosen]);
    // Waits for the end of the copy, since the cleanup would otherwise remove the folder while
    // files are being written into it.
    await waitFor(() => pushes.length === 2);
  });

  it('refuses a forgotten pick as not a file', async () => {
    const { ch } = await channelKit();
    // Unlike the plain texts above, which are dropped, a pick that leads to no file makes the call
    // fail, so the caller learns that the study was not remembered.
    await expect(ch['desktop:library-remember']([{ study: { studyInstanceUID: '1.2.101' }, sources: [{ id: 'gone', index: 0 }] }])).rejects.toThrow(
      NOT_DICOM_OR_ZIP,
    );
  });

  it('forgets with and without deleting the copy', async () => {
    const { ch, lib, files, root, pushes, recounts } = await channelKit();
    const [a] = await files(1, '1.2.110');
    const [b] = await files(1, '1.2.111');
    await lib.remember([item('1.2.110', [a]), item('1.2.111', [b])], root);
    await new Promise<void>((resolve) => lib.copyLater('1.2.110', root, () => resolve()));
    await new Promise<void>((resolve) => lib.copyLater('1.2.111', root, () => resolve()));
    await access(join(root, '1.2.110'));

    await ch['desktop:library-forget']('9.9.9', false); // not held: nothing happens
    await ch['desktop:library-forget']('1.2.111', 'true'); // not strictly true: the copy stays
    // Neither call pushed, though the second took 1.2.111 off the list, as the empty list at the
    // end confirms. A push and a recount come with the deletion of a copy.
    expect(pushes).toEqual([]);
    await access(join(root, '1.2.111'));

    lib.copyLater('1.2.110', root); // the study is stored: nothing to copy, but it counts as copying until it ends
    await expect(ch['desktop:library-forget']('1.2.110', true)).rejects.toThrow(STILL_COPYING);
    // Deleting is refused as long as the study counts as copying, so the same call has to be made
    // again once the copy has ended.
    await waitFor(() => !lib.isCopying('1.2.110'));
    await ch['desktop:library-forget']('1.2.110', true);
    await expect(access(join(root, '1.2.110'))).rejects.toThrow();
    await access(a); // the file it was opened from is never touched
    expect(pushes).toEqual([1]);
    expect(recounts).toEqual([1]);
    expect(await lib.list()).toEqual([]);
  });

  it('names a study folder only by a UID without stray dots, so forgetting one never deletes another', async () => {
    const { ch, lib, files, root } = await channelKit();
    const [a] = await files(1, '1.2.3');
    await lib.remember([item('1.2.3', [a])], root);
    await new Promise<void>((resolve) => lib.copyLater('1.2.3', root, () => resolve()));
    // "1.2.3." passes the host's UID pattern; it must never name (and so share) a folder.
    await lib.remember([item('1.2.3.', [a])], root);
    // The error is thrown at once and not passed to the callback, hence the check on a function
    // and not on a promise.
    expect(() => lib.copyLater('1.2.3.', root)).toThrow('bad request');
    await ch['desktop:library-forget']('1.2.3.', true);
    // The copy of 1.2.3 must outlive the forgetting of "1.2.3.", even though deletion was asked
    // for and both were remembered from the same source.
    await access(join(root, '1.2.3', `${hash24(a)}.dcm`));
    expect((await lib.list()).map((r) => r.studyInstanceUID)).toEqual(['1.2.3']);
  });

  it('chooses the studies folder: a cancelled dialog changes nothing', async () => {
    const { ch, dialogs, settingsFile, root, answer, dir } = await channelKit();
    expect(await ch['desktop:choose-studies-folder']()).toBe(root);
    // No settings file exists after the cancelled dialog: the folder in use was returned but not
    // written down as a choice.
    await expect(access(settingsFile)).rejects.toThrow();
    expect(dialogs).toEqual([{ title: 'Folder for copied studies', defaultPath: root }]);
    answer(join(dir, 'elsewhere'));
    expect(await ch['desktop:choose-studies-folder']()).toBe(join(dir, 'elsewhere'));
    expect(JSON.parse(await readFile(settingsFile, 'utf8'))).toEqual({ studiesFolder: join(dir, 'elsewhere') });
    expect(await ch['desktop:studies-folder']()).toBe(join(dir, 'elsewhere'));
  });

  it('records a send to a saved node by its saved name', async () => {
    const { ch, lib, files, pushes } = await channelKit();
    const [a] = await files(1, '1.2.120');
    await lib.remember([item('1.2.120', [a])]);
    // The value of whole is a text and not true, so it is recorded as false. The name "Archive"
    // comes from the saved node with this id, not from the caller.
    await ch['desktop:library-sent']('1.2.120', 'node-1', { sent: 3, refused: 1, whole: 'yes' });
    expect((await row(lib, '1.2.120'))?.sent).toEqual([
      { node: 'Archive', nodeId: 'node-1', at: expect.any(String), sent: 3, refused: 1, whole: false },
    ]);
    expect(pushes).toEqual([1]);
  });
});

describe('sources that became pipes', () => {
  it('refuses reading or copying them by name instead of waiting, and lists the study as missing', async () => {
    const { lib, files, root } = await kit();
    const all = await files(6, '1.2.120');
    await lib.remember([item('1.2.120', all)]);
    // The first file stays regular, so the study is mixed and a good read can be checked beside
    // the refused ones. Opening a pipe that has no writer would normally wait without end.
    for (const p of all.slice(1)) {
      await rm(p);
      execFileSync('mkfifo', [p]);
    }
    // Five reads run at once, one more than the four threads Node uses for file work by default.
    // If they waited on the pipes, the read of the regular file below could not get a thread.
    const reads = await Promise.allSettled(all.slice(1).map((_, i) => lib.read('1.2.120', i + 1, 0, 10)));
    expect(reads.map((r) => (r.status === 'rejected' ? r.reason.message : 'read'))).toEqual(all.slice(1).map(notRegularFile));
    expect((await lib.read('1.2.120', 0, 0, 4)).length).toBe(4);
    const copied = await new Promise<unknown>((resolve) => lib.copyLater('1.2.120', root, resolve));
    expect(String(copied)).toContain('not a regular file');
    // The paths still exist, so this shows that the list asks for a regular file and not merely
    // for something under that name.
    expect((await row(lib, '1.2.120'))?.missing).toBe(true);
  });
});

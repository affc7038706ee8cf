/*
 * Runs the study library against real temporary folders: the tests remember sources for a study,
 * copy it, and compare the library's path list, headers and folder contents with what the copy
 * should leave. Folders and helpers come from kit, which puts the removal of its folder on a
 * shared list that is drained after each test. Checks on copied paths hold once the copy's
 * callback has fired, so that callback is awaited first. The last test kills a second process in
 * the middle of a copy, then starts a library over the same store file and waits for it to finish
 * the work.
 */
import { spawn } from 'node:child_process';
import { access, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDicom } from '../../test/dicom.ts';
import { zipBytes } from '../../test/zipBytes.ts';
import { GONE, createLibrary, hash24, hostLibrary, libraryChannels, type Library } from './library.ts';

/**
 * The killed-copy test builds the child's import path and working directory from this, so neither
 * depends on where the run was started.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Shared by the whole file, so the tests must run one after another; run concurrently, one test's
 * end would remove the folders of another.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the entry off before awaiting it means that a removal that throws is not tried again
  // after the next test.
  while (cleanups.length) await cleanups.pop()!();
});

/** A library over a JSON file store, as a start of the host would have it. */
function fileStore(file: string) {
  // Values pass through JSON text on disk, so a second library over the same file shares no
  // objects with the first and knows just what was saved.
  return {
    load: async () => {
      try {
        return JSON.parse(await readFile(file, 'utf8'));
      } catch {
        // A file that does not exist and one that does not parse both answer null. The first is
        // the normal case in kit, where nothing has been saved yet.
        return null;
      }
    },
    save: async (value: unknown) => writeFile(file, JSON.stringify(value)),
  };
}

/**
 * Gives a test its own root for copies and its own disc for originals. They are siblings under one
 * temporary folder: a file written to the disc lies outside the root, and one removal clears both
 * along with the store file.
 */
async function kit() {
  const dir = await mkdtemp(join(tmpdir(), 'vl-copies-'));
  // Registered before the steps that can still fail, so the folder goes away even if the rest of
  // the setup throws.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const root = join(dir, 'studies');
  const disc = join(dir, 'disc');
  await mkdir(root);
  await mkdir(disc);
  const storeFile = join(dir, 'studies.bin');
  const lib = createLibrary(fileStore(storeFile));
  const write = async (name: string, bytes: Uint8Array | Buffer) => {
    const f = join(disc, name);
    await writeFile(f, bytes);
    return f;
  };
  // Turns the callback of copyLater into a promise: a truthy argument rejects, none resolves. A
  // throw from copyLater itself also becomes a rejection here, so a test that wants to see the
  // direct throw has to call copyLater without this helper.
  const copied = (l: Library, uid: string, at = root) =>
    new Promise<void>((resolve, reject) => l.copyLater(uid, at, (e) => (e ? reject(e) : resolve())));
  return { dir, root, disc, storeFile, lib, write, copied };
}

/**
 * Holds the series UID, by which pack groups files, and the instance number, which sets files of
 * one series apart. Packed together, header('s', 1) and header('s', 2) share the element 0020000E
 * and each keep their own 00200013.
 */
const header = (series: string, n: number) => ({ '0020000E': { vr: 'UI', Value: [series] }, '00200013': { vr: 'IS', Value: [n] } });

describe('copying a study', () => {
  it('copies files from elsewhere under their path names with the headers handed in, and opens from them', async () => {
    const { lib, root, write, copied } = await kit();
    const a = await write('a.dcm', makeDicom({ studyUid: '1.2.1' }));
    const b = await write('b.dcm', makeDicom({ studyUid: '1.2.1' }));
    await lib.remember(
      [{ study: { studyInstanceUID: '1.2.1' }, sources: [a, b], headers: [{ path: a, json: header('1.2.1.1', 1) }, { path: b, json: header('1.2.1.1', 2) }] }],
      root,
    );
    await copied(lib, '1.2.1');
    const folder = join(root, '1.2.1');
    // The names come from the source paths, not the contents: both files are made by the same call
    // and still need two names. The order of the sources must survive as well.
    expect(await lib.paths('1.2.1')).toEqual([join(folder, `${hash24(a)}.dcm`), join(folder, `${hash24(b)}.dcm`)]);
    expect(await readFile(join(folder, `${hash24(a)}.dcm`))).toEqual(await readFile(a));
    const opened = await lib.files('1.2.1');
    // Going through JSON text compares the headers as plain data, whatever their prototype;
    // headers built by unpack have none.
    expect(JSON.parse(JSON.stringify(opened.headers))).toEqual([header('1.2.1.1', 1), header('1.2.1.1', 2)]);
    expect((await lib.list())[0]).toMatchObject({ stored: true, copying: false });
  });

  it('stores a study that already lies in its folder without copying, writing headers.json all the same', async () => {
    const { lib, root, copied } = await kit();
    const folder = join(root, '1.2.2');
    await mkdir(folder);
    await writeFile(join(folder, 'x.dcm'), makeDicom({ studyUid: '1.2.2' }));
    await lib.remember([{ study: { studyInstanceUID: '1.2.2' }, sources: [join(folder, 'x.dcm')] }], root);
    await copied(lib, '1.2.2');
    // The source already lies in the study's folder, so it keeps the name x.dcm instead of getting
    // a hashed one, and headers.json is the one addition.
    expect(await readdir(folder)).toEqual(['headers.json', 'x.dcm']);
    // With no headers handed in there is nothing to group, so the series list is empty, yet the
    // file has to exist.
    expect(JSON.parse(await readFile(join(folder, 'headers.json'), 'utf8'))).toEqual({ v: 2, series: [] });
    expect((await lib.list())[0].stored).toBe(true);
  });

  it('lists each file once after a stored study is opened again from where it came', async () => {
    const { lib, root, write, copied } = await kit();
    const files = [await write('a.dcm', makeDicom({ studyUid: '1.2.3' })), await write('b.dcm', makeDicom({ studyUid: '1.2.3' }))];
    const headers = files.map((path, i) => ({ path, json: header('1.2.3.1', i) }));
    await lib.remember([{ study: { studyInstanceUID: '1.2.3' }, sources: files, headers }], root);
    await copied(lib, '1.2.3');
    const stored = await lib.paths('1.2.3');
    await lib.remember([{ study: { studyInstanceUID: '1.2.3' }, sources: files, headers }], root);
    // Two copies and the two originals remembered again make four entries. The next copy has to
    // recognise the originals as already copied and bring the list back to the same two.
    expect(await lib.paths('1.2.3')).toHaveLength(4);
    await copied(lib, '1.2.3');
    expect(await lib.paths('1.2.3')).toEqual(stored);
    const opened = await lib.files('1.2.3');
    expect(opened.files).toHaveLength(2);
    expect(opened.headers).toHaveLength(2);
  });

  it('after a change of studies folder copies the earlier copies into the new one once, and deletes both folders on forgetting', async () => {
    const { lib, root, dir, write, copied } = await kit();
    const files = [await write('a.dcm', makeDicom({ studyUid: '1.2.4' })), await write('b.dcm', makeDicom({ studyUid: '1.2.4' }))];
    // Just the first file gets a header, so the checks below can tell a header carried over for
    // one file from a complete set.
    await lib.remember([{ study: { studyInstanceUID: '1.2.4' }, sources: files, headers: [{ path: files[0], json: header('s', 1) }] }], root);
    await copied(lib, '1.2.4');
    await lib.saveMeasurement('1.2.4', { id: 'm1', studyInstanceUID: '1.2.4' });
    const newRoot = join(dir, 'new-studies');
    // Opened again from the disc after the change: the earlier copies and the disc's files.
    await lib.remember([{ study: { studyInstanceUID: '1.2.4' }, sources: files }], newRoot);
    // Read before anything is copied to the new root: the measurement was saved under the old one
    // and must still be found.
    expect((await lib.measurements('1.2.4')).map((r) => r.id)).toEqual(['m1']);
    await copied(lib, '1.2.4', newRoot);
    const now = await lib.paths('1.2.4');
    // The earlier copies and the disc's files stand for the same two images, so two entries
    // remain, named after the disc paths and not after the paths of the earlier copies.
    expect(now).toEqual(files.map((f) => join(newRoot, '1.2.4', `${hash24(f)}.dcm`)));
    expect((await lib.files('1.2.4')).headers).toBeUndefined(); // only one of two files has a header
    // With a single header in the series, pack counts all its elements as common and leaves the
    // file's own part empty, but the file name stays as a key. The file without a header has no
    // key.
    expect(Object.keys(JSON.parse(await readFile(join(newRoot, '1.2.4', 'headers.json'), 'utf8')).series[0].files)).toEqual([basename(now[0])]);
    expect((await lib.measurements('1.2.4')).map((r) => r.id)).toEqual(['m1']);
    // Changing the folder must not delete the earlier copies; they go when the study is forgotten,
    // below.
    await access(join(root, '1.2.4'));

    const pushes: number[] = [];
    const ch = libraryChannels({
      library: () => lib,
      studiesFolder: async () => newRoot,
      setStudiesFolder: async () => {},
      chooseFolder: async () => null,
      sendLibrary: () => pushes.push(1),
    });
    // Forgetting with true has to remove the study's folder under both roots, although the current
    // studies folder is the new one. The original on the disc must survive.
    await ch['desktop:library-forget']('1.2.4', true);
    await expect(access(join(root, '1.2.4'))).rejects.toThrow();
    await expect(access(join(newRoot, '1.2.4'))).rejects.toThrow();
    await access(files[0]);
  });

  it('keeps files remembered while a copy runs and copies them with the next', async () => {
    const { lib, root, write, copied } = await kit();
    const first = [];
    // Twenty files give the first copy enough work that it is likely still running when the late
    // file is remembered.
    for (let i = 0; i < 20; i++) first.push(await write(`a${i}.dcm`, makeDicom({ studyUid: '1.2.11', rows: 32, columns: 32 })));
    const late = await write('late.dcm', makeDicom({ studyUid: '1.2.11' }));
    await lib.remember([{ study: { studyInstanceUID: '1.2.11' }, sources: first }], root);
    // Deliberately not awaited, so that the next remember can overlap the copy. Awaiting here
    // would turn the test into two plain copies in a row.
    const running = copied(lib, '1.2.11');
    await lib.remember([{ study: { studyInstanceUID: '1.2.11' }, sources: [late] }], root);
    await running;
    await copied(lib, '1.2.11');
    const folder = join(root, '1.2.11');
    expect(await lib.paths('1.2.11')).toEqual([...first, late].map((f) => join(folder, `${hash24(f)}.dcm`)));
    expect((await lib.list())[0].stored).toBe(true);
  });

  it('is stored, records and all, when the study is opened again and again while its copy ends', async () => {
    const { lib, root, write } = await kit();
    const f = await write('open.dcm', makeDicom({ studyUid: '1.2.14' }));
    await lib.remember([{ study: { studyInstanceUID: '1.2.14' }, sources: [f] }], root);
    await lib.saveMeasurement('1.2.14', { id: 'm1', studyInstanceUID: '1.2.14' });
    let done = false;
    // Called directly because the loop below needs a flag to poll. The callback's argument is
    // ignored, so a failed copy would show in the check of stored.
    lib.copyLater('1.2.14', root, () => (done = true));
    while (!done) await lib.files('1.2.14'); // each opening puts a new entry in the list
    expect((await lib.list())[0]).toMatchObject({ stored: true, copying: false });
    expect(await lib.measurements('1.2.14')).toEqual([{ id: 'm1', studyInstanceUID: '1.2.14' }]);
    expect(JSON.parse(await readFile(join(root, '1.2.14', 'measurements.json'), 'utf8'))).toHaveLength(1);
  });

  it('does not copy a study forgotten while its copy was queued', async () => {
    const { lib, root, write } = await kit();
    const a = await write('a.dcm', makeDicom({ studyUid: '1.2.5' }));
    await lib.remember([{ study: { studyInstanceUID: '1.2.5' }, sources: [a] }], root);
    // The resolver itself is the callback, so an error would arrive as the resolved value;
    // undefined below means that the queued copy ended quietly. forget is called in the same turn,
    // before file work could have finished.
    const ended = new Promise<unknown>((resolve) => lib.copyLater('1.2.5', root, resolve));
    await lib.forget('1.2.5');
    expect(await ended).toBeUndefined();
    await expect(access(join(root, '1.2.5'))).rejects.toThrow();
  });

  it('refuses to copy a gone study and leaves stored and gone ones out of the unfinished', async () => {
    const { lib, root, write, copied } = await kit();
    const a = await write('a.dcm', makeDicom());
    const b = await write('b.dcm', makeDicom());
    await lib.remember(
      [
        { study: { studyInstanceUID: '1.2.6' }, sources: [a] },
        { study: { studyInstanceUID: '1.2.7' }, sources: [b, join(dirname(b), 'vanished.dcm')] },
        { study: { studyInstanceUID: '1.2.8' }, sources: [b] },
      ],
      root,
    );
    await copied(lib, '1.2.6');
    // Of the three, 1.2.6 is stored and 1.2.7 is gone, which leaves 1.2.8.
    expect(await lib.unfinished()).toEqual(['1.2.8']);
    await expect(copied(lib, '1.2.7')).rejects.toThrow(GONE);
    await expect(access(join(root, '1.2.7'))).rejects.toThrow();
    // A root that is not absolute is refused by a direct throw and not through the callback, hence
    // the function wrapper and no await.
    expect(() => lib.copyLater('1.2.8', 'relative')).toThrow('bad request');
  });
});

describe('headers kept after opening', () => {
  it('are held until the last part and then added to what the folder keeps', async () => {
    const { lib, root, write, copied } = await kit();
    const files = [await write('a.dcm', makeDicom({ studyUid: '1.2.9' })), await write('b.dcm', makeDicom({ studyUid: '1.2.9' }))];
    await lib.remember([{ study: { studyInstanceUID: '1.2.9' }, sources: files, headers: [{ path: files[0], json: header('s', 1) }] }], root);
    await expect(lib.keepHeaders('1.2.9', [], true)).rejects.toThrow('bad request'); // not stored yet
    await copied(lib, '1.2.9');
    expect((await lib.files('1.2.9')).headers).toBeUndefined();
    // The index points into the study's two files, so 0 and 1 are valid: 1.5 is no whole number,
    // -1 lies below the range and 2 is one past its end.
    for (const index of [1.5, -1, 2]) await expect(lib.keepHeaders('1.2.9', [{ index, json: {} }], true)).rejects.toThrow('bad request');
    await expect(lib.keepHeaders('1.2.9', [{ index: 0, json: 'text' }], true)).rejects.toThrow('bad request');
    const before = await readFile(join(root, '1.2.9', 'headers.json'), 'utf8');
    // With false more parts are to come, so the header is held and headers.json must keep exactly
    // the same text.
    await lib.keepHeaders('1.2.9', [{ index: 1, json: header('s', 2) }], false);
    expect(await readFile(join(root, '1.2.9', 'headers.json'), 'utf8')).toBe(before);
    // An empty last part still writes what earlier parts brought. The first file's header, stored
    // with the copy, must stay beside the new one.
    await lib.keepHeaders('1.2.9', [], true);
    expect(JSON.parse(JSON.stringify((await lib.files('1.2.9')).headers))).toEqual([header('s', 1), header('s', 2)]);
  });
});

describe('ZIP copies', () => {
  it('are unpacked on first open into DICOM copies; one without a DICOM member stays as it is', async () => {
    const { lib, root, write, copied } = await kit();
    const dicom = [makeDicom({ studyUid: '1.2.10' }), makeDicom({ studyUid: '1.2.10' })];
    const zip = await write(
      'study.zip',
      zipBytes([
        { name: 'DICOM/IM1', data: Buffer.from(dicom[0]), method: 8 },
        { name: 'README.TXT', data: 'a disc' },
        { name: 'DICOM/IM2', data: Buffer.from(dicom[1]) },
      ]),
    );
    const plain = await write('pictures.zip', zipBytes([{ name: 'a.txt', data: 'no images here' }]));
    await lib.remember([{ study: { studyInstanceUID: '1.2.10' }, sources: [zip, plain] }], root);
    await copied(lib, '1.2.10');
    const folder = join(root, '1.2.10');
    // Copying leaves both archives packed; it is the first call of files that unpacks.
    expect((await lib.paths('1.2.10')).map((p) => p.slice(-4))).toEqual(['.zip', '.zip']);

    // Two windows open it at once.
    const [opened, other] = await Promise.all([lib.files('1.2.10'), lib.files('1.2.10')]);
    expect(other).toEqual(opened);
    const sources = await lib.paths('1.2.10');
    // Two DICOM members and the untouched pictures.zip make three; README.TXT yields no file.
    expect(opened.files).toHaveLength(3);
    // The unpacked members take their archive's place in the list, in member order, ahead of the
    // archive that followed it.
    expect(sources.map((p) => p.slice(-4))).toEqual(['.dcm', '.dcm', '.zip']);
    expect(await readFile(sources[0])).toEqual(Buffer.from(dicom[0]));
    expect(await readFile(sources[1])).toEqual(Buffer.from(dicom[1]));
    const left = await readdir(folder);
    expect(left).not.toContain(`${hash24(zip)}.zip`);
    expect(left.some((n) => n.endsWith('.files'))).toBe(false);
    // Opened again: nothing more to unpack.
    expect((await lib.files('1.2.10')).files).toHaveLength(3);
  });

  it('stay as they are when a member cannot be written, with no temporary folder left', async () => {
    const { lib, root, write, copied } = await kit();
    const image = Buffer.concat([Buffer.from(makeDicom({ studyUid: '1.2.11' })), Buffer.alloc(300_000)]);
    // The first member states a checksum of 5, which is not the CRC-32 of its one byte, while
    // forty members of over 300,000 bytes each, some 12 MB together, follow it. Unpacking thus
    // fails with much other writing to do.
    const zip = await write(
      'damaged.zip',
      zipBytes([{ name: 'bad', data: 'x', crc: 5 }, ...Array.from({ length: 40 }, (_, i) => ({ name: `IM${i}`, data: image }))]),
    );
    await lib.remember([{ study: { studyInstanceUID: '1.2.11' }, sources: [zip] }], root);
    await copied(lib, '1.2.11');
    const before = await lib.paths('1.2.11');
    expect((await lib.files('1.2.11')).files).toHaveLength(1);
    expect(await lib.paths('1.2.11')).toEqual(before);
    expect(await readdir(join(root, '1.2.11'))).toEqual(expect.arrayContaining([basename(before[0]), 'headers.json']));
    // The check above would pass with extra names present; the count of two rules out a leftover
    // folder or stray member.
    expect(await readdir(join(root, '1.2.11'))).toHaveLength(2);
  });
});

describe('a copy interrupted by the end of the process', () => {
  it('is finished at the next start, with nothing lost and no cut file', async () => {
    const { lib, root, write, storeFile, dir } = await kit();
    const files: string[] = [];
    for (let i = 0; i < 6; i++) files.push(await write(`f${i}.dcm`, makeDicom({ studyUid: '1.2.20', rows: 64, columns: 64 })));
    await lib.remember([{ study: { studyInstanceUID: '1.2.20' }, sources: files }], root);

    // The child copies the study; the third file's copy stops half-written and the child is killed there.
    const child = join(dir, 'copier.mts');
    // The script replaces copyFile before it loads library.ts, which is why that import is
    // dynamic, and syncBuiltinESMExports carries the replacement into named imports of the
    // built-in module. Calls one and two copy normally. From the third on, a call writes half the
    // bytes, reports it and never settles, so the copy cannot end by itself.
    await writeFile(
      child,
      `
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
const real = fs.promises.copyFile;
let n = 0;
fs.promises.copyFile = async (from, to) => {
  if (++n < 3) return real(from, to);
  const bytes = fs.readFileSync(from);
  fs.writeFileSync(to, bytes.subarray(0, bytes.length >> 1));
  process.stdout.write('half\\n');
  await new Promise(() => {});
};
syncBuiltinESMExports();
const { createLibrary } = await import(${JSON.stringify(join(here, 'library.ts'))});
const [store, root] = process.argv.slice(2);
const load = async () => JSON.parse(fs.readFileSync(store, 'utf8'));
const save = async (v) => fs.writeFileSync(store, JSON.stringify(v));
createLibrary({ load, save }).copyLater('1.2.20', root, () => process.stdout.write('ended\\n'));
`,
    );
    // The working directory lets Node resolve tsx from the project, and the inherited error stream
    // shows the child's failures in the test output.
    const proc = spawn(process.execPath, ['--import', 'tsx', child, storeFile, root], { cwd: join(here, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    // Output can arrive in pieces, so it is gathered before searching. An exit before the
    // half-written copy fails the test at once instead of hanging; the exit after the kill rejects
    // a promise already settled, which has no effect.
    await new Promise<void>((resolve, reject) => {
      proc.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('half')) resolve();
      });
      proc.on('exit', () => reject(new Error(`copier ended early: ${out}`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to tidy up or save. Its exit is
    // awaited so that nothing writes to the folder while it is read.
    proc.kill('SIGKILL');
    await new Promise((r) => proc.once('exit', r));
    expect(out).not.toContain('ended');

    // What the killed run left: whole files under copy names, and a cut file that is nobody's source.
    const folder = join(root, '1.2.20');
    const left = await readdir(folder);
    const byName = new Map(files.map((f) => [`${hash24(f)}.dcm`, f]));
    expect(left.filter((n) => n.endsWith('.part')).length).toBeGreaterThan(0);
    for (const name of left.filter((n) => !n.endsWith('.part'))) {
      // A name that belongs to no source looks up undefined, on which readFile throws, so an
      // unexpected file fails the test too.
      expect(await readFile(join(folder, name))).toEqual(await readFile(byName.get(name)!));
    }
    // The next library knows the study from this file alone, so it must not say stored yet.
    expect(JSON.parse(await readFile(storeFile, 'utf8')).studies[0].stored).toBeUndefined();

    const pushes: number[] = [];
    const warnings: unknown[] = [];
    // Nothing here calls copyLater: starting the host's library has to be enough to take up the
    // interrupted copy.
    const library = hostLibrary({
      ...fileStore(storeFile),
      studiesFolder: async () => root,
      sendLibrary: () => pushes.push(1),
      warn: (...args) => warnings.push(args),
    })();
    const until = Date.now() + 10_000;
    // There is no callback to await for a copy resumed at the start, so the list is polled every
    // 20 ms, with a limit of ten seconds.
    while (!(await library.list())[0].stored) {
      if (Date.now() > until) throw new Error('the copy was not finished');
      await new Promise((r) => setTimeout(r, 20));
    }
    const sources = await library.paths('1.2.20');
    expect(sources).toEqual(files.map((f) => join(folder, `${hash24(f)}.dcm`)));
    for (let i = 0; i < files.length; i++) expect(await readFile(sources[i])).toEqual(await readFile(files[i]));
    expect((await readdir(folder)).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(warnings).toEqual([]);
    expect(pushes.length).toBeGreaterThanOrEqual(2);
  });
});

/*
 * Drives `createPicks` over real files in a temporary folder, with a scripted Open dialog in place
 * of the host's, and drives `pickChannels` over a fake that records its calls. A typical case
 * writes files, lets the dialog answer their paths through `pick`, or hands an archive to
 * `unpack`, then checks `read`, `pathOf` and `kindOf` by pick id and position. Cases share the
 * temporary folder and one counter that keeps their paths apart, while picks, and so the ids
 * counting from 1, are new for each case. Several cases depend on timing: a read of an unpacked
 * member settles only after that member is written, and they use this to know when a file may be
 * moved.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { zipBytes } from '../../test/zipBytes.ts';
import { StatusError } from '../errors.ts';
import { ChosenFile } from '../bridge/channels.ts';
import { notFolder, notRegularFile } from './regular.ts';
import { MAX_FILES, MAX_PICKS, createPicks, emptyIncoming, incomingEmptied, pickChannels, type Picks } from './picks.ts';

/**
 * Set in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each` tables
 * are built. A table row that needs a path has to hold a function that makes it later.
 */
let dir: string;
/**
 * Goes into folder names so that equal file names never meet: the two archives called `twice.zip`
 * lie in different `f<n>` folders. An unpack folder is derived from the archive's path, so a
 * reused path could join another case's files.
 */
let n = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'picks-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A picks object over a scripted dialog; counts the unpacks that really ran. */
function setUp(answers: string[][] = []) {
  // Fixed once per picks object, so repeated unpacks of an unchanged archive map to the same
  // folder below it.
  const incoming = join(dir, `studies${n++}`, '.incoming');
  const asked: boolean[] = [];
  let unpacks = 0;
  const picks = createPicks(
    async (folder) => {
      asked.push(folder);
      // Each pick uses up one answer. Once the script runs out the answer is an empty list, which
      // `pick` takes as a cancelled dialog.
      return answers.shift() ?? [];
    },
    () => incoming,
    {
      unzip: {
        // The free-space probe doubles as the counter: a request that joins an earlier unpack
        // never reaches the ZIP reader, so the count stays put. The large answer keeps room on
        // disc from being the reason an unpack fails.
        free: async () => {
          unpacks++;
          return 2 ** 40;
        },
      },
    },
  );
  // A function rather than the number, which would stay at 0, its value when the object is built.
  return { picks, incoming, asked, unpacks: () => unpacks };
}

async function file(name: string, data: string | Buffer): Promise<string> {
  const abs = join(dir, `f${n++}`, name);
  await mkdir(dirname(abs), { recursive: true });
  await writeFile(abs, data);
  return abs;
}

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString();

describe('picking files and folders', () => {
  it('picks files one by one and reads them by range', async () => {
    const a = await file('a.dcm', '0123456789');
    const b = await file('b.dcm', 'xyz');
    const { picks, asked } = setUp([[a, b]]);
    const result = await picks.pick('files');
    expect(asked).toEqual([false]);
    expect(result).toEqual({
      id: '1',
      files: [
        { name: 'a.dcm', size: 10, path: '' },
        { name: 'b.dcm', size: 3, path: '' },
      ],
    });
    // The end is exclusive: 2 to 5 gives the bytes at 2, 3 and 4. An end past the file is cut to
    // its size, and a start exactly at the size gives no bytes instead of an error.
    expect(text(await picks.read('1', 0, 2, 5))).toBe('234');
    expect(text(await picks.read('1', 1, 0, 100))).toBe('xyz');
    expect(text(await picks.read('1', 0, 10, 20))).toBe('');
    expect(picks.pathOf({ id: '1', index: 1 })).toBe(b);
  });

  // The pick holds positions 0 and 1, so 2 is the first one outside. The text '0' has to be
  // refused by its type, since indexing an array with '0' would find the first entry.
  it.each<[string, unknown]>([
    ['a forgotten id', { id: '9', index: 0 }],
    ['a position outside the pick', { id: '1', index: 2 }],
    ['a fractional position', { id: '1', index: 0.5 }],
    ['a negative position', { id: '1', index: -1 }],
    ['a position as text', { id: '1', index: '0' }],
    ['a number as id', { id: 1, index: 0 }],
    ['a path', '/etc/passwd'],
    ['nothing', null],
  ])('names no file with %s', async (_name, ref) => {
    const a = await file('a.dcm', 'abc');
    // The same path twice stays two entries; duplicates are not merged.
    const { picks } = setUp([[a, a]]);
    await picks.pick('files');
    expect(picks.pathOf(ref)).toBe('');
    // The last two rows are not objects, so they have no id or position to hand to `read`.
    if (typeof ref === 'object' && ref !== null) {
      const { id, index } = ref as { id: string; index: number };
      await expect(picks.read(id, index, 0, 1)).rejects.toThrow('bad request');
    }
  });

  // These reads go without `hand`, so the range is refused below `readNow` and not by the check
  // `read` makes for handed files. The last row asks for 2^31 bytes, one more than `MAX_READ`.
  it.each([
    ['an end below the start', 5, 2],
    ['a start below 0', -1, 2],
    ['a fractional bound', 0.5, 2],
    ['NaN', Number.NaN, 2],
    ['a range over 2^31 - 1 bytes', 0, 2 ** 31],
  ])('refuses a read with %s', async (_name, start, end) => {
    const a = await file('a.dcm', 'abc');
    const { picks } = setUp([[a]]);
    await picks.pick('files');
    await expect(picks.read('1', 0, start, end)).rejects.toThrow('bad request');
  });

  it('knows a picked file\'s kind once the host served its head, as the library tells kinds apart', async () => {
    const dicom = Buffer.alloc(300);
    // The mark fills bytes 128 to 131, after the preamble, so a read must deliver at least 132
    // bytes from the start to show it.
    dicom.write('DICM', 128, 'latin1');
    const zip = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(200)]);
    const zipLike = Buffer.from(zip);
    zipLike.write('DICM', 128, 'latin1'); // a ZIP signature wins, as it does for the library
    const files = [await file('a.dcm', dicom), await file('b.zip', zip), await file('c', zipLike), await file('d.txt', 'x'.repeat(300))];
    const { picks } = setUp([files]);
    const { id } = (await picks.pick('files'))!;
    // Reads the same range of each file before asking for kinds, because `kindOf` reads nothing
    // itself and only reports what earlier reads left on the entry.
    const kinds = async (start: number, end: number) => {
      for (let i = 0; i < files.length; i++) await picks.read(id, i, start, end);
      return files.map((_, index) => picks.kindOf({ id, index }));
    };
    expect(files.map((_, index) => picks.kindOf({ id, index }))).toEqual([undefined, undefined, undefined, undefined]);
    expect(await kinds(1, 300)).toEqual([undefined, undefined, undefined, undefined]); // not from the start
    // 131 bytes stop one short of the end of "DICM", while the ZIP signature needs only the first
    // four. This has to come before the longer read, which sets the DICOM kind.
    expect(await kinds(0, 131)).toEqual([undefined, 'zip', 'zip', undefined]); // "DICM" not reached
    expect(await kinds(0, 65536)).toEqual(['dicom', 'zip', 'zip', undefined]);
  });

  it('answers null when the dialog is cancelled, and gives ids that count up', async () => {
    const a = await file('a.dcm', 'abc');
    // The cancelled dialog comes first to show that it uses up no id: the counter moves only when
    // a pick is added, so the next one is still '1'.
    const { picks } = setUp([[], [a], [a]]);
    expect(await picks.pick('files')).toBeNull();
    expect((await picks.pick('files'))!.id).toBe('1');
    expect((await picks.pick('files'))!.id).toBe('2');
  });

  it('refuses more than 20,000 chosen files', async () => {
    // None of these paths exist. The count is checked before any file is looked at, so the error
    // is about the number and not about a missing file.
    const { picks } = setUp([Array.from({ length: MAX_FILES + 1 }, (_, i) => `/nowhere/${i}`)]);
    await expect(picks.pick('files')).rejects.toThrow(`more than ${MAX_FILES} files`);
  });

  it('lists a chosen folder under its own name, without following links', async () => {
    const root = join(dir, `tree${n++}`, 'Study One');
    await mkdir(join(root, 'series'), { recursive: true });
    await writeFile(join(root, 'series', 'i1.dcm'), '11');
    await writeFile(join(root, 'DICOMDIR'), 'D');
    const elsewhere = await file('outside.dcm', 'not chosen');
    // One link to a file and one to a folder: neither the link nor what lies behind it may appear
    // in the listing.
    await symlink(elsewhere, join(root, 'series', 'link.dcm'));
    await symlink(dirname(elsewhere), join(root, 'linked-folder'));
    const empty = join(dir, `empty${n++}`);
    await mkdir(empty);
    const { picks, asked } = setUp([[root], [empty]]);
    const result = (await picks.pick('folder'))!;
    expect(asked).toEqual([true]);
    // Sorted because the order of the folder walk is not part of what is checked.
    expect(result.files.map((f) => f.path).sort()).toEqual(['Study One/DICOMDIR', 'Study One/series/i1.dcm']);
    expect(result.files.find((f) => f.name === 'i1.dcm')).toEqual({ name: 'i1.dcm', size: 2, path: 'Study One/series/i1.dcm' });
    // An empty folder is a pick with no files, unlike a cancelled dialog, which gives null.
    expect((await picks.pick('folder'))!.files).toEqual([]);
  });

  it('takes a folder of 20,000 files and refuses one of 20,001', async () => {
    const root = join(dir, `many${n++}`);
    await mkdir(join(root, 'a'), { recursive: true });
    await mkdir(join(root, 'b'));
    // Written 500 at a time to limit the files open at once. Odd numbers go to `a` and even ones
    // to `b`, 10,000 each, so the limit must count across the whole tree and not per folder.
    for (let i = 0; i < MAX_FILES; i += 500) {
      await Promise.all(Array.from({ length: 500 }, (_, j) => writeFile(join(root, (i + j) % 2 ? 'a' : 'b', `${i + j}`), '')));
    }
    const { picks } = setUp([[root], [root]]);
    expect((await picks.pick('folder'))!.files).toHaveLength(MAX_FILES);
    await writeFile(join(root, 'one-more'), '');
    await expect(picks.pick('folder')).rejects.toThrow(`more than ${MAX_FILES} files`);
  });

  it('forgets the oldest pick when the 33rd is added', async () => {
    const a = await file('a.dcm', 'abc');
    const { picks } = setUp(Array.from({ length: MAX_PICKS + 1 }, () => [a]));
    for (let i = 0; i < MAX_PICKS; i++) await picks.pick('files');
    // Reading the first pick just before the limit is passed does not save it: picks are dropped
    // in the order they were added, not by last use.
    expect(text(await picks.read('1', 0, 0, 3))).toBe('abc');
    expect((await picks.pick('files'))!.id).toBe(String(MAX_PICKS + 1));
    await expect(picks.read('1', 0, 0, 3)).rejects.toThrow('bad request');
    expect(picks.pathOf({ id: '1', index: 0 })).toBe('');
    expect(text(await picks.read('2', 0, 0, 3))).toBe('abc');
  });
});

describe('unpacking archives', () => {
  // The names use a backslash, which the listing turns into "/": `dir\m0.dcm` gets the path
  // `dir/m0.dcm`. Random data makes a mix-up between members show.
  const members = (count: number, bytes = 1000) => Array.from({ length: count }, (_, i) => ({ name: `dir\\m${i}.dcm`, data: randomBytes(bytes) }));

  it('unpacks an archive by path into its own folder of .incoming and reads its members', async () => {
    const content = members(3);
    const zip = await file('study.zip', zipBytes(content));
    const { picks, incoming } = setUp();
    const result = await picks.unpack(zip);
    expect(result.files).toEqual(content.map((m, i) => ({ name: `m${i}.dcm`, size: 1000, path: `dir/m${i}.dcm` })));
    const abs = picks.pathOf({ id: result.id, index: 2 });
    expect(dirname(dirname(abs))).toBe(incoming);
    // The folder name is the first 24 hex digits of a SHA-256 over the archive's path, size and
    // modification time.
    expect(basename(dirname(abs))).toMatch(/^[0-9a-f]{24}$/);
    // The file on disc carries a number instead of the member's name, so names inside an archive
    // have no say in where it is written.
    expect(basename(abs)).toBe('000002');
    expect(Buffer.from(await picks.read(result.id, 1, 0, 1000))).toEqual(content[1].data);
  });

  it('unpacks a picked archive by its reference, and an archive inside it once its member is written', async () => {
    const inner = zipBytes([{ name: 'inner.dcm', data: 'inside', method: 8 }]);
    // Large members first, so the inner archive is still being written when it is asked for.
    const outer = zipBytes([...members(8, 3_000_000), { name: 'nested/inner.zip', data: inner }]);
    const zip = await file('outer.zip', outer);
    const { picks } = setUp([[zip]]);
    const chosen = (await picks.pick('files'))!;
    const unpacked = await picks.unpack({ id: chosen.id, index: 0 });
    // Position 8 follows the large members 0 to 7. `unpack` finds this path among the unpacked
    // members and waits for its write before it looks at the file, which might otherwise be
    // missing.
    const nested = await picks.unpack({ id: unpacked.id, index: 8 });
    expect(nested.files).toEqual([{ name: 'inner.dcm', size: 6, path: 'inner.dcm' }]);
    expect(text(await picks.read(nested.id, 0, 0, 6))).toBe('inside');
  });

  // A reference that finds no entry becomes the empty path, which is not absolute, so all four
  // rows end at the same check.
  it.each<[string, unknown]>([
    ['a relative path', 'study.zip'],
    ['an empty path', ''],
    ['a forgotten pick', { id: '77', index: 0 }],
    ['a position outside a pick', { id: '1', index: 5 }],
  ])('refuses an unpack of %s', async (_name, ref) => {
    const a = await file('a.zip', zipBytes(members(1)));
    const { picks } = setUp([[a]]);
    await picks.pick('files');
    await expect(picks.unpack(ref as string)).rejects.toThrow('bad request');
  });

  it('shares one unpack between two requests for the same archive at once', async () => {
    const zip = await file('twice.zip', zipBytes(members(20, 100_000)));
    const { picks, unpacks } = setUp();
    // The second request finds the first one's promise: `unpack` looks for a running unpack and
    // registers its own with no await in between, so two cannot both start.
    const [one, two] = await Promise.all([picks.unpack(zip), picks.unpack(zip)]);
    // Only the entries are shared. Each request gets its own pick id, and so its own place among
    // the picks kept.
    expect(one.id).not.toBe(two.id);
    expect(unpacks()).toBe(1);
    for (let i = 0; i < 20; i++) expect(picks.pathOf({ id: one.id, index: i })).toBe(picks.pathOf({ id: two.id, index: i }));
    // A finished unpack can be joined too, as long as its members are all still where it put them.
    const third = await picks.unpack(zip);
    expect(unpacks()).toBe(1);
    expect(third.files).toEqual(one.files);
  });

  it('unpacks a changed archive into a new folder', async () => {
    const zip = await file('changing.zip', zipBytes(members(1)));
    const { picks, unpacks } = setUp();
    const before = picks.pathOf({ id: (await picks.unpack(zip)).id, index: 0 });
    // Path and size stay the same; the modification time alone, five seconds on, is enough to give
    // another folder.
    await utimes(zip, new Date(), new Date(Date.now() + 5000));
    const after = picks.pathOf({ id: (await picks.unpack(zip)).id, index: 0 });
    expect(unpacks()).toBe(2);
    expect(dirname(after)).not.toBe(dirname(before));
  });

  it('unpacks again after a member moved, without a reader of the earlier pick seeing a partial file', async () => {
    // Twelve members of 2 MB each, so that writing them again lasts long enough for the reads
    // below to overlap it.
    const content = members(12, 2_000_000);
    const zip = await file('moving.zip', zipBytes(content, {}));
    const { picks, unpacks } = setUp();
    const first = await picks.unpack(zip);
    // `unpack` answers before its members are written. A one-byte read of each waits for its
    // write, so the rename below finds a complete file.
    await Promise.all(first.files.map((_, i) => picks.read(first.id, i, 0, 1)));
    // The library remembers member 0: it moves it into its study's folder.
    const from = picks.pathOf({ id: first.id, index: 0 });
    const to = join(dir, `study${n++}.dcm`);
    await rename(from, to);
    // `moved` touches no file; it only points the entries at the new path, so the file itself has
    // to be renamed separately.
    picks.moved(from, to);
    expect(picks.pathOf({ id: first.id, index: 0 })).toBe(to);

    const second = await picks.unpack(zip);
    // With member 0 gone from its place the earlier unpack can't be joined. The archive is
    // unchanged, so the new one writes into the same folder the first pick still reads from.
    expect(unpacks()).toBe(2);
    // While the members are written anew, the earlier pick keeps reading whole files.
    const writing = Promise.all(second.files.map((_, i) => picks.read(second.id, i, 0, 1)));
    let finished = false;
    void writing.then(() => (finished = true));
    let reads = 0;
    // Runs at least one round even if the writing ends first. Member 0 is left out of the rounds
    // because the first pick now reads it from the study's place.
    while (!finished || reads === 0) {
      for (let i = 1; i < content.length; i++) {
        expect(Buffer.from(await picks.read(first.id, i, 0, 2_000_000)).equals(content[i].data)).toBe(true);
        reads++;
      }
    }
    // The first pick reads member 0 where it was moved to, the second reads the copy written anew.
    expect(Buffer.from(await picks.read(first.id, 0, 0, 2_000_000)).equals(content[0].data)).toBe(true);
    expect(Buffer.from(await picks.read(second.id, 0, 0, 2_000_000)).equals(content[0].data)).toBe(true);
    expect((await readdir(dirname(from))).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('lets an earlier pick follow a member that is moved after the archive was unpacked again', async () => {
    const zip = await file('twice.zip', zipBytes([{ name: 'a', data: 'one' }, { name: 'b', data: 'two' }]));
    const { picks } = setUp();
    const move = async (id: string, index: number) => {
      const from = picks.pathOf({ id, index });
      const to = join(dir, `follow${n++}.dcm`);
      await rename(from, to);
      picks.moved(from, to);
      return to;
    };
    const first = await picks.unpack(zip);
    await picks.read(first.id, 1, 0, 1);
    // Moving member 0 forces the next unpack to write again instead of joining. That replaces the
    // tracked entry of member 1, and the first pick's entry is kept beside it as sharing the file.
    await move(first.id, 0);
    const second = await picks.unpack(zip);
    // Waits until the second unpack has written member 1; a rename before that could take the
    // older file, and the new one would then appear at the old path.
    await picks.read(second.id, 1, 0, 1);
    const to = await move(second.id, 1);
    // The move was made through the second pick, yet both entries must follow, as there is now
    // only one file.
    expect(picks.pathOf({ id: first.id, index: 1 })).toBe(to);
    expect(text(await picks.read(first.id, 1, 0, 10))).toBe('two');
  });

  it('reads a member again from its new place when it moves during the read', async () => {
    const zip = await file('during.zip', zipBytes([{ name: 'a', data: 'moving member' }]));
    const { picks } = setUp();
    const result = await picks.unpack(zip);
    await picks.read(result.id, 0, 0, 1);
    const from = picks.pathOf({ id: result.id, index: 0 });
    const to = join(dir, `moved${n++}.dcm`);
    // Renamed without telling the picks yet, which opens the gap this case needs: the entry still
    // holds a path where nothing lies.
    await rename(from, to);
    const reading = picks.read(result.id, 0, 0, 100);
    await null; // the read has taken the old path and is opening it
    // Had this run straight after the call to `read`, the read would have started with the new
    // path. Coming one turn later, the first attempt finds no file, sees that the entry's path has
    // changed, and reads once more.
    picks.moved(from, to);
    expect(text(await reading)).toBe('moving member');
  });

  it('fails the read of a member that could not be written with its own error, and unpacks a mended archive', async () => {
    // The checksum 5 does not match the second member's data. The archive can still be listed, so
    // `unpack` succeeds and only that member's write fails.
    const zip = await file('bad.zip', zipBytes([{ name: 'good', data: 'fine' }, { name: 'bad', data: 'broken', crc: 5 }]));
    const { picks } = setUp();
    const result = await picks.unpack(zip);
    expect(text(await picks.read(result.id, 0, 0, 4))).toBe('fine');
    // The read waits for the member's write and passes on its failure, rather than reporting a
    // missing file.
    await expect(picks.read(result.id, 1, 0, 4)).rejects.toThrow('This ZIP file cannot be read.');

    const empty = await file('unreadable.zip', randomBytes(100));
    await expect(picks.unpack(empty)).rejects.toThrow('This ZIP file cannot be read.');
    // The rewritten file has another size or modification time, and so another folder. A failed
    // unpack is kept as null and would not be joined in any case.
    await writeFile(empty, zipBytes([{ name: 'now', data: 'readable' }]));
    expect((await picks.unpack(empty)).files).toEqual([{ name: 'now', size: 8, path: 'now' }]);
  });

  it('unpacks an archive made by Python zipfile', async () => {
    const zip = join(dir, `py${n++}.zip`);
    // Needs `python3` on the path. The script also adds a folder entry, `S1/`, which must not be
    // listed, and an empty file, which must be, with size 0.
    execFileSync('python3', [
      '-c',
      `import sys, zipfile
with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as z:
    z.writestr("S1/I1.dcm", b"x" * 100000)
    z.writestr("S1/", b"")
    z.writestr("S1/I2.dcm", b"")`,
      zip,
    ]);
    const { picks } = setUp();
    const result = await picks.unpack(zip);
    expect(result.files.map((f) => [f.path, f.size])).toEqual([['S1/I1.dcm', 100000], ['S1/I2.dcm', 0]]);
    // The range is cut at the file's 100,000 bytes, which leaves two.
    expect(text(await picks.read(result.id, 0, 99_998, 100_010))).toBe('xx');
    expect(text(await picks.read(result.id, 1, 0, 10))).toBe('');
  });
});

describe('emptying .incoming', () => {
  it('removes what an earlier run left, and ignores a folder that is not there', async () => {
    const incoming = join(dir, `left${n++}`, '.incoming');
    await mkdir(join(incoming, 'abc'), { recursive: true });
    await writeFile(join(incoming, 'abc', '000000'), 'x');
    const done = emptyIncoming(incoming);
    // The very same promise is kept at module level, so whoever asks later waits for this
    // emptying.
    expect(incomingEmptied()).toBe(done);
    await done;
    // The folder itself is gone, not just its contents.
    await expect(stat(incoming)).rejects.toThrow();
    await expect(emptyIncoming(incoming)).resolves.toBeUndefined();
  });
});

describe('channels', () => {
  // Records the calls, so that a refusal can be shown to stop before the picks are reached.
  function fake() {
    const calls: unknown[][] = [];
    const picks: Picks = {
      pick: async (kind) => (calls.push(['pick', kind]), null),
      unpack: async (ref) => (calls.push(['unpack', ref]), { id: '1', files: [] }),
      read: async (...args: unknown[]) => (calls.push(['read', ...args]), new Uint8Array()),
      moved: () => {},
      pathOf: () => '',
      kindOf: () => undefined,
    };
    return { picks, calls };
  }

  // An absolute path as plain text is refused, although `Picks.unpack` would take it: over the
  // channel only a `ChosenFile` or an {id, index} names a file. The last row lacks its end, which
  // arrives as undefined.
  it.each<[string, unknown[]]>([
    ['desktop:pick', ['Folder']],
    ['desktop:pick', [undefined]],
    ['desktop:pick', [{ kind: 'folder' }]],
    ['desktop:unpack', [42]],
    ['desktop:unpack', [null]],
    ['desktop:unpack', [{ id: '1' }]],
    ['desktop:unpack', [{ id: 1, index: 0 }]],
    ['desktop:unpack', [{ id: '1', index: 1.5 }]],
    ['desktop:unpack', [[{ id: '1', index: 0 }]]],
    ['desktop:unpack', ['/home/me/study.zip']],
    ['desktop:pick-read', [1, 0, 0, 1]],
    ['desktop:pick-read', ['1', '0', 0, 1]],
    ['desktop:pick-read', ['1', 0, null, 1]],
    ['desktop:pick-read', ['1', 0, 0]],
  ])('%s refuses the arguments %j', async (channel, args) => {
    const { picks, calls } = fake();
    const group = pickChannels(picks, Promise.resolve());
    // The pick and read handlers throw at once while the unpack handler rejects. The async wrapper
    // turns both into a rejection.
    const run = async () => (group as unknown as Record<string, (...a: unknown[]) => unknown>)[channel](...args);
    await expect(run()).rejects.toBeInstanceOf(StatusError);
    await expect(run()).rejects.toMatchObject({ status: 400, message: 'Invalid request' });
    expect(calls).toEqual([]);
  });

  it('passes good arguments on, and unpacks only once .incoming is emptied', async () => {
    const { picks, calls } = fake();
    let release!: () => void;
    // The emptying is a promise the case settles itself, so it can look at the calls before and
    // after.
    const group = pickChannels(picks, new Promise<void>((r) => (release = r)));
    await group['desktop:pick']('folder');
    await group['desktop:pick-read']('3', 1, 0, 10);
    const unpacking = group['desktop:unpack']({ id: '2', index: 0, extra: 'ignored' });
    const byPath = group['desktop:unpack'](new ChosenFile('/home/me/study.zip'));
    // Gives the two unpack requests time to get as far as they can; they must still be waiting.
    await new Promise((r) => setTimeout(r, 10));
    // The final true is added by the channel and allows a large range to be handed over instead of
    // read.
    expect(calls).toEqual([['pick', 'folder'], ['read', '3', 1, 0, 10, true]]);
    release();
    await Promise.all([unpacking, byPath]);
    // The extra property is dropped because the channel builds a new reference from id and index
    // alone. A `ChosenFile` is passed on as its path.
    expect(calls.slice(2)).toEqual([['unpack', { id: '2', index: 0 }], ['unpack', '/home/me/study.zip']]);
  });
});

describe('files that would never answer', () => {
  // Opening a named pipe for reading blocks until someone opens it for writing, and nobody does
  // here. A host that tried would hang instead of failing.
  const fifo = async (name: string) => {
    const abs = join(dir, `p${n++}`, name);
    await mkdir(dirname(abs), { recursive: true });
    execFileSync('mkfifo', [abs]);
    return abs;
  };

  it.each<[string, () => Promise<string>, 'files' | 'folder', (p: string) => string]>([
    ['a named pipe chosen as a file', () => fifo('pipe.dcm'), 'files', notRegularFile],
    ['a device chosen as a file', async () => '/dev/zero', 'files', notRegularFile],
    ['a named pipe chosen as a folder', () => fifo('pipe'), 'folder', notFolder],
    ['a file chosen as a folder', () => file('plain.dcm', 'x'), 'folder', notFolder],
  ])('refuses %s by name', async (_name, make, kind, sentence) => {
    const path = await make();
    const { picks } = setUp([[path]]);
    await expect(picks.pick(kind)).rejects.toThrow(sentence(path));
  });

  it('refuses pipes and devices in place of picked files and archives, and every other call goes on', async () => {
    const good = await file('good.dcm', 'good bytes');
    const paths = await Promise.all(Array.from({ length: 8 }, (_, i) => file(`m${i}.dcm`, 'x')));
    const { picks } = setUp([[good, ...paths]]);
    const picked = (await picks.pick('files'))!;
    // Each picked file becomes a named pipe nobody writes to, after it was picked.
    for (const p of paths) {
      // `mkfifo` fails on an existing path, so the file has to go first. The pick still counts it
      // as a regular file of one byte.
      await rm(p);
      execFileSync('mkfifo', [p]);
    }
    // More reads of pipes at once than the host has threads for file calls.
    const reads = await Promise.allSettled(paths.map((_, i) => picks.read(picked.id, i + 1, 0, 10)));
    expect(reads.map((r) => (r.status === 'rejected' ? r.reason.message : 'read'))).toEqual(paths.map(notRegularFile));
    // Reads a regular file after the refusals, which would stall if the pipes still held the
    // threads for file calls.
    expect(text(await picks.read(picked.id, 0, 0, 100))).toBe('good bytes');
    await expect(picks.unpack(paths[0])).rejects.toThrow(notRegularFile(paths[0]));
    await expect(picks.unpack('/dev/zero')).rejects.toThrow(notRegularFile('/dev/zero'));
  });

  it('lists no pipe of a chosen folder', async () => {
    const pipe = await fifo('in-folder');
    await writeFile(join(dirname(pipe), 'real.dcm'), 'x');
    const { picks } = setUp([[dirname(pipe)]]);
    // The pipe is left out silently, unlike one chosen directly, which makes the pick fail.
    expect((await picks.pick('folder'))!.files.map((f) => f.name)).toEqual(['real.dcm']);
  });
});

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { zipBytes, type FixtureMember } from '../../test/zipBytes.ts';
import { ENCRYPTED, MAX_FILES, MAX_RATIO, NO_ROOM, UNREADABLE, listArchive, overlapping, tooLarge, unpack, zipEntries } from './zip.ts';

let dir: string;
let n = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zip-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function archive(bytes: Buffer): Promise<string> {
  const file = join(dir, `a${n++}.zip`);
  await writeFile(file, bytes);
  return file;
}

function python(script: string, ...args: string[]): void {
  execFileSync('python3', ['-c', script, ...args]);
}

async function unpackAll(file: string, options = {}) {
  const folder = join(dir, `out${n++}`);
  const files = await unpack(file, folder, options);
  const settled = await Promise.allSettled(files.map((f) => f.ready));
  return { folder, files, settled };
}

describe('archives made by Info-ZIP and Python', () => {
  it.each([
    ['', []],
    [', with ZIP64 records forced', ['-fz']],
  ])('unpacks stored and deflated members to numbered files with the same bytes%s', async (_name, flags) => {
    const src = join(dir, `src${n++}`);
    await mkdir(join(src, 'sub', 'deeper'), { recursive: true });
    const big = randomBytes(300_000);
    const text = Buffer.from('hello '.repeat(50_000));
    await writeFile(join(src, 'sub', 'random.bin'), big);
    await writeFile(join(src, 'sub', 'deeper', 'text.txt'), text);
    await writeFile(join(src, 'empty'), '');
    const file = join(dir, `infozip${n++}.zip`);
    execFileSync('zip', ['-q', '-r', ...flags, file, 'sub', 'empty'], { cwd: src });
    const { folder, files, settled } = await unpackAll(file);
    expect(settled.every((s) => s.status === 'fulfilled')).toBe(true);
    const byName = Object.fromEntries(files.map((f) => [f.rel, f]));
    expect(Object.keys(byName).sort()).toEqual(['empty', 'sub/deeper/text.txt', 'sub/random.bin']);
    expect(await readFile(byName['sub/random.bin'].abs)).toEqual(big);
    expect(await readFile(byName['sub/deeper/text.txt'].abs)).toEqual(text);
    expect(byName['sub/deeper/text.txt'].size).toBe(text.length);
    expect((await stat(byName.empty.abs)).size).toBe(0);
    expect(files.map((f) => f.abs)).toEqual(files.map((_, i) => join(folder, String(i).padStart(6, '0'))));
    expect((await readdir(folder)).sort()).toEqual(['000000', '000001', '000002']);
  });

  it('never uses a name inside the archive as a path', async () => {
    const names = ['../../escaped.txt', '/etc/absolute.txt', 'C:\\Windows\\drive.txt', 'D:relative.txt', 'Same.txt', 'same.txt', '..\\back\\slash.txt', ''];
    const file = join(dir, 'names.zip');
    python(
      `import sys, zipfile
with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as z:
    for i, name in enumerate(sys.argv[2:]):
        info = zipfile.ZipInfo("x")
        info.filename = name
        info.compress_type = zipfile.ZIP_DEFLATED
        z.writestr(info, "member %d" % i)`,
      file,
      ...names,
    );
    const { folder, files, settled } = await unpackAll(file);
    expect(settled.every((s) => s.status === 'fulfilled')).toBe(true);
    expect(files.map((f) => f.rel)).toEqual(names.map((name) => name.replaceAll('\\', '/')));
    for (const [i, f] of files.entries()) expect(await readFile(f.abs, 'utf8')).toBe(`member ${i}`);
    // Only the numbered files exist, and nothing was written beside or above the folder.
    expect((await readdir(folder)).sort()).toEqual(names.map((_, i) => String(i).padStart(6, '0')));
    expect(await readdir(join(folder, '..'))).not.toContain('escaped.txt');
    await expect(stat('/etc/absolute.txt')).rejects.toThrow();
  });

  it('reads UTF-8 names by their flag and other names as Latin-1', async () => {
    const file = await archive(
      zipBytes([
        { name: 'Zürich/Ärzte.dcm', data: 'a' },
        { name: Buffer.from([0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72]), data: 'b' },
      ]),
    );
    expect((await listArchive(file)).map((e) => e.name)).toEqual(['Zürich/Ärzte.dcm', 'Müller']);
  });

  it('refuses an archive that Info-ZIP encrypted, before writing anything', async () => {
    const src = join(dir, 'plain.txt');
    await writeFile(src, 'secret');
    const file = join(dir, 'encrypted.zip');
    execFileSync('zip', ['-q', '-j', '-P', 'pass', file, src]);
    const folder = join(dir, 'never-made');
    await expect(unpack(file, folder)).rejects.toThrow(ENCRYPTED);
    await expect(stat(folder)).rejects.toThrow();
  });

  it('skips folder entries, even flagged as encrypted', async () => {
    const file = await archive(
      zipBytes([
        { name: 'folder/', flags: 0x0801 },
        { name: 'folder/file', data: 'x' },
      ]),
    );
    expect((await listArchive(file)).map((e) => e.name)).toEqual(['folder/file']);
  });
});

describe('the central directory', () => {
  const member = (i: number): FixtureMember => ({ name: `f${i}`, data: `${i}` });

  it('reads a ZIP64 archive through its locator, with extra blocks for the 0xFFFFFFFF fields only', async () => {
    const file = await archive(
      zipBytes(
        [
          { name: 'size-only', data: 'abc', zip64: ['size'] },
          { name: 'packed-and-at', data: 'defg', method: 8, zip64: ['packed', 'at'] },
          { name: 'all', data: 'hij'.repeat(100), method: 8, zip64: ['size', 'packed', 'at'] },
          { name: 'none', data: 'k' },
        ],
        { zip64End: true, comment: Buffer.from('a comment') },
      ),
    );
    const entries = await listArchive(file);
    expect(entries.map((e) => [e.name, e.size])).toEqual([['size-only', 3], ['packed-and-at', 4], ['all', 300], ['none', 1]]);
    expect(entries[1].packed).toBe(deflateRawSync('defg').length);
    expect(entries[2].packed).toBe(deflateRawSync('hij'.repeat(100)).length);
    expect(entries[1].at).toBeGreaterThan(0);
    const { files, settled } = await unpackAll(file);
    expect(settled.every((s) => s.status === 'fulfilled')).toBe(true);
    expect(await Promise.all(files.map((f) => readFile(f.abs, 'utf8')))).toEqual(['abc', 'defg', 'hij'.repeat(100), 'k']);
  });

  it('reads past a long comment and a prefix before the first member', async () => {
    const file = await archive(
      zipBytes([{ name: 'a', data: 'x', method: 8 }], { comment: Buffer.alloc(65_535, 0x20), prefix: Buffer.alloc(1000, 1) }),
    );
    expect((await listArchive(file)).map((e) => e.name)).toEqual(['a']);
  });

  const good = zipBytes([{ name: 'a', data: 'hello', method: 8 }]);
  const withZip64Record = zipBytes([member(1)], { zip64End: true });
  const brokenLocator = Buffer.from(withZip64Record);
  brokenLocator.writeUInt32LE(0x12345678, withZip64Record.length - 22 - 20);
  const brokenRecord = Buffer.from(withZip64Record);
  brokenRecord.writeUInt32LE(0x12345678, withZip64Record.length - 22 - 20 - 56);
  const hugeDirectory = Buffer.from(good);
  hugeDirectory.writeUInt32LE(64 * 1024 * 1024 + 1, good.length - 22 + 12);
  const directoryPastEnd = Buffer.from(good);
  directoryPastEnd.writeUInt32LE(good.length, good.length - 22 + 16);
  const badCentral = Buffer.from(good);
  badCentral.writeUInt32LE(0, good.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])));
  const tooMany = Buffer.from(good);
  tooMany.writeUInt16LE(2, good.length - 22 + 10);

  it.each<[string, Buffer, string]>([
    ['random bytes', randomBytes(5000), UNREADABLE],
    ['an empty file', Buffer.alloc(0), UNREADABLE],
    ['an end record cut short', good.subarray(0, good.length - 1), UNREADABLE],
    ['an archive cut in half', good.subarray(0, Math.floor(good.length / 2)), UNREADABLE],
    ['a ZIP64 end record without its locator', brokenLocator, UNREADABLE],
    ['a ZIP64 locator pointing at no record', brokenRecord, UNREADABLE],
    ['a directory over 64 MiB', hugeDirectory, UNREADABLE],
    ['a directory past the end', directoryPastEnd, UNREADABLE],
    ['a bad central header signature', badCentral, UNREADABLE],
    ['more members announced than present', tooMany, UNREADABLE],
    ['a method other than stored or deflated', zipBytes([{ name: 'a', data: 'x', method: 12 }]), UNREADABLE],
    ['member data past the end', zipBytes([{ name: 'a', data: 'x', packed: 1_000_000 }]), UNREADABLE],
    ['an encrypted member', zipBytes([member(1), { name: 'b', data: 'y', flags: 1 }]), ENCRYPTED],
  ])('refuses %s', async (_name, bytes, message) => {
    const file = await archive(bytes);
    await expect(listArchive(file)).rejects.toThrow(message);
    await expect(unpack(file, join(dir, `out${n++}`))).rejects.toThrow(message);
  });

  it('takes 20,000 members and refuses the 20,001st, folders not counted', async () => {
    const members = Array.from({ length: MAX_FILES }, (_, i) => ({ name: `f${i}`, data: '' }));
    const atCap = await archive(zipBytes([{ name: 'folder/' }, ...members]));
    const { files, settled } = await unpackAll(atCap);
    expect(files).toHaveLength(MAX_FILES);
    expect(settled.every((s) => s.status === 'fulfilled')).toBe(true);
    expect(files[MAX_FILES - 1].abs.endsWith('019999')).toBe(true);
    const over = await archive(zipBytes([...members, { name: 'one-more' }]));
    await expect(unpack(over, join(dir, `out${n++}`))).rejects.toThrow(`more than ${MAX_FILES} files`);
  }, 120_000); // 20,000 files written: some 10 s alone, several times that on a loaded machine

  it('parses from an open handle', async () => {
    const file = await archive(zipBytes([member(1), member(2)]));
    const handle = await open(file, 'r');
    try {
      const entries = await zipEntries(handle, (await handle.stat()).size);
      expect(entries.map((e) => e.name)).toEqual(['f1', 'f2']);
    } finally {
      await handle.close();
    }
  });
});

describe('writing members', () => {
  const zeros = Buffer.alloc(20 * 1024 * 1024);

  it.each<[string, FixtureMember]>([
    ['a bad CRC-32', { name: 'a', data: 'hello', method: 8, crc: 1 }],
    ['a stored member whose sizes differ', { name: 'a', data: 'hello', size: 4 }],
    ['a deflated member shorter than declared', { name: 'a', data: 'hello', method: 8, size: 6 }],
    ['a deflated member that lies about its size', { name: 'a', data: zeros, method: 8, size: 100 }],
    ['corrupt deflate data', { name: 'a', data: 'hello', method: 8, crc: 0 }],
  ])('fails only the member with %s', async (name, bad) => {
    const members: FixtureMember[] = [{ name: 'before', data: 'ok' }, bad, { name: 'after', data: 'fine', method: 8 }];
    let bytes = zipBytes(members);
    if (name === 'corrupt deflate data') {
      // Overwrite the deflated body with bytes that are no DEFLATE stream.
      const at = bytes.indexOf(Buffer.from('before')) + 'beforeok'.length + 30 + 1;
      bytes = Buffer.from(bytes);
      bytes.fill(0xff, at, at + 4);
    }
    const { folder, files, settled } = await unpackAll(await archive(bytes));
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((settled[1] as PromiseRejectedResult).reason.message).toBe(UNREADABLE);
    expect(await readFile(files[2].abs, 'utf8')).toBe('fine');
    // The failed member leaves no file behind that a later read could mistake for it.
    expect((await readdir(folder)).sort()).toEqual(['000000', '000002']);
  });

  it('leaves no ".part" of a failed empty member behind once its failure is reported, round after round', async () => {
    // An empty member with a bad CRC fails at once, while its file may still be opening.
    const bad = await archive(zipBytes([{ name: 'empty', data: '', crc: 7 }]));
    for (let round = 0; round < 50; round++) {
      const folder = join(dir, `round${round}`);
      const [file] = await unpack(bad, folder);
      await expect(file.ready).rejects.toThrow(UNREADABLE);
      expect(await readdir(folder)).toEqual([]);
    }
  });

  it('stops a member that inflates past its declared size before writing much of it', async () => {
    const bomb = await archive(zipBytes([{ name: 'bomb', data: Buffer.alloc(200 * 1024 * 1024), method: 8, size: 1000 }]));
    expect((await stat(bomb)).size).toBeLessThan(1024 * 1024);
    const folder = join(dir, `out${n++}`);
    const [file] = await unpack(bomb, folder);
    // Watch the member's file while it is written: it must never grow far past the declared size.
    let largest = 0;
    let done = false;
    const settled = file.ready.then(
      () => 'written',
      (e: Error) => e.message,
    ).finally(() => (done = true));
    while (!done) {
      for (const name of await readdir(folder)) {
        const s = await stat(join(folder, name)).catch(() => null);
        if (s) largest = Math.max(largest, s.size);
      }
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(await settled).toBe(UNREADABLE);
    expect(largest).toBeLessThan(1024 * 1024);
    expect(await readdir(folder)).toEqual([]);
  });

  it('refuses an archive that declares more than the free space, before writing anything', async () => {
    const declared = await archive(
      zipBytes([{ name: 'huge', data: 'x', size: 2 ** 25, zip64: ['size'] }, { name: 'b', data: 'y' }]),
    );
    const folder = join(dir, `out${n++}`);
    await expect(unpack(declared, folder, { free: async () => 2 ** 24 })).rejects.toThrow(NO_ROOM);
    expect(await readdir(folder)).toEqual([]);
    // The sum of the declared sizes is what counts.
    const two = await archive(zipBytes([{ name: 'a', data: '12345' }, { name: 'b', data: '123456' }]));
    await expect(unpack(two, join(dir, `out${n++}`), { free: async () => 10 })).rejects.toThrow(NO_ROOM);
    await expect(unpack(two, join(dir, `out${n++}`), { free: async () => 11 })).resolves.toHaveLength(2);
  });

  it('answers the member list before the members are written', async () => {
    const file = await archive(zipBytes(Array.from({ length: 40 }, (_, i) => ({ name: `m${i}`, data: randomBytes(50_000) }))));
    const folder = join(dir, `out${n++}`);
    const files = await unpack(file, folder);
    const written = (await readdir(folder)).filter((f) => !f.endsWith('.part')).length;
    expect(written).toBeLessThan(files.length);
    await Promise.all(files.map((f) => f.ready));
    expect((await readdir(folder)).length).toBe(40);
  });

  it('fails an unpack of a missing archive with the file system error', async () => {
    await expect(unpack(join(dir, 'missing.zip'), join(dir, `out${n++}`))).rejects.toThrow('ENOENT');
  });
});

describe('damaged archives', () => {
  const base = zipBytes(
    [
      { name: 'a.dcm', data: 'first member '.repeat(40), method: 8 },
      { name: 'b/', data: '' },
      { name: 'b/c.dcm', data: 'second', zip64: ['size', 'at'] },
      { name: 'd.dcm', data: Buffer.alloc(3000, 7), method: 8 },
    ],
    { zip64End: true },
  );
  const known = new Set([UNREADABLE, ENCRYPTED, `more than ${MAX_FILES} files`, overlapping('damaged.zip'), tooLarge('damaged.zip')]);

  it('fails only with its own sentences, whatever bytes are changed', async () => {
    const file = join(dir, 'damaged.zip');
    // A seeded generator, so a failure comes back on the next run.
    let seed = 12345;
    const random = (below: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % below;
    };
    for (let run = 0; run < 300; run++) {
      const bytes = Buffer.from(base.subarray(0, base.length - (random(4) === 0 ? random(60) : 0)));
      const changes = 1 + random(6);
      for (let i = 0; i < changes; i++) bytes[random(bytes.length)] = random(256);
      await writeFile(file, bytes);
      const folder = join(dir, `fuzz${n++}`);
      let files;
      try {
        files = await unpack(file, folder, { free: async () => 2 ** 40 });
      } catch (error) {
        expect(known, `run ${run}`).toContain((error as Error).message);
        continue;
      }
      const settled = await Promise.allSettled(files.map((f) => f.ready));
      for (const s of settled) if (s.status === 'rejected') expect([UNREADABLE, overlapping('damaged.zip')], `run ${run}`).toContain(s.reason.message);
      await rm(folder, { recursive: true, force: true });
    }
  });
});

/** `bytes` with its one central record repeated `times` times over the same local header and body. */
function sharedBody(bytes: Buffer, times: number): Buffer {
  const end = bytes.length - 22;
  const dirSize = bytes.readUInt32LE(end + 12);
  const dirAt = bytes.readUInt32LE(end + 16);
  const record = bytes.subarray(dirAt, dirAt + dirSize);
  const tail = Buffer.from(bytes.subarray(end));
  tail.writeUInt16LE(times, 8);
  tail.writeUInt16LE(times, 10);
  tail.writeUInt32LE(dirSize * times, 12);
  return Buffer.concat([bytes.subarray(0, dirAt), ...Array.from({ length: times }, () => record), tail]);
}

describe('archives that would write far more than they hold', () => {
  const zeros = Buffer.alloc(1024 * 1024);
  const one = zipBytes([{ name: 'IM0001.dcm', data: zeros, method: 8 }]);
  // The first member's body reaches into the second member's local header.
  const reaching = zipBytes([{ name: 'a', data: 'aaaa' }, { name: 'b', data: 'bbbb' }]);
  reaching.writeUInt32LE(4 + 20, reaching.length - 22 - 2 * 47 + 20);
  // A body that runs on into the central directory.
  const intoDirectory = zipBytes([{ name: 'a', data: 'aaaa' }]);
  intoDirectory.writeUInt32LE(4 + 10, intoDirectory.length - 22 - 47 + 20);

  it.each<[string, Buffer, (name: string) => string]>([
    ['16 members over one shared deflated body', sharedBody(one, 16), overlapping],
    ['a body reaching into the next member', reaching, overlapping],
    ['a body reaching into the central directory', intoDirectory, overlapping],
    [`a member declaring more than ${MAX_RATIO} times the archive's size`,
      zipBytes([{ name: 'big', data: deflateRawSync(Buffer.alloc(10)), size: 70 * 1024 * 1024 }]), tooLarge],
  ])('refuses %s with a sentence naming the archive, writing nothing', async (_name, bytes, sentence) => {
    const file = await archive(bytes);
    const name = file.slice(file.lastIndexOf('/') + 1);
    await expect(listArchive(file)).rejects.toThrow(sentence(name));
    const folder = join(dir, `out${n++}`);
    await expect(unpack(file, folder)).rejects.toThrow(sentence(name));
    expect(await readdir(folder).catch(() => [])).toEqual([]);
  });

  it('unpacks a real archive of very compressible members, and one member of many zeros', async () => {
    expect((await unpackAll(await archive(one))).settled.map((s) => s.status)).toEqual(['fulfilled']);
    const src = join(dir, `src${n++}`);
    await mkdir(src);
    for (let i = 0; i < 20; i++) await writeFile(join(src, `IM${i}`), Buffer.alloc(512 * 1024, i));
    const file = join(dir, `real${n++}.zip`);
    execFileSync('zip', ['-q', '-r', file, '.'], { cwd: src });
    const { files, settled } = await unpackAll(file);
    expect(files).toHaveLength(20);
    expect(settled.every((s) => s.status === 'fulfilled')).toBe(true);
  });
});

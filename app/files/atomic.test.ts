import { mkdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The rename can be made to fail, standing in for a crash between the write and the rename.
// A rename can also be held (a slow disk), to see what callers that come meanwhile are told.
const crash = vi.hoisted(() => ({ atRename: false, renames: [] as string[], hold: null as Promise<void> | null, failRename: -1 }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    rename: async (from: string, to: string) => {
      crash.renames.push(to);
      if (crash.hold) await crash.hold;
      if (crash.atRename || crash.renames.length - 1 === crash.failRename) throw Object.assign(new Error('simulated crash'), { code: 'EIO' });
      return real.rename(from, to);
    },
  };
});

const { pendingWrites, replaceFile, writesDone } = await import('./atomic.ts');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atomic-file-'));
  crash.atRename = false;
  crash.renames = [];
  crash.hold = null;
  crash.failRename = -1;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('replaceFile', () => {
  it('is waited for by writesDone, and a write that hangs only for the bound', async () => {
    const file = join(dir, 'measurements.json');
    let release!: () => void;
    crash.hold = new Promise<void>((r) => (release = r));
    const write = replaceFile(file, '[1]');
    await writesDone(50);
    expect(pendingWrites()).toBe(1);
    setTimeout(release, 100);
    await writesDone(10_000);
    expect(pendingWrites()).toBe(0);
    await write;
    expect(await readFile(file, 'utf8')).toBe('[1]');
  });

  it('runs two replacements started together, both succeeding, the second one last', async () => {
    const file = join(dir, 'studies.bin');
    await writeFile(file, 'old');
    const both = [replaceFile(file, 'first'), replaceFile(file, 'second')];
    expect(pendingWrites()).toBe(1);
    await expect(Promise.all(both)).resolves.toEqual([undefined, undefined]);
    expect(await readFile(file, 'utf8')).toBe('second');
    expect(await readdir(dir)).toEqual(['studies.bin']);
    expect(pendingWrites()).toBe(0);
  });

  it.each([
    ['many writes of one file', 1, 20],
    ['writes of several files at once', 5, 4],
  ])('keeps call order per file with %s', async (_name, files, writesEach) => {
    const paths = Array.from({ length: files }, (_, i) => join(dir, `f${i}.json`));
    const writes = paths.flatMap((p, i) =>
      Array.from({ length: writesEach }, (_, n) => replaceFile(p, `${'x'.repeat((n * 7919) % 5000)}#${i}:${n}`)),
    );
    expect(pendingWrites()).toBe(files);
    await Promise.all(writes);
    for (const [i, p] of paths.entries()) {
      expect((await readFile(p, 'utf8')).endsWith(`#${i}:${writesEach - 1}`)).toBe(true);
    }
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(pendingWrites()).toBe(0);
  });

  it('writes bytes exactly and replaces a longer stale temporary file whole', async () => {
    const file = join(dir, 'pacs.bin');
    await writeFile(`${file}.tmp`, 'left by an earlier crash, longer than the new data');
    const bytes = Uint8Array.from([0, 255, 1, 254, 10, 13]);
    await replaceFile(file, bytes);
    expect(new Uint8Array(await readFile(file))).toEqual(bytes);
    expect(await readdir(dir)).toEqual(['pacs.bin']);
  });

  it('reports a failed write to its caller and still runs the next write of that path', async () => {
    const sub = join(dir, 'not-yet');
    const file = join(sub, 'headers.json');
    const first = replaceFile(file, 'lost');
    // Registered before the second write, so it runs first: the folder exists when the second starts.
    const firstFailure = first.catch((err: unknown) => {
      mkdirSync(sub);
      return err;
    });
    const second = replaceFile(file, 'kept');
    expect(pendingWrites()).toBe(1);
    expect(await firstFailure).toMatchObject({ code: 'ENOENT' });
    await second;
    expect(await readFile(file, 'utf8')).toBe('kept');
    expect(pendingWrites()).toBe(0);
  });

  it('leaves the old file whole and the new data in a ".tmp" beside it after a crash before the rename', async () => {
    const file = join(dir, 'report.json');
    await writeFile(file, '{"old":true}');
    crash.atRename = true;
    await expect(replaceFile(file, '{"new":true}')).rejects.toThrow('simulated crash');
    expect(await readFile(file, 'utf8')).toBe('{"old":true}');
    expect(await readFile(`${file}.tmp`, 'utf8')).toBe('{"new":true}');
    expect(pendingWrites()).toBe(0);

    // The next run writes over the leftover.
    crash.atRename = false;
    await replaceFile(file, '{"next":true}');
    expect(await readFile(file, 'utf8')).toBe('{"next":true}');
    expect(await readdir(dir)).toEqual(['report.json']);
  });

  it('fails with the file system error when the target is a folder, and keeps the folder', async () => {
    const file = join(dir, 'measurements.json');
    await mkdir(join(file, 'inner'), { recursive: true });
    await expect(replaceFile(file, 'x')).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
    expect(await readdir(file)).toEqual(['inner']);
    expect(pendingWrites()).toBe(0);
  });

  it('merges writes that come while one is in flight: the newest is written once, and no caller is answered before it is', async () => {
    const file = join(dir, 'studies.bin');
    let release!: () => void;
    crash.hold = new Promise<void>((r) => (release = r));
    const answered: string[] = [];
    const write = (data: string) => replaceFile(file, data).then(async () => answered.push(`${data}:${await readFile(file, 'utf8')}`));
    const first = write('a');
    const merged = [write('b'), write('c'), write('d')];
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toEqual([]); // the first rename is held: nobody is told "done"
    crash.hold = null;
    release();
    await Promise.all([first, ...merged]);
    // Two writes for four calls; each merged caller saw the newest data on disk when answered.
    expect(crash.renames).toEqual([file, file]);
    expect(answered.sort()).toEqual(['a:a', 'b:d', 'c:d', 'd:d']);
    expect(pendingWrites()).toBe(0);
  });

  it('fails every caller merged into a failed write, and the next write after it still runs', async () => {
    const file = join(dir, 'pacs.bin');
    let release!: () => void;
    crash.hold = new Promise<void>((r) => (release = r));
    const first = replaceFile(file, 'one');
    const merged = [replaceFile(file, 'two'), replaceFile(file, 'three')];
    crash.failRename = 1; // the second rename: the one that carries both merged writes
    crash.hold = null;
    release();
    await first;
    expect(await Promise.allSettled(merged)).toMatchObject([{ status: 'rejected' }, { status: 'rejected' }]);
    expect(await readFile(file, 'utf8')).toBe('one');
    await replaceFile(file, 'four');
    expect(await readFile(file, 'utf8')).toBe('four');
  });
});

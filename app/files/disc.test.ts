import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MARKER, discFiles, readDiscFile, walk } from './disc.ts';

let root: string;
let outside: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'disc-'));
  outside = await mkdtemp(join(tmpdir(), 'disc-outside-'));
  await writeFile(join(outside, 'secret.dcm'), 'not yours');
  await mkdir(join(root, 'DICOM', 'S0001'), { recursive: true });
  await mkdir(join(root, 'viewer', 'locales'), { recursive: true });
  await writeFile(join(root, 'DICOMDIR'), 'dir');
  await writeFile(join(root, 'DICOM', 'S0001', 'I00001'), '0123456789abcdef');
  await writeFile(join(root, 'DICOM', 'S0001', 'I00002'), '');
  await writeFile(join(root, 'viewer', 'app.exe'), 'exe');
  await writeFile(join(root, 'viewer', 'locales', 'en.pak'), 'pak');
  await writeFile(join(root, 'AutoRun.inf'), '[autorun]');
  await writeFile(join(root, MARKER.toLowerCase()), '');
  // A nested file with a skipped top-level name is still a study file.
  await writeFile(join(root, 'DICOM', 'AUTORUN.INF'), 'x');
  await symlink(outside, join(root, 'DICOM', 'linked-folder'));
  await symlink(join(outside, 'secret.dcm'), join(root, 'DICOM', 'linked-file'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('walk and discFiles', () => {
  it('lists regular files with sizes, never following symbolic links', async () => {
    const files = await walk(root);
    const rels = files.map((f) => f.rel).sort();
    expect(rels).toEqual(
      [
        'AutoRun.inf',
        'DICOM/AUTORUN.INF',
        'DICOM/S0001/I00001',
        'DICOM/S0001/I00002',
        'DICOMDIR',
        MARKER.toLowerCase(),
        'viewer/app.exe',
        'viewer/locales/en.pak',
      ].sort(),
    );
    const one = files.find((f) => f.rel === 'DICOM/S0001/I00001')!;
    expect(one).toEqual({ rel: 'DICOM/S0001/I00001', abs: join(root, 'DICOM', 'S0001', 'I00001'), size: 16 });
    expect(files.some((f) => f.abs.startsWith(outside) || f.rel.includes('linked'))).toBe(false);
  });

  it('lists depth first: a folder is entered where the listing meets it', async () => {
    const files = await walk(root);
    // Every file of a sub-folder appears as one contiguous run.
    const tops = files.map((f) => f.rel.split('/')[0]);
    const runs = tops.filter((t, i) => i === 0 || tops[i - 1] !== t);
    expect(new Set(runs).size).toBe(runs.length);
  });

  it('passes over what the skip test accepts, a folder with everything in it', async () => {
    const files = await walk(root, (rel) => rel === 'DICOM/S0001');
    expect(files.map((f) => f.rel)).not.toContain('DICOM/S0001/I00001');
    expect(files.map((f) => f.rel)).toContain('DICOM/AUTORUN.INF');
  });

  it('leaves out the viewer folder, the autorun file and the marker in any case', async () => {
    const rels = (await discFiles(root)).map((f) => f.rel).sort();
    expect(rels).toEqual(['DICOM/AUTORUN.INF', 'DICOM/S0001/I00001', 'DICOM/S0001/I00002', 'DICOMDIR']);
  });

  it.each([
    ['walk', (cap: number) => walk(root, undefined, cap)],
    ['discFiles', (cap: number) => discFiles(root, cap)],
  ])('%s fails one file past the cap and not at it', async (_name, list) => {
    const all = (await list(100)).length;
    await expect(list(all)).resolves.toHaveLength(all);
    await expect(list(all - 1)).rejects.toThrow(`more than ${all - 1} files`);
    await expect(list(3)).rejects.toThrow(/^more than 3 files$/);
  });

  it('lists an empty folder as no files', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'disc-empty-'));
    await expect(walk(empty)).resolves.toEqual([]);
    await rm(empty, { recursive: true });
  });
});

describe('readDiscFile', () => {
  const text = '0123456789abcdef';
  const list = () => [
    { abs: join(root, 'DICOM', 'S0001', 'I00001'), size: 16 },
    { abs: join(root, 'gone-since-listing'), size: 5 },
    // Listed shorter than it is now: the listed size bounds the read.
    { abs: join(root, 'DICOM', 'S0001', 'I00001'), size: 8 },
  ];
  const bytes = (s: string) => new Uint8Array(Buffer.from(s));

  it.each<[string, unknown, unknown, unknown, number | undefined, Uint8Array | string]>([
    ['a middle range', 0, 2, 6, undefined, bytes('2345')],
    ['the index as text', '0', 0, 3, undefined, bytes('012')],
    ['an end past the size', 0, 10, 100, undefined, bytes('abcdef')],
    ['a start at the size', 0, 16, 20, undefined, bytes('')],
    ['a start equal to the end', 0, 10, 10, undefined, bytes('')],
    ['a range within the cap', 0, 0, 4, 4, bytes('0123')],
    ['the listed size, not the current one', 2, 0, 16, undefined, bytes('01234567')],
    ['an end below the start', 0, 10, 5, undefined, 'bad request'],
    ['a start below 0', 0, -1, 5, undefined, 'bad request'],
    ['a fractional start', 0, 1.5, 5, undefined, 'bad request'],
    ['a fractional end', 0, 1, 5.5, undefined, 'bad request'],
    ['a bound that is not a number', 0, '1', 5, undefined, 'bad request'],
    ['NaN bounds', 0, Number.NaN, Number.NaN, undefined, 'bad request'],
    ['a range over the cap', 0, 0, 5, 4, 'bad request'],
    ['an index past the list', 3, 0, 1, undefined, 'bad request'],
    ['a negative index', -1, 0, 1, undefined, 'bad request'],
    ['a fractional index', 0.5, 0, 1, undefined, 'bad request'],
    ['an object as index', {}, 0, 1, undefined, 'bad request'],
    ['a file removed after listing', 1, 0, 1, undefined, 'ENOENT'],
  ])('%s', async (_name, index, start, end, cap, expected) => {
    const read = readDiscFile(list(), index, start, end, cap);
    if (typeof expected === 'string') await expect(read).rejects.toThrow(expected);
    else expect(new Uint8Array(await read)).toEqual(expected);
  });

  it('caps a range at 64 MiB by default', async () => {
    await expect(readDiscFile(list(), 0, 0, 64 * 1024 * 1024 + 1)).rejects.toThrow('bad request');
    expect(Buffer.from(await readDiscFile(list(), 0, 0, 64 * 1024 * 1024)).toString()).toBe(text);
  });
});

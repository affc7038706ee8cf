/*
 * Runs the export handles against a real temporary folder, with functions that answer at once in
 * place of the system dialogs. Each test follows tokens from begin through write to end, then
 * reads the folder back, since what remains on disk shows whether an export was finished or
 * abandoned. The folder is made anew before each test and shared through one variable, which the
 * choosers read only when they are called.
 */
import { mkdirSync, mkdtempSync, rmSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createExports, MAX_CHUNK, relParts, safeName, type ExportDeps } from './exports.ts';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'exports-'));
});

/**
 * With a name, every file dialog answers the same path whatever was suggested, which makes two
 * exports collide. Without one the suggestion is taken, so the extension added by begin shows in
 * the result.
 */
const saveTo = (name?: string): ExportDeps => ({
  chooseFile: async (n) => join(dir, name ?? n),
  chooseFolder: async () => dir,
});

describe('names', () => {
  // Replacing comes before trimming and cutting: '^' and '/' each become '_', while '...' is
  // trimmed to nothing and falls back to 'Study'.
  it.each([
    ['...', 'Study'],
    [undefined, 'Study'],
    ['Doe^John/2', 'Doe_John_2'],
    ['  .a b. ', 'a b'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('safeName(%j) is %j', (input, out) => expect(safeName(input)).toBe(out));

  // An empty path still splits into one empty component, which the pattern refuses. Device names
  // are refused in either case and with an extension, and a component may have 64 characters at
  // most.
  it.each([
    ['DICOMDIR', true],
    ['DICOM/S0001/I00001', true],
    ['IMG00001.png', true],
    ['a/b/c/d', true],
    ['', false],
    ['a//b', false],
    ['a/b/c/d/e', false],
    ['.hidden', false],
    ['../x', false],
    ['CON', false],
    ['com1.txt', false],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
  ])('relative path %j accepted: %s', (rel, ok) => expect(relParts(rel) !== null).toBe(ok));
});

describe('single-file exports', () => {
  it('finishes under the chosen name, abandons to nothing, and keeps two exports to one name apart', async () => {
    const ex = createExports(saveTo('same.zip'));
    const a = (await ex.begin('zip', 'Study'))!;
    const b = (await ex.begin('zip', 'Study'))!;
    expect(a.name).toBe('same.zip');
    expect(a.token).toMatch(/^[0-9a-f]{32}$/);
    for (const piece of ['1', '2', '3']) await ex.write(a.token, null, new TextEncoder().encode(piece));
    await ex.write(b.token, null, new TextEncoder().encode('B'));
    // Abandoning b removes only its own part file, so a can still be moved to the name both chose.
    await ex.end(b.token, false);
    await ex.end(a.token, true);
    expect(readdirSync(dir)).toEqual(['same.zip']);
    expect(readFileSync(join(dir, 'same.zip'), 'utf8')).toBe('123');
    // The first end took the token out of the map, so a second finds no entry.
    await expect(ex.end(a.token, true)).rejects.toThrow('bad request');
  });

  it('refuses bad writes, leaving the export open', async () => {
    const ex = createExports(saveTo());
    const h = (await ex.begin('png', 'View'))!;
    expect(h.name).toBe('View.png');
    await expect(ex.write(h.token, 'a', new Uint8Array(1))).rejects.toThrow('bad request');
    await expect(ex.write(h.token, null, 'text')).rejects.toThrow('bad request');
    await expect(ex.write('0'.repeat(32), null, new Uint8Array(1))).rejects.toThrow('bad request');
    // The limit is inclusive. Refused writes are turned away before they are queued, so the
    // finished file holds exactly the one full chunk that follows.
    await expect(ex.write(h.token, null, new Uint8Array(MAX_CHUNK + 1))).rejects.toThrow('bad request');
    await ex.write(h.token, null, new Uint8Array(MAX_CHUNK));
    await ex.end(h.token, true);
    expect(readFileSync(join(dir, 'View.png')).length).toBe(MAX_CHUNK);
  });

  it('answers null on a cancelled dialog, refuses unknown kinds and a fifth export, and abandons all at close', async () => {
    const cancelled = createExports({ chooseFile: async () => null, chooseFolder: async () => null });
    expect(await cancelled.begin('zip', 'x')).toBeNull();
    expect(await cancelled.begin('folder', 'x')).toBeNull();
    expect(cancelled.openCount()).toBe(0);
    const ex = createExports(saveTo());
    await expect(ex.begin('exe', 'x')).rejects.toThrow('bad request');
    // A disc needs both a staging folder and makeDisc, and saveTo gives neither.
    await expect(ex.begin('disc', 'x')).rejects.toThrow('bad request');
    const owner = {};
    for (const n of ['a', 'b', 'c']) await ex.begin('zip', n, owner);
    // This fourth export fills the limit. It has no owner, so it outlasts abandonOwner and is left
    // for close to remove.
    await ex.begin('folder', 'd');
    await expect(ex.begin('zip', 'e')).rejects.toThrow('Too many downloads at once.');
    await ex.abandonOwner(owner);
    expect(ex.openCount()).toBe(1);
    await ex.close();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('folder exports', () => {
  it('makes a new folder, numbering past taken ones, and writes each file once', async () => {
    mkdirSync(join(dir, 'Study'));
    mkdirSync(join(dir, 'Study (2)'));
    const ex = createExports(saveTo());
    const h = (await ex.begin('folder', 'Study'))!;
    expect(h.name).toBe('Study (3)');
    await ex.write(h.token, 'DICOM/S0001/I00001', new Uint8Array([1, 2]));
    // Files are opened with 'wx', so a second write to one path fails and the first bytes stay.
    // The failure does not hold up later writes in the queue.
    await expect(ex.write(h.token, 'DICOM/S0001/I00001', new Uint8Array([3]))).rejects.toThrow(/EEXIST/);
    await expect(ex.write(h.token, '../x', new Uint8Array([3]))).rejects.toThrow('bad request');
    await ex.write(h.token, 'DICOMDIR', new Uint8Array([9]));
    await ex.end(h.token, true);
    expect([...readFileSync(join(dir, 'Study (3)/DICOM/S0001/I00001'))]).toEqual([1, 2]);
    // This one becomes 'Study (4)', and abandoning it removes the whole folder with the file
    // inside.
    const gone = (await ex.begin('folder', 'Study'))!;
    await ex.write(gone.token, 'a', new Uint8Array(1));
    await ex.end(gone.token, false);
    expect(readdirSync(dir).sort()).toEqual(['Study', 'Study (2)', 'Study (3)']);
  });

  it('fails when Study to Study (100) are all taken', async () => {
    mkdirSync(join(dir, 'Study'));
    // The plain name and the numbers 2 to 100 make up all hundred tries, so the last EEXIST is
    // passed on.
    for (let n = 2; n <= 100; n++) mkdirSync(join(dir, `Study (${n})`));
    await expect(createExports(saveTo()).begin('folder', 'Study')).rejects.toThrow(/EEXIST/);
  });
});

describe('disc exports', () => {
  it('makes the image from the staging folder and removes the staging folder, also when it fails', async () => {
    const staging = mkdtempSync(join(tmpdir(), 'staging-'));
    const seen: string[][] = [];
    let fail = false;
    const ex = createExports({
      ...saveTo(),
      staging,
      makeDisc: async (staged, image, volume) => {
        // The listing is taken during the call because end removes the staged folder straight
        // afterwards.
        seen.push([readdirSync(staged).join(','), image, volume]);
        if (fail) throw new Error('The disc image failed.');
        writeFileSync(image, 'iso');
        return { bytes: 3, burner: false };
      },
    });
    const h = (await ex.begin('disc', 'Doe 2020'))!;
    expect(h.name).toBe('Doe 2020.iso');
    await ex.write(h.token, 'DICOMDIR', new Uint8Array(1));
    expect(await ex.end(h.token, true)).toEqual({ bytes: 3, burner: false });
    // The volume is the cleaned name without the extension that the image path carries.
    expect(seen).toEqual([['DICOMDIR', join(dir, 'Doe 2020.iso'), 'Doe 2020']]);
    fail = true;
    const f = (await ex.begin('disc', 'x'))!;
    await expect(ex.end(f.token, true)).rejects.toThrow('The disc image failed.');
    expect(readdirSync(staging)).toEqual([]);
  });
});

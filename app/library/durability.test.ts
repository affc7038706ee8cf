// What the library keeps when its process is killed (SIGKILL) in the middle of its work: real
// child processes over real files, the list sealed and flushed as the host stores it.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDicom } from '../../test/dicom.ts';
import { createUserCipher } from '../platform/secrets.ts';
import { secureStore } from '../secureStore.ts';
import { createLibrary, hostLibrary } from './library.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const mod = (path: string) => JSON.stringify(pathToFileURL(join(ROOT, path)).href);

// The child's library, over the sealed list in `file` under a key given in hex, with its notes in
// `pending`; `hooks` run before it is loaded.
const prelude = (hooks: string) => `
  ${hooks}
  const { createLibrary } = await import(${mod('app/library/library.ts')});
  const { createUserCipher } = await import(${mod('app/platform/secrets.ts')});
  const { secureStore } = await import(${mod('app/secureStore.ts')});
  const { join } = await import('node:path');
  const [file, keyHex, pending, ...rest] = process.argv.slice(2);
  const key = Buffer.from(keyHex, 'hex');
  const cipher = createUserCipher({ keyStore: { get: async () => key, set: async () => {} } });
  const store = secureStore(file, cipher);
  const lib = createLibrary({ load: () => store.load(), save: (v) => store.save(v), saveJson: (b) => store.saveJson(b), pending, copyBatch: 256 });
  const say = (line) => process.stdout.write(line + '\\n'); // synchronous on a pipe
`;

// Hooks that stop the child, for ever, at the n-th call of a file-system function (after printing
// "cut"), so the kill lands exactly there.
const stopAt = (fn: 'rename' | 'copyFile', n: number, only = '') => `
  import fs from 'node:fs';
  import { syncBuiltinESMExports } from 'node:module';
  const real = fs.promises.${fn};
  let calls = 0;
  fs.promises.${fn} = async (from, to, ...more) => {
    if (String(from).includes(${JSON.stringify(only)}) && ++calls === ${n}) {
      process.stdout.write('cut\\n');
      await new Promise(() => {});
    }
    return real(from, to, ...more);
  };
  syncBuiltinESMExports();
`;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vl-durability-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs a child over `body`; `until` sees every line it prints and answers true when the child is
 * to be killed (SIGKILL) then. Answers the lines printed before the kill (or the end).
 */
async function runChild(body: string, args: string[], until: (line: string, lines: string[]) => boolean, hooks = ''): Promise<string[]> {
  const script = join(dir, `child-${randomBytes(4).toString('hex')}.mjs`);
  await writeFile(script, prelude(hooks) + body);
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let errors = '';
  let pending = '';
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  child.stdout.on('data', (d: Buffer) => {
    pending += d.toString();
    const parts = pending.split('\n');
    pending = parts.pop()!;
    for (const line of parts) {
      if (child.killed) return;
      lines.push(line);
      if (until(line, lines)) child.kill('SIGKILL');
    }
  });
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((r) => child.on('exit', (c, s) => r([c, s])));
  if (signal !== 'SIGKILL' && code !== 0) throw new Error(`the child failed (${code}): ${errors}`);
  return lines;
}

const keyHex = randomBytes(32).toString('hex');
const storeOf = (file: string) =>
  secureStore(file, createUserCipher({ keyStore: { get: async () => Buffer.from(keyHex, 'hex'), set: async () => {} } }));
const listed = async (file: string) =>
  new Set((((await storeOf(file).load()) as { studies?: { summary: { studyInstanceUID: string } }[] } | null)?.studies ?? []).map((s) => s.summary.studyInstanceUID));

describe('a kill during a burst of remember calls', () => {
  it.each([
    ['early in the burst', 40],
    ['deep in the burst', 260],
  ])('loses no study whose remember was answered, killed %s', async (_name, killAfter) => {
    const src = join(dir, 'src');
    await mkdir(src);
    const bytes = makeDicom();
    for (let i = 0; i < 20; i++) await writeFile(join(src, `f${i}.dcm`), bytes);
    const file = join(dir, 'studies.bin');
    // A list already holding studies, so the kill lands while a sizeable list is being written.
    await runChild(
      `await lib.remember(Array.from({ length: 400 }, (_, i) => ({ study: { studyInstanceUID: '1.9.' + i }, sources: [join(rest[0], 'f' + (i % 20) + '.dcm')] })));
       say('done');`,
      [file, keyHex, join(dir, 'pending'), src],
      () => false,
    );
    const lines = await runChild(
      `await lib.list();
       let next = 0;
       const one = async () => {
         for (let i = next++; i < 2000; i = next++) {
           await lib.remember([{ study: { studyInstanceUID: '2.25.' + i }, sources: [join(rest[0], 'f' + (i % 20) + '.dcm')] }]);
           say('ok 2.25.' + i);
         }
       };
       await Promise.all(Array.from({ length: 16 }, one));`,
      [file, keyHex, join(dir, 'pending'), src],
      (_line, all) => all.length >= killAfter,
    );
    const answered = lines.filter((l) => l.startsWith('ok ')).map((l) => l.slice(3));
    expect(answered.length).toBeGreaterThanOrEqual(killAfter);
    expect(answered.length).toBeLessThan(2000); // killed mid-burst, not after it
    const kept = await listed(file);
    expect(answered.filter((uid) => !kept.has(uid))).toEqual([]);
    expect(kept.has('1.9.0') && kept.has('1.9.399')).toBe(true);
  });
});

describe('a kill while files are put into a study folder', () => {
  const libraryOver = (file: string, pending: string) => {
    const store = storeOf(file);
    return createLibrary({ load: () => store.load(), save: (v) => store.save(v), saveJson: (b) => store.saveJson(b), pending });
  };

  it('removes, at the next start, the files moved out of .incoming that the list never came to name', async () => {
    const root = join(dir, 'studies');
    const unpacked = join(root, '.incoming', 'abc123');
    await mkdir(unpacked, { recursive: true });
    const members = [];
    for (let i = 0; i < 60; i++) {
      const f = join(unpacked, String(i).padStart(6, '0'));
      await writeFile(f, makeDicom({ studyUid: '1.2.50' }));
      members.push(f);
    }
    const file = join(dir, 'studies.bin');
    const pending = join(dir, 'pending');
    // The first part is remembered whole; the run that remembers the second is killed mid-move.
    await libraryOver(file, pending).remember([{ study: { studyInstanceUID: '1.2.50' }, sources: members.slice(0, 20) }], root);
    const lines = await runChild(
      `await lib.remember([{ study: { studyInstanceUID: '1.2.50' }, sources: JSON.parse(rest[0]) }], rest[1]);
       say('remembered');`,
      [file, keyHex, pending, JSON.stringify(members.slice(20)), root],
      (line) => line === 'cut',
      stopAt('rename', 15, '.incoming'),
    );
    expect(lines).toEqual(['cut']);
    const folder = join(root, '1.2.50');
    expect((await readdir(folder)).length).toBe(34); // 20 named, 14 moved and never named

    const next = libraryOver(file, pending);
    await next.settle();
    const named = (await next.paths('1.2.50')).map((p) => basename(p)).sort();
    expect(named).toHaveLength(20);
    expect((await readdir(folder)).sort()).toEqual(named);
    expect(await readdir(pending)).toEqual([]);
  });

  it.each([
    ['every vanished source has a whole copy', 'copies'],
    ['a vanished source has none', 'one lost'],
    ['the study is forgotten before the next start', 'forgotten'],
  ])('uses the whole copies of a cut copy and leaves no ".part" file when %s', async (_name, how) => {
    const disc = join(dir, 'disc');
    await mkdir(disc);
    const sources: string[] = [];
    const bytes = new Map<string, Uint8Array>();
    for (let i = 0; i < 300; i++) {
      const f = join(disc, `im${i}.dcm`);
      const b = makeDicom({ studyUid: '1.2.60', instanceNumber: i });
      await writeFile(f, b);
      sources.push(f);
      bytes.set(f, b);
    }
    const root = join(dir, 'studies');
    const file = join(dir, 'studies.bin');
    const pending = join(dir, 'pending');
    await libraryOver(file, pending).remember([{ study: { studyInstanceUID: '1.2.60' }, sources }], root);
    // Killed in the second batch of copies: the first batch is whole and renamed, the second cut.
    const lines = await runChild(
      `lib.copyLater('1.2.60', rest[0], (e) => say('ended ' + (e ? e.message : '')));`,
      [file, keyHex, pending, root],
      (line) => line === 'cut',
      stopAt('copyFile', 280),
    );
    expect(lines).toEqual(['cut']);
    const folder = join(root, '1.2.60');
    const left = await readdir(folder);
    expect(left.filter((n) => n.endsWith('.part')).length).toBeGreaterThan(0);
    expect(left.filter((n) => n.endsWith('.dcm'))).toHaveLength(256);

    // The first batch's sources vanish (the disc is taken out), and with "one lost" one more.
    for (const f of sources.slice(0, how === 'one lost' ? 257 : 256)) await rm(f);
    if (how === 'forgotten') await libraryOver(file, pending).forget('1.2.60');

    const warnings: unknown[] = [];
    const store = storeOf(file);
    const library = hostLibrary({
      load: () => store.load(),
      save: (v) => store.save(v),
      saveJson: (b) => store.saveJson(b),
      pending,
      studiesFolder: async () => root,
      sendLibrary: () => {},
      warn: (...args) => warnings.push(args),
    })();
    const until = Date.now() + 20_000;
    const settled = async () => (how === 'forgotten' ? (await readdir(pending)).length === 0 : warnings.length > 0 || (await library.list())[0]?.stored);
    while (!(await settled())) {
      if (Date.now() > until) throw new Error('the copy was not finished');
      await new Promise((r) => setTimeout(r, 20));
    }
    await library.close();
    const now = await readdir(folder).catch(() => []);
    expect(now.filter((n) => n.endsWith('.part'))).toEqual([]);
    if (how === 'forgotten') {
      // No list entry names them, and no copy is to come: nothing of the cut run is left.
      expect(now.filter((n) => n.endsWith('.dcm'))).toEqual([]);
      return;
    }
    const paths = await library.paths('1.2.60');
    expect(paths).toHaveLength(300);
    for (const [i, p] of paths.entries()) {
      if (how === 'one lost' && i === 256) {
        expect(p).toBe(sources[256]); // gone, and no copy of it: still missing
        continue;
      }
      expect(dirname(p)).toBe(folder);
      expect(new Uint8Array(await readFile(p))).toEqual(bytes.get(sources[i]));
    }
    expect((await library.list())[0].stored).toBe(how === 'copies');
    expect(warnings.length).toBe(how === 'copies' ? 0 : 1);
  });
});

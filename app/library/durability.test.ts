// What the library keeps when its process is killed (SIGKILL) in the middle of its work: real
// child processes over real files, the list sealed and flushed as the host stores it.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDicom } from '../../test/dicom.ts';
import { createUserCipher } from '../platform/secrets.ts';
import { secureStore } from '../secureStore.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const mod = (path: string) => JSON.stringify(pathToFileURL(join(ROOT, path)).href);

// The child's library, over the sealed list in `file` under a key given in hex.
const PRELUDE = `
  import { createLibrary } from ${mod('app/library/library.ts')};
  import { createUserCipher } from ${mod('app/platform/secrets.ts')};
  import { secureStore } from ${mod('app/secureStore.ts')};
  import { join } from 'node:path';
  const [file, keyHex, ...rest] = process.argv.slice(2);
  const key = Buffer.from(keyHex, 'hex');
  const cipher = createUserCipher({ keyStore: { get: async () => key, set: async () => {} } });
  const store = secureStore(file, cipher);
  const lib = createLibrary({ load: () => store.load(), save: (v) => store.save(v), saveJson: (b) => store.saveJson(b) });
  const say = (line) => process.stdout.write(line + '\\n'); // synchronous on a pipe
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
async function runChild(body: string, args: string[], until: (line: string, lines: string[]) => boolean): Promise<string[]> {
  const script = join(dir, `child-${randomBytes(4).toString('hex')}.mjs`);
  await writeFile(script, PRELUDE + body);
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
      [file, keyHex, src],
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
      [file, keyHex, src],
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

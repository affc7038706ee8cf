/*
 * Runs a small script in a child Node process, with and without the preload, and reads from its
 * output whether a file call still gets a thread while others block. A child is needed because the
 * pool size is fixed once the pool starts, so the test process cannot change its own. The pipes
 * and the script live in a temporary folder made anew for each case.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vl-threads-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Six reads that wait on pipes hold six threads of the file pool; a seventh call answers only when
// the pool has more than six. The pipes are then opened for writing, so the held threads end.
const probe = (pipes: string[]) => `
  const fs = require('node:fs');
  const pipes = ${JSON.stringify(pipes)};
  let told = false;
  const end = (what) => {
    if (told) return;
    told = true;
    console.log(what);
    // Reads still queued behind the held ones start (and wait) once those end: a few rounds.
    let rounds = 0;
    setInterval(() => {
      for (const p of pipes) try { fs.closeSync(fs.openSync(p, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK)); } catch {}
      if (++rounds === 10) process.exit(0);
    }, 30);
  };
  setTimeout(() => {
    for (const p of pipes) fs.open(p, 'r', () => {});
    const wait = setTimeout(() => end('held'), 1000);
    fs.stat(__filename, () => { clearTimeout(wait); end('answered'); });
  }, 20);
`;

it.each([
  ['with the preload, the pool is large enough', ['-r', join(ROOT, 'app/threads.cjs')], 'answered'],
  ['without it, the default four threads are held', [], 'held'],
])('%s', async (_name, preload, expected) => {
  // Six lies between the two pool sizes: 4 threads are all blocked, so the 1000 ms timer prints
  // 'held' first, while 32 leave 26 free and the stat prints 'answered'.
  const pipes = Array.from({ length: 6 }, (_, i) => join(dir, `p${i}`));
  for (const p of pipes) await run('mkfifo', [p]);
  const script = join(dir, 'probe.cjs');
  await writeFile(script, probe(pipes));
  const env = { ...process.env };
  // An inherited size would be kept by the preload and would replace the default in the other
  // case.
  delete env.UV_THREADPOOL_SIZE;
  const { stdout } = await run(process.execPath, [...preload, script], { env, timeout: 20_000 });
  expect(stdout.trim()).toBe(expected);
});

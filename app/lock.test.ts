/*
 * Exercises the single-instance lock against real sockets and real folders, with no mocks. The
 * first group checks which address is chosen for a given environment; the second claims addresses
 * that are free, already claimed, left behind by a killed process, or occupied by another server.
 * Socket paths and runtime folders sit under one temporary directory, made before the tests and
 * removed after them, and a shared counter keeps names apart. Tests that win a claim release it
 * themselves.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_MS, addressText, claimInstance, heldByOther, instanceAddress } from './lock.ts';

let dir: string;
let n = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lock-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A fresh folder with the given mode. */
async function folder(mode: number): Promise<string> {
  const f = join(dir, `run${n++}`);
  await mkdir(f);
  // The mode passed to mkdir is narrowed by the process umask, so chmod sets the exact bits that
  // the address choice depends on.
  await chmod(f, mode);
  return f;
}

const listening = (server: Server, address: string) => new Promise<void>((resolve) => server.listen(address, () => resolve()));

describe('where the lock lives', () => {
  it.each<[string, () => Promise<NodeJS.ProcessEnv>, boolean, 'runtime' | 'abstract']>([
    ['the runtime folder when it is the user’s own, closed to others', async () => ({ XDG_RUNTIME_DIR: await folder(0o700) }), false, 'runtime'],
    ['an abstract name when others may enter the folder', async () => ({ XDG_RUNTIME_DIR: await folder(0o755) }), false, 'abstract'],
    ['an abstract name when the folder is missing', async () => ({ XDG_RUNTIME_DIR: join(dir, 'nowhere') }), false, 'abstract'],
    ['an abstract name for a relative folder', async () => ({ XDG_RUNTIME_DIR: 'run' }), false, 'abstract'],
    ['an abstract name without a runtime folder', async () => ({}), false, 'abstract'],
    ['an abstract name from a disc, which writes nothing outside its folder', async () => ({ XDG_RUNTIME_DIR: await folder(0o700) }), true, 'abstract'],
  ])('is %s', async (_name, makeEnv, disc, where) => {
    // The table holds functions because its rows are built while tests are collected, before
    // beforeAll has assigned the temporary directory.
    const env = await makeEnv();
    const address = instanceAddress(env, disc);
    // None of the environments sets VELLORICANT_INSTANCE, so the default name built from the user
    // id applies.
    const name = `velloricant-${userInfo().uid}`;
    expect(address).toBe(where === 'runtime' ? join(env.XDG_RUNTIME_DIR!, `${name}.sock`) : `\0${name}`);
  });
});

describe('claiming the lock', () => {
  it('is first once; a later copy is told it runs and the first hears of it; released, it is free again', async () => {
    const address = join(await folder(0o700), 'app.sock');
    const first = await claimInstance(address);
    expect(first.kind).toBe('first');
    // Narrows the union type so that `lock` can be reached; the expectation above has already
    // thrown for any other kind.
    if (first.kind !== 'first') return;
    let heard = 0;
    first.lock.onSecondStart(() => heard++);
    expect(await claimInstance(address)).toEqual({ kind: 'running' });
    // The later claim resolves on hearing the greeting, possibly before the first server has read
    // the second-start message, so this polls for up to about one second.
    for (let i = 0; i < 100 && heard === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(heard).toBe(1);
    await first.lock.release();
    expect(existsSync(address)).toBe(false);
    const again = await claimInstance(address);
    expect(again.kind).toBe('first');
    if (again.kind === 'first') await again.lock.release();
  });

  it('takes over the socket file of a copy that was killed', async () => {
    const address = join(await folder(0o700), 'app.sock');
    // The child kills itself once it listens, so no cleanup runs and the socket file stays.
    // Connecting to it is then refused, which lets the claim unlink the file and succeed on its
    // second attempt.
    const killed = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    await new Promise((r) => killed.once('exit', r));
    expect(existsSync(address)).toBe(true);
    const claim = await claimInstance(address);
    expect(claim.kind).toBe('first');
    if (claim.kind === 'first') await claim.lock.release();
  });

  it.each<[string, string, (socket: import('node:net').Socket) => void]>([
    ['a program that never answers, at a path', 'path', () => {}],
    ['a program that answers something else', 'path', (s) => s.end('HTTP/1.1 400\r\n\r\n')],
    ['a program that closes at once', 'path', (s) => s.destroy()],
    ['another user’s program under the abstract name', 'abstract', () => {}],
  ])('reports the lock held by %s, within the wait for an answer', async (_name, kind, behave) => {
    // Abstract names lie outside the temporary directory, so the process id and counter keep them
    // distinct between runs.
    const address = kind === 'path' ? join(await folder(0o700), 'app.sock') : `\0velloricant-lock-test-${process.pid}-${n++}`;
    const squatter = createServer(behave);
    await listening(squatter, address);
    const started = Date.now();
    try {
      expect(await claimInstance(address)).toEqual({ kind: 'held', address });
      // A silent holder uses up the full 3000 ms wait, so the limit of 5000 ms leaves 2000 ms of
      // slack.
      expect(Date.now() - started).toBeLessThan(ANSWER_MS + 2000);
    } finally {
      squatter.close();
    }
    expect(heldByOther(address)).toContain(addressText(address));
  });
});

/*
 * Checks when a read is answered with the file itself and when with its bytes. One file just above
 * the threshold is written to a temporary folder, and each row asks for a range of it, of the
 * folder or of a missing name.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAND_OVER_MIN, HandedFile, readOrHand } from './handOver.ts';

describe('reads that may hand the file over', () => {
  let dir = '';
  // Ten spare bytes put both sides of the threshold in reach: from 5 the range holds HAND_OVER_MIN
  // + 5 bytes and is handed over, from 11 it holds HAND_OVER_MIN - 1 and is read.
  const size = HAND_OVER_MIN + 10;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vl-hand-'));
    await writeFile(join(dir, 'big.bin'), Buffer.alloc(size, 1));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
  const bytes = new Uint8Array([9]);

  it.each<[string, string, number, number, 'read' | { start: number; end: number; size: number }]>([
    ['a range of the threshold, clipped to the file', 'big.bin', 5, size + 100, { start: 5, end: size, size }],
    ['the whole file', 'big.bin', 0, size, { start: 0, end: size, size }],
    ['a range one byte short of the threshold', 'big.bin', 11, size, 'read'],
    ['a range past the end of the file', 'big.bin', size, size + HAND_OVER_MIN, 'read'],
    ['a folder', '.', 0, size, 'read'],
    ['a file that is not there', 'none.bin', 0, size, 'read'],
  ])('answers %s', async (_what, name, start, end, want) => {
    const got = await readOrHand(join(dir, name), start, end, async () => bytes);
    // Identity, not equality: the very array that the given read returned must come back.
    if (want === 'read') expect(got).toBe(bytes);
    else {
      expect(got).toBeInstanceOf(HandedFile);
      expect(got).toMatchObject({ path: join(dir, name), ...want });
      expect(await (got as HandedFile).read()).toBe(bytes);
    }
  });
});

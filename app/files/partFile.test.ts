import { existsSync, statSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/dicom.ts';
import { GATHER_BYTES, markSlow, onLoop, PartFile, QUEUE_BYTES, sizeOf } from './partFile.ts';

let dir = '';
let remove = async () => {};
beforeAll(async () => ({ dir, remove } = await tempFolder('vl-part-')));
afterAll(() => remove());

// The same rules on a fast disk (calls on the loop) and a slow one (through the thread pool).
describe.each([
  ['on the loop', -1],
  ['through the thread pool', 60_000],
])('a part file %s', (_where, slowFor) => {
  beforeEach(() => markSlow(slowFor));
  const pieces = (sizes: number[]) => sizes.map((n, i) => Buffer.alloc(n, i + 1));

  it('writes its pieces in order, readable by this user only, and replaces the target when kept', async () => {
    expect(onLoop()).toBe(slowFor < 0);
    const target = join(dir, `kept-${slowFor}.dcm`);
    await writeFile(target, 'older and longer than nothing');
    const part = new PartFile(join(dir, `a-${slowFor}.part`));
    // Small pieces, one past the gathering size, and enough to ask the writer to wait.
    const all = pieces([10, 3000, GATHER_BYTES + 1, 7, QUEUE_BYTES, 1]);
    const waits = all.map((p) => part.write(p));
    expect(waits.slice(0, 4)).toEqual([true, true, true, true]);
    expect(await sizeOf(target)).toBe(29);
    await part.keepAs(target);
    expect((await readFile(target)).equals(Buffer.concat(all))).toBe(true);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(existsSync(part.path)).toBe(false);
  });

  it('fails on a name that exists and never deletes what it did not make', async () => {
    const taken = join(dir, `taken-${slowFor}.part`);
    await writeFile(taken, 'someone else');
    const part = new PartFile(taken);
    part.write(Buffer.from('mine'));
    await part.settled();
    expect(part.error?.code).toBe('EEXIST');
    await expect(part.keepAs(join(dir, `never-${slowFor}.dcm`))).rejects.toThrow();
    await part.discard();
    expect(await readFile(taken, 'utf8')).toBe('someone else');
    expect(existsSync(join(dir, `never-${slowFor}.dcm`))).toBe(false);
  });

  it('leaves nothing behind when discarded, also while a write is under way', async () => {
    const part = new PartFile(join(dir, `gone-${slowFor}.part`));
    part.write(Buffer.alloc(GATHER_BYTES * 3, 9));
    await part.discard();
    expect((await readdir(dir)).filter((n) => n.startsWith('gone-'))).toEqual([]);
    expect(await sizeOf(part.path)).toBe(0);
  });
});

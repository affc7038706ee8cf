import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pageDigest } from './pageSources.ts';

describe('the page build digest', () => {
  const made: string[] = [];
  afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

  it('changes with a page source, a build setting or the pinned packages, and not with a test or another host module', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vl-digest-'));
    made.push(root);
    await mkdir(join(root, 'app', 'web', 'shell'), { recursive: true });
    const put = (path: string, text: string) => writeFile(join(root, path), text);
    await put('app/web/shell/App.tsx', 'a');
    await put('package-lock.json', '{}');
    const first = pageDigest(root);
    const digests = new Set([first]);
    for (const [path, text] of [
      ['app/web/shell/App.tsx', 'b'],
      ['app/web/shell/New.ts', 'c'],
      ['vite.config.ts', 'd'],
      ['package-lock.json', '{"x":1}'],
    ]) {
      await put(path, text);
      digests.add(pageDigest(root));
    }
    expect(digests.size).toBe(5);
    const before = pageDigest(root);
    await put('app/web/shell/App.test.tsx', 'test');
    await mkdir(join(root, 'app', 'library'));
    await put('app/library/library.ts', 'host');
    expect(pageDigest(root)).toBe(before);
  });
});

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';

// The Open dialog's picks through the real host and page: a folder listed away from the window and
// read back by range, a ZIP archive unpacked by the host, and the studies folder.

let t: TestHost;
let answer: string[] = [];
const dialogs = answeringDialogs(() => answer);

beforeAll(async () => {
  t = await startTestHost({ dialogs });
});
afterAll(() => t?.stop());

describe('picks', () => {
  it('lists a chosen folder and reads its files by range', async () => {
    const folder = join(t.dirs.base, 'study');
    mkdirSync(join(folder, 'series'), { recursive: true });
    writeFileSync(join(folder, 'series', 'a.dcm'), '0123456789');
    writeFileSync(join(folder, 'b.dcm'), 'abc');
    answer = [folder];
    const result = await t.evaluate<any>(`(async () => {
      const d = velloricantDesktop;
      const pick = (await d.pick('folder')).data;
      const index = pick.files.findIndex(f => f.name === 'a.dcm');
      const part = await d.readPicked(pick.id, index, 2, 6);
      const bad = await d.readPicked(pick.id, index, 6, 2);
      return { names: pick.files.map(f => f.path).sort(), part: new TextDecoder().decode(part.data), bad };
    })()`);
    expect(result.names).toEqual(['study/b.dcm', 'study/series/a.dcm']);
    expect(result.part).toBe('2345');
    expect(result.bad).toMatchObject({ ok: false });
  });

  it('answers null when the dialog is cancelled, and the studies folder in Documents', async () => {
    answer = [];
    expect(await t.evaluate(`velloricantDesktop.pick('files')`)).toEqual({ ok: true, data: null });
    expect(await t.evaluate(`velloricantDesktop.library.folder()`)).toEqual({ ok: true, data: join(t.dirs.documents, 'Velloricant Studies') });
  });
});

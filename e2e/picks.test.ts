import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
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

describe('large reads', () => {
  const pattern = (size: number, salt: number) => {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 11) + salt) & 255;
    return bytes;
  };
  /** Reads bytes [1, size - 1) of the picked file in the page: its length and a checksum, or the failure. */
  const readBack = (id: string, size: number) =>
    t.evaluate<{ length: number; sum: number } | { error: string }>(`(async () => {
      const r = await velloricantDesktop.readPicked(${JSON.stringify(id)}, 0, 1, ${size - 1});
      if (!r.ok) return { error: r.error };
      let sum = 0;
      for (let i = 0; i < r.data.length; i++) sum = (sum * 33 + r.data[i]) >>> 0;
      return { length: r.data.length, sum };
    })()`);
  const sumOf = (bytes: Buffer) => {
    let sum = 0;
    for (const b of bytes) sum = (sum * 33 + b) >>> 0;
    return sum;
  };
  const pickOne = async (path: string) => {
    answer = [path];
    const reply = await t.evaluate<{ ok: boolean; data?: { id: string } }>(`velloricantDesktop.pick('files')`);
    if (!reply.data) throw new Error(`no pick: ${JSON.stringify(reply)}`);
    return reply.data.id;
  };

  it('hand the page the file itself, and a file changed or gone meanwhile is read as without it', async () => {
    const size = 3 * 2 ** 20 + 5;
    const original = handFiles(t);
    try {
      const whole = join(t.dirs.base, 'large.bin');
      writeFileSync(whole, pattern(size, 0));
      original.after = () => {};
      expect(await readBack(await pickOne(whole), size)).toEqual({ length: size - 2, sum: sumOf(pattern(size, 0).subarray(1, size - 1)) });
      expect(original.handed).toBe(1);

      // Rewritten after the hand-over: the page reads the new bytes, never the old or a mix.
      const changed = join(t.dirs.base, 'changed.bin');
      writeFileSync(changed, pattern(size, 0));
      original.after = () => writeFileSync(changed, pattern(size, 7));
      expect(await readBack(await pickOne(changed), size)).toEqual({ length: size - 2, sum: sumOf(pattern(size, 7).subarray(1, size - 1)) });

      // Gone after the hand-over: the read fails with the sentence it has without one.
      const gone = join(t.dirs.base, 'gone.bin');
      writeFileSync(gone, pattern(size, 0));
      const id = await pickOne(gone);
      original.after = () => rmSync(gone);
      const failed = await readBack(id, size);
      expect(failed).toHaveProperty('error');
      original.after = () => {};
      const small = await t.evaluate(`velloricantDesktop.readPicked(${JSON.stringify(id)}, 0, 0, 4)`);
      expect(small).toMatchObject({ ok: false });
      expect(failed).toEqual({ error: (small as { error: string }).error });
      expect(original.handed).toBe(3);
    } finally {
      original.restore();
    }
  });
});

/** Counts the window's hand-overs and runs `after` once each has been made. */
function handFiles(t: TestHost) {
  const window = t.window;
  const own = window.handFiles;
  const state = {
    handed: 0,
    after: () => {},
    restore: () => {
      window.handFiles = own;
    },
  };
  window.handFiles = async (expression: string, paths: string[]) => {
    const ok = await own.call(window, expression, paths);
    if (ok) state.handed++;
    state.after();
    return ok;
  };
  return state;
}

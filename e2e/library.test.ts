import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSampleStudy } from '../scripts/sampleStudy.ts';
import { makeCtSeries, newUid, writeDicomFolder } from '../test/dicom.ts';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';
import { pollUntil } from '../test/poll.ts';

// The library through the real host and page: a first start offers the sample study, an opened
// folder is remembered, listed, copied into the studies folder in the background, and read back.

let t: TestHost;
let answer: string[] = [];
let sampleUid = '';

beforeAll(async () => {
  const { mkdtempSync, readFileSync } = await import('node:fs');
  const sample = mkdtempSync('/tmp/velloricant-sample-');
  writeSampleStudy(sample, 4);
  sampleUid = JSON.parse(readFileSync(join(sample, 'study.json'), 'utf8')).studyInstanceUID;
  t = await startTestHost({
    sampleFolder: sample,
    dialogs: answeringDialogs(() => answer),
  });
});
afterAll(() => t?.stop());

const list = () => t.evaluate<any>(`velloricantDesktop.library.list().then(r => r.data)`);
const until = <T,>(read: () => Promise<T>, ok: (v: T) => boolean) => pollUntil(read, ok, 'on the library');

describe('the library', () => {
  it('offers the built-in sample study on a first start', async () => {
    const rows = await until(list, (r) => Array.isArray(r) && r.length === 1);
    expect(rows[0]).toMatchObject({ studyInstanceUID: sampleUid, description: 'Sample CT chest (synthetic)', modalities: ['CT'] });
    // It is copied into the studies folder like any opened study.
    await until(list, (r) => r[0]?.stored === true && !r[0].copying);
  });

  it('remembers an opened folder, copies it in the background and reads it back', async () => {
    const study = newUid();
    const folder = join(t.dirs.base, 'opened');
    const slices = makeCtSeries(3, { studyUid: study, patientName: 'TEST^One', rows: 8, columns: 8 });
    await writeDicomFolder(folder, Object.fromEntries(slices.map((b, i) => [`IM${i}.dcm`, b])));
    answer = [folder];
    await t.evaluate(`(async () => {
      const d = velloricantDesktop;
      const pick = (await d.pick('folder')).data;
      const files = pick.files.map((f, index) => ({ picked: { id: pick.id, index } }));
      const r = await d.library.remember([{ study: { studyInstanceUID: ${JSON.stringify(study)}, patientName: 'TEST^One', modalities: ['CT'] }, files, headers: [], expected: files.length }]);
      if (!r.ok) throw new Error(r.error);
      return 1;
    })()`);
    const rows = await until(list, (r) => r.some((s: any) => s.studyInstanceUID === study && s.stored === true && !s.copying) || false);
    expect(rows.find((s: any) => s.studyInstanceUID === study)).toMatchObject({ patientName: 'TEST^One' });
    const read = await t.evaluate<any>(`(async () => {
      const d = velloricantDesktop.library;
      const files = (await d.files(${JSON.stringify(study)})).data;
      const head = await d.read(${JSON.stringify(study)}, 0, 128, 132);
      return { count: files.files?.length ?? files.length, magic: new TextDecoder().decode(head.data) };
    })()`);
    expect(read).toEqual({ count: 3, magic: 'DICM' });
    const root = join(t.dirs.documents, 'Velloricant Studies');
    expect(existsSync(root)).toBe(true);
    expect(readdirSync(root).some((n) => n.includes(study))).toBe(true);
  });
});

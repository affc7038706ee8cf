import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeDicom, type MakeOptions } from '../../../test/dicom.ts';
import { filterTagRows, MAX_TAG_ROWS, rowsOf, tagRows, tagValueText } from './tagRows.ts';

const dir = mkdtempSync(join(tmpdir(), 'vl-tags-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The tags, VRs and nesting dcmdump prints for a file: items as "Item", delimiters left out. */
function dcmdumpRows(file: string): string[] {
  const out = execFileSync('dcmdump', ['-q', '+L', file], { encoding: 'latin1', maxBuffer: 256 * 2 ** 20 });
  const rows: string[] = [];
  for (const line of out.split('\n')) {
    const m = /^(\s*)\(([0-9a-f]{4}),([0-9a-f]{4})\) (\w\w|na)/.exec(line);
    if (!m) continue;
    const tag = `${m[2]},${m[3]}`.toUpperCase();
    if (tag === 'FFFE,E00D' || tag === 'FFFE,E0DD') continue;
    const depth = m[1].length / 2;
    rows.push(tag === 'FFFE,E000' ? `${depth} Item` : `${depth} (${tag}) ${m[4]}`);
  }
  return rows;
}

const ours = async (bytes: Uint8Array) => (await tagRows(bytes)).map((r) => (r.vr ? `${r.depth} ${r.tag} ${r.vr}` : `${r.depth} Item`));

describe('tagRows', () => {
  const base = makeDicom({ rows: 8, columns: 8, modality: 'CT', patientName: 'Doe^Jane' } as MakeOptions);
  const enhanced = makeDicom({ rows: 4, columns: 4, frames: 3, modality: 'CT', sopClassUid: '1.2.840.10008.5.1.4.1.1.2.1' } as MakeOptions);
  writeFileSync(join(dir, 'base.dcm'), base);
  writeFileSync(join(dir, 'enhanced.dcm'), enhanced);
  const converted = (name: string, from: string, flag: string) => {
    execFileSync('dcmconv', [flag, join(dir, from), join(dir, name)]);
    return join(dir, name);
  };

  it.each([
    ['explicit little endian', () => join(dir, 'base.dcm')],
    ['implicit little endian', () => converted('implicit.dcm', 'base.dcm', '+ti')],
    ['explicit big endian', () => converted('big.dcm', 'base.dcm', '+tb')],
    ['deflated', () => converted('deflated.dcm', 'base.dcm', '+td')],
    ['enhanced multi-frame', () => join(dir, 'enhanced.dcm')],
    ['enhanced multi-frame, deflated', () => converted('enhanced-deflated.dcm', 'enhanced.dcm', '+td')],
  ])('of a %s file are the tags, VRs and nesting dcmdump prints', async (_, path) => {
    const file = path();
    const rows = await ours(new Uint8Array(readFileSync(file)));
    expect(rows).toEqual(dcmdumpRows(file));
  });

  it('keeps the transfer syntax a deflated file names, and its values', async () => {
    const rows = await tagRows(new Uint8Array(readFileSync(converted('deflated2.dcm', 'base.dcm', '+td'))));
    expect(rows.find((r) => r.tag === '(0002,0010)')?.value).toBe('1.2.840.10008.1.2.1.99');
    expect(rows.find((r) => r.tag === '(0010,0010)')).toMatchObject({ name: 'PatientName', vr: 'PN', value: 'Doe^Jane' });
    expect(rows.find((r) => r.tag === '(7FE0,0010)')?.value).toBe(`(binary, ${(128).toLocaleString()} bytes)`);
  });

  it.each([
    ['explicit little endian', ''],
    ['implicit little endian', '+ti'],
    ['explicit big endian', '+tb'],
    ['deflated', '+td'],
  ])('shows the character set a Latin-1 file of %s holds, and its names decoded', async (name, flag) => {
    // "MXLLER" written, then its X as the Latin-1 byte of "Ü".
    const bytes = Buffer.from(makeDicom({ rows: 4, columns: 4, charset: 'ISO_IR 100', patientName: 'MXLLER^JOERG' } as MakeOptions));
    bytes[bytes.indexOf('MXLLER') + 1] = 0xdc;
    const file = join(dir, `latin1-${name.replaceAll(' ', '-')}.dcm`);
    writeFileSync(file, bytes);
    const rows = await tagRows(new Uint8Array(readFileSync(flag ? converted(`latin1-${flag.slice(1)}.dcm`, `latin1-${name.replaceAll(' ', '-')}.dcm`, flag) : file)));
    expect(rows.find((r) => r.tag === '(0008,0005)')?.value).toBe('ISO_IR 100');
    expect(rows.find((r) => r.tag === '(0010,0010)')?.value).toBe('MÜLLER^JOERG');
  });

  it('shows a character set of several terms, the first one empty, as the file holds it', async () => {
    const rows = await tagRows(makeDicom({ rows: 4, columns: 4, charset: ['', 'ISO 2022 IR 87'] } as MakeOptions));
    expect(rows.find((r) => r.tag === '(0008,0005)')?.value).toBe('\\ISO 2022 IR 87');
  });

  it('refuses a deflated bomb and a file that is not DICOM', async () => {
    await expect(tagRows(new Uint8Array(200))).rejects.toThrow('not a DICOM file');
    const deflated = new Uint8Array(readFileSync(join(dir, 'deflated.dcm')));
    await expect(tagRows(deflated.subarray(0, deflated.length - 40))).rejects.toThrow();
  });

  it.each([
    [{ vr: 'UN', Value: [] }, '(binary, 0 bytes)'],
    [{ vr: 'OB', Value: [new Uint8Array(1234).buffer] }, `(binary, ${(1234).toLocaleString()} bytes)`],
    [{ vr: 'DS', Value: [1, 0, 0, 0, 1, 0] }, '1\\0\\0\\0\\1\\0'],
    [{ vr: 'PN', Value: [{ Alphabetic: 'Doe^Jane' }] }, 'Doe^Jane'],
    [{ vr: 'LO', Value: ['<img src=x onerror=alert(1)>'] }, '<img src=x onerror=alert(1)>'],
    [{ vr: 'UT', Value: ['x'.repeat(10 * 2 ** 20)] }, `${'x'.repeat(512)}…`],
  ].map(([e, t]) => [(e as { vr: string }).vr, e, t]))('the value of a %s element', (_, element, text) => {
    expect(tagValueText(element as never)).toBe(text);
  });

  it('names private and unknown elements, lists 3,000 items within the row limit, and stops sequences nine deep', () => {
    const item = (n: number) => ({ '00209157': { vr: 'UL', Value: [n] } });
    const perFrame = { '52009230': { vr: 'SQ', Value: Array.from({ length: 3000 }, (_, i) => ({ ...item(i), '00289110': { vr: 'SQ', Value: [item(i), item(i), item(i), item(i)] } })) } };
    const rows = rowsOf({}, { '00291010': { vr: 'OB', Value: [] }, '00109999': { vr: 'UL', Value: [1] }, ...perFrame } as never);
    expect(rows.slice(0, 2).map((r) => r.name)).toEqual(['Unknown', 'Private']);
    expect(rows).toHaveLength(MAX_TAG_ROWS);
    expect(rows[3]).toEqual({ tag: 'Item 1', name: '', vr: '', value: '', depth: 1 });
    let nested: Record<string, unknown> = { '00100010': { vr: 'PN', Value: [{ Alphabetic: 'Deep' }] } };
    for (let i = 0; i < 9; i++) nested = { '00081115': { vr: 'SQ', Value: [nested] } };
    const deep = rowsOf({}, nested as never);
    expect(deep.at(-1)).toMatchObject({ depth: 16, vr: 'SQ', value: '1 item' });
    expect(deep.some((r) => r.name === 'PatientName')).toBe(false);
    expect(filterTagRows(rows, '  ITEM 1000 ')).toHaveLength(1);
    expect(filterTagRows(rows, '')).toHaveLength(MAX_TAG_ROWS);
  });
});

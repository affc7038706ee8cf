/*
 * Checks how kept headers are packed by series, unpacked again, and written to and read from a
 * study folder. Small hand-made headers go through pack, JSON text and unpack, because a stored
 * header takes the same way to disk and back. The packing cases need no files; the last test makes
 * temporary folders, collected in a list and removed when its group ends. Sizes are computed from
 * the packed text itself, so the limit is tested to the byte.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pack, unpack, type DicomJson } from './headerPack.ts';
import { headersJson, headersTooLarge, readHeaders } from './headers.ts';

const ui = (v: string) => ({ vr: 'UI', Value: [v] });
const is = (v: number) => ({ vr: 'IS', Value: [v] });
const sh = (v: string) => ({ vr: 'SH', Value: [v] });

/**
 * The patient name is the same in every header and n sets the instance number, so two slices of a
 * series differ in n unless extra adds more. A null series leaves the series element out
 * altogether.
 */
function slice(series: string | null, n: number, extra: DicomJson = {}): DicomJson {
  const h: DicomJson = { '00100010': { vr: 'PN', Value: [{ Alphabetic: 'Doe^Jane' }] }, '00200013': is(n), ...extra };
  if (series !== null) h['0020000E'] = ui(series);
  return h;
}

describe('packing kept headers', () => {
  it.each([
    {
      name: 'headers without a series UID form the empty series',
      headers: { a: slice(null, 1), b: slice('1.2', 1), c: slice(null, 2) },
      groups: [['a', 'c'], ['b']],
      common: [['00100010'], ['00100010', '00200013', '0020000E']],
    },
    {
      name: 'an element with one differing value stays in each file',
      headers: { a: slice('1.2', 1, { '00181030': sh('x') }), b: slice('1.2', 2, { '00181030': sh('x') }) },
      groups: [['a', 'b']],
      common: [['00100010', '0020000E', '00181030']],
    },
    {
      name: 'the same element written in another key order is not common',
      headers: { a: slice('1.2', 1, { '00080060': { vr: 'CS', Value: ['CT'] } }), b: slice('1.2', 1, { '00080060': { Value: ['CT'], vr: 'CS' } }) },
      groups: [['a', 'b']],
      common: [['00100010', '0020000E', '00200013']],
    },
    {
      name: 'an element the first file lacks is never common',
      headers: { a: slice('1.2', 1), b: slice('1.2', 2, { '00181030': sh('x') }), c: slice('1.2', 3, { '00181030': sh('x') }) },
      groups: [['a', 'b', 'c']],
      common: [['00100010', '0020000E']],
    },
    {
      name: 'a series of one file keeps everything in common',
      headers: { a: slice('1.2', 1), junk: 'not a header' as unknown as DicomJson },
      groups: [['a']],
      common: [['00100010', '00200013', '0020000E']],
    },
  ])('$name', ({ headers, groups, common }) => {
    const packed = pack(headers);
    expect(packed.v).toBe(2);
    // Groups stand in the order in which their series first appears: in the first case a and c
    // share the empty series and come before b, though b was given before c.
    expect(packed.series.map((s) => Object.keys(s.files))).toEqual(groups);
    expect(packed.series.map((s) => Object.keys(s.common).sort())).toEqual(common.map((c) => c.sort()));
    // Round trip through the file's text gives every header back whole.
    const back = unpack(JSON.parse(JSON.stringify(packed)));
    // Entries that are not objects, such as junk, are skipped by pack, so they cannot come back
    // and are left out of the expectation.
    const wanted = Object.fromEntries(Object.entries(headers).filter(([, h]) => typeof h === 'object'));
    expect(JSON.parse(JSON.stringify(back))).toEqual(wanted);
  });

  it('shares one element object among the headers of a series', () => {
    // Both headers hold the same patient name, so unpack puts one object into a and b. Code that
    // changes a common element in place would therefore change it for the whole series. The
    // instance numbers 1 and 2 differ and stay separate.
    const back = unpack(JSON.parse(JSON.stringify(pack({ a: slice('1.2', 1), b: slice('1.2', 2) }))));
    expect(back.a['00100010']).toBe(back.b['00100010']);
    expect(back.a['00200013']).not.toBe(back.b['00200013']);
  });

  // An object whose v is not 2 counts as a plain map, which is why "v" and "series" come back as
  // if they were file names. Inside a packed record a bad common part becomes empty, and a file
  // whose content is no object still gets an empty header.
  it.each([
    ['a list', [1, 2], {}],
    ['null', null, {}],
    ['a number', 7, {}],
    ['the earlier plain form', { 'a.dcm': slice('1.2', 1) }, { 'a.dcm': slice('1.2', 1) }],
    ['a later version', { v: 3, series: [] }, { v: 3, series: [] }],
    ['garbage inside the series', { v: 2, series: [null, { common: 5, files: { x: 'y' } }] }, { x: {} }],
  ])('unpacks %s', (_, input, want) => {
    expect(JSON.parse(JSON.stringify(unpack(input)))).toEqual(want);
  });
});

describe('the kept headers file', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('is written up to the size limit exactly, and one byte more writes "{}"', () => {
    const limit = 4 * 2 ** 20 + 2048;
    // One header whose packed text is exactly `limit` bytes, then one byte longer.
    const base = (pad: string) => ({ 'a.dcm': { '00081030': { vr: 'LO', Value: [pad] } } });
    // Each added "x" is one byte of JSON text and needs no escaping, so the padding can be worked
    // out as the limit, 4196352, less the length of the text with an empty value.
    const overhead = JSON.stringify(pack(base(''))).length;
    const at = headersJson(base('x'.repeat(limit - overhead)));
    expect(Buffer.byteLength(at)).toBe(limit);
    expect(headersJson(base('x'.repeat(limit - overhead + 1)))).toBe('{}');
    expect(headersTooLarge(limit, 1)).toBe(false);
    expect(headersTooLarge(limit + 1, 1)).toBe(true);
  });

  it('reads the packed and the earlier form, and nothing from a damaged, missing or oversized file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vl-headers-'));
    dirs.push(dir);
    const folders = ['packed', 'plain', 'damaged', 'missing', 'large'].map((n) => join(dir, n));
    // The folder "missing" at position 3 is not created, so looking up its file fails and the
    // reader has to answer with an empty map.
    for (const f of [folders[0], folders[1], folders[2], folders[4]]) await mkdir(f);
    await writeFile(join(folders[0], 'headers.json'), headersJson({ 'a.dcm': slice('1.2', 1) }));
    await writeFile(join(folders[1], 'headers.json'), JSON.stringify({ 'a.dcm': slice('1.2', 1) }));
    await writeFile(join(folders[2], 'headers.json'), '{"v":2,"series":[');
    await writeFile(join(folders[4], 'headers.json'), JSON.stringify({ 'a.dcm': slice('1.2', 1), pad: 'x'.repeat(4 * 2 ** 20 + 2048) }));
    const read = await Promise.all(folders.map((f) => readHeaders(f, 1)));
    // The large file exceeds the 4196352 bytes allowed for one file. For ten files the limit rises
    // to 4214784, and the same text is read.
    expect(read.map((r) => Object.keys(r))).toEqual([['a.dcm'], ['a.dcm'], [], [], []]);
    // The same oversized file is read when the caller expects enough files for it.
    expect(Object.keys(await readHeaders(folders[4], 10))).toEqual(['a.dcm', 'pad']);
  });
});

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/dicom.ts';
import { writeReportFile } from '../../../test/documents.ts';
import type { DicomJson } from '../data/dicomJson.ts';
import { parseHeader } from '../data/parseHeader.ts';
import { MAX_SR_DEPTH, MAX_SR_ITEMS, MAX_SR_TEXT, walkReport, type SrItem } from './structuredReport.ts';

const run = promisify(execFile);

const concept = (meaning: string) => ({ vr: 'SQ', Value: [{ '00080100': { vr: 'SH', Value: ['X'] }, '00080104': { vr: 'LO', Value: [meaning] } }] });
const item = (type: string, name: string | null, extra: DicomJson = {}): DicomJson => ({
  '0040A040': { vr: 'CS', Value: [type] },
  ...(name === null ? {} : { '0040A043': concept(name) }),
  ...extra,
});
const content = (...items: DicomJson[]) => ({ '0040A730': { vr: 'SQ', Value: items } });

/** The report as "label=value" lines, indented by level. */
function lines(items: SrItem[], depth = 0, out: string[] = []): string[] {
  for (const i of items) {
    out.push(`${'  '.repeat(depth)}${i.label}${i.value === undefined ? '' : `=${i.value}`}`);
    lines(i.children, depth + 1, out);
  }
  return out;
}

describe('walkReport on a report written by dcmtk', () => {
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let file = '';
  beforeAll(async () => {
    folder = await tempFolder('vl-sr-');
    file = await writeReportFile(folder.dir);
  });
  afterAll(() => folder.remove());

  it('gives the labels in dsrdump order with their value texts', async () => {
    const json = parseHeader(await readFile(file), true) as DicomJson;
    const tree = walkReport(json);
    const { stdout } = await run('dsrdump', [file]);
    const dumped = stdout
      .split('\n')
      .filter((l) => l.trim().startsWith('<'))
      .map((l) => /\(,,"([^"]*)"\)/.exec(l)?.[1]);
    expect([tree.title, ...lines(tree.items).map((l) => l.trim().split('=')[0])]).toEqual(dumped);
    expect(tree).toMatchObject({ title: 'Diagnostic Imaging Report', completion: 'COMPLETE', verification: 'UNVERIFIED', truncated: false });
    expect(lines(tree.items)).toEqual([
      'Findings',
      '  Length=12.5 mm',
      '  Finding=Neoplasm',
      '  Comment=<script>window.srRan = 1</script>',
      'Study Date=2024-01-31',
      'Person Observer Name=Smith, John',
    ]);
  });
});

describe('walkReport', () => {
  const num = (measured?: DicomJson) => item('NUM', 'Size', measured ? { '0040A300': { vr: 'SQ', Value: [measured] } } : {});
  it.each<[string, DicomJson, string[]]>([
    ['a container is bold even with a text', item('CONTAINER', 'Box', { '0040A160': { vr: 'UT', Value: ['ignored'] } }), ['Box']],
    ['an item without a name', item('TEXT', null, { '0040A160': { vr: 'UT', Value: ['hi'] } }), ['(unnamed)=hi']],
    ['a number with a unit code value', num({ '0040A30A': { vr: 'DS', Value: [12.5] }, '004008EA': concept('millimetre') }), ['Size=12.5 X']],
    ['a number without units', num({ '0040A30A': { vr: 'DS', Value: ['12.5'] } }), ['Size=12.5']],
    ['a number without a measured value', num(), ['Size=no value']],
    ['a short date as it is', item('DATE', 'D', { '0040A121': { vr: 'DA', Value: ['2024'] } }), ['D=2024']],
    ['an image reference', item('IMAGE', 'Key image'), ['Key image=(IMAGE content not shown)']],
    ['no value type', item('', 'Odd'), ['Odd=(unknown content not shown)']],
    ['a text without its value', item('TEXT', 'Empty'), ['Empty']],
  ])('%s', (_name, one, expected) => {
    expect(lines(walkReport(content(one)).items)).toEqual(expected);
  });

  it('names a report without a concept name and skips items that are not records', () => {
    const tree = walkReport({ '0040A730': { vr: 'SQ', Value: ['text', null, item('CODE', 'C')] } });
    expect(tree.title).toBe('Structured report');
    expect(lines(tree.items)).toEqual(['C']);
  });

  it('cuts deep nesting at its limit and keeps the siblings of cut items', () => {
    let deep = item('CONTAINER', `L${MAX_SR_DEPTH + 1}`);
    for (let level = MAX_SR_DEPTH; level >= 1; level--) deep = item('CONTAINER', `L${level}`, content(deep, ...(level === MAX_SR_DEPTH - 1 ? [item('CONTAINER', 'sibling')] : [])));
    const tree = walkReport(content(deep, item('CONTAINER', 'after')));
    const shown = lines(tree.items).map((l) => l.trim());
    expect(shown).toContain(`L${MAX_SR_DEPTH}`);
    expect(shown).not.toContain(`L${MAX_SR_DEPTH + 1}`);
    expect(shown.slice(-2)).toEqual(['sibling', 'after']);
    expect(tree.truncated).toBe(true);
  });

  it('keeps the first items in walking order and cuts long texts', () => {
    const many = Array.from({ length: 6000 }, (_, i) => item('CONTAINER', `#${i}`));
    const tree = walkReport(content(item('CONTAINER', 'root', content(...many))));
    const shown = lines(tree.items);
    expect(shown).toHaveLength(MAX_SR_ITEMS);
    expect(shown[MAX_SR_ITEMS - 1].trim()).toBe(`#${MAX_SR_ITEMS - 2}`);
    expect(tree.truncated).toBe(true);
    const long = walkReport(content(item('TEXT', 'T', { '0040A160': { vr: 'UT', Value: ['a'.repeat(12000)] } })));
    expect(long.items[0].value).toBe(`${'a'.repeat(MAX_SR_TEXT)}…`);
    expect(long.truncated).toBe(false);
  });
});

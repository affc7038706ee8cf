/*
 * Runs the ECG reader and the paper layout over real DICOM files. `writeEcg` makes three
 * recordings once and also gives the millivolts it meant, which serve as the expected values.
 * `variant` then changes one property of the ten-second file with command-line tools, to reach the
 * refusals and the unsigned samples. The layout tests take a group read from these files, while
 * the point test uses five samples written by hand.
 */
import { execFile } from 'node:child_process';
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/dicom.ts';
import { writeEcg, type EcgFixture } from '../../../test/documents.ts';
import { ecgStatusText, isStandardTwelveLead, planPaper, readDeviceMeasurements, readWaveforms, stripPoints, type WaveformGroup } from './ecgWaveforms.ts';

const run = promisify(execFile);

let folder: Awaited<ReturnType<typeof tempFolder>>;
let ten: EcgFixture;
let long: EcgFixture;
let annotated: EcgFixture;

beforeAll(async () => {
  folder = await tempFolder('vl-ecg-');
  // `ten` carries a channel in uV and a baseline, so scaling errors show. `long` runs past the 60
  // s limit. `annotated` lacks aVF, so it is not a twelve-lead group.
  [ten, long, annotated] = await Promise.all([
    writeEcg(join(folder.dir, 'ten.dcm'), 10, 500, { uvChannel: 2, baseline: 10 }),
    writeEcg(join(folder.dir, 'long.dcm'), 120, 500),
    writeEcg(join(folder.dir, 'annotated.dcm'), 2, 250, { annotations: true, leads: ['I', 'II', 'III', 'aVR', 'aVL', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6'] }),
  ]);
}, 60_000);
afterAll(() => folder.remove());

const read = async (path: string) => new Uint8Array(await readFile(path));

/** The fixture changed by dcmodify (or made with another tool), under a new name. */
async function variant(name: string, tool: string, args: string[]): Promise<Uint8Array> {
  // The shared fixture stays unchanged: dcmodify edits a file in place and so gets a copy, while
  // the other tools read one file and write another.
  const out = join(folder.dir, name);
  if (tool === 'dcmodify') {
    await copyFile(ten.file, out);
    // `-nb` stops dcmodify from leaving a backup beside the file.
    await run('dcmodify', ['-nb', ...args, out]);
  } else {
    await run(tool, [...args, ten.file, out]);
  }
  return read(out);
}

describe('readWaveforms', () => {
  it('reads a 12-lead object written by pydicom: the same millivolts, a uV channel and a baseline', async () => {
    const [group] = await readWaveforms(await read(ten.file));
    expect(group.leads.map((l) => l.label)).toEqual(['I', 'II', 'III', 'aVR', 'aVL', 'aVF', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6']);
    expect({ label: group.label, rate: group.rate, of: group.of }).toEqual({ label: 'RHYTHM', rate: 500, of: undefined });
    group.leads.forEach((lead, c) => {
      expect(lead.mv).toHaveLength(5000);
      // The largest difference over a lead. It cannot be required to be zero, as the leads hold
      // 32-bit floats and the fixture ordinary numbers.
      const worst = ten.mv[c].reduce((w, v, k) => Math.max(w, Math.abs(v - lead.mv[k])), 0);
      expect(worst).toBeLessThan(1e-6);
    });
    expect(isStandardTwelveLead(group)).toBe(true);
    expect(ecgStatusText(group, undefined)).toBe('ECG · 12 leads · 10.0 s · 500 Hz');
  });

  it('keeps 60 s of a longer recording and says so', async () => {
    const [group] = await readWaveforms(await read(long.file));
    // 60 s × 500 Hz = 30,000 samples are kept, while `of` still tells the 120 s × 500 Hz = 60,000
    // that were stored.
    expect(group.leads[0].mv).toHaveLength(30000);
    expect(group.of).toBe(60000);
    // The last ten samples kept show that the cut falls at the right place in the interleaved
    // data. `Math.fround` gives the expected values the same 32-bit rounding.
    expect(Array.from(group.leads[5].mv.subarray(29990))).toEqual(long.mv[5].slice(29990, 30000).map((v) => Math.fround(v)));
    expect(ecgStatusText(group, undefined)).toBe('ECG · 12 leads · 60.0 s · 500 Hz (first 60 s of 120 s)');
  });

  it('reads the same samples from bytes at an odd offset, and 16-bit samples as unsigned when stored so', async () => {
    const bytes = await read(ten.file);
    const [plain] = await readWaveforms(bytes);
    // Moving the file by one byte turns even positions in the buffer into odd ones, where a 16-bit
    // view cannot start.
    const shifted = new Uint8Array(bytes.length + 1);
    shifted.set(bytes, 1);
    const [odd] = await readWaveforms(shifted.subarray(1));
    odd.leads.forEach((lead, c) => expect(lead.mv).toEqual(plain.leads[c].mv));
    // Lead I is stored at 5 uV a unit with baseline 10: negative stored values read 65,536 higher.
    const [unsigned] = await readWaveforms(await variant('unsigned.dcm', 'dcmodify', ['-m', '(5400,0100)[0].(5400,1006)=US']));
    // Undoes the scaling to find a sample stored as a negative number. The limit of -1 in place of
    // 0 leaves room for rounding.
    const k = Array.from(plain.leads[0].mv).findIndex((v) => v / 0.005 - 10 < -1);
    // 65,536 units × 0.005 mV = 327.68 mV.
    expect(unsigned.leads[0].mv[k]).toBeCloseTo(plain.leads[0].mv[k] + 65536 * 0.005, 3);
  });

  // Each row breaks one thing, and the message shows which check caught it. The 5001 samples would
  // need 12 × 5001 × 2 = 120,024 bytes, 24 more than the 120,000 for 5000. Removing definition
  // [11] leaves 11 for 12 channels.
  it.each([
    ['big endian', 'dcmconv', ['+tb'], 'big-endian waveforms are not supported'],
    ['no waveform', 'dcmodify', ['-e', '(5400,0100)'], 'no waveform in this object'],
    ['another sample format', 'dcmodify', ['-m', '(5400,0100)[0].(5400,1006)=FL'], 'sample format FL'],
    ['no sample format', 'dcmodify', ['-e', '(5400,0100)[0].(5400,1006)'], 'sample format missing'],
    ['bits that do not fit the format', 'dcmodify', ['-m', '(5400,0100)[0].(5400,1004)=8'], 'bits allocated do not match'],
    ['65 channels', 'dcmodify', ['-m', '(5400,0100)[0].(003a,0005)=65'], 'channel count, sample count or rate out of range'],
    ['a rate of 0', 'dcmodify', ['-m', '(5400,0100)[0].(003a,001a)=0'], 'channel count, sample count or rate out of range'],
    ['a lying sample count', 'dcmodify', ['-m', '(5400,0100)[0].(003a,0010)=5001'], 'waveform data too short'],
    ['missing channel definitions', 'dcmodify', ['-e', '(5400,0100)[0].(003a,0200)[11]'], 'channel definitions missing'],
    ['a unit that is not a voltage', 'dcmodify', ['-m', '(5400,0100)[0].(003a,0200)[0].(003a,0211)[0].(0008,0100)=mm'], 'Lead I: unit mm is not a voltage'],
  ])('refuses %s', async (name, tool, args, message) => {
    const bytes = await variant(`${name.replace(/ /g, '-')}.dcm`, tool, args as string[]);
    await expect(readWaveforms(bytes)).rejects.toThrow(message);
  });
});

describe('readDeviceMeasurements', () => {
  it('gives measures with their units and statements, skipping channel annotations', async () => {
    expect(await readDeviceMeasurements(await read(annotated.file))).toEqual({
      measures: [
        { name: 'Heart Rate', value: '72 bpm' },
        { name: 'QRS Axis', value: '45 °' },
        { name: 'PR Interval', value: '160 ms' },
      ],
      statements: ['Rhythm: Sinus rhythm'],
    });
    // A file without annotations gives empty lists and no error, so an ECG can be shown without
    // device values.
    expect(await readDeviceMeasurements(await read(ten.file))).toEqual({ measures: [], statements: [] });
  });
});

describe('paper', () => {
  let group: WaveformGroup;
  beforeAll(async () => {
    [group] = await readWaveforms(await read(ten.file));
  });

  it('lays out 6 × 2 and 3 × 4 with the columns continuing in time', () => {
    // 1250 px / 5 px per mm / 25 mm/s = 10 s, the whole recording, so there is nowhere to scroll.
    // Two columns get 5 s and 625 px each.
    const six = planPaper(group, '6x2', 25, 1250, 0);
    expect({ page: six.page, max: six.max }).toEqual({ page: 10, max: 0 });
    expect(six.rows.map((r) => r.strips.map((s) => `${s.name}@${s.from}+${s.secs}/${s.width}`))[0]).toEqual(['I@0+5/625', 'V1@5+5/625']);
    expect(six.rows.map((r) => r.strips[0].name)).toEqual(['I', 'II', 'III', 'aVR', 'aVL', 'aVF']);
    // Four columns share the same 10 s, so each starts 2.5 s after the one before it.
    const four = planPaper(group, '3x4', 25, 1250, 0);
    expect(four.rows[0].strips.map((s) => `${s.name}@${s.from}`)).toEqual(['I@0', 'aVR@2.5', 'V1@5', 'V4@7.5']);
    expect(four.rows[3].strips).toMatchObject([{ name: 'II (rhythm)', from: 0, secs: 10, width: 1250, lead: group.leads[1] }]);
    // At twice the speed the page holds 5 s, so the latest start is 10 - 5 = 5 and the requested
    // 99 is held there.
    const fast = planPaper(group, '6x2', 50, 1250, 99);
    expect({ page: fast.page, max: fast.max, start: fast.start }).toEqual({ page: 5, max: 5, start: 5 });
  });

  it('shows a group without the twelve leads one lead per row', async () => {
    const [partial] = await readWaveforms(await read(annotated.file));
    expect(isStandardTwelveLead(partial)).toBe(false);
    // Asks for 3 × 4 on purpose: with a lead missing the choice is overruled, and the eleven leads
    // get a row each.
    const plan = planPaper(partial, '3x4', 25, 1000, 0);
    expect(plan.layout).toBe('12x1');
    expect(plan.rows).toHaveLength(11);
  });

  it('draws only the samples of its span, 0 mV on the middle line', () => {
    // Samples 1 to 3 fall in the span below. 1 mV lands at y = 50 - 50 = 0, -1 mV at 100 and 0.5
    // mV at 25.
    const lead = { label: 'X', mv: new Float32Array([0, 1, -1, 0.5, 0]) };
    // 1 Hz, from 1 s for 2 s, 100 px, 10 mm/mV: a 100 px strip, 50 px per mV.
    expect(stripPoints(lead, 1, 1, 2, 100, 10)).toBe('0.0,0.0 50.0,100.0 100.0,25.0');
    // From 4 s the fifth sample is the last there is, so a single point remains although the span
    // goes on to 6 s.
    expect(stripPoints(lead, 1, 4, 2, 100, 10)).toBe('0.0,50.0');
    expect(stripPoints(undefined, 1, 0, 2, 100, 10)).toBe('');
  });
});

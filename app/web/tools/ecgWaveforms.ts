// ECG waveform objects: the multiplex groups as leads in millivolts (bounded in channels and
// seconds), the values the recording device stored, and the paper layouts the view draws them in.

import type dicomParser from 'dicom-parser';
import { parseDataSet } from '../data/localFiles.ts';

export interface Lead {
  label: string;
  mv: Float32Array;
}

/**
 * The leads of a group share one rate and one length, which is why the duration can be taken from
 * the first lead.
 */
export interface WaveformGroup {
  label: string;
  rate: number;
  leads: Lead[];
  /** The stored sample count, when the group was cut to `MAX_ECG_SECONDS`. */
  of?: number;
}

export interface DeviceValues {
  measures: { name: string; value: string }[];
  statements: string[];
}

/**
 * Also the list of what is accepted: a format without an entry here is refused by
 * `readWaveformGroup`.
 */
export const SAMPLE_FORMATS: Readonly<Record<string, { bytes: 1 | 2; signed: boolean }>> = {
  SS: { bytes: 2, signed: true },
  US: { bytes: 2, signed: false },
  SB: { bytes: 1, signed: true },
  UB: { bytes: 1, signed: false },
};

/**
 * Millivolts in one of each unit. A unit without an entry is refused, not drawn at a wrong height.
 */
export const VOLTAGE_UNITS: Readonly<Record<string, number>> = { uV: 0.001, mV: 1, V: 1000 };

export const MAX_CHANNELS = 64;
export const MAX_RATE = 100000;
/**
 * A longer recording is cut to this length, whereas too many channels or too high a rate refuse
 * the group.
 */
export const MAX_ECG_SECONDS = 60;
/**
 * Counts the items looked at, including those then skipped as channel annotations.
 */
export const MAX_DEVICE_ITEMS = 40;
export const MAX_DEVICE_TEXT = 200;

/**
 * Both axes are built on this scale: 25 mm/s gives 125 px a second, and 10 mm/mV gives 50 px a
 * millivolt.
 */
export const ECG_PX_PER_MM = 5;
export const ECG_SPEEDS = [25, 50] as const;
export const ECG_GAINS = [5, 10, 20] as const;
/**
 * The full height of a strip, so 1 mV above and 1 mV below the middle line. Larger deflections get
 * points outside the strip.
 */
export const STRIP_MV = 2;

export interface EcgLayout {
  key: '6x2' | '3x4' | '12x1';
  label: string;
  rows: string[][];
  rhythm?: string;
}

/**
 * The positions matter: the first entry also serves as the list of the twelve standard leads, and
 * the third is the fallback for other groups. Its rows are empty because they come from the group
 * itself.
 */
export const ECG_LAYOUTS: readonly EcgLayout[] = [
  { key: '6x2', label: '6 × 2', rows: [['I', 'V1'], ['II', 'V2'], ['III', 'V3'], ['aVR', 'V4'], ['aVL', 'V5'], ['aVF', 'V6']] },
  { key: '3x4', label: '3 × 4 + rhythm', rows: [['I', 'aVR', 'V1', 'V4'], ['II', 'aVL', 'V2', 'V5'], ['III', 'aVF', 'V3', 'V6']], rhythm: 'II' },
  { key: '12x1', label: '12 × 1', rows: [] },
];

const BIG_ENDIAN = '1.2.840.10008.1.2.2';

type DataSet = dicomParser.DataSet;

/**
 * A missing sequence gives an empty list, so callers can take `[0]` and pass the undefined result
 * on to the other helpers.
 */
const items = (ds: DataSet | undefined, tag: string): DataSet[] =>
  (ds?.elements[tag]?.items ?? []).map((i) => i.dataSet).filter((d): d is DataSet => d !== undefined);

/**
 * Blank text counts as missing, which lets callers chain their fallbacks with `??`.
 */
const text = (ds: DataSet | undefined, tag: string): string | undefined => {
  const v = ds?.string(tag)?.trim();
  return v ? v : undefined;
};

/**
 * Text that is not a finite number counts as missing, so no NaN gets into the scaling.
 */
const decimal = (ds: DataSet | undefined, tag: string): number | undefined => {
  const v = ds?.floatString(tag);
  return v !== undefined && Number.isFinite(v) ? v : undefined;
};

const codeMeaning = (ds: DataSet | undefined, seq: string) => text(items(ds, seq)[0], 'x00080104');

/**
 * Stores 1 as a 16-bit number and looks at its first byte, which is 1 where the low byte comes
 * first.
 */
const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The stored samples (little endian) as numbers: a view where the bytes allow, else a copy. */
function sampleValues(raw: Uint8Array, format: { bytes: 1 | 2; signed: boolean }): ArrayLike<number> {
  if (format.bytes === 1) return format.signed ? new Int8Array(raw.buffer, raw.byteOffset, raw.length) : raw;
  let source = raw;
  // A 16-bit view has to start at an even byte and reads in the host's own byte order. If either
  // does not suit, the work goes on in a copy, so swapping the bytes leaves the file's data alone.
  if (raw.byteOffset % 2 !== 0 || !LITTLE_ENDIAN_HOST) {
    source = raw.slice();
    if (!LITTLE_ENDIAN_HOST) for (let i = 0; i + 1 < source.length; i += 2) [source[i], source[i + 1]] = [source[i + 1], source[i]];
  }
  // Whole samples only; an odd byte at the end is left out.
  const n = source.length >> 1;
  return format.signed ? new Int16Array(source.buffer, source.byteOffset, n) : new Uint16Array(source.buffer, source.byteOffset, n);
}

/** One multiplex group: its checks in order, then each channel turned into millivolts. */
export function readWaveformGroup(item: DataSet, bytes: Uint8Array, index: number): WaveformGroup {
  // An absent count is read as 0, which the range check below then refuses.
  const channels = item.elements.x003a0005 ? (item.uint16('x003a0005') ?? 0) : 0;
  const samples = item.elements.x003a0010 ? (item.uint32('x003a0010') ?? 0) : 0;
  const rate = decimal(item, 'x003a001a') ?? 0;
  const interpretation = text(item, 'x54001006');
  const data = item.elements.x54001010;
  // Looks at own keys only, because a stored text such as "constructor" would otherwise find
  // something inherited by the table.
  const format = interpretation !== undefined && Object.prototype.hasOwnProperty.call(SAMPLE_FORMATS, interpretation) ? SAMPLE_FORMATS[interpretation] : undefined;
  if (!format) throw new Error(`sample format ${interpretation ?? 'missing'}`);
  const bits = item.elements.x54001004 ? (item.uint16('x54001004') ?? 0) : 0;
  if (bits !== format.bytes * 8) throw new Error('bits allocated do not match');
  if (channels < 1 || channels > MAX_CHANNELS || samples < 1 || !(rate > 0) || rate > MAX_RATE) throw new Error('channel count, sample count or rate out of range');
  // Measured against the full count the header claims, even where just the first 60 s are used, so
  // a wrong count is refused in long recordings too.
  if (!data || data.length < channels * samples * format.bytes) throw new Error('waveform data too short');
  const definitions = items(item, 'x003a0200');
  if (definitions.length < channels) throw new Error('channel definitions missing');
  const kept = Math.min(samples, Math.round(rate * MAX_ECG_SECONDS));
  // The samples are interleaved, so the front of the data holds the first seconds of all channels
  // and the rest need not be touched.
  const values = sampleValues(bytes.subarray(data.dataOffset, data.dataOffset + channels * kept * format.bytes), format);
  const leads: Lead[] = [];
  const factors: number[] = [];
  const baselines: number[] = [];
  for (let c = 0; c < channels; c++) {
    const def = definitions[c];
    const name = codeMeaning(def, 'x003a0208') ?? text(def, 'x003a0203') ?? `Channel ${c + 1}`;
    // A channel without a unit is taken to be in millivolts.
    const unit = text(items(def, 'x003a0211')[0], 'x00080100') ?? 'mV';
    if (!Object.prototype.hasOwnProperty.call(VOLTAGE_UNITS, unit)) throw new Error(`${name}: unit ${unit} is not a voltage`);
    // Sensitivity × correction × unit, the first two being 1 when absent. A sensitivity of 5 in uV
    // gives 5 × 1 × 0.001 = 0.005 mV for a stored unit.
    const factor = (decimal(def, 'x003a0210') ?? 1) * (decimal(def, 'x003a0212') ?? 1) * VOLTAGE_UNITS[unit];
    const baseline = decimal(def, 'x003a0213') ?? 0;
    factors.push(factor);
    baselines.push(baseline);
    // "Lead II" becomes "II", the form in which the layouts name their leads and `findLead` looks
    // them up.
    leads.push({ label: name.replace(/^lead\s*/i, ''), mv: new Float32Array(kept) });
  }
  // Sample by sample as stored (channels interleaved), so the data is read once, in order.
  const outs = leads.map((l) => l.mv);
  // The baseline is in stored units and is added before scaling: a stored 90 with baseline 10 and
  // factor 0.005 gives 0.5 mV. `at` runs on across the channels and equals k × channels + c.
  for (let k = 0, at = 0; k < kept; k++) for (let c = 0; c < channels; c++, at++) outs[c][k] = (values[at] + baselines[c]) * factors[c];
  const label = text(item, 'x003a0020') ?? (index === 0 ? 'Rhythm' : `Group ${index + 1}`);
  return { label, rate, leads, ...(kept < samples ? { of: samples } : {}) };
}

/**
 * The groups are read together, so one that is refused fails the whole file.
 */
export async function readWaveforms(file: Uint8Array): Promise<WaveformGroup[]> {
  const ds = await parseDataSet(file);
  // Checked before any group is read, as `sampleValues` takes the bytes to be little endian.
  if (ds.string('x00020010')?.trim() === BIG_ENDIAN) throw new Error('big-endian waveforms are not supported');
  const groups = items(ds, 'x54000100');
  if (groups.length === 0) throw new Error('no waveform in this object');
  return groups.map((g, i) => readWaveformGroup(g, ds.byteArray, i));
}

/** Control characters become spaces; trimmed and cut to `MAX_DEVICE_TEXT`. */
export function cleanDeviceText(value: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  return (value ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, MAX_DEVICE_TEXT);
}

const UNIT_TEXTS: Readonly<Record<string, string>> = { '{H.B.}/min': 'bpm', '/min': 'bpm', deg: '°' };

export async function readDeviceMeasurements(file: Uint8Array): Promise<DeviceValues> {
  const ds = await parseDataSet(file);
  const out: DeviceValues = { measures: [], statements: [] };
  // The limit is applied before the loop skips anything, so the work stays bounded however many
  // annotations a file holds.
  for (const item of items(ds, 'x0040b020').slice(0, MAX_DEVICE_ITEMS)) {
    // Annotations of single channels or beats: they name channels (0040,A0B0) or sample positions
    // (0040,A132).
    if (item.elements.x0040a0b0 || item.elements.x0040a132) continue;
    const name = cleanDeviceText(codeMeaning(item, 'x0040a043'));
    const note = cleanDeviceText(item.string('x00700006'));
    const number = decimal(item, 'x0040a30a');
    // A measure needs both a name and a number. An item lacking either one falls through to its
    // note, and without a note it is dropped.
    if (name && number !== undefined) {
      const code = cleanDeviceText(items(item, 'x004008ea')[0]?.string('x00080100'));
      // A unit without a text of its own is shown as its code, such as "ms". If there is no code,
      // the trim below removes the space left after the number.
      const unit = Object.prototype.hasOwnProperty.call(UNIT_TEXTS, code) ? UNIT_TEXTS[code] : code;
      out.measures.push({ name, value: `${number} ${unit}`.trim() });
    } else if (note) {
      // The name is put in front unless it would merely repeat the note.
      out.statements.push(name && name !== note ? `${name}: ${note}` : note);
    }
  }
  return out;
}

/**
 * Ignores case, so "AVR" is found as "aVR". With repeated labels the first lead wins.
 */
export function findLead(group: WaveformGroup, name: string): Lead | undefined {
  const wanted = name.toLowerCase();
  return group.leads.find((l) => l.label.toLowerCase() === wanted);
}

/**
 * Extra leads do not matter, as long as each of the twelve names is found.
 */
export function isStandardTwelveLead(group: WaveformGroup): boolean {
  return ECG_LAYOUTS[0].rows.flat().every((n) => findLead(group, n) !== undefined);
}

export interface StripPlan {
  name: string;
  lead?: Lead;
  from: number;
  secs: number;
  width: number;
}

/**
 * `page`, `max`, `start` and `duration` are in seconds: the time that fits on the paper, the
 * latest start, the actual start and the length of the recording.
 */
export interface PaperPlan {
  layout: EcgLayout['key'];
  page: number;
  max: number;
  start: number;
  duration: number;
  rows: { caption?: string; strips: StripPlan[] }[];
}

/** Where every strip of the paper stands, for a paper `width` px wide. */
export function planPaper(group: WaveformGroup, chosen: EcgLayout['key'], speed: number, width: number, requested: number): PaperPlan {
  // A group lacking one of the twelve leads gets one lead per row whatever was chosen, so no strip
  // of a layout stays without its lead.
  const layout = isStandardTwelveLead(group) ? ECG_LAYOUTS.find((l) => l.key === chosen)! : ECG_LAYOUTS[2];
  const duration = (group.leads[0]?.mv.length ?? 0) / group.rate;
  const columns = layout.key === '12x1' ? 1 : layout.rows[0].length;
  // Pixels to millimetres to seconds: 1250 / 5 / 25 = 10 s.
  const page = width / ECG_PX_PER_MM / speed;
  const max = Math.max(0, duration - page);
  // Held between 0 and `max`. For a recording shorter than the page `max` is 0, so it starts at
  // the left edge.
  const start = Math.min(Math.max(0, requested), max);
  const colSecs = page / columns;
  const colWidth = width / columns;
  const rows: PaperPlan['rows'] =
    layout.key === '12x1'
      ? group.leads.map((lead) => ({ strips: [{ name: lead.label, lead, from: start, secs: page, width }] }))
      : layout.rows.map((names) => ({
          strips: names.map((name, j) => ({ name, lead: findLead(group, name), from: start + j * colSecs, secs: colSecs, width: colWidth })),
        }));
  if (layout.rhythm) {
    // The rhythm strip spans the whole page from `start`, so it runs under the columns at the same
    // time scale.
    rows.push({ caption: `${layout.rhythm} (rhythm)`, strips: [{ name: `${layout.rhythm} (rhythm)`, lead: findLead(group, layout.rhythm), from: start, secs: page, width }] });
  }
  return { layout: layout.key, page, max, start, duration, rows };
}

/** The polyline points of a strip: the samples of its own span, each coordinate with one decimal. */
export function stripPoints(lead: Lead | undefined, rate: number, from: number, secs: number, width: number, gain: number): string {
  if (!lead || lead.mv.length === 0 || secs <= 0) return '';
  const height = STRIP_MV * gain * ECG_PX_PER_MM;
  // Rounded outwards to take in the sample before and after the span, so the line reaches both
  // edges. With 1 Hz and a start at 1.5 s, sample 1 gets an x left of 0.
  const first = Math.max(0, Math.floor(from * rate));
  const last = Math.min(lead.mv.length - 1, Math.ceil((from + secs) * rate));
  const perSample = width / (secs * rate);
  const pts: string[] = [];
  for (let k = first; k <= last; k++) {
    // Screen y grows downwards, so the voltage is subtracted from the middle line and positive
    // values rise.
    pts.push(`${((k - from * rate) * perSample).toFixed(1)},${(height / 2 - lead.mv[k] * gain * ECG_PX_PER_MM).toFixed(1)}`);
  }
  return pts.join(' ');
}

export function ecgStatusText(group: WaveformGroup | undefined, failure: string | undefined): string {
  // A failure comes before everything else, even when a group is present.
  if (failure !== undefined) return `This ECG cannot be shown: ${failure}.`;
  if (!group) return 'Loading ECG…';
  const duration = (group.leads[0]?.mv.length ?? 0) / group.rate;
  let s = `ECG · ${group.leads.length} leads · ${duration.toFixed(1)} s · ${group.rate} Hz`;
  if (group.of !== undefined) s += ` (first ${duration.toFixed(0)} s of ${(group.of / group.rate).toFixed(0)} s)`;
  return s;
}

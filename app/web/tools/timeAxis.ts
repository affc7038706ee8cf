// The x axis of a time-intensity curve from the images' headers, and the ticks of its chart.

import { numberValue, stringValue, type DicomJson } from '../data/dicomJson.ts';

const DAY = 86_400;
const HALF_DAY = DAY / 2;

/** Seconds since midnight of a DICOM time text (HH, HHMM or HHMMSS with an optional fraction), or none. */
export function parseDicomTime(text: string | undefined): number | undefined {
  const m = /^(\d{2})(?:(\d{2})(?:(\d{2})(\.\d{1,6})?)?)?$/.exec((text ?? '').trim());
  if (!m) return undefined;
  const [h, min, s] = [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
  if (h > 23 || min > 59 || s > 60) return undefined;
  return h * 3600 + min * 60 + s + (m[4] ? Number(m[4]) : 0);
}

/**
 * Clock times in the images' order made one running time: a step back of more than 12 hours is
 * taken as the next day, so a run across midnight keeps its order and positive times.
 */
function acrossMidnight(times: readonly number[]): number[] {
  let day = 0;
  let previous: number | undefined;
  return times.map((t) => {
    if (previous !== undefined && t + day < previous - HALF_DAY) day += DAY;
    previous = t + day;
    return previous;
  });
}

export interface TimeAxis {
  label: 'Time (s)' | 'Image';
  values: number[];
}

/** The curve's x values: Trigger Time, else Acquisition Time, else Content Time (each only when every image has it and they differ), else image numbers. */
export function timeAxis(headers: readonly (DicomJson | undefined)[]): TimeAxis {
  const candidates: (() => (number | undefined)[])[] = [
    // A decimal string reaches the page as a number or as its text, by where the header came from.
    () =>
      headers.map((h) => {
        const v = numberValue(h, '00181060');
        return v === undefined ? undefined : v / 1000;
      }),
    () => {
      const raw = headers.map((h) => parseDicomTime(stringValue(h, '00080032')));
      return raw.every((t) => t !== undefined) ? acrossMidnight(raw as number[]) : raw;
    },
    () => {
      const raw = headers.map((h) => parseDicomTime(stringValue(h, '00080033')));
      return raw.every((t) => t !== undefined) ? acrossMidnight(raw as number[]) : raw;
    },
  ];
  for (const candidate of candidates) {
    const times = candidate();
    if (times.length === 0 || times.some((t) => t === undefined)) continue;
    const ts = times as number[];
    if (ts.every((t) => t === ts[0])) continue;
    const earliest = Math.min(...ts);
    return { label: 'Time (s)', values: ts.map((t) => Math.round((t - earliest) * 100) / 100) };
  }
  return { label: 'Image', values: headers.map((_, i) => i + 1) };
}

/** About five round steps from lo to hi. */
export function niceTicks(lo: number, hi: number, steps = 5): number[] {
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) return [];
  if (hi - lo < 1e-9) {
    const d = Math.max(1, Math.abs(hi) * 0.1);
    lo -= d;
    hi += d;
  }
  const raw = (hi - lo) / steps;
  const base = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((k) => k * base).find((s) => s >= raw) ?? 10 * base;
  const ticks: number[] = [];
  for (let v = Math.ceil(lo / step - 1e-9) * step; v <= hi + 1e-9; v += step) ticks.push(Math.round(v / step) * step + 0);
  return ticks;
}

export const formatTick = (v: number): string => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(1));

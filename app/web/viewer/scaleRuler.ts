// The calibrated scale rulers of a panel: how long they are and what they read.

import { BaseTool, utilities as toolUtilities } from '@cornerstonejs/tools';
import { calibrationNote } from '../tools/calibration.ts';

export const RULER_PROBE_PX = 100;
export const RULER_FRACTIONS = [0.13, 0.53] as const;

export interface RulerLength {
  mm: number;
  px: number;
  label: string;
}

export interface ScaleRulerMeasure {
  across: RulerLength | null;
  down: RulerLength | null;
  warn?: string;
}

const tidy = (x: number, digits: number) => String(Number(x.toFixed(digits)));

export function rulerLabel(mm: number): string {
  return mm >= 10 ? `${tidy(mm / 10, 2)} cm` : `${tidy(mm, 3)} mm`;
}

const times = (k: number, p: number) => Number((k * p).toPrecision(12));

/** A round length between the minimum and maximum pixel lengths, from 100 mm. */
export function pickRulerLength(mmPerPx: number, minPx: number, maxPx: number): RulerLength | null {
  if (!Number.isFinite(mmPerPx) || !(mmPerPx > 0) || !(maxPx > 0) || !(minPx <= maxPx)) return null;
  const lo = minPx * mmPerPx;
  const hi = maxPx * mmPerPx;
  let mm = 100;
  if (mm > hi) {
    const p = 10 ** Math.floor(Math.log10(hi));
    mm = [5, 2, 1].map((k) => times(k, p)).find((v) => v <= hi) ?? times(1, p);
  } else if (mm < lo) {
    const p = 10 ** Math.floor(Math.log10(lo));
    mm = [1, 2, 5, 10].map((k) => times(k, p)).find((v) => v >= lo && v <= hi) ?? 100;
  }
  return { mm, px: mm / mmPerPx, label: rulerLabel(mm) };
}

/** mm for "mm" and 10 for "cm" as the unit's first word; none for any other unit. */
export function unitFactor(unit: unknown): number | undefined {
  if (typeof unit !== 'string') return undefined;
  const word = unit.split(' ')[0];
  return word === 'mm' ? 1 : word === 'cm' ? 10 : undefined;
}

export interface RulerViewport {
  element: HTMLElement;
  canvasToWorld(point: [number, number]): number[];
  getImageData(): { imageData?: { worldToIndex(world: number[]): number[] } } | undefined;
}

export function computeScaleRuler(viewport: RulerViewport): ScaleRulerMeasure | null {
  const data = viewport.getImageData();
  const imageData = data?.imageData;
  const width = viewport.element.clientWidth;
  const height = viewport.element.clientHeight;
  if (!data || !imageData?.worldToIndex || !(width > 0) || !(height > 0)) return null;
  const cx = width / 2;
  const cy = height / 2;
  const index = (x: number, y: number) => imageData.worldToIndex(viewport.canvasToWorld([x, y]));
  const centre = index(cx, cy);
  const right = index(cx + RULER_PROBE_PX, cy);
  const below = index(cx, cy + RULER_PROBE_PX);
  const calibrate = toolUtilities.getCalibratedLengthUnitsAndScale(data, [centre, right]);
  const factor = unitFactor(calibrate?.unit);
  if (factor === undefined) return null;
  const perPx = (to: number[]) => ((BaseTool as unknown as { calculateLengthInIndex(c: unknown, p: number[][]): number }).calculateLengthInIndex(calibrate, [centre, to]) * factor) / RULER_PROBE_PX;
  const m = Math.min(width, height);
  const across = pickRulerLength(perPx(right), RULER_FRACTIONS[0] * m, RULER_FRACTIONS[1] * m);
  const down = pickRulerLength(perPx(below), RULER_FRACTIONS[0] * m, RULER_FRACTIONS[1] * m);
  const note = calibrationNote(calibrate.unit);
  return note?.warn ? { across, down, warn: note.text } : { across, down };
}

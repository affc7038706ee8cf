// The ratio of two lengths and the ellipsoid and bullet volume of three diameters, from the
// measurements the person selected.

import { annotation } from '@cornerstonejs/tools';

/**
 * The value may still be NaN, zero or negative here; checkDiameters refuses those before any
 * arithmetic.
 */
export interface LengthValue {
  value: number;
  unit: string;
}
/**
 * Callers test ok first: lines holds the finished, rounded text, and reason says why nothing was
 * computed.
 */
export type AnalysisResult = { ok: true; lines: string[] } | { ok: false; reason: string };

export const ONLY_LENGTHS = 'Select lengths or bidirectionals only.';

/**
 * Takes the first cached entry only. Without one it gives an empty object, so the length becomes
 * NaN and the unit '', which checkDiameters later refuses.
 */
function firstStats(item: { data?: { cachedStats?: Record<string, unknown> } }): Record<string, unknown> {
  return (Object.values(item.data?.cachedStats ?? {})[0] ?? {}) as Record<string, unknown>;
}

/** The lengths of measurements in order: a length's, a bidirectional's length then width; null for any other tool. */
export function lengthsOf(items: readonly { metadata?: { toolName?: string }; data?: { cachedStats?: Record<string, unknown> } }[]): LengthValue[] | null {
  const out: LengthValue[] = [];
  for (const item of items) {
    // One item of another tool makes the whole result null, even when lengths were already
    // collected.
    const stats = firstStats(item);
    const unit = String(stats.unit ?? '').split(' ')[0];
    const tool = item.metadata?.toolName;
    if (tool === 'Length') out.push({ value: Number(stats.length), unit });
    else if (tool === 'Bidirectional') out.push({ value: Number(stats.length), unit }, { value: Number(stats.width), unit });
    else return null;
  }
  return out;
}

/** The selected measurements' lengths (in selection order). */
export function selectedLengths(): LengthValue[] | null {
  // Selected uids that no longer have an annotation are dropped. An empty selection gives an empty
  // list, not null, so the person is told how many to select.
  const items = (annotation.selection.getAnnotationsSelected() ?? []).map((uid) => annotation.state.getAnnotation(uid)).filter((a) => !!a);
  return lengthsOf(items as never);
}

/**
 * Gives the refusal text, or null when all values pass. An empty list passes too, so callers must
 * still check the count.
 */
function checkDiameters(values: readonly LengthValue[]): string | null {
  // The negated test also catches NaN, which a plain "value <= 0" would let through. It runs
  // before the unit test, so a measurement without stats is reported as having no length.
  if (values.some((v) => !(Number.isFinite(v.value) && v.value > 0))) return 'A measurement has no length.';
  if (values.some((v) => v.unit !== 'mm')) return 'The image has no usable pixel spacing: values are not in mm.';
  return null;
}

export function lengthRatio(values: readonly LengthValue[] | null): AnalysisResult {
  if (!values) return { ok: false, reason: ONLY_LENGTHS };
  const bad = checkDiameters(values);
  if (bad) return { ok: false, reason: bad };
  if (values.length !== 2) return { ok: false, reason: 'Select exactly two lengths.' };
  // The selection order decides the first ratio: 20 and 30 give 0.667, while larger to smaller
  // gives 1.500.
  const [a, b] = values.map((v) => v.value);
  return {
    ok: true,
    lines: [`${a.toFixed(1)} mm : ${b.toFixed(1)} mm`, `Ratio ${(a / b).toFixed(3)} (larger to smaller ${(Math.max(a, b) / Math.min(a, b)).toFixed(3)})`],
  };
}

export function ellipsoidVolume(values: readonly LengthValue[] | null): AnalysisResult {
  if (!values) return { ok: false, reason: ONLY_LENGTHS };
  const bad = checkDiameters(values);
  if (bad) return { ok: false, reason: bad };
  if (values.length !== 3) return { ok: false, reason: 'Select three diameters: three lengths, or a bidirectional and a length.' };
  const [a, b, c] = values.map((v) => v.value);
  // The product is in mm³, so each volume is divided by 1000 for ml. The bullet factor 5π/24 is
  // 1.25 times the ellipsoid's π/6.
  const p = a * b * c;
  return {
    ok: true,
    lines: [
      `Diameters ${a.toFixed(1)} × ${b.toFixed(1)} × ${c.toFixed(1)} mm`,
      `Ellipsoid ${((Math.PI / 6) * p / 1000).toFixed(2)} ml`,
      `Bullet ${((5 * Math.PI) / 24 * p / 1000).toFixed(2)} ml`,
    ],
  };
}

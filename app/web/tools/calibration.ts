// What a calibrated length unit of the imaging framework says about how true its sizes are. The
// framework writes the unit alone ("mm") or the unit, a blank and a calibration word ("mm Proj").

export interface CalibrationText {
  text: string;
  warn: boolean;
}

/** Calibration word -> the note shown beside measurements and on the scale ruler. */
export const CALIBRATION_TEXTS: Readonly<Record<string, CalibrationText>> = {
  Unknown: { text: 'Calibration unknown: may not be true size', warn: true },
  Proj: { text: 'Measured at the detector: may be magnified', warn: true },
  Error: { text: 'Calibration inconsistent: values unreliable', warn: true },
  ERMF: { text: 'Corrected for estimated magnification', warn: false },
  User: { text: 'User calibrated', warn: false },
  Calibrated: { text: 'Calibrated to a known object', warn: false },
  'US Region': { text: 'Ultrasound region calibration', warn: false },
};

/** The unit text split at its first blank: the base unit and the calibration word (may be empty). */
export function splitCalibratedUnit(unit: string): { base: string; rest: string } {
  const at = unit.indexOf(' ');
  return at < 0 ? { base: unit, rest: '' } : { base: unit.slice(0, at), rest: unit.slice(at + 1) };
}

/** The note of a unit text's calibration word, or none for a bare unit or another word. */
export function calibrationOf(unit: unknown): CalibrationText | undefined {
  if (typeof unit !== 'string') return undefined;
  const { rest } = splitCalibratedUnit(unit);
  return Object.prototype.hasOwnProperty.call(CALIBRATION_TEXTS, rest) ? CALIBRATION_TEXTS[rest] : undefined;
}

/** The same note under the name the viewer's ruler uses. */
export const calibrationNote = calibrationOf;

/** Spacing attributes whose values the framework turns into sizes. */
const SPACING_TAGS = ['00280030', '00181164'];

/**
 * A DICOM JSON header without pixel spacings that cannot give a size (zero, negative, not a number,
 * not two values): the framework then measures in pixels and says so, where such a spacing would
 * make every length NaN or negative. A header without such a spacing is returned as it is.
 */
export function withUsableSpacing<T>(json: T): T {
  const header = json as Record<string, { Value?: unknown[] } | undefined> | null | undefined;
  if (!header || typeof header !== 'object') return json;
  let out: Record<string, unknown> | undefined;
  for (const tag of SPACING_TAGS) {
    const element = header[tag];
    if (!element) continue;
    const values = Array.isArray(element.Value) ? element.Value.map(Number) : [];
    if (values.length === 2 && values.every((v) => Number.isFinite(v) && v > 0)) continue;
    out ??= { ...header };
    delete out[tag];
  }
  return (out ?? json) as T;
}

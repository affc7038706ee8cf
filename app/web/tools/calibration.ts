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

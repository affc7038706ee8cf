// The 3D preset a new 3D panel starts with, read from the series' and study's own words.

import type { VrPresetKey } from '../shell/reformatServices.ts';

// "cta", "ccta", "mra", "tof", or "angio" and the rest of its word (but not "angioma…"), with no
// letter straight before or after.
const ANGIO = /(?<![a-z])(?:ccta|cta|mra|tof|angio(?!ma)\w*)(?![a-z])/i;

/** MR gives "MR-Angio" or "MR-Default"; every other modality "CT-Chest-Vessels" or "CT-Bone". */
export function defaultPresetFor(modality: string | null | undefined, ...texts: (string | null | undefined)[]): VrPresetKey {
  const angio = texts.some((text) => typeof text === 'string' && ANGIO.test(text));
  if (modality === 'MR') return angio ? 'MR-Angio' : 'MR-Default';
  return angio ? 'CT-Chest-Vessels' : 'CT-Bone';
}

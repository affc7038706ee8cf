// Which typed array holds a monochrome volume's rescaled values. The framework picks a volume's
// array from its bits allocated and the sign of its rescale; a whole-number slope or intercept can
// carry the values past that array (8-bit with a negative intercept, 16-bit times 10), and the
// voxels outside it would wrap. Kept free of the framework so the memory estimate can use it too.

/** The arrays a framework volume and its texture take, with the values each holds, smallest first. */
const VOLUME_TYPES: readonly [type: string, bytes: number, min: number, max: number][] = [
  ['Uint8Array', 1, 0, 255],
  ['Int16Array', 2, -32768, 32767],
  ['Uint16Array', 2, 0, 65535],
  ['Float32Array', 4, -Infinity, Infinity],
];

export interface StoredScaling {
  bitsAllocated: number;
  /** Bits stored; bits allocated where missing. */
  bitsStored?: number;
  signed: boolean;
  slope: number;
  intercept: number;
  modality?: string;
  /** Body-weight SUV factor of a PET slice, applied after the rescale. */
  suvbw?: number;
  /** Dose grid scaling of an RT dose, applied in place of the rescale. */
  doseGridScaling?: number;
}

/** The value the framework's pre-scaling makes of a stored value (its own formula). */
function scaled(s: StoredScaling, v: number): number {
  if (s.modality === 'PT' && typeof s.suvbw === 'number' && !Number.isNaN(s.suvbw)) return s.suvbw * (v * s.slope + s.intercept);
  if (s.modality === 'RTDOSE' && typeof s.doseGridScaling === 'number' && !Number.isNaN(s.doseGridScaling)) return v * s.doseGridScaling;
  return v * s.slope + s.intercept;
}

/**
 * The smallest and largest values a slice can hold once pre-scaled (`applied` false: left stored),
 * or none where the framework's array holds them by design: a signed 16-bit CT with slope 1 is in
 * Hounsfield units, which its Int16 array holds after any usual intercept (only stored values
 * within the intercept of the type's floor could leave it, and no tissue lies there).
 */
export function rescaledLimits(s: StoredScaling, applied = true): [number, number] | undefined {
  const bits = s.bitsStored || s.bitsAllocated;
  if (!bits) return undefined;
  if (applied && s.modality === 'CT' && s.signed && s.bitsAllocated === 16 && s.slope === 1) return undefined;
  const low = s.signed ? -(2 ** (bits - 1)) : 0;
  const high = s.signed ? 2 ** (bits - 1) - 1 : 2 ** bits - 1;
  if (!applied) return [low, high];
  const a = scaled(s, low);
  const b = scaled(s, high);
  return [Math.min(a, b), Math.max(a, b)];
}

/** The framework's array where it holds `min`..`max`, else the smallest that does; other arrays stay. */
export function typeHolding(frameworkType: string, min: number, max: number): string {
  const own = VOLUME_TYPES.find(([type]) => type === frameworkType);
  if (!own || min > max || (min >= own[2] && max <= own[3])) return frameworkType;
  return VOLUME_TYPES.find(([, , low, high]) => min >= low && max <= high)![0];
}

/** Bytes a sample of one of the volume arrays takes. */
export function bytesOfType(type: string): number {
  return VOLUME_TYPES.find(([t]) => t === type)?.[1] ?? 4;
}

// The convolution filters a panel can show its image through, and how the person steps through them.

export interface ImageFilter {
  id: string;
  label: string;
  /** Weights row by row: 9 for a 3 × 3 kernel, 25 for 5 × 5. */
  kernel: readonly number[];
  /** Added after the division (colour values run from 0 to 1). */
  bias?: number;
}

const BINOMIAL = [1, 4, 6, 4, 1];
const SMOOTH5 = BINOMIAL.flatMap((r) => BINOMIAL.map((c) => r * c));

export const FILTERS: readonly ImageFilter[] = [
  { id: 'sharpen1', label: 'Sharpen 1', kernel: [0, -0.5, 0, -0.5, 3, -0.5, 0, -0.5, 0] },
  { id: 'sharpen2', label: 'Sharpen 2', kernel: [0, -1, 0, -1, 5, -1, 0, -1, 0] },
  { id: 'sharpen3', label: 'Sharpen 3', kernel: [-1, -1, -1, -1, 9, -1, -1, -1, -1] },
  { id: 'smooth1', label: 'Smooth 1', kernel: [1, 2, 1, 2, 4, 2, 1, 2, 1] },
  { id: 'smooth2', label: 'Smooth 2', kernel: [1, 1, 1, 1, 1, 1, 1, 1, 1] },
  { id: 'smooth3', label: 'Smooth 3', kernel: SMOOTH5 },
  { id: 'edge1', label: 'Edge 1', kernel: [0, 1, 0, 1, -4, 1, 0, 1, 0] },
  { id: 'edge2', label: 'Edge 2', kernel: [1, 1, 1, 1, -8, 1, 1, 1, 1] },
  { id: 'edge3', label: 'Edge 3', kernel: [-1, -2, -1, -2, 12, -2, -1, -2, -1] },
  { id: 'embossN', label: 'Emboss N', kernel: [0, 1, 0, 0, 0, 0, 0, -1, 0], bias: 0.5 },
  { id: 'embossW', label: 'Emboss W', kernel: [0, 0, 0, 1, 0, -1, 0, 0, 0], bias: 0.5 },
  { id: 'embossD', label: 'Emboss D', kernel: [1, 0, 0, 0, 0, 0, 0, 0, -1], bias: 0.5 },
  { id: 'emboss1', label: 'Emboss 1', kernel: [-2, -1, 0, -1, 1, 1, 0, 1, 2] },
  { id: 'emboss2', label: 'Emboss 2', kernel: [-1, -1, 0, -1, 0, 1, 0, 1, 1], bias: 0.5 },
];

/** "none" (no filter) followed by every filter id in table order. */
export const FILTER_ORDER: readonly string[] = ['none', ...FILTERS.map((f) => f.id)];

export function filterById(id: string | null | undefined): ImageFilter | undefined {
  return FILTERS.find((f) => f.id === id);
}

export function kernelShape(filter: ImageFilter): { order: number; divisor: number } {
  const sum = filter.kernel.reduce((a, b) => a + b, 0);
  return { order: Math.round(Math.sqrt(filter.kernel.length)), divisor: sum === 0 ? 1 : sum };
}

export function cycleFilter(current: string, step: 1 | -1): string {
  const n = FILTER_ORDER.length;
  const p = FILTER_ORDER.indexOf(current);
  return FILTER_ORDER[(((p + step + n) % n) + n) % n];
}

export function nextSharpen(current: string): string {
  switch (current) {
    case 'none':
      return 'sharpen1';
    case 'sharpen1':
      return 'sharpen2';
    case 'sharpen2':
      return 'sharpen3';
    case 'sharpen3':
      return 'none';
    default:
      return 'sharpen1';
  }
}

/** The attributes of the convolve-matrix primitive that draws a filter (edges duplicated, opacity kept). */
export function convolveAttributes(filter: ImageFilter): Record<string, string> {
  const { order, divisor } = kernelShape(filter);
  return {
    order: String(order),
    kernelMatrix: filter.kernel.join(' '),
    divisor: String(divisor),
    bias: String(filter.bias ?? 0),
    targetX: String(Math.floor(order / 2)),
    targetY: String(Math.floor(order / 2)),
    edgeMode: 'duplicate',
    preserveAlpha: 'true',
  };
}

// A whole-body PET stack as the PET benches use it: 300 slices of 200 × 200 voxels of 4 mm, 3 mm
// apart, SUV-like values in 0 … 10 that change from voxel to voxel and slice to slice.
import type { StackGeometry } from '../../app/web/reformat/kernels.ts';

export function syntheticPetStack(): { pet: StackGeometry; petPixels: Float32Array[] } {
  const pet: StackGeometry = {
    rows: 200, columns: 200, rowCos: [1, 0, 0], colCos: [0, 1, 0], pixelSpacing: [4, 4],
    positions: Array.from({ length: 300 }, (_, k) => [-400, -400, k * 3]),
  };
  const petPixels = pet.positions.map((_, k) => Float32Array.from({ length: 200 * 200 }, (_, p) => ((p * 31 + k * 17) % 1000) / 100));
  return { pet, petPixels };
}

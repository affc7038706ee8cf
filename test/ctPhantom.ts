// A CT phantom as plain voxels, made alike in Node and in the page: an elliptic body of 40 HU, a
// spine of 700, a table slab of 100 below the body, air of −1000 around; the shapes scale with the
// slice size (512 gives the benches' 512 × 512 phantom).

/** `size` × `size` × `slices` int16 voxels, x fastest. */
export function bodySpineTable(size: number, slices: number): Int16Array {
  const f = size / 512;
  const slice = new Int16Array(size * size);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const body = ((x - 256 * f) / (200 * f)) ** 2 + ((y - 230 * f) / (140 * f)) ** 2 <= 1;
      const spine = Math.hypot(x - 256 * f, y - 320 * f) < 22 * f;
      const table = y >= 400 * f && y < 412 * f && x > 40 * f && x < 472 * f;
      slice[y * size + x] = spine ? 700 : body ? 40 : table ? 100 : -1000;
    }
  const v = new Int16Array(size * size * slices);
  for (let z = 0; z < slices; z++) v.set(slice, z * slice.length);
  return v;
}

// A small generated CT for 3D tests: air, an elliptic body of soft tissue, a bone sphere inside
// it and a table slab below the body, apart from it. Stored as signed 16-bit Hounsfield units.

import { makeDicom, newUid, type MakeOptions } from './dicom.ts';

export const PHANTOM = {
  size: 64,
  slices: 48,
  /** mm between pixels and between slices. */
  spacing: 2,
  body: { cx: 32, cy: 26, rx: 24, ry: 14, value: 40 },
  sphere: { cx: 32, cy: 26, cz: 24, r: 8, value: 700 },
  table: { rows: [48, 52] as const, cols: [4, 60] as const, value: 100 },
  air: -1000,
};

/** The value of voxel (column x, row y, slice z). */
export function phantomValue(x: number, y: number, z: number): number {
  const { body, sphere, table, air } = PHANTOM;
  if (Math.hypot(x - sphere.cx, y - sphere.cy, z - sphere.cz) <= sphere.r) return sphere.value;
  if (((x - body.cx) / body.rx) ** 2 + ((y - body.cy) / body.ry) ** 2 <= 1) return body.value;
  if (y >= table.rows[0] && y <= table.rows[1] && x >= table.cols[0] && x <= table.cols[1]) return table.value;
  return air;
}

export interface PhantomFile {
  bytes: Uint8Array;
  studyUid: string;
  seriesUid: string;
  sopUid: string;
}

/** The phantom's files, slice 0 at the feet (z = 0), rows running toward the patient's back. */
export function makePhantomCt(options: MakeOptions = {}): PhantomFile[] {
  const { size, slices, spacing } = PHANTOM;
  const studyUid = options.studyUid ?? newUid();
  const seriesUid = options.seriesUid ?? newUid();
  return Array.from({ length: slices }, (_, z) => {
    const sopUid = newUid();
    const bytes = makeDicom({
      modality: 'CT', rows: size, columns: size, signed: true, pixelSpacing: [spacing, spacing], sliceThickness: spacing,
      seriesDescription: 'Phantom', studyDescription: 'CT phantom', patientName: 'PHANTOM^CT', patientId: 'PH-1',
      ...options,
      studyUid, seriesUid, sopUid, instanceNumber: z + 1, position: [0, 0, z * spacing],
      pixelValue: (p: number) => phantomValue(p % size, Math.floor(p / size), z),
    });
    return { bytes, studyUid, seriesUid, sopUid };
  });
}

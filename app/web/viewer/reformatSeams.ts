// What the viewer engine uses of the reformatting and 3D subsystem beyond its graphics probe: the
// reformatting modules' own where they exist, else the plain forms the engine needs.

// Pane orientations and camera moves are the plane tools' own, so that the orientation an MPR pane
// is enabled with is the one their plane colours and orientation restore read.
export { paneOrientation, panCameraTo, setPaneOrientation } from '../reformat/planeTools.ts';

const deg = (r: number) => `${((r * 180) / Math.PI).toFixed(1)}°`;

/** The 3D view angles of the overlay. */
export function orientationText(normal: readonly number[], viewUp: readonly number[]): string {
  const lr = Math.atan2(normal[0], -normal[1]);
  const si = Math.asin(Math.max(-1, Math.min(1, normal[2])));
  const roll = Math.atan2(viewUp[0], viewUp[2]);
  return `L-R: ${deg(lr)} S-I: ${deg(si)} Roll: ${deg(roll)}`;
}

/** The bytes a voxel takes on the graphics card. */
export function textureBytesPerVoxel(bytes: number, norm16: boolean): number {
  return bytes === 2 && !norm16 ? 4 : bytes;
}

/** Stops the processor reformat's plane workers and drops every held series. */
export { resetCpuMpr } from '../reformat/cpumpr.ts';

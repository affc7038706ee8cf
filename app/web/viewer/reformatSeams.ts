// What the viewer engine uses of the reformatting and 3D subsystem beyond its graphics probe: the
// reformatting modules' own where they exist, else the plain forms the engine needs.

// Pane orientations and camera moves are the plane tools' own, so that the orientation an MPR pane
// is enabled with is the one their plane colours and orientation restore read.
export { paneOrientation, panCameraTo, setPaneOrientation } from '../reformat/planeTools.ts';

/** The 3D view angles of the overlay. */
export { orientationText } from '../reformat/looks.ts';

/** The bytes a voxel takes on the graphics card. */
export function textureBytesPerVoxel(bytes: number, norm16: boolean): number {
  return bytes === 2 && !norm16 ? 4 : bytes;
}

/** Stops the processor reformat's plane workers and drops every held series. */
export { resetCpuMpr } from '../reformat/cpumpr.ts';

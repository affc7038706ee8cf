// What the viewer engine uses of the reformatting and 3D subsystem beyond its graphics probe. These
// are the plain forms the engine needs; the reformatting subsystem's own modules take their place.

type Vec3 = [number, number, number];

const paneOrientations = new Map<string, string>();

/** Records the orientation of a reformat pane under its viewport id, or forgets it. */
export function setPaneOrientation(viewportId: string, orientation: 'axial' | 'coronal' | 'sagittal' | undefined): void {
  if (orientation) paneOrientations.set(viewportId, orientation);
  else paneOrientations.delete(viewportId);
}

export function paneOrientation(viewportId: string): string | undefined {
  return paneOrientations.get(viewportId);
}

interface CameraViewport {
  getCamera(): { focalPoint?: number[]; position?: number[]; viewPlaneNormal?: number[] };
  setCamera(camera: { focalPoint: Vec3; position: Vec3 }): void;
  render(): void;
}

/** Moves the camera in its plane so that the point lies on the view axis, then renders. */
export function panCameraTo(viewport: CameraViewport, point: readonly number[]): void {
  const { focalPoint: f, position: p, viewPlaneNormal: n } = viewport.getCamera();
  if (!f || !p || !n) return;
  const d = [point[0] - f[0], point[1] - f[1], point[2] - f[2]];
  const along = d[0] * n[0] + d[1] * n[1] + d[2] * n[2];
  const off: Vec3 = [d[0] - along * n[0], d[1] - along * n[1], d[2] - along * n[2]];
  if (Math.hypot(off[0], off[1], off[2]) < 1e-6) return;
  viewport.setCamera({
    focalPoint: [f[0] + off[0], f[1] + off[1], f[2] + off[2]],
    position: [p[0] + off[0], p[1] + off[1], p[2] + off[2]],
  });
  viewport.render();
}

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
export function resetCpuMpr(): void {
  // Nothing is held before the processor reformat is loaded.
}

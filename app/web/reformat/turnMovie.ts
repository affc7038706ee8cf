// What a 3D panel saves besides pictures: a six-second movie of the volume turning once about the
// patient's long axis, and a binary STL model of the surface the preset shows.

import { cache, type Types } from '@cornerstonejs/core';
import { session, writeInPieces, type ExportBridge } from '../exchange/session.ts';
import { encodeCanvasMovie } from '../tools/videoMovie.ts';
import { toVolumePreset, type VrLook, type VrPreset } from './looks.ts';
import { modelStep } from './stlModel.ts';
import { ensureVolumeImages, setSampleStep } from './vrView.ts';
import { pauseSharpOverlay, sharpFrameRenderers } from './sharpRender.ts';

export const MOVIE_FRAMES = 180;
export const MOVIE_FPS = 30;
export const MOVIE_CANCELLED = 'Movie cancelled';
export const NO_SURFACE = 'A MIP shows no surface to make a model of.';
export const NOT_LOADED = 'The volume is not loaded.';
export const FILE_TYPES: Readonly<Record<'mp4' | 'stl', string>> = { mp4: 'video/mp4', stl: 'model/stl' };

type Vec3 = [number, number, number];

/** A turn of p about the patient z axis through c. */
export function turnAboutZ(p: readonly number[], c: readonly number[], degrees: number): Vec3 {
  const t = (degrees * Math.PI) / 180;
  const x = p[0] - c[0];
  const y = p[1] - c[1];
  return [c[0] + Math.cos(t) * x - Math.sin(t) * y, c[1] + Math.sin(t) * x + Math.cos(t) * y, p[2]];
}

export async function recordTurnMovie(viewport: Types.IVolumeViewport, onProgress: (done: number, total: number) => void, signal: AbortSignal): Promise<Uint8Array> {
  const kept = viewport.getCamera();
  const { position, focalPoint, viewUp } = kept;
  if (!position || !focalPoint || !viewUp) throw new Error('the 3D view has no camera');
  // With the processor drawing sharp stills, every frame is the card's picture with the processor's
  // full-size frame over it; no overlay of its own is drawn meanwhile.
  const sharp = sharpFrameRenderers.get(viewport);
  const own = viewport.canvas as HTMLCanvasElement;
  let composite: HTMLCanvasElement | undefined;
  let frame: HTMLCanvasElement | undefined;
  if (sharp) {
    composite = document.createElement('canvas');
    composite.width = own.width;
    composite.height = own.height;
    frame = document.createElement('canvas');
  }
  const resume = pauseSharpOverlay(viewport);
  try {
    return await encodeCanvasMovie(
      composite ?? own,
      MOVIE_FRAMES,
      MOVIE_FPS,
      async (t) => {
        if (signal.aborted) throw new Error(MOVIE_CANCELLED);
        const angle = (360 * t) / MOVIE_FRAMES;
        viewport.setCamera({ ...kept, position: turnAboutZ(position, focalPoint, angle) as Types.Point3, focalPoint, viewUp: turnAboutZ(viewUp, [0, 0, 0], angle) as Types.Point3 });
        setSampleStep(viewport, 1);
        viewport.render();
        if (!sharp || !composite || !frame) return;
        const drawn = await sharp(frame);
        if (signal.aborted) throw new Error(MOVIE_CANCELLED);
        await new Promise((r) => requestAnimationFrame(r));
        const context = composite.getContext('2d')!;
        context.drawImage(own, 0, 0);
        if (drawn) context.drawImage(frame, 0, 0, composite.width, composite.height);
      },
      onProgress,
    );
  } finally {
    resume();
    viewport.setCamera(kept);
    viewport.render();
  }
}

/** The value at which the preset's opacity first rises through 30 % of its highest. */
export function surfaceIso(key: string, preset: VrPreset, look: VrLook = {}): number | undefined {
  if (preset.mip || !preset.opacity?.length) return undefined;
  const numbers = toVolumePreset(key, preset, look).scalarOpacity.split(' ').map(Number).slice(1);
  const pairs: [number, number][] = [];
  for (let i = 0; i + 1 < numbers.length; i += 2) pairs.push([numbers[i], numbers[i + 1]]);
  const tau = 0.3 * Math.max(...pairs.map((p) => p[1]));
  for (let i = 1; i < pairs.length; i++) {
    const [v0, a0] = pairs[i - 1];
    const [v1, a1] = pairs[i];
    if (a1 >= tau && a0 < tau) return v0 + ((tau - a0) / (a1 - a0)) * (v1 - v0);
  }
  return undefined;
}

export { modelStep } from './stlModel.ts';

interface ShownVolume {
  dimensions: Vec3;
  spacing: Vec3;
  origin: Vec3;
  direction: number[];
  voxelManager?: { getCompleteScalarDataArray?(): ArrayLike<number> & { slice(): ArrayLike<number> } };
}

export type StlWorkerFactory = () => Worker;
let makeWorker: StlWorkerFactory = () => new Worker(new URL('../workers/stlWorker.ts', import.meta.url), { type: 'module' });
export function setStlWorkerFactory(factory: StlWorkerFactory): void {
  makeWorker = factory;
}

export async function makeStlModel(viewport: Types.IVolumeViewport, key: string, preset: VrPreset, look: VrLook): Promise<{ stl: Uint8Array; triangles: number; step: number }> {
  const iso = surfaceIso(key, preset, look);
  if (iso === undefined) throw new Error(NO_SURFACE);
  const volumeId = viewport.getVolumeId();
  const volume = (volumeId ? cache.getVolume(volumeId) : undefined) as unknown as ShownVolume | undefined;
  if (volume) await ensureVolumeImages(volume);
  const scalars = volume?.voxelManager?.getCompleteScalarDataArray?.();
  if (!volume || !scalars || scalars.length === 0) throw new Error(NOT_LOADED);
  const step = modelStep(volume.dimensions);
  const request = {
    scalars,
    dims: [...volume.dimensions],
    spacing: [...volume.spacing],
    origin: [...volume.origin],
    direction: [...volume.direction],
    iso,
    step,
  };
  const reply = await new Promise<{ stl: Uint8Array; triangles: number }>((resolve, reject) => {
    const worker = makeWorker();
    worker.onmessage = (event: MessageEvent<{ stl?: Uint8Array; triangles?: number; error?: string }>) => {
      worker.terminate();
      if (event.data.stl) resolve({ stl: event.data.stl, triangles: event.data.triangles ?? 0 });
      else reject(new Error(event.data.error || 'the model could not be made'));
    };
    worker.onerror = (event: ErrorEvent) => {
      worker.terminate();
      event.preventDefault?.();
      reject(new Error(event.message || 'the model could not be made'));
    };
    // The voxels are copied into the request (structured clone): the shown volume stays as it is.
    worker.postMessage(request);
  });
  return { ...reply, step };
}

/** Writes the bytes through an export session of the host, or as a download; false when the person cancelled. */
export async function saveBytes(bytes: Uint8Array, kind: 'mp4' | 'stl', name: string, bridge: ExportBridge | null): Promise<boolean> {
  if (bridge) return (await session(bridge, kind, name, (write) => writeInPieces(write, bytes))) !== null;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: FILE_TYPES[kind] }));
  const a = document.createElement('a');
  a.href = url;
  a.download = `${name}.${kind}`;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

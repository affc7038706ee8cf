// What a 3D panel saves besides pictures: a six-second movie of the volume turning once about the
// patient's long axis, and a binary STL model of the surface the preset shows.

import { cache, type Types } from '@cornerstonejs/core';
import { session, writeInPieces, type ExportBridge } from '../exchange/session.ts';
import { encodeCanvasMovie } from '../tools/videoMovie.ts';
import { toVolumePreset, type VrLook, type VrPreset } from './looks.ts';
import { freshModelWorkers, makeModelOnWorkers, MODEL_FAILED, modelWorkers, type ModelWorkerReply, type SpawnModelWorker } from './modelWorkers.ts';
import { planeWorkerCount } from './cpumpr.ts';
import { pagePlaneWorkerPool } from './planeWorkers.ts';
import { sharedMemoryAllowed } from './sharedMemory.ts';
import { modelStep, type ModelRequest } from './stlModel.ts';
import { ensureVolumeImages, setSampleStep } from './vrView.ts';
import { pauseSharpOverlay, sharpFrameRenderers } from './sharpRender.ts';
import { cubeCornerSide } from './raycastView.ts';

export const MOVIE_FRAMES = 180;
export const MOVIE_FPS = 30;
export const MOVIE_CANCELLED = 'Movie cancelled';
/** The canvas over a 3D panel that shows the turn movie's processor frames while they are made. */
export const MOVIE_PREVIEW_CLASS = 'vr-movie';
/**
 * The panel element's data keys (data-movie-processor-frames, data-movie-card-frames): how many
 * frames of its last movie the processor drew and how many the card, counted as they are made.
 */
export const MOVIE_FRAME_COUNTS = { processor: 'movieProcessorFrames', card: 'movieCardFrames' } as const;
/** How many processor frames are asked for ahead of the one being composed. */
const CAST_AHEAD = 2;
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

type Actor = { setVisibility(on: boolean): void; getVisibility(): boolean };

/** The camera of movie frame t: the kept camera turned by 2° a frame about the patient z axis through its focal point. */
export function movieCamera(kept: Types.ICamera, t: number): Types.ICamera {
  const angle = (360 * t) / MOVIE_FRAMES;
  const { position, focalPoint, viewUp, viewPlaneNormal } = kept;
  return {
    ...kept,
    position: turnAboutZ(position!, focalPoint!, angle) as Types.Point3,
    focalPoint,
    viewUp: turnAboutZ(viewUp!, [0, 0, 0], angle) as Types.Point3,
    ...(viewPlaneNormal ? { viewPlaneNormal: turnAboutZ(viewPlaneNormal, [0, 0, 0], angle) as Types.Point3 } : {}),
  };
}

/**
 * Lays the card's cube over a processor frame: within the bottom-left square, every pixel of the
 * card's picture that is not its background (the card draws only the cube meanwhile).
 */
function drawCube(composite: CanvasRenderingContext2D, card: HTMLCanvasElement, cardContext: CanvasRenderingContext2D | null, background: readonly number[], cssWidth: number, cssHeight: number): void {
  const side = cubeCornerSide(cssWidth, cssHeight);
  const w = Math.min(card.width, Math.ceil((side * card.width) / Math.max(1, cssWidth)));
  const h = Math.min(card.height, Math.ceil((side * card.height) / Math.max(1, cssHeight)));
  if (!cardContext || w < 1 || h < 1) return;
  const y = card.height - h;
  const cube = cardContext.getImageData(0, y, w, h).data;
  const out = composite.getImageData(0, y, w, h);
  const d = out.data;
  const [r, g, b] = background;
  for (let i = 0; i < cube.length; i += 4) {
    if (Math.abs(cube[i] - r) + Math.abs(cube[i + 1] - g) + Math.abs(cube[i + 2] - b) <= 6) continue;
    d[i] = cube[i];
    d[i + 1] = cube[i + 1];
    d[i + 2] = cube[i + 2];
    d[i + 3] = 255;
  }
  composite.putImageData(out, 0, y);
}

export async function recordTurnMovie(viewport: Types.IVolumeViewport, onProgress: (done: number, total: number) => void, signal: AbortSignal): Promise<Uint8Array> {
  const kept = viewport.getCamera();
  const { position, focalPoint, viewUp } = kept;
  if (!position || !focalPoint || !viewUp) throw new Error('the 3D view has no camera');
  // With a processor frame maker, every frame is the processor's full-size picture with the card's
  // cube in its corner; no overlay of its own is drawn meanwhile. While the processor draws the
  // volume the card draws only the cube (its own volume would be covered): on a software card its
  // volume costs more than a second a frame. A frame the processor cannot draw is the card's.
  const sharp = sharpFrameRenderers.get(viewport);
  const own = viewport.canvas as HTMLCanvasElement;
  let composite: CanvasRenderingContext2D | undefined;
  /** Processor frames: the processor casts the next frames into some while frame t is shown from another and encoded. */
  const frames: HTMLCanvasElement[] = [];
  if (sharp) {
    const canvas = document.createElement('canvas');
    canvas.width = own.width;
    canvas.height = own.height;
    // These canvases live in the page's memory: the processor's pixels go in and the encoder's
    // picture comes out without a trip through the graphics process.
    composite = canvas.getContext('2d', { willReadFrequently: true }) ?? undefined;
    // The panel shows the movie's frames as they are made (the card draws only the cube meanwhile).
    canvas.className = MOVIE_PREVIEW_CLASS;
    Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', pointerEvents: 'none', display: 'none' });
    own.after(canvas);
    for (let i = 0; i <= CAST_AHEAD; i++) {
      frames.push(document.createElement('canvas'));
      frames[i].getContext('2d', { willReadFrequently: true });
    }
  }
  const cast = (t: number) => sharp!(frames[t % frames.length], { camera: movieCamera(kept, t), corner: true });
  /** The casts asked for ahead, by frame. */
  const ahead = new Map<number, Promise<boolean>>();
  /** The frame whose camera the card has drawn its cube for ahead of time (−1 for none). */
  let cubeShown = -1;
  const background = (): number[] => {
    const c = (viewport.getRenderer() as unknown as { getBackground?(): number[] }).getBackground?.() ?? [0, 0, 0];
    return [c[0] * 255, c[1] * 255, c[2] * 255];
  };
  /** Actors the movie hid, to be shown again. */
  const hidden = new Set<Actor>();
  const showCardVolume = (on: boolean) => {
    const actor = viewport.getDefaultActor?.()?.actor as unknown as Actor | undefined;
    if (!actor?.setVisibility) return;
    if (on) {
      if (hidden.delete(actor)) actor.setVisibility(true);
    } else if (actor.getVisibility()) {
      actor.setVisibility(false);
      hidden.add(actor);
    }
  };
  const counts = { processor: 0, card: 0 };
  const element = viewport.element;
  const count = (drawn: boolean) => {
    counts[drawn ? 'processor' : 'card']++;
    element.dataset[MOVIE_FRAME_COUNTS.processor] = String(counts.processor);
    element.dataset[MOVIE_FRAME_COUNTS.card] = String(counts.card);
  };
  delete element.dataset[MOVIE_FRAME_COUNTS.processor];
  delete element.dataset[MOVIE_FRAME_COUNTS.card];
  const resume = pauseSharpOverlay(viewport);
  try {
    return await encodeCanvasMovie(
      composite?.canvas ?? own,
      MOVIE_FRAMES,
      MOVIE_FPS,
      async (t) => {
        if (signal.aborted) throw new Error(MOVIE_CANCELLED);
        const turn = (to: number) => {
          viewport.setCamera(movieCamera(kept, to));
          setSampleStep(viewport, 1);
        };
        if (!sharp || !composite) {
          turn(t);
          viewport.render();
          count(false);
          return;
        }
        const drawn = await (ahead.get(t) ?? cast(t));
        ahead.delete(t);
        // The workers go straight on with the next frames while this one is composed and encoded
        // (with more than one asked for, none of them waits between two frames).
        for (let next = t + 1; next <= t + CAST_AHEAD && next < MOVIE_FRAMES; next++) if (!ahead.has(next)) ahead.set(next, cast(next));
        if (signal.aborted) throw new Error(MOVIE_CANCELLED);
        count(drawn);
        composite.canvas.style.display = drawn ? 'block' : 'none';
        if (!drawn || cubeShown !== t) {
          // The card draws this frame now: its cube, or its whole picture where the processor drew none.
          turn(t);
          showCardVolume(!drawn);
          viewport.render();
          await new Promise((r) => requestAnimationFrame(r));
        }
        cubeShown = -1;
        if (!drawn) {
          composite.drawImage(own, 0, 0);
          return;
        }
        // The processor's frame is opaque: with it, the card's picture shows only as the cube.
        composite.drawImage(frames[t % frames.length], 0, 0, composite.canvas.width, composite.canvas.height);
        drawCube(composite, own, own.getContext('2d'), background(), own.clientWidth || viewport.element.clientWidth, own.clientHeight || viewport.element.clientHeight);
        if (t + 1 < MOVIE_FRAMES) {
          // The card turns on to the next frame's cube while this frame is encoded (nothing shows the
          // card meanwhile: the panel shows the movie's frames), so that it is drawn by the next step.
          turn(t + 1);
          viewport.render();
          cubeShown = t + 1;
        }
      },
      onProgress,
    );
  } finally {
    composite?.canvas.remove();
    for (const actor of hidden) actor.setVisibility(true);
    resume();
    viewport.setCamera(kept);
    viewport.render();
    // Casts still under way draw into canvases no one shows; they end on their own.
    ahead.clear();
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
    dims: [...volume.dimensions] as Vec3,
    spacing: [...volume.spacing] as Vec3,
    origin: [...volume.origin] as Vec3,
    direction: [...volume.direction],
    iso,
    step,
  };
  return { ...(await makeModel(request)), step };
}

/**
 * The model of a request on the page's plane workers when the page may share memory (started for
 * it when the processor views have not started them yet; they stay for their other jobs), else on
 * model workers of its own, ended once it is made. Each worker gets copies of just the rows it
 * samples: the shown volume stays as it is.
 */
export async function makeModel(request: ModelRequest): Promise<{ stl: Uint8Array; triangles: number }> {
  const spawn: SpawnModelWorker = (onReply, onError) => {
    const worker = makeWorker();
    worker.onmessage = (event: MessageEvent<ModelWorkerReply>) => onReply(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      onError(event.message || MODEL_FAILED);
    };
    return { post: (piece, transfer) => worker.postMessage(piece, transfer), end: () => worker.terminate() };
  };
  const planeWorkers = sharedMemoryAllowed() ? planeWorkerCount() : 0;
  const pool = pagePlaneWorkerPool();
  if (pool && planeWorkers > 0) return makeModelOnWorkers(request, planeWorkers, pool.modelJob);
  const processors = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined;
  const workers = freshModelWorkers(request, processors);
  const own = modelWorkers(workers, spawn);
  try {
    own.start();
    return await makeModelOnWorkers(request, workers, own.run);
  } finally {
    own.end();
  }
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

// The sharp processor still of a 3D pane: 300 ms after the camera, the pane's size or its look last
// changed, a picture ray-cast on the plane workers from every voxel of the series is laid over the
// graphics card's picture ("vr-sharp"); any change hides it again. The same machinery draws
// full-size frames for the turn movie and reads voxels, with the pane's removals, for picking. A pane
// whose card draws in software may ask for the movie's frames alone (no stills).

import { useEffect } from 'react';
import { cache, Enums, type Types } from '@cornerstonejs/core';
import type { SeriesImages } from '../data/seriesImages.ts';
import { derivedVolumeInfo, getLook, presetByKey, SHARPEN_DELAY_MS, VR_LOOK_EVENT, cutPlanes, type DerivedInfo, type Vec3 } from './looks.ts';
import { pagePlaneWorkerPool } from './planeWorkers.ts';
import type { RaycastView, VoxelMask } from './raycastPath.ts';
import { buildRaycastView, cubeCornerSide, RAYCAST_RANGE, raycastStepMm, sharpPictureSize, SHARP_PIXEL_LIMIT, type VoxelGrid } from './raycastView.ts';
import type { CpuVolume, VoxelReader } from './cpuVolume.ts';
import { cutCamera } from './scalpel.tsx';
import { getCuts } from './vrView.ts';
import { sharedMemoryAllowed } from './sharedMemory.ts';

export const SHARP_OVERLAY_CLASS = 'vr-sharp';
/** After a failed hold of the series, movie frames try it again this often (the first frame after at once). */
const RETRY_HOLD_FRAMES = 30;

/** How a full-size frame is drawn: from this camera instead of the viewport's, and with the cube's corner drawn too (not cleared). */
export interface SharpFrameOptions {
  camera?: Types.ICamera;
  corner?: boolean;
}
/** Draws a full-size processor frame of the viewport into a canvas; true when one was drawn. */
export type SharpFrameRenderer = (canvas: HTMLCanvasElement, options?: SharpFrameOptions) => Promise<boolean>;
export const sharpFrameRenderers = new Map<object, SharpFrameRenderer>();
/** The voxels of the viewport's series as the last processor frame showed them (removals read as the fill). */
export const voxelSamplers = new Map<object, () => { grid: VoxelGrid; at: (x: number, y: number, z: number) => number | undefined } | undefined>();
/** Viewports whose overlay must not be drawn (the turn movie records). */
export const sharpOverlayPaused = new Set<object>();

/** Keeps the viewport's overlay away (hidden now, none drawn) until `resume` is called. */
export function pauseSharpOverlay(viewport: { element: HTMLElement }): () => void {
  sharpOverlayPaused.add(viewport);
  for (const c of viewport.element.querySelectorAll<HTMLCanvasElement>(`canvas.${SHARP_OVERLAY_CLASS}`)) c.style.display = 'none';
  return () => {
    sharpOverlayPaused.delete(viewport);
  };
}

/** The removal mask for a derived volume's removals: none when nothing is removed, null when it cannot be made. */
export type RemovalMaskPreparer = (volume: CpuVolume, record: DerivedInfo) => Promise<{ mask: VoxelMask; blocksAt: number } | undefined | null>;

let prepareRemoval: RemovalMaskPreparer = (volume, record) => import('./removalMask.ts').then((m) => m.prepareRemovalMask(volume, record));

/** Who makes removal masks for the processor frames (table removal and scalpel cuts). */
export function setRemovalMaskPreparer(preparer: RemovalMaskPreparer): void {
  prepareRemoval = preparer;
}

export interface ProcessorInput {
  key: string;
  series: SeriesImages;
  /**
   * Only the turn movie's full-size frames: no still overlay and no voxel reader, and the series is
   * held in the shared memory when the first frame is asked for, not before.
   */
  framesOnly?: boolean;
}

const cpuModule = () => import('./cpuVolume.ts');

type Tables = Pick<RaycastView, 'lut' | 'spec' | 'seen'>;
let sharedTables: Tables | undefined;
const sameNumbers = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

/**
 * The view with its colour, specular and seen tables in shared memory, kept while they stay the
 * same: a ray cast is posted in many bands, and each post then carries no copy of them.
 */
function withSharedTables(view: RaycastView): RaycastView {
  if (typeof SharedArrayBuffer === 'undefined' || !globalThis.crossOriginIsolated) return view;
  const t = sharedTables;
  if (!t || !sameNumbers(t.lut, view.lut) || !sameNumbers(t.spec, view.spec) || !sameNumbers(t.seen, view.seen)) {
    const share = <T extends Float32Array | Int32Array>(Kind: { new (b: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }, from: ArrayLike<number>): T => {
      const out = new Kind(new SharedArrayBuffer(from.length * Kind.BYTES_PER_ELEMENT));
      out.set(from);
      return out;
    };
    sharedTables = { lut: share(Float32Array, view.lut), spec: share(Float32Array, view.spec), seen: share(Int32Array, view.seen) };
  }
  return { ...view, ...sharedTables };
}

/**
 * Lays the processor still over a 3D viewport while a viewport, a processor input and `ready` are
 * given. `rootVolumeId` is the pane's series volume: only volumes made from it are drawn.
 */
export function useSharpCpuRender(viewport: Types.IVolumeViewport | null, processor: ProcessorInput | undefined, rootVolumeId: string, ready: boolean): void {
  useEffect(() => {
    if (!viewport || !processor || !ready) return;
    const element = viewport.element;
    const own = viewport.canvas as HTMLCanvasElement;
    let active = true;
    let volume: CpuVolume | null = null;
    let generation = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    /** The shown volume and mask of the last frame drawn, for the voxel reader. */
    let drawn: { volumeId: string; mask?: VoxelMask } | undefined;
    let reader: { key: string; volume: CpuVolume; read: VoxelReader } | undefined;
    let cpu: Awaited<ReturnType<typeof cpuModule>> | undefined;

    /** Draws one frame into `canvas` within `limit` pixels; true when drawn and still current. */
    const render = async (canvas: HTMLCanvasElement, limit: number, current: () => boolean, options: SharpFrameOptions = {}): Promise<boolean> => {
      const v = volume;
      const chosen = getLook(viewport);
      const preset = presetByKey(chosen?.preset);
      if (!v || !chosen || !preset?.opacity || preset.modality !== 'CT') return false;
      const shownId = viewport.getVolumeId();
      if (!shownId || derivedVolumeInfo(shownId).root !== rootVolumeId) return false;
      const removal = await prepareRemoval(v, derivedVolumeInfo(shownId)).catch(() => null);
      if (removal === null || !current()) return false;
      const pool = pagePlaneWorkerPool();
      if (!pool) return false;
      const cssWidth = own.clientWidth || element.clientWidth;
      const cssHeight = own.clientHeight || element.clientHeight;
      const picture = { ...sharpPictureSize(own.width, own.height, limit), cssWidth, cssHeight };
      const shown = cache.getVolume(shownId) as (Types.IImageVolume & { imageData?: { indexToWorld(i: Vec3): Vec3 } }) | undefined;
      const crop = getCuts(viewport);
      const clips = crop && shown?.imageData ? cutPlanes(shown.dimensions, (i) => [...shown.imageData!.indexToWorld(i)] as Vec3, crop) : [];
      const view = buildRaycastView({
        camera: options.camera ? cutCamera(viewport, options.camera) : cutCamera(viewport),
        grid: v.grid,
        picture,
        preset: { id: chosen.preset, preset, look: chosen.look },
        range: RAYCAST_RANGE,
        stepMm: raycastStepMm(v.grid.spacing),
        clips,
        blocksAt: removal ? removal.blocksAt : v.blocksAt,
        mask: removal?.mask,
      });
      let pixels: Uint8Array;
      try {
        pixels = await pool.raycastJob(v.series, withSharedTables(view));
      } catch {
        return false;
      }
      if (!current()) return false;
      // A canvas keeps its store while its size stays (movie frames all have one size).
      if (canvas.width !== picture.width) canvas.width = picture.width;
      if (canvas.height !== picture.height) canvas.height = picture.height;
      const context = canvas.getContext('2d');
      if (!context) return false;
      context.putImageData(new ImageData(new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, pixels.length), picture.width, picture.height), 0, 0);
      if (!options.corner) {
        // The orientation cube of the view below shows through its corner.
        const side = cubeCornerSide(cssWidth, cssHeight);
        const w = (side * picture.width) / Math.max(1, cssWidth);
        const h = (side * picture.height) / Math.max(1, cssHeight);
        context.clearRect(0, picture.height - h, w, h);
      }
      drawn = { volumeId: shownId, mask: removal?.mask };
      return true;
    };

    // The series is held once for every caller. A volume let go meanwhile (another series was held)
    // is held again; a hold that failed (the series replaced or let go while it was made, no room
    // at the time, a failed job) is tried again rather than kept as the answer for good.
    let held: Promise<void> | undefined;
    let holding = false;
    const hold = (again = false): Promise<void> => {
      if (again && !holding) held = undefined;
      if (!held) {
        holding = true;
        held = cpuModule()
          .then((m) => {
            cpu = m;
            return m.prepareCpuVolume(processor.key, processor.series);
          })
          .then(
            (made) => {
              volume = made;
            },
            () => {
              volume = null;
            },
          )
          .finally(() => {
            holding = false;
          });
      }
      return held;
    };
    const stillHeld = () => !!volume && !!cpu && cpu.cpuVolumeHeld(volume);
    /** Frames asked for since a hold last failed: a failing hold is tried again at once, then every RETRY_HOLD_FRAMES frames. */
    let misses = 0;
    const frameVolume = async (): Promise<void> => {
      await hold();
      if (volume && !stillHeld()) {
        volume = null;
        await hold(true);
      } else if (!volume && misses++ % RETRY_HOLD_FRAMES === 0) await hold(true);
      if (volume) misses = 0;
    };
    const frames: SharpFrameRenderer = async (canvas, options) => {
      if (!active || !sharedMemoryAllowed()) return false;
      await frameVolume();
      return active && render(canvas, Infinity, () => active, options).catch(() => false);
    };
    sharpFrameRenderers.set(viewport, frames);

    if (processor.framesOnly) {
      // The series is held when the first frame is asked for.
      return () => {
        active = false;
        if (sharpFrameRenderers.get(viewport) === frames) sharpFrameRenderers.delete(viewport);
      };
    }

    const overlay = document.createElement('canvas');
    overlay.className = SHARP_OVERLAY_CLASS;
    overlay.dataset.testid = 'vr-sharp';
    Object.assign(overlay.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', pointerEvents: 'none', display: 'none' });
    own.after(overlay);

    const hide = () => {
      overlay.style.display = 'none';
    };

    /** Holds the series (again, with `again`) and draws once it is held. */
    const prepare = (again = false) =>
      void hold(again).then(() => {
        if (active && volume) schedule(0);
      });

    const scheduled = (gen: number) => async () => {
      if (!active || gen !== generation || sharpOverlayPaused.has(viewport)) return;
      if (!stillHeld()) {
        // Never held, or let go meanwhile (another series was held): hold it again, then draw (a
        // page that cannot share memory never holds one).
        volume = null;
        if (sharedMemoryAllowed()) prepare(true);
        return;
      }
      const current = () => active && gen === generation && !sharpOverlayPaused.has(viewport);
      const ok = await render(overlay, SHARP_PIXEL_LIMIT, current).catch(() => false);
      if (ok && current()) overlay.style.display = 'block';
    };

    const schedule = (wait: number) => {
      hide();
      generation++;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(scheduled(generation), wait);
    };
    const onChange = () => schedule(SHARPEN_DELAY_MS);
    const onLook = () => schedule(0);
    element.addEventListener(Enums.Events.CAMERA_MODIFIED, onChange);
    element.addEventListener(VR_LOOK_EVENT, onLook);
    const resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(onChange) : undefined;
    resize?.observe(element);

    voxelSamplers.set(viewport, () => {
      const v = volume;
      if (!active || !v || !drawn || drawn.volumeId !== viewport.getVolumeId()) return undefined;
      const key = `${drawn.mask?.at ?? 0}|${drawn.mask?.fill ?? ''}|${drawn.volumeId}`;
      if (reader?.key !== key || reader.volume !== v) {
        reader?.read.release();
        const made = cpu?.cpuVoxelSampler(v, drawn.mask);
        reader = made ? { key, volume: v, read: made } : undefined;
      }
      return reader?.read.alive() ? { grid: v.grid, at: reader.read } : undefined;
    });

    prepare();

    return () => {
      active = false;
      generation++;
      if (timer !== undefined) clearTimeout(timer);
      element.removeEventListener(Enums.Events.CAMERA_MODIFIED, onChange);
      element.removeEventListener(VR_LOOK_EVENT, onLook);
      resize?.disconnect();
      overlay.remove();
      if (sharpFrameRenderers.get(viewport) === frames) sharpFrameRenderers.delete(viewport);
      voxelSamplers.delete(viewport);
      reader?.read.release();
    };
  }, [viewport, processor, rootVolumeId, ready]);
}

// The viewer's use of a series as a volume: its id, starting its load and waiting for it, its load
// progress in twentieths, a 3D preset with its look, and the stepwise upload of its slices to the
// graphics card in steps of about 25 ms, with the page given a turn between steps.

import { cache, Enums, eventTarget, utilities, volumeLoader, type Types } from '@cornerstonejs/core';
import { uploadMethod, type UploadMethod } from './uploadMethod.ts';
import { presetByKey, setLook, toVolumePreset, type VrLook } from '../reformat/reformatSeams.ts';
import { cardTextureOf, engineGraphics, setActorBlendMode, useFastLinearInterpolation as fastLinearInterpolation, volumeLoadCounts, type CardTexture } from './frameworkAdapter.ts';
import { slotSeriesKey, type Slot } from './layouts.ts';
import { waitForRender } from './viewportCommands.ts';
import { volumeIdFor, type SeriesVolumeId } from './volumes.ts';
import type { ViewerEngine } from './ViewerEngine.ts';

export const UPLOAD_STEP_MS = 25;
export const UPLOAD_STEP_MAX_BYTES = 4_194_304;
export const UPLOAD_FIRST_STEP = 2;
export const UPLOAD_GROWTH = 4;
const HANDLE_RENDERS = 5;

export { UPLOAD_METHOD_KEY, uploadMethod, type UploadMethod } from './uploadMethod.ts';

export function volumeIdForSlot(slot: Slot, step = 1, reduce?: readonly [number, number, number]): SeriesVolumeId {
  const id = volumeIdFor(slotSeriesKey(slot) ?? '', step);
  return reduce ? `derived:${id}:reduced${reduce.join('x')}` : id;
}

export function everyNthImage<T>(imageIds: readonly T[], step = 1): T[] {
  if (!(step > 1)) return [...imageIds];
  const out: T[] = [];
  for (let i = 0; i < imageIds.length; i += step) out.push(imageIds[i]);
  return out;
}

/** Creates and starts loading the streaming volume of the images unless the cache holds it already. */
export async function ensureVolumeLoading(volumeId: SeriesVolumeId, imageIds: readonly string[]): Promise<void> {
  if (cache.getVolume(volumeId)) return;
  const volume = (await volumeLoader.createAndCacheVolume(volumeId, { imageIds: [...imageIds] })) as { load?(): void };
  volume.load?.();
}

export function waitForVolumeLoaded(volumeId: SeriesVolumeId): { done: Promise<void>; stop: () => void } {
  let stop = () => undefined as void;
  const done = new Promise<void>((resolve) => {
    const counts = volumeLoadCounts(volumeId);
    if (!counts || counts.loaded) return resolve();
    const onDone = (event: Event) => {
      if ((event as CustomEvent<{ volumeId?: string }>).detail?.volumeId !== volumeId) return;
      eventTarget.removeEventListener(Enums.Events.IMAGE_VOLUME_LOADING_COMPLETED, onDone);
      resolve();
    };
    eventTarget.addEventListener(Enums.Events.IMAGE_VOLUME_LOADING_COMPLETED, onDone);
    stop = () => eventTarget.removeEventListener(Enums.Events.IMAGE_VOLUME_LOADING_COMPLETED, onDone);
  });
  return { done, stop: () => stop() };
}

export type VolumeProgress = { done: number; total: number } | null;

/** Reports {done, total} at every new twentieth while the volume loads, and none once when it ends. */
export function progressReporter(read: () => { total: number; done: number; loaded: boolean } | undefined, report: (p: VolumeProgress) => void): () => void {
  let last: number | 'none' | undefined;
  return () => {
    const c = read();
    if (!c || !(c.total > 0) || c.loaded || c.done >= c.total) {
      if (last !== 'none') report(null);
      last = 'none';
      return;
    }
    const twentieth = Math.floor((c.done / c.total) * 20);
    if (twentieth === last) return;
    last = twentieth;
    report({ done: c.done, total: c.total });
  };
}

export function watchVolumeProgress(volumeId: SeriesVolumeId, report: (p: VolumeProgress) => void): () => void {
  const check = progressReporter(() => volumeLoadCounts(volumeId), report);
  const onEvent = (event: Event) => {
    if ((event as CustomEvent<{ volumeId?: string }>).detail?.volumeId === volumeId) check();
  };
  check();
  eventTarget.addEventListener(Enums.Events.IMAGE_VOLUME_MODIFIED, onEvent);
  eventTarget.addEventListener(Enums.Events.IMAGE_VOLUME_LOADING_COMPLETED, onEvent);
  return () => {
    eventTarget.removeEventListener(Enums.Events.IMAGE_VOLUME_MODIFIED, onEvent);
    eventTarget.removeEventListener(Enums.Events.IMAGE_VOLUME_LOADING_COMPLETED, onEvent);
  };
}

const NEUTRAL_GRADIENT = '4 0 1 255 1';

/** Shows a 3D preset with a look on a volume viewport. */
export function applyVolumePreset(viewport: Types.IVolumeViewport, key: string, look: VrLook = {}): void {
  const preset = presetByKey(key);
  setActorBlendMode(viewport as unknown as Types.IViewport, preset?.mip ? Enums.BlendModes.MAXIMUM_INTENSITY_BLEND : Enums.BlendModes.COMPOSITE);
  (viewport.getRenderer() as { setBackground(c: number[]): void }).setBackground(preset?.mip === 'inverse' ? [1, 1, 1] : [0, 0, 0]);
  const actor = viewport.getDefaultActor()?.actor as { getProperty(): { setUseGradientOpacity(i: number, on: boolean): void } } | undefined;
  if (preset?.opacity && actor) {
    const record = toVolumePreset(key, preset, look);
    utilities.applyPreset(actor as never, record);
    if (record.gradientOpacity === NEUTRAL_GRADIENT) actor.getProperty().setUseGradientOpacity(0, false);
  } else {
    viewport.setProperties({ preset: key });
  }
  viewport.render();
  setLook(viewport as unknown as Types.IViewport, key, look);
}

export interface UploadDeps {
  texture(volumeId: string): CardTexture | undefined;
  method(): UploadMethod;
  now(): number;
  yieldToPage(): Promise<void>;
}

function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?(): Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const pageUploadDeps: UploadDeps = { texture: cardTextureOf, method: uploadMethod, now: () => performance.now(), yieldToPage };

/** Slices per step at most: all with `whole`, else as many as fit 4 MiB (at least 1). */
export function uploadStepCap(texture: Pick<CardTexture, 'columns' | 'rows' | 'bytesPerVoxel'>, slices: number, whole: boolean): number {
  if (whole) return Math.max(1, slices);
  return Math.max(1, Math.floor(UPLOAD_STEP_MAX_BYTES / Math.max(1, texture.columns * texture.rows * texture.bytesPerVoxel)));
}

/** Sends the given slices to the card step by step; true when every one was sent. */
export async function uploadVolumeFrames(
  volumeId: SeriesVolumeId,
  slices: readonly number[],
  progress: (done: number, total: number) => void,
  stopped: () => boolean,
  deps: UploadDeps = pageUploadDeps,
): Promise<boolean> {
  const texture = deps.texture(volumeId);
  if (!texture) return slices.length === 0;
  const whole = deps.method() === 'whole';
  const cap = uploadStepCap(texture, slices.length, whole);
  let step = whole ? cap : Math.min(UPLOAD_FIRST_STEP, cap);
  let sent = 0;
  try {
    while (sent < slices.length && !stopped() && deps.texture(volumeId) && texture.hasHandle()) {
      const part = slices.slice(sent, sent + step);
      texture.flag(part);
      const t0 = deps.now();
      texture.send();
      const perSlice = (deps.now() - t0) / part.length;
      sent += part.length;
      step = Math.max(1, Math.min(cap, step * UPLOAD_GROWTH, Math.floor(UPLOAD_STEP_MS / Math.max(perSlice, 0.01))));
      progress(sent, slices.length);
      await deps.yieldToPage();
    }
  } finally {
    // What was not sent waits for the framework's next render.
    if (sent < slices.length) texture.flag(slices.slice(sent));
  }
  return sent === slices.length;
}

let toCardCounter = 0;

/** The stepwise upload of every slice of a loaded volume that still waits for the graphics card. */
export async function sendVolumeToCard(
  engine: ViewerEngine,
  volumeId: SeriesVolumeId,
  progress: (done: number, total: number) => void,
  stopped: () => boolean,
  onViewport?: (viewport: Types.IVolumeViewport) => void,
): Promise<void> {
  const texture = cardTextureOf(volumeId);
  if (!texture) return;
  // An engine destroyed meanwhile (or the volume gone from the cache) ends the upload quietly.
  const ended = () => stopped() || engine.isDestroyed || !cache.getVolume(volumeId);
  const first = texture.claim();
  if (first.length === 0) return;
  const viewportId = `to-card-${toCardCounter++}`;
  const element = document.createElement('div');
  Object.assign(element.style, { position: 'fixed', left: '-64px', top: '0px', width: '16px', height: '16px' });
  document.body.appendChild(element);
  let claimed = first;
  try {
    const viewport = engine.addVolumeViewport(viewportId, element, '3d');
    await viewport.setVolumes([{ volumeId }]);
    onViewport?.(viewport);
    fastLinearInterpolation(viewport as unknown as Types.IViewport);
    const graphics = engine.engine ? engineGraphics(engine.engine, viewportId) : undefined;
    texture.prepare((graphics?.glCanvas.getContext('webgl2') as WebGL2RenderingContext | null) ?? null);
    claimed = [...new Set([...claimed, ...texture.claim()])];
    for (let i = 0; i < HANDLE_RENDERS && !texture.hasHandle() && !ended(); i++) await waitForRender(viewport);
    const all = [...new Set([...claimed, ...texture.claim()])].sort((a, b) => a - b);
    claimed = [];
    await uploadVolumeFrames(volumeId, all, progress, ended);
  } catch (error) {
    texture.flag(claimed);
    throw error;
  } finally {
    if (!engine.isDestroyed) engine.removeViewport(viewportId);
    element.remove();
  }
}

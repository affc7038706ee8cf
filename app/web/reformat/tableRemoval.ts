// CT table removal of a 3D pane: a table-free copy of the shown volume, made by the table worker,
// kept beside it under the same id followed by ":no-table", and switched to or back keeping the camera.

import { cache, type Types } from '@cornerstonejs/core';
import { registerDerivedVolume, TABLE_FREE_SUFFIX } from './looks.ts';
import { createDerivedLocalVolume, ensureVolumeImages, removeDerivedVolume } from './vrView.ts';

type Scalars = Types.PixelDataTypedArray;

interface VolumeLike {
  dimensions: Types.Point3;
  spacing: Types.Point3;
  origin: Types.Point3;
  direction: Types.Mat3;
  metadata: Types.Metadata;
  loadStatus?: { loaded?: boolean; loading?: boolean };
  voxelManager?: { getCompleteScalarDataArray?(): Scalars; scalarData?: Scalars | null };
  imageIds?: string[];
}

/** How the worker is started; the page's own is a module worker. */
export type TableWorkerFactory = () => Worker;
let makeWorker: TableWorkerFactory = () => new Worker(new URL('../workers/tableWorker.ts', import.meta.url), { type: 'module' });

export function setTableWorkerFactory(factory: TableWorkerFactory): void {
  makeWorker = factory;
}

function isLoaded(volume: VolumeLike): boolean {
  const status = volume.loadStatus;
  // A local volume (cut, reduced, rough) carries no load status and is complete when made.
  return !status || !!status.loaded || (!status.loading && !volume.imageIds?.length);
}

/**
 * The voxels to hand the worker. A streaming volume's complete array is made for this call and
 * may go to the worker as it is; a local volume answers its own backing store, which must stay with
 * the volume, so the worker gets a copy of it.
 */
export function voxelsForWorker(volume: VolumeLike): Scalars | undefined {
  const manager = volume.voxelManager;
  const array = manager?.getCompleteScalarDataArray?.();
  if (!array || array.length === 0) return undefined;
  const own = manager?.scalarData;
  return own && (own === array || own.buffer === array.buffer) ? (array.slice() as Scalars) : array;
}

function runWorker(scalars: Scalars, dims: readonly number[]): Promise<Scalars> {
  return new Promise((resolve, reject) => {
    const worker = makeWorker();
    worker.onmessage = (event: MessageEvent<{ scalars: Scalars }>) => {
      worker.terminate();
      resolve(event.data.scalars);
    };
    worker.onerror = (event: ErrorEvent) => {
      worker.terminate();
      event.preventDefault?.();
      reject(new Error(event.message || 'table removal failed'));
    };
    worker.postMessage({ scalars, dims: [...dims] }, [scalars.buffer as ArrayBuffer]);
  });
}

export async function buildTableFreeVolume(fromId: string, newId: string): Promise<string> {
  const volume = cache.getVolume(fromId) as unknown as VolumeLike | undefined;
  if (!volume) throw new Error('the volume is not loaded');
  if (!isLoaded(volume)) throw new Error('the volume is still loading');
  await ensureVolumeImages(volume);
  const scalars = voxelsForWorker(volume);
  if (!scalars) throw new Error('the volume has no data');
  const cleared = await runWorker(scalars, volume.dimensions);
  createDerivedLocalVolume(newId, volume, cleared);
  registerDerivedVolume(newId, fromId, { table: true });
  return newId;
}

const building = new Map<string, Promise<string>>();

export function ensureTableFreeVolume(volumeId: string): Promise<string> {
  const newId = volumeId + TABLE_FREE_SUFFIX;
  if (cache.getVolume(newId)) return Promise.resolve(newId);
  const running = building.get(newId);
  if (running) return running;
  const build = buildTableFreeVolume(volumeId, newId).finally(() => building.delete(newId));
  building.set(newId, build);
  return build;
}

/** Removes the table-free copy of a volume, if any. */
export function removeTableFreeVolume(volumeId: string): void {
  removeDerivedVolume(volumeId + TABLE_FREE_SUFFIX);
}
export const dropTableFreeVolume = removeTableFreeVolume;

interface TableViewport {
  getVolumeId(): string | undefined;
  getCamera(): Types.ICamera;
  setCamera(camera: Types.ICamera): void;
  setVolumes(inputs: { volumeId: string }[]): Promise<void>;
  render(): void;
}

/**
 * Shows the table-free copy of the pane's volume, or the volume it was made from, keeping the
 * camera. A result that arrives after the pane moved on to another volume is dropped.
 */
export async function toggleTable(viewport: TableViewport, on: boolean): Promise<void> {
  const shown = viewport.getVolumeId() ?? '';
  const base = shown.replace(TABLE_FREE_SUFFIX, '');
  const target = on ? await ensureTableFreeVolume(base) : base;
  const now = viewport.getVolumeId() ?? '';
  if (now !== shown) {
    // The pane shows something else now (a cut, another switch): this result is not for it.
    if (on && now !== target) removeTableFreeVolume(base);
    return;
  }
  if (target === shown) return;
  const camera = viewport.getCamera();
  await viewport.setVolumes([{ volumeId: target }]);
  viewport.setCamera(camera);
  viewport.render();
  if (!on) removeTableFreeVolume(base);
}

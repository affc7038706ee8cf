// The 3D part of the panel test page: what a test reads of a 3D viewport (its picture, camera,
// volume, clipping planes and cube) and what it does to it.

import { cache, imageLoader, type Types } from '@cornerstonejs/core';
import { getLook, presetByKey } from '../../../app/web/reformat/looks.ts';
import { pickVolumePoint } from '../../../app/web/reformat/picking.ts';
import { makeModel, makeStlModel, movieCamera, recordTurnMovie } from '../../../app/web/reformat/turnMovie.ts';
import { modelStep } from '../../../app/web/reformat/stlModel.ts';
import { planeWorkerCount } from '../../../app/web/reformat/cpumpr.ts';
import { assumeIsolated } from '../../../app/web/reformat/sharedMemory.ts';
import { bodySpineTable } from '../../ctPhantom.ts';
import { toggleTable } from '../../../app/web/reformat/tableRemoval.ts';
import { getCuts, removeDerivedVolume, setCuts } from '../../../app/web/reformat/vrView.ts';
import { makeReducedVolume, sortedSlicesOf } from '../../../app/web/reformat/roughVolume.ts';
import type { SeriesImages } from '../../../app/web/data/seriesImages.ts';
import { applyVolumePreset } from '../../../app/web/viewer/volumeUse.ts';
import { setVr3dRenderer, type RendererChoice } from '../../../app/web/reformat/gpuCaps.ts';
import { sharpFrameRenderers, voxelSamplers } from '../../../app/web/reformat/sharpRender.ts';
import { heldEntries, releaseAllHeld } from '../../../app/web/reformat/heldSeries.ts';

type Vp = Types.IVolumeViewport;

/**
 * How many voxels of a reduced volume differ from the mean of their block, each worked out here
 * from the series' stored values and rescale.
 */
async function againstTheRule(series: SeriesImages, [fx, fy, fz]: number[], voxels: ArrayLike<number> & { constructor: { name: string } }) {
  const s = sortedSlicesOf(series);
  const { cols, rows, n } = s;
  const [gx, gy] = [Math.ceil(cols / fx), Math.ceil(rows / fy)];
  const integer = voxels.constructor.name !== 'Float32Array';
  let mismatches = 0;
  let worst = 0;
  for (let Z = 0; Z * fz < n; Z++) {
    const sums = new Float64Array(gx * gy);
    const counts = new Float64Array(gx * gy);
    for (let z = Z * fz; z < Math.min(n, (Z + 1) * fz); z++) {
      // The stored values, rescaled here: the loader's own rescale of a slice whose smallest and
      // largest values come out whole keeps whole numbers only.
      const image = await imageLoader.loadImage(s.at[z].id, { priority: 0, requestType: 'prefetch', preScale: { enabled: false } } as never);
      const px = image.getPixelData() as ArrayLike<number>;
      const json = series.metadata.get(s.at[z].id) as Record<string, { Value?: unknown[] }> | undefined;
      const [slope, intercept] = [Number(json?.['00281053']?.Value?.[0] ?? 1), Number(json?.['00281052']?.Value?.[0] ?? 0)];
      for (let y = 0; y < rows; y++)
        for (let x = 0; x < cols; x++) {
          const at = Math.floor(y / fy) * gx + Math.floor(x / fx);
          sums[at] += px[y * cols + x] * slope + intercept;
          counts[at]++;
        }
    }
    for (let k = 0; k < gx * gy; k++) {
      const mean = sums[k] / counts[k];
      const want = integer ? Math.round(mean) : Math.fround(mean);
      const off = Math.abs(voxels[Z * gx * gy + k] - want);
      worst = Math.max(worst, off);
      if (off > (integer ? 0 : 1e-4 * Math.max(1, Math.abs(want)))) mismatches++;
    }
  }
  return { mismatches, worst };
}

export function volumeApi(viewports: Map<string, Types.IViewport | null>, seriesFrom: (ids: string[]) => SeriesImages) {
  const vp = (id: string) => viewports.get(id) as unknown as Vp;
  /** The processor's sharp overlay of a panel: shown or not, its size, its lit pixels, the alpha in the cube's corner and at the centre. */
  const sharp = (id = 'vp-0') => {
    const c = vp(id).element.querySelector('canvas.vr-sharp') as HTMLCanvasElement | null;
    if (!c) return null;
    const { width, height } = c;
    const data = c.getContext('2d')!.getImageData(0, 0, width, height).data;
    let lit = 0;
    for (let i = 0; i < width * height; i++) if ((data[4 * i] + data[4 * i + 1] + data[4 * i + 2]) / 3 > 8) lit++;
    const alpha = (x: number, y: number) => data[(y * width + x) * 4 + 3];
    return { shown: c.style.display !== 'none', width, height, lit, corner: alpha(2, height - 3), centre: alpha(width >> 1, height >> 1) };
  };
  return {
    renderer: (choice: RendererChoice) => setVr3dRenderer(choice),
    /** Voxels through the panel's processor reader (none without one), and the held series' users. */
    voxels(id: string, points: [number, number, number][]) {
      const sampler = voxelSamplers.get(vp(id))?.();
      return { values: points.map((p) => sampler?.at(...p) ?? null), users: heldEntries().map((r) => r.users) };
    },
    releaseHeld: () => releaseAllHeld(),
    /** How many frames of the panel's last turn movie the processor drew and how many the card. */
    movieFrames: (id: string) => ({ processor: Number(vp(id).element.dataset.movieProcessorFrames ?? -1), card: Number(vp(id).element.dataset.movieCardFrames ?? -1) }),
    /** Whether the panel has a processor frame maker for the turn movie. */
    frameMaker: (id: string) => sharpFrameRenderers.has(vp(id)),
    sharp,
    /**
     * Whether the sharp overlay (`states`) and the movie's own frames (`previews`) are shown at each
     * tenth of a second while the turn movie records, and how many movie canvases are left after.
     */
    async sharpDuringMovie(id: string, cancelAt: number) {
      const controller = new AbortController();
      const states: boolean[] = [];
      const previews: boolean[] = [];
      const movieCanvases = () => [...vp(id).element.querySelectorAll<HTMLCanvasElement>('canvas.vr-movie')];
      const watch = setInterval(() => {
        states.push(!!sharp(id)?.shown);
        previews.push(movieCanvases().some((c) => c.style.display !== 'none'));
      }, 100);
      let error = '';
      try {
        await recordTurnMovie(vp(id), (done) => done >= cancelAt && controller.abort(), controller.signal).catch((e: Error) => (error = e.message));
      } finally {
        clearInterval(watch);
      }
      return { states, previews, error, left: movieCanvases().length };
    },
    /** The shown picture as grey levels (the mean of red, green, blue), with its size. */
    picture(id = 'vp-0') {
      const canvas = vp(id).canvas as HTMLCanvasElement;
      const { width, height } = canvas;
      const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
      const grey: number[] = new Array(width * height);
      let lit = 0;
      for (let i = 0; i < grey.length; i++) {
        grey[i] = Math.round((data[4 * i] + data[4 * i + 1] + data[4 * i + 2]) / 3);
        if (grey[i] > 8) lit++;
      }
      return { width, height, lit, grey };
    },
    /** The canvas as a PNG data address, for looking at a failure. */
    png: (id = 'vp-0') => (vp(id).canvas as HTMLCanvasElement).toDataURL('image/png'),
    camera(id = 'vp-0') {
      const c = vp(id).getCamera();
      return { position: c.position, focalPoint: c.focalPoint, viewUp: c.viewUp, viewPlaneNormal: c.viewPlaneNormal, parallelScale: c.parallelScale };
    },
    volumeId: (id = 'vp-0') => vp(id)?.getVolumeId() ?? null,
    cached: (volumeId: string) => !!cache.getVolume(volumeId),
    clipPlanes(id = 'vp-0') {
      const mapper = (vp(id).getDefaultActor()?.actor as unknown as { getMapper(): { getClippingPlanes(): { getNormal(): number[]; getOrigin(): number[] }[] } }).getMapper();
      return mapper.getClippingPlanes().map((p) => ({ normal: [...p.getNormal()], origin: [...p.getOrigin()] }));
    },
    cube: (id = 'vp-0') => vp(id).element.dataset.orientationCube !== undefined && !!(vp(id) as unknown as { getWidget(id: string): unknown }).getWidget('orientation-cube'),
    /** Turns the camera about the view-up through the focal point, as a drag would. */
    turn(id: string, degrees: number) {
      const v = vp(id);
      const c = v.getCamera();
      const f = c.focalPoint!;
      const p = c.position!;
      const u = c.viewUp!;
      const a = (degrees * Math.PI) / 180;
      const d = [p[0] - f[0], p[1] - f[1], p[2] - f[2]];
      const dotUD = u[0] * d[0] + u[1] * d[1] + u[2] * d[2];
      const cross = [u[1] * d[2] - u[2] * d[1], u[2] * d[0] - u[0] * d[2], u[0] * d[1] - u[1] * d[0]];
      const r = d.map((x, i) => x * Math.cos(a) + cross[i] * Math.sin(a) + u[i] * dotUD * (1 - Math.cos(a)));
      const position = [f[0] + r[0], f[1] + r[1], f[2] + r[2]] as Types.Point3;
      const len = Math.hypot(r[0], r[1], r[2]);
      v.setCamera({ position, focalPoint: f, viewUp: u, viewPlaneNormal: [r[0] / len, r[1] / len, r[2] / len] as Types.Point3 });
      v.render();
    },
    /**
     * Milliseconds of `frames` full-size processor frames of the turn movie's cameras drawn one after
     * another by the panel's frame maker alone (no card, no encoder), and how many were drawn.
     */
    async castFrames(id: string, frames: number) {
      const draw = sharpFrameRenderers.get(vp(id));
      if (!draw) return { ms: 0, drawn: 0 };
      const kept = vp(id).getCamera();
      const canvas = document.createElement('canvas');
      canvas.getContext('2d', { willReadFrequently: true });
      let drawn = 0;
      await draw(canvas, { camera: movieCamera(kept, 0), corner: true });
      const t0 = performance.now();
      for (let t = 0; t < frames; t++) if (await draw(canvas, { camera: movieCamera(kept, (t * 7) % 180), corner: true })) drawn++;
      return { ms: performance.now() - t0, drawn };
    },
    /** The turn movie of a panel as base64 bytes, or the failure's text; cancelled after `cancelAt` frames when given. */
    async movie(id: string, cancelAt?: number) {
      const controller = new AbortController();
      try {
        const bytes = await recordTurnMovie(vp(id), (done) => {
          if (cancelAt !== undefined && done >= cancelAt) controller.abort();
        }, controller.signal);
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return { bytes: btoa(text) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    /** The surface model of what the panel shows, as base64 STL bytes; `unshared` makes it as a page without shared memory does. */
    async model(id: string, key: string, unshared = false) {
      const look = getLook(vp(id));
      if (unshared) assumeIsolated(false);
      const model = await makeStlModel(vp(id), key, presetByKey(key)!, look?.look ?? {}).finally(() => unshared && assumeIsolated(undefined));
      let text = '';
      for (let i = 0; i < model.stl.length; i += 0x8000) text += String.fromCharCode(...model.stl.subarray(i, i + 0x8000));
      return { stl: btoa(text), triangles: model.triangles, step: model.step };
    },
    /**
     * Times surface models of the CT phantom (size² × slices, 0.7 × 0.7 × 1 mm) made in the page
     * at its step, on model workers of its own (as a page without shared memory), or on the plane
     * workers (started first): the first run, and the median of `runs` more.
     */
    async timeModel(size: number, slices: number, iso: number, onPlaneWorkers: boolean, runs: number) {
      const workers = onPlaneWorkers ? planeWorkerCount() : 0;
      if (!onPlaneWorkers) assumeIsolated(false);
      const dims: [number, number, number] = [size, size, slices];
      const request = { scalars: bodySpineTable(size, slices), dims, spacing: [0.7, 0.7, 1] as [number, number, number], origin: [0, 0, 0] as [number, number, number], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1], iso, step: modelStep(dims) };
      const times: number[] = [];
      let made: { triangles: number; stl: Uint8Array } = { triangles: 0, stl: new Uint8Array(0) };
      try {
        for (let r = 0; r <= runs; r++) {
          const t0 = performance.now();
          made = await makeModel(request);
          times.push(performance.now() - t0);
        }
      } finally {
        assumeIsolated(undefined);
      }
      const later = times.slice(1).sort((a, b) => a - b);
      return { first: times[0], median: later[Math.floor(later.length / 2)], triangles: made.triangles, bytes: made.stl.length, workers, step: request.step };
    },
    /** The picked patient point at CSS pixels of the panel's element, or null. */
    pick: (id: string, x: number, y: number) => pickVolumePoint(vp(id), x, y) ?? null,
    /** Where a patient point shows, in page pixels. */
    onPage(id: string, point: number[]) {
      const box = vp(id).element.getBoundingClientRect();
      const [x, y] = vp(id).worldToCanvas(point as Types.Point3);
      return { x: box.left + x, y: box.top + y };
    },
    /** Milliseconds to load every image of a list through the image loader, 16 at a time, each let go once loaded. */
    async loadImages(ids: string[]) {
      const t0 = performance.now();
      let next = 0;
      const lane = async () => {
        while (next < ids.length) {
          const id = ids[next++];
          await imageLoader.loadAndCacheImage(id);
          cache.removeImageLoadObject(id, { force: true });
        }
      };
      await Promise.all(Array.from({ length: 16 }, lane));
      return performance.now() - t0;
    },
    /** Milliseconds to make a reduced volume of a series on `parts` band workers, and its bytes; the volume is let go. */
    async timeReduce(ids: string[], factors: [number, number, number], parts: number) {
      const volumeId = `derived:bench-reduced-${factors.join('x')}`;
      const offered: string[] = [];
      const t0 = performance.now();
      await makeReducedVolume(volumeId, seriesFrom(ids), factors, () => undefined, (rough) => offered.push(rough), parts);
      const ms = performance.now() - t0;
      // From its size, not a whole copy of its voxels, which the page's peak memory would count.
      const volume = cache.getVolume(volumeId) as unknown as { dimensions: number[]; dataType: string };
      const bytes = volume.dimensions[0] * volume.dimensions[1] * volume.dimensions[2] * (volume.dataType === 'Float32Array' ? 4 : volume.dataType.includes('8') ? 1 : 2);
      removeDerivedVolume(volumeId);
      for (const id of offered) removeDerivedVolume(id);
      return { ms, bytes };
    },
    /** A reduced volume of a series on `parts` band workers: its geometry, a few voxels and the preview offered. */
    async reduce(ids: string[], factors: [number, number, number], parts: number) {
      const volumeId = `derived:test-reduced-${factors.join('x')}`;
      const offered: string[] = [];
      const progress: number[] = [];
      await makeReducedVolume(volumeId, seriesFrom(ids), factors, (done) => progress.push(done), (rough) => offered.push(rough), parts);
      const volume = cache.getVolume(volumeId) as unknown as { dimensions: number[]; spacing: number[]; origin: number[]; voxelManager: { getAtIJK(i: number, j: number, k: number): number; getCompleteScalarDataArray(): { constructor: { name: string } } } };
      const at = (i: number, j: number, k: number) => volume.voxelManager.getAtIJK(i, j, k);
      const voxels = volume.voxelManager.getCompleteScalarDataArray() as unknown as ArrayLike<number> & { constructor: { name: string } };
      const cachedImages = ids.filter((id) => cache.getImage(id)).length;
      const result = {
        dims: [...volume.dimensions], spacing: [...volume.spacing], origin: [...volume.origin],
        type: voxels.constructor.name,
        centre: at(64, 64, 65), corner: at(0, 0, 0), offered, lastProgress: progress[progress.length - 1], progressCalls: progress.length,
        cachedImages,
        ...(await againstTheRule(seriesFrom(ids), factors, voxels)),
      };
      removeDerivedVolume(volumeId);
      for (const id of offered) removeDerivedVolume(id);
      return result;
    },
    async table(id: string, on: boolean) {
      // As the panel's controls do: the look and crop again on the volume now shown.
      await toggleTable(vp(id), on);
      const look = getLook(vp(id));
      if (look) applyVolumePreset(vp(id), look.preset, look.look);
      setCuts(vp(id), getCuts(vp(id)));
      return vp(id).getVolumeId() ?? null;
    },
  };
}

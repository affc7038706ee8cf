// What ties the panels of one grid together: reference lines of the active panel in the others,
// slice sync and zoom/pan sync between parallel panels of one patient space, the coloured axes of
// processor-made MPR panes with their re-centring, and one series shown as a page of image tiles.
// Each attach returns the function that detaches it.

import { Enums, metaData, type Types } from '@cornerstonejs/core';
import { panCameraTo, stackPlaneGeometry } from '../reformat/planeTools.ts';
import { drawReferenceLines, type OverlayViewport } from '../tools/overlays.ts';
import {
  dot,
  imagePlaneRect,
  largestGap,
  nearestPositionIndex,
  planesCrossingPoint,
  type PlaneRect,
  type Vec3,
} from '../tools/planeGeometry.ts';

export const PARALLEL_DOT = 0.99;

type Stack = Types.IStackViewport;

const parallel = (a: ArrayLike<number> | undefined, b: ArrayLike<number> | undefined) =>
  !!a && !!b && Math.abs(dot(a, b)) > PARALLEL_DOT;

function frameOf(imageId: string | undefined): string | undefined {
  if (!imageId) return undefined;
  return (metaData.get('imagePlaneModule', imageId) as { frameOfReferenceUID?: string } | undefined)?.frameOfReferenceUID;
}

/**
 * Whether the image has its own place in its patient space. The framework gives an image without
 * orientation, position or spacing a made-up plane at the origin: such radiographs (the mammograms
 * of one frame of reference) would take each other's zoom and pan.
 */
function placed(imageId: string | undefined): boolean {
  const plane = imageId ? (metaData.get('imagePlaneModule', imageId) as { usingDefaultValues?: boolean } | undefined) : undefined;
  return !!plane && !plane.usingDefaultValues;
}

const rectNormal = (r: PlaneRect): Vec3 => [
  r.row[1] * r.col[2] - r.row[2] * r.col[1],
  r.row[2] * r.col[0] - r.row[0] * r.col[2],
  r.row[0] * r.col[1] - r.row[1] * r.col[0],
];

export interface LinkPanelsOptions {
  lines?: boolean;
  noLines?: readonly Stack[];
  sync?: boolean;
  slices?: boolean;
}

/**
 * Links the other stack panels to the source: its current plane drawn across each of them, and,
 * with `sync`, its slice position and zoom/pan taken by the parallel panes of its patient space.
 */
export function linkPanels(viewports: readonly Stack[], source: Stack, options: LinkPanelsOptions): () => void {
  const others = viewports.filter((vp) => vp !== source && !!vp.element);
  const overlays: { redraw(): void; remove(): void }[] = [];
  if (options.lines) {
    const sourceRect = () => {
      const r = imagePlaneRect(source.getCurrentImageId());
      return r ? [r] : [];
    };
    for (const vp of others) {
      if (options.noLines?.includes(vp)) continue;
      overlays.push(drawReferenceLines(vp as unknown as OverlayViewport, sourceRect, 'panel-reference-lines'));
    }
  }

  const linked = (): Stack[] => {
    const frame = frameOf(source.getCurrentImageId());
    if (!frame || !placed(source.getCurrentImageId())) return [];
    const n = source.getCamera().viewPlaneNormal;
    return others.filter((vp) => frameOf(vp.getCurrentImageId()) === frame && placed(vp.getCurrentImageId()) && parallel(vp.getCamera().viewPlaneNormal, n));
  };

  const syncSlices = () => {
    const ids = source.getImageIds();
    const geometry = ids.length > 0 ? stackPlaneGeometry(ids) : undefined;
    const rect = imagePlaneRect(source.getCurrentImageId());
    if (!geometry || !rect || !parallel(rectNormal(rect), geometry.normal)) return;
    const at = geometry.at[source.getCurrentImageIdIndex()];
    if (!Number.isFinite(at)) return;
    for (const vp of linked()) {
      // A pane still waiting for its first image is left to come up where it was asked to.
      if (!vp.getImageData()) continue;
      const theirIds = vp.getImageIds();
      const theirs = theirIds.length > 0 ? stackPlaneGeometry(theirIds) : undefined;
      if (!theirs || !parallel(theirs.normal, geometry.normal)) continue;
      const target = at * Math.sign(dot(theirs.normal, geometry.normal));
      const index = nearestPositionIndex(theirs.at, target);
      if (index < 0 || Math.abs(theirs.at[index] - target) > largestGap(theirs.at)) continue;
      const own = imagePlaneRect(theirIds[index]);
      if (!own || !parallel(rectNormal(own), geometry.normal)) continue;
      if (index !== vp.getCurrentImageIdIndex()) void vp.setImageIdIndex(index);
    }
  };

  const syncCameras = () => {
    // A panel hidden while another is maximised has no height: it neither gives nor takes a scale,
    // so it shows its own view again when it comes back.
    const height = source.element.clientHeight;
    if (!(height > 0)) return;
    const camera = source.getCamera();
    const { focalPoint: sf, parallelScale } = camera;
    if (!sf || !(typeof parallelScale === 'number' && parallelScale > 0)) return;
    // While a stack of another orientation comes in, the framework fits the camera to the new
    // image along the old view direction (and announces it) before it turns the camera: that
    // in-between scale belongs to no plane the parallel panes show.
    const shown = imagePlaneRect(source.getCurrentImageId());
    if (shown && !parallel(rectNormal(shown), camera.viewPlaneNormal)) return;
    const mmPerPixel = (2 * parallelScale) / height;
    for (const vp of linked()) {
      // A pane whose first image has not come yet is left alone: the framework keeps a camera
      // set before then as a zoom against its empty default view, so the image would come up
      // scaled by that factor (a PET next to a CT shown a few pixels wide).
      const h = vp.element.clientHeight;
      if (!(h > 0) || !vp.getImageData()) continue;
      const cam = vp.getCamera();
      const { focalPoint: pf, position: pp, viewPlaneNormal: pn } = cam;
      if (!pf || !pp || !pn) continue;
      const k = (sf[0] - pf[0]) * pn[0] + (sf[1] - pf[1]) * pn[1] + (sf[2] - pf[2]) * pn[2];
      const focalPoint: Vec3 = [sf[0] - k * pn[0], sf[1] - k * pn[1], sf[2] - k * pn[2]];
      const position: Vec3 = [focalPoint[0] + pp[0] - pf[0], focalPoint[1] + pp[1] - pf[1], focalPoint[2] + pp[2] - pf[2]];
      const scale = (mmPerPixel * h) / 2;
      const same =
        Math.abs((cam.parallelScale ?? 0) - scale) < 1e-6 && [0, 1, 2].every((i) => Math.abs(pf[i] - focalPoint[i]) < 1e-6);
      if (same) continue;
      vp.setCamera({ focalPoint, position, parallelScale: scale });
      vp.render();
    }
  };

  const onImage = () => {
    for (const o of overlays) o.redraw();
    if (options.sync && options.slices !== false) syncSlices();
  };
  const element = source.element;
  element.addEventListener(Enums.Events.STACK_NEW_IMAGE, onImage);
  if (options.sync) element.addEventListener(Enums.Events.CAMERA_MODIFIED, syncCameras);
  return () => {
    element.removeEventListener(Enums.Events.STACK_NEW_IMAGE, onImage);
    element.removeEventListener(Enums.Events.CAMERA_MODIFIED, syncCameras);
    for (const o of overlays) o.remove();
  };
}

export type Centering = 'never' | 'hidden' | 'always';

/** The coloured axes of processor-made MPR panes and their re-centring on the crossing. */
export function attachMprAxes(
  panes: readonly { vp: Stack; color: string }[],
  centering: () => Centering = () => 'never',
): { centerAll(): void; remove(): void } {
  const rectOf = (vp: Stack) => imagePlaneRect(vp.getCurrentImageId());
  const others = (self: Stack) =>
    panes.filter((p) => p.vp !== self).flatMap((p) => {
      const r = rectOf(p.vp);
      return r ? [{ ...r, color: p.color }] : [];
    });
  const overlays = panes.map((p) => drawReferenceLines(p.vp as unknown as OverlayViewport, () => others(p.vp), 'mpr-axes', true));
  const hovered = new Set<Stack>();
  const crossingOf = (vp: Stack) => {
    const own = rectOf(vp);
    return own ? planesCrossingPoint(own, others(vp)) : null;
  };
  const centre = (vp: Stack, onlyHidden: boolean) => {
    const point = crossingOf(vp);
    if (!point) return;
    if (onlyHidden) {
      const [x, y] = Array.from(vp.worldToCanvas(point));
      const el = vp.element;
      if (x >= 0 && y >= 0 && x <= el.clientWidth && y <= el.clientHeight) return;
    }
    panCameraTo(vp as never, point);
  };
  const onImage = () => {
    for (const o of overlays) o.redraw();
    const mode = centering();
    if (mode === 'never') return;
    for (const p of panes) if (!hovered.has(p.vp)) centre(p.vp, mode === 'hidden');
  };
  const cleanups = panes.map(({ vp }) => {
    const enter = () => hovered.add(vp);
    const leave = () => hovered.delete(vp);
    vp.element.addEventListener('pointerenter', enter);
    vp.element.addEventListener('pointerleave', leave);
    vp.element.addEventListener(Enums.Events.STACK_NEW_IMAGE, onImage);
    return () => {
      vp.element.removeEventListener('pointerenter', enter);
      vp.element.removeEventListener('pointerleave', leave);
      vp.element.removeEventListener(Enums.Events.STACK_NEW_IMAGE, onImage);
    };
  });
  return {
    centerAll() {
      for (const p of panes) centre(p.vp, false);
    },
    remove() {
      for (const c of cleanups) c();
      for (const o of overlays) o.remove();
    },
  };
}

/** The first image of a page that holds an index, for pages of `tiles` images. */
export function pageStartOf(index: number, tiles: number): number {
  return Math.floor(Math.max(0, index) / tiles) * tiles;
}

/** Where a scroll in a tile takes the page: the page that holds the new index, or one page on. */
export function nextPageStart(pageStart: number, tile: number, index: number, tiles: number, count: number): number {
  let next = pageStartOf(index, tiles);
  if (next === pageStart) next = pageStart + tiles * Math.sign(index - (pageStart + tile));
  const last = pageStartOf(count - 1, tiles);
  return Math.min(last, Math.max(0, next));
}

/**
 * One series shown as a page of tiles, one image each in panel order: a scroll in any tile turns
 * the page, and a window set in one tile is set in all.
 */
export function attachTilePaging(tiles: readonly Stack[], count: number, start?: number): () => void {
  const first = tiles[0];
  if (!first) return () => undefined;
  let detach: (() => void) | null = null;
  let stopped = false;
  const begin = () => {
    // A pager needs images to page through; it waits for the first tile's stack when there are none yet.
    const n = first.getImageIds().length;
    if (n === 0) return false;
    detach = page(tiles, count, n, start);
    return true;
  };
  if (begin()) return () => detach?.();
  const onStack = () => {
    if (stopped || detach) return;
    if (begin()) first.element.removeEventListener(Enums.Events.VIEWPORT_NEW_IMAGE_SET, onStack);
  };
  first.element.addEventListener(Enums.Events.VIEWPORT_NEW_IMAGE_SET, onStack);
  return () => {
    stopped = true;
    first.element.removeEventListener(Enums.Events.VIEWPORT_NEW_IMAGE_SET, onStack);
    detach?.();
  };
}

function page(tiles: readonly Stack[], count: number, n: number, start: number | undefined): () => void {
  const perPage = Math.max(1, count);
  let pageStart = pageStartOf(start ?? tiles[0].getCurrentImageIdIndex(), perPage);
  pageStart = Math.min(pageStart, pageStartOf(n - 1, perPage));
  const setByPager = tiles.map(() => new Set<number>());
  let pending: ReturnType<typeof setTimeout> | null = null;
  const paneOf = (vp: Stack) => vp.element.closest('.viewport') ?? vp.element;

  const show = () => {
    tiles.forEach((vp, i) => {
      const want = pageStart + i;
      const index = Math.min(want, n - 1);
      if (want > n - 1) paneOf(vp).setAttribute('data-tile-empty', '');
      else paneOf(vp).removeAttribute('data-tile-empty');
      if (index !== vp.getCurrentImageIdIndex()) {
        setByPager[i].add(index);
        void vp.setImageIdIndex(index);
      }
    });
  };

  const listeners = tiles.map((vp, i) => {
    const onImage = (event: Event) => {
      const detail = (event as CustomEvent<{ imageIdIndex?: number }>).detail;
      const index = typeof detail?.imageIdIndex === 'number' ? detail.imageIdIndex : vp.getCurrentImageIdIndex();
      if (setByPager[i].delete(index)) return;
      if (pageStart + i > n - 1 || index === pageStart + i) return;
      pageStart = nextPageStart(pageStart, i, index, perPage, n);
      if (pending) clearTimeout(pending);
      pending = setTimeout(() => {
        pending = null;
        show();
      }, 0);
    };
    const onVoi = (event: Event) => {
      const range = (event as CustomEvent<{ range?: { lower: number; upper: number } }>).detail?.range;
      if (!range) return;
      for (const other of tiles) {
        if (other === vp) continue;
        const have = other.getProperties().voiRange;
        if (have && have.lower === range.lower && have.upper === range.upper) continue;
        other.setProperties({ voiRange: { lower: range.lower, upper: range.upper } });
        other.render();
      }
    };
    vp.element.addEventListener(Enums.Events.STACK_NEW_IMAGE, onImage);
    vp.element.addEventListener(Enums.Events.VOI_MODIFIED, onVoi);
    return () => {
      vp.element.removeEventListener(Enums.Events.STACK_NEW_IMAGE, onImage);
      vp.element.removeEventListener(Enums.Events.VOI_MODIFIED, onVoi);
    };
  });

  const range = tiles[0].getProperties().voiRange;
  if (range) {
    for (const vp of tiles.slice(1)) {
      vp.setProperties({ voiRange: { ...range } });
      vp.render();
    }
  }
  show();

  return () => {
    if (pending) clearTimeout(pending);
    for (const l of listeners) l();
    for (const vp of tiles) paneOf(vp).removeAttribute('data-tile-empty');
  };
}

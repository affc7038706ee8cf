// The labels of a segmentation or structure set drawn over a stack panel, with a legend that
// switches each label and, for segmentations, sets their opacity.

import { useEffect, useMemo, useRef, useState } from 'react';
import { Enums, metaData, type Types } from '@cornerstonejs/core';
import { log } from '../shell/log.ts';
import { MaskCache, maskImage, readLabels, type Labels, type SegLabels } from './labels.ts';

type Vec3 = [number, number, number];
const cross = (a: readonly number[], b: readonly number[]): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const dot = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const triple = (v: unknown): Vec3 | null => {
  const a = v && typeof v === 'object' ? Array.from(v as ArrayLike<number>) : null;
  return a && a.length === 3 && a.every(Number.isFinite) ? (a as Vec3) : null;
};

/** Half the slice thickness (1 mm without one), at least 0.25 mm: how far from an image a label still lies on it. */
export function labelTolerance(sliceThickness: unknown): number {
  const t = typeof sliceThickness === 'number' && Number.isFinite(sliceThickness) && sliceThickness > 0 ? sliceThickness : 1;
  return Math.max(0.25, t / 2);
}

function pictureCanvas(picture: { width: number; height: number; rgba: Uint8ClampedArray }, canvases: WeakMap<object, HTMLCanvasElement>): HTMLCanvasElement {
  let canvas = canvases.get(picture);
  if (!canvas) {
    canvas = document.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    canvas.getContext('2d')!.putImageData(new ImageData(picture.rgba as never, picture.width, picture.height), 0, 0);
    canvases.set(picture, canvas);
  }
  return canvas;
}

function draw(layer: HTMLCanvasElement, viewport: Types.IStackViewport, labels: Labels, hidden: ReadonlySet<string>, opacity: number, cache: MaskCache, canvases: WeakMap<object, HTMLCanvasElement>): void {
  const el = viewport.element;
  const ratio = window.devicePixelRatio || 1;
  layer.width = Math.round(el.clientWidth * ratio);
  layer.height = Math.round(el.clientHeight * ratio);
  const ctx = layer.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, layer.width, layer.height);
  const imageId = viewport.getCurrentImageId?.();
  const plane = imageId ? (metaData.get('imagePlaneModule', imageId) as Record<string, unknown> | undefined) : undefined;
  const origin = triple(plane?.imagePositionPatient);
  const row = triple(plane?.rowCosines);
  const col = triple(plane?.columnCosines);
  if (!origin || !row || !col) return;
  const normal = cross(row, col);
  const tolerance = labelTolerance(plane?.sliceThickness);
  const onImage = (p: readonly number[]) => Math.abs(dot([p[0] - origin[0], p[1] - origin[1], p[2] - origin[2]], normal)) < tolerance;
  const toCanvas = (p: readonly number[]) => viewport.worldToCanvas(p as Types.Point3);
  if (labels.kind === 'seg') {
    const own = cross(labels.rowDir, labels.colDir);
    if (Math.abs(dot(own, normal)) < 0.99) return;
    ctx.globalAlpha = opacity;
    ctx.imageSmoothingEnabled = false;
    const [rowSpacing, colSpacing] = labels.spacing;
    for (const frame of labels.frames) {
      if (hidden.has(String(frame.segment)) || !onImage(frame.position)) continue;
      const segment = labels.segments.find((s) => s.number === frame.segment);
      const corner = [0, 1, 2].map((i) => frame.position[i] - (colSpacing / 2) * labels.rowDir[i] - (rowSpacing / 2) * labels.colDir[i]);
      const right = [0, 1, 2].map((i) => corner[i] + colSpacing * labels.rowDir[i]);
      const down = [0, 1, 2].map((i) => corner[i] + rowSpacing * labels.colDir[i]);
      const [c0, c1, c2] = [corner, right, down].map(toCanvas);
      const picture = maskImage(labels as SegLabels, frame, segment?.color ?? [255, 0, 0], cache);
      ctx.setTransform((c1[0] - c0[0]) * ratio, (c1[1] - c0[1]) * ratio, (c2[0] - c0[0]) * ratio, (c2[1] - c0[1]) * ratio, c0[0] * ratio, c0[1] * ratio);
      ctx.drawImage(pictureCanvas(picture, canvases), 0, 0);
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    return;
  }
  ctx.globalAlpha = 1;
  ctx.lineWidth = 2 * ratio;
  for (const roi of labels.rois) {
    if (hidden.has(String(roi.number))) continue;
    ctx.strokeStyle = `rgb(${roi.color.join(', ')})`;
    for (const contour of roi.contours) {
      if (!onImage([contour[0], contour[1], contour[2]])) continue;
      ctx.beginPath();
      for (let i = 0; i < contour.length; i += 3) {
        const [x, y] = toCanvas([contour[i], contour[i + 1], contour[i + 2]]);
        if (i === 0) ctx.moveTo(x * ratio, y * ratio);
        else ctx.lineTo(x * ratio, y * ratio);
      }
      ctx.closePath();
      ctx.stroke();
    }
  }
}

export function LabelOverlay({ viewport, load }: { viewport: Types.IStackViewport | null; load: (signal: AbortSignal) => Promise<ArrayBuffer | Uint8Array> }) {
  const [labels, setLabels] = useState<Labels | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const [opacity, setOpacity] = useState(0.45);
  const layer = useRef<HTMLCanvasElement | null>(null);
  const cache = useMemo(() => new MaskCache(), []);
  const canvases = useMemo(() => new WeakMap<object, HTMLCanvasElement>(), []);

  useEffect(() => {
    const stop = new AbortController();
    setLabels(null);
    setFailure(null);
    load(stop.signal)
      .then((bytes) => readLabels(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)))
      .then(
        (read) => !stop.signal.aborted && setLabels(read),
        (error: unknown) => {
          if (stop.signal.aborted) return;
          log.warn('labels could not be read', error);
          setFailure(error instanceof Error && error.message ? error.message : String(error));
        },
      );
    return () => stop.abort();
  }, [load]);

  useEffect(() => {
    const canvas = layer.current;
    if (!viewport || !labels || !canvas) return;
    const redraw = () => draw(canvas, viewport, labels, hidden, opacity, cache, canvases);
    redraw();
    viewport.element.addEventListener(Enums.Events.IMAGE_RENDERED, redraw);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(redraw);
    observer?.observe(viewport.element);
    return () => {
      viewport.element.removeEventListener(Enums.Events.IMAGE_RENDERED, redraw);
      observer?.disconnect();
    };
  }, [viewport, labels, hidden, opacity, cache, canvases]);

  const rows = labels ? (labels.kind === 'seg' ? labels.segments.map((s) => ({ id: String(s.number), name: s.label, color: s.color })) : labels.rois.map((r) => ({ id: String(r.number), name: r.name, color: r.color }))) : [];
  const toggle = (id: string) =>
    setHidden((h) => {
      const next = new Set(h);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  return (
    <>
      <canvas ref={layer} className="label-layer" data-testid="label-layer" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
      <section className="label-legend" aria-label={labels?.kind === 'rt' ? 'Structures' : 'Segments'} style={{ position: 'absolute', left: 4, bottom: 4, maxHeight: '40%', overflowY: 'auto' }}>
        {failure !== null && <p role="alert">{`Labels cannot be shown: ${failure}.`}</p>}
        {rows.map((r, i) => (
          <label key={`${r.id}-${i}`} style={{ display: 'block' }}>
            <input type="checkbox" checked={!hidden.has(r.id)} onChange={() => toggle(r.id)} />
            <span aria-hidden="true" style={{ display: 'inline-block', width: 10, height: 10, margin: '0 4px', background: `rgb(${r.color.join(', ')})` }} />
            {r.name}
          </label>
        ))}
        {labels?.kind === 'seg' && (
          <label style={{ display: 'block' }}>
            Opacity{' '}
            <input type="range" aria-label="Label opacity" min={0.1} max={1} step={0.05} value={opacity} onChange={(e) => setOpacity(Number(e.target.value))} />
          </label>
        )}
      </section>
    </>
  );
}

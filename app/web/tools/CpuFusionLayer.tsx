// The fused PET drawn over a processor MPR panel: for each image the panel shows, the overlay series
// is resampled on that image's plane, coloured by the fusion style and drawn over the panel in
// register with it.

import { Enums, metaData, type Types } from '@cornerstonejs/core';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { SeriesImages } from '../data/seriesImages.ts';
import { sampleSeriesOnFrame, type FrameSamples } from '../reformat/sampleOnFrame.ts';
import type { Vec3 } from '../reformat/kernels.ts';
import { log } from '../shell/log.ts';
import { overlayCanvas } from '../viewer/overlayCanvas.ts';
import { colourScaleLut, colourValues, type FusionStyle } from './fusion.ts';

export interface CpuFusionLayerProps {
  viewport: Types.IStackViewport;
  seriesKey: string;
  series: SeriesImages;
  style: FusionStyle;
}

interface PlaneModule {
  imagePositionPatient?: number[];
  rowCosines?: number[];
  columnCosines?: number[];
  rows?: number;
  columns?: number;
  rowPixelSpacing?: number;
  columnPixelSpacing?: number;
}

export function CpuFusionLayer({ viewport, seriesKey, series, style }: CpuFusionLayerProps) {
  const [samples, setSamples] = useState<FrameSamples | null>(null);
  const handled = useRef<string | undefined>(undefined);

  // A new image: the overlay resampled on its plane, kept only while the panel still shows it.
  useEffect(() => {
    handled.current = undefined;
    const onImage = () => {
      const imageId = viewport.getCurrentImageId?.();
      if (!imageId || imageId === handled.current) return;
      handled.current = imageId;
      const plane = metaData.get('imagePlaneModule', imageId) as PlaneModule | undefined;
      if (!plane?.imagePositionPatient || !plane.rowCosines || !plane.columnCosines) return;
      const frame = {
        origin: plane.imagePositionPatient as Vec3,
        row: plane.rowCosines as Vec3,
        col: plane.columnCosines as Vec3,
        widthMm: ((plane.columns ?? 1) - 1) * (plane.columnPixelSpacing ?? 1),
        heightMm: ((plane.rows ?? 1) - 1) * (plane.rowPixelSpacing ?? 1),
      };
      sampleSeriesOnFrame(seriesKey, series, frame, 1).then(
        (answer) => {
          if (viewport.getCurrentImageId?.() === imageId) setSamples(answer ?? null);
        },
        (error: unknown) => log.warn('the fused series could not be sampled', error),
      );
    };
    onImage();
    viewport.element.addEventListener(Enums.Events.STACK_NEW_IMAGE, onImage);
    viewport.element.addEventListener(Enums.Events.IMAGE_RENDERED, onImage);
    return () => {
      viewport.element.removeEventListener(Enums.Events.STACK_NEW_IMAGE, onImage);
      viewport.element.removeEventListener(Enums.Events.IMAGE_RENDERED, onImage);
    };
  }, [viewport, seriesKey, series]);

  // The coloured picture of the samples, again when the style changes.
  const table = useMemo(() => colourScaleLut(style), [style]);
  const picture = useMemo(() => {
    if (!samples) return null;
    const { width, height } = samples.frame;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx || width < 1 || height < 1) return null;
    ctx.putImageData(new ImageData(colourValues(samples.values, style, table) as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
    return canvas;
  }, [samples, style, table]);

  useEffect(() => {
    const layer = overlayCanvas(viewport.element, { className: 'fusion-layer', label: 'PET fused over the image', zIndex: 1 }, (ctx, { ratio }) => {
      if (!picture || !samples) return false;
      const f = samples.frame;
      const world = (x: number, y: number): Types.Point3 => {
        const a = f.min[0] + (x - 0.5) * f.spacing;
        const b = f.min[1] + (y - 0.5) * f.spacing;
        return [0, 1, 2].map((c) => f.row[c] * a + f.col[c] * b + f.normal[c] * f.min[2]) as Types.Point3;
      };
      const o = viewport.worldToCanvas(world(0, 0));
      const ex = viewport.worldToCanvas(world(1, 0));
      const ey = viewport.worldToCanvas(world(0, 1));
      ctx.setTransform((ex[0] - o[0]) * ratio, (ex[1] - o[1]) * ratio, (ey[0] - o[0]) * ratio, (ey[1] - o[1]) * ratio, o[0] * ratio, o[1] * ratio);
      ctx.imageSmoothingEnabled = true;
      ctx.drawImage(picture, 0, 0);
      return true;
    });
    return layer.remove;
  }, [viewport, picture, samples]);

  return null;
}

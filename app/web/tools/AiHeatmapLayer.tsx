// The chosen AI heatmap drawn over a stack panel, on the analysed image only and only when the
// picture has the image's own size; the region the AI looked at outlined when the result names one.

import { metaData, utilities, type Types } from '@cornerstonejs/core';
import { useEffect, useState } from 'react';
import { parseFrameImageId } from '../data/seriesImages.ts';
import { log } from '../shell/log.ts';
import { overlayCanvas } from '../viewer/overlayCanvas.ts';
import { colourHeatmap } from './aiHeatmap.ts';
import type { AiProvider, HeatmapOverlay, HeatmapStyle } from './AiInsightsPanel.tsx';

type Point2 = [number, number];

export interface AiHeatmapLayerProps {
  viewport: Types.IStackViewport;
  overlay: HeatmapOverlay;
  provider: Pick<AiProvider, 'heatmap'>;
  style: HeatmapStyle;
}

const LABEL = 'AI analysed this region only';

export function AiHeatmapLayer({ viewport, overlay, provider, style }: AiHeatmapLayerProps) {
  const [picture, setPicture] = useState<{ key: string; canvas: HTMLCanvasElement } | null>(null);
  const key = `${overlay.url}|${style.colormap}`;

  // The coloured picture for the url and colour map; a load in progress stops when either changes.
  useEffect(() => {
    const abort = new AbortController();
    provider
      .heatmap(overlay.url, abort.signal)
      .then((png) => colourHeatmap(png, style.colormap))
      .then(
        (canvas) => !abort.signal.aborted && setPicture({ key, canvas }),
        (error: unknown) => {
          if (!abort.signal.aborted) log.warn('AI heatmap could not be loaded', error);
        },
      );
    return () => abort.abort();
  }, [provider, overlay.url, style.colormap, key]);

  useEffect(() => {
    const label = `AI heatmap: ${overlay.condition.replaceAll('_', ' ')}`;
    const layer = overlayCanvas(viewport.element, { className: 'ai-heatmap', label, zIndex: 2 }, (ctx, { ratio, width: w, height: h }) => {
      const imageId = viewport.getCurrentImageId?.();
      if (!picture || picture.key !== key || !imageId || !viewport.getImageData?.()) return false;
      if (!overlay.image || parseFrameImageId(imageId)?.sopInstanceUID !== overlay.image.sopInstanceUID) return false;
      const plane = metaData.get('imagePlaneModule', imageId) as { columns?: number; rows?: number } | undefined;
      if (picture.canvas.width !== plane?.columns || picture.canvas.height !== plane?.rows) return false;
      const at = (x: number, y: number): Point2 => viewport.worldToCanvas(utilities.imageToWorldCoords(imageId, [x - 0.5, y - 0.5]) as Types.Point3) as Point2;
      const o = at(0, 0);
      const ex = at(1, 0);
      const ey = at(0, 1);
      ctx.setTransform((ex[0] - o[0]) * ratio, (ex[1] - o[1]) * ratio, (ey[0] - o[0]) * ratio, (ey[1] - o[1]) * ratio, o[0] * ratio, o[1] * ratio);
      ctx.globalAlpha = style.opacity;
      ctx.drawImage(picture.canvas, 0, 0);
      ctx.globalAlpha = 1;
      const r = overlay.region;
      if (r) {
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        const corners = [at(r.x, r.y), at(r.x + r.width, r.y), at(r.x + r.width, r.y + r.height), at(r.x, r.y + r.height)];
        ctx.strokeStyle = 'rgba(255,255,255,0.9)';
        ctx.lineWidth = 1.5;
        ctx.setLineDash([6, 4]);
        ctx.beginPath();
        corners.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
        ctx.closePath();
        ctx.stroke();
        ctx.setLineDash([]);
        ctx.font = '12px system-ui, sans-serif';
        const boxW = ctx.measureText(LABEL).width + 8;
        const boxH = 18;
        // The lowest corner on screen (the leftmost of equals).
        const low = corners.reduce((a, b) => (b[1] > a[1] || (b[1] === a[1] && b[0] < a[0]) ? b : a));
        const left = Math.min(Math.max(low[0] + 4, 4), w - boxW - 4);
        const top = Math.min(low[1] - 22, h - 22);
        ctx.fillStyle = 'rgba(0,0,0,0.65)';
        ctx.fillRect(left, top, boxW, boxH);
        ctx.fillStyle = 'rgba(255,255,255,0.95)';
        ctx.fillText(LABEL, left + 4, top + 13);
      }
      return true;
    });
    return layer.remove;
  }, [viewport, picture, key, overlay, style.opacity]);

  return null;
}

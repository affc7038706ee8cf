// A canvas laid over a viewport's element for pictures drawn in register with it (the fused PET,
// an AI heatmap, a curve's points): the element's size times the device pixel ratio, cleared and
// drawn again after every render of the viewport and every change of the element's size.

import { Enums } from '@cornerstonejs/core';

export interface OverlayCanvasOptions {
  className: string;
  /** The accessible name of a layer that is a picture of its own; without one it is hidden from readers. */
  label?: string;
  zIndex: number;
  /** Data attributes set on the canvas. */
  data?: Record<string, string>;
}

export interface OverlaySize {
  /** Device pixels per CSS pixel. */
  ratio: number;
  /** The element's size in CSS pixels. */
  width: number;
  height: number;
}

/**
 * Draws `draw` over the element now and after every render and resize. The context comes cleared,
 * with no transform; when `draw` answers whether it drew, the canvas carries it as `data-drawn`.
 */
export function overlayCanvas(
  element: HTMLElement,
  options: OverlayCanvasOptions,
  draw: (ctx: CanvasRenderingContext2D, size: OverlaySize) => boolean | void,
): { canvas: HTMLCanvasElement; redraw(): void; remove(): void } {
  const canvas = document.createElement('canvas');
  canvas.className = options.className;
  if (options.label) {
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', options.label);
  } else {
    canvas.setAttribute('aria-hidden', 'true');
  }
  Object.assign(canvas.dataset, options.data);
  canvas.style.cssText = `position:absolute;inset:0;width:100%;height:100%;pointer-events:none;z-index:${options.zIndex}`;
  element.append(canvas);
  const redraw = () => {
    const ratio = window.devicePixelRatio || 1;
    const width = element.clientWidth;
    const height = element.clientHeight;
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    const ctx = canvas.getContext('2d');
    let drawn: boolean | void = false;
    if (ctx) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      drawn = draw(ctx, { ratio, width, height });
    }
    if (typeof drawn === 'boolean') canvas.dataset.drawn = String(drawn);
  };
  redraw();
  element.addEventListener(Enums.Events.IMAGE_RENDERED, redraw);
  const resized = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(redraw);
  resized?.observe(element);
  return {
    canvas,
    redraw,
    remove() {
      element.removeEventListener(Enums.Events.IMAGE_RENDERED, redraw);
      resized?.disconnect();
      canvas.remove();
    },
  };
}

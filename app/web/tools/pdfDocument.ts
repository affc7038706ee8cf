// Encapsulated PDF objects: the document inside the file, and the rules of the document view
// (zoom steps, status line, page sizes under a pixel budget).

import type dicomParser from 'dicom-parser';
import { parseDataSet } from '../data/localFiles.ts';

export const MAX_PDF_PAGES = 50;
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;
export const ZOOM_STEP = 1.25;
/** Padding of the page area, taken off its width to fit pages. */
export const PAGE_AREA_PADDING = 32;
export const MIN_FIT_WIDTH = 200;
/**
 * Device pixels all drawn pages may hold together (about 192 MB of canvas memory). Beyond it every
 * page is drawn at a lower resolution at the same size on screen: 50 A4 pages at 400 % would
 * otherwise need about 4 GB, twice that while a redraw runs.
 */
export const PDF_PIXEL_BUDGET = 48 * 1024 * 1024;

const MIME_TYPE = 'x00420012';
const DOCUMENT = 'x00420011';

/** The bytes of the PDF document held in a whole DICOM file (a view of them, not a copy). */
export async function pdfBytes(file: Uint8Array): Promise<Uint8Array> {
  const ds: dicomParser.DataSet = await parseDataSet(file);
  const mime = ds.string(MIME_TYPE)?.trim();
  if (mime && mime !== 'application/pdf') throw new Error(`not a PDF (${mime})`);
  const element = ds.elements[DOCUMENT];
  if (!element || element.length === 0) throw new Error('no document in this object');
  const doc = ds.byteArray.subarray(element.dataOffset, element.dataOffset + element.length);
  const magic = '%PDF-';
  for (let i = 0; i < magic.length; i++) if (doc[i] !== magic.charCodeAt(i)) throw new Error('not a PDF');
  return doc;
}

export const zoomOut = (zoom: number) => Math.max(MIN_ZOOM, zoom / ZOOM_STEP);
export const zoomIn = (zoom: number) => Math.min(MAX_ZOOM, zoom * ZOOM_STEP);
export const zoomText = (zoom: number) => `${Math.round(zoom * 100)}%`;

export interface PdfInfo {
  pages?: number;
  failure?: string;
}

export function pdfStatusText(info: PdfInfo): string {
  if (info.failure !== undefined) return `This document cannot be shown: ${info.failure}.`;
  if (info.pages !== undefined) {
    const n = info.pages;
    let text = `PDF document · ${n} ${n === 1 ? 'page' : 'pages'}`;
    if (n > MAX_PDF_PAGES) text += ` (first ${MAX_PDF_PAGES} shown)`;
    return text;
  }
  return 'Loading document…';
}

export const fitWidth = (areaWidth: number) => Math.max(MIN_FIT_WIDTH, areaWidth - PAGE_AREA_PADDING);

export interface PagePlan {
  /** Scale of the page on screen (CSS pixels per PDF unit). */
  scale: number;
  /** Scale the page is drawn at (device pixels per PDF unit). */
  drawScale: number;
  cssWidth: number;
}

/**
 * The scale of each page (its size at scale 1 given): fit width times zoom on screen, device pixel
 * ratio in the canvas, all lowered together when the pages would exceed the pixel budget.
 */
export function planPages(sizes: readonly { width: number; height: number }[], areaWidth: number, zoom: number, dpr: number, budget = PDF_PIXEL_BUDGET): PagePlan[] {
  const fit = fitWidth(areaWidth);
  const plans = sizes.map((s) => {
    const scale = (fit / s.width) * zoom;
    return { scale, drawScale: scale * dpr, cssWidth: s.width * scale };
  });
  let pixels = 0;
  plans.forEach((p, i) => (pixels += Math.ceil(sizes[i].width * p.drawScale) * Math.ceil(sizes[i].height * p.drawScale)));
  if (pixels > budget) {
    const f = Math.sqrt(budget / pixels) * 0.999;
    for (const p of plans) p.drawScale *= f;
  }
  return plans;
}

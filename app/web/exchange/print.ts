// Printing images of a stack panel: the chosen images captured from the panel's canvas as JPEGs,
// laid out several to a page under a header line, and handed to the web view's print dialog. Only
// those pages print; the app's own content is hidden in print.

import type { SeriesSummary, StudySummary } from '../data/dicomJson.ts';
import { formatStudyDate } from '../shell/dates.ts';
import type { StackViewportLike } from './imageExport.ts';

/** The most images one print takes. */
export const MAX_PRINT = 400;
export const PER_PAGE = [1, 2, 4, 6, 9, 12, 16] as const;
export type PerPage = (typeof PER_PAGE)[number];
export const NOT_CAPTURED = 'An image could not be captured.';
export const NOT_PREPARED = 'The images could not be prepared.';

const PORTRAIT: Record<PerPage, [number, number]> = { 1: [1, 1], 2: [1, 2], 4: [2, 2], 6: [2, 3], 9: [3, 3], 12: [3, 4], 16: [4, 4] };

const whole = (n: number) => Number.isInteger(n);

/** The image numbers from first to last in steps of step (at most 400), or null for an invalid range. */
export function printRange(count: number, first: number, last: number, step = 1): number[] | null {
  if (![first, last, step].every(whole) || first < 1 || last > count || first > last || step < 1) return null;
  const numbers: number[] = [];
  for (let n = first; n <= last && numbers.length < MAX_PRINT; n += step) numbers.push(n);
  return numbers;
}

/** Columns and rows of a page holding `perPage` images; landscape swaps them. */
export function printGrid(perPage: PerPage, landscape: boolean): { columns: number; rows: number } {
  const [columns, rows] = PORTRAIT[perPage];
  return landscape ? { columns: rows, rows: columns } : { columns, rows };
}

/** The page header's text; the patient's details and the series description only when asked for. */
export function headerText(
  study: Pick<StudySummary, 'patientName' | 'patientId' | 'studyDate' | 'accessionNumber'> | null | undefined,
  series: Pick<SeriesSummary, 'modality' | 'seriesNumber' | 'description'> | null | undefined,
  details: boolean,
): string {
  const parts = details
    ? [study?.patientName, study?.patientId && `ID ${study.patientId}`, formatStudyDate(study?.studyDate), study?.accessionNumber && `Acc. ${study.accessionNumber}`]
    : [];
  parts.push(series?.modality, series?.seriesNumber !== undefined ? `Series ${series.seriesNumber}` : undefined);
  if (details) parts.push(series?.description);
  return parts.filter((p): p is string => typeof p === 'string' && p.trim() !== '').join(' · ');
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const jpeg = (canvas: HTMLCanvasElement) => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));

/** A stop asked for: the capture ends without a message. */
export class Stopped extends Error {
  constructor() {
    super('stopped');
  }
}

/**
 * Captures the given image numbers (from 1) from the viewport's canvas as JPEGs; answers their
 * temporary addresses in order. The viewport goes back to the image it showed in every case.
 */
export async function captureImages(
  viewport: StackViewportLike,
  numbers: readonly number[],
  progress: (done: number, total: number) => void,
  signal: AbortSignal,
): Promise<string[]> {
  const start = viewport.getCurrentImageIdIndex();
  const urls: string[] = [];
  try {
    for (const n of numbers) {
      if (signal.aborted) throw new Stopped();
      await viewport.setImageIdIndex(n - 1);
      await nextFrame();
      await nextFrame();
      const blob = await jpeg(viewport.canvas);
      if (!blob || blob.size === 0) throw new Error(NOT_CAPTURED);
      urls.push(URL.createObjectURL(blob));
      progress(urls.length, numbers.length);
    }
    return urls;
  } catch (error) {
    urls.forEach((u) => URL.revokeObjectURL(u));
    throw error;
  } finally {
    await viewport.setImageIdIndex(start);
  }
}

export interface PrintLayout {
  perPage: PerPage;
  landscape: boolean;
  header: string;
}

/** The print pages of prepared captures, at the end of the document; `ready` once every capture has decoded. */
export function mountPrintPages(captures: ReadonlyArray<{ url: string; number: number }>, layout: PrintLayout): { ready: Promise<void>; remove(): void } {
  const { columns, rows } = printGrid(layout.perPage, layout.landscape);
  const root = document.createElement('div');
  root.className = 'print-pages';
  const style = document.createElement('style');
  style.textContent = `@page { size: ${layout.landscape ? 'landscape' : 'portrait'}; margin: 10mm; }`;
  root.append(style);
  const pages = Math.ceil(captures.length / layout.perPage);
  const images: HTMLImageElement[] = [];
  for (let p = 0; p < pages; p++) {
    const page = document.createElement('section');
    page.className = 'print-page';
    const head = document.createElement('header');
    const left = document.createElement('span');
    left.textContent = layout.header;
    const right = document.createElement('span');
    right.textContent = `Page ${p + 1} / ${pages}`;
    head.append(left, right);
    const grid = document.createElement('div');
    grid.className = 'print-grid';
    grid.style.gridTemplateColumns = `repeat(${columns}, minmax(0, 1fr))`;
    grid.style.gridTemplateRows = `repeat(${rows}, minmax(0, 1fr))`;
    for (const capture of captures.slice(p * layout.perPage, (p + 1) * layout.perPage)) {
      const cell = document.createElement('figure');
      const img = document.createElement('img');
      img.src = capture.url;
      img.alt = `Image ${capture.number}`;
      const caption = document.createElement('figcaption');
      caption.textContent = `Image ${capture.number}`;
      cell.append(img, caption);
      grid.append(cell);
      images.push(img);
    }
    page.append(head, grid);
    root.append(page);
  }
  document.body.append(root);
  // A capture that does not decode prints as an empty cell.
  const ready = Promise.all(images.map((img) => img.decode().catch(() => undefined))).then(() => undefined);
  return { ready, remove: () => root.remove() };
}

/**
 * Shows the system print dialog over the print pages of the captures; when printing ends or is
 * cancelled the pages go and the captures' addresses are released.
 */
export async function printCaptures(captures: ReadonlyArray<{ url: string; number: number }>, layout: PrintLayout): Promise<void> {
  const pages = mountPrintPages(captures, layout);
  let dropped = false;
  const drop = () => {
    if (dropped) return;
    dropped = true;
    window.removeEventListener('afterprint', drop);
    pages.remove();
    captures.forEach((c) => URL.revokeObjectURL(c.url));
  };
  window.addEventListener('afterprint', drop);
  try {
    await pages.ready;
    window.print();
  } finally {
    drop();
  }
}

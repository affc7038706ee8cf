// The document view of an Encapsulated PDF object: the pages drawn by the PDF renderer (a worker of
// its own, loaded with the first document) into plain canvases, with zoom steps and a status line.
// No annotation, link, form or text layer is made, script evaluation and XFA are off, and the
// renderer is given bytes only, so a document can neither run code nor make the page fetch.

import { useEffect, useRef, useState } from 'react';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { MAX_PDF_PAGES, pdfBytes, pdfStatusText, planPages, zoomIn, zoomOut, zoomText, type PdfInfo } from './pdfDocument.ts';
import './documents.css';

type PdfJs = typeof import('pdfjs-dist');
let renderer: Promise<PdfJs> | null = null;

/** The renderer, loaded once and pointed at its worker from the app origin. */
function loadRenderer(): Promise<PdfJs> {
  renderer ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerPort = new Worker(new URL('../workers/pdfWorker.ts', import.meta.url), { type: 'module', name: 'pdf' });
    return pdfjs;
  });
  return renderer;
}

const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : typeof e === 'string' && e ? e : fallback);

export interface PdfViewProps {
  /** Gives the whole DICOM file's bytes. */
  load: (signal: AbortSignal) => Promise<ArrayBuffer | Uint8Array>;
}

export function PdfView({ load }: PdfViewProps) {
  const [zoom, setZoom] = useState(1);
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [info, setInfo] = useState<PdfInfo>({});
  const area = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const abort = new AbortController();
    let task: PDFDocumentLoadingTask | null = null;
    setDoc(null);
    setInfo({});
    (async () => {
      try {
        const pdfjs = await loadRenderer();
        const file = await load(abort.signal);
        const bytes = await pdfBytes(file instanceof Uint8Array ? file : new Uint8Array(file));
        if (abort.signal.aborted) return;
        // This renderer no longer compiles fonts into code at all; the eval switch is passed anyway so
        // that it stays off should the pinned version ever change.
        const options = { data: bytes, isEvalSupported: false, enableXfa: false, useWasm: false, stopAtErrors: false };
        task = pdfjs.getDocument(options as Parameters<PdfJs['getDocument']>[0]);
        const opened = await task.promise;
        if (abort.signal.aborted) return;
        setDoc(opened);
        setInfo({ pages: opened.numPages });
      } catch (e) {
        if (!abort.signal.aborted) setInfo({ failure: messageOf(e, 'could not be read') });
      }
    })();
    return () => {
      abort.abort();
      setDoc(null);
      void task?.destroy();
    };
  }, [load]);

  useEffect(() => {
    const el = area.current;
    if (!doc || !el) return;
    let stopped = false;
    const running = new Set<RenderTask>();
    (async () => {
      try {
        const count = Math.min(doc.numPages, MAX_PDF_PAGES);
        const pages = [];
        for (let n = 1; n <= count && !stopped; n++) pages.push(await doc.getPage(n));
        if (stopped) return;
        const plans = planPages(
          pages.map((p) => p.getViewport({ scale: 1 })),
          el.clientWidth,
          zoom,
          window.devicePixelRatio || 1,
        );
        const canvases: HTMLCanvasElement[] = [];
        for (let i = 0; i < pages.length; i++) {
          if (stopped) return;
          const viewport = pages[i].getViewport({ scale: plans[i].drawScale });
          const canvas = document.createElement('canvas');
          canvas.width = Math.ceil(viewport.width);
          canvas.height = Math.ceil(viewport.height);
          canvas.style.width = `${plans[i].cssWidth}px`;
          canvas.setAttribute('role', 'img');
          canvas.setAttribute('aria-label', `Page ${i + 1}`);
          canvas.className = 'pdf-page';
          const render = pages[i].render({ canvas, viewport, annotationMode: 0 });
          running.add(render);
          try {
            await render.promise;
          } finally {
            running.delete(render);
          }
          canvases.push(canvas);
        }
        if (stopped) return;
        // The old canvases give their memory back at once rather than when collected.
        for (const old of el.querySelectorAll('canvas')) {
          old.width = 0;
          old.height = 0;
        }
        el.replaceChildren(...canvases);
      } catch (e) {
        if (!stopped) setInfo((prev) => ({ pages: prev.pages, failure: messageOf(e, 'could not be drawn') }));
      }
    })();
    return () => {
      stopped = true;
      for (const task of running) task.cancel();
    };
  }, [doc, zoom]);

  return (
    <div className="document-view pdf-view">
      <div className="document-toolbar" role="toolbar" aria-label="Document">
        <span className="document-status" role="status">
          {pdfStatusText(info)}
        </span>
        <button type="button" aria-label="Zoom out" onClick={() => setZoom(zoomOut)}>
          −
        </button>
        <span className="pdf-zoom">{zoomText(zoom)}</span>
        <button type="button" aria-label="Zoom in" onClick={() => setZoom(zoomIn)}>
          +
        </button>
      </div>
      <div className="pdf-pages" ref={area} />
    </div>
  );
}

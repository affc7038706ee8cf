// Test page for the document views: the PDF view and the report view over fixtures the test wrote
// beside the page (/fixtures/<name>), under the app's own content policy.

import { createRoot } from 'react-dom/client';
import { parseHeader } from '../../../app/web/data/parseHeader.ts';
import type { DicomJson } from '../../../app/web/data/dicomJson.ts';
import { EcgView } from '../../../app/web/tools/EcgView.tsx';
import { PdfView } from '../../../app/web/tools/PdfView.tsx';
import { SrView } from '../../../app/web/tools/SrView.tsx';

// Set through the style object: the content policy refuses style attributes in the markup.
const host = document.getElementById('root')!;
Object.assign(host.style, { width: '1000px', height: '700px', position: 'relative' });
const root = createRoot(host);

async function fixture(name: string, signal?: AbortSignal): Promise<ArrayBuffer> {
  const res = await fetch(`/fixtures/${name}`, { signal });
  if (!res.ok) throw new Error(`fixture ${name}: ${res.status}`);
  return res.arrayBuffer();
}

const page = window as unknown as Record<string, unknown>;
page.showPdf = (name: string, width = 1000) => {
  document.getElementById('root')!.style.width = `${width}px`;
  root.render(<PdfView key={`${name}-${Math.random()}`} load={(signal) => fixture(name, signal)} />);
};
page.showSr = async (...names: string[]) => {
  const reports = await Promise.all(names.map(async (n) => parseHeader(await fixture(n), true) as DicomJson));
  root.render(<SrView reports={reports} />);
};
page.showEcg = (name: string) => {
  root.render(<EcgView key={`${name}-${Math.random()}`} load={(signal) => fixture(name, signal)} onTime={(t) => (page.ecgTime = t)} />);
};
/** Whether the canvas named `label` holds dark pixels (drawn text). */
page.inked = (label: string) => {
  const canvas = document.querySelector(`canvas[aria-label="${label}"]`) as HTMLCanvasElement | null;
  if (!canvas) return -1;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let dark = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i] < 128 && data[i + 3] > 0) dark++;
  return dark;
};
document.title = 'ready';

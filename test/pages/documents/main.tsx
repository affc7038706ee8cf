// Test page for the document views: the PDF view and the report view over fixtures the test wrote
// beside the page (/fixtures/<name>), under the app's own content policy.

import { createRoot } from 'react-dom/client';
import { parseHeader } from '../../../app/web/data/parseHeader.ts';
import type { DicomJson } from '../../../app/web/data/dicomJson.ts';
import { EcgView } from '../../../app/web/tools/EcgView.tsx';
import { PdfView } from '../../../app/web/tools/PdfView.tsx';
import { SrView } from '../../../app/web/tools/SrView.tsx';
import { VideoView } from '../../../app/web/tools/VideoView.tsx';
import { ReportEditor } from '../../../app/web/tools/ReportEditor.tsx';
import { encodeCanvasMovie } from '../../../app/web/tools/videoMovie.ts';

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
page.showVideo = async (name: string) => {
  const header = parseHeader(await fixture(name), true) as DicomJson;
  root.render(<VideoView key={`${name}-${Math.random()}`} header={header} load={(signal) => fixture(name, signal)} />);
};
/** The report editor over a stored report, beside some viewer text that printing must leave out. */
page.showReport = () => {
  const stored = { clinical: 'Headache', technique: '', findings: 'No bleed.\nNo mass.', impression: 'Normal study.', template: 'ct', author: 'Dr Test', status: 'draft', updatedAt: '2026-12-27T00:00:00.000Z' };
  const library = { report: async () => ({ ok: true, data: stored }), saveReport: async (_: string, r: object) => ({ ok: true, data: { ...r, updatedAt: stored.updatedAt } }) };
  const study = { studyInstanceUID: '1.2.3', description: 'CT head', patientName: 'Doe^Jane', patientId: 'P1', studyDate: '20240115', accessionNumber: 'ACC9' };
  root.render(
    <>
      <p>Viewer text that is not printed</p>
      <ReportEditor bridge={{ library } as never} study={study} modalities={['CT']} onClose={() => {}} />
    </>,
  );
};
/** A movie of `frames` pictures of a `width` × `height` canvas, a square moving on grey; its bytes in base64. */
page.encodeMovie = async (width: number, height: number, frames: number, fps: number) => {
  const source = document.createElement('canvas');
  source.width = width;
  source.height = height;
  const context = source.getContext('2d')!;
  const seen: number[] = [];
  try {
    const mp4 = await encodeCanvasMovie(source, frames, fps, (i) => {
      context.fillStyle = '#456';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#fff';
      context.fillRect((i * 10) % width, 10, 40, 40);
    }, (done) => seen.push(done));
    let text = '';
    for (const b of mp4) text += String.fromCharCode(b);
    return { mp4: btoa(text), progress: seen.length };
  } catch (e) {
    return { error: (e as Error).message };
  }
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

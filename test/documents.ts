// Document objects for tests: structured reports made by dcmtk's xml2dsr, PDFs printed by
// Chromium and wrapped by dcmtk's pdf2dcm.

import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const XML = `<?xml version="1.0" encoding="UTF-8"?>
<report type="Enhanced SR"><sopclass uid="1.2.840.10008.5.1.4.1.1.88.22">EnhancedSRStorage</sopclass><modality>SR</modality>
<patient><id>P1</id><name><first>Jane</first><last>Doe</last></name></patient>
<study uid="1.2.3.4.1"><id>1</id></study><series uid="1.2.3.4.2"><number>1</number></series><instance uid="1.2.3.4.3"><number>1</number></instance>
<document><completion flag="COMPLETE"></completion><verification flag="UNVERIFIED"></verification>
<content><date>2024-01-31</date><time>10:00:00</time>
<container flag="SEPARATE"><concept><value>18748-4</value><scheme><designator>LN</designator></scheme><meaning>Diagnostic Imaging Report</meaning></concept>
<container flag="SEPARATE"><relationship>CONTAINS</relationship><concept><value>121070</value><scheme><designator>DCM</designator></scheme><meaning>Findings</meaning></concept>
<num><relationship>CONTAINS</relationship><concept><value>410668003</value><scheme><designator>SCT</designator></scheme><meaning>Length</meaning></concept>
<value>12.5</value><unit><value>mm</value><scheme><designator>UCUM</designator></scheme><meaning>millimeter</meaning></unit></num>
<code><relationship>CONTAINS</relationship><concept><value>121071</value><scheme><designator>DCM</designator></scheme><meaning>Finding</meaning></concept>
<value>M-80003</value><scheme><designator>SRT</designator></scheme><meaning>Neoplasm</meaning></code>
<text><relationship>CONTAINS</relationship><concept><value>121106</value><scheme><designator>DCM</designator></scheme><meaning>Comment</meaning></concept>
<value>&lt;script&gt;window.srRan = 1&lt;/script&gt;</value></text>
</container>
<date><relationship>CONTAINS</relationship><concept><value>111060</value><scheme><designator>DCM</designator></scheme><meaning>Study Date</meaning></concept><value>2024-01-31</value></date>
<pname><relationship>CONTAINS</relationship><concept><value>121008</value><scheme><designator>DCM</designator></scheme><meaning>Person Observer Name</meaning></concept><value><first>John</first><last>Smith</last></value></pname>
</container></content></document></report>`;

/** An Enhanced SR written by dcmtk's xml2dsr: nesting, NUM with units, CODE, a script text, DATE, PNAME. */
export async function writeReportFile(dir: string): Promise<string> {
  await writeFile(join(dir, 'sr.xml'), XML);
  await run('xml2dsr', [join(dir, 'sr.xml'), join(dir, 'sr.dcm')]);
  return join(dir, 'sr.dcm');
}


/** Wraps a PDF file as an Encapsulated PDF object (dcmtk's pdf2dcm); a MIME type other than PDF set after. */
export async function wrapPdf(pdf: Uint8Array, out: string, mime?: string): Promise<string> {
  await writeFile(`${out}.pdf`, pdf);
  await run('pdf2dcm', ['--title', 'Test document', `${out}.pdf`, out]);
  if (mime) await run('dcmodify', ['-nb', '-m', `(0042,0012)=${mime}`, out]);
  return out;
}

/** A PDF of the given objects (bodies without "n 0 obj"), object 1 the catalog, with a correct xref. */
export function pdfOf(objects: string[]): Uint8Array {
  let text = '%PDF-1.7\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(text, 'latin1'));
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text, 'latin1');
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) text += `${String(o).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

/**
 * A one-page PDF that tries what a hostile document may: a script run on opening, a link and a
 * launch action, an XFA form; each would set `window.pdfRan` or reach `url`.
 */
export function hostilePdf(url: string): Uint8Array {
  const script = `app.alert(1); window.pdfRan = 1; this.getURL('${url}script');`;
  const stream = 'BT /F1 24 Tf 72 700 Td (Hostile) Tj ET';
  return pdfOf([
    `<< /Type /Catalog /Pages 2 0 R /OpenAction 4 0 R /Names << /JavaScript << /Names [(a) 4 0 R] >> >> /AcroForm << /Fields [] /XFA 7 0 R >> >>`,
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 5 0 R /Resources << /Font << /F1 6 0 R >> >> /Annots [8 0 R 9 0 R] /AA << /O 4 0 R >> >>`,
    `<< /S /JavaScript /JS (${script}) >>`,
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length 60 >>\nstream\n<xdp:xdp xmlns:xdp="http://ns.adobe.com/xdp/"><a href="${url}xfa"/></xdp:xdp>\nendstream`,
    `<< /Type /Annot /Subtype /Link /Rect [0 0 612 792] /A << /S /URI /URI (${url}link) >> >>`,
    `<< /Type /Annot /Subtype /Link /Rect [0 0 100 100] /A << /S /Launch /F (/bin/sh) >> >>`,
  ]);
}

export interface EcgFixture {
  file: string;
  /** Each channel's millivolts as pydicom reads them. */
  mv: number[][];
}

/** A 12-lead ECG written by pydicom (test/ecgFixture.py, under Debian's own Python). */
export async function writeEcg(out: string, seconds: number, rate: number, options: { uvChannel?: number; baseline?: number; annotations?: boolean; leads?: string[] } = {}): Promise<EcgFixture> {
  const args = [new URL('./ecgFixture.py', import.meta.url).pathname, out, String(seconds), String(rate)];
  if (options.uvChannel !== undefined) args.push('--uv-channel', String(options.uvChannel));
  if (options.baseline !== undefined) args.push('--baseline', String(options.baseline));
  if (options.annotations) args.push('--annotations');
  if (options.leads) args.push('--leads', options.leads.join(','));
  const { stdout } = await run('/usr/bin/python3', args, { maxBuffer: 1 << 28 });
  return { file: out, mv: JSON.parse(stdout) as number[][] };
}

/** An H.264 Annex B stream made by ffmpeg (libx264): `frames` test pictures, a key frame every `gop`, up to `bFrames` B-frames between references, `encoder` options added. */
export async function h264Stream(out: string, width: number, height: number, frames: number, fps: number, gop: number, bFrames = 0, encoder: string[] = []): Promise<string> {
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`, '-frames:v', String(frames), '-c:v', 'libx264', ...encoder, '-bf', String(bFrames), '-g', String(gop), '-bsf:v', 'h264_mp4toannexb', '-f', 'h264', out]);
  return out;
}

/** A video endoscopic object holding `stream` in fragments (test/videoFixture.py, pydicom). */
export async function wrapVideo(stream: string, out: string, syntax: string, columns: number, rows: number, frames: number, cineRate: number): Promise<string> {
  await run('/usr/bin/python3', [new URL('./videoFixture.py', import.meta.url).pathname, stream, out, syntax, String(columns), String(rows), String(frames), String(cineRate)]);
  return out;
}

/** ffprobe's view of a movie's first video stream. */
export async function probeVideo(file: string): Promise<{ codec: string; width: number; height: number; frames: number; rate: string; keys: number[] }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v', '-count_frames', '-show_entries', 'stream=codec_name,width,height,nb_read_frames,r_frame_rate', '-show_entries', 'frame=key_frame', '-of', 'json', file], { maxBuffer: 1 << 26 });
  const info = JSON.parse(stdout) as { streams: { codec_name: string; width: number; height: number; nb_read_frames: string; r_frame_rate: string }[]; frames: { key_frame: number }[] };
  const s = info.streams[0];
  const keys = info.frames.flatMap((f, i) => (f.key_frame ? [i] : []));
  return { codec: s.codec_name, width: s.width, height: s.height, frames: Number(s.nb_read_frames), rate: s.r_frame_rate, keys };
}

/** The md5 of every decoded frame (ffmpeg's framemd5), without its header lines. */
export async function frameMd5(file: string): Promise<string[]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-f', 'framemd5', '-'], { maxBuffer: 1 << 26 });
  return stdout
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split(',').pop()!.trim());
}

/** The presentation time in seconds of every decoded frame, in the order ffprobe shows them. */
export async function framePts(file: string): Promise<number[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', file], { maxBuffer: 1 << 26 });
  return stdout.split('\n').filter(Boolean).map((l) => Math.round(Number(l.split(',')[0]) * 1e6) / 1e6);
}

// Makes the built-in sample study: a synthetic CT of a simple chest phantom (body, lungs, spine,
// heart, ribs), written as PS3.10 files with dcmjs. Nothing in it comes from a real patient or
// from any other product. Usage: node --import tsx scripts/sampleStudy.ts <folder> [slices]
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import dcmjs from 'dcmjs';

const ROWS = 256;
const COLS = 256;
const PIXEL_MM = 1.4;
const SLICE_MM = 3;

/** Fixed UIDs (derived from a name, so the sample is the same study on every computer). */
function uid(name: string): string {
  const hex = createHash('sha256').update(`velloricant sample ${name}`).digest('hex').slice(0, 32);
  return '2.25.' + BigInt('0x' + hex).toString();
}

const el = (vr: string, ...Value: unknown[]) => ({ vr, Value });

/** Hounsfield value of the phantom at (x, y) mm from the centre of slice z (0..1 from the feet). */
function hu(x: number, y: number, z: number): number {
  const inside = (cx: number, cy: number, rx: number, ry: number) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
  if (!inside(0, 0, 160, 110)) return -1000; // air around the body
  if (inside(0, 70, 14, 14)) return 750; // vertebra
  if (inside(0, 70, 6, 6)) return 30; // spinal canal
  const ribRing = inside(0, 0, 150, 100) && !inside(0, 0, 140, 92);
  if (ribRing && Math.sin(Math.atan2(y, x) * 9 + z * 6) > 0.6) return 600; // ribs
  if (inside(12, -20, 42 - 30 * Math.abs(z - 0.45), 36 - 24 * Math.abs(z - 0.45))) return 45; // heart
  if (inside(-78, -5, 48, 72 - 20 * Math.abs(z - 0.5)) || inside(78, -5, 48, 72 - 20 * Math.abs(z - 0.5))) {
    return inside(-75, -20, 6, 6) || inside(75, -20, 6, 6) ? 40 : -820; // lungs with a vessel each
  }
  if (inside(0, -75, 20, 10)) return -90; // fat in front
  return 35; // soft tissue
}

export function writeSampleStudy(folder: string, slices = 80): string[] {
  mkdirSync(folder, { recursive: true });
  const study = uid('study');
  const series = uid('series');
  const frame = uid('frame of reference');
  const files: string[] = [];
  for (let i = 0; i < slices; i++) {
    const z = i / Math.max(1, slices - 1);
    const pixels = new Int16Array(ROWS * COLS);
    for (let r = 0; r < ROWS; r++) {
      for (let c = 0; c < COLS; c++) {
        const x = (c - COLS / 2 + 0.5) * PIXEL_MM;
        const y = (r - ROWS / 2 + 0.5) * PIXEL_MM;
        // Stored values with slope 1 and intercept -1024; a little deterministic noise.
        const noise = ((r * 7919 + c * 104729 + i * 1299709) % 11) - 5;
        pixels[r * COLS + c] = Math.max(0, Math.round(hu(x, y, z) + 1024 + noise));
      }
    }
    const sop = uid(`instance ${i + 1}`);
    const zmm = -120 + i * SLICE_MM;
    const ds: Record<string, unknown> = {
      '00080005': el('CS', 'ISO_IR 192'),
      '00080008': el('CS', 'ORIGINAL', 'PRIMARY', 'AXIAL'),
      '00080016': el('UI', '1.2.840.10008.5.1.4.1.1.2'),
      '00080018': el('UI', sop),
      '00080020': el('DA', '20260101'),
      '00080030': el('TM', '093000'),
      '00080050': el('SH', 'SAMPLE0001'),
      '00080060': el('CS', 'CT'),
      '00080070': el('LO', 'Velloricant sample'),
      '00081030': el('LO', 'Sample CT chest (synthetic)'),
      '0008103E': el('LO', 'Axial 3 mm'),
      '00100010': el('PN', { Alphabetic: 'SAMPLE^Chest Phantom' }),
      '00100020': el('LO', 'SAMPLE-001'),
      '00100030': el('DA', '19700101'),
      '00100040': el('CS', 'O'),
      '00180050': el('DS', SLICE_MM),
      '0020000D': el('UI', study),
      '0020000E': el('UI', series),
      '00200010': el('SH', '1'),
      '00200011': el('IS', 1),
      '00200013': el('IS', i + 1),
      '00200032': el('DS', -(COLS / 2) * PIXEL_MM, -(ROWS / 2) * PIXEL_MM, zmm),
      '00200037': el('DS', 1, 0, 0, 0, 1, 0),
      '00200052': el('UI', frame),
      '00201041': el('DS', zmm),
      '00280002': el('US', 1),
      '00280004': el('CS', 'MONOCHROME2'),
      '00280010': el('US', ROWS),
      '00280011': el('US', COLS),
      '00280030': el('DS', PIXEL_MM, PIXEL_MM),
      '00280100': el('US', 16),
      '00280101': el('US', 12),
      '00280102': el('US', 11),
      '00280103': el('US', 0),
      '00281050': el('DS', 40),
      '00281051': el('DS', 400),
      '00281052': el('DS', -1024),
      '00281053': el('DS', 1),
      '00281054': el('LO', 'HU'),
      '7FE00010': el('OW', pixels.buffer),
    };
    const meta = {
      '00020001': el('OB', new Uint8Array([0, 1]).buffer),
      '00020002': el('UI', '1.2.840.10008.5.1.4.1.1.2'),
      '00020003': el('UI', sop),
      '00020010': el('UI', '1.2.840.10008.1.2.1'),
      '00020012': el('UI', uid('implementation')),
      '00020013': el('SH', 'VELLORICANT'),
    };
    const dict = new dcmjs.data.DicomDict(meta);
    dict.dict = ds as typeof dict.dict;
    const file = join(folder, `CT${String(i + 1).padStart(4, '0')}.dcm`);
    writeFileSync(file, new Uint8Array(dict.write()));
    files.push(file);
  }
  // The study as the library lists it, so the host can offer it without reading a file.
  const summary = {
    studyInstanceUID: study,
    patientName: 'SAMPLE^Chest Phantom',
    patientId: 'SAMPLE-001',
    patientBirthDate: '19700101',
    patientSex: 'O',
    studyDate: '20260101',
    studyTime: '093000',
    description: 'Sample CT chest (synthetic)',
    accessionNumber: 'SAMPLE0001',
    modalities: ['CT'],
    instanceCount: slices,
  };
  writeFileSync(join(folder, 'study.json'), JSON.stringify(summary));
  return files;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: sampleStudy.ts <folder> [slices]');
    process.exit(2);
  }
  if (!existsSync(join(folder, 'study.json'))) writeSampleStudy(folder, Number(process.argv[3] ?? 80));
}

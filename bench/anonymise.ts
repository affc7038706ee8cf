// Anonymised copies: files per second through createAnonymiser beside dcmjs reading and writing
// the same files unchanged, in the same run (500 CT slices of 512 × 512). Figures only.
import dcmjs from 'dcmjs';
import { createAnonymiser } from '../app/web/exchange/anonymise.ts';
import { makeCtSeries } from '../test/dicom.ts';
import { median } from './lib/timing.ts';

const files = makeCtSeries(500, { rows: 512, columns: 512, patientName: 'Doe^Jane', patientId: 'P1' });
const rate = async (fn: (bytes: Uint8Array) => unknown) => {
  const t = performance.now();
  for (const f of files) await fn(f);
  return files.length / ((performance.now() - t) / 1000);
};
const ours: number[] = [];
const peer: number[] = [];
for (let round = 0; round < 5; round++) {
  const anonymise = createAnonymiser('ANONYMOUS', 'ANON-1');
  ours.push(await rate((b) => anonymise(b)));
  peer.push(await rate((b) => {
    const read = dcmjs.data.DicomMessage.readFile(b.slice().buffer);
    const out = new dcmjs.data.DicomDict(read.meta);
    out.dict = read.dict;
    return out.write();
  }));
}
const o = median(ours);
const p = median(peer);
console.log(`500 CT slices, 512 × 512, ${Math.round(files[0].length / 1024)} KiB each`);
console.log(`createAnonymiser             median ${o.toFixed(0)} files/s`);
console.log(`dcmjs read + write unchanged median ${p.toFixed(0)} files/s`);
console.log(`time ratio ${(p / o).toFixed(2)} (goal ≤ 1.5)`);

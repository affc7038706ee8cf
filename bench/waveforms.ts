// Reading a large waveform object into millivolts: `readWaveforms` beside pydicom's
// `waveform_array` (Debian's own Python) on the same file in the same run, both timed in their own
// process from the file's bytes in memory to every channel scaled. The object is 64 channels ×
// 60 s × 10 kHz of 16-bit samples, written by pydicom (test/ecgFixture.py). Goal: ≤ pydicom.
//   node --import tsx bench/waveforms.ts

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { readWaveforms } from '../app/web/tools/ecgWaveforms.ts';
import { tempFolder } from '../test/dicom.ts';
import { median } from './lib/timing.ts';

const run = promisify(execFile);
const CHANNELS = 64;
const SECONDS = 60;
const RATE = 10000;
const ROUNDS = 5;


// pydicom's side: the bytes read once, then each round parses them and scales every channel.
const PYDICOM = `
import io, sys, time
from pydicom import dcmread
data = open(sys.argv[1], 'rb').read()
for _ in range(int(sys.argv[2])):
    s = time.perf_counter()
    a = dcmread(io.BytesIO(data)).waveform_array(0)
    print((time.perf_counter() - s) * 1000, a.shape[0], a.shape[1])
`;

const folder = await tempFolder('vl-bench-waves-');
try {
  const file = join(folder.dir, 'waves.dcm');
  const leads = Array.from({ length: CHANNELS }, (_, i) => `C${i + 1}`);
  await run('/usr/bin/python3', [new URL('../test/ecgFixture.py', import.meta.url).pathname, file, String(SECONDS), String(RATE), '--leads', leads.join(','), '--quiet']);
  const bytes = new Uint8Array(await readFile(file));
  console.log(`waveform object: ${CHANNELS} channels × ${SECONDS} s × ${RATE / 1000} kHz, ${(bytes.length / 2 ** 20).toFixed(1)} MiB`);

  const ours: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const s = performance.now();
    const groups = await readWaveforms(bytes);
    ours.push(performance.now() - s);
    const lead = groups[0].leads;
    if (lead.length !== CHANNELS || lead[0].mv.length !== SECONDS * RATE) throw new Error('wrong waveform read');
  }
  const { stdout } = await run('/usr/bin/python3', ['-c', PYDICOM, file, String(ROUNDS)], { maxBuffer: 1 << 20 });
  const lines = stdout.trim().split('\n').map((l) => l.split(' ').map(Number));
  if (lines.some(([, n, c]) => n !== SECONDS * RATE || c !== CHANNELS)) throw new Error('pydicom read another shape');
  const theirs = lines.map(([ms]) => ms);
  const a = median(ours);
  const b = median(theirs);
  const samples = CHANNELS * SECONDS * RATE;
  console.log(`readWaveforms              ${a.toFixed(0).padStart(6)} ms   ${(samples / a / 1000).toFixed(1)} M samples/s`);
  console.log(`pydicom waveform_array     ${b.toFixed(0).padStart(6)} ms   ${(samples / b / 1000).toFixed(1)} M samples/s`);
  console.log(`ours / pydicom: ${(a / b).toFixed(2)} × the time (goal ≤ 1)   [median of ${ROUNDS}]`);
} finally {
  await folder.remove();
}

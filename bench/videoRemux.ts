// H.264 video objects to MP4 without decoding: `dicomVideoToMp4` of a ~500 MB stream beside
// `ffmpeg -c copy` of the same stream to MP4, in MB/s of stream, file to file (ours reads the DICOM
// object and writes the movie; ffmpeg reads the raw stream, as it cannot read the object), and
// `writeMp4` of 10,000 samples. The stream is libx264 with B-frames (composition offsets written),
// a 250-frame segment made by ffmpeg and repeated, wrapped by pydicom (test/videoFixture.py).
// Goal: ≥ 0.5 × ffmpeg's MB/s.
//   node --import tsx bench/videoRemux.ts          (about 500 MB)
//   node --import tsx bench/videoRemux.ts 100      (about 100 MB)

import { execFile } from 'node:child_process';
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import type { DicomJson } from '../app/web/data/dicomJson.ts';
import { parseHeader } from '../app/web/data/parseHeader.ts';
import { buildAvcC, splitAccessUnits, writeMp4 } from '../app/web/tools/mp4.ts';
import { dicomVideoToMp4 } from '../app/web/tools/videoMovie.ts';
import { tempFolder } from '../test/dicom.ts';
import { wrapVideo } from '../test/documents.ts';
import { median } from './lib/timing.ts';

const run = promisify(execFile);
const targetMB = Number(process.argv[2] ?? 500);
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 25;
const SEGMENT = 250;
const ROUNDS = 3;


const folder = await tempFolder('vl-bench-video-');
try {
  const segmentFile = join(folder.dir, 'segment.h264');
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${WIDTH}x${HEIGHT}:rate=${FPS}`, '-frames:v', String(SEGMENT), '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-bf', '2', '-g', '25', '-f', 'h264', segmentFile]);
  const segment = await readFile(segmentFile);
  const copies = Math.max(1, Math.round((targetMB * 1e6) / segment.length));
  const streamFile = join(folder.dir, 'stream.h264');
  const out = await open(streamFile, 'w');
  for (let i = 0; i < copies; i++) await out.write(segment);
  await out.close();
  const frames = copies * SEGMENT;
  const dicom = await wrapVideo(streamFile, join(folder.dir, 'video.dcm'), '1.2.840.10008.1.2.4.102', WIDTH, HEIGHT, frames, FPS);
  const streamMB = (segment.length * copies) / 1e6;
  console.log(`stream: ${streamMB.toFixed(0)} MB, ${frames} frames ${WIDTH} × ${HEIGHT} at ${FPS}/s, libx264 with B-frames`);

  const ours: number[] = [];
  const theirs: number[] = [];
  let inMemory = 0;
  for (let r = 0; r < ROUNDS; r++) {
    let s = performance.now();
    const file = new Uint8Array(await readFile(dicom));
    const json = parseHeader(file, true) as DicomJson;
    const t = performance.now();
    const mp4 = await dicomVideoToMp4(file, json);
    inMemory = performance.now() - t;
    await writeFile(join(folder.dir, 'ours.mp4'), mp4);
    ours.push(performance.now() - s);
    s = performance.now();
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'h264', '-framerate', String(FPS), '-i', streamFile, '-c', 'copy', '-f', 'mp4', join(folder.dir, 'ffmpeg.mp4')]);
    theirs.push(performance.now() - s);
  }
  const a = median(ours);
  const b = median(theirs);
  console.log(`dicomVideoToMp4, file to file   ${(streamMB / (a / 1000)).toFixed(0).padStart(6)} MB/s   (${a.toFixed(0)} ms; the remux in memory ${inMemory.toFixed(0)} ms)`);
  console.log(`ffmpeg -c copy to MP4           ${(streamMB / (b / 1000)).toFixed(0).padStart(6)} MB/s   (${b.toFixed(0)} ms)`);
  console.log(`ours / ffmpeg: ${(b / a).toFixed(2)} × the MB/s (goal ≥ 0.5)   [median of ${ROUNDS}]`);

  // writeMp4 alone: the first segment's samples repeated to 10,000 (whole segments, so the
  // picture order stays that of the stream).
  const { sps, pps, samples } = splitAccessUnits(new Uint8Array(segment));
  const many = Array.from({ length: 10000 }, (_, i) => samples[i % samples.length]);
  const avcC = buildAvcC(sps, pps);
  const times: number[] = [];
  let size = 0;
  for (let r = 0; r < 5; r++) {
    const s = performance.now();
    size = writeMp4({ width: WIDTH, height: HEIGHT, fps: FPS, avcC, samples: many }).length;
    times.push(performance.now() - s);
  }
  console.log(`writeMp4 of 10,000 samples      ${median(times).toFixed(0).padStart(6)} ms   (${(size / 1e6).toFixed(0)} MB movie, median of 5)`);
} finally {
  await folder.remove();
}

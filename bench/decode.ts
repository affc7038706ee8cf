// Decode rate of the viewer's local image loader per transfer syntax in real Chromium, 512 × 512
// 16-bit CT-like frames of one multi-frame file: one frame at a time and the whole decoder pool at
// once (after every worker has started its codec), beside the native tool decoding the same frames
// on one thread in the same run (dcmtk for the DICOM syntaxes, the reference codecs' own command-line
// decoders for the code streams). Goal: one at a time ≥ 0.8 × native, the pool ≥ 3 × native.
// Then the time from setStack to the first rendered frame of a CT slice already in memory.
//   node --import tsx bench/decode.ts

import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import dicomParser from 'dicom-parser';
import { makeDicom, newUid, tempFolder, transcode, type MakeOptions } from '../test/dicom.ts';
import { encapsulatedFile, encodeHtj2k, encodeJpegXl } from '../test/pages/imaging/encoders.ts';
import { closeBrowser, headerJson, openImagingPage } from '../test/pages/imaging/harness.ts';
import { median } from './lib/timing.ts';

const run = promisify(execFile);
const SIZE = 512;
const FRAMES = 32;
/** Rounds of measurement, ours and the native tools' taking turns; each figure is the median. */
const ROUNDS = 5;
/** Milliseconds each of our figures is measured over in a round, at least. */
const MEASURE_MS = 400;

// A CT-like slice: a body disc of soft tissue with bone-like rings and noise, air around it; the
// rings move and the noise changes from frame to frame.
const value = (i: number, frame: number) => {
  const x = (i % SIZE) - SIZE / 2;
  const y = Math.floor(i / SIZE) - SIZE / 2;
  const r = Math.hypot(x, y);
  const noise = (Math.imul(i + frame * 7919, 2654435761) >>> 24) & 15;
  if (r > 220) return noise;
  return 1024 + 40 + ((r + frame * 3) % 60 < 6 ? 900 : 0) + noise;
};
const framePixels = (frame: number) => Uint16Array.from({ length: SIZE * SIZE }, (_, i) => value(i, frame));

/** The code stream of every frame of an encapsulated file. */
function codeStreams(bytes: Uint8Array): Uint8Array[] {
  const ds = dicomParser.parseDicom(bytes);
  const element = ds.elements.x7fe00010;
  // Without an offset table (gdcm writes none) each frame is one fragment.
  return Array.from({ length: FRAMES }, (_, f) =>
    (element.basicOffsetTable?.length
      ? dicomParser.readEncapsulatedImageFrame(ds, element, f)
      : dicomParser.readEncapsulatedPixelDataFromFragments(ds, element, f, 1)
    ).slice(),
  );
}


const quote = (arg: string) => `'${arg.replace(/'/g, `'\\''`)}'`;

/**
 * Milliseconds the commands take one after the other, timed by a shell around them: the cost of
 * starting each tool is the shell's (as from any launcher), not that of this large Node process.
 * Every native tool runs on one thread (dcmtk's and OpenJPH's tools have only one; the others are
 * told so), on whichever core is free.
 */
async function timedTools(commands: string[][]): Promise<number> {
  const script = ['s=$(date +%s%N)', ...commands.map((c) => `${c.map(quote).join(' ')} >/dev/null 2>&1 || exit 1`), 'e=$(date +%s%N)', 'echo $(( (e - s) / 1000 ))'].join('\n');
  const { stdout } = await run('sh', ['-c', script], { maxBuffer: 1 << 20 });
  return Number(stdout.trim()) / 1000;
}

interface Native {
  label: string;
  /** Writes what the tool reads; answers one timed run over every frame, in frames per second. */
  prepare(file: Uint8Array, dir: string): Promise<() => Promise<number>>;
}

/** A dcmtk tool that reads the multi-frame file and writes it decoded (one process, every frame). */
const dcmtk = (tool: string, args: string[] = []): Native => ({
  label: `${tool}${args.length ? ` ${args.join(' ')}` : ''}`,
  async prepare(file, dir) {
    const input = join(dir, 'in.dcm');
    await writeFile(input, file);
    return async () => FRAMES / ((await timedTools([[tool, ...args, input, join(dir, 'out.dcm')]])) / 1000);
  },
});

/** A code-stream decoder run once a frame (it reads one file a run), as a viewer's helper would. */
const perFrame = (tool: string, ext: string, args: (input: string, output: string) => string[]): Native => ({
  label: `${tool}, a process a frame`,
  async prepare(file, dir) {
    const inputs: string[] = [];
    for (const [f, stream] of codeStreams(file).entries()) {
      const input = join(dir, `f${f}.${ext}`);
      await writeFile(input, stream);
      inputs.push(input);
    }
    return async () => FRAMES / ((await timedTools(inputs.map((input, f) => [tool, ...args(input, join(dir, `f${f}.pgm`))]))) / 1000);
  },
});

/**
 * OpenJPEG's decoder over a folder of code streams (it writes beside them, so the folder is laid
 * anew before each run): one process, every frame, one thread. It reads HTJ2K code streams too.
 */
const openJpeg = (ext: string): Native => ({
  label: 'opj_decompress -ImgDir, one thread',
  async prepare(file, dir) {
    const folder = join(dir, 'streams');
    const streams = codeStreams(file);
    return async () => {
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true });
      for (const [f, stream] of streams.entries()) await writeFile(join(folder, `f${f}.${ext}`), stream);
      return FRAMES / ((await timedTools([['opj_decompress', '-threads', '1', '-ImgDir', folder, '-OutFor', 'PGM']])) / 1000);
    };
  },
});

/** libjxl's decoder, one process decoding a frame once per frame of the file, one thread. */
const jxl: Native = {
  label: 'djxl --num_reps, one thread',
  async prepare(file, dir) {
    const input = join(dir, 'f.jxl');
    await writeFile(input, codeStreams(file)[0]);
    return async () => FRAMES / ((await timedTools([['djxl', input, '--num_reps', String(FRAMES), '--num_threads', '1']])) / 1000);
  },
};

const encapsulate = (ts: string, encode: (px: Uint16Array, w: number, h: number) => Promise<Uint8Array>) =>
  async (_b: Uint8Array, o: MakeOptions) => encapsulatedFile(o, ts, await Promise.all(Array.from({ length: FRAMES }, (_, f) => encode(framePixels(f), SIZE, SIZE))));

/** Each syntax's native peers; its figure is the fastest of them. */
const SYNTAXES: { name: string; make: (bytes: Uint8Array, o: MakeOptions) => Promise<Uint8Array>; native: Native[] }[] = [
  { name: 'explicit little endian', make: async (b) => b, native: [dcmtk('dcmconv')] },
  { name: 'RLE', make: (b) => transcode(b, 'dcmcrle', []), native: [dcmtk('dcmdrle')] },
  { name: 'deflate', make: (b) => transcode(b, 'dcmconv', ['+td']), native: [dcmtk('dcmconv', ['+te'])] },
  { name: 'JPEG lossless', make: (b) => transcode(b, 'dcmcjpeg', ['+e1']), native: [dcmtk('dcmdjpeg')] },
  { name: 'JPEG-LS lossless', make: (b) => transcode(b, 'dcmcjpls', ['+el']), native: [dcmtk('dcmdjpls')] },
  { name: 'JPEG 2000 lossless', make: (b) => transcode(b, 'gdcmconv', ['--j2k']), native: [openJpeg('j2k')] },
  { name: 'HTJ2K lossless', make: encapsulate('1.2.840.10008.1.2.4.201', encodeHtj2k), native: [perFrame('ojph_expand', 'j2c', (i, o) => ['-i', i, '-o', o]), openJpeg('j2c')] },
  { name: 'JPEG XL lossless', make: encapsulate('1.2.840.10008.1.2.4.110', encodeJpegXl), native: [jxl] },
];

const files: { name: string; bytes: Uint8Array; sopUid: string; imageIds: string[]; json: Record<string, unknown>; native: Native[] }[] = [];
for (const s of SYNTAXES) {
  const studyUid = newUid();
  const seriesUid = newUid();
  const sopUid = newUid();
  const options: MakeOptions = {
    rows: SIZE, columns: SIZE, frames: FRAMES, modality: 'CT', sopClassUid: '1.2.840.10008.5.1.4.1.1.2.1',
    rescale: { slope: 1, intercept: -1024 }, pixelValue: value, studyUid, seriesUid, sopUid,
  };
  const source = makeDicom(options);
  const base = `localdicom:/studies/${studyUid}/series/${seriesUid}/instances/${sopUid}/frames/`;
  files.push({
    name: s.name, bytes: await s.make(source, options), sopUid, json: headerJson(source), native: s.native,
    imageIds: Array.from({ length: FRAMES }, (_, f) => `${base}${f + 1}`),
  });
}

const ct = { studyUid: newUid(), seriesUid: newUid(), sopUid: newUid() };
const slice = makeDicom({ rows: SIZE, columns: SIZE, modality: 'CT', rescale: { slope: 1, intercept: -1024 }, pixelValue: (i) => value(i, 0), ...ct });
const sliceId = `localdicom:/studies/${ct.studyUid}/series/${ct.seriesUid}/instances/${ct.sopUid}/frames/1`;

const page = await openImagingPage([...files.map((f) => f.bytes), slice]);
const { dir, remove } = await tempFolder('vl-bench-decode-');
try {
  const info = await page.page.evaluate(
    (list) => window.imaging.setup(list),
    [
      ...files.map((f, index) => ({ index, sopUid: f.sopUid, imageIds: f.imageIds, json: f.json })),
      { index: files.length, sopUid: ct.sopUid, imageIds: [sliceId], json: headerJson(slice) },
    ],
  );
  console.log(`decoder workers: ${info.workers} of ${info.cores} processors; ${FRAMES} frames of 512 x 512 16-bit; native tools on one thread; medians of ${ROUNDS} rounds; load average ${loadavg()[0].toFixed(1)}`);
  console.log(
    'transfer syntax'.padEnd(22), 'KiB/frame'.padStart(9), 'one'.padStart(8), 'pool'.padStart(8), 'native'.padStart(8),
    'one/nat'.padStart(8), 'pool/nat'.padStart(9), '  (frames/s; goal one/nat >= 0.8, pool/nat >= 3)  native tool',
  );
  for (const f of files) {
    const sub = join(dir, f.name.replace(/\W+/g, '-'));
    const peers: { label: string; once: () => Promise<number>; rates: number[] }[] = [];
    for (const [k, peer] of f.native.entries()) {
      const folder = join(sub, String(k));
      await mkdir(folder, { recursive: true });
      peers.push({ label: peer.label, once: await peer.prepare(f.bytes, folder), rates: [] });
    }
    // Ours and the native runs take turns, so that a change in the machine's load meets both.
    const one: number[] = [];
    const pool: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const ours = await page.page.evaluate(([ids, ms, warm]) => window.imaging.benchFrames(ids, ms, warm), [f.imageIds, MEASURE_MS, round === 0] as const);
      one.push(ours.one);
      pool.push(ours.pool);
      for (const peer of peers) peer.rates.push(await peer.once());
    }
    const rates = peers.map((p) => ({ label: p.label, rate: median(p.rates) })).sort((a, b) => b.rate - a.rate);
    const native = rates[0].rate;
    const [o, q] = [median(one), median(pool)];
    console.log(
      f.name.padEnd(22), (f.bytes.length / FRAMES / 1024).toFixed(0).padStart(9), o.toFixed(0).padStart(8), q.toFixed(0).padStart(8),
      native.toFixed(0).padStart(8), (o / native).toFixed(2).padStart(8), (q / native).toFixed(2).padStart(9), ` ${rates.map((r) => `${r.label} ${r.rate.toFixed(0)}`).join('; ')}`,
    );
  }
  const first = await page.page.evaluate(([id]) => window.imaging.benchFirstFrame(id, 7), [sliceId] as const);
  console.log(`setStack to first rendered frame, 512 x 512 CT slice in memory: first showing ${first.cold.toFixed(1)} ms, repeats median ${first.median.toFixed(1)} ms`);
} finally {
  await remove();
  await page.close();
  await closeBrowser();
}

// Encoding a canvas movie in Debian's Chromium: `encodeCanvasMovie` frames per second at
// 1920 × 1080 (each picture drawn, then taken two display frames later, encoded by WebCodecs and
// wrapped by writeMp4), beside ffmpeg's libx264 encoding as many generated 1080p frames to MP4 in
// the same run. Goal: ≥ 30 frames/s.
//   node --import tsx bench/canvasMovie.ts

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { tempFolder } from '../test/dicom.ts';
import { CHROMIUM_LAUNCH, servePage } from '../test/pageServer.ts';

const run = promisify(execFile);
const WIDTH = 1920;
const HEIGHT = 1080;
const FRAMES = 120;
const FPS = 30;
const PAGE_ROOT = fileURLToPath(new URL('../test/pages/documents/', import.meta.url));

const folder = await tempFolder('vl-bench-movie-');
const browser = await chromium.launch(CHROMIUM_LAUNCH);
try {
  const out = join(folder.dir, 'web');
  await build({ root: PAGE_ROOT, configFile: false, logLevel: 'error', base: '/', plugins: [react()], worker: { format: 'es' }, build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  const server = await servePage(out);
  try {
    const page = await browser.newPage();
    await page.goto(server.origin + '/index.html');
    await page.waitForFunction(() => document.title === 'ready');
    const encode = () =>
      page.evaluate(
        ([w, h, f, fps]) => (window as unknown as { encodeMovie(w: number, h: number, f: number, fps: number): Promise<{ mp4?: string; error?: string }> }).encodeMovie(w, h, f, fps),
        [WIDTH, HEIGHT, FRAMES, FPS],
      );
    const warm = await encode();
    if (warm.error) throw new Error(warm.error);
    const s = performance.now();
    const answer = await encode();
    const ours = performance.now() - s;
    if (answer.error) throw new Error(answer.error);

    const t = performance.now();
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${WIDTH}x${HEIGHT}:rate=${FPS}`, '-frames:v', String(FRAMES), '-c:v', 'libx264', '-preset', 'veryfast', '-g', String(FPS), '-f', 'mp4', join(folder.dir, 'ffmpeg.mp4')]);
    const theirs = performance.now() - t;
    console.log(`canvas movie: ${FRAMES} frames ${WIDTH} × ${HEIGHT} at ${FPS}/s, a key frame every ${FPS}`);
    console.log(`encodeCanvasMovie (Chromium, two-frame wait)   ${((FRAMES * 1000) / ours).toFixed(1).padStart(6)} frames/s   (${ours.toFixed(0)} ms, movie ${((answer.mp4!.length * 3) / 4 / 1024).toFixed(0)} KiB)`);
    console.log(`ffmpeg libx264 veryfast (generated frames)    ${((FRAMES * 1000) / theirs).toFixed(1).padStart(6)} frames/s   (${theirs.toFixed(0)} ms)`);
    console.log('goal ≥ 30 frames/s (two display frames a picture: a 60 Hz display allows 30 at most)');
  } finally {
    await server.close();
  }
} finally {
  await browser.close();
  await folder.remove();
}

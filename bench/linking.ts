// Linked panels and windows in real Chromium (SwiftShader WebGL 2), images already in the cache:
// - 9 stack panels linked with slice sync and reference lines: the source's new image to the last
//   moved pane's render, beside one display frame (16.7 ms);
// - two windows linked: a scroll in one to the other's render (acknowledged back), beside a bare
//   broadcast-channel round trip between the same two pages;
// - the arrow key to the next image shown, beside scrolling the viewport directly.
//   node --import tsx bench/linking.ts

import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { makeDicom, newUid, type MakeOptions } from '../test/dicom.ts';
import { closeBrowser, headerJson, openImagingPage } from '../test/pages/imaging/harness.ts';
import { median } from './lib/timing.ts';

const PAGE = fileURLToPath(new URL('../test/pages/linking/', import.meta.url));
const SIZE = 256;
const SLICES = 40;

const files: { bytes: Uint8Array; sopUid: string; imageId: string; json: Record<string, unknown> }[] = [];
function series(orientation: MakeOptions['orientation'], position: (i: number) => [number, number, number]): string[] {
  const studyUid = newUid();
  const seriesUid = newUid();
  return Array.from({ length: SLICES }, (_, i) => {
    const sopUid = newUid();
    const bytes = makeDicom({
      rows: SIZE, columns: SIZE, modality: 'CT', pixelSpacing: [1, 1], studyUid, seriesUid, sopUid, instanceNumber: i + 1,
      orientation, position: position(i), pixelValue: (p: number) => 100 + ((p * 7 + i * 13) % 900),
    });
    const imageId = `localdicom:/studies/${studyUid}/series/${seriesUid}/instances/${sopUid}/frames/1`;
    files.push({ bytes, sopUid, imageId, json: headerJson(bytes) });
    return imageId;
  });
}

const axial = series([1, 0, 0, 0, 1, 0], (i) => [0, 0, 2 * i]);
const coronal = series([1, 0, 0, 0, 0, -1], (i) => [0, 6 * i, 80]);

const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];
const ms = (x: number) => `${x.toFixed(2)} ms`;

const call = (page: Page) => <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([name, rest]) => (window.linking as never as Record<string, (...a: unknown[]) => T>)[name as string](...(rest as unknown[])), [fn, args] as const);

const opened = await openImagingPage(files.map((f) => f.bytes), {}, PAGE);
try {
  const fixtureList = files.map((f, index) => ({ index, sopUid: f.sopUid, imageIds: [f.imageId], json: f.json }));
  const a = call(opened.page);
  await a('setup', fixtureList);

  // Nine panels: the source and four more axial panes (slice sync) and four coronal ones (lines).
  const ids = ['p0', 'p1', 'p2', 'p3', 'p4', 'c0', 'c1', 'c2', 'c3'];
  for (const id of ids) await a('pane', id, id.startsWith('p') ? axial : coronal, { size: 160 });
  // Every image once through each pane, so the measured steps show cached images.
  for (let i = 0; i < SLICES; i++) for (const id of ['p0', 'c0']) await a('go', id, i);
  const unlinked = await a<number[]>('timeDirect', ['p0', 'p1', 'p2', 'p3', 'p4'], Array.from({ length: 60 }, (_, k) => (k % (SLICES - 1)) + 1));
  await a('link', 'p0', { lines: true, sync: true });
  const steps = Array.from({ length: 60 }, (_, k) => (k % (SLICES - 1)) + 1);
  const linked = await a<number[]>('timeLinked', 'p0', 'p4', steps);
  console.log(`9 linked panels (slice sync + lines), ${SIZE}×${SIZE} cached:`);
  console.log(`  source new image → last pane rendered: median ${ms(median(linked))}, p90 ${ms(p90(linked))}   (one frame: 16.70 ms)`);
  console.log(`  the same five panes moved together, unlinked: median ${ms(median(unlinked))}, p90 ${ms(p90(unlinked))}`);
  await a('clear');

  // Two windows linked.
  const page2 = await opened.page.context().newPage();
  await page2.goto(opened.page.url());
  await page2.waitForFunction(() => document.title === 'ready');
  const b = call(page2);
  await b('setup', fixtureList);
  await a('pane', 'w', axial, { size: 200 });
  await b('pane', 'w', axial, { size: 200 });
  for (let i = 0; i < SLICES; i++) {
    await a('go', 'w', i);
    await b('go', 'w', i);
  }
  const link = { window: false, here: false, lead: false };
  await a('windowLink', 'w', link);
  await b('windowLink', 'w', link);
  await b('ackRenders', 'w');
  const round = await a<{ linked: number[]; bare: number[] }>('timeWindowLink', 'w', steps);
  console.log('two linked windows:');
  console.log(
    `  scroll → other window rendered → acknowledged: median ${ms(median(round.linked))}, p90 ${ms(p90(round.linked))}`,
  );
  console.log(`  bare broadcast-channel round trip:            median ${ms(median(round.bare))}, p90 ${ms(p90(round.bare))}   (one frame: 16.70 ms)`);
  await page2.close();
  await a('clear');

  // The arrow key against a direct scroll.
  await a('pane', 'k', axial, { size: 256 });
  for (let i = 0; i < SLICES; i++) await a('go', 'k', i);
  await a('go', 'k', 0);
  await a('keys', 'k');
  const key: number[] = [];
  const direct: number[] = [];
  for (let k = 0; k < SLICES - 2; k++) {
    if (k === (SLICES - 2) / 2) await a('go', 'k', 0);
    await a('armStep', 'k', 'key');
    await opened.page.keyboard.press('ArrowDown');
    key.push(await a<number>('stepResult'));
    await a('armStep', 'k', 'direct');
    direct.push(await a<number>('stepResult'));
  }
  console.log('next cached image:');
  console.log(`  arrow key → shown:       median ${ms(median(key))}, p90 ${ms(p90(key))}`);
  console.log(`  scrollImages → shown:    median ${ms(median(direct))}, p90 ${ms(p90(direct))}   (ratio ${(median(key) / median(direct)).toFixed(2)}; goal ≤ 1.2)`);
} finally {
  await opened.close();
  await closeBrowser();
}

// PET fused over a CT on a graphics-card MPR panel, through the real host and Chromium: the PET is
// the panel's second volume, coloured where it is hot and clear where it is not, and the fusion bar's
// opacity and colour scale change the picture.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCtSeries, makePetSeries, newUid, PET_SUV_PER_STORED, writeDicomFolder } from '../test/dicom.ts';
import { answeringDialogs, openFolderOnDashboard, startTestHost, type TestHost } from '../test/host.ts';

let t: TestHost;
let answer: string[] = [];

beforeAll(async () => {
  t = await startTestHost({ dialogs: answeringDialogs(() => answer) });
});
afterAll(() => t?.stop());

const until = <T,>(expression: string, what: string, ms?: number) => t.until<T>(expression, what, ms);
const go = (address: string) => t.evaluate(`(history.pushState(null, '', ${JSON.stringify(address)}), dispatchEvent(new PopStateEvent('popstate')), true)`);

/** The pixel of the panel's picture at a fraction of its width and height. */
const pixelAt = (fx: number, fy: number) =>
  t.evaluate<[number, number, number]>(`(() => {
    const c = document.querySelector('.viewport-grid [data-slot="vp-0"] .viewport-host canvas');
    return [...c.getContext('2d').getImageData(Math.floor(c.width * ${fx}), Math.floor(c.height * ${fy}), 1, 1).data.slice(0, 3)];
  })()`);
/** How far from grey a pixel is: its largest channel less its smallest. */
const chroma = ([r, g, b]: number[]) => Math.max(r, g, b) - Math.min(r, g, b);

/** Waits until the panel's picture at the centre satisfies the test; answers its last pixel. */
async function centreUntil(test: (p: [number, number, number]) => boolean, what: string): Promise<[number, number, number]> {
  const t0 = Date.now();
  let p = await pixelAt(0.5, 0.5);
  while (!test(p)) {
    if (Date.now() - t0 > 30_000) throw new Error(`${what}: the centre stayed ${p.join(', ')}`);
    await new Promise((r) => setTimeout(r, 200));
    p = await pixelAt(0.5, 0.5);
  }
  return p;
}

// The PET: 32 × 32 × 12 voxels of 4 mm, a ball of 12 mm radius in the middle at SUV 3 (60 % of the
// default 0…5 scale), nothing around it. The CT covers the same box: 64 × 64 pixels of 2 mm, 12 slices.
const N = 32;
const SLICES = 12;
const MM = 4;
const inBall = (i: number, j: number, k: number) => ((i - 16) ** 2 + (j - 16) ** 2 + (k - 6) ** 2) * MM * MM <= 144;

describe('PET fused on a graphics-card MPR panel', () => {
  const study = newUid();
  const pt = newUid();
  const ct = newUid();
  const patient = { patientName: 'FUSION^PAT', patientId: 'FP-1', studyUid: study, studyDate: '20240115' };

  beforeAll(async () => {
    const folder: Record<string, Uint8Array> = {};
    makePetSeries(SLICES, { ...patient, seriesUid: pt, seriesDescription: 'PET WB', size: N, mm: MM, value: (i, j, k) => (inBall(i, j, k) ? Math.round(3 / PET_SUV_PER_STORED) : 0) }).forEach((b, k) => (folder[`pt${k}.dcm`] = b));
    makeCtSeries(SLICES, { ...patient, seriesUid: ct, seriesDescription: 'CT WB', rows: 64, columns: 64, pixelSpacing: [2, 2], spacing: MM }).forEach((b, i) => (folder[`ct${i}.dcm`] = b));
    await writeDicomFolder(join(t.dirs.base, 'fusion'), folder);
    await t.evaluate(`localStorage.setItem('dicom-viewer:mpr-renderer', 'gpu')`);
    await openFolderOnDashboard(t, join(t.dirs.base, 'fusion'), study, (paths) => (answer = paths));
  });
  afterAll(async () => {
    await t?.evaluate(`localStorage.removeItem('dicom-viewer:mpr-renderer')`);
  });

  it('colours the hot ball over the CT, and follows the bar', async () => {
    const layout = encodeURIComponent(JSON.stringify({ layout: '1x1', panels: [{ kind: 'mpr', seriesUid: ct, overlaySeriesUid: pt, orientation: 'axial' }] }));
    await go(`/viewer?StudyInstanceUIDs=${study}&Layout=${layout}`);
    await until(`document.querySelector('.viewport-grid [data-slot="vp-0"] .viewport')?.getAttribute('data-status') === 'ready'`, 'the fused volume panel', 60_000);
    await until(`document.querySelector('.viewport-grid [data-slot="vp-0"]')?.innerText.includes('Axial · Fusion')`, 'the mode text');
    // A graphics-card panel: no processor layer.
    expect(await t.evaluate(`!!document.querySelector('.viewport-grid canvas.fusion-layer')`)).toBe(false);
    await until(`document.querySelector('.fusion-bar .fusion-bar-opacity')?.textContent === '100%'`, 'the fusion bar');
    expect(await t.evaluate(`document.querySelector('.fusion-bar-unit').textContent`)).toBe('SUVbw (g/ml)');

    // Hot iron at 60 %: orange over the ball (a see-through layer); grey where the PET is 0 (the CT alone).
    if (process.env.VL_SCREENSHOT) {
      await new Promise((r) => setTimeout(r, 3000));
      const shot = (await t.host.shell.cdp.send('Page.captureScreenshot', { format: 'png' }, t.window.sessionId)) as { data: string };
      (await import('node:fs')).writeFileSync(process.env.VL_SCREENSHOT, Buffer.from(shot.data, 'base64'));
    }
    const hot = await centreUntil((p) => chroma(p) >= 30 && p[0] > p[2] + 20, 'the ball in colour');
    expect(chroma(await pixelAt(0.5, 0.85))).toBeLessThan(12);

    // Half the opacity: the colour fades but stays.
    for (let percent = 95; percent >= 50; percent -= 5) {
      await t.evaluate(`document.querySelector('.fusion-bar [role="slider"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))`);
      await until(`document.querySelector('.fusion-bar .fusion-bar-opacity')?.textContent === '${percent}%'`, 'the opacity lowered');
    }
    const faded = await centreUntil((p) => chroma(p) < chroma(hot) - 8, 'the colour faded');
    expect(chroma(faded)).toBeGreaterThanOrEqual(8);

    // Another colour scale: inverted grey leaves no colour at all.
    await t.evaluate(`document.querySelector('.fusion-bar [role="slider"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`);
    await until(`!!document.querySelector('[role="menu"][aria-label="Colour scale"]')`, 'the colour scale menu');
    await t.evaluate(`[...document.querySelectorAll('[aria-label="Colour scale"] [role="menuitemradio"]')].find((b) => b.textContent.includes('Inverted grey')).click()`);
    await until(`document.querySelector('.fusion-bar [role="slider"]')?.getAttribute('aria-valuetext') === '50%, Inverted grey'`, 'the grey scale');
    await centreUntil((p) => chroma(p) < 12, 'the ball in grey');
  });
});

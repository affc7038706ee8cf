// A PET/CT study from end to end through the real host and Chromium: hung by the PET-CT protocol
// with the PET fused in colour over the CT and its bar; three clicks with the lesion tool on the three
// hot balls list three lesions and the TMTV total; Save keeps the segmentation with the study, whose
// SEG series is then listed and, opened in a panel, draws its labels over the PET it was made on.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import { ORIGIN } from '../app/main.ts';
import { makeCtSeries, makePetSeries, newUid, PET_SUV_PER_STORED, writeDicomFolder } from '../test/dicom.ts';
import { answeringDialogs, openFolderOnDashboard, startTestHost, type TestHost } from '../test/host.ts';

let t: TestHost;
let answer: string[] = [];

beforeAll(async () => {
  t = await startTestHost({ dialogs: answeringDialogs(() => answer) });
});
afterAll(() => t?.stop());

const until = <T,>(expression: string, what: string, ms?: number) => t.until<T>(expression, what, ms);
const input = (params: Protocol.Input.DispatchMouseEventRequest) => t.host.shell.cdp.send('Input.dispatchMouseEvent', params, t.window.sessionId);
const go = (address: string) => t.evaluate(`(history.pushState(null, '', ${JSON.stringify(address)}), dispatchEvent(new PopStateEvent('popstate')), true)`);
const cardText = () => t.evaluate<string>(`document.querySelector('[data-tmtv]')?.innerText ?? ''`);

/** With VL_SCREENSHOT set, the window's picture into "<VL_SCREENSHOT>-<name>.png". */
async function shoot(name: string) {
  if (!process.env.VL_SCREENSHOT) return;
  const shot = (await t.host.shell.cdp.send('Page.captureScreenshot', { format: 'png' }, t.window.sessionId)) as { data: string };
  writeFileSync(`${process.env.VL_SCREENSHOT}-${name}.png`, Buffer.from(shot.data, 'base64'));
}

async function click(x: number, y: number) {
  await input({ type: 'mouseMoved', x, y });
  await input({ type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await input({ type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}

/**
 * The places on screen where a panel's picture is coloured (red, green and blue apart by more than
 * 25): the centres of its connected coloured regions of at least 20 pixels, left to right.
 */
const colouredSpots = (slot: string) =>
  t.evaluate<{ x: number; y: number; n: number }[]>(`(() => {
    const c = document.querySelector('.viewport-grid [data-slot="${slot}"] .viewport-host canvas');
    const { width: w, height: h } = c;
    const d = c.getContext('2d').getImageData(0, 0, w, h).data;
    const hot = new Uint8Array(w * h);
    for (let p = 0; p < w * h; p++) hot[p] = Math.max(d[p * 4], d[p * 4 + 1], d[p * 4 + 2]) - Math.min(d[p * 4], d[p * 4 + 1], d[p * 4 + 2]) > 25 ? 1 : 0;
    const spots = [];
    for (let p = 0; p < w * h; p++) {
      if (!hot[p]) continue;
      let n = 0, sx = 0, sy = 0;
      const stack = [p];
      hot[p] = 0;
      while (stack.length) {
        const q = stack.pop();
        const x = q % w, y = (q - x) / w;
        n++; sx += x; sy += y;
        for (const r of [x > 0 ? q - 1 : -1, x < w - 1 ? q + 1 : -1, y > 0 ? q - w : -1, y < h - 1 ? q + w : -1]) if (r >= 0 && hot[r]) { hot[r] = 0; stack.push(r); }
      }
      if (n >= 20) spots.push({ x: sx / n, y: sy / n, n });
    }
    const box = c.getBoundingClientRect();
    return spots.map((s) => ({ x: Math.round(box.left + (s.x * box.width) / w), y: Math.round(box.top + (s.y * box.height) / h), n: s.n })).sort((a, b) => a.x - b.x);
  })()`);

/** The texts of a panel (corners, edge letters) that its fusion bar lies over. */
const textsUnderBar = (slot: string) =>
  t.evaluate<string[]>(`(() => {
    const pane = document.querySelector('.viewport-grid [data-slot="${slot}"]');
    const bar = pane.querySelector('.fusion-bar').getBoundingClientRect();
    return [...pane.querySelectorAll('.viewport-text .corner, .viewport-text .marker')].filter((e) => {
      const r = e.getBoundingClientRect();
      return e.textContent.trim() !== '' && r.left < bar.right && bar.left < r.right && r.top < bar.bottom && bar.top < r.bottom;
    }).map((e) => e.className + ': ' + e.innerText.replace(/\\n/g, ' / '));
  })()`);

// The PET: 40 × 40 × 24 voxels of 4 mm, three balls of 10 mm radius side by side in slice 12 at SUV 3.5,
// the rest SUV 0.5. The CT covers the same box: 80 × 80 pixels of 2 mm, 24 slices 4 mm apart.
const N = 40;
const SLICES = 24;
const MM = 4;
const CENTRES = [10, 20, 30].map((i) => [i, 20, 12]);
const inBall = (i: number, j: number, k: number) => CENTRES.some(([a, b, c]) => ((i - a) ** 2 + (j - b) ** 2 + (k - c) ** 2) * MM * MM <= 100);

describe('a PET/CT study', () => {
  const study = newUid();
  const pt = newUid();
  const ct = newUid();
  const patient = { patientName: 'PETCT^PAT', patientId: 'PC-1', studyUid: study, studyDate: '20240115' };

  beforeAll(async () => {
    const folder: Record<string, Uint8Array> = {};
    makePetSeries(SLICES, { ...patient, seriesUid: pt, seriesDescription: 'PET WB', size: N, mm: MM, value: (i, j, k) => Math.round((inBall(i, j, k) ? 3.5 : 0.5) / PET_SUV_PER_STORED) }).forEach((b, k) => (folder[`pt${k}.dcm`] = b));
    makeCtSeries(SLICES, { ...patient, seriesUid: ct, seriesDescription: 'CT WB', rows: 2 * N, columns: 2 * N, pixelSpacing: [2, 2], spacing: MM }).forEach((b, i) => (folder[`ct${i}.dcm`] = b));
    await writeDicomFolder(join(t.dirs.base, 'petct'), folder);
    await openFolderOnDashboard(t, join(t.dirs.base, 'petct'), study, (paths) => (answer = paths));
  });

  it('fuses the PET, measures three lesions, saves them and shows the saved labels', async () => {
    await t.evaluate(`(() => { window.__errs = []; const w = console.warn; console.warn = (...a) => { window.__errs.push(a.map((x) => String(x)).join(' ')); w(...a); }; return true; })()`);
    await go(`/viewer?StudyInstanceUIDs=${study}`);
    await until(`document.querySelector('.viewport-grid')?.getAttribute('data-layout') === '2x2'`, 'the PET-CT protocol');
    await until(`document.querySelector('.viewport-grid [data-slot="vp-2"] .fusion-bar .fusion-bar-opacity')?.textContent === '100%'`, 'the fused panel with its bar', 60_000);
    // The bar leaves the panel's texts readable.
    expect(await textsUnderBar('vp-2')).toEqual([]);

    // The lesion tool: the fused panel builds its volume with the PET over the CT.
    await until(`(() => { const b = [...document.querySelectorAll('[data-region="toolbar"] button')].find((b) => b.textContent.includes('ROI')); b?.click(); return !!b; })()`, 'the ROI menu');
    await until(`(() => { const r = [...document.querySelectorAll('[role="menu"][aria-label="ROI"] [role="menuitemradio"]')].find((b) => b.textContent.includes('TMTV lesion (PET)')); r?.click(); return !!r; })()`, 'the lesion tool');
    await until(`document.querySelector('.viewport-grid [data-slot="vp-2"] .viewport')?.getAttribute('data-status') === 'ready'`, 'the fused volume', 60_000);
    await until(`!!document.querySelector('.viewport-grid [data-slot="vp-2"] .viewport .fusion-bar') && document.querySelector('.viewport-grid [data-slot="vp-2"]').innerText.includes('Axial · Fusion')`, 'the bar on the volume panel');
    expect(await textsUnderBar('vp-2')).toEqual([]);

    // The three balls are the three coloured spots of the fused picture: a click on each.
    let spots: { x: number; y: number }[] = [];
    const t0 = Date.now();
    while ((spots = await colouredSpots('vp-2')).length !== 3 && Date.now() - t0 < 30_000) await new Promise((r) => setTimeout(r, 250));
    await shoot('fused');
    expect(spots).toHaveLength(3);
    for (const [n, spot] of spots.entries()) {
      await click(spot.x, spot.y);
      await until(`document.querySelector('[data-tmtv]')?.innerText.includes('Lesion ${n + 1}:')`, `lesion ${n + 1}`, 60_000).catch(async (e) => {
        throw new Error(`${JSON.stringify(await t.evaluate('window.__errs'))} ${String(e).slice(0, 80)} at ${JSON.stringify(spot)} of ${JSON.stringify(spots)}: ${await cardText()}`);
      });
    }
    const text = await cardText();
    expect(text).toContain('· 3 lesions');
    const volumes = [...text.matchAll(/Lesion \d: ([\d.]+) ml/g)].map((m) => Number(m[1]));
    expect(volumes).toHaveLength(3);
    // Each ball alike; the total is their sum.
    expect(new Set(volumes).size).toBe(1);
    expect(Number(/TMTV ([\d.]+) ml/.exec(text)?.[1])).toBeCloseTo(volumes[0] * 3, 1);

    await t.evaluate(`[...document.querySelectorAll('[data-tmtv] button')].find((b) => b.textContent === 'Save (segmentation and values)').click()`);
    await until(`document.querySelector('[data-tmtv]')?.innerText.includes('Saved with the study on this computer (Send to PACS sends it on).')`, 'the saved note', 30_000);
    await shoot('lesions');

    // Opened again from the library, the study lists a SEG series; chosen for a panel, it draws its
    // labels over the PET they were drawn on.
    await t.window.load(ORIGIN + '/');
    await t.ready();
    await until(`!![...document.querySelectorAll('tr[data-study="${study}"] button')].find((b) => b.textContent === 'View Study')?.click() || location.pathname === '/viewer'`, 'View Study');
    await until(`[...document.querySelectorAll('[data-region="series-browser"] [data-series]')].some((s) => s.innerText.includes('SEG'))`, 'the SEG series listed', 30_000);
    await t.evaluate(`document.querySelector('[data-region="toolbar"] button').click()`);
    const pet = await t.evaluate<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('.viewport-grid [data-slot="vp-1"]').getBoundingClientRect();
      return { x: Math.round(r.left + 10), y: Math.round(r.top + r.height - 10) };
    })()`);
    await input({ type: 'mousePressed', x: pet.x, y: pet.y, button: 'left', buttons: 1, clickCount: 1 });
    await input({ type: 'mouseReleased', x: pet.x, y: pet.y, button: 'left', buttons: 0, clickCount: 1 });
    await t.evaluate(`[...document.querySelectorAll('[data-region="series-browser"] [data-series]')].find((s) => s.innerText.includes('SEG')).click()`);
    await until(`!!document.querySelector('.viewport-grid [data-slot="vp-1"] [data-testid="label-layer"]')`, 'the labels over the PET', 30_000);
    await until(`document.querySelector('.viewport-grid [data-slot="vp-1"] [aria-label="Segments"]')?.innerText.includes('Lesion 3')`, 'the legend', 30_000);
    await shoot('seg');
    // On the balls' slice the layer is coloured.
    const mid = await t.evaluate<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('.viewport-grid [data-slot="vp-1"]').getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    })()`);
    const slice = () => t.evaluate<number>(`Number(/Slice: (\\d+) \\//.exec(document.querySelector('.viewport-grid [data-slot="vp-1"]').innerText)?.[1])`);
    for (let n = 0; n < 40 && (await slice()) !== 13; n++) {
      await input({ type: 'mouseWheel', x: mid.x, y: mid.y, deltaX: 0, deltaY: (await slice()) < 13 ? 100 : -100 });
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await slice()).toBe(13);
    await until(`(() => {
      const c = document.querySelector('.viewport-grid [data-slot="vp-1"] [data-testid="label-layer"]');
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) return true;
      return false;
    })()`, 'coloured labels on the balls slice', 30_000);
    await shoot('seg');
  });
});

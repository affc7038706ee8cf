// PET lesions through the real host and Chromium: the lesion tool opens the information panel, a
// click on a generated PET with a hot ball grows that ball into a lesion whose volume the TMTV card
// lists, and Save puts the segmentation into the study's folder of the library.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import dcmjs from 'dcmjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Protocol } from 'devtools-protocol';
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

/** How far from grey the pixel at the middle of a panel's picture is (the largest channel less the smallest). */
const colourAtCentre = (slot: string) =>
  t.evaluate<number>(`(() => {
    const c = document.querySelector('.viewport-grid [data-slot="${slot}"] .viewport-host canvas');
    const [r, g, b] = c.getContext('2d').getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
    return Math.max(r, g, b) - Math.min(r, g, b);
  })()`);

async function click(slot: string) {
  const { x, y } = await t.evaluate<{ x: number; y: number }>(`(() => {
    const r = document.querySelector('.viewport-grid [data-slot="${slot}"] canvas').getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  })()`);
  await input({ type: 'mouseMoved', x, y });
  await input({ type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await input({ type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

// 32 × 32 × 12 voxels of 4 mm; a ball of radius 10 mm around voxel (16, 16, 1) (cut by the first slice,
// which the panel shows), stored 20 times the background, so that 41 % of its SUVmax keeps exactly the ball.
const N = 32;
const SLICES = 12;
const MM = 4;
const R = 10;
const CENTRE = [16, 16, 1];
const inBall = (i: number, j: number, k: number) => ((i - CENTRE[0]) ** 2 + (j - CENTRE[1]) ** 2 + (k - CENTRE[2]) ** 2) * MM * MM <= R * R;
let ballVoxels = 0;
for (let k = 0; k < SLICES; k++) for (let j = 0; j < N; j++) for (let i = 0; i < N; i++) if (inBall(i, j, k)) ballVoxels++;

describe('PET lesions', () => {
  const study = newUid();
  const pt = newUid();
  const ct = newUid();
  const unscaled = newUid();
  const patient = { patientName: 'LESION^PAT', patientId: 'LP-1', studyUid: study, studyDate: '20240115' };

  beforeAll(async () => {
    const folder: Record<string, Uint8Array> = {};
    const value = (i: number, j: number, k: number) => (inBall(i, j, k) ? 20000 : 1000);
    makePetSeries(SLICES, { ...patient, seriesUid: pt, seriesDescription: 'PET WB', size: N, mm: MM, value }).forEach((b, k) => (folder[`pt${k}.dcm`] = b));
    // A PET in Bq/ml without the patient's weight: no SUV.
    makePetSeries(3, { ...patient, seriesUid: unscaled, seriesDescription: 'PET raw', patientWeight: null, size: N, mm: MM, value }).forEach((b, k) => (folder[`raw${k}.dcm`] = b));
    // The CT covers the PET's first slices: 64 × 64 pixels of 2 mm, 4 mm apart.
    makeCtSeries(6, { ...patient, seriesUid: ct, seriesDescription: 'CT WB', rows: 64, columns: 64, pixelSpacing: [2, 2], spacing: 4 }).forEach((b, i) => (folder[`ct${i}.dcm`] = b));
    await writeDicomFolder(join(t.dirs.base, 'pet'), folder);
    await openFolderOnDashboard(t, join(t.dirs.base, 'pet'), study, (paths) => (answer = paths));
  });

  const chooseTool = async () => {
    await until(`(() => { const b = [...document.querySelectorAll('[data-region="toolbar"] button')].find((b) => b.textContent.includes('ROI')); b?.click(); return !!b; })()`, 'the ROI menu');
    await until(`(() => { const r = [...document.querySelectorAll('[role="menu"][aria-label="ROI"] [role="menuitemradio"]')].find((b) => b.textContent.includes('TMTV lesion (PET)')); r?.click(); return !!r; })()`, 'the lesion tool');
  };
  const ml = ((ballVoxels * MM ** 3) / 1000).toFixed(1);

  it('grows the clicked ball into a lesion listed with its volume, and saves it with the study', async () => {
    const layout = encodeURIComponent(JSON.stringify({ layout: '1x2', panels: [{ kind: 'stack', seriesUid: pt }, { kind: 'stack', seriesUid: ct }] }));
    await go(`/viewer?StudyInstanceUIDs=${study}&Layout=${layout}`);
    await until(`document.querySelector('.viewport-grid [data-slot="vp-0"]')?.innerText.includes('Slice: 1 / ${SLICES}')`, 'the PET');
    // Close the information panel: choosing the lesion tool opens it again.
    if (await t.evaluate(`document.querySelector('.viewer-layout').getAttribute('data-info') === 'open'`)) {
      await t.evaluate(`document.querySelector('[aria-label="Close information panel"]').click()`);
      await until(`document.querySelector('.viewer-layout').getAttribute('data-info') === 'closed'`, 'the panel closed');
    }
    await chooseTool();
    await until(`document.querySelector('.viewer-layout').getAttribute('data-info') === 'open'`, 'the information panel');
    await until(`document.querySelector('[data-tmtv]')?.innerText.includes('Each lesion: connected voxels at 41% of its SUVmax or more (SUVmax ≥ 2.5).')`, 'the TMTV card');
    expect(await cardText()).toContain('TMTV 0.0 ml · TLG 0.0 · 0 lesions');

    // The CT panel has no PET: the hint.
    await click('vp-1');
    await until(`document.querySelector('[data-tmtv]')?.innerText.includes('Click on a PET panel (or a CT with the PET fused over it).')`, 'the PET hint');

    expect(await colourAtCentre('vp-0')).toBeLessThan(10);
    await click('vp-0');
    await until(`document.querySelector('[data-tmtv]')?.innerText.includes('Lesion 1: ${ml} ml')`, 'the lesion row', 60_000);
    const text = await cardText();
    const suvMax = Number(/SUVmax ([\d.]+)/.exec(text)?.[1]);
    expect(suvMax).toBeCloseTo(20000 * PET_SUV_PER_STORED, 1);
    expect(text).toContain(`TMTV ${ml} ml`);
    expect(text).toContain('· 1 lesion');
    expect(text).not.toContain('Reached 7.5 cm');
    // The lesion is painted over the PET in its segment colour.
    const t0 = Date.now();
    while ((await colourAtCentre('vp-0')) < 40 && Date.now() - t0 < 20_000) await new Promise((r) => setTimeout(r, 200));
    expect(await colourAtCentre('vp-0')).toBeGreaterThanOrEqual(40);

    await t.evaluate(`[...document.querySelectorAll('[data-tmtv] button')].find((b) => b.textContent === 'Save (segmentation and values)').click()`);
    await until(`document.querySelector('[data-tmtv]')?.innerText.includes('Saved with the study on this computer (Send to PACS sends it on).')`, 'the saved note', 30_000);
    const segs = [...files(t.dirs.base)].filter((f) => /[\\/]seg-[^\\/]+\.dcm$/.test(f));
    expect(segs).toHaveLength(1);
    const bytes = readFileSync(segs[0]);
    const { dict } = dcmjs.data.DicomMessage.readFile(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length)) as unknown as { dict: Record<string, { Value?: unknown[] }> };
    expect(dict['0020000D'].Value).toEqual([study]);
    expect(dict['00080016'].Value).toEqual(['1.2.840.10008.5.1.4.1.1.66.4']);
    // One frame per slice the ball touches.
    expect(dict['00280008'].Value).toEqual([new Set([...Array(SLICES).keys()].filter((k) => Math.abs(k - CENTRE[2]) * MM <= R)).size]);

    // Deleting the lesion leaves the card with its totals at nothing, no Save button and the PET unpainted.
    await t.evaluate(`document.querySelector('[aria-label="Delete lesion 1"]').click()`);
    await until(`document.querySelector('[data-tmtv]')?.innerText.includes('TMTV 0.0 ml · TLG 0.0 · 0 lesions')`, 'the emptied card');
    expect(await t.evaluate(`[...document.querySelectorAll('[data-tmtv] button')].some((b) => b.textContent.startsWith('Save'))`)).toBe(false);
    const t1 = Date.now();
    while ((await colourAtCentre('vp-0')) >= 10 && Date.now() - t1 < 20_000) await new Promise((r) => setTimeout(r, 200));
    expect(await colourAtCentre('vp-0')).toBeLessThan(10);
  });

  it('grows in the PET fused over a CT panel of 10 mm slabs, from the hottest voxel through the slab', async () => {
    await go('/viewer');
    const layout = encodeURIComponent(
      JSON.stringify({ layout: '1x1', panels: [{ kind: 'mpr', seriesUid: ct, overlaySeriesUid: pt, orientation: 'axial', projection: 'none', slabMm: 10 }] }),
    );
    await go(`/viewer?StudyInstanceUIDs=${study}&Layout=${layout}`);
    await chooseTool();
    await until(`document.querySelector('.viewport-grid [data-slot="vp-0"] .viewport')?.getAttribute('data-status') === 'ready'`, 'the fused panel', 60_000);
    // Lesions belong to the page: none came back.
    await until(`document.querySelector('[data-tmtv]')?.innerText.includes('· 0 lesions')`, 'the empty card');
    await click('vp-0');
    await until(`document.querySelector('[data-tmtv]')?.innerText.includes('Lesion 1: ${ml} ml')`, 'the lesion row', 60_000);
  });

  it('refuses a click on a PET in Bq/ml without SUV factors', async () => {
    await go('/viewer');
    const layout = encodeURIComponent(JSON.stringify({ layout: '1x1', panels: [{ kind: 'stack', seriesUid: unscaled }] }));
    await go(`/viewer?StudyInstanceUIDs=${study}&Layout=${layout}`);
    await until(`document.querySelector('.viewport-grid [data-slot="vp-0"]')?.innerText.includes('Slice: 1 / 3')`, 'the PET without SUV');
    await chooseTool();
    await until(`!!document.querySelector('[data-tmtv]')`, 'the TMTV card');
    await click('vp-0');
    await until(`document.querySelector('[data-tmtv]')?.innerText.includes('This PET has no SUV scaling: lesions cannot be measured.')`, 'the refusal');
    expect(await cardText()).toContain('· 0 lesions');
  });
});

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import { ORIGIN } from '../app/main.ts';
import { makeCtSeries, makeDicom, makePet, newUid, writeDicomFolder } from '../test/dicom.ts';
import { answeringDialogs, openFolderOnDashboard, startTestHost, type TestHost } from '../test/host.ts';

// The viewer page through the real host and Chromium: the sample study opened from the dashboard,
// hung studies, comparison with a prior, and carried layouts.

let t: TestHost;
let answer: string[] = [];

beforeAll(async () => {
  t = await startTestHost({ dialogs: answeringDialogs(() => answer) });
});
afterAll(() => t?.stop());

const until = <T,>(expression: string, what: string, ms?: number) => t.until<T>(expression, what, ms);

const input = (params: Protocol.Input.DispatchMouseEventRequest) => t.host.shell.cdp.send('Input.dispatchMouseEvent', params, t.window.sessionId);

/** The centre of a panel on screen. */
async function centre(slot = 'vp-0'): Promise<{ x: number; y: number }> {
  return t.evaluate(`(() => {
    const r = document.querySelector('.viewport-grid [data-slot="${slot}"]').getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  })()`);
}

async function drag(button: 'left' | 'right', dx: number, dy: number) {
  const { x, y } = await centre();
  const buttons = button === 'left' ? 1 : 2;
  await input({ type: 'mouseMoved', x, y });
  await input({ type: 'mousePressed', x, y, button, buttons, clickCount: 1 });
  for (let i = 1; i <= 5; i++) await input({ type: 'mouseMoved', x: x + (dx * i) / 5, y: y + (dy * i) / 5, button, buttons });
  await input({ type: 'mouseReleased', x: x + dx, y: y + dy, button, buttons: 0, clickCount: 1 });
}

/** The text line of the first panel that starts with the given words. */
const line = (start: string) =>
  t.evaluate<string | undefined>(`[...document.querySelectorAll('.viewport-grid [data-slot="vp-0"] div')].map((d) => d.textContent).find((x) => x.startsWith(${JSON.stringify(start)}))`);

async function dashboard() {
  await t.window.load(ORIGIN + '/');
  await t.ready();
  await until(`!!document.querySelector('[data-screen="dashboard"]')`, 'the dashboard');
}

describe('the viewer page', () => {
  it('opens the sample study from the dashboard in one panel', async () => {
    await dashboard();
    const uid = await until<string>(`document.querySelector('tr[data-study]')?.getAttribute('data-study')`, 'the sample study');
    await until(`!![...document.querySelectorAll('tr[data-study="${uid}"] button')].find((b) => b.textContent === 'View Study')?.click() || location.pathname === '/viewer'`, 'View Study');
    await until(`document.querySelector('.viewer-layout')?.getAttribute('data-study') === ${JSON.stringify(uid)}`, 'the viewer');
    await until(`document.querySelector('.viewport-grid')?.getAttribute('data-layout') === '1x1'`, 'the grid');
    expect(await t.evaluate(`document.querySelectorAll('.viewport-grid [data-slot]').length`)).toBe(1);
    await until(`document.querySelector('.viewport-grid')?.innerText.includes('Slice: 1 / 80')`, 'the first image');
    const phi = await t.evaluate<string[]>(`[...document.querySelectorAll('.viewport-grid [data-phi]')].map((d) => d.textContent)`);
    expect(phi).toEqual(expect.arrayContaining(['SAMPLE, Chest Phantom', 'MRN: SAMPLE-001']));
    expect(await t.evaluate(`document.querySelector('[data-region="series-browser"] .series-card[aria-current]')?.textContent`)).toContain('Axial 3 mm');

    // The wheel scrolls, a left drag windows, a right drag zooms.
    const { x, y } = await centre();
    for (let i = 0; i < 3; i++) await input({ type: 'mouseWheel', x, y, deltaX: 0, deltaY: 100 });
    await until(`document.querySelector('.viewport-grid')?.innerText.includes('Slice: 4 / 80')`, 'three slices on');
    const window = await line('W/L:');
    await drag('left', 60, 40);
    await until(`(() => { const l = [...document.querySelectorAll('.viewport-grid [data-slot="vp-0"] div')].map((d) => d.textContent).find((x) => x.startsWith('W/L:')); return l && l !== ${JSON.stringify(window)}; })()`, 'a new window');
    await drag('right', 0, -80);
    await until(`(() => { const l = [...document.querySelectorAll('.viewport-grid [data-slot="vp-0"] div')].map((d) => d.textContent).find((x) => x.startsWith('Zoom:')); return l && l !== 'Zoom: 1.0x'; })()`, 'a new zoom');
  });
});

describe('3D', () => {
  it('shows the sample study in a 3D panel from a layout link: CT-Bone drawn, with the cube', async () => {
    await dashboard();
    const study = await until<string>(`document.querySelector('tr[data-study]')?.getAttribute('data-study')`, 'the sample study');
    await until(`!![...document.querySelectorAll('tr[data-study="${study}"] button')].find((b) => b.textContent === 'View Study')?.click() || location.pathname === '/viewer'`, 'View Study');
    const series = await until<string>(`document.querySelector('[data-region="series-browser"] .series-card')?.getAttribute('data-series')`, 'the series');
    const layout = JSON.stringify({ layout: '1x1', panels: [{ kind: '3d', seriesUid: series, preset: 'CT-Bone' }] });
    // A layout is carried into a viewer that opens: leave this one first.
    await go('/');
    await until(`!!document.querySelector('[data-screen="dashboard"]')`, 'the dashboard again');
    await go(`/viewer?StudyInstanceUIDs=${study}&Layout=${encodeURIComponent(layout)}`);
    await until(`document.querySelector('.viewport-grid [data-slot="vp-0"] .viewport[data-kind="3d"]')?.getAttribute('data-status') === 'ready'`, 'the 3D panel', 60_000);
    expect(await line('VR')).toMatch(/^VR · Bone.*WL: 320 WW: 360/);
    // Bone (vertebra, ribs) shows as lit pixels; the cube sits in the corner.
    const lit = () =>
      t.evaluate<number>(`(() => {
        const c = document.querySelector('[data-slot="vp-0"] .viewport-host canvas');
        const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 60) n++;
        return n;
      })()`);
    const t0 = Date.now();
    let count = await lit();
    while (count < 2000 && Date.now() - t0 < 60_000) {
      await new Promise((r) => setTimeout(r, 200));
      count = await lit();
    }
    expect(count).toBeGreaterThan(2000);
    expect(await t.evaluate(`document.querySelector('[data-slot="vp-0"] .viewport-host')?.hasAttribute('data-orientation-cube')`)).toBe(true);
  });
});

/** Opens a folder from the dashboard and waits for the study's row. */
const openFolder = (folder: string, uid: string) => openFolderOnDashboard(t, folder, uid, (paths) => (answer = paths));

/** Goes to an in-page address as the page's own links do. */
const go = (address: string) => t.evaluate(`(history.pushState(null, '', ${JSON.stringify(address)}), dispatchEvent(new PopStateEvent('popstate')), true)`);

const layoutOf = () => t.evaluate<string | null>(`document.querySelector('.viewport-grid')?.getAttribute('data-layout') ?? null`);

describe('hanging and comparison', () => {
  const patient = { patientName: 'HANG^PAT', patientId: 'HP-1', extra: { '00100021': { vr: 'LO', Value: ['HOSP'] } } };
  const petStudy = newUid();
  const ct = newUid();
  const pt = newUid();
  const prior = newUid();
  const priorCt = newUid();
  const stranger = newUid();
  const strangerSeries = newUid();

  beforeAll(async () => {
    const files: Record<string, Uint8Array> = {};
    makeCtSeries(22, { ...patient, studyUid: petStudy, seriesUid: ct, seriesDescription: 'CT WB', studyDate: '20240301' }).forEach((b, i) => (files[`pet/ct${i}.dcm`] = b));
    for (let i = 0; i < 22; i++) files[`pet/pt${i}.dcm`] = makePet({ ...patient, studyUid: petStudy, seriesUid: pt, seriesDescription: 'PET WB', studyDate: '20240301', instanceNumber: i + 1, position: [0, 0, i] });
    makeCtSeries(5, { ...patient, studyUid: prior, seriesUid: priorCt, seriesDescription: 'CT WB', studyDate: '20230301' }).forEach((b, i) => (files[`prior/ct${i}.dcm`] = b));
    makeCtSeries(3, { patientName: 'OTHER^PAT', patientId: 'OP-9', studyUid: stranger, seriesUid: strangerSeries, studyDate: '20220101' }).forEach((b, i) => (files[`other/ct${i}.dcm`] = b));
    await writeDicomFolder(join(t.dirs.base, 'hanging'), files);
    await openFolder(join(t.dirs.base, 'hanging'), petStudy);
  });

  it('hangs a PET-CT study by the built-in protocol, and compares it with the older study of the same patient', async () => {
    await go(`/viewer?StudyInstanceUIDs=${petStudy}`);
    await until(`document.querySelector('.viewport-grid')?.getAttribute('data-layout') === '2x2'`, 'the PET-CT protocol');
    expect(await t.evaluate(`document.querySelectorAll('.viewport-grid [data-slot]').length`)).toBe(4);
    await until(`[...document.querySelectorAll('[data-region="series-browser"] summary')].some((s) => s.textContent === 'Prior Studies (1)')`, 'the prior listed');
    await t.evaluate(`document.querySelector('[aria-label="Compare with 01 Mar 2023"]').click()`);
    await until(`document.querySelector('.viewport-grid')?.getAttribute('data-layout') === '1x2'`, 'the comparison');
    expect(new URL(await t.evaluate<string>('location.href')).searchParams.get('StudyInstanceUIDs')).toBe(`${petStudy},${prior}`);
    await until(`document.querySelector('.viewport-grid [data-slot="vp-1"]')?.innerText.includes('Prior · 01 Mar 2023')`, 'the prior panel');
    await until(`document.querySelector('.viewport-grid [data-slot="vp-1"]')?.innerText.includes('Slice: 1 / 5')`, 'the matched prior series');
    expect(await t.evaluate(`!!document.querySelector('[data-region="series-browser"] [data-prior]')`)).toBe(true);
    await go(`/viewer?StudyInstanceUIDs=${petStudy}`);
    await until(`document.querySelector('.viewport-grid')?.getAttribute('data-layout') === '2x2'`, 'the layout restored');
  });

  it('draws the PET over the axial CT plane of the fused panel, with the bar that sets its opacity', async () => {
    await go('/viewer');
    await go(`/viewer?StudyInstanceUIDs=${petStudy}`);
    await until(`document.querySelector('.viewport-grid')?.getAttribute('data-layout') === '2x2'`, 'the PET-CT protocol');
    await until(`!!document.querySelector('.viewport-grid canvas.fusion-layer[data-drawn="true"]')`, 'the fused PET drawn', 30_000);
    await until(`document.querySelector('.fusion-bar .fusion-bar-opacity')?.textContent === '100%'`, 'the fusion bar');
    expect(await t.evaluate(`document.querySelector('.fusion-bar-unit').textContent`)).toBe('SUVbw (g/ml)');
    await t.evaluate(`document.querySelector('.fusion-bar [role="slider"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))`);
    await until(`document.querySelector('.fusion-bar .fusion-bar-opacity')?.textContent === '95%'`, 'the opacity lowered');
  });

  it("shows another patient's prior as an alert, and nothing of it", async () => {
    await go(`/viewer?StudyInstanceUIDs=${petStudy},${stranger}`);
    await until(`document.querySelector('.compare-alert')?.textContent === 'The comparison study belongs to a different patient and is not shown.'`, 'the alert');
    expect(await layoutOf()).toBe('2x2');
  });

  it('says when the prior cannot be loaded, and keeps the study usable', async () => {
    await go(`/viewer?StudyInstanceUIDs=${petStudy},1.2.3.4.5.6`);
    await until(`document.querySelector('.compare-alert')?.textContent === 'The comparison study could not be loaded.'`, 'the alert');
    expect(await layoutOf()).toBe('2x2');
  });

  it('shows a study that is not there as an error with Retry', async () => {
    await go('/viewer?StudyInstanceUIDs=1.2.3.4.5.7');
    await until(`!!document.querySelector('[data-region="main-viewer"] .error-panel button')`, 'the error panel');
    expect(await t.evaluate(`document.querySelector('[data-region="main-viewer"] .error-panel button').textContent`)).toBe('Retry');
  });

  it.each([
    ['no StudyInstanceUIDs', '/viewer'],
    ['a trailing comma', `/viewer?StudyInstanceUIDs=${petStudy},`],
    ['the prior equal to the study', `/viewer?StudyInstanceUIDs=${petStudy},${petStudy}`],
    ['three UIDs', `/viewer?StudyInstanceUIDs=${petStudy},${prior},${stranger}`],
    ['a UID with a letter', '/viewer?StudyInstanceUIDs=1.2.a'],
  ])('refuses a link with %s', async (_, address) => {
    await go(address);
    await until(`document.querySelector('[data-screen="viewer"] .error-panel')?.textContent === 'The study link is not valid.'`, 'the refusal');
    expect(await t.evaluate(`document.querySelector('.viewport-grid')`)).toBeNull();
  });

  it("shows nothing of another study that a carried layout names, nor of another patient's prior", async () => {
    const layout = encodeURIComponent(JSON.stringify({ layout: '1x2', panels: [{ kind: 'stack', seriesUid: ct }, { kind: 'stack', studyUid: stranger, seriesUid: strangerSeries }] }));
    for (const uids of [petStudy, `${petStudy},${stranger}`]) {
      await go('/viewer');
      await go(`/viewer?StudyInstanceUIDs=${uids}&Layout=${layout}`);
      await until(`document.querySelector('.viewport-grid')?.getAttribute('data-layout') === '1x2'`, 'the carried layout');
      await until(`document.querySelector('.viewport-grid [data-slot="vp-0"]')?.innerText.includes('Slice: 1 / 22')`, 'this study');
      await until(`document.querySelector('.viewport-grid [data-slot="vp-1"] .error-panel')?.textContent.includes('The study link is not valid.')`, 'the refused panel');
      expect(await t.evaluate(`document.querySelector('.viewport-grid').innerText.includes('OTHER')`)).toBe(false);
    }
  });

  it('restores a layout carried by a deep link; a foreign image id shows the whole series', async () => {
    const foreign = `localdicom:/studies/${stranger}/series/9/instances/9/frames/1`;
    const layout = JSON.stringify({ layout: '1x2', panels: [{ kind: 'stack', seriesUid: pt }, { kind: 'stack', seriesUid: ct, image: foreign }] });
    await t.window.load(`${ORIGIN}/?open=${petStudy}&layout=${encodeURIComponent(layout)}`);
    await t.ready();
    await until(`document.querySelector('.viewport-grid')?.getAttribute('data-layout') === '1x2'`, 'the carried layout');
    await until(`document.querySelector('.viewport-grid [data-slot="vp-0"]')?.innerText.includes('Modality: PT')`, 'the PT series');
    await until(`document.querySelector('.viewport-grid [data-slot="vp-1"]')?.innerText.includes('Slice: 1 / 22')`, 'the whole CT series');
  });
});

describe('the dental mount', () => {
  const study = newUid();
  const io = newUid();
  const tooth = (code: string) => ({ '00082228': { vr: 'SQ', Value: [{ '00080100': { vr: 'SH', Value: [code] }, '00080102': { vr: 'SH', Value: ['ISO3950'] }, '00080104': { vr: 'LO', Value: [`Tooth ${code}`] } }] } });
  // Upper right molars, lower left incisors, and one image whose header names no tooth.
  const images = [tooth('17'), tooth('31'), {}];

  beforeAll(async () => {
    const files: Record<string, Uint8Array> = {};
    images.forEach((extra, i) => {
      files[`io/${i}.dcm`] = makeDicom({
        studyUid: study, seriesUid: io, modality: 'IO', sopClassUid: '1.2.840.10008.5.1.4.1.1.1.3', patientName: 'DENT^AL', patientId: 'D-1',
        instanceNumber: i + 1, rows: 48, columns: 64, pixelValue: (k) => (k * (i + 3)) % 4096, extra,
      });
    });
    await writeDicomFolder(join(t.dirs.base, 'dental'), files);
    await openFolder(join(t.dirs.base, 'dental'), study);
  });

  it('lays an intra-oral series out by its teeth, shows it again from the Layout menu, and opens an image in one panel', async () => {
    await go(`/viewer?StudyInstanceUIDs=${study}`);
    await until(`document.querySelectorAll('.dental-mount .mount-grid img[src^="data:image/png"]').length === 2`, 'two placed images drawn');
    const cells = await t.evaluate<string[]>(`[...document.querySelectorAll('.mount-grid [data-cell]')].map((b) => b.dataset.cell + ' ' + b.getAttribute('aria-label'))`);
    expect(cells).toEqual(['0 Teeth 17', '17 Teeth 31']);
    expect(await t.evaluate(`document.querySelector('.dental-mount .document-status').textContent`)).toContain('2 placed by their teeth · 1 not placed');

    await t.evaluate(`[...document.querySelectorAll('.dental-mount button')].find((b) => b.textContent === 'Close').click()`);
    await until(`!document.querySelector('.dental-mount') && !!document.querySelector('.viewport-grid')`, 'the panels back');
    await t.evaluate(`[...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()).startsWith('Layout')).click()`);
    await until(`(() => { const r = [...document.querySelectorAll('[role="menu"] button')].find((b) => b.querySelector('.menu-label')?.textContent === 'Dental · full-mouth series'); r?.click(); return !!r; })()`, 'the dental entry');
    await until(`!!document.querySelector('.dental-mount [data-cell="17"]')`, 'the mount again');

    await t.evaluate(`document.querySelector('.dental-mount [data-cell="17"]').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
    await until(`!document.querySelector('.dental-mount') && document.querySelector('.viewport-grid')?.getAttribute('data-layout') === '1x1'`, 'one panel');
    await until(`document.querySelector('.viewport-grid [data-slot="vp-0"]')?.innerText.includes('Slice: 1 / 1')`, 'the one image');
  });
});

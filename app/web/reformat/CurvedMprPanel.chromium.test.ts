/*
 * Bundles the curved panel into a page with a synthetic volume, opens it in one browser tab and
 * checks what it draws and how it answers the pointer. The page records the panel's callbacks in
 * window.calls and offers window.setRange for moving sliders. The tests share that one tab and its
 * React state, so they depend on their order: the marker left at 25 mm by the drag test is the
 * starting point of the dental test. Checks that follow an action mostly poll, because React may
 * render after the input call has returned.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveBundlePage } from '../../../test/bundlePage.ts';

// The curved reformat's panel in real Chromium with real pointer input: a curve of two points
// 100 mm apart through a 0.5 mm volume whose values rise along the curve.

const page = serveBundlePage(
  `import { createElement } from 'react';
  import { createRoot } from 'react-dom/client';
  import { CurvedMprPanel } from './CurvedMprPanel.tsx';
  document.body.style.margin = '0';
  const host = document.createElement('div');
  host.style.cssText = 'width:1000px;height:900px';
  document.body.append(host);
  const volume = { dims: [201, 9, 81], spacing: [0.5, 0.5, 0.5], origin: [0, -2, -20], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1], read: (i) => i * 2 };
  window.calls = [];
  createRoot(host).render(createElement(CurvedMprPanel, {
    volume, curve: [[0, 0, 0], [100, 0, 0]], normal: [0, 0, 1], voi: { lower: 0, upper: 400 },
    onEdit: () => window.calls.push('edit'), onClose: () => window.calls.push('close'),
  }));
  window.setRange = (label, value) => {
    const el = document.querySelector('[aria-label="' + label + '"]');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, String(value));
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };`,
  __dirname,
);

let tab: Page;
beforeAll(async () => {
  tab = await page.browser.newPage({ viewport: { width: 1000, height: 900 } });
  // The bundle renders on its own once loaded; the labelled canvas appearing shows that React has
  // mounted the panel.
  await tab.goto(page.url);
  await tab.waitForSelector('[aria-label="Straightened along the curve"]');
});
// The optional call covers a setup that failed before the tab was opened.
afterAll(() => tab?.close());

const status = () => tab.locator('.curved-status').textContent();
/**
 * Restricted to the section row, so the straightened image's own label stays out of the list.
 */
const labels = () => tab.$$eval('.curved-section-row canvas', (cs) => cs.map((c) => c.getAttribute('aria-label')));
const straight = () => tab.locator('[aria-label="Straightened along the curve"]');

describe('the curved reformat panel', () => {
  it('straightens 100 mm into 201 × 161 samples with a 101-sample cross-section and the marker line in yellow', async () => {
    // 201 samples span 200 gaps of 0.5 mm, which gives 100 mm; W/L shows width and centre, so 0 to
    // 400 reads 400/200.
    expect(await status()).toBe('100 mm along the curve · W/L 400/200');
    const sizes = await tab.$$eval('canvas', (cs) => cs.map((c) => [c.width, c.height]));
    // Document order: the straightened image comes first, then the single cross-section.
    expect(sizes).toEqual([[201, 161], [101, 101]]);
    // The marker at the middle column (100); the pixel right of it is the image itself.
    const [marker, beside] = await tab.$eval('[aria-label="Straightened along the curve"]', (c: HTMLCanvasElement) => {
      const g = c.getContext('2d')!;
      return [[...g.getImageData(100, 80, 1, 1).data], [...g.getImageData(101, 80, 1, 1).data]];
    });
    // The exact colour holds because the line is one pixel wide and centred on the column, so
    // nothing is blended with the image beneath.
    expect(marker).toEqual([0xff, 0xd4, 0x00, 255]);
    // Value 2 × 101 = 202 in a 0…400 window: grey 129.
    expect(beside).toEqual([129, 129, 129, 255]);
    // The initial position 0.5 gives column 100 of 0 to 200, times 0.5 mm.
    expect(await tab.locator('.curved-toolbar').textContent()).toContain('50 mm');
  });

  it('moves the marker on a click or a 2-pixel drag, and windows on a 10-pixel drag instead', async () => {
    const box = (await straight().boundingBox())!;
    const y = box.y + box.height / 2;
    // Released exactly a quarter along: column 50 of 0…200.
    await tab.mouse.move(box.x + box.width * 0.25 - 2, y);
    // The press lands 2 pixels left of the target, which stays under the slop of 3, and the
    // release point decides the column: 50 × 0.5 mm = 25 mm.
    await tab.mouse.down();
    await tab.mouse.move(box.x + box.width * 0.25, y);
    await tab.mouse.up();
    await expect.poll(() => tab.locator('.curved-toolbar').textContent()).toContain('25 mm');
    expect(await status()).toBe('100 mm along the curve · W/L 400/200');

    await tab.mouse.move(box.x + box.width * 0.75, y);
    await tab.mouse.down();
    // The intermediate moves do not add up, since each one is computed from the window held at the
    // press.
    await tab.mouse.move(box.x + box.width * 0.75 + 10, y + 10, { steps: 3 });
    await tab.mouse.up();
    // Width 400 × (1 + 10 / 200) = 420, centre 200 + 10 × 400 / 400 = 210; the marker stays.
    await expect.poll(status).toBe('100 mm along the curve · W/L 420/210');
    expect(await tab.locator('.curved-toolbar').textContent()).toContain('25 mm');
  });

  it('thickens to a slab, keeps it when dental mode starts, and cuts seven cross-sections at the chosen spacing', async () => {
    // setRange uses the native value setter and a bubbling input event, so that React notices the
    // change and runs onChange.
    await tab.evaluate(`window.setRange('Thickness (mm)', 4)`);
    await expect.poll(() => tab.locator('.curved-toolbar').textContent()).toContain('4 mm MIP');
    // With the thickness already 4, switching dental on must not put its default of 10 in place.
    await tab.getByLabel('Dental').check();
    await expect.poll(() => tab.locator('.curved-toolbar strong').textContent()).toBe('Dental panoramic');
    expect(await tab.locator('.curved-toolbar').textContent()).toContain('4 mm MIP');
    // The marker at 25 mm: seven cross-sections 1 mm apart around it.
    expect(await labels()).toEqual([22, 23, 24, 25, 26, 27, 28].map((n) => `Cross-section at ${n} mm`));
    await tab.getByLabel('Cross-section spacing (mm)').selectOption('5');
    // 5 mm is 10 columns here, so three cuts on either side of 25 mm reach from 10 to 40 mm.
    await expect.poll(labels).toEqual([10, 15, 20, 25, 30, 35, 40].map((n) => `Cross-section at ${n} mm`));
    expect(await tab.locator('.curved-sections figcaption').textContent()).toBe('Cross-sections 5 mm apart, from 10 mm to 40 mm · lingual left, buccal right');

    // Leaving dental mode does not reset the thickness, so the slider goes back to 0 first; only
    // from 0 does the next switch choose 10 mm.
    await tab.getByLabel('Dental').uncheck();
    await tab.evaluate(`window.setRange('Thickness (mm)', 0)`);
    await expect.poll(() => tab.locator('.curved-toolbar').textContent()).toContain('thin');
    await tab.getByLabel('Dental').check();
    await expect.poll(() => tab.locator('.curved-toolbar').textContent()).toContain('10 mm MIP');
  });

  it('hands Edit curve and Close to the page', async () => {
    await tab.getByRole('button', { name: 'Edit curve' }).click();
    await tab.getByRole('button', { name: 'Close' }).click();
    // The exact list also shows that the earlier tests triggered neither callback.
    expect(await tab.evaluate('window.calls')).toEqual(['edit', 'close']);
  });
});

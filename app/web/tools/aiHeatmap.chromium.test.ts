import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveBundlePage } from '../../../test/bundlePage.ts';

// Heatmap colouring in real Chromium: a grey PNG drawn and encoded by the browser itself, coloured
// by the jet map; a PNG whose header declares 65535 × 300 pixels is refused before decoding.

const page = serveBundlePage(
  `import { colourHeatmap } from './aiHeatmap.ts';
  window.run = async () => {
    const c = document.createElement('canvas');
    c.width = 4; c.height = 1;
    const g = c.getContext('2d');
    [0, 26, 128, 255].forEach((v, x) => { g.fillStyle = 'rgb(' + v + ',' + v + ',' + v + ')'; g.fillRect(x, 0, 1, 1); });
    const png = await new Promise((r) => c.toBlob(r, 'image/png'));
    const out = await colourHeatmap(png, 'jet');
    const pixels = [...out.getContext('2d').getImageData(0, 0, 4, 1).data];
    const head = new Uint8Array(await png.arrayBuffer());
    new DataView(head.buffer).setUint32(16, 65535);
    new DataView(head.buffer).setUint32(20, 300);
    const refused = await colourHeatmap(new Blob([head]), 'jet').then(() => 'decoded', (e) => e.message);
    return { size: [out.width, out.height], pixels, refused };
  };`,
  __dirname,
);

let tab: Page;
beforeAll(async () => {
  tab = await page.browser.newPage();
  await tab.goto(page.url);
});
afterAll(() => tab?.close());

describe('colourHeatmap', () => {
  it('colours a grey PNG by its red values, transparent when low, and refuses a huge declared size', async () => {
    const { size, pixels, refused } = await tab.evaluate<{ size: number[]; pixels: number[]; refused: string }>('window.run()');
    expect(size).toEqual([4, 1]);
    const rgba = (x: number) => pixels.slice(x * 4, x * 4 + 4);
    // Alpha is stored premultiplied by the canvas: compare the transparent one by alpha alone.
    expect(rgba(0)[3]).toBe(0);
    expect(rgba(2)[3]).toBe(255);
    expect(rgba(3)).toEqual([128, 0, 0, 255]);
    expect(refused).toBe('AI heatmap could not be loaded');
  });
});

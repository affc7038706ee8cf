import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { serveBundlePage } from '../../../test/bundlePage.ts';

// The view composer in real Chromium at a device scale of 2: a 400 × 300 panel with a red canvas,
// an overlay whose label lies outside its SVG's box, a hidden overlay element, and text corners with
// a patient line.

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'save-view-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const page = serveBundlePage(
  `import { composeView, canvasToBlob } from './saveView.ts';
  document.body.style.margin = '0';
  document.body.innerHTML = \`
    <div id="panel" style="position:absolute;left:10px;top:20px;width:400px;height:300px">
      <div class="viewport-host" style="position:absolute;inset:0">
        <canvas width="100" height="75" style="position:absolute;left:0;top:0;width:400px;height:300px"></canvas>
        <svg style="position:absolute;left:50px;top:50px;width:100px;height:100px;overflow:visible">
          <rect x="0" y="0" width="10" height="10" style="fill:rgb(0,255,0)"></rect>
          <rect x="20" y="0" width="10" height="10" style="fill:rgb(0,0,255);display:none"></rect>
          <rect x="200" y="200" width="20" height="20" style="fill:rgb(0,255,0)"></rect>
        </svg>
      </div>
      <div class="viewport-text" style="position:absolute;left:0;top:0;color:white;font:bold 20px sans-serif">
        <div data-phi style="position:absolute;left:300px;top:10px">PHI</div>
        <div style="position:absolute;left:300px;top:260px">W/L</div>
      </div>
    </div>\`;
  const c = document.querySelector('canvas');
  const g = c.getContext('2d');
  g.fillStyle = 'rgb(255,0,0)';
  g.fillRect(0, 0, 100, 75);
  window.compose = async (phi) => {
    const canvas = await composeView(document.getElementById('panel'), phi);
    const pick = (x, y) => [...canvas.getContext('2d').getImageData(x * 2, y * 2, 1, 1).data.slice(0, 3)];
    const bright = (x, y, w, h) => {
      const d = canvas.getContext('2d').getImageData(x * 2, y * 2, w * 2, h * 2).data;
      for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] > 200 && d[i + 2] > 200) return true;
      return false;
    };
    const blob = await canvasToBlob(canvas, 'image/png');
    const png = [...new Uint8Array(await blob.arrayBuffer())];
    return { size: [canvas.width, canvas.height], red: pick(200, 150), inside: pick(55, 55), hidden: pick(75, 55), outside: pick(260, 260), phi: bright(300, 10, 50, 25), wl: bright(300, 260, 50, 25), png };
  };`,
  __dirname,
);

describe('composeView', () => {
  it('draws canvases, overlays beyond their box and the text corners at twice the size, patient lines only when asked', async () => {
    const context = await page.browser.newContext({ deviceScaleFactor: 2, viewport: { width: 800, height: 600 } });
    const tab = await context.newPage();
    await tab.goto(page.url);
    type Shot = { size: number[]; red: number[]; inside: number[]; hidden: number[]; outside: number[]; phi: boolean; wl: boolean; png: number[] };
    const without = await tab.evaluate<Shot>('window.compose(false)');
    const withPhi = await tab.evaluate<Shot>('window.compose(true)');
    await context.close();
    expect(without.size).toEqual([800, 600]);
    expect(without.red).toEqual([255, 0, 0]);
    expect(without.inside).toEqual([0, 255, 0]);
    expect(without.hidden).toEqual([255, 0, 0]);
    expect(without.outside).toEqual([0, 255, 0]);
    expect([without.phi, without.wl, withPhi.phi, withPhi.wl]).toEqual([false, true, true, true]);
    const file = join(dir, 'View.png');
    writeFileSync(file, Uint8Array.from(without.png));
    const { stdout } = await run('/usr/bin/python3', ['-c', 'import sys; from PIL import Image; im=Image.open(sys.argv[1]); print(im.format, *im.size, *im.convert("RGB").getpixel((400, 300)))', file]);
    expect(stdout.trim()).toBe('PNG 800 600 255 0 0');
  });
});

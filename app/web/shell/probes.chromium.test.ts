// The 3D build record on a real WebGL 2 context in headless Chromium (SwiftShader), with the build
// hooks on the same prototype as the object accounting, as the page has them: where a send began and
// the card figures. (Grouping and pass-through under the served page: e2e/page-root.test.ts.)

import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { serveBundlePage } from '../../../test/bundlePage.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

const ENTRY = `
import { installGpuObjectAccounting } from '../reformat/glDiagnostics.ts';
import { buildReportRows, last3dBuild, provideVolumeFacts, start3dBuildProbe } from './probes.ts';
installGpuObjectAccounting();

function sendSlices(gl, from, to) {
  const slice = new Int16Array(16 * 8).fill(7);
  for (let z = from; z < to; z++) gl.texSubImage3D(gl.TEXTURE_3D, 0, 0, 0, z, 16, 8, 1, gl.RED_INTEGER, gl.SHORT, slice);
}

globalThis.buildVolume = async () => {
  const gl = document.createElement('canvas').getContext('webgl2');
  provideVolumeFacts((id) => (id === 'vol' ? { dims: [16, 8, 6], dataType: 'Int16Array', sourcePixelType: 'Int16Array' } : undefined));
  const probe = start3dBuildProbe();
  const t = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_3D, t);
  gl.texStorage3D(gl.TEXTURE_3D, 1, gl.R16I, 16, 8, 6);
  sendSlices(gl, 0, 4);
  await new Promise((resolve) => setTimeout(resolve, 0));
  sendSlices(gl, 4, 6);
  probe.loaded('vol', false);
  probe.set();
  probe.drawn();
  // What went up really arrived: read the texture back through a framebuffer layer.
  const fb = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
  gl.framebufferTextureLayer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, t, 0, 5);
  const back = new Int32Array(16 * 8 * 4);
  gl.readPixels(0, 0, 16, 8, gl.RGBA_INTEGER, gl.INT, back);
  const record = last3dBuild();
  return { value: back[0], record, rows: buildReportRows(record) };
};
`;

const served = serveBundlePage(ENTRY, here);

describe('3D build hooks in Chromium', () => {
  it('names the code that sent the slices and reads the card figures through the accounting', async () => {
    const page = await served.browser.newPage();
    await page.goto(served.url);
    const got = (await page.evaluate(() => (globalThis as unknown as { buildVolume: () => Promise<unknown> }).buildVolume())) as {
      value: number;
      record: { uploads: { slices: number; from: string }[]; cardBytesPerVoxel: number; converted: boolean };
      rows: { label: string; value: string }[];
    };
    expect(got.value).toBe(7);
    expect(got.record.uploads.map((g) => g.slices)).toEqual([4, 2]);
    expect(got.record).toMatchObject({ cardBytesPerVoxel: 2, converted: false });
    // The stack names the code that sent the slices, not the probe's own wrapper.
    expect(got.record.uploads[0].from.split('\n')[0]).toMatch(/sendSlices/);
    const row = (label: string) => got.rows.find((r) => r.label === label)?.value;
    expect(row('Volume')).toBe('16 × 8 × 6 Int16Array');
    expect(row('Sent to the graphics card')).toMatch(/^6 slices in 2 goes, .+ in all$/);
    expect(row('Longest send started from')).toMatch(/sendSlices/);
    expect(row('On the graphics card')).toBe('2 bytes a voxel (16-bit), 0 MB');
    await page.close();
  }, 30_000);
});

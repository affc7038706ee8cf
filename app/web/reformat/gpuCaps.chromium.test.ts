// The graphics probe and the object accounting in real headless Chromium (SwiftShader's WebGL 2).

import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { serveBundlePage } from '../../../test/bundlePage.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * Source of the script that runs in the page. Its functions are put on globalThis because
 * page.evaluate can reach only globals there. Accounting is installed before any context exists,
 * and profileDraw later wraps the profiler around the already wrapped methods.
 */
const ENTRY = `
import { probeGpu, MIB } from './gpuCaps.ts';
import { installGpuObjectAccounting, gpuObjectTotals, setGlProfile, beginGlProfile, glProfiles } from './glDiagnostics.ts';
installGpuObjectAccounting();
globalThis.profileDraw = () => {
  setGlProfile(true);
  const gl = document.createElement('canvas').getContext('webgl2');
  const end = beginGlProfile('clear twice');
  gl.clearColor(0, 0, 0, 1);
  gl.clear(gl.COLOR_BUFFER_BIT);
  gl.clear(gl.COLOR_BUFFER_BIT);
  gl.finish();
  end(3);
  return { profiles: glProfiles(), stored: localStorage.getItem('dicom-viewer:gl-profile') };
};
globalThis.probeTwice = () => {
  const a = probeGpu();
  return { caps: a, same: a === probeGpu(), mib: MIB };
};
globalThis.accountVolume = () => {
  const gl = document.createElement('canvas').getContext('webgl2');
  const t = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_3D, t);
  gl.texImage3D(gl.TEXTURE_3D, 0, gl.R16UI, 64, 32, 8, 0, gl.RED_INTEGER, gl.UNSIGNED_SHORT, null);
  const b = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, b);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(12), gl.STATIC_DRAW);
  const before = gpuObjectTotals();
  gl.getExtension('WEBGL_lose_context').loseContext();
  return { before, after: gpuObjectTotals(), error: gl.getError() };
};
`;

/**
 * One served page is shared by the tests. Each test opens it anew, so the module state (cached
 * probe, records, accounts) starts empty every time.
 */
const served = serveBundlePage(ENTRY, here);

describe('in Chromium', () => {
  it('times the calls of a real context once the switch is on, with the accounting still in place', async () => {
    const page = await served.browser.newPage();
    await page.goto(served.url);
    const got = (await page.evaluate(() => (globalThis as unknown as { profileDraw: () => unknown }).profileDraw())) as {
      profiles: { what: string; ms: number; glMs: number; top: { name: string; count: number }[] }[];
      stored: string;
    };
    expect(got.stored).toBe('1');
    expect(got.profiles).toHaveLength(1);
    const [p] = got.profiles;
    // The 3 is the number passed to end, not a measured time, so the comparison is exact. The real
    // durations vary from run to run and are not checked.
    expect(p).toMatchObject({ what: 'clear twice', ms: 3 });
    expect(p.top.find((t) => t.name === 'clear')?.count).toBe(2);
    // The exact list shows that getContext, called before the timing began, is not charged, and
    // that reading the constant COLOR_BUFFER_BIT is not a call.
    expect(p.top.map((t) => t.name).sort()).toEqual(['clear', 'clearColor', 'finish']);
    await page.close();
  });

  it('probes SwiftShader once: software, 512 MiB, real limits', async () => {
    const page = await served.browser.newPage();
    await page.goto(served.url);
    const got = await page.evaluate(() => (globalThis as unknown as { probeTwice: () => unknown }).probeTwice());
    const { caps, same, mib } = got as { caps: Record<string, unknown>; same: boolean; mib: number };
    // Compared inside the page by identity, since evaluate returns copies. The same object twice
    // means the second probe was answered from the cache.
    expect(same).toBe(true);
    expect(caps.renderer).toMatch(/swiftshader/i);
    expect(caps).toMatchObject({ software: true, integrated: false, volumeBudgetBytes: 512 * mib });
    // 256 and 2048 are the smallest limits WebGL 2 allows, so these bounds hold on any conforming
    // implementation.
    expect(caps.max3dTexture as number).toBeGreaterThanOrEqual(256);
    expect(caps.maxTexture as number).toBeGreaterThanOrEqual(2048);
    expect(caps.version).toMatch(/^WebGL 2\.0/);
    expect(caps.norm16).toBe((caps.extensions as string[]).includes('EXT_texture_norm16'));
    await page.close();
  });

  it('accounts a real 16-bit volume texture and drops a lost context', async () => {
    const page = await served.browser.newPage();
    await page.goto(served.url);
    const got = (await page.evaluate(() => (globalThis as unknown as { accountVolume: () => unknown }).accountVolume())) as {
      before: Record<string, unknown>;
      after: Record<string, unknown>;
      error: number;
    };
    // The volume takes 64 * 32 * 8 texels of 2 bytes, 32768 in all, and the buffer 12 floats of 4
    // bytes. The format appears in hexadecimal because R16UI has no entry among the format names.
    expect(got.before).toEqual({
      textures: { count: 1, bytes: 64 * 32 * 8 * 2 },
      largestTexture: 64 * 32 * 8 * 2,
      largestFormat: '0x8234',
      buffers: { count: 1, bytes: 48 },
      renderbuffers: { count: 0, bytes: 0 },
    });
    // Nothing was deleted: the totals fall to zero only because the context now reports itself
    // lost and is skipped.
    expect(got.after).toMatchObject({ textures: { count: 0, bytes: 0 }, largestFormat: '—' });
    await page.close();
  });
});

/*
 * Runs the graphics probe, the volume memory rules and the WebGL 2 wrappers in Node, with an
 * in-memory localStorage and a fake context class in place of a browser. Probe tests feed renderer
 * texts and limits through the fake; feasibility tests pass a made-up card and memory size
 * straight in and use generated CT headers. Storage and the cached probe are reset before each
 * test. The wrappers, profile records and accounts are not: they stay on the fake's prototype and
 * in module state, so the two wrapper tests at the end depend on what ran before them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DicomJson } from '../data/dicomJson.ts';
import {
  BUDGET_KEY,
  defaultVolumeBudget,
  getMprRenderer,
  gpuBudget,
  isIntegratedRenderer,
  isSoftwareRenderer,
  MIB,
  mprOnProcessor,
  probeGpu,
  readGpuCaps,
  resetGpuProbe,
  setMprRenderer,
  mprRendererStore,
  type GpuCaps,
} from './gpuCaps.ts';
import {
  beginGlProfile,
  glProfiles,
  gpuObjectTotals,
  installGlProfiler,
  installGpuObjectAccounting,
  setGlProfile,
} from './glDiagnostics.ts';
import type { SeriesImages } from './stackGeometry.ts';
import {
  checkVolumeFeasibility,
  cpuVolumeBudget,
  everyNthText,
  reducedNote,
  reductionFactors,
  sliceStepFor,
  textureSideProblem,
  volumeBytes,
} from './volumeFeasibility.ts';

/**
 * Setting broken makes reads and writes throw, as a browser does when it refuses storage. Removal
 * goes on working.
 */
class MemoryStore {
  data = new Map<string, string>();
  broken = false;
  getItem(k: string) {
    if (this.broken) throw new Error('storage refused');
    // Null for a missing key, as the real Storage gives, not the undefined of a Map.
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.broken) throw new Error('storage refused');
    this.data.set(k, v);
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}
const store = new MemoryStore();
// Imports are evaluated before this line, so the modules can meet this store only by looking
// localStorage up when they are called.
(globalThis as { localStorage?: unknown }).localStorage = store;

/** A stand-in for the WebGL 2 interface: parameters as given, and the methods the wrappers touch. */
class FakeGL2 {
  lost = false;
  calls: string[] = [];
  constructor(
    private params: Record<number, unknown> = {},
    private exts: string[] = [],
  ) {}
  getParameter(p: number) {
    // A parameter that was not given reads undefined; a test below relies on this for a limit the
    // context does not report.
    return this.params[p];
  }
  getExtension(name: string) {
    // The debug extension exists only when the test lists it. The number it hands back is the key
    // under which probeParams stores the renderer text, so that text is reached only through the
    // extension.
    if (name === 'WEBGL_debug_renderer_info' && this.exts.includes(name)) return { UNMASKED_RENDERER_WEBGL: 0x9246 };
    if (name === 'WEBGL_lose_context') return { loseContext: () => (this.lost = true) };
    return null;
  }
  getSupportedExtensions() {
    return this.exts;
  }
  isContextLost() {
    return this.lost;
  }
  createTexture() {
    // A new object for each texture, because the accounting tells textures apart by identity.
    return {};
  }
  /**
   * These bodies can be empty: the wrappers work from the arguments alone. The methods must exist,
   * though, since the accounting skips a name the prototype lacks.
   */
  activeTexture(_u: number) {}
  bindTexture(_t: number, _x: unknown) {}
  texImage2D(..._a: unknown[]) {}
  texImage3D(..._a: unknown[]) {}
  texStorage2D(..._a: unknown[]) {}
  texStorage3D(..._a: unknown[]) {}
  deleteTexture(_x: unknown) {}
  bindBuffer(_t: number, _b: unknown) {}
  bufferData(..._a: unknown[]) {}
  deleteBuffer(_b: unknown) {}
  bindRenderbuffer(_t: number, _r: unknown) {}
  renderbufferStorage(..._a: unknown[]) {}
  renderbufferStorageMultisample(..._a: unknown[]) {}
  deleteRenderbuffer(_r: unknown) {}
  clear(_mask: number) {
    // Logged so that a test can see each wrapped call arrive exactly once.
    this.calls.push('clear');
  }
  drawArrays(..._a: unknown[]) {
    const t = performance.now();
    // Spins for 0.2 ms so that this call has a measurable time and ranks above the almost instant
    // clear.
    while (performance.now() - t < 0.2);
  }
}

const SWIFTSHADER = 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)';
const probeParams = (renderer: string) => ({ 0x9246: renderer, 0x1f01: 'WebKit WebGL', 0x1f02: 'WebGL 2.0', 0x0d33: 8192, 0x8073: 2048 });

// Without this, a budget stored by one test or a card cached by it would decide the next. The
// fake's prototype and the records in glDiagnostics.ts carry over.
beforeEach(() => {
  store.data.clear();
  store.broken = false;
  resetGpuProbe();
});

describe('renderer rules', () => {
  // Columns are the renderer text, software, integrated and the budget in MiB. Several rows are
  // near misses: Direct3D11 against Direct3D11on12 gives 128 or 1024, and 780M against 7800M is
  // integrated or not.
  it.each([
    ['ANGLE (Intel, Intel(R) UHD Graphics 620 Direct3D11 vs_5_0 ps_5_0, D3D11)', false, true, 128],
    ['ANGLE (Intel, Intel(R) UHD Graphics 620 Direct3D11on12 vs_5_0 ps_5_0, D3D11on12)', false, true, 1024],
    ['ANGLE (Intel, Intel(R) Arc(TM) A770 Graphics Direct3D11 vs_5_0 ps_5_0, D3D11)', false, false, 2048],
    [SWIFTSHADER, true, false, 512],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true, false, 512],
    ['Microsoft Basic Render Driver', true, false, 512],
    ['ANGLE (AMD, AMD Radeon(TM) Graphics Direct3D11 vs_5_0 ps_5_0, D3D11)', false, true, 1024],
    ['AMD Radeon Vega 8 Graphics', false, true, 1024],
    ['AMD Radeon 780M', false, true, 1024],
    ['AMD Radeon 7800M', false, false, 2048],
    ['AMD Radeon RX 7900 XTX', false, false, 2048],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3080 Direct3D11 vs_5_0 ps_5_0, D3D11)', false, false, 2048],
  ])('%s', (renderer, software, integrated, mib) => {
    expect(isSoftwareRenderer(renderer)).toBe(software);
    expect(isIntegratedRenderer(renderer)).toBe(integrated);
    expect(defaultVolumeBudget(renderer)).toBe(mib * MIB);
  });
});

describe('probe and budget', () => {
  it('reads the unmasked renderer, limits, version and the three extensions in their order', () => {
    // The extensions are given in another order than the result lists them, which shows that the
    // probe's own order is used. The debug extension is not reported among them.
    const gl = new FakeGL2(probeParams(SWIFTSHADER), ['EXT_color_buffer_float', 'WEBGL_debug_renderer_info', 'OES_texture_float_linear']);
    expect(readGpuCaps(gl)).toEqual({
      renderer: SWIFTSHADER,
      software: true,
      integrated: false,
      volumeBudgetBytes: 512 * MIB,
      max3dTexture: 2048,
      maxTexture: 8192,
      version: 'WebGL 2.0',
      extensions: ['OES_texture_float_linear', 'EXT_color_buffer_float'],
      norm16: false,
    });
    // Without the debug extension the plain renderer text is read.
    expect(readGpuCaps(new FakeGL2(probeParams('x'), [])).renderer).toBe('WebKit WebGL');
    // A limit the context does not report becomes 0, not undefined.
    expect(readGpuCaps(new FakeGL2({}, [])).max3dTexture).toBe(0);
  });

  it('halves after each reset down to 128 MiB and remembers it per renderer text', () => {
    const renderer = 'NVIDIA GeForce RTX 3080';
    const gl = new FakeGL2(probeParams(renderer), ['WEBGL_debug_renderer_info', 'EXT_texture_norm16']);
    const caps = readGpuCaps(gl);
    // Makes caps the cached probe result. Each note then changes this same object, which is why
    // the expectations can read caps directly.
    resetGpuProbe(caps);
    gpuBudget.note(300 * MIB);
    // Half of the 300 MiB volume, not half of the 2048 MiB budget. The next reset stops at the 128
    // MiB floor.
    expect(caps.volumeBudgetBytes).toBe(150 * MIB);
    gpuBudget.note(300 * MIB);
    expect(caps.volumeBudgetBytes).toBe(128 * MIB);
    expect(gpuBudget.count()).toBe(2);
    expect(JSON.parse(store.data.get(BUDGET_KEY)!)).toEqual({ renderer, bytes: 128 * MIB });
    // After a restart the same renderer starts at 128 MiB; another renderer text at its default.
    expect(readGpuCaps(gl).volumeBudgetBytes).toBe(128 * MIB);
    // One added space makes it a different renderer: the remembered budget applies to an exactly
    // equal text only.
    expect(readGpuCaps(new FakeGL2(probeParams(renderer + ' '), ['WEBGL_debug_renderer_info'])).volumeBudgetBytes).toBe(2048 * MIB);
    // A small volume halves the budget.
    const fresh = readGpuCaps(new FakeGL2(probeParams('Other'), ['WEBGL_debug_renderer_info']));
    resetGpuProbe(fresh);
    gpuBudget.note(100 * MIB);
    // Here the result is half of the 2048 MiB budget. Half of the 100 MiB volume would lie under
    // the floor.
    expect(fresh.volumeBudgetBytes).toBe(1024 * MIB);
  });

  // The default for this renderer is 2048 MiB. A remembered value can only lower it, and it must
  // be a number of at least 128 MiB; anything else is ignored without an error.
  it.each([
    ['a larger remembered value', JSON.stringify({ renderer: 'R', bytes: 4096 * MIB }), 2048],
    ['a value under 128 MiB', JSON.stringify({ renderer: 'R', bytes: 64 * MIB }), 2048],
    ['malformed text', '{nope', 2048],
    ['bytes as text', JSON.stringify({ renderer: 'R', bytes: String(200 * MIB) }), 2048],
    ['a smaller value', JSON.stringify({ renderer: 'R', bytes: 200 * MIB }), 200],
  ])('a remembered budget: %s', (_n, text, mib) => {
    store.data.set(BUDGET_KEY, text);
    expect(readGpuCaps(new FakeGL2(probeParams('R'), ['WEBGL_debug_renderer_info'])).volumeBudgetBytes).toBe(mib * MIB);
  });

  it('counts a reset without WebGL 2 and changes nothing else; caches a missing context', () => {
    expect(probeGpu()).toBeNull(); // Node has no canvas
    // The reset is still counted, but with no card there is no budget to lower and nothing is
    // stored. In the automatic setting a missing WebGL 2 also sends MPR to the processor.
    gpuBudget.note(300 * MIB);
    expect(gpuBudget.count()).toBe(1);
    expect(store.data.has(BUDGET_KEY)).toBe(false);
    expect(mprOnProcessor()).toBe(true);
  });
});

describe('renderer choices', () => {
  // Only the exact lower-case words count; any other stored text reads as auto.
  it.each([
    ['cpu', 'cpu'],
    ['gpu', 'gpu'],
    ['CPU', 'auto'],
    ['auto', 'auto'],
    ['anything', 'auto'],
  ])('stored %s reads %s', (text, want) => {
    store.data.set('dicom-viewer:mpr-renderer', text);
    expect(getMprRenderer()).toBe(want);
  });

  it('tells subscribers, falls back to the last value set when the store fails, and decides the MPR renderer', () => {
    const seen: string[] = [];
    const off = mprRendererStore.subscribe(() => seen.push(getMprRenderer()));
    setMprRenderer('gpu');
    expect(seen).toEqual(['gpu']);
    off();
    // There is no WebGL 2 in Node, yet the answer is false: an explicit choice of gpu is taken
    // without regard to the probe.
    expect(mprOnProcessor()).toBe(false);
    store.broken = true;
    // The store still holds gpu from before, so reading cpu back proves that the value came from
    // memory.
    setMprRenderer('cpu');
    expect(getMprRenderer()).toBe('cpu');
    store.broken = false;
    // A page whose storage itself is refused (reading localStorage throws) keeps its choice too.
    const own = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')!;
    // Here even reading the global throws, before getItem could be reached. It must be
    // configurable so that the original can be put back.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      setMprRenderer('gpu');
      expect(getMprRenderer()).toBe('gpu');
    } finally {
      // Restored in a finally block, since every later test needs the working store even if an
      // expectation here fails.
      Object.defineProperty(globalThis, 'localStorage', own);
    }
    // Leaves the explicit choice, so that the card decides again: the discrete one below keeps MPR
    // on the graphics card, the integrated one moves it to the processor.
    store.data.set('dicom-viewer:mpr-renderer', 'auto');
    resetGpuProbe({ ...readGpuCaps(new FakeGL2(probeParams('NVIDIA'), ['WEBGL_debug_renderer_info'])) });
    expect(mprOnProcessor()).toBe(false);
    resetGpuProbe(readGpuCaps(new FakeGL2(probeParams('Intel(R) Iris(R) Xe Graphics'), ['WEBGL_debug_renderer_info'])));
    expect(mprOnProcessor()).toBe(true);
  });
});

/**
 * Builds headers for a 512 × 512, 16-bit CT with slices 1.25 mm apart. The values in extra apply
 * to every slice, those from pick to the slice it is asked about, and pick wins over both extra
 * and the defaults.
 */
function ctSeries(slices: number, extra: Record<string, unknown[]> = {}, pick?: (i: number) => Partial<Record<string, unknown[]>>): SeriesImages {
  const imageIds = Array.from({ length: slices }, (_, i) => `localdicom:/studies/1/series/2/instances/3.${i}/frames/1`);
  const metadata = new Map<string, DicomJson>();
  imageIds.forEach((id, i) => {
    const values: Record<string, unknown[]> = {
      '00280010': [512],
      '00280011': [512],
      '00280100': [16],
      '00280002': [1],
      '00200037': [1, 0, 0, 0, 1, 0],
      '00200032': [0, 0, -1.25 * i],
      '00280030': [0.7, 0.7],
      '00200052': ['1.2.3'],
      ...extra,
      ...(pick?.(i) ?? {}),
    };
    const h: DicomJson = {};
    // An undefined value leaves the tag out. Every tag gets the same vr, so only the values are
    // realistic here.
    for (const [tag, v] of Object.entries(values)) if (v) h[tag] = { vr: 'DS', Value: v };
    metadata.set(id, h);
  });
  return { imageIds, metadata };
}

/**
 * The defaults are generous, so that in each test the one limit it overrides, or the cache size,
 * is what decides.
 */
const card = (over: Partial<GpuCaps> = {}): GpuCaps => ({
  renderer: 'NVIDIA',
  software: false,
  integrated: false,
  volumeBudgetBytes: 2048 * MIB,
  max3dTexture: 2048,
  maxTexture: 16384,
  version: 'WebGL 2.0',
  extensions: [],
  norm16: true,
  ...over,
});
/**
 * Hands over the card and the reported memory as functions, so these tests depend neither on the
 * cached probe nor on the machine they run on.
 */
const env = (caps: GpuCaps | null, gb?: number) => ({ probe: () => caps, deviceMemory: () => gb });

describe('checkVolumeFeasibility', () => {
  // Each slice takes 512 * 512 * 2 bytes, half a MiB, so the whole series needs 1000 MiB. The
  // expected figures below follow from this.
  const big = ctSeries(2000);

  it('steps a 2000-slice CT to every 2nd slice when memory decides', () => {
    // Of the 1024 MiB, 80 % may be used, about 819 MiB or 1638 slices. That is fewer than 2000, so
    // every 2nd is taken and the spacing doubles from 1.25 to 2.5.
    expect(checkVolumeFeasibility(big, 1024 * MIB, 1, false, false, env(card()))).toEqual({ ok: true, spacing: 2.5, step: 2 });
    expect(checkVolumeFeasibility(big, 1024 * MIB, 4, false, false, env(card()))).toEqual({ ok: true, spacing: 5, step: 4 });
  });

  // 8 GB gives half, capped at 3584 MiB, and 1 GB gives 512 MiB, too little for 1000. An
  // unreported size still leaves room for the whole series.
  it.each([
    [8, { ok: true, spacing: 1.25, step: 1 }],
    [1, { ok: false, reason: 'its 2000 slices need 1000 MB; this computer allows 512 MB for them (half its memory, at most 3584 MB)' }],
    [undefined, { ok: true, spacing: 1.25, step: 1 }],
  ])('on the processor with %s GB reported', (gb, want) => {
    let probed = false;
    const e = { probe: () => ((probed = true), card()), deviceMemory: () => gb };
    // The 64 MiB cache could not hold even every 4th slice, yet two rows pass: on the processor
    // the cache size does not count. The card is not asked either.
    expect(checkVolumeFeasibility(big, 64 * MIB, 1, true, false, e)).toEqual(want);
    expect(probed).toBe(false);
  });

  it('reduces a volume that would need every 5th slice for 3D, and refuses it for MPR', () => {
    // 160 MiB holds 320 slices, and every 4th would still be 500. Skipping stops at 4, so the step
    // stays 1 and blocks of voxels are merged instead.
    const got = checkVolumeFeasibility(big, 200 * MIB, 1, false, true, env(card()));
    expect(got.ok).toBe(true);
    // Narrows the type so that step and reduce can be read; the expectation above has already
    // failed if it is not ok.
    if (!got.ok) return;
    expect(got.step).toBe(1);
    const [fx, fy, fz] = got.reduce!;
    // Partial blocks at an edge still make a voxel, hence the rounding up. The factor 2 is the
    // bytes per voxel.
    expect(Math.ceil(512 / fx) * Math.ceil(512 / fy) * Math.ceil(2000 / fz) * 2).toBeLessThanOrEqual(160 * MIB);
    expect(checkVolumeFeasibility(big, 200 * MIB, 1, false, false, env(card()))).toEqual({
      ok: false,
      reason: 'even every 4th slice needs 250 MB; the memory limit allows 160 MB (see CACHE_SIZE_MB)',
    });
  });

  // Every row is judged at 500 slices, the coarsest step. Without norm16 a voxel takes 4 bytes on
  // the card, so 512 * 512 * 500 * 4 gives the 500 MB in the first row, twice what main memory
  // needs.
  it.each([
    ['the card budget', card({ volumeBudgetBytes: 128 * MIB, norm16: false }), 4096, 'even every 4th slice needs 500 MB of video memory; this graphics card is given 128 MB'],
    ['the texture side', card({ max3dTexture: 400 }), 4096, 'the volume is 512 × 512 × 500; this graphics card handles at most 400 per side'],
    ['the memory limit without WebGL 2', null, 200, 'even every 4th slice needs 250 MB; the memory limit allows 160 MB (see CACHE_SIZE_MB)'],
  ])('refuses by %s', (_n, caps, cacheMib, reason) => {
    expect(checkVolumeFeasibility(big, cacheMib * MIB, 1, false, false, env(caps))).toEqual({ ok: false, reason });
  });

  it('refuses a slice wider than the card and reduces it when allowed', () => {
    const s = ctSeries(100);
    // Skipping slices cannot make a slice narrower, so this is refused whatever the number of
    // slices. The reason shows a depth of 1.
    expect(checkVolumeFeasibility(s, 4096 * MIB, 1, false, false, env(card({ max3dTexture: 256 })))).toEqual({
      ok: false,
      reason: 'the volume is 512 × 512 × 1; this graphics card handles at most 256 per side',
    });
    const r = checkVolumeFeasibility(s, 4096 * MIB, 1, false, true, env(card({ max3dTexture: 256 })));
    // 512 / 2 = 256 just meets the side limit, and 100 slices are already under it, so the third
    // factor stays 1.
    expect(r).toEqual({ ok: true, spacing: 1.25, step: 1, reduce: [2, 2, 1] });
  });

  // In the second row one slice has a position of only two numbers, in the third one slice has 256
  // rows. A single odd slice is enough to refuse the series.
  it.each([
    ['a geometry failure unchanged', ctSeries(2), 'needs at least 3 slices'],
    ['a missing position', ctSeries(5, {}, (i) => (i === 2 ? { '00200032': [0, 0] } : {})), 'the images do not record their position and orientation'],
    ['images of two sizes', ctSeries(5, {}, (i) => (i === 3 ? { '00280010': [256] } : {})), 'images differ in size, orientation or frame of reference'],
  ])('refuses %s', (_n, s, reason) => {
    expect(checkVolumeFeasibility(s, 4096 * MIB, 1, false, false, env(card()))).toEqual({ ok: false, reason });
  });
});

describe('supporting rules', () => {
  // Fractions and SUV scaling take 4 bytes. For whole numbers the range decides: 16 stored bits
  // less 1024 run from -1024 to 64511, which no 16-bit type holds, so 4; with 12 bits they end at
  // 3071, so 2.
  it.each([
    [{ bitsAllocated: 8, samplesPerPixel: 3, rescaleSlope: 1, rescaleIntercept: 0, suv: false }, 3],
    [{ bitsAllocated: 8, samplesPerPixel: 1, rescaleSlope: 0.5, rescaleIntercept: 0, suv: false }, 4],
    [{ bitsAllocated: 8, samplesPerPixel: 1, rescaleSlope: 1, rescaleIntercept: 0, suv: true }, 4],
    [{ bitsAllocated: 16, samplesPerPixel: 1, rescaleSlope: 0.5, rescaleIntercept: 0, suv: false }, 4],
    [{ bitsAllocated: 16, samplesPerPixel: 1, rescaleSlope: 1, rescaleIntercept: -1024, suv: false }, 2],
    [{ bitsAllocated: 16, samplesPerPixel: 1, rescaleSlope: 1, rescaleIntercept: 0.5, suv: false }, 4],
    [{ bitsAllocated: 16, samplesPerPixel: 1, rescaleSlope: 1, rescaleIntercept: 0, suv: true }, 4],
    [{ bitsAllocated: 32, samplesPerPixel: 1, rescaleSlope: 1, rescaleIntercept: 0, suv: false }, 4],
    // Whole-number rescales that carry the stored values past their type widen the volume.
    [{ bitsAllocated: 8, bitsStored: 8, samplesPerPixel: 1, rescaleSlope: 1, rescaleIntercept: -100, suv: false }, 2],
    [{ bitsAllocated: 8, bitsStored: 8, signed: true, samplesPerPixel: 1, rescaleSlope: 1, rescaleIntercept: 0, suv: false }, 2],
    [{ bitsAllocated: 8, bitsStored: 8, samplesPerPixel: 3, rescaleSlope: 1, rescaleIntercept: -100, suv: false }, 3],
    [{ bitsAllocated: 16, bitsStored: 16, samplesPerPixel: 1, rescaleSlope: 10, rescaleIntercept: 0, suv: false }, 4],
    [{ bitsAllocated: 16, bitsStored: 16, samplesPerPixel: 1, rescaleSlope: 1, rescaleIntercept: -1024, suv: false, modality: 'CT' }, 4],
    [{ bitsAllocated: 16, bitsStored: 12, samplesPerPixel: 1, rescaleSlope: 1, rescaleIntercept: -1024, suv: false, modality: 'CT' }, 2],
    [{ bitsAllocated: 16, bitsStored: 16, signed: true, samplesPerPixel: 1, rescaleSlope: 1, rescaleIntercept: -1024, suv: false, modality: 'CT' }, 2],
  ])('volumeBytes %j per pixel', (v, perPixel) => {
    // 2 × 3 × 5 makes 30 pixels, so the expected total is 30 times the bytes per pixel.
    expect(volumeBytes({ rows: 2, columns: 3, slices: 5, ...v })).toBe(30 * perPixel);
  });

  // The step is the count divided by what fits, rounded up, and at least minStep: 100 / 26 gives
  // 4, while 100 / 24 gives 5, past the largest step of 4, and so undefined. Room for no slice is
  // undefined too.
  it.each([
    [100, 100, 1, 1],
    [100, 50, 1, 2],
    [100, 26, 1, 4],
    [100, 25, 1, 4],
    [100, 24, 1, undefined],
    [100, 0, 1, undefined],
    [100, 100, 2, 2],
    [100, 100, 4, 4],
  ])('sliceStepFor(%i, %i, %i) = %s', (count, fitting, minStep, want) => {
    expect(sliceStepFor(count, fitting, minStep)).toBe(want);
  });

  it('grows block factors one at a time in the order of the finer axis', () => {
    // At spacings 0.5, 0.5 and 2 the in-plane factors grow first. At 5 they reach 2.5 mm, coarser
    // than the 2 mm between slices, so the slice factor goes to 2; at 9 (4.5 mm against 4) it goes
    // to 3.
    const chain = [[1, 1, 1], [2, 2, 1], [3, 3, 1], [4, 4, 1], [5, 5, 1], [5, 5, 2], [6, 6, 2], [7, 7, 2], [8, 8, 2], [9, 9, 2], [9, 9, 3]];
    const size = (f: number[]) => Math.ceil(512 / f[0]) * Math.ceil(512 / f[1]) * Math.ceil(2000 / f[2]);
    // The limit is exactly the size that f yields, so growth must go on through every earlier,
    // larger entry and stop right at f.
    for (const f of chain) expect(reductionFactors([512, 512, 2000], [0.5, 0.5, 2], 1, size(f), 4096)).toEqual(f);
    // Too many slices for the card: the slices shrink first.
    expect(reductionFactors([64, 64, 3000], [0.5, 0.5, 2], 1, Infinity, 2048)).toEqual([1, 1, 2]);
    // Nothing left to shrink: the factors as they are, never an endless loop.
    expect(reductionFactors([1, 1, 1], [1, 1, 1], 4, 1, 0)).toEqual([1, 1, 1]);
    // A side limit of 0 can never be met. The factors stop at 4 × 4, where each axis is down to
    // one voxel.
    expect(reductionFactors([4, 4, 1], [1, 1, 1], 1, Infinity, 0)).toEqual([4, 4, 1]);
  });

  it('texts and memory rules', () => {
    expect([2, 3, 4, 11].map(everyNthText)).toEqual(['every 2nd slice', 'every 3rd slice', 'every 4th slice', 'every 11th slice']);
    expect(reducedNote([2, 2, 3])).toBe('reduced 2 × 2 × 3 to fit the video memory');
    // A side equal to the limit is accepted.
    expect(textureSideProblem([1, 2, 3], 3)).toBeUndefined();
    expect(cpuVolumeBudget(16)).toBe(3.5 * 2 ** 30);
    expect(cpuVolumeBudget(2)).toBe(2 ** 30);
    // Zero, like the text on the next line, is no usable memory size, and a budget of 2 GiB is
    // taken instead.
    expect(cpuVolumeBudget(0)).toBe(2 * 2 ** 30);
    expect(cpuVolumeBudget('8')).toBe(2 * 2 ** 30);
  });
});

describe('WebGL 2 wrappers', () => {
  it('times graphics calls only while a timing is open and keeps the six newest records', () => {
    const proto = FakeGL2.prototype as unknown as Record<string, unknown>;
    // The store was cleared before the test, so this returns before anything is marked as
    // installed. That is what lets setGlProfile install the wrappers later on.
    installGlProfiler(proto); // switch off: nothing installed
    expect(beginGlProfile('ignored')).toBeTypeOf('function');
    beginGlProfile('ignored')(5);
    expect(glProfiles()).toEqual([]);
    setGlProfile(true, proto);
    expect(store.data.get('dicom-viewer:gl-profile')).toBe('1');
    const gl = new FakeGL2();
    gl.clear(0); // no timing open: straight through
    // Two timings are open during drawArrays, so both are charged with it. The inner one ends
    // before the clears, which therefore go to the outer one alone.
    const end = beginGlProfile('render');
    const inner = beginGlProfile('inner');
    gl.drawArrays(0, 0, 3);
    inner(1);
    gl.clear(1);
    gl.clear(2);
    end(12.5);
    // The second end must do nothing: the record keeps 12.5 and no further one is filed.
    end(99);
    // Records come in the order of ending, so the inner timing is first although it began later.
    const [a, b] = glProfiles();
    expect(a.what).toBe('inner');
    expect(a.top.map((t) => [t.name, t.count])).toEqual([['drawArrays', 1]]);
    expect(b).toMatchObject({ what: 'render', ms: 12.5 });
    expect(b.top[0]).toMatchObject({ name: 'drawArrays', count: 1 });
    expect(b.top.find((t) => t.name === 'clear')?.count).toBe(2);
    expect(b.glMs).toBeGreaterThanOrEqual(0.2);
    // Three clears, including the one made with no timing open: the wrapper passes each on exactly
    // once.
    expect(gl.calls).toEqual(['clear', 'clear', 'clear']);
    for (let i = 0; i < 7; i++) beginGlProfile(`n${i}`)(i);
    // Two records from above and these seven make nine; the three oldest, both named ones and n0,
    // are dropped.
    expect(glProfiles().map((p) => p.what)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5', 'n6']);
    setGlProfile(false);
    expect(store.data.has('dicom-viewer:gl-profile')).toBe(false);
    // The methods are still wrapped, but a timing begun with the switch off files nothing, and the
    // six older records stay.
    beginGlProfile('off')(1);
    expect(glProfiles().length).toBe(6);
  });

  it('accounts textures, buffers and renderbuffers per live context', () => {
    const proto = FakeGL2.prototype as unknown as Record<string, unknown>;
    // This wraps the methods the profiler has already wrapped in the test before, so the two
    // layers are also run on top of each other.
    installGpuObjectAccounting(proto);
    const wrapped = proto.texImage3D;
    installGpuObjectAccounting(proto); // a second install changes nothing
    expect(proto.texImage3D).toBe(wrapped);
    // Earlier tests made contexts too, but none had an account: one starts with the first
    // accounted call after the install.
    expect(gpuObjectTotals()).toMatchObject({ textures: { count: 0, bytes: 0 }, largestTexture: 0, largestFormat: '—' });

    const TEX_2D = 0x0de1, TEX_3D = 0x806f, ARRAY = 0x8892, RB = 0x8d41;
    const gl = new FakeGL2();
    const vol = gl.createTexture();
    gl.bindTexture(TEX_3D, vol);
    gl.texImage3D(TEX_3D, 0, 0x8234, 512, 512, 100, 0, 0x8d94, 0x1403, null); // R16UI
    gl.texImage3D(TEX_3D, 1, 0x8234, 256, 256, 50, 0, 0x8d94, 0x1403, null); // level 1: not counted
    // Bindings belong to a unit, so the volume stays bound on the first one and the uploads below
    // cannot be charged to it.
    gl.activeTexture(0x84c1);
    const pic = gl.createTexture();
    gl.texImage2D(TEX_2D, 0, 0x1908, 0x1908, 0x1401, { width: 10, height: 5 }); // nothing bound on unit 1
    gl.bindTexture(TEX_2D, pic);
    gl.texImage2D(TEX_2D, 0, 0x1908, 0x1908, 0x1401, { width: 10, height: 5 }); // 6 arguments: source size
    const lut = gl.createTexture();
    gl.bindTexture(TEX_2D, lut);
    gl.texStorage2D(TEX_2D, 4, 0x822e, 256, 1); // R32F
    gl.texImage2D(TEX_2D, 0, 0x822e, 256, 2, 0, 0x1903, 0x1406, null); // a new size replaces the old
    const buf = {};
    gl.bindBuffer(ARRAY, buf);
    gl.bufferData(ARRAY, 1000, 0x88e4);
    // New data replaces the 1000 bytes, so the buffer counts 30 floats of 4 bytes, 120.
    gl.bufferData(ARRAY, new Float32Array(30), 0x88e4);
    const rb = {};
    gl.bindRenderbuffer(RB, rb);
    gl.renderbufferStorageMultisample(RB, 4, 0x8058, 100, 50);

    expect(gpuObjectTotals()).toEqual({
      textures: { count: 3, bytes: 512 * 512 * 100 * 2 + 200 + 256 * 2 * 4 },
      largestTexture: 512 * 512 * 100 * 2,
      largestFormat: '0x8234',
      buffers: { count: 1, bytes: 120 },
      renderbuffers: { count: 1, bytes: 4 * 100 * 50 * 4 },
    });

    const other = new FakeGL2();
    const t = other.createTexture();
    other.bindTexture(TEX_3D, t);
    // At 2 bytes a texel this is about 210 MB against 52 MB for the first volume, so the largest
    // texture now comes from the second context.
    other.texImage3D(TEX_3D, 0, 0x822a, 1024, 1024, 100, 0, 0x1903, 0x1403, null); // R16
    expect(gpuObjectTotals().largestFormat).toBe('R16');
    // No texture is deleted here. The flag alone takes the whole context out of the totals, and
    // the first volume is the largest again.
    other.lost = true;
    expect(gpuObjectTotals().largestFormat).toBe('0x8234');
    gl.deleteTexture(vol);
    gl.deleteBuffer(buf);
    gl.deleteRenderbuffer(rb);
    // What remains is the 10 × 5 picture at 4 bytes a texel, 200, and the 256 × 2 table at 4
    // bytes, 2048, which is now the largest.
    expect(gpuObjectTotals()).toEqual({
      textures: { count: 2, bytes: 200 + 2048 },
      largestTexture: 2048,
      largestFormat: 'R32F',
      buffers: { count: 0, bytes: 0 },
      renderbuffers: { count: 0, bytes: 0 },
    });
  });
});

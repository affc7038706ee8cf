// What the page knows of the graphics device: the probe record, the video-memory budget for volumes
// (lowered for good after graphics resets), and the two renderer choices.

import { useSyncExternalStore } from 'react';

export const MIB = 2 ** 20;
/** The smallest volume budget ever used. */
export const MIN_BUDGET_BYTES = 128 * MIB;
export const BUDGET_KEY = 'dicom-viewer:gpu-budget';
export const MPR_RENDERER_KEY = 'dicom-viewer:mpr-renderer';
export const VR3D_RENDERER_KEY = 'dicom-viewer:vr3d-renderer';

export interface GpuCaps {
  renderer: string;
  software: boolean;
  integrated: boolean;
  volumeBudgetBytes: number;
  max3dTexture: number;
  maxTexture: number;
  version: string;
  extensions: string[];
  norm16: boolean;
}

/** The page's key-value store; every read and write may fail. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function pageStore(): KeyValueStore | undefined {
  try {
    return (globalThis as { localStorage?: KeyValueStore }).localStorage;
  } catch {
    return undefined;
  }
}

export function readKey(key: string): string | null {
  try {
    return pageStore()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string | null): void {
  try {
    const s = pageStore();
    if (value === null) s?.removeItem(key);
    else s?.setItem(key, value);
  } catch {
    // A store that cannot be written is left as it is.
  }
}

// Renderer rules, each a case-insensitive search of the renderer text.
const SOFTWARE = /swiftshader|llvmpipe|softpipe|software|basic render/i;
const INTEL_NOT_ARC = /intel(?![\s\S]*\barc\b)/i;
const INTEGRATED_AMD = /radeon\(tm\) graphics|vega \d+ graphics|radeon \d{3}m\b/i;
const INTEL_D3D11 = /intel(?![\s\S]*\barc\b)[\s\S]*\bdirect3d11(?!on12)/i;

export function isSoftwareRenderer(renderer: string): boolean {
  return SOFTWARE.test(renderer);
}

export function isIntegratedRenderer(renderer: string): boolean {
  if (isSoftwareRenderer(renderer)) return false;
  return INTEL_NOT_ARC.test(renderer) || INTEGRATED_AMD.test(renderer);
}

export function isIntelDirect3d11(renderer: string): boolean {
  return INTEL_D3D11.test(renderer);
}

export function defaultVolumeBudget(renderer: string): number {
  if (isSoftwareRenderer(renderer)) return 512 * MIB;
  if (isIntelDirect3d11(renderer)) return 128 * MIB;
  if (isIntegratedRenderer(renderer)) return 1024 * MIB;
  return 2048 * MIB;
}

/** The remembered budget of this renderer text, or none. */
export function rememberedBudget(renderer: string): number | undefined {
  const text = readKey(BUDGET_KEY);
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as { renderer?: unknown; bytes?: unknown };
    if (v && v.renderer === renderer && typeof v.bytes === 'number' && v.bytes >= MIN_BUDGET_BYTES) return v.bytes;
  } catch {
    // A malformed record is ignored.
  }
  return undefined;
}

// WebGL enums read by the probe.
const GL_RENDERER = 0x1f01;
const GL_VERSION = 0x1f02;
const GL_MAX_TEXTURE_SIZE = 0x0d33;
const GL_MAX_3D_TEXTURE_SIZE = 0x8073;
const UNMASKED_RENDERER_WEBGL = 0x9246;
const PROBED_EXTENSIONS = ['EXT_texture_norm16', 'OES_texture_float_linear', 'EXT_color_buffer_float'];

/** The part of a WebGL 2 context the probe reads. */
export interface ProbeContext {
  getParameter(p: number): unknown;
  getExtension(name: string): unknown;
  getSupportedExtensions(): string[] | null;
}

/** Reads the probe record from a context (does not release it). */
export function readGpuCaps(gl: ProbeContext): GpuCaps {
  const debug = gl.getExtension('WEBGL_debug_renderer_info') as { UNMASKED_RENDERER_WEBGL?: number } | null;
  const raw = debug ? gl.getParameter(debug.UNMASKED_RENDERER_WEBGL ?? UNMASKED_RENDERER_WEBGL) : gl.getParameter(GL_RENDERER);
  const renderer = typeof raw === 'string' ? raw : '';
  const software = isSoftwareRenderer(renderer);
  const integrated = !software && isIntegratedRenderer(renderer);
  const remembered = rememberedBudget(renderer);
  const fallback = defaultVolumeBudget(renderer);
  const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const supported = new Set(gl.getSupportedExtensions() ?? []);
  const extensions = PROBED_EXTENSIONS.filter((e) => supported.has(e));
  const version = gl.getParameter(GL_VERSION);
  return {
    renderer,
    software,
    integrated,
    volumeBudgetBytes: remembered === undefined ? fallback : Math.min(fallback, remembered),
    max3dTexture: int(gl.getParameter(GL_MAX_3D_TEXTURE_SIZE)),
    maxTexture: int(gl.getParameter(GL_MAX_TEXTURE_SIZE)),
    version: typeof version === 'string' ? version : '',
    extensions,
    norm16: supported.has('EXT_texture_norm16'),
  };
}

let probed: { caps: GpuCaps | null } | undefined;

function makeProbeContext(): (ProbeContext & object) | null {
  try {
    const doc = (globalThis as { document?: Document }).document;
    const canvas: { getContext(kind: string): unknown } | undefined = doc
      ? doc.createElement('canvas')
      : typeof OffscreenCanvas === 'function'
        ? new OffscreenCanvas(1, 1)
        : undefined;
    return (canvas?.getContext('webgl2') as (ProbeContext & object) | null) ?? null;
  } catch {
    return null;
  }
}

/** The graphics probe: made on the first call, the same record (or null) afterwards. */
export function probeGpu(): GpuCaps | null {
  if (probed) return probed.caps;
  const gl = makeProbeContext();
  let caps: GpuCaps | null = null;
  if (gl) {
    try {
      caps = readGpuCaps(gl);
    } finally {
      try {
        (gl.getExtension('WEBGL_lose_context') as { loseContext?: () => void } | null)?.loseContext?.();
      } catch {
        // Released with the canvas anyway.
      }
    }
  }
  probed = { caps };
  return caps;
}

/** Forgets the probe record (tests). */
export function resetGpuProbe(caps?: GpuCaps | null): void {
  probed = caps === undefined ? undefined : { caps };
  resets = 0;
}

let resets = 0;

export const gpuBudget = {
  /** One graphics reset happened while the largest volume on the card took `bytes`. */
  note(bytes = 0): void {
    resets++;
    const caps = probed?.caps;
    if (!caps) return;
    const half = Math.floor(caps.volumeBudgetBytes / 2);
    const lowered = bytes > MIN_BUDGET_BYTES ? Math.min(half, Math.floor(bytes / 2)) : half;
    caps.volumeBudgetBytes = Math.max(MIN_BUDGET_BYTES, lowered);
    writeKey(BUDGET_KEY, JSON.stringify({ renderer: caps.renderer, bytes: caps.volumeBudgetBytes }));
  },
  count(): number {
    return resets;
  },
};

export type RendererChoice = 'auto' | 'cpu' | 'gpu';

export interface RendererStore {
  get(): RendererChoice;
  set(choice: RendererChoice): void;
  subscribe(listener: () => void): () => void;
}

export function rendererStore(key: string): RendererStore {
  let last: RendererChoice | undefined;
  const listeners = new Set<() => void>();
  return {
    get() {
      // A store that cannot be reached at all counts as one whose read fails.
      const store = pageStore();
      if (!store) return last ?? 'auto';
      try {
        const text = store.getItem(key);
        return text === 'cpu' || text === 'gpu' ? text : 'auto';
      } catch {
        return last ?? 'auto';
      }
    },
    set(choice) {
      last = choice;
      writeKey(key, choice);
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const mprRendererStore = rendererStore(MPR_RENDERER_KEY);
export const vr3dRendererStore = rendererStore(VR3D_RENDERER_KEY);

export const getMprRenderer = (): RendererChoice => mprRendererStore.get();
export const setMprRenderer = (choice: RendererChoice): void => mprRendererStore.set(choice);
export const setVr3dRenderer = (choice: RendererChoice): void => vr3dRendererStore.set(choice);

/** Whether MPR planes are made on the processor. */
export function mprOnProcessor(): boolean {
  const choice = mprRendererStore.get();
  if (choice !== 'auto') return choice === 'cpu';
  const caps = probeGpu();
  return !caps || caps.software || caps.integrated;
}

export function useMprOnProcessor(): boolean {
  return useSyncExternalStore(mprRendererStore.subscribe, mprOnProcessor, mprOnProcessor);
}

export function useVr3dRenderer(): RendererChoice {
  return useSyncExternalStore(vr3dRendererStore.subscribe, vr3dRendererStore.get, vr3dRendererStore.get);
}

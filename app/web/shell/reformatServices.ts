// What the start pages, settings and root use of the reformatting and 3D subsystem: the preset keys
// (a hanging protocol's `preset` must be one of them, in this order) and the shapes of the services
// that screens call. The reformatting subsystem provides the bodies; until it is loaded the probes
// and diagnostics treat every provider here as absent.

export const VR_PRESET_KEYS = [
  'CT-Chest-Vessels',
  'CT-Lung',
  'CT-Bones-Skin-1',
  'CT-Bones-Skin-2',
  'CT-Bones-Skin-3',
  'CT-Bones-BW',
  'CT-Skin-BW',
  'CT-MIP',
  'CT-MIP-Inverse',
  'CT-Bone',
  'CT-Soft-Tissue',
  'CT-Skin',
  'MR-Default',
  'MR-Angio',
] as const;

export type VrPresetKey = (typeof VR_PRESET_KEYS)[number];

export interface VrPreset {
  label: string;
  modality: string;
  window: { center: number; width: number };
  opacity: unknown;
  color: unknown;
  edges?: unknown;
  mip?: 'white' | 'inverse';
}

export function isVrPresetKey(value: unknown): value is VrPresetKey {
  return typeof value === 'string' && (VR_PRESET_KEYS as readonly string[]).includes(value);
}

export interface GpuCaps {
  renderer: string;
  software: boolean;
  integrated: boolean;
  volumeBudgetBytes: number;
  maxTexture: number;
  max3dTexture: number;
  version: string;
  extensions: string[];
  norm16: boolean;
}

export interface GlProfileRecord {
  what: string;
  ms: number;
  glMs: number;
  top: { name: string; count: number; ms: number; maxMs: number }[];
}

export interface GlProfiler {
  isOn(): boolean;
  setOn(on: boolean): void;
  /** Starts timing a named operation; the stop function takes the operation's milliseconds. */
  start(what: string): (ms: number) => void;
  records(): GlProfileRecord[];
}

export interface GpuObjectTotals {
  textures: { count: number; bytes: number };
  buffers: { count: number; bytes: number };
  renderbuffers: { count: number; bytes: number };
  largestTexture: number;
  largestFormat: string;
}

export interface SharpRenderStats {
  step: number;
  ms: number;
}

export interface PlaneWorkerStats {
  workers: number;
  made: number;
  shared: number;
  engine: number;
  read: number;
}

export type RendererChoice = 'auto' | 'cpu' | 'gpu';

export interface RendererStore {
  get(): RendererChoice;
  set(choice: RendererChoice): void;
  subscribe(listener: () => void): () => void;
}

/** The providers the page's own probes and screens read; each may be absent. */
export interface ReformatServices {
  probeGpu?: () => GpuCaps | null;
  glProfiler?: GlProfiler;
  gpuObjectTotals?: () => GpuObjectTotals;
  sharpRenderStats?: () => SharpRenderStats | undefined;
  planeWorkerStats?: () => PlaneWorkerStats;
  mprRendererStore?: RendererStore;
  vr3dRendererStore?: RendererStore;
  voxelStoreBytes?: () => number;
}

const services: ReformatServices = {};

/** The reformatting subsystem registers its providers here when its code loads. */
export function provideReformatServices(provided: ReformatServices): void {
  Object.assign(services, provided);
}

export function reformatServices(): Readonly<ReformatServices> {
  return services;
}

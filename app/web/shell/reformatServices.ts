// What the root's checks use of the reformatting and 3D subsystem before that subsystem's own preset
// table stands: the volume-rendering preset keys, in their order (a hanging protocol's `preset` must
// be one of them, and a refusal lists them joined by ", "), and the shape of one preset. The graphics
// probe, call timing and object accounting are that subsystem's own modules (../reformat/).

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

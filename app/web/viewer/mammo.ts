// Mammography hanging: the best image of each of the four screening views, the four-panel layouts
// of current and prior views, and how each image is turned and placed so the breasts face each other.

import type { MammoViewKey, Slot } from './layouts.ts';
import { VIEWPORT_IDS } from './layouts.ts';

/** The minimal DICOM JSON shape read here (tag -> {vr, Value}). */
export type JsonDataSet = Record<string, { vr?: string; Value?: unknown[] } | undefined>;

export const MAMMO_TAGS = {
  ViewPosition: '00185101',
  ImageLaterality: '00200062',
  Laterality: '00200060',
  PatientOrientation: '00200020',
  PresentationIntentType: '00080068',
  InstanceNumber: '00200013',
} as const;

export type MammoLayoutKey = 'four' | 'cc' | 'mlo' | 'prior';

export const MAMMO_LAYOUTS: Readonly<Record<MammoLayoutKey, { label: string }>> = {
  four: { label: 'Mammography · 4 views' },
  cc: { label: 'Mammography · CC, current and prior' },
  mlo: { label: 'Mammography · MLO, current and prior' },
  prior: { label: 'Mammography · 4 views of the prior' },
};

type Which = 'current' | 'prior';
export const MAMMO_VIEW_ORDER: Readonly<Record<MammoLayoutKey, readonly [Which, MammoViewKey][]>> = {
  four: [['current', 'RCC'], ['current', 'LCC'], ['current', 'RMLO'], ['current', 'LMLO']],
  cc: [['current', 'RCC'], ['current', 'LCC'], ['prior', 'RCC'], ['prior', 'LCC']],
  mlo: [['current', 'RMLO'], ['current', 'LMLO'], ['prior', 'RMLO'], ['prior', 'LMLO']],
  prior: [['prior', 'RCC'], ['prior', 'LCC'], ['prior', 'RMLO'], ['prior', 'LMLO']],
};

export type PickedViews = Partial<Record<MammoViewKey, { seriesUid: string; imageId: string }>>;

function firstText(ds: JsonDataSet | null | undefined, tag: string): string | undefined {
  const v = ds?.[tag]?.Value?.[0];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;
}

function textValue(ds: JsonDataSet | null | undefined, tag: string, index: number): string {
  const v = ds?.[tag]?.Value?.[index];
  return typeof v === 'string' ? v : '';
}

export function mammoViewKey(ds: JsonDataSet | null | undefined): MammoViewKey | undefined {
  const laterality = (firstText(ds, MAMMO_TAGS.ImageLaterality) ?? firstText(ds, MAMMO_TAGS.Laterality) ?? '').toUpperCase();
  const view = (firstText(ds, MAMMO_TAGS.ViewPosition) ?? '').toUpperCase();
  if ((laterality === 'R' || laterality === 'L') && (view === 'CC' || view === 'MLO')) {
    return `${laterality}${view}` as MammoViewKey;
  }
  return undefined;
}

export interface MammoSeriesInput {
  seriesUid: string;
  data: { imageIds: readonly string[]; metadata: ReadonlyMap<string, unknown> | Map<string, unknown> };
}

export function pickMammoViews(series: readonly MammoSeriesInput[]): PickedViews {
  const best: Partial<Record<MammoViewKey, { score: number; seriesUid: string; imageId: string }>> = {};
  for (const s of series) {
    for (const imageId of s.data.imageIds) {
      const ds = s.data.metadata.get(imageId) as JsonDataSet | undefined;
      if (!ds) continue;
      const key = mammoViewKey(ds);
      if (!key) continue;
      const intent = (firstText(ds, MAMMO_TAGS.PresentationIntentType) ?? '').toUpperCase();
      const instance = Number(ds[MAMMO_TAGS.InstanceNumber]?.Value?.[0]);
      const score = (intent.includes('PROCESSING') ? 0 : 1e9) + (Number.isFinite(instance) ? instance : 0);
      const held = best[key];
      if (!held || score >= held.score) best[key] = { score, seriesUid: s.seriesUid, imageId };
    }
  }
  const out: PickedViews = {};
  for (const [key, v] of Object.entries(best) as [MammoViewKey, { seriesUid: string; imageId: string }][]) {
    out[key] = { seriesUid: v.seriesUid, imageId: v.imageId };
  }
  return out;
}

export function mammoSlots(layout: string, current: PickedViews, prior: PickedViews, priorStudyUid: string | null | undefined): Slot[] {
  const order = MAMMO_VIEW_ORDER[(Object.prototype.hasOwnProperty.call(MAMMO_VIEW_ORDER, layout) ? layout : 'four') as MammoLayoutKey];
  return order.map(([which, key], i) => {
    const slot: Slot = { viewportId: VIEWPORT_IDS[i], kind: 'stack' };
    const picked = (which === 'current' ? current : prior)[key];
    if (picked) {
      slot.seriesUid = picked.seriesUid;
      slot.image = picked.imageId;
      slot.mammo = key;
      if (which === 'prior' && priorStudyUid) slot.studyUid = priorStudyUid;
    }
    return slot;
  });
}

export function mammoFlips(ds: JsonDataSet | null | undefined, key: MammoViewKey): { flipHorizontal: boolean; flipVertical: boolean } {
  const rowDir = textValue(ds, MAMMO_TAGS.PatientOrientation, 0).toUpperCase();
  const colDir = textValue(ds, MAMMO_TAGS.PatientOrientation, 1).toUpperCase();
  const right = key.startsWith('R');
  const flipHorizontal = right ? rowDir.includes('A') : rowDir.includes('P');
  const expected = key.endsWith('MLO') ? 'H' : right ? 'R' : 'L';
  return { flipHorizontal, flipVertical: colDir.includes(expected) };
}

/** The parts of a stack viewport that placing a mammogram uses. */
export interface MammoViewportLike {
  setCamera(camera: { flipHorizontal?: boolean; flipVertical?: boolean }): void;
  getImageData(): { dimensions: number[]; imageData: { indexToWorld(index: number[]): number[] } } | undefined;
  worldToCanvas(world: number[]): number[];
  canvas: { clientWidth: number };
  getPan(): number[];
  setPan(pan: [number, number]): void;
  render(): void;
}

/** Turns and places the image so a right view touches the panel's right edge and a left view its left edge. */
export function fitMammoView(viewport: MammoViewportLike, key: MammoViewKey, ds: JsonDataSet | null | undefined): void {
  if (ds) viewport.setCamera(mammoFlips(ds, key));
  const data = viewport.getImageData();
  if (data) {
    const [columns, rows] = data.dimensions;
    const x0 = viewport.worldToCanvas(data.imageData.indexToWorld([0, 0, 0]))[0];
    const x1 = viewport.worldToCanvas(data.imageData.indexToWorld([columns, rows, 0]))[0];
    const width = viewport.canvas.clientWidth;
    const shift = key.startsWith('R') ? width - Math.max(x0, x1) : -Math.min(x0, x1);
    const pan = viewport.getPan();
    viewport.setPan([pan[0] + shift, pan[1]]);
  }
  viewport.render();
}

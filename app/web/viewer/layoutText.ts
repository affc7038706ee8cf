// A panel layout as text, handed from one window to another through the host and the address bar.
// The reading side trusts nothing in it: every key and value is tested and the whole text is refused
// at the first fault.

import { VR_PRESET_KEYS } from '../shell/reformatServices.ts';
import { isLayoutKey, panelCount, VIEWPORT_IDS, type LayoutKey, type LayoutState, type Slot } from './layouts.ts';

export type LayoutStateJson = string;

export const MAX_LAYOUT_TEXT = 8000;

const UID_TEXT = /^[0-9][0-9.]{0,63}$/;
const isText = (v: unknown): v is string => typeof v === 'string';
const oneOf = (choices: readonly string[]) => (v: unknown) => isText(v) && choices.includes(v);
const numberIn = (low: number, high: number) => (v: unknown) =>
  typeof v === 'number' && Number.isFinite(v) && v >= low && v <= high;
const wholeIn = (low: number, high: number) => (v: unknown) => numberIn(low, high)(v) && Number.isInteger(v);
const isUidText = (v: unknown) => isText(v) && UID_TEXT.test(v);
const isFlag = (v: unknown) => typeof v === 'boolean';
// 1 to 512 characters, none below the space.
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const isImageText = (v: unknown) => isText(v) && v.length >= 1 && v.length <= 512 && !/[\u0000-\u001f]/.test(v);

/** The keys a panel carries, in the order they are written, with the test each value must pass. */
const SLOT_JSON_TESTS = [
  ['kind', oneOf(['stack', 'mpr', '3d'])],
  ['seriesUid', isUidText],
  ['studyUid', isUidText],
  ['orientation', oneOf(['axial', 'coronal', 'sagittal'])],
  ['projection', oneOf(['none', 'mip', 'minip', 'avg'])],
  ['slabMm', numberIn(1, 500)],
  ['preset', oneOf(VR_PRESET_KEYS)],
  ['vrShift', numberIn(-2000, 2000)],
  ['vrWidth', numberIn(1, 6000)],
  ['vrShade', isFlag],
  ['vrEdges', isFlag],
  ['noTable', isFlag],
  ['overlaySeriesUid', isUidText],
  ['labelsSeriesUid', isUidText],
  ['part', wholeIn(0, 63)],
  ['tile', wholeIn(0, 8)],
  ['mammo', oneOf(['RCC', 'LCC', 'RMLO', 'LMLO'])],
  ['image', isImageText],
] as const satisfies readonly (readonly [keyof Slot, (v: unknown) => boolean])[];

export type SlotJsonKey = (typeof SLOT_JSON_TESTS)[number][0];
export const SLOT_JSON_KEYS: readonly SlotJsonKey[] = SLOT_JSON_TESTS.map(([key]) => key);
const TESTS = new Map<string, (v: unknown) => boolean>(SLOT_JSON_TESTS);

/** The compact text of a layout: the kept keys of every slot, in slot order, values as they are. */
export function serializeLayoutState(layout: LayoutKey, slots: readonly Slot[]): LayoutStateJson {
  const panels = slots.map((slot) => {
    const panel: Record<string, unknown> = {};
    for (const key of SLOT_JSON_KEYS) if (slot[key] !== undefined) panel[key] = slot[key];
    return panel;
  });
  return JSON.stringify({ layout, panels });
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function readPanel(value: unknown, index: number): Slot | undefined {
  if (!isRecord(value)) return undefined;
  const slot: Record<string, unknown> = { viewportId: VIEWPORT_IDS[index] };
  // Own keys only, and each one must be a carried key: "__proto__", "viewportId" and "savedView"
  // are refused like any other stranger.
  for (const key of Object.keys(value)) {
    const test = TESTS.get(key);
    if (!test || !test(value[key])) return undefined;
    slot[key] = value[key];
  }
  if (slot.kind === undefined) return undefined;
  return slot as unknown as Slot;
}

/** The layout a text describes, or undefined at the first fault of any kind. */
export function parseLayoutState(text: string | null | undefined): LayoutState | undefined {
  if (!text || text.length > MAX_LAYOUT_TEXT) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !isLayoutKey(value.layout)) return undefined;
  const layout = value.layout;
  const panels = value.panels;
  if (!Array.isArray(panels) || panels.length !== panelCount(layout)) return undefined;
  const slots: Slot[] = [];
  for (let i = 0; i < panels.length; i++) {
    const slot = readPanel(panels[i], i);
    if (!slot) return undefined;
    slots.push(slot);
  }
  return { layout, slots };
}

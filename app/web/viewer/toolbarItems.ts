// The rows of the viewer's menus and what the toolbar is given. Pure tables and builders: the
// components draw them, the page's handlers act on the ids.

import type { IconName } from '../shell/icons.tsx';
import { FILTERS } from './filters.ts';
import { LAYOUTS, type LayoutKey } from './layouts.ts';

/** One row of a drop-down menu. */
export interface MenuItem {
  /**
   * What the route functions below act on. A dynamic row carries its argument after a prefix, as
   * in "protocol:2", so ids must stay distinct within one menu.
   */
  id: string;
  label: string;
  /** Key hint shown in a key cap and announced as the row's shortcut; display only. */
  key?: string;
  /** A heading above this row; it starts a new group. */
  group?: string;
  /** A plain command row, never checked. */
  action?: true;
  /** A check-box row with this state. */
  checked?: boolean;
  /** Disabled; the text is the tooltip and says why. */
  disabled?: string;
}

export type RowKind = 'command' | 'choice' | 'check';

/** With `action` a command; else without `checked` a choice (radio); else a check box. */
export function rowKind(item: MenuItem): RowKind {
  // Tested first, so a row that has both `action` and `checked` is a command.
  if (item.action) return 'command';
  // Only a missing `checked` makes a choice. A row with `checked: false`, such as
  // "Distraction-free", is still a check box, so leaving the field out and setting it to false are
  // not the same.
  if (item.checked === undefined) return 'choice';
  return 'check';
}

/** The state of one viewer mode as the toolbar shows it. */
export interface ModeToggle {
  on: boolean;
  blocked?: string;
  toggle: () => void;
  prepare?: () => void;
}

/** Tools the tool groups do not offer yet: shown, disabled, and their keys change nothing (none now). */
export const COMING_SOON_TOOLS: ReadonlySet<string> = new Set<string>();
/**
 * Goes into `disabled`, so it both greys the row and serves as its tooltip.
 */
export const COMING_SOON = 'Coming soon';

/**
 * Matches on the row's own id, so it suits tables whose row ids are tool names. With the set empty
 * it hands back each row unchanged; an id added to the set gets a disabled copy of its row.
 */
const soon = (item: MenuItem): MenuItem => (COMING_SOON_TOOLS.has(item.id) ? { ...item, disabled: COMING_SOON } : item);

export const TOOL_BUTTONS: readonly { tool: string; label: string; icon: IconName; key: string }[] = [
  { tool: 'WindowLevel', label: 'WL/WW', icon: 'windowLevel', key: 'W' },
  { tool: 'Pan', label: 'Pan', icon: 'pan', key: 'P' },
  { tool: 'Zoom', label: 'Zoom', icon: 'zoom', key: 'Z' },
];

/**
 * The rows have neither `action` nor `checked`, so `rowKind` makes them choices, one tool among
 * several.
 */
export const MEASURE_ITEMS: readonly MenuItem[] = [
  { id: 'Length', label: 'Length', key: 'L' },
  { id: 'Angle', label: 'Angle', key: 'A' },
  { id: 'CobbAngle', label: 'Cobb angle' },
  { id: 'Deviation', label: 'Deviation' },
  { id: 'Bidirectional', label: 'Bidirectional' },
  { id: 'OpenPolygon', label: 'Open polygon', key: 'O' },
  { id: 'ArrowAnnotate', label: 'Arrow', key: 'Y' },
  { id: 'Pencil', label: 'Pencil' },
  { id: 'Cursor3D', label: '3D cursor', key: 'Q' },
  { id: 'Magnify', label: 'Magnifying glass', key: 'M' },
].map(soon);

export const ROI_ITEMS: readonly MenuItem[] = [
  { id: 'RectangleROI', label: 'Rectangle ROI' },
  { id: 'EllipticalROI', label: 'Ellipse ROI', key: 'E' },
  { id: 'ClosedPolygon', label: 'Closed polygon', key: 'G' },
  { id: 'PlanarFreehandROI', label: 'Freehand ROI' },
  { id: 'TmtvLesion', label: 'TMTV lesion (PET)', group: 'PET' },
].map(soon);

/**
 * Two kinds of row share this list: "none" and the entries of FILTERS are choices, the last three
 * are commands. They also share one set of ids, so a filter called "next", "previous" or "sharpen"
 * would clash with a command.
 */
export const FILTER_ITEMS: readonly MenuItem[] = [
  { id: 'none', label: 'None' },
  ...FILTERS.map((f) => ({ id: f.id, label: f.label })),
  { id: 'next', label: 'Next filter', key: 'Ctrl+I', group: 'Cycle', action: true },
  { id: 'previous', label: 'Previous filter', key: 'Ctrl+Shift+I', action: true },
  { id: 'sharpen', label: 'Next sharpen filter', action: true },
];

/** Edit commands whose work exists; the rest come with the measuring tools and show as coming soon. */
export const EDIT_READY: ReadonlySet<string> = new Set([
  'copy', 'copyAll', 'paste', 'duplicatePanels', 'duplicateSeries', 'deleteSelected', 'deleteImage', 'deleteSeries', 'deletePanels',
  'fontDown', 'fontUp', 'lengthRatio', 'volume', 'timeIntensity', 'timeIntensitySeries',
]);

/**
 * The closing map marks every row as a command and disables those whose id is missing from
 * EDIT_READY. All rows listed now are in that set; a new row shows as coming soon until its id is
 * added there too.
 */
export const EDIT_ITEMS: readonly MenuItem[] = (
  [
    { id: 'copy', label: 'Copy selected', key: 'Ctrl+C' },
    { id: 'copyAll', label: 'Copy all on this image', key: 'Ctrl+Shift+C' },
    { id: 'paste', label: 'Paste', key: 'Ctrl+V' },
    { id: 'duplicatePanels', label: 'Duplicate in other panels' },
    { id: 'duplicateSeries', label: 'Duplicate in all images of the series' },
    { id: 'deleteSelected', label: 'Delete selected', key: 'Del', group: 'Delete' },
    { id: 'deleteImage', label: 'Delete all in current image', key: 'Ctrl+Del' },
    { id: 'deleteSeries', label: 'Delete all in current series' },
    { id: 'deletePanels', label: 'Delete in all visible panels', key: 'Shift+Del' },
    { id: 'fontDown', label: 'Decrease font size', group: 'Labels' },
    { id: 'fontUp', label: 'Increase font size' },
    { id: 'lengthRatio', label: 'Length ratio (2 lengths)', group: 'Calculations' },
    { id: 'volume', label: 'Ellipsoid / bullet volume (3 diameters)' },
    { id: 'timeIntensity', label: 'Generate time-intensity curve', group: 'Advanced tools' },
    { id: 'timeIntensitySeries', label: 'Time-intensity curve across series' },
  ] as MenuItem[]
).map((item) => ({ ...item, action: true as const, ...(EDIT_READY.has(item.id) ? {} : { disabled: COMING_SOON }) }));

export const PLANE_ITEMS: readonly MenuItem[] = [
  { id: 'axial', label: 'Axial' },
  { id: 'coronal', label: 'Coronal' },
  { id: 'sagittal', label: 'Sagittal' },
  { id: 'original', label: 'Original images' },
];

/**
 * Menu order is the key order of LAYOUTS. The id is the layout key itself, which is what lets the
 * last case of `routeLayoutChoice` pass it straight to `onLayout`.
 */
export const LAYOUT_ITEMS: readonly MenuItem[] = (Object.keys(LAYOUTS) as LayoutKey[]).map((key) => ({ id: key, label: LAYOUTS[key].label }));

/**
 * The same three strings are row ids in `crosshairsItems`, so a chosen row's id can be handed to
 * `onCentering` as it is.
 */
export type CenteringChoice = 'always' | 'hidden' | 'never';

export interface AxesProps {
  on: boolean;
  centering: CenteringChoice;
  sync2d: boolean;
  sync3d: boolean;
  /** Absent when there is no 2D panel to move; `onLeave` when the point is used on leaving MPR. */
  sync2dTarget?: 'panels' | 'onLeave';
  /**
   * When absent, the 3D VR row stays in the menu but is disabled with a reason.
   */
  sync3dTarget?: 'vr';
  onToggle: () => void;
  onCentering: (id: CenteringChoice) => void;
  onCenterAll: () => void;
  onResetRotation: () => void;
  onSync2d: () => void;
  onSync3d: () => void;
}

/**
 * Mixes all three row kinds: tools, axes and the two sync rows are check boxes, "unrotate" and
 * "center" are commands, and the centering rows are choices. `axes.centering` is not read here, so
 * the rows do not tell which centering is current.
 */
export function crosshairsItems(tool: string, axes: AxesProps): MenuItem[] {
  const rows: MenuItem[] = [
    { id: 'tool', label: 'Crosshairs tool', key: 'C', checked: tool === 'Crosshairs' },
    { id: 'thickness', label: 'Slab thickness (drag)', key: 'H', checked: tool === 'SlabThickness' },
    { id: 'rotate', label: 'Rotate planes (drag)', checked: tool === 'RotatePlanes' },
    { id: 'unrotate', label: 'Reset rotation', action: true },
    { id: 'axes', label: 'Axes', key: 'F3', checked: axes.on },
    { id: 'center', label: 'Center all', key: 'Ctrl+F3', action: true },
    { id: 'always', label: 'Always', group: 'Auto centering' },
    { id: 'hidden', label: 'Only hidden' },
    { id: 'never', label: 'Never' },
    {
      id: 'sync2d',
      label: axes.sync2dTarget === 'onLeave' ? '2D viewer (on leaving MPR)' : '2D viewer',
      key: 'Ctrl+Shift+1',
      group: 'Synchronize with',
      checked: axes.sync2d,
      ...(axes.sync2dTarget ? {} : { disabled: 'No 2D panel of this scan to move' }),
    },
    {
      id: 'sync3d',
      label: '3D VR',
      key: 'Ctrl+Shift+3',
      checked: axes.sync3d,
      ...(axes.sync3dTarget ? {} : { disabled: 'No 3D view: open 3D MPR to mark the crossing in 3D' }),
    },
  ];
  // These row ids differ from the tool names ("thickness" stands for SlabThickness), so `soon`
  // would not find them and the tool name is looked up explicitly.
  return rows.map((row) => {
    if (row.id === 'thickness' && COMING_SOON_TOOLS.has('SlabThickness')) return { ...row, disabled: COMING_SOON };
    if (row.id === 'rotate' && COMING_SOON_TOOLS.has('RotatePlanes')) return { ...row, disabled: COMING_SOON };
    return row;
  });
}

/** What the page gives the toolbar; optional records switch their part off when absent. */
export interface ToolbarProps {
  tool: string;
  onTool: (tool: string) => void;
  onEdit: (id: string) => void;
  filter: { current: string; onSelect: (id: string) => void };
  layout: LayoutKey;
  onLayout: (layout: LayoutKey) => void;
  /**
   * `apply` takes the position in `names`, so the list must keep its order between building the
   * menu and handling the choice.
   */
  protocols?: { names: readonly string[]; apply: (index: number) => void };
  fusion?: { candidates: readonly { uid: string; label: string }[]; on: boolean; fuse: (uid: string) => void; off: () => void };
  chrome?: { bars: boolean; onBars: () => void; onDistractionFree: () => void };
  panels?: { sync: boolean; lines: boolean; syncKey: string; onSync: () => void; onLines: () => void };
  split?: { parts: number; kind: string; on: boolean; split: () => void };
  tiles?: { on: boolean; toggle: () => void };
  allSeries?: { count: number; open: () => void };
  mpr: ModeToggle;
  mpr3d: ModeToggle;
  threeD: ModeToggle;
  compare: ModeToggle;
  curved?: ModeToggle;
  plane: { current?: string; blocked?: string; onSelect: (id: string) => void };
  crosshairs: boolean;
  axes?: AxesProps;
  onReset: () => void;
  disabled: boolean;
  noImage: boolean;
}

export const SPLIT_REFUSED = 'The images of this series are all in one plane, with no phases, echoes or b-values.';

/** The rows of the Layout menu, from the toolbar's inputs. */
export function layoutMenuItems(p: ToolbarProps): MenuItem[] {
  // A copy, because the pushes below would otherwise add rows to the shared LAYOUT_ITEMS each time
  // the menu is built.
  const rows: MenuItem[] = [...LAYOUT_ITEMS];
  // The label stops at 9 panels: a count of 4 reads "4 panels", a count of 14 reads "9 panels".
  if (p.allSeries) rows.push({ id: 'all', label: `All series (${Math.min(p.allSeries.count, 9)} panels)`, key: 'F4' });
  if (p.split) {
    // A split that is on keeps its row enabled even when `parts` is 1 or less; otherwise the row
    // needs at least two parts. With 3 parts of kind "phases" the label is "Split series (3
    // phases)"; with 1 the bracket is dropped.
    const { parts, kind, on } = p.split;
    rows.push({
      id: 'split',
      label: parts > 1 ? `Split series (${parts} ${kind})` : 'Split series',
      ...(on || parts > 1 ? {} : { disabled: SPLIT_REFUSED }),
    });
  }
  if (p.tiles) rows.push({ id: 'tiles', label: 'Image tiles', checked: p.tiles.on });
  // The index travels in the id, so the third name becomes "protocol:2". Only the first row
  // carries the heading, since a `group` on each would start a new group every time.
  p.protocols?.names.forEach((name, i) =>
    rows.push({ id: `protocol:${i}`, label: name, action: true, ...(i === 0 ? { group: 'Hanging protocols' } : {}) }),
  );
  const candidates = p.fusion?.candidates ?? [];
  candidates.forEach((c, i) =>
    rows.push({ id: `fuse:${c.uid}`, label: `Fuse with ${c.label}`, action: true, ...(i === 0 ? { group: 'Fusion' } : {}) }),
  );
  // Takes over the Fusion heading when no candidate row above has it, so the group is titled
  // either way.
  if (p.fusion?.on) rows.push({ id: 'fuse-off', label: 'Fusion off', action: true, ...(candidates.length === 0 ? { group: 'Fusion' } : {}) });
  if (p.panels) {
    rows.push({ id: 'panel-sync', label: 'Sync panels of the same scan', key: p.panels.syncKey, checked: p.panels.sync, group: 'Panels' });
    rows.push({ id: 'panel-lines', label: 'Cross-reference lines', key: 'Ctrl+F12', checked: p.panels.lines });
    // Needs `panels` too, as it belongs to that group, besides `crosshairs` and `axes`.
    if (p.crosshairs && p.axes) rows.push({ id: 'mpr-axes', label: 'MPR axes', key: 'F3', checked: p.axes.on });
  }
  if (p.chrome) {
    rows.push({ id: 'bars', label: 'Toolbar and status bar', key: 'T', checked: p.chrome.bars });
    rows.push({ id: 'distraction', label: 'Distraction-free', key: 'D', checked: false });
  }
  return rows;
}

/** Calls the handler a Layout-menu row stands for. */
export function routeLayoutChoice(id: string, p: ToolbarProps): void {
  if (id.startsWith('protocol:')) {
    p.protocols?.apply(Number(id.slice('protocol:'.length)));
    return;
  }
  if (id.startsWith('fuse:')) {
    // Cuts off the prefix only, so a uid that itself holds a colon arrives whole.
    p.fusion?.fuse(id.slice('fuse:'.length));
    return;
  }
  switch (id) {
    case 'fuse-off':
      return p.fusion?.off();
    case 'all':
      return p.allSeries?.open();
    case 'split':
      return p.split?.split();
    case 'tiles':
      return p.tiles?.toggle();
    case 'panel-sync':
      return p.panels?.onSync();
    case 'panel-lines':
      return p.panels?.onLines();
    case 'mpr-axes':
      return p.axes?.onToggle();
    case 'bars':
      return p.chrome?.onBars();
    case 'distraction':
      return p.chrome?.onDistractionFree();
    default:
      // Own keys only, so an inherited name such as "toString" is not taken for a layout; any
      // other unknown id does nothing. A layout key equal to a case above would never get here.
      if (Object.prototype.hasOwnProperty.call(LAYOUTS, id)) p.onLayout(id as LayoutKey);
  }
}

/** Calls the handler a Crosshairs-menu row stands for. */
export function routeCrosshairsChoice(id: string, p: ToolbarProps): void {
  const axes = p.axes;
  // Without `axes` even the three tool rows do nothing, though they need only `onTool`.
  if (!axes) return;
  switch (id) {
    case 'tool':
      return p.onTool('Crosshairs');
    case 'thickness':
      return p.onTool('SlabThickness');
    case 'rotate':
      return p.onTool('RotatePlanes');
    case 'unrotate':
      return axes.onResetRotation();
    case 'sync2d':
      return axes.onSync2d();
    case 'sync3d':
      return axes.onSync3d();
    case 'axes':
      return axes.onToggle();
    case 'center':
      return axes.onCenterAll();
    case 'always':
    case 'hidden':
    case 'never':
      // The three cases narrow `id` to CenteringChoice, so no cast is needed.
      return axes.onCentering(id);
  }
}

/** A key hint in the form the accessibility tree announces ("Ctrl+Del" → "Control+Delete"). */
export function ariaKeys(key: string): string {
  // Parts not listed pass through unchanged: "Ctrl+Shift+I" becomes "Control+Shift+I".
  const words: Record<string, string> = { Ctrl: 'Control', Del: 'Delete', Esc: 'Escape' };
  return key
    .split('+')
    .map((k) => words[k] ?? k)
    .join('+');
}

// The viewer's command vocabulary and the small tables its controls read.

export type ToolCommand = `tool:${string}`;

export type CommandId =
  | 'prevImage'
  | 'nextImage'
  | 'firstImage'
  | 'lastImage'
  | 'toggleCine'
  | 'invert'
  | 'rotate'
  | 'reset'
  | 'toggleFullscreen'
  | 'toggleSeriesPanel'
  | 'toggleInfoPanel'
  | 'toggleShortcuts'
  | 'deleteMeasurement'
  | 'openAllSeries'
  | 'toggleBars'
  | 'toggleDistractionFree'
  | ToolCommand;

/** Keyboard key values, matched exactly as the keyboard reports them, to commands. */
export const KEY_MAP: Readonly<Record<string, CommandId>> = {
  ArrowUp: 'prevImage',
  ArrowLeft: 'prevImage',
  ArrowDown: 'nextImage',
  ArrowRight: 'nextImage',
  Home: 'firstImage',
  End: 'lastImage',
  ' ': 'toggleCine',
  i: 'invert',
  r: 'rotate',
  Escape: 'reset',
  w: 'tool:WindowLevel',
  p: 'tool:Pan',
  z: 'tool:Zoom',
  f: 'toggleFullscreen',
  '[': 'toggleSeriesPanel',
  ']': 'toggleInfoPanel',
  h: 'tool:SlabThickness',
  l: 'tool:Length',
  a: 'tool:Angle',
  e: 'tool:EllipticalROI',
  y: 'tool:ArrowAnnotate',
  g: 'tool:ClosedPolygon',
  o: 'tool:OpenPolygon',
  q: 'tool:Cursor3D',
  m: 'tool:Magnify',
  c: 'tool:Crosshairs',
  Delete: 'deleteMeasurement',
  Backspace: 'deleteMeasurement',
  F4: 'openAllSeries',
  t: 'toggleBars',
  d: 'toggleDistractionFree',
  '?': 'toggleShortcuts',
};

/** The command a key stands for, or undefined; only exact key values match. */
export function commandForKey(key: string): CommandId | undefined {
  return Object.prototype.hasOwnProperty.call(KEY_MAP, key) ? KEY_MAP[key] : undefined;
}

/** The names shown in the keyboard shortcuts dialog. */
export const COMMAND_LABELS: Readonly<Record<string, string>> = {
  prevImage: 'Previous image',
  nextImage: 'Next image',
  firstImage: 'First image',
  lastImage: 'Last image',
  toggleCine: 'Play / pause cine',
  invert: 'Invert',
  rotate: 'Rotate 90°',
  reset: 'Reset view',
  toggleFullscreen: 'Fullscreen',
  toggleSeriesPanel: 'Series panel',
  toggleInfoPanel: 'Information panel',
  toggleShortcuts: 'Keyboard shortcuts',
  deleteMeasurement: 'Delete selected measurement',
  openAllSeries: 'All series, one per panel',
  toggleBars: 'Toolbar and status bar',
  toggleDistractionFree: 'Distraction-free (images only)',
  'tool:WindowLevel': 'Window / level tool',
  'tool:Pan': 'Pan tool',
  'tool:Zoom': 'Zoom tool',
  'tool:Length': 'Length',
  'tool:Angle': 'Angle',
  'tool:CobbAngle': 'Cobb angle',
  'tool:Deviation': 'Deviation from a line',
  'tool:ArrowAnnotate': 'Arrow with text',
  'tool:ClosedPolygon': 'Closed polygon',
  'tool:OpenPolygon': 'Open polygon',
  'tool:Pencil': 'Pencil',
  'tool:Cursor3D': '3D cursor',
  'tool:Magnify': 'Magnifying glass',
  'tool:Bidirectional': 'Bidirectional',
  'tool:RectangleROI': 'Rectangle ROI',
  'tool:EllipticalROI': 'Ellipse ROI',
  'tool:PlanarFreehandROI': 'Freehand ROI',
  'tool:Crosshairs': 'Crosshairs (MPR)',
  'tool:SlabThickness': 'Slab thickness (MPR): drag up / down',
  'tool:RotatePlanes': 'Rotate planes (MPR, oblique): drag around the crossing',
  'tool:TmtvLesion': 'TMTV lesion (PET): click a lesion to outline it',
};

export interface WindowPreset {
  name: string;
  width: number;
  center: number;
}

export const WINDOW_PRESETS: Readonly<Record<string, readonly WindowPreset[]>> = {
  CT: [
    { name: 'Lung', width: 1500, center: -600 },
    { name: 'Mediastinal', width: 350, center: 50 },
    { name: 'Abdomen', width: 400, center: 50 },
    { name: 'Bone', width: 1800, center: 400 },
    { name: 'Brain', width: 80, center: 40 },
  ],
  PT: [
    { name: 'SUV 0-5', width: 5, center: 2.5 },
    { name: 'SUV 0-10', width: 10, center: 5 },
  ],
};

/** The presets of a modality; none for modalities without any. */
export function windowPresetsFor(modality: string | null | undefined): readonly WindowPreset[] {
  if (!modality || !Object.prototype.hasOwnProperty.call(WINDOW_PRESETS, modality)) return [];
  return WINDOW_PRESETS[modality];
}

export const MPR_WINDOW_PRESETS: readonly WindowPreset[] = [
  { name: 'CT Abdomen', width: 400, center: 60 },
  { name: 'CT Angio', width: 600, center: 300 },
  { name: 'CT Bone', width: 1800, center: 400 },
  { name: 'CT Brain', width: 80, center: 40 },
  { name: 'CT Chest', width: 350, center: 50 },
  { name: 'CT Lungs', width: 1500, center: -600 },
];

export const ZOOM_STEPS: readonly number[] = [1, 1.5, 2, 4];

export function zoomStepLabel(step: number): string {
  return step === 1 ? 'Fit (100%)' : `${Math.round(step * 100)}%`;
}

export const CINE_FPS = { min: 1, max: 60 } as const;

export const PREFETCH = { ahead: 10, behind: 2 } as const;

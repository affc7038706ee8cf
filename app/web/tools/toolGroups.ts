// The tool groups that drive the viewer's panes, and the page's annotation state as the viewer
// engine needs it. Measurement tools beyond the framework's own are added by the measurement module.

import {
  addTool,
  annotation,
  AngleTool,
  ArrowAnnotateTool,
  BidirectionalTool,
  CobbAngleTool,
  CrosshairsTool,
  EllipticalROITool,
  Enums as ToolEnums,
  LengthTool,
  MagnifyTool,
  PanTool,
  PlanarFreehandROITool,
  RectangleROITool,
  StackScrollTool,
  ToolGroupManager,
  TrackballRotateTool,
  WindowLevelTool,
  ZoomTool,
  init as initTools,
  type Types as ToolTypes,
} from '@cornerstonejs/tools';
import { eventTarget, getRenderingEngines } from '@cornerstonejs/core';

export type ToolGroupKind = 'stack' | 'mpr' | '3d';
export type ToolGroup = ToolTypes.IToolGroup;

const { MouseBindings } = ToolEnums;

const TOOL_CLASSES = [
  WindowLevelTool, PanTool, ZoomTool, StackScrollTool, LengthTool, AngleTool, CobbAngleTool, ArrowAnnotateTool,
  BidirectionalTool, RectangleROITool, EllipticalROITool, PlanarFreehandROITool, MagnifyTool, CrosshairsTool,
  TrackballRotateTool,
];

/** Tools that draw nothing; with one of them active a double click maximises a panel. */
export const NAVIGATION_TOOLS: readonly string[] = [
  'WindowLevel', 'Pan', 'Zoom', 'Crosshairs', 'Cursor3D', 'Magnify', 'SlabThickness', 'RotatePlanes', 'TmtvLesion',
];

let registered = false;

/** Registers every tool class with the imaging framework, once per page. */
export function registerTools(): void {
  if (registered) return;
  registered = true;
  initTools();
  for (const tool of TOOL_CLASSES) addTool(tool as never);
}

const MEASURE_TOOLS = ['Length', 'Angle', 'CobbAngle', 'ArrowAnnotate', 'Bidirectional', 'RectangleROI', 'EllipticalROI', 'PlanarFreehandROI', 'Magnify'];

const KIND_TOOLS: Record<ToolGroupKind, readonly string[]> = {
  stack: ['WindowLevel', 'Pan', 'Zoom', 'StackScroll', ...MEASURE_TOOLS],
  mpr: ['WindowLevel', 'Pan', 'Zoom', 'StackScroll', 'Crosshairs', ...MEASURE_TOOLS],
  '3d': ['TrackballRotate', 'Pan', 'Zoom'],
};

/** A new tool group of the kind's tools with their mouse and touch bindings. */
export function createToolGroup(id: string, kind: ToolGroupKind): ToolGroup {
  if (ToolGroupManager.getToolGroup(id)) throw new Error(`tool group ${id} already exists`);
  const group = ToolGroupManager.createToolGroup(id);
  if (!group) throw new Error(`tool group ${id} already exists`);
  for (const name of KIND_TOOLS[kind]) {
    if (name === 'Crosshairs') group.addTool(name, { autoPan: { enabled: true, panSize: 10 } } as never);
    else group.addTool(name);
  }
  group.setToolActive('Pan', { bindings: [{ mouseButton: MouseBindings.Auxiliary }] });
  group.setToolActive('Zoom', { bindings: [{ mouseButton: MouseBindings.Secondary }, { numTouchPoints: 2 }] });
  if (kind === '3d') {
    group.setToolActive('TrackballRotate', { bindings: [{ mouseButton: MouseBindings.Primary }] });
  } else {
    group.setToolActive('StackScroll', { bindings: [{ mouseButton: MouseBindings.Wheel }, { numTouchPoints: 3 }] });
    group.setToolActive('WindowLevel', { bindings: [{ mouseButton: MouseBindings.Primary }] });
  }
  return group;
}

/** Makes the named tool the left-button tool of a group and every other tool of the kind passive. */
export function applyPrimaryTool(group: ToolGroup, kind: ToolGroupKind, toolName: string, axes: boolean): void {
  if (kind === '3d') return;
  const tools = KIND_TOOLS[kind];
  let primary = tools.includes(toolName) ? toolName : 'WindowLevel';
  if (primary === 'Crosshairs' && !axes) primary = 'WindowLevel';
  for (const name of tools) {
    if (name === primary || name === 'StackScroll') continue;
    if (name === 'Crosshairs' && !axes) group.setToolDisabled(name);
    else group.setToolPassive(name);
  }
  group.setToolActive(primary, { bindings: [{ mouseButton: MouseBindings.Primary }] });
}

/** Removes every annotation from the framework's annotation state. */
export function clearAllAnnotations(): void {
  annotation.state.removeAllAnnotations();
}

/** Completed annotations whose points span less than this diagonal are dropped. */
const TINY_MM = 0.1;
let droppingTiny = false;

/** The diagonal of the bounding box of an annotation's points, in mm (patient space). */
export function pointsDiagonal(points: readonly (readonly number[])[]): number {
  if (points.length === 0) return 0;
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (const p of points) {
    for (let i = 0; i < 3; i++) {
      const v = Number(p[i] ?? 0);
      if (v < lo[i]) lo[i] = v;
      if (v > hi[i]) hi[i] = v;
    }
  }
  return Math.hypot(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]);
}

/** Removes every newly completed annotation smaller than 0.1 mm across, and redraws the panes. */
export function dropTinyAnnotations(): void {
  if (droppingTiny) return;
  droppingTiny = true;
  eventTarget.addEventListener(ToolEnums.Events.ANNOTATION_COMPLETED, (event: Event) => {
    const detail = (event as CustomEvent).detail as { annotation?: ToolTypes.Annotation } | undefined;
    const item = detail?.annotation;
    const points = item?.data?.handles?.points as number[][] | undefined;
    const uid = item?.annotationUID;
    if (!uid || !points || points.length === 0) return;
    if (pointsDiagonal(points) >= TINY_MM) return;
    annotation.state.removeAnnotation(uid);
    for (const engine of getRenderingEngines() ?? []) engine?.render();
  });
}

const FONT_KEY = 'dicom-viewer:measurement-font';

/** Sets the tools' default text-box font size to the stored measurement label size. */
export function applyMeasurementFont(): void {
  let size = 14;
  try {
    const stored = Number(globalThis.localStorage?.getItem(FONT_KEY));
    if (Number.isInteger(stored) && stored >= 10 && stored <= 28) size = stored;
  } catch {
    // Storage that cannot be read means the default size.
  }
  try {
    annotation.config.style.setDefaultToolStyles({
      global: { ...(annotation.config.style.getDefaultToolStyles()?.global ?? {}), textBoxFontSize: String(size) },
    } as never);
  } catch {
    // The styles are the framework's; an older shape keeps its own default size.
  }
}

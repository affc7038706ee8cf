// The tool groups that drive the viewer's panes, and the page's annotation state as the viewer
// engine needs it.

import {
  addTool,
  annotation,
  AngleTool,
  ArrowAnnotateTool,
  BidirectionalTool,
  CobbAngleTool,
  EllipticalROITool,
  Enums as ToolEnums,
  LengthTool,
  MagnifyTool,
  PanTool,
  PlanarFreehandROITool,
  StackScrollTool,
  ToolGroupManager,
  TrackballRotateTool,
  WindowLevelTool,
  ZoomTool,
  init as initTools,
  type Types as ToolTypes,
  utilities as toolUtilities,
} from '@cornerstonejs/tools';
import { eventTarget, getRenderingEngines } from '@cornerstonejs/core';
import { planeColour } from '../reformat/planeTools.ts';
import { askAnnotationText } from './annotationText.ts';
import {
  ClosedPolygonTool,
  CpuRotateTool,
  Cursor3DTool,
  DeviationTool,
  frameworkToolName,
  MprDragTool,
  OpenPolygonTool,
  OwnCrosshairsTool,
  OwnRectangleROITool,
  PencilTool,
  RotatePlanesTool,
  SlabThicknessTool,
  TmtvLesionTool,
} from './ownTools.ts';

export type ToolGroupKind = 'stack' | 'mpr' | '3d';
export type ToolGroup = ToolTypes.IToolGroup;

const { MouseBindings, KeyboardBindings } = ToolEnums;

/** Every tool of the viewer by its name, in the order of the stack group's tools. */
export const TOOL_CLASSES = {
  WindowLevel: WindowLevelTool,
  Pan: PanTool,
  Zoom: ZoomTool,
  Length: LengthTool,
  Angle: AngleTool,
  CobbAngle: CobbAngleTool,
  Deviation: DeviationTool,
  ArrowAnnotate: ArrowAnnotateTool,
  Bidirectional: BidirectionalTool,
  RectangleROI: OwnRectangleROITool,
  EllipticalROI: EllipticalROITool,
  PlanarFreehandROI: PlanarFreehandROITool,
  ClosedPolygon: ClosedPolygonTool,
  OpenPolygon: OpenPolygonTool,
  Pencil: PencilTool,
  Crosshairs: OwnCrosshairsTool,
  Cursor3D: Cursor3DTool,
  Magnify: MagnifyTool,
  SlabThickness: SlabThicknessTool,
  RotatePlanes: RotatePlanesTool,
  TmtvLesion: TmtvLesionTool,
} as const;

export type ToolName = keyof typeof TOOL_CLASSES;
const REGISTRY = Object.keys(TOOL_CLASSES) as ToolName[];

export const MEASUREMENT_TOOLS: readonly ToolName[] = [
  'Length', 'Angle', 'CobbAngle', 'Deviation', 'ArrowAnnotate', 'Bidirectional', 'RectangleROI', 'EllipticalROI',
  'PlanarFreehandROI', 'ClosedPolygon', 'OpenPolygon', 'Pencil',
];

/** Tools that draw nothing; with one of them primary a double click on a panel is the page's. */
export const VIEW_TOOLS: readonly ToolName[] = [
  'WindowLevel', 'Pan', 'Zoom', 'Crosshairs', 'Cursor3D', 'Magnify', 'SlabThickness', 'RotatePlanes', 'TmtvLesion',
];
/** The same list under the name the panel layout's double click uses. */
export const NAVIGATION_TOOLS: readonly string[] = VIEW_TOOLS;

/** The registry tools of each kind of pane. */
export const GROUP_TOOLS: Readonly<Record<ToolGroupKind, readonly ToolName[]>> = {
  stack: REGISTRY.filter((name) => name !== 'Crosshairs' && name !== 'RotatePlanes'),
  mpr: ['WindowLevel', 'Pan', 'Zoom', 'Crosshairs', 'SlabThickness', 'RotatePlanes', 'TmtvLesion', ...MEASUREMENT_TOOLS],
  '3d': [],
};

/** Configurations of the polygon tools and the pencil as they are added to a group. */
export const TOOL_CONFIGURATIONS: Readonly<Partial<Record<ToolName, Record<string, unknown>>>> = {
  ClosedPolygon: { spline: { type: 'LINEAR' } },
  OpenPolygon: { spline: { type: 'LINEAR' }, allowOpenSplines: true },
  Pencil: { calculateStats: false, closeContourProximity: 0 },
};

/** Of the data sets a viewport shows, statistics are taken on the PET (or NM) one when there is one. */
export function petTargetFilter(targets: readonly { modality?: string }[]): number {
  const at = targets.findIndex((t) => t.modality === 'PT' || t.modality === 'NM');
  return at < 0 ? 0 : at;
}

/** An arrow's label is asked with the page's text dialog (none there: no label, at once). */
function arrowConfiguration(): Record<string, unknown> {
  return {
    getTextCallback: (done: (text: string) => void) => {
      void askAnnotationText('').then((text) => done(text ?? ''));
    },
    changeTextCallback: (arrow: { data?: { label?: string } }, _event: unknown, done: (text: string) => void) => {
      const old = arrow?.data?.label ?? '';
      void askAnnotationText(old).then((text) => done(text ? text : old));
    },
  };
}

function configurationOf(name: ToolName, kind: ToolGroupKind): Record<string, unknown> | undefined {
  let config: Record<string, unknown> | undefined = TOOL_CONFIGURATIONS[name] ? { ...TOOL_CONFIGURATIONS[name] } : undefined;
  if (name === 'ArrowAnnotate') config = { ...config, ...arrowConfiguration() };
  if (name === 'Crosshairs') {
    config = { ...config, getReferenceLineColor: (viewportId: string) => planeColour(viewportId), autoPan: { enabled: true, panSize: 10 } };
  }
  if (kind === 'mpr' && MEASUREMENT_TOOLS.includes(name)) {
    config = {
      ...config,
      petTargetFilter: (targets: { modality?: string }[]) => petTargetFilter(targets),
    };
  }
  return config;
}

let registered = false;

/** Registers every tool class with the imaging framework, once per page. */
export function registerTools(): void {
  if (registered) return;
  registered = true;
  initTools();
  for (const tool of [...Object.values(TOOL_CLASSES), StackScrollTool, TrackballRotateTool, CpuRotateTool, MprDragTool]) addTool(tool as never);
}

const primary = [{ mouseButton: MouseBindings.Primary }];

/** A new tool group of the kind's tools with their mouse and touch bindings. */
export function createToolGroup(id: string, kind: ToolGroupKind): ToolGroup {
  if (ToolGroupManager.getToolGroup(id)) throw new Error(`tool group ${id} already exists`);
  const group = ToolGroupManager.createToolGroup(id);
  if (!group) throw new Error(`tool group ${id} already exists`);
  if (kind === '3d') {
    for (const name of [TrackballRotateTool.toolName, 'Pan', 'Zoom']) group.addTool(name);
    group.setToolActive(TrackballRotateTool.toolName, { bindings: primary });
    group.setToolActive('Pan', { bindings: [{ mouseButton: MouseBindings.Auxiliary }] });
    group.setToolActive('Zoom', { bindings: [{ mouseButton: MouseBindings.Secondary }, { numTouchPoints: 2 }] });
    return group;
  }
  for (const name of GROUP_TOOLS[kind]) group.addTool(frameworkToolName(name), configurationOf(name, kind) as never);
  group.addTool(StackScrollTool.toolName, { debounceIfNotLoaded: false } as never);
  if (kind === 'stack') {
    group.addTool(CpuRotateTool.toolName);
    group.addTool(MprDragTool.toolName);
  }
  for (const name of GROUP_TOOLS[kind]) if (MEASUREMENT_TOOLS.includes(name)) group.setToolPassive(name);
  group.setToolActive('Pan', { bindings: [{ mouseButton: MouseBindings.Auxiliary }] });
  group.setToolActive('Zoom', { bindings: [{ mouseButton: MouseBindings.Secondary }, { numTouchPoints: 2 }] });
  group.setToolActive(StackScrollTool.toolName, { bindings: [{ mouseButton: MouseBindings.Wheel }, { numTouchPoints: 3 }] });
  group.setToolActive('WindowLevel', { bindings: primary });
  return group;
}

/**
 * Makes the named tool the left-button tool of a stack or mpr group, every other tool of the kind
 * passive (keeping its other buttons), or disabled for the 3D cursor and crosshairs without axes.
 */
export function applyPrimaryTool(group: ToolGroup, kind: ToolGroupKind, toolName: string, crosshairsAllowed = true): void {
  if (kind === '3d') return;
  const tools = GROUP_TOOLS[kind];
  const available = (name: string) => name !== 'Crosshairs' || crosshairsAllowed;
  const chosen = (tools as readonly string[]).includes(toolName) && available(toolName) ? toolName : 'WindowLevel';
  for (const name of tools) {
    if (name === 'Cursor3D' || !available(name)) group.setToolDisabled(frameworkToolName(name));
    else group.setToolPassive(name, { removeAllBindings: primary } as never);
  }
  let active = chosen;
  if (kind === 'stack') {
    group.setToolDisabled(CpuRotateTool.toolName);
    group.setToolDisabled(MprDragTool.toolName);
    if (toolName === 'RotatePlanes') active = CpuRotateTool.toolName;
    else if (toolName === 'Crosshairs' && crosshairsAllowed) active = MprDragTool.toolName;
  }
  group.setToolActive(frameworkToolName(active), { bindings: primary });
  if (active === MprDragTool.toolName) {
    group.setToolActive(Cursor3DTool.toolName, {
      bindings: [{ mouseButton: MouseBindings.Primary, modifierKey: KeyboardBindings.ShiftCtrl }],
    });
  }
}

/** Removes every annotation from the framework's annotation state. */
export function clearAllAnnotations(): void {
  annotation.state.removeAllAnnotations();
}

/** Completed annotations whose points span less than this diagonal (mm) are dropped. */
export const MIN_ANNOTATION_MM = 0.1;
let droppingTiny = false;

/** The diagonal of the bounding box of an annotation's points, in mm (patient space). */
export function pointsDiagonal(points: readonly (readonly number[])[]): number {
  if (points.length === 0) return 0;
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (const p of points) {
    for (let i = 0; i < 3; i++) {
      const v = Number(p[i] ?? 0);
      if (Number.isNaN(v)) return NaN;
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
    const uid = item?.annotationUID;
    // Handle points and a contour's polyline together: a freehand drawing may have only the latter.
    const points = [
      ...((item?.data?.handles?.points as number[][] | undefined) ?? []),
      ...(((item?.data as { contour?: { polyline?: number[][] } } | undefined)?.contour?.polyline) ?? []),
    ];
    if (!uid || points.length === 0) return;
    if (pointsDiagonal(points) >= MIN_ANNOTATION_MM) return;
    annotation.state.removeAnnotation(uid);
    for (const engine of getRenderingEngines() ?? []) engine?.render();
  });
}

let redrawingStats = false;

/**
 * Redraws every other pane of the annotation's frame of reference when its statistics change. A
 * tool takes a drawing's last values on one throttle shared by the panes of its group, and
 * announces them for the pane that asked last: a second pane showing the same image (a fused
 * one beside its CT) would leave the pane drawn in with the values of a moment before.
 */
export function redrawPanesOnNewStats(): void {
  if (redrawingStats) return;
  redrawingStats = true;
  eventTarget.addEventListener(ToolEnums.Events.ANNOTATION_MODIFIED, (event: Event) => {
    const detail = (event as CustomEvent).detail as { annotation?: ToolTypes.Annotation; viewportId?: string; changeType?: string } | undefined;
    if (detail?.changeType !== ToolEnums.ChangeTypes.StatsUpdated) return;
    const frame = detail.annotation?.metadata?.FrameOfReferenceUID;
    const ids: string[] = [];
    for (const engine of getRenderingEngines() ?? []) {
      for (const viewport of engine?.getViewports() ?? []) {
        if (viewport.id === detail.viewportId) continue;
        if (!frame || viewport.getFrameOfReferenceUID?.() === frame) ids.push(viewport.id);
      }
    }
    if (ids.length) toolUtilities.triggerAnnotationRenderForViewportIds(ids);
  });
}

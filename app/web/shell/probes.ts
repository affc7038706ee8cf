// Page-wide performance probes for the Diagnostics screen: timed operations with the freeze that
// long tasks caused, the record of the last 3D volume build with its uploads to the graphics card,
// and samples of the graphics process's memory. Nothing here changes what the viewer does, and no
// failure of a probe reaches its caller.
import { desktopBridge, type DesktopBridge } from '../desktop.ts';
import { beginGlProfile, gpuObjectTotals } from '../reformat/glDiagnostics.ts';

const MAX_LONG_TASKS = 500;
const MAX_TIMINGS = 20;
const MAX_UPLOAD_GROUPS = 500;
const MAX_GPU_SAMPLES = 12;

const now = () => performance.now();

// ---- long tasks -------------------------------------------------------------------------------

const longTasks: [number, number][] = [];
let watching = false;

/** Adds one long task [start, end]; the observer feeds it, tests may too. */
export function recordLongTask(start: number, end: number): void {
  longTasks.push([start, end]);
  if (longTasks.length > MAX_LONG_TASKS) longTasks.splice(0, longTasks.length - MAX_LONG_TASKS);
}

function watchLongTasks(): void {
  if (watching) return;
  watching = true;
  try {
    if (typeof PerformanceObserver === 'undefined') return;
    if (!PerformanceObserver.supportedEntryTypes?.includes('longtask')) return;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) recordLongTask(entry.startTime, entry.startTime + entry.duration);
    });
    // Buffered: the tasks before the first timing count too.
    observer.observe({ type: 'longtask', buffered: true });
  } catch {
    // A page that cannot observe long tasks records none.
  }
}

// ---- timed operations -------------------------------------------------------------------------

export interface TimingEntry {
  what: string;
  ms: number;
  freezeMs: number;
  at: number;
}

const timingList: TimingEntry[] = [];

function longestOverlap(start: number, end: number): number {
  let longest = 0;
  for (const [s, e] of longTasks) longest = Math.max(longest, Math.min(end, e) - Math.max(start, s));
  return longest;
}

/** Starts timing a named operation; the returned stop counts only its first call. */
export function timeOperation(what: string): () => void {
  let start = 0;
  let glStop: ((ms: number) => void) | undefined;
  try {
    watchLongTasks();
    start = now();
    glStop = beginGlProfile(what);
  } catch {
    // Timing goes on without the graphics-call part.
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    try {
      const end = now();
      const ms = Math.round(end - start);
      try {
        glStop?.(ms);
      } catch {
        // The graphics timing is optional.
      }
      // On a zero-delay timer, so that a long task ending now is recorded first.
      setTimeout(() => {
        timingList.push({ what, ms, freezeMs: Math.round(longestOverlap(start, end)), at: Date.now() });
        if (timingList.length > MAX_TIMINGS) timingList.splice(0, timingList.length - MAX_TIMINGS);
      }, 0);
    } catch {
      // Never into the caller.
    }
  };
}

export function timings(): TimingEntry[] {
  return timingList.map((entry) => ({ ...entry }));
}

// ---- 3D builds --------------------------------------------------------------------------------

export interface UploadGroup {
  slices: number;
  ms: number;
  start: number;
  from: string;
}

export interface BuildRecord {
  dims: number[];
  dataType: string;
  reduced: boolean;
  uploads: UploadGroup[];
  programs: number;
  converted: boolean;
  loadedMs?: number;
  setMs?: number;
  firstFrameMs?: number;
  rough?: { madeMs?: number; sentMs?: number; setMs?: number };
  cardBytesPerVoxel?: number;
  cardMb?: number;
}

/** What the probe needs to know of a cached volume; the viewer engine provides it. */
export interface VolumeFacts {
  dims: number[];
  dataType: string;
  /** The data type of the first source image's pixel array, when known. */
  sourcePixelType?: string;
  /** The graphics memory its texture reports (0 or absent when none). */
  textureBytes?: () => number;
}

let volumeFacts: ((volumeId: string) => VolumeFacts | undefined) | null = null;

/** The viewer engine tells the probe how to read a volume of the image cache. */
export function provideVolumeFacts(lookup: ((volumeId: string) => VolumeFacts | undefined) | null): void {
  volumeFacts = lookup;
}

let current: BuildRecord | null = null;
let lastBuild: BuildRecord | null = null;
let lastTexture: (() => number) | undefined;
let openGroup: UploadGroup | null = null;

const HOOKED = Symbol.for('velloricant.buildHooks');

/**
 * Eight lines of a stack taken in `noteUploadStart`, after its first three (the error line, that
 * function and the upload wrapper), so the text begins at the code that sent the slices.
 */
function stackText(stack: string | undefined): string {
  const lines = (stack ?? '').split('\n');
  return lines
    .slice(3, 11)
    .map((line) => line.trim())
    .join('\n');
}

/** Wraps the 3D texture uploads and program links of a graphics context type, once. */
export function installBuildHooks(proto: object | undefined = globalThis.WebGL2RenderingContext?.prototype): void {
  try {
    if (!proto || (proto as Record<symbol, unknown>)[HOOKED]) return;
    Object.defineProperty(proto, HOOKED, { value: true });
    const target = proto as Record<string, unknown>;
    const link = target.linkProgram;
    if (typeof link === 'function') {
      target.linkProgram = function (this: unknown, ...args: unknown[]) {
        if (current) current.programs += 1;
        return link.apply(this, args);
      };
    }
    for (const name of ['texImage3D', 'texSubImage3D'] as const) {
      const original = target[name];
      if (typeof original !== 'function') continue;
      const sub = name === 'texSubImage3D';
      target[name] = function (this: unknown, ...args: unknown[]) {
        let group: UploadGroup | null;
        try {
          group = noteUploadStart();
        } catch {
          group = null;
        }
        // The call's result and any error it throws pass through unchanged.
        const result = original.apply(this, args);
        if (group) {
          if (sub) group.slices += 1;
          group.ms = now() - group.start;
        }
        return result;
      };
    }
  } catch {
    // Without hooks the build record just lacks its uploads.
  }
}

function noteUploadStart(): UploadGroup | null {
  const record = current;
  if (!record) return null;
  if (!openGroup) {
    const group: UploadGroup = { slices: 0, ms: 0, start: now(), from: stackText(new Error().stack) };
    openGroup = group;
    record.uploads.push(group);
    if (record.uploads.length > MAX_UPLOAD_GROUPS) record.uploads.splice(0, record.uploads.length - MAX_UPLOAD_GROUPS);
    // Every upload of one synchronous run forms one group.
    queueMicrotask(() => {
      if (openGroup === group) openGroup = null;
    });
  }
  return openGroup;
}

export interface BuildProbe {
  loaded(volumeId: string, reduced: boolean): void;
  set(): void;
  rough(step: 'madeMs' | 'sentMs' | 'setMs'): void;
  drawn(): void;
}

/** Starts the record of one 3D build; it is fed by the hooks until the next build starts. */
export function start3dBuildProbe(): BuildProbe {
  const t0 = now();
  const record: BuildRecord = { dims: [], dataType: '?', reduced: false, uploads: [], programs: 0, converted: false };
  try {
    installBuildHooks();
  } catch {
    // See installBuildHooks.
  }
  current = record;
  lastBuild = record;
  lastTexture = undefined;
  openGroup = null;
  const since = () => Math.round(now() - t0);
  const guard = (fn: () => void) => {
    try {
      fn();
    } catch {
      // Never into the caller.
    }
  };
  return {
    loaded(volumeId, reduced) {
      guard(() => {
        const facts = volumeFacts?.(volumeId);
        if (!facts) return;
        if (lastBuild === record) lastTexture = facts.textureBytes;
        record.dims = [...facts.dims];
        record.dataType = facts.dataType;
        record.reduced = reduced;
        record.loadedMs = since();
        record.converted = facts.sourcePixelType !== undefined && facts.sourcePixelType !== facts.dataType;
      });
    },
    set() {
      guard(() => {
        record.setMs = since();
      });
    },
    rough(step) {
      guard(() => {
        record.rough ??= {};
        if (record.rough[step] === undefined) record.rough[step] = since();
      });
    },
    drawn() {
      guard(() => {
        if (record.firstFrameMs === undefined) record.firstFrameMs = since();
      });
    },
  };
}

/** The last build with its graphics-card figures refreshed, or none before the first. */
export function last3dBuild(): BuildRecord | undefined {
  const record = lastBuild;
  if (!record) return undefined;
  try {
    const voxels = record.dims.length ? record.dims.reduce((a, b) => a * b, 1) : 0;
    let bytes = 0;
    const largest = gpuObjectTotals().largestTexture;
    if (voxels > 0 && [1, 2, 4].includes(largest / voxels)) bytes = largest;
    else bytes = lastTexture?.() ?? 0;
    if (bytes > 0 && voxels > 0) {
      record.cardBytesPerVoxel = Math.round((bytes / voxels) * 10) / 10;
      record.cardMb = Math.round(bytes / 2 ** 20);
    }
  } catch {
    // The figures stay as they were.
  }
  return { ...record, uploads: record.uploads.map((g) => ({ ...g })), rough: record.rough && { ...record.rough } };
}

/** "<ms> ms" below a second, else "<s.s> s"; "—" when unknown. */
export function timingText(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return '—';
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`;
}

export interface ReportRow {
  label: string;
  value: string;
}

export function buildReportRows(record: BuildRecord): ReportRow[] {
  const rows: ReportRow[] = [];
  rows.push({
    label: 'Volume',
    value: `${record.dims.join(' × ')} ${record.dataType}${record.reduced ? ', reduced to fit the card' : ''}`,
  });
  if (record.rough) {
    const r = record.rough;
    rows.push({
      label: 'Rough 3D (shown first)',
      value: `made ${timingText(r.madeMs)}, on the card ${timingText(r.sentMs)}, in the panel ${timingText(r.setMs)}`,
    });
  }
  rows.push({ label: 'Every slice in', value: timingText(record.loadedMs) });
  rows.push({ label: 'Given to the 3D panel', value: timingText(record.setMs) });
  rows.push({ label: 'First 3D frame on screen', value: timingText(record.firstFrameMs) });
  const groups = record.uploads;
  const n = groups.length;
  if (n === 0) {
    rows.push({ label: 'Sent to the graphics card', value: 'not yet' });
  } else {
    const slices = groups.reduce((sum, g) => sum + g.slices, 0);
    const ms = groups.reduce((sum, g) => sum + g.ms, 0);
    rows.push({
      label: 'Sent to the graphics card',
      value: `${slices} slices in ${n} ${n > 1 ? 'goes' : 'go'}, ${timingText(ms)} in all`,
    });
  }
  let longest = -1;
  groups.forEach((g, i) => {
    if (longest < 0 || g.ms > groups[longest]!.ms) longest = i;
  });
  const top = longest >= 0 ? groups[longest]! : undefined;
  rows.push({
    label: 'Longest single send (the page held)',
    value: top ? `${top.slices} slices, ${timingText(top.ms)} (send ${longest + 1} of ${n})` : '—',
  });
  if (top && top.from && top.slices > 1) rows.push({ label: 'Longest send started from', value: top.from });
  const b = record.cardBytesPerVoxel;
  rows.push({
    label: 'On the graphics card',
    value: b !== undefined ? `${b} bytes a voxel (${b <= 2 ? '16-bit' : '32-bit float'}), ${record.cardMb} MB` : '—',
  });
  rows.push({ label: 'Drawing programs compiled since it opened', value: String(record.programs) });
  rows.push({ label: 'Slices converted on the page first', value: record.converted ? 'yes (a copy each)' : 'no' });
  return rows;
}

/** The row of the last sharp 3D frame. */
export function sharpFrameRow(stats: { step: number; ms: number } | undefined): ReportRow {
  const label = 'Sharp 3D frame (last)';
  if (!stats || !Number.isFinite(stats.ms)) return { label, value: '—' };
  const detail = stats.step > 1.01 ? `rays ${stats.step.toFixed(1)}× coarser, to stay under 150 ms` : 'full detail';
  return { label, value: `${timingText(stats.ms)}, ${detail}` };
}

// ---- graphics process memory -----------------------------------------------------------------

export interface GpuProcessSample {
  what: string;
  at: string;
  mb: number;
}

const gpuSamples: GpuProcessSample[] = [];

/** Asks the host for the graphics process's memory and keeps the sample (desktop app only). */
export async function noteGpuProcessMemory(what: string, bridge: DesktopBridge | null = desktopBridge): Promise<void> {
  try {
    if (!bridge || bridge.disc) return;
    const reply = await bridge.computer();
    if (!reply.ok) return;
    const processes = (reply.data as { processes?: unknown } | undefined)?.processes;
    if (!Array.isArray(processes)) return;
    const gpu = processes.find((p) => p && typeof p === 'object' && (p as { type?: unknown }).type === 'GPU') as
      | { mb?: unknown }
      | undefined;
    if (!gpu || typeof gpu.mb !== 'number' || !Number.isFinite(gpu.mb)) return;
    gpuSamples.push({ what, at: new Date().toLocaleTimeString(), mb: gpu.mb });
    if (gpuSamples.length > MAX_GPU_SAMPLES) gpuSamples.splice(0, gpuSamples.length - MAX_GPU_SAMPLES);
  } catch {
    // Failures are ignored.
  }
}

export function gpuProcessHistory(): GpuProcessSample[] {
  return gpuSamples.map((s) => ({ ...s }));
}

/** For tests: forget every record of this page. */
export function resetProbesForTest(): void {
  longTasks.length = 0;
  timingList.length = 0;
  gpuSamples.length = 0;
  current = null;
  lastBuild = null;
  lastTexture = undefined;
  openGroup = null;
}

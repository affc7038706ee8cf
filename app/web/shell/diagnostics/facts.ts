// The Diagnostics screen's fact cards, built as pure functions of one facts record so that every
// card can be checked without a graphics card, a host or an imaging framework. `readFacts` gathers
// the record from the page at the moment of a render.

import type { GlProfile, GpuObjectTotals } from '../../reformat/glDiagnostics.ts';
import type { GpuCaps, RendererChoice } from '../../reformat/gpuCaps.ts';
import type { BuildRecord, GpuProcessSample, ReportRow, TimingEntry } from '../probes.ts';
import { buildReportRows, sharpFrameRow, timingText } from '../probes.ts';

/**
 * Both halves are finished text: units, rounding and dashes are settled before a row is made, and
 * the page and the clipboard print it unchanged.
 */
export type Row = [label: string, value: string];

export interface FactCard {
  /**
   * The page uses the title as the React key of the card, so no two cards may share one.
   */
  title: string;
  rows: Row[];
}

/** One row of "Memory by process": every process of a type summed, with how many there are. */
export interface ProcessMemoryRow {
  type: string;
  mb: number;
  count: number;
}

export interface HangRecord {
  /**
   * Expected as ISO text in UTC: hangRows cuts it by position and adds 'UTC' without parsing or
   * converting it.
   */
  at: string;
  seconds?: number;
  stack?: string;
}

/** The host's computer facts as the page could read them; a field the host did not give is absent. */
export interface HostFacts {
  totalMemoryMb?: number;
  appMemoryMb?: number;
  processes?: ProcessMemoryRow[];
  /**
   * The values are not checked on reading, so computerCard tests each one for being a string
   * before printing it.
   */
  gpu?: Record<string, unknown>;
  /**
   * Required, unlike the other fields: a host that reports no hangs gives an empty list.
   */
  hangs: HangRecord[];
}

export interface PlaneWorkerStats {
  workers: number;
  made: number;
  shared: number;
  engine: number;
  read: number;
}

export interface CachedVolume {
  /**
   * The prefix 'derived:' marks a volume that memoryRows counts as made here; the rest of the id
   * is not looked at.
   */
  id: string;
  bytes: number;
  gpuBytes: number;
}

export interface ImageCacheFacts {
  usedBytes: number;
  limitBytes: number;
  volumes: CachedVolume[];
}

export interface DiagnosticsFacts {
  probe: GpuCaps | null;
  resets: number;
  mprChoice: RendererChoice;
  /**
   * Which side is in effect, while `mprChoice` is what was picked. With 'auto' the choice alone
   * does not tell, so the row needs both.
   */
  mprOnProcessor: boolean;
  cores?: number;
  isolated: boolean;
  planeWorkers?: PlaneWorkerStats;
  deviceMemoryGb?: number;
  host: HostFacts | null;
  userAgent: string;
  cacheSizeMb: number;
  cache: ImageCacheFacts;
  mprMemoryBytes: number;
  voxelStoreBytes: number;
  heapBytes?: number;
  gpuObjects: GpuObjectTotals;
  glProfiles: GlProfile[];
  gpuHistory: GpuProcessSample[];
  timings: TimingEntry[];
  lastBuild?: BuildRecord;
  sharpStats?: { step: number; ms: number };
  speedRows?: Row[];
}

/**
 * The keys are also the StatusKind values and the ending of the page's `diag-status-` class, so
 * renaming one affects the styling too.
 */
export const STATUS = {
  stop: 'WebGL 2 is not available: images cannot be shown on this computer.',
  warn: 'No usable graphics card: images are drawn in software, more slowly.',
  ok: 'Images are drawn by the graphics card.',
} as const;

export type StatusKind = keyof typeof STATUS;

export function statusOf(probe: GpuCaps | null): { kind: StatusKind; text: string } {
  const kind: StatusKind = !probe ? 'stop' : probe.software ? 'warn' : 'ok';
  return { kind, text: STATUS[kind] };
}

/**
 * mbText divides by this and rounds, so anything under half a megabyte reads '0 MB'.
 */
const MB = 2 ** 20;
/** Bytes as "<n> MB", rounded. */
export const mbText = (bytes: number) => `${Math.round(bytes / MB)} MB`;

/**
 * Zero and negative numbers pass; NaN, infinities and numbers sent as text become undefined, so
 * they cannot reach a row.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** Reads the host's answer, leaving out what is missing or malformed; rows stay in the host's order. */
export function parseHostFacts(data: unknown): HostFacts | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const facts: HostFacts = { hangs: [] };
  const total = num(d.totalMemoryMb);
  const app = num(d.appMemoryMb);
  if (total !== undefined) facts.totalMemoryMb = total;
  if (app !== undefined) facts.appMemoryMb = app;
  if (Array.isArray(d.processes)) {
    // An entry needs a text type and a finite `mb`; a missing or bad count becomes 1. A
    // `processes` value that is not a list leaves the field absent, while a list without a usable
    // entry gives an empty one.
    const rows = d.processes.filter(
      (p): p is { type: string; mb: number; count?: unknown } =>
        !!p && typeof p === 'object' && typeof (p as { type?: unknown }).type === 'string' && num((p as { mb?: unknown }).mb) !== undefined,
    );
    facts.processes = rows.map((p) => ({ type: p.type, mb: p.mb, count: num(p.count) ?? 1 }));
  }
  if (d.gpu && typeof d.gpu === 'object' && !Array.isArray(d.gpu)) facts.gpu = d.gpu as Record<string, unknown>;
  if (Array.isArray(d.hangs)) {
    for (const h of d.hangs) {
      // Only the time is essential. An entry with bad seconds or stack is kept with those
      // undefined.
      if (!h || typeof h !== 'object' || typeof (h as { at?: unknown }).at !== 'string') continue;
      const r = h as { at: string; seconds?: unknown; stack?: unknown };
      facts.hangs.push({ at: r.at, seconds: num(r.seconds), stack: typeof r.stack === 'string' ? r.stack : undefined });
    }
  }
  return facts;
}

export function memoryRows(f: Pick<DiagnosticsFacts, 'cache' | 'voxelStoreBytes' | 'heapBytes'>): Row[] {
  // Slices are not summed themselves: they are what remains of the used bytes once the derived
  // volumes are taken off, for example 700 − 150 = 550 MB. The two figures come from separate
  // counts, so the remainder is held at zero or above.
  const derived = f.cache.volumes.filter((v) => v.id.startsWith('derived:')).reduce((sum, v) => sum + v.bytes, 0);
  const onCard = f.cache.volumes.reduce((sum, v) => sum + v.gpuBytes, 0);
  return [
    ['Image cache', `${mbText(f.cache.usedBytes)} of ${mbText(f.cache.limitBytes)}`],
    ['  of which series slices', mbText(Math.max(0, f.cache.usedBytes - derived))],
    ['  of which 3D volumes made here', mbText(derived)],
    ['Shared copy for the processor planes', mbText(f.voxelStoreBytes)],
    ['Volumes on the graphics card', mbText(onCard)],
    ['Script objects (heap, not image data)', f.heapBytes === undefined ? '—' : mbText(f.heapBytes)],
  ];
}

export function gpuObjectRows(t: GpuObjectTotals): Row[] {
  return [
    ['Textures', `${t.textures.count}, ${mbText(t.textures.bytes)} (largest ${mbText(t.largestTexture)}, ${t.largestFormat})`],
    ['Buffers', `${t.buffers.count}, ${mbText(t.buffers.bytes)}`],
    ['Renderbuffers', `${t.renderbuffers.count}, ${mbText(t.renderbuffers.bytes)}`],
  ];
}

/** The desktop shell's token ("<name>/<version>") of a user-agent text, or "—". */
export function shellToken(userAgent: string): string {
  // Returns the whole token with its name, where engineVersion returns only the captured number.
  return /\b(?:Electron|Velloricant)\/[\w.]+/.exec(userAgent)?.[0] ?? '—';
}

/** The web engine's version of a user-agent text, or "—". */
export function engineVersion(userAgent: string): string {
  // 'HeadlessChrome' needs its own alternative: there is no word boundary before the 'Chrome'
  // inside it, so `\b` would reject the shorter name there.
  return /\b(?:HeadlessChrome|Chrome|Chromium)\/([\d.]+)/.exec(userAgent)?.[1] ?? '—';
}

/**
 * Zero and false are printed as they are; only undefined, null and empty text become a dash.
 */
const orDash = (value: unknown) => (value === undefined || value === null || value === '' ? '—' : String(value));

function graphicsCard(f: DiagnosticsFacts): FactCard {
  const p = f.probe;
  return {
    title: 'Graphics',
    rows: [
      ['Graphics', p ? p.renderer || 'unknown' : 'WebGL 2 unavailable'],
      ['Rendering', p ? (p.software ? 'software (no usable GPU)' : 'GPU') : '—'],
      ['WebGL', orDash(p?.version)],
      ['Largest image side', orDash(p?.maxTexture)],
      ['Largest 3D volume side', orDash(p?.max3dTexture)],
      ['Graphics resets this session', String(f.resets)],
      ['Built-in graphics', p ? (p.integrated ? 'yes' : 'no') : '—'],
      ['Volume memory limit', p ? mbText(p.volumeBudgetBytes) : '—'],
      ['MPR planes made by', `${f.mprOnProcessor ? 'processor' : 'graphics card'}${f.mprChoice === 'auto' ? ' (automatic)' : ''}`],
    ],
  };
}

function planeWorkersText(s: PlaneWorkerStats | undefined): string {
  if (!s) return '0 running, 0 planes made';
  return `${s.workers} running, ${s.made} planes made, ${s.shared} series in shared memory, ${s.engine} made by the engine, ${s.read} slices read by the workers`;
}

function computerCard(f: DiagnosticsFacts): FactCard {
  const host = f.host;
  let memory = 'unknown';
  // The host's total comes first; the page's own hint is used only without it and is worded 'or
  // more'. The app's share is shown only beside a host total. 16,000 MB / 1024 gives '15.6 GB'.
  if (host?.totalMemoryMb !== undefined) {
    memory = `${(host.totalMemoryMb / 1024).toFixed(1)} GB${host.appMemoryMb !== undefined ? ` (this app uses ${host.appMemoryMb} MB)` : ''}`;
  } else if (f.deviceMemoryGb) memory = `${f.deviceMemoryGb} GB or more`;
  const rows: Row[] = [
    ['CPU cores', f.cores ? String(f.cores) : 'unknown'],
    ['Shared memory for workers', f.isolated ? 'yes' : 'no'],
    ['Plane workers', planeWorkersText(f.planeWorkers)],
    ['Memory', memory],
  ];
  if (host?.gpu) {
    // The outer check does not narrow `host.gpu` inside this function, so it is tested again here.
    // A missing or non-text status reads '?'.
    const status = (key: string) => (typeof host.gpu?.[key] === 'string' ? (host.gpu[key] as string) : '?');
    rows.push(['Page drawing', `WebGL ${status('webgl')}, 2D ${status('gpu_compositing')}`]);
  }
  rows.push(['Desktop shell', shellToken(f.userAgent)], ['Web engine', engineVersion(f.userAgent)]);
  return { title: 'This computer', rows };
}

function viewerCard(f: DiagnosticsFacts): FactCard {
  return {
    title: 'Viewer',
    rows: [
      ['Image cache limit', `${f.cacheSizeMb} MB`],
      ['Image cache in use', `${mbText(f.cache.usedBytes)} of ${mbText(f.cache.limitBytes)}`],
      ['Processor engine memory', mbText(f.mprMemoryBytes)],
    ],
  };
}

function glCallsRows(profiles: readonly GlProfile[]): Row[] {
  return profiles.map((p) => [
    `${p.what} (${timingText(p.ms)})`,
    `WebGL ${p.glMs} ms: ${p.top.map((t) => `${t.name} ${t.ms} ms ×${t.count} (longest ${t.maxMs})`).join(', ')}`,
  ]);
}

function performanceRows(list: readonly TimingEntry[]): Row[] {
  if (list.length === 0) return [['Nothing timed yet', 'Open a study, MPR or 3D, then come back']];
  // The newest ten, oldest of them first. Numbers are places in this list, so the same operation
  // moves up as later ones arrive.
  return list.slice(-10).map((t, i) => [`${i + 1}. ${t.what}`, `${timingText(t.ms)}${t.freezeMs > 0 ? ` (froze ${timingText(t.freezeMs)})` : ''}`]);
}

function hangRows(hangs: readonly HangRecord[]): Row[] {
  return hangs.map((h) => [
    `${h.at.replace('T', ' ').slice(0, 19)} UTC${h.seconds !== undefined ? `, ${h.seconds} s` : ''}`,
    h.stack ? h.stack : 'what it was doing could not be read',
  ]);
}

const asRow = (r: ReportRow): Row => [r.label, r.value];

/** Every fact card in the order shown; an optional card that would be empty is left out. */
export function factCards(f: DiagnosticsFacts): FactCard[] {
  const cards: FactCard[] = [
    graphicsCard(f),
    computerCard(f),
    viewerCard(f),
    { title: 'Memory (this window)', rows: memoryRows(f) },
    { title: 'Graphics objects held by this window', rows: gpuObjectRows(f.gpuObjects) },
  ];
  // The order of the calls below is the order on the screen and in the copied text, so moving one
  // moves its card in both.
  const optional = (title: string, rows: Row[]) => {
    if (rows.length) cards.push({ title, rows });
  };
  optional('Graphics calls (timed)', glCallsRows(f.glProfiles));
  optional('Graphics process over time', f.gpuHistory.map((s) => [`${s.at} ${s.what}`, `${s.mb} MB`]));
  optional('Memory by process', (f.host?.processes ?? []).map((p) => [p.type, `${p.mb} MB (${p.count})`]));
  // Pushed directly because performanceRows returns a hint row for an empty list, so this card
  // always has something to show.
  cards.push({ title: 'Performance', rows: performanceRows(f.timings) });
  // The sharp-frame row depends on a recorded build: `sharpStats` without `lastBuild` shows
  // nothing.
  optional('3D build (last)', f.lastBuild ? [...buildReportRows(f.lastBuild).map(asRow), asRow(sharpFrameRow(f.sharpStats))] : []);
  optional('Speed test', f.speedRows ?? []);
  optional('Window stopped responding', hangRows(f.host?.hangs ?? []));
  return cards;
}

/** The extensions' text: joined by ", ", "none" when the probe lists none, "—" without a probe. */
export function extensionsText(probe: GpuCaps | null): string {
  if (!probe) return '—';
  return probe.extensions.length ? probe.extensions.join(', ') : 'none';
}

/** The clipboard text: one "<label>: <value>" line per row in the order shown, then the extensions. */
export function copyText(cards: readonly FactCard[], probe: GpuCaps | null): string {
  // Card titles are not written, so a label has to make sense without its card.
  const lines = cards.flatMap((card) => card.rows.map(([label, value]) => `${label}: ${value}`));
  lines.push(`Extensions: ${extensionsText(probe)}`);
  return lines.join('\n');
}

// Two diagnostic aids over the WebGL 2 interface: optional timing of graphics calls, and accounting
// of the bytes held in textures, buffers and renderbuffers. Both wrap the methods of the interface's
// prototype once per page, so every context of the page is covered.

import { readKey, writeKey } from './gpuCaps.ts';

export const GL_PROFILE_KEY = 'dicom-viewer:gl-profile';
const MAX_PROFILES = 6;
const TOP_METHODS = 6;

type Method = (this: unknown, ...args: unknown[]) => unknown;
type Proto = Record<string, unknown>;

/**
 * Looked up at call time, not at load. It gives undefined where the class does not exist, as in
 * Node, and both installers then return without doing anything.
 */
function webgl2Prototype(): Proto | undefined {
  const ctor = (globalThis as unknown as { WebGL2RenderingContext?: { prototype: Proto } }).WebGL2RenderingContext;
  return ctor?.prototype;
}

const round1 = (ms: number) => Math.round(ms * 10) / 10;
const now = () => performance.now();

// ---- Call timing ----

export interface GlProfile {
  what: string;
  ms: number;
  glMs: number;
  top: { name: string; count: number; ms: number; maxMs: number }[];
}

interface OpenTiming {
  what: string;
  glMs: number;
  methods: Map<string, { count: number; ms: number; maxMs: number }>;
}

/**
 * Timings may nest or overlap. Each timed call is charged in full to every entry here, so the glMs
 * of two overlapping timings must not be added together.
 */
const open: OpenTiming[] = [];
const profiles: GlProfile[] = [];
/**
 * Goes true once and stays so for the page. Switching profiling off does not unwrap the methods;
 * with no timing open they pass straight through.
 */
let profilerInstalled = false;

export function glProfileEnabled(): boolean {
  return readKey(GL_PROFILE_KEY) === '1';
}

/**
 * The key must be stored before the install, because installGlProfiler reads the switch itself and
 * returns while it is off. The proto argument lets a caller wrap another class.
 */
export function setGlProfile(on: boolean, proto?: Proto): void {
  if (on) {
    writeKey(GL_PROFILE_KEY, '1');
    installGlProfiler(proto);
  } else {
    writeKey(GL_PROFILE_KEY, null);
  }
}

/** Wraps every writable method of the WebGL 2 interface (once, and only while the switch is on). */
export function installGlProfiler(proto: Proto | undefined = webgl2Prototype()): void {
  if (profilerInstalled || !glProfileEnabled() || !proto) return;
  profilerInstalled = true;
  for (const name of Object.getOwnPropertyNames(proto)) {
    if (name === 'constructor') continue;
    // The descriptor is inspected instead of reading proto[name]: accessors such as
    // drawingBufferWidth throw when read on the prototype itself. The check below also passes over
    // the interface's numeric constants.
    const d = Object.getOwnPropertyDescriptor(proto, name);
    if (!d || typeof d.value !== 'function' || !d.writable) continue;
    const inner = d.value as Method;
    proto[name] = function (this: unknown, ...args: unknown[]) {
      // With no timing open, the cost of the wrapper is this one length check.
      if (open.length === 0) return inner.apply(this, args);
      const t0 = now();
      // The finally block charges a call that throws as well, and lets its exception through
      // unchanged.
      try {
        return inner.apply(this, args);
      } finally {
        const dt = now() - t0;
        for (const t of open) {
          t.glMs += dt;
          const m = t.methods.get(name);
          if (m) {
            m.count++;
            m.ms += dt;
            if (dt > m.maxMs) m.maxMs = dt;
          } else t.methods.set(name, { count: 1, ms: dt, maxMs: dt });
        }
      }
    };
  }
}

/** Opens a timing; the end given back files it once, with the caller's total time. */
export function beginGlProfile(what: string): (ms: number) => void {
  // The switch is read again here, so turning it off stops new timings even though the wrappers
  // remain. The caller still gets a function to call and needs no check of its own.
  if (!profilerInstalled || !glProfileEnabled()) return () => {};
  const timing: OpenTiming = { what, glMs: 0, methods: new Map() };
  open.push(timing);
  let ended = false;
  return (ms: number) => {
    if (ended) return;
    ended = true;
    // Found by identity, so nested timings can end in any order without closing each other.
    open.splice(open.indexOf(timing), 1);
    // Ranked by summed time, not by count: 1 call of 5 ms comes before 100 calls totalling 2 ms.
    // Sorting uses the exact sums; rounding to a tenth comes after it.
    const top = [...timing.methods]
      .sort((a, b) => b[1].ms - a[1].ms)
      .slice(0, TOP_METHODS)
      .map(([name, m]) => ({ name, count: m.count, ms: round1(m.ms), maxMs: round1(m.maxMs) }));
    // Here ms is the caller's own figure, stored unrounded, while glMs is the sum measured by the
    // wrappers. Records are in the order the timings ended, not the order they began.
    profiles.push({ what, ms, glMs: round1(timing.glMs), top });
    while (profiles.length > MAX_PROFILES) profiles.shift();
  };
}

export function glProfiles(): GlProfile[] {
  // Copies both levels, so a caller that edits the result cannot alter the kept records.
  return profiles.map((p) => ({ ...p, top: p.top.map((t) => ({ ...t })) }));
}

// ---- Object accounting ----

const GL = {
  TEXTURE0: 0x84c0,
  TEXTURE_CUBE_MAP: 0x8513,
  CUBE_FACE_FIRST: 0x8515,
  CUBE_FACE_LAST: 0x851a,
} as const;

/** Bytes per texel by internal format; any other format counts 4. */
const TEXEL_BYTES = new Map<number, number>([
  [0x8229, 1], // R8
  [0x822a, 2], // R16
  [0x8f98, 2], // R16_SNORM
  [0x822d, 2], // R16F
  [0x822e, 4], // R32F
  [0x8233, 2], // R16I
  [0x8234, 2], // R16UI
  [0x822b, 2], // RG8
  [0x822f, 4], // RG16F
  [0x8051, 3], // RGB8
  [0x8058, 4], // RGBA8
  [0x1908, 4], // RGBA
  [0x1907, 3], // RGB
  [0x1909, 1], // LUMINANCE
  [0x881a, 8], // RGBA16F
  [0x8814, 16], // RGBA32F
  [0x81a5, 2], // DEPTH_COMPONENT16
  [0x81a6, 4], // DEPTH_COMPONENT24
  [0x88f0, 4], // DEPTH24_STENCIL8
]);

const FORMAT_NAMES = new Map<number, string>([
  [0x822a, 'R16'],
  [0x8f98, 'R16_SNORM'],
  [0x822d, 'R16F'],
  [0x822e, 'R32F'],
  [0x8229, 'R8'],
  [0x8058, 'RGBA8'],
]);

export function bytesPerTexel(format: number): number {
  return TEXEL_BYTES.get(format) ?? 4;
}

/**
 * A format without a name here is shown in hexadecimal, for example 0x8234, even when TEXEL_BYTES
 * knows its size. The dash means that no format was recorded.
 */
export function formatName(format: number | undefined): string {
  if (format === undefined) return '—';
  return FORMAT_NAMES.get(format) ?? `0x${format.toString(16)}`;
}

export interface GpuObjectTotals {
  textures: { count: number; bytes: number };
  largestTexture: number;
  largestFormat: string;
  buffers: { count: number; bytes: number };
  renderbuffers: { count: number; bytes: number };
}

/**
 * A shadow of one context's binding state, needed because upload calls name a target and not the
 * object. Texture bindings are keyed by unit and target together; the three size maps go from
 * object number to bytes.
 */
interface ContextAccount {
  unit: number;
  textureBindings: Map<string, object>;
  bufferBindings: Map<number, object>;
  renderbuffer: object | undefined;
  textures: Map<number, number>;
  buffers: Map<number, number>;
  renderbuffers: Map<number, number>;
}

/**
 * Numbers are unique across all contexts, which is why textureFormats can be one map shared by
 * them. The weak keys let a collected graphics object drop its entry.
 */
const objectNumbers = new WeakMap<object, number>();
let nextObject = 1;
const textureFormats = new Map<number, number>();
const accounts = new WeakMap<object, ContextAccount>();
/**
 * The WeakMap of accounts cannot be iterated, so this list makes the contexts reachable for the
 * totals. Weak references keep it from holding a discarded context alive.
 */
const contexts: WeakRef<object>[] = [];
const INSTALLED = Symbol.for('velloricant.gpuObjectAccounting');

function numberOf(obj: object): number {
  let n = objectNumbers.get(obj);
  if (n === undefined) {
    n = nextObject++;
    objectNumbers.set(obj, n);
  }
  return n;
}

/**
 * An account begins at the context's first accounted call, with unit TEXTURE0 active as in a new
 * context. Bindings made before the wrappers were installed are unknown to it.
 */
function accountOf(gl: object): ContextAccount {
  let a = accounts.get(gl);
  if (!a) {
    a = {
      unit: GL.TEXTURE0,
      textureBindings: new Map(),
      bufferBindings: new Map(),
      renderbuffer: undefined,
      textures: new Map(),
      buffers: new Map(),
      renderbuffers: new Map(),
    };
    accounts.set(gl, a);
    contexts.push(new WeakRef(gl));
  }
  return a;
}

/**
 * Uploads to a cube map name one face, but the texture is bound under the cube map target, so a
 * face must be translated before the lookup.
 */
function bindingTarget(target: number): number {
  return target >= GL.CUBE_FACE_FIRST && target <= GL.CUBE_FACE_LAST ? GL.TEXTURE_CUBE_MAP : target;
}

function boundTexture(a: ContextAccount, target: number): object | undefined {
  return a.textureBindings.get(`${a.unit}:${bindingTarget(target)}`);
}

/**
 * The size is set, not added, so a second upload to the same texture replaces the first. With
 * nothing bound on the active unit and target, nothing is recorded.
 */
function recordTexture(a: ContextAccount, target: number, format: number, bytes: number): void {
  const tex = boundTexture(a, target);
  if (!tex) return;
  const n = numberOf(tex);
  a.textures.set(n, bytes);
  textureFormats.set(n, format);
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Falls through on zero as well as on a missing value: a video element without a width attribute
 * has width 0, and its videoWidth is used. An unknown source counts as 0 × 0.
 */
function sourceSize(src: unknown): [number, number] {
  const s = src as { width?: unknown; height?: unknown; videoWidth?: unknown; videoHeight?: unknown; displayWidth?: unknown; displayHeight?: unknown } | null;
  if (!s || typeof s !== 'object') return [0, 0];
  const w = num(s.width) || num(s.videoWidth) || num(s.displayWidth);
  const h = num(s.height) || num(s.videoHeight) || num(s.displayHeight);
  return [w, h];
}

type Accounting = (a: ContextAccount, args: unknown[]) => void;

/**
 * Keys are the exact method names to wrap. Each handler gets the call's own arguments and only
 * updates the account; it never calls the graphics interface.
 */
const ACCOUNTING: Record<string, Accounting> = {
  activeTexture: (a, [unit]) => {
    a.unit = num(unit);
  },
  bindTexture: (a, [target, tex]) => {
    const key = `${a.unit}:${num(target)}`;
    if (tex && typeof tex === 'object') a.textureBindings.set(key, tex);
    else a.textureBindings.delete(key);
  },
  texImage2D: (a, args) => {
    const [target, level, format] = args.map(num);
    // Only the base level is counted. Mipmap uploads would otherwise overwrite the size of level 0
    // with their smaller one.
    if (level !== 0) return;
    // The six-argument form ends with an image source and has no width or height. The source is
    // taken from args because num has already turned it into 0 in the mapped list.
    const [w, h] = args.length === 6 ? sourceSize(args[5]) : [num(args[3]), num(args[4])];
    recordTexture(a, target, format, w * h * bytesPerTexel(format));
  },
  texImage3D: (a, args) => {
    const [target, level, format, w, h, d] = args.map(num);
    if (level !== 0) return;
    recordTexture(a, target, format, w * h * d * bytesPerTexel(format));
  },
  texStorage2D: (a, args) => {
    // The skipped second argument is the number of levels; the base level alone is counted. R32F
    // at 256 × 1 gives 256 * 1 * 4 = 1024 bytes.
    const [target, , format, w, h] = args.map(num);
    recordTexture(a, target, format, w * h * bytesPerTexel(format));
  },
  texStorage3D: (a, args) => {
    const [target, , format, w, h, d] = args.map(num);
    recordTexture(a, target, format, w * h * d * bytesPerTexel(format));
  },
  deleteTexture: (a, [tex]) => {
    if (!tex || typeof tex !== 'object') return;
    const n = numberOf(tex);
    a.textures.delete(n);
    textureFormats.delete(n);
  },
  bindBuffer: (a, [target, buf]) => {
    if (buf && typeof buf === 'object') a.bufferBindings.set(num(target), buf);
    else a.bufferBindings.delete(num(target));
  },
  bufferData: (a, [target, data]) => {
    const buf = a.bufferBindings.get(num(target));
    if (!buf) return;
    // The second argument is either a byte count or the data itself. Null has no byteLength and
    // counts as 0.
    const bytes = typeof data === 'number' ? data : num((data as { byteLength?: unknown } | null)?.byteLength);
    a.buffers.set(numberOf(buf), bytes);
  },
  deleteBuffer: (a, [buf]) => {
    if (buf && typeof buf === 'object') a.buffers.delete(numberOf(buf));
  },
  bindRenderbuffer: (a, [, rb]) => {
    a.renderbuffer = rb && typeof rb === 'object' ? rb : undefined;
  },
  renderbufferStorage: (a, args) => {
    const [, format, w, h] = args.map(num);
    if (a.renderbuffer) a.renderbuffers.set(numberOf(a.renderbuffer), w * h * bytesPerTexel(format));
  },
  renderbufferStorageMultisample: (a, args) => {
    const [, samples, format, w, h] = args.map(num);
    // Each sample holds its own texel: 4 samples of RGBA8 at 100 × 50 make 4 * 100 * 50 * 4 =
    // 80000 bytes. A sample count of 0 is stored as one.
    if (a.renderbuffer) a.renderbuffers.set(numberOf(a.renderbuffer), Math.max(1, samples) * w * h * bytesPerTexel(format));
  },
  deleteRenderbuffer: (a, [rb]) => {
    if (rb && typeof rb === 'object') a.renderbuffers.delete(numberOf(rb));
  },
};

/** Wraps the accounted methods of the WebGL 2 interface, once per page. */
export function installGpuObjectAccounting(proto: Proto | undefined = webgl2Prototype()): void {
  if (!proto || proto[INSTALLED as unknown as string]) return;
  // The mark sits on the prototype under a registry symbol, so a second loaded copy of this module
  // finds it too. As a symbol it is not among the names the profiler loops over.
  Object.defineProperty(proto, INSTALLED, { value: true });
  for (const [name, account] of Object.entries(ACCOUNTING)) {
    const inner = proto[name];
    if (typeof inner !== 'function') continue;
    proto[name] = function (this: object, ...args: unknown[]) {
      // The real call runs first: if it throws, nothing is recorded, and the caller gets its
      // result whatever the accounting does.
      const result = (inner as Method).apply(this, args);
      try {
        account(accountOf(this), args);
      } catch {
        // Accounting never breaks a graphics call.
      }
      return result;
    };
  }
}

export function gpuObjectTotals(): GpuObjectTotals {
  const totals: GpuObjectTotals = {
    textures: { count: 0, bytes: 0 },
    largestTexture: 0,
    largestFormat: '—',
    buffers: { count: 0, bytes: 0 },
    renderbuffers: { count: 0, bytes: 0 },
  };
  let largestNumber: number | undefined;
  // Walks backwards so that removing a collected context does not shift the entries still to be
  // visited.
  for (let i = contexts.length - 1; i >= 0; i--) {
    const gl = contexts[i].deref();
    if (!gl) {
      contexts.splice(i, 1);
      continue;
    }
    const lost = (gl as { isContextLost?: () => boolean }).isContextLost?.();
    // A lost context is left out of the sums, but its account and list entry stay.
    if (lost) continue;
    const a = accounts.get(gl);
    if (!a) continue;
    for (const [n, bytes] of a.textures) {
      totals.textures.count++;
      totals.textures.bytes += bytes;
      // The first texture is taken even at 0 bytes, so that a format can be named; after it only a
      // strictly larger one wins, and ties keep the earlier texture.
      if (largestNumber === undefined || bytes > totals.largestTexture) {
        totals.largestTexture = bytes;
        largestNumber = n;
      }
    }
    for (const bytes of a.buffers.values()) {
      totals.buffers.count++;
      totals.buffers.bytes += bytes;
    }
    for (const bytes of a.renderbuffers.values()) {
      totals.renderbuffers.count++;
      totals.renderbuffers.bytes += bytes;
    }
  }
  if (largestNumber !== undefined) totals.largestFormat = formatName(textureFormats.get(largestNumber));
  return totals;
}

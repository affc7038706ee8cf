// The scalpel of a 3D panel: an outline drawn over the view cuts through the whole depth of the
// volume; the panel's cuts form a stack with undo, redo and undo-all, and the panel shows a volume
// made from the uncut one with every applied cut.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { cache, type Types } from '@cornerstonejs/core';
import { DERIVED_PREFIX, registerDerivedVolume } from './looks.ts';
import { rasteriseOutline, type CutCamera, type CutSpec, type Vec3 } from './cutRules.ts';
import { createDerivedLocalVolume, ensureVolumeImages, removeDerivedVolume, type SourceVolume } from './vrView.ts';

type Scalars = Types.PixelDataTypedArray;

export function cutCamera(viewport: Types.IVolumeViewport, c: Types.ICamera = viewport.getCamera()): CutCamera {
  const n = c.viewPlaneNormal ?? [0, 0, 1];
  const up = (c.viewUp ?? [0, 0, 1]) as Vec3;
  const forward: Vec3 = [-n[0], -n[1], -n[2]];
  const right: Vec3 = [forward[1] * up[2] - forward[2] * up[1], forward[2] * up[0] - forward[0] * up[2], forward[0] * up[1] - forward[1] * up[0]];
  const canvas = viewport.canvas as HTMLCanvasElement;
  const w = canvas.clientWidth || viewport.element.clientWidth;
  const h = canvas.clientHeight || viewport.element.clientHeight;
  const parallel = !!c.parallelProjection;
  const scale = parallel ? h / 2 / (c.parallelScale || 1) : h / 2 / Math.tan((((c.viewAngle || 30) * Math.PI) / 180) / 2);
  return { eye: [...(c.position ?? [0, 0, 0])] as Vec3, right, up: [...up] as Vec3, forward, parallel, scale, centre: [w / 2, h / 2] };
}

export type CutWorkerFactory = () => Worker;
let makeWorker: CutWorkerFactory = () => new Worker(new URL('../workers/cutWorker.ts', import.meta.url), { type: 'module' });
export function setCutWorkerFactory(factory: CutWorkerFactory): void {
  makeWorker = factory;
}

let cutCounter = 0;

interface Source extends SourceVolume {
  voxelManager?: { getCompleteScalarDataArray?(): Scalars };
}

function runCutWorker(scalars: Scalars, source: Source, cuts: readonly CutSpec[]): Promise<Scalars> {
  return new Promise((resolve, reject) => {
    const worker = makeWorker();
    worker.onmessage = (event: MessageEvent<Scalars>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      worker.terminate();
      event.preventDefault?.();
      reject(new Error(event.message || 'the cut failed'));
    };
    const grid = { dims: [...source.dimensions], origin: [...source.origin], spacing: [...source.spacing], direction: [...source.direction] };
    worker.postMessage({ scalars, grid, cuts: [...cuts] }, [scalars.buffer as ArrayBuffer]);
  });
}

export class CutStack {
  cuts: CutSpec[] = [];
  undone: CutSpec[] = [];
  base: string | undefined;
  copy: string | undefined;

  constructor(
    private readonly viewport: Types.IVolumeViewport,
    private readonly shown: () => void,
  ) {}

  get count(): number {
    return this.cuts.length;
  }

  get canRedo(): boolean {
    return this.undone.length > 0;
  }

  /** A volume swapped in by something else starts a new stack from it. */
  private follow(): void {
    const now = this.viewport.getVolumeId();
    if (now && now !== this.base && now !== this.copy) {
      if (this.copy) removeDerivedVolume(this.copy);
      this.base = now;
      this.copy = undefined;
      this.cuts = [];
      this.undone = [];
    }
  }

  add(cut: CutSpec): Promise<void> {
    this.follow();
    this.cuts.push(cut);
    this.undone = [];
    return this.rebuild();
  }

  undo(): Promise<void> {
    this.follow();
    const cut = this.cuts.pop();
    if (!cut) return Promise.resolve();
    this.undone.push(cut);
    return this.rebuild();
  }

  redo(): Promise<void> {
    this.follow();
    const cut = this.undone.pop();
    if (!cut) return Promise.resolve();
    this.cuts.push(cut);
    return this.rebuild();
  }

  undoAll(): Promise<void> {
    this.follow();
    while (this.cuts.length) this.undone.push(this.cuts.pop()!);
    return this.rebuild();
  }

  dispose(): void {
    if (this.copy) removeDerivedVolume(this.copy);
    this.copy = undefined;
  }

  private async rebuild(): Promise<void> {
    const base = (this.base ??= this.viewport.getVolumeId());
    if (!base) throw new Error('The volume is not loaded.');
    const shownBefore = this.viewport.getVolumeId();
    const target = this.cuts.length === 0 ? base : await this.makeCutVolume(base);
    // The panel moved on to another volume meanwhile (the table switch, another series): this
    // result is not for it, and is let go.
    if (this.viewport.getVolumeId() !== shownBefore) {
      if (target !== base) removeDerivedVolume(target);
      return;
    }
    const previous = this.copy;
    const camera = this.viewport.getCamera();
    await this.viewport.setVolumes([{ volumeId: target }]);
    this.viewport.setCamera(camera);
    this.copy = target === base ? undefined : target;
    this.shown();
    if (previous && previous !== this.copy) removeDerivedVolume(previous);
  }

  private async makeCutVolume(base: string): Promise<string> {
    const source = cache.getVolume(base) as unknown as Source | undefined;
    if (source) await ensureVolumeImages(source);
    const whole = source?.voxelManager?.getCompleteScalarDataArray?.();
    if (!source || !whole || whole.length === 0) throw new Error('The volume is not loaded.');
    // The uncut volume stays intact for undo: the worker gets a copy.
    const scalars = await runCutWorker(whole.slice() as Scalars, source, this.cuts);
    const id = `${DERIVED_PREFIX}${base}:cut${++cutCounter}`;
    createDerivedLocalVolume(id, source, scalars);
    registerDerivedVolume(id, base, { cuts: [...this.cuts] });
    return id;
  }
}

export type CutSide = 'inside' | 'outside';

export interface ScalpelState {
  side: CutSide | null;
  arm(side: CutSide): void;
  disarm(): void;
  busy: boolean;
  error: string | null;
  count: number;
  canRedo: boolean;
  undo(): void;
  redo(): void;
  undoAll(): void;
  outline: ReactNode;
}

export function useScalpel(viewport: Types.IVolumeViewport, shown: () => void): ScalpelState {
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const stack = useRef<CutStack | null>(null);
  if (!stack.current) stack.current = new CutStack(viewport, () => shownRef.current());
  const [side, setSide] = useState<CutSide | null>(null);
  const [points, setPoints] = useState<[number, number][]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [, setVersion] = useState(0);
  const busyRef = useRef(false);

  useEffect(() => () => stack.current?.dispose(), []);

  const job = useCallback((run: (s: CutStack) => Promise<void>) => {
    // One rebuild at a time: a request while one runs is refused.
    if (busyRef.current || !stack.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    run(stack.current)
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)))
      .finally(() => {
        busyRef.current = false;
        setBusy(false);
        setVersion((n) => n + 1);
      });
  }, []);

  useEffect(() => {
    if (!error) return;
    const timer = setTimeout(() => setError(null), 4000);
    return () => clearTimeout(timer);
  }, [error]);

  useEffect(() => {
    if (!side) return;
    const element = viewport.element;
    let drawn: [number, number][] | null = null;
    const at = (e: PointerEvent): [number, number] => {
      const box = element.getBoundingClientRect();
      return [e.clientX - box.left, e.clientY - box.top];
    };
    const onDown = (e: PointerEvent) => {
      if (e.button !== 0) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      drawn = [at(e)];
      setPoints([...drawn]);
    };
    const onMove = (e: PointerEvent) => {
      if (!drawn) return;
      drawn.push(at(e));
      setPoints([...drawn]);
    };
    const onUp = () => {
      if (!drawn) return;
      const outline = drawn;
      drawn = null;
      setPoints([]);
      setSide(null);
      if (outline.length < 3) return;
      const canvas = viewport.canvas as HTMLCanvasElement;
      const w = Math.round(canvas.clientWidth || element.clientWidth);
      const h = Math.round(canvas.clientHeight || element.clientHeight);
      const cut: CutSpec = { camera: cutCamera(viewport), mask: rasteriseOutline(outline, w, h), width: w, height: h, inside: side === 'inside' };
      job((s) => s.add(cut));
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setSide(null);
    };
    // Taken before the rendering's own handlers, so the view does not turn while drawing.
    element.addEventListener('pointerdown', onDown, true);
    element.addEventListener('mousedown', stopMouse, true);
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('keydown', onKey);
    return () => {
      element.removeEventListener('pointerdown', onDown, true);
      element.removeEventListener('mousedown', stopMouse, true);
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [side, viewport, job]);

  const s = stack.current;
  return {
    side,
    arm: (next) => setSide(next),
    disarm: () => setSide(null),
    busy,
    error,
    count: s.count,
    canRedo: s.canRedo,
    undo: () => job((st) => st.undo()),
    redo: () => job((st) => st.redo()),
    undoAll: () => job((st) => st.undoAll()),
    outline:
      points.length > 0 ? (
        <svg className="vr-cut" aria-hidden="true" width="100%" height="100%">
          <polyline points={points.map((p) => p.join(',')).join(' ')} />
        </svg>
      ) : null,
  };
}

const stopMouse = (e: MouseEvent) => {
  if (e.button !== 0) return;
  e.preventDefault();
  e.stopImmediatePropagation();
};

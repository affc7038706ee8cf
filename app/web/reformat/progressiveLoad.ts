// The load of one registered series' source slices, coarse to fine: a first pass of at most 96
// slices spread over the stack (enough for a usable plane of any orientation), then the rest once
// the first planes had time to draw. Slices come through the image loader, or, when the series is
// read directly, through the plane workers straight into the held store. Planes are remade as the
// slices read grow by half, and progress is told at most every 400 ms.

import type { ReadAnswer } from '../workers/sliceRead.ts';
import { progressiveOrder, type SliceArray } from './kernels.ts';

export const PROGRESS_EVERY_MS = 400;
/** Growth of the slices read since the last remake that remakes the planes. */
export const REMAKE_GROWTH = 1.5;
export const CLOSED = 'the study was closed';

/** A direct read's store, as the load sees it. */
export interface DirectHooks<I> {
  /** Reads slice k (image index) on a worker. */
  read(k: number): Promise<ReadAnswer>;
  /** The store's view of slice k. */
  view(k: number): SliceArray;
  /** Stores loaded values into slice k; false when they do not fit. */
  store(k: number, values: SliceArray): boolean;
  /** The first loaded image becomes the template of the held images. */
  template(image: I): void;
  /** The store cannot take a slice: it is given up (the load goes on with arrays of its own). */
  giveUp(): void;
  /** Every slice is in. */
  complete(): void;
}

export interface LoadDeps<I> {
  /** Number of source images. */
  count: number;
  /** Image index at each sorted position. */
  order: readonly number[];
  /** A source image through the image loader (limited); `wanted` tells whether it is still wanted. */
  loadImage(k: number, wanted: () => boolean): Promise<I>;
  /** Whether the image loader already has a load of image k. */
  hasLoad(k: number): boolean;
  pixelsOf(image: I): SliceArray;
  /** Settles once the first planes had two display frames (or 500 ms). */
  afterTwoFrames(): Promise<void>;
  now(): number;
  /** Whether this load is still its entry's load. */
  isCurrent(): boolean;
  /** Called after every slice done or failed; `forced` when the first pass or the load completed. */
  progress(load: ProgressiveLoad<I>, forced: boolean): void;
  /** The last slice is in. */
  finished(load: ProgressiveLoad<I>): void;
  direct?: DirectHooks<I>;
}

export class ProgressiveLoad<I> {
  readonly pixels: (SliceArray | undefined)[];
  readonly images: (I | undefined)[];
  read = 0;
  /** Sorted position → place in the load sequence, of slices whose load failed. */
  readonly missing = new Map<number, number>();
  readonly first: Promise<void>;
  readonly whole: Promise<void>;
  told: number;
  made: number;
  direct: DirectHooks<I> | undefined;
  readonly total: number;
  private readonly firstCount: number;
  private remaining: number;
  private stopped = false;
  private settleFirst!: [() => void, (e: Error) => void];
  private settleWhole!: [() => void, (e: Error) => void];

  constructor(private readonly deps: LoadDeps<I>) {
    this.total = deps.count;
    this.pixels = new Array(deps.count);
    this.images = new Array(deps.count);
    this.direct = deps.direct;
    this.told = deps.now();
    const { sequence, first } = progressiveOrder(deps.count);
    this.firstCount = first;
    this.remaining = first;
    this.made = first;
    this.first = new Promise((resolve, reject) => (this.settleFirst = [resolve, reject]));
    this.whole = new Promise((resolve, reject) => (this.settleWhole = [resolve, reject]));
    // Nobody may wait for them: rejections are absorbed here.
    this.first.catch(() => {});
    this.whole.catch(() => {});
    this.sequence = sequence;
  }

  private readonly sequence: number[];

  /** Starts the first pass at once, and the rest once the first planes had time to draw. */
  begin(): void {
    const { sequence, firstCount } = this;
    for (let q = 0; q < firstCount; q++) this.start(sequence[q], q);
    if (firstCount === 0) this.settleFirst[0]();
    void this.first
      .then(() => this.deps.afterTwoFrames())
      .then(
        () => {
          if (!this.wanted()) return;
          for (let q = firstCount; q < sequence.length; q++) this.start(sequence[q], q);
        },
        () => {},
      );
  }

  private wanted = (): boolean => !this.stopped && this.deps.isCurrent();

  private start(t: number, q: number): void {
    const k = this.deps.order[t];
    if (!this.direct || q === 0 || this.deps.hasLoad(k)) this.throughLoader(t, q, k);
    else this.throughWorker(t, q, k, this.direct);
  }

  private throughLoader(t: number, q: number, k: number): void {
    this.deps.loadImage(k, this.wanted).then(
      (image) => {
        if (!this.wanted()) return;
        let values = this.deps.pixelsOf(image);
        const direct = this.direct;
        if (direct) {
          direct.template(image);
          if (direct.store(k, values)) values = direct.view(k);
          else direct.giveUp();
        }
        this.done(t, q, k, values, image);
      },
      () => {
        if (!this.wanted()) return;
        this.missing.set(t, q);
        this.told = 0;
        this.deps.progress(this, false);
      },
    );
  }

  private throughWorker(t: number, q: number, k: number, direct: DirectHooks<I>): void {
    direct.read(k).then(
      (answer) => {
        if (!this.wanted()) return;
        if (answer === 'ok' && this.direct === direct) this.done(t, q, k, direct.view(k), undefined);
        else this.throughLoader(t, q, k);
      },
      () => {
        if (this.wanted()) this.throughLoader(t, q, k);
        else this.settleFirst[1](new Error(CLOSED));
      },
    );
  }

  private done(t: number, q: number, k: number, values: SliceArray, image: I | undefined): void {
    if (this.pixels[k] !== undefined) return;
    this.pixels[k] = values;
    this.images[k] = image;
    this.read++;
    let forced = false;
    if (q < this.firstCount && --this.remaining === 0) {
      this.settleFirst[0]();
      forced = true;
    }
    if (this.read === this.total) {
      this.direct?.complete();
      this.deps.finished(this);
      this.settleWhole[0]();
      forced = true;
    }
    this.deps.progress(this, forced);
  }

  /** The direct store goes: slices read into it are copied out first. */
  detachDirect(): void {
    if (!this.direct) return;
    for (let k = 0; k < this.pixels.length; k++) {
      const p = this.pixels[k];
      if (p) this.pixels[k] = p.slice();
    }
    this.direct = undefined;
  }

  /** Starts every failed slice again. */
  retry(): void {
    if (!this.wanted()) return;
    const again = [...this.missing];
    this.missing.clear();
    for (const [t, q] of again) this.start(t, q);
    this.told = 0;
    this.deps.progress(this, false);
  }

  stop(): void {
    this.stopped = true;
    this.settleFirst[1](new Error(CLOSED));
    this.settleWhole[1](new Error(CLOSED));
  }
}

/**
 * Whether a progress report is due and whether it remakes the planes: a forced report always does
 * both; otherwise none within 400 ms of the last, and a remake once the slices read grew by half.
 */
export function progressStep(load: { told: number; made: number; read: number }, now: number, forced: boolean): { remade: boolean } | undefined {
  if (!forced && now - load.told < PROGRESS_EVERY_MS) return undefined;
  load.told = now;
  const remade = forced || load.read >= REMAKE_GROWTH * load.made;
  if (remade) load.made = load.read;
  return { remade };
}

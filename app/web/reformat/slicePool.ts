// A few slots of shared memory that carry decoded slices from the page to the reduce workers. A
// slot goes to the next slice once every worker it was lent to has said it is done with it, so no
// slice is copied into a worker's heap and only as many slices as there are slots are ever on
// their way: taking a slot waits while all of them are out.

export type SlotType = 'Int8Array' | 'Uint8Array' | 'Int16Array' | 'Uint16Array' | 'Int32Array' | 'Uint32Array' | 'Float32Array' | 'Float64Array';
type SlotArray = Int8Array | Uint8Array | Int16Array | Uint16Array | Int32Array | Uint32Array | Float32Array | Float64Array;

const VIEWS: Record<SlotType, { new (buffer: SharedArrayBuffer, offset: number, length: number): SlotArray; BYTES_PER_ELEMENT: number }> = {
  Int8Array, Uint8Array, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array,
};

/** A slice that waits in slot `slot` (its `buffer`) as `length` values of `type`; values × slope + intercept. */
export interface SlotSlice {
  i: number;
  slot: number;
  buffer: SharedArrayBuffer;
  type: SlotType;
  length: number;
  slope: number;
  intercept: number;
}

/** The slice's values in its slot. */
export function slotPixels(slice: Pick<SlotSlice, 'buffer' | 'type' | 'length'>): SlotArray {
  const View = VIEWS[slice.type];
  if (!View) throw new Error(`no slot holds values of ${slice.type}`);
  return new View(slice.buffer, 0, slice.length);
}

/** The slot type of a pixel array, or none for an array no slot holds. */
export function slotTypeOf(px: ArrayLike<number>): SlotType | undefined {
  const name = (px as { constructor?: { name?: string } }).constructor?.name as SlotType;
  return VIEWS[name] ? name : undefined;
}

interface Slot {
  buffer: SharedArrayBuffer | undefined;
  /** The workers (by the caller's numbers) that still read the slot. */
  readers: Set<number>;
}

export class SlicePool {
  private readonly slots: Slot[];
  private readonly free: number[];
  private readonly waiting: { take(slot: number): void; fail(error: Error): void }[] = [];
  private failure: Error | undefined;

  constructor(size: number) {
    this.slots = Array.from({ length: Math.max(1, size) }, () => ({ buffer: undefined, readers: new Set<number>() }));
    this.free = this.slots.map((_, i) => i);
  }

  /** A free slot, once one is; fails once the pool has failed. */
  take(): Promise<number> {
    if (this.failure) return Promise.reject(this.failure);
    const slot = this.free.shift();
    if (slot !== undefined) return Promise.resolve(slot);
    return new Promise((take, fail) => this.waiting.push({ take, fail }));
  }

  /** The slot's buffer, made anew when it holds fewer than `bytes`. */
  buffer(slot: number, bytes: number): SharedArrayBuffer {
    const s = this.slots[slot];
    if (!s.buffer || s.buffer.byteLength < bytes) s.buffer = new SharedArrayBuffer(bytes);
    return s.buffer;
  }

  /** `px` copied into the slot, as the message part that names it there. */
  copyIn(slot: number, px: ArrayLike<number>): Omit<SlotSlice, 'i' | 'slope' | 'intercept'> {
    const type = slotTypeOf(px) ?? 'Float64Array';
    const length = px.length;
    const buffer = this.buffer(slot, length * VIEWS[type].BYTES_PER_ELEMENT);
    new VIEWS[type](buffer, 0, length).set(px);
    return { slot, buffer, type, length };
  }

  /** The slot is read by these workers now (none gives it back at once). */
  lend(slot: number, readers: readonly number[]): void {
    const s = this.slots[slot];
    for (const r of readers) s.readers.add(r);
    if (!s.readers.size) this.release(slot);
  }

  /** Worker `reader` is done with the slot (again, or with a slot not lent to it: nothing happens). */
  back(slot: number, reader: number): void {
    const s = this.slots[slot];
    if (!s?.readers.delete(reader)) return;
    if (!s.readers.size) this.release(slot);
  }

  /** Worker `reader` reads nothing any more (it stopped): its slots are given back. */
  forget(reader: number): void {
    this.slots.forEach((_, slot) => this.back(slot, reader));
  }

  /** Every wait for a slot, now and later, fails with `error`. */
  fail(error: Error): void {
    this.failure ??= error;
    for (const w of this.waiting.splice(0)) w.fail(this.failure);
  }

  private release(slot: number): void {
    const next = this.waiting.shift();
    if (next) next.take(slot);
    else this.free.push(slot);
  }
}

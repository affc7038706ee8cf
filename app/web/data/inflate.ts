// Raw DEFLATE inflation of a deflated data set, bounded: a file of a few MiB can claim to inflate
// a thousandfold, so the inflated bytes are counted as they come and the inflation stops at a cap
// before more memory is taken.

import { Inflate } from 'pako';

export const DEFLATED_SYNTAX = '1.2.840.10008.1.2.1.99';
/** Most bytes a deflated data set may inflate to (the size that bounds the parsed data-set cache). */
export const MAX_INFLATED_BYTES = 268435456;
export const INFLATES_PAST_CAP = `deflated data set inflates past ${MAX_INFLATED_BYTES / (1024 * 1024)} MiB`;
export const INFLATE_DAMAGED = 'deflated data set is damaged';
export const INFLATE_CUT = 'deflated data set ends before its end of stream';

/** Compressed bytes fed at a time: at most about a thousandfold of this comes out of one feed. */
const INPUT_STEP = 16384;
const OUTPUT_CHUNK = 65536;
const OVER_CAP = Symbol('over cap');

/**
 * Inflates `input` piece by piece behind a copy of `prefix`, on demand, holding at most `cap`
 * inflated bytes: `fill` throws `INFLATES_PAST_CAP` as soon as the output would pass it.
 */
export class CappedInflater {
  private readonly inflate = new Inflate({ raw: true, chunkSize: OUTPUT_CHUNK });
  private buffer: Uint8Array;
  /** Bytes of `buffer` in use: the prefix and the output handed over so far. */
  private length: number;
  private consumed = 0;
  private over = false;
  private failed = false;
  /** The stream's end was reached: everything there is has been inflated. */
  ended = false;

  constructor(
    private readonly input: Uint8Array,
    private readonly prefix: Uint8Array = new Uint8Array(0),
    private readonly cap: number = MAX_INFLATED_BYTES,
    /** Room taken at first for the output; it grows by doubling. */
    initial: number = 2 * OUTPUT_CHUNK,
  ) {
    this.buffer = new Uint8Array(prefix.length + Math.min(cap, Math.max(OUTPUT_CHUNK, initial)));
    this.buffer.set(prefix, 0);
    this.length = prefix.length;
    this.inflate.onData = (chunk) => {
      this.place(chunk, this.length);
      this.length += chunk.length;
    };
    this.inflate.onEnd = (status) => {
      this.failed = status !== 0;
    };
  }

  /** The input is used up and the stream has not ended (the compressed bytes stop early). */
  get exhausted(): boolean {
    return !this.ended && this.consumed >= this.input.length;
  }

  /** Inflated bytes so far. */
  get inflated(): number {
    return this.length - this.prefix.length + this.pending().length;
  }

  /** Inflates until `target` bytes are out, the stream ends or the input runs out. */
  fill(target: number = Infinity): void {
    while (!this.ended && this.consumed < this.input.length && this.inflated < target) {
      const piece = this.input.subarray(this.consumed, this.consumed + INPUT_STEP);
      this.consumed += piece.length;
      try {
        this.inflate.push(piece, false);
      } catch (error) {
        if (error !== OVER_CAP) throw error;
      }
      if (this.over) throw new Error(INFLATES_PAST_CAP);
      if (this.failed) throw new Error(INFLATE_DAMAGED);
      if (this.inflate.ended) this.ended = true;
    }
  }

  /** The prefix and everything inflated so far; a view of the inflater's buffer until the next `fill`. */
  bytes(): Uint8Array {
    const pending = this.pending();
    try {
      this.place(pending, this.length);
    } catch {
      throw new Error(INFLATES_PAST_CAP);
    }
    return this.buffer.subarray(0, this.length + pending.length);
  }

  /** Output the inflater holds but has not handed over yet (it does so a full chunk at a time). */
  private pending(): Uint8Array {
    const strm = this.inflate.strm;
    if (this.ended || !strm.output) return new Uint8Array(0);
    return strm.output.subarray(0, strm.next_out);
  }

  private place(bytes: Uint8Array, at: number): void {
    const needed = at + bytes.length;
    if (needed - this.prefix.length > this.cap) {
      this.over = true;
      throw OVER_CAP;
    }
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(Math.min(this.prefix.length + this.cap, Math.max(needed, this.buffer.length * 2)));
      grown.set(this.buffer.subarray(0, this.length), 0);
      this.buffer = grown;
    }
    this.buffer.set(bytes, at);
  }
}

/** How much is inflated between breaths of the page. */
const YIELD_EVERY = 16 * 1024 * 1024;

/**
 * The whole deflated data set `input` inflated behind `prefix`, letting other tasks run between
 * pieces; fails past the cap, on damaged data, or when the stream stops before its end.
 */
export async function inflateDataSet(input: Uint8Array, prefix: Uint8Array, cap: number = MAX_INFLATED_BYTES): Promise<Uint8Array> {
  const inflater = new CappedInflater(input, prefix, cap, input.length * 4);
  for (;;) {
    inflater.fill(inflater.inflated + YIELD_EVERY);
    if (inflater.ended) {
      const out = inflater.bytes();
      // Room grown by doubling is given back when much of it stayed unused.
      return out.buffer.byteLength > out.length + (out.length >> 2) ? out.slice() : out;
    }
    if (inflater.exhausted) throw new Error(INFLATE_CUT);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

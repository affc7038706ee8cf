/*
 * Checks the bounded inflater against a 600000-byte sample that Node's zlib compresses once for
 * all the tests. `CappedInflater` is driven directly to chosen fill targets, caps and a truncated
 * input, and `inflateDataSet` then runs the same sample to success and to each of its three
 * failures. The sample is seeded, so a failure repeats with the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import { CappedInflater, INFLATE_CUT, INFLATE_DAMAGED, INFLATES_PAST_CAP, inflateDataSet } from './inflate.ts';
import { seededRandom } from '../../../test/dicom.ts';

/**
 * Wraps both arrays as Buffers over their own memory, with offset and length, because the outputs
 * compared are often views into a larger buffer.
 */
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));

// Half noise, half runs, so both stored-like and highly compressed blocks occur.
const random = seededRandom(3);
const plain = new Uint8Array(600000).map((_, i) => (i % 40000 < 20000 ? random(256) : i % 7));
const compressed = new Uint8Array(deflateRawSync(plain));
const prefix = new Uint8Array([1, 2, 3]);

describe('CappedInflater', () => {
  // The targets sit around the 65536-byte output chunk. `bytes` also returns output still held in
  // an unfinished chunk, so a result may run past its target but may not fall short.
  it.each([1, 5000, 65536, 65537, 200000, 599999, Infinity])('gives exactly the prefix and the inflated start after filling to %s', (target) => {
    const inflater = new CappedInflater(compressed, prefix);
    inflater.fill(target);
    const out = inflater.bytes();
    expect(out.length - 3).toBeGreaterThanOrEqual(Math.min(target, plain.length));
    expect(same(out.subarray(0, 3), prefix)).toBe(true);
    expect(same(out.subarray(3), plain.subarray(0, out.length - 3))).toBe(true);
    expect(inflater.ended).toBe(out.length - 3 === plain.length);
  });

  it('stops at its cap, and tells a stream cut short from one that ended', () => {
    expect(() => new CappedInflater(compressed, prefix, 100000).fill()).toThrow(INFLATES_PAST_CAP);
    // A cap equal to the inflated size must pass, since only output beyond the cap is refused.
    const exact = new CappedInflater(compressed, prefix, plain.length);
    exact.fill();
    expect(exact.ended).toBe(true);
    const cut = new CappedInflater(compressed.subarray(0, compressed.length >> 1), prefix);
    cut.fill();
    expect([cut.ended, cut.exhausted]).toEqual([false, true]);
  });
});

describe('inflateDataSet', () => {
  it.each([
    ['whole', compressed, Infinity, undefined],
    ['cut short', compressed.subarray(0, compressed.length - 20), Infinity, INFLATE_CUT],
    ['damaged', new Uint8Array(2000).fill(0xff), Infinity, INFLATE_DAMAGED],
    ['over the cap', compressed, plain.length - 1, INFLATES_PAST_CAP],
  ] as const)('%s', async (_name, input, cap, failure) => {
    // The damaged row fails at its first byte: the low bits of 0xff announce a final block of the
    // reserved type 3.
    const run = inflateDataSet(input, prefix, cap);
    if (failure) await expect(run).rejects.toThrow(failure);
    else expect(same(await run, new Uint8Array([...prefix, ...plain]))).toBe(true);
  });
});

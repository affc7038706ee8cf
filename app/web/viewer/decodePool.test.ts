import { describe, expect, it } from 'vitest';
import { DecoderPool, type DecodeArgs, type DecodeReply, type DecodeRequest, type DecoderWorker } from './decodePool.ts';

class FakeWorker implements DecoderWorker {
  readonly posted: DecodeRequest[] = [];
  readonly transfers: Transferable[][] = [];
  /** The bytes of each frame as sent (a real transfer would take the buffer away; here it is reused). */
  readonly bytes: number[][] = [];
  terminated = false;
  private readonly listeners: Record<'message' | 'error', ((event: { data: unknown }) => void)[]> = { message: [], error: [] };

  postMessage(message: DecodeRequest, transfer: Transferable[]): void {
    this.posted.push(message);
    this.transfers.push(transfer);
    this.bytes.push(Array.from(message.pixelData));
  }

  addEventListener(type: 'message' | 'error', listener: (event: { data: unknown }) => void): void {
    this.listeners[type].push(listener);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Answers the n-th frame it was sent. */
  answer(n: number, reply: Partial<DecodeReply>): void {
    const data = { decodeId: this.posted[n].decodeId, staging: this.posted[n].pixelData.buffer, ...reply };
    for (const l of this.listeners.message) l({ data });
  }

  crash(): void {
    for (const l of this.listeners.error) l({ data: undefined });
  }
}

function pool(size: number) {
  const workers: FakeWorker[] = [];
  const p = new DecoderPool(size, () => {
    const w = new FakeWorker();
    workers.push(w);
    return w;
  });
  return { pool: p, workers };
}

const args = (bytes: Uint8Array | number[] = [1, 2, 3], transferSyntax = '1.2.840.10008.1.2.4.201'): DecodeArgs => ({
  imageFrame: { rows: 1, columns: 3 }, transferSyntax, pixelData: bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes), options: {}, decodeConfig: {},
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('decoder pool', () => {
  it('tries a failed frame once more on a fresh worker that takes the failed one\'s place', async () => {
    const { pool: p, workers } = pool(2);
    const done = p.decode(args([7, 8, 9]));
    workers[0].answer(0, { error: 'decode failed' });
    expect(workers).toHaveLength(3);
    expect(workers[0].terminated).toBe(true);
    expect(workers[2].bytes[0]).toEqual([7, 8, 9]);
    workers[2].answer(0, { frame: { rows: 1, columns: 3, pixelData: new Uint16Array(3) } });
    await expect(done).resolves.toMatchObject({ rows: 1, columns: 3 });
    expect(p.size).toBe(2);
    expect(p.replaced).toBe(1);
    // The next frame goes to a live worker, never to the one that failed.
    p.decode(args());
    expect(workers[0].posted).toHaveLength(1);
  });

  it('fails a frame that fails on the fresh worker too with the codec\'s word, and keeps that worker', async () => {
    const { pool: p, workers } = pool(1);
    const done = p.decode(args());
    workers[0].answer(0, { error: 'first' });
    workers[1].answer(0, { error: 'the HTJ2K code stream could not be decoded' });
    await expect(done).rejects.toThrow('the HTJ2K code stream could not be decoded');
    expect(workers).toHaveLength(2);
    expect(workers[1].terminated).toBe(false);
    expect(p.replaced).toBe(1);
  });

  it('lets a replaced worker finish the frames it holds before it ends', async () => {
    const { pool: p, workers } = pool(1);
    const a = p.decode(args([1]));
    const b = p.decode(args([2]));
    expect(workers[0].posted).toHaveLength(2);
    workers[0].answer(0, { error: 'out of memory' });
    expect(workers[0].terminated).toBe(false);
    workers[0].answer(1, { frame: { n: 2 } });
    await expect(b).resolves.toEqual({ n: 2 });
    expect(workers[0].terminated).toBe(true);
    workers[1].answer(0, { frame: { n: 1 } });
    await expect(a).resolves.toEqual({ n: 1 });
  });

  it('gives the frames of a crashed worker to its replacement', async () => {
    const { pool: p, workers } = pool(1);
    const a = p.decode(args([1]));
    const b = p.decode(args([2]));
    workers[0].answer(0, { frame: { n: 0 } });
    await a;
    const c = p.decode(args([3]));
    workers[0].crash();
    expect(workers[0].terminated).toBe(true);
    expect(workers[1].bytes).toEqual([[2], [3]]);
    workers[1].answer(0, { frame: { n: 2 } });
    workers[1].answer(1, { frame: { n: 3 } });
    await expect(Promise.all([b, c])).resolves.toEqual([{ n: 2 }, { n: 3 }]);
  });

  it('stops starting workers that never answer, and then fails every frame', async () => {
    const { pool: p, workers } = pool(1);
    const failures: string[] = [];
    for (let i = 0; i < 3; i++) {
      p.decode(args()).catch((e: Error) => failures.push(e.message));
      workers.at(-1)!.crash();
      workers.at(-1)!.crash();
      await settle();
    }
    expect(workers.length).toBeLessThanOrEqual(5);
    expect(p.size).toBe(0);
    await expect(p.decode(args())).rejects.toThrow('the decoder workers do not start');
    expect(failures.at(-1)).toBe('the decoder workers do not start');
  });

  it('sends a failed frame to a live worker when the one that took its worker\'s place was given up', async () => {
    const { pool: p, workers } = pool(2);
    p.decode(args([1])).catch(() => undefined);
    p.decode(args([2]));
    const held = p.decode(args([3]));
    expect(workers[0].bytes).toEqual([[1], [3]]);
    workers[0].answer(0, { error: 'broken heap' });
    // The workers that take its place never start, until the pool stops starting them.
    for (let k = 2; k < workers.length; k++) workers[k].crash();
    expect(p.size).toBe(1);
    workers[0].answer(1, { error: 'broken heap' });
    expect(workers[1].bytes.at(-1)).toEqual([3]);
    workers[1].answer(workers[1].posted.length - 1, { frame: { n: 3 } });
    await expect(held).resolves.toEqual({ n: 3 });
  });

  it('sends waiting frames by priority, lower numbers first, each priority in order of arrival', async () => {
    const { pool: p, workers } = pool(1);
    for (const [n, priority] of [[1, 5], [2, 5], [3, 5], [4, 0], [5, 0]]) p.decode(args([n]), priority);
    expect(workers[0].bytes).toEqual([[1], [2]]);
    workers[0].answer(0, { frame: {} });
    workers[0].answer(1, { frame: {} });
    workers[0].answer(2, { frame: {} });
    expect(workers[0].bytes).toEqual([[1], [2], [4], [5], [3]]);
  });

  it('carries only the frame\'s bytes, in a buffer that comes back to carry the next frame', async () => {
    const { pool: p, workers } = pool(1);
    const file = Uint8Array.from({ length: 1000 }, (_, i) => i & 255);
    const first = p.decode(args(file.subarray(100, 300)));
    const sent = workers[0].posted[0].pixelData;
    expect(sent.buffer.byteLength).toBe(200);
    expect(workers[0].bytes[0]).toEqual(Array.from(file.subarray(100, 300)));
    expect(workers[0].transfers[0]).toEqual([sent.buffer]);
    expect(file.byteLength).toBe(1000);
    workers[0].answer(0, { frame: {} });
    await first;
    p.decode(args(file.subarray(0, 150)));
    const next = workers[0].posted[1].pixelData;
    expect(next.buffer).toBe(sent.buffer);
    expect(workers[0].bytes[1]).toEqual(Array.from(file.subarray(0, 150)));
  });
});

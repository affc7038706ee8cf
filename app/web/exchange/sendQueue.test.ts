import { afterEach, describe, expect, it } from 'vitest';
import type { DataSource } from '../data/dataSource.ts';
import type { DicomJson } from '../data/dicomJson.ts';
import { enqueueSends, onSendFinished, resetSends, sendInstances, sendJobText, stopSend, type SendBridge, type SendJob } from './sendQueue.ts';

const MiB = 2 ** 20;

/** A source of one series whose instances have the given sizes (SOP UIDs 1.1, 1.2 …, or as given). */
function sourceOf(sizes: number[], sops = sizes.map((_, i) => `1.${i + 1}`)): DataSource {
  return {
    getSeries: async () => [{ seriesInstanceUID: '9.9' }],
    getSeriesInstances: async () => ({ wadoRoot: '', studyInstanceUID: '1', seriesInstanceUID: '9.9', instances: sops.map((s) => ({ '00080018': { vr: 'UI', Value: [s] } }) as DicomJson) }),
    getInstance: async (_st: string, _se: string, sop: string) => new ArrayBuffer(sizes[sops.indexOf(sop)]),
  } as unknown as DataSource;
}

/** A bridge that stores each batch after `gate` and answers as `answer` says. */
function bridgeOf(answer: (files: Uint8Array[]) => Array<string | null> = (f) => f.map(() => null), gate: () => Promise<void> = async () => {}) {
  const batches: number[][] = [];
  const sent: unknown[] = [];
  const bridge = {
    pacs: {
      store: async (_id: string, files: Uint8Array[]) => {
        batches.push(files.map((f) => f.length));
        await gate();
        return { ok: true, data: answer(files) };
      },
    },
    library: { sent: async (...args: unknown[]) => void sent.push(args) },
  } as unknown as SendBridge;
  return { bridge, batches, sent };
}

afterEach(resetSends);

describe('sendInstances', () => {
  it.each([
    ['120 small instances', Array(120).fill(1000), [50, 50, 20]],
    ['99 MiB then 200 MiB', [99 * MiB, 200 * MiB], [1, 1]],
    ['60 MiB twice, then a third that reaches 100 MiB', [60 * MiB, 30 * MiB, 20 * MiB, 5], [3, 1]],
    ['one instance over 256 MiB', [1000, 300 * MiB, 1000], [1, 1, 1]],
  ])('batches %s', async (_what, sizes, counts) => {
    const { bridge, batches } = bridgeOf();
    const result = await sendInstances(bridge, sourceOf(sizes), 'n', '1', ['9.9'], () => {}, new AbortController().signal);
    expect(batches.map((b) => b.length)).toEqual(counts);
    expect(result.sent).toBe(sizes.length);
  });

  it('sends a SOP Instance listed twice once, and counts refusals with their reasons', async () => {
    const { bridge, batches } = bridgeOf((files) => files.map((_, i) => (i === 1 ? 'Refused by the PACS (status a700).' : null)));
    const result = await sendInstances(bridge, sourceOf([10, 10, 10], ['1.1', '1.2', '1.1']), 'n', '1', ['9.9'], () => {}, new AbortController().signal);
    expect(batches).toEqual([[10, 10]]);
    expect(result).toEqual({ sent: 1, refused: [{ sop: '1.2', why: 'Refused by the PACS (status a700).' }] });
  });

  it('reads the next batch, one instance at a time, while the host sends one; one batch is in flight', async () => {
    let release: () => void = () => {};
    const { bridge, batches } = bridgeOf(undefined, () => new Promise<void>((r) => (release = r)));
    const source = sourceOf(Array(70).fill(10));
    let reads = 0;
    let reading = 0;
    let most = 0;
    const read = source.getInstance!.bind(source);
    source.getInstance = async (...args) => {
      reads++;
      most = Math.max(most, ++reading);
      await new Promise((r) => setTimeout(r, 1));
      reading--;
      return read(...args);
    };
    const progress: number[] = [];
    const sending = sendInstances(bridge, source, 'n', '1', ['9.9'], (done) => progress.push(done), new AbortController().signal);
    for (let i = 0; i < 400 && reads < 70; i++) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 20));
    expect([reads, batches.length]).toEqual([70, 1]);
    release();
    for (let i = 0; i < 400 && batches.length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    release();
    expect(await sending).toEqual({ sent: 70, refused: [] });
    expect(batches.map((b) => b.length)).toEqual([50, 20]);
    expect(progress).toEqual([0, 50, 70]);
    expect(most).toBe(1);
  });

  it('fails on an answer of the wrong length, and without getInstance', async () => {
    const { bridge } = bridgeOf(() => [null]);
    await expect(sendInstances(bridge, sourceOf([1, 2]), 'n', '1', ['9.9'], () => {}, new AbortController().signal)).rejects.toThrow('wrong number');
    const noInstance = { ...sourceOf([1]), getInstance: undefined } as DataSource;
    await expect(sendInstances(bridge, noInstance, 'n', '1', ['9.9'], () => {}, new AbortController().signal)).rejects.toThrow('These images cannot be sent from here.');
  });
});

describe('the queue', () => {
  const request = (studyUid: string, sizes: number[], closed: string[] = []) => ({
    studyUid,
    label: `Study ${studyUid}`,
    read: async () => ({ source: sourceOf(sizes), close: () => void closed.push(studyUid) }),
  });
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(test()).toBe(true);
  };

  it('runs jobs one at a time, records each outcome, and stops a job between batches', async () => {
    let release: () => void = () => {};
    const { bridge, batches, sent } = bridgeOf(undefined, () => new Promise<void>((r) => (release = r)));
    const finished: SendJob[] = [];
    const stop = onSendFinished((j) => finished.push(j));
    const closed: string[] = [];
    const [a, b, c] = enqueueSends(bridge, 'node-1', 'Archive', [request('1.1', Array(70).fill(10), closed), request('1.2', [10], closed), request('1.3', [10], closed)]);
    await until(() => batches.length === 1);
    // The first batch is in the host's hands: stopping takes effect before the second.
    stopSend(a);
    stopSend(c);
    release();
    await until(() => finished.length === 2);
    expect(finished.map((j) => [j.id, j.state])).toEqual([
      [c, 'stopped'],
      [a, 'stopped'],
    ]);
    expect(finished[1].why).toBe('Images already sent stay on the PACS.');
    await until(() => batches.length === 2);
    release();
    await until(() => finished.length === 3);
    expect(finished[2]).toMatchObject({ id: b, state: 'done', sent: 1, refused: 0, done: 1, total: 1 });
    expect(sendJobText(finished[2])).toBe('1 sent');
    expect(sent).toEqual([['1.2', 'node-1', { sent: 1, refused: 0, whole: true }]]);
    expect(closed).toEqual(['1.1', '1.2']);
    stop();
  });

  it.each([
    [{ state: 'waiting' }, 'Waiting'],
    [{ state: 'sending', done: 0, total: 0 }, 'Sending…'],
    [{ state: 'sending', done: 12, total: 40 }, 'Sending 12 / 40'],
    [{ state: 'done', sent: 40, refused: 2 }, '40 sent, 2 refused'],
    [{ state: 'stopped' }, 'Stopped'],
    [{ state: 'failed' }, 'Failed: unknown'],
    [{ state: 'failed', why: 'The PACS answered 500.' }, 'Failed: The PACS answered 500.'],
  ])('names %j as "%s"', (job, text) => {
    expect(sendJobText({ id: 1, studyUid: '1', label: '', node: '', done: 0, total: 0, sent: 0, refused: 0, ...job } as SendJob)).toBe(text);
  });
});

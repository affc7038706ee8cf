// Test page for the header workers: the pool and the import run here in real Chromium, over
// fixtures the test wrote beside the page (/fixtures/<n>.dcm).

import { createHeaderParsers } from '../../../app/web/data/headerPool.ts';
import { importFiles } from '../../../app/web/data/localFiles.ts';
import { stringValue } from '../../../app/web/data/dicomJson.ts';
import { isRefusal, type HeaderParseResult } from '../../../app/web/data/parseHeader.ts';
import { dicomDirIndex, readDicomDirInWorker } from '../../../app/web/data/dicomDir.ts';

async function fixture(n: number): Promise<ArrayBuffer> {
  const res = await fetch(`/fixtures/${n}.dcm`);
  return res.arrayBuffer();
}

type Outcome = string | null;
const outcome = (r: HeaderParseResult): Outcome =>
  r === null ? null : r === 'more' ? 'more' : isRefusal(r) ? `refused: ${r.refused}` : (stringValue(r, '00080018') ?? 'no uid');

/** Runs `work` while a timer ticks every 20 ms; answers its result and the longest the page went without a tick. */
async function whileTicking<T>(work: () => Promise<T>): Promise<{ result: T; longestGapMs: number }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 20);
  try {
    const result = await work();
    longest = Math.max(longest, performance.now() - last);
    return { result, longestGapMs: Math.round(longest) };
  } finally {
    clearInterval(timer);
  }
}

/** A module worker that never answers. */
function silentWorker(): Worker {
  const url = URL.createObjectURL(new Blob(['self.onmessage = () => {};'], { type: 'text/javascript' }));
  return new Worker(url, { type: 'module' });
}
const realWorker = () => new Worker(new URL('../../../app/web/workers/headerWorker.ts', import.meta.url), { type: 'module' });

/** A module worker that throws on every message. */
function throwingWorker(): Worker {
  const url = URL.createObjectURL(new Blob(['self.onmessage = () => { throw new Error("boom"); };'], { type: 'text/javascript' }));
  return new Worker(url, { type: 'module' });
}

const api = {
  isolated: () => self.crossOriginIsolated,

  /** Parses fixtures in the real pool: each outcome, and whether its buffer left the page. */
  async parse(list: { n: number; head?: number; whole: boolean }[]) {
    const pool = createHeaderParsers();
    const buffers = await Promise.all(list.map(async ({ n, head }) => (head ? (await fixture(n)).slice(0, head) : fixture(n))));
    const pending = buffers.map((buf, i) => pool.parse(buf, list[i].whole));
    const transferred = buffers.map((b) => b.byteLength === 0);
    const results = (await Promise.all(pending)).map(outcome);
    pool.close();
    return { size: pool.size, cores: navigator.hardwareConcurrency, transferred, results };
  },

  /** A pool of two: worker 0 the real one, worker 1 throws. */
  async failing(n: number) {
    let made = 0;
    const pool = createHeaderParsers({
      processors: 3,
      makeWorker: () => (made++ === 0 ? realWorker() : throwingWorker()),
    });
    // Both jobs are queued together, so the second one goes to the second (throwing) worker
    // whether or not the first worker is quick.
    const [a, b, c, d] = [await fixture(n), await fixture(n), await fixture(n), await fixture(n)];
    const first = await Promise.all([pool.parse(a, true), pool.parse(b, true)]);
    const later = await Promise.all([pool.parse(c, true), pool.parse(d, true)]);
    pool.close();
    const afterClose = await pool.parse(await fixture(n), true);
    return { size: pool.size, first: first.map(outcome), later: later.map(outcome), afterClose: outcome(afterClose) };
  },

  /** A pool of one whose first worker never answers: the job is given up and the worker replaced. */
  async hung(n: number) {
    let made = 0;
    const pool = createHeaderParsers({ processors: 2, jobTimeoutMs: 2000, makeWorker: () => (made++ === 0 ? silentWorker() : realWorker()) });
    const given = await pool.parse(await fixture(n), true);
    const after = await pool.parse(await fixture(n), true);
    pool.close();
    return { size: pool.size, made, given: outcome(given), after: outcome(after) };
  },

  /** importFiles over crafted files with the default pool, the page's timer ticking meanwhile. */
  async crafted(ns: number[]) {
    const files = await Promise.all(ns.map(async (n) => new File([await fixture(n)], `crafted${n}.dcm`)));
    const warnings: string[] = [];
    const { result, longestGapMs } = await whileTicking(() => importFiles(files, { warn: (m) => warnings.push(m) }).done);
    return { images: result.images, skipped: result.skipped, warnings, longestGapMs };
  },

  /** The index of a crafted DICOMDIR, read in its worker, the page's timer ticking meanwhile. */
  async dicomDir(n: number) {
    const dir = new File([await fixture(n)], 'DICOMDIR');
    const { result, longestGapMs } = await whileTicking(() =>
      dicomDirIndex([dir], () => 'DISC/DICOMDIR').then(
        (index) => (index ? 'index' : 'none'),
        (error: Error) => `failed: ${error.message}`,
      ),
    );
    return { result, longestGapMs };
  },

  /** A DICOMDIR read whose worker never answers: given up at its time. */
  async dicomDirHung(n: number) {
    return readDicomDirInWorker(await fixture(n), 300, silentWorker);
  },

  /** importFiles over web view Files with the default pool. */
  async importAll(ns: number[]) {
    const files = await Promise.all(ns.map(async (n) => new File([await fixture(n)], `f${n}.dcm`)));
    const { done } = importFiles(files);
    const result = await done;
    return { studies: result.studies, images: result.images, skipped: result.skipped };
  },
};

declare global {
  interface Window {
    headers: typeof api;
  }
}
window.headers = api;
document.title = 'ready';

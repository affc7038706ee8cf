// Test page for the header workers: the pool and the import run here in real Chromium, over
// fixtures the test wrote beside the page (/fixtures/<n>.dcm).

import { createHeaderParsers } from '../../../app/web/data/headerPool.ts';
import { importFiles } from '../../../app/web/data/localFiles.ts';
import { stringValue, type DicomJson } from '../../../app/web/data/dicomJson.ts';

async function fixture(n: number): Promise<ArrayBuffer> {
  const res = await fetch(`/fixtures/${n}.dcm`);
  return res.arrayBuffer();
}

type Outcome = string | null;
const outcome = (r: DicomJson | 'more' | null): Outcome => (r === null ? null : r === 'more' ? 'more' : (stringValue(r, '00080018') ?? 'no uid'));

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
      processors: 4,
      makeWorker: () => (made++ === 0 ? new Worker(new URL('../../../app/web/workers/headerWorker.ts', import.meta.url), { type: 'module' }) : throwingWorker()),
    });
    const first = await Promise.all([pool.parse(await fixture(n), true), pool.parse(await fixture(n), true)]);
    const later = await Promise.all([pool.parse(await fixture(n), true), pool.parse(await fixture(n), true)]);
    pool.close();
    const afterClose = await pool.parse(await fixture(n), true);
    return { size: pool.size, first: first.map(outcome), later: later.map(outcome), afterClose: outcome(afterClose) };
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

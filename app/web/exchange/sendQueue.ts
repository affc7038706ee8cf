// The window's queue of sends to a PACS: jobs run one at a time, oldest first; each reads its study
// through a data source, hands the instances to the host in batches (`pacs.store`), and records
// the outcome on the study in the library. Screens watch the list; nothing here outlives the page.

import { useSyncExternalStore } from 'react';
import type { DataSource } from '../data/dataSource.ts';
import { stringValue } from '../data/dicomJson.ts';
import type { DesktopBridge } from '../desktop.ts';
import { log } from '../shell/log.ts';

export type SendState = 'waiting' | 'sending' | 'done' | 'failed' | 'stopped';

export interface SendJob {
  id: number;
  studyUid: string;
  label: string;
  node: string;
  state: SendState;
  done: number;
  total: number;
  sent: number;
  refused: number;
  why?: string;
}

export interface OpenedStudy {
  source: DataSource;
  close: () => void;
}

export interface SendRequest {
  studyUid: string;
  label: string;
  read: () => Promise<OpenedStudy>;
  seriesUids?: string[];
}

export type SendBridge = Pick<DesktopBridge, 'pacs' | 'library'>;

export const MAX_BATCH = 50;
export const BATCH_CLOSE_BYTES = 100 * 2 ** 20;
export const MAX_BATCH_BYTES = 256 * 2 ** 20;
export const NOT_FROM_HERE = 'These images cannot be sent from here.';
export const STOPPED_NOTE = 'Images already sent stay on the PACS.';
export const NOT_SENT = 'The images could not be sent.';

let counter = 0;
let jobs: SendJob[] = [];
const requests = new Map<number, { request: SendRequest; nodeId: string; stop: AbortController }>();
const changeListeners = new Set<() => void>();
const finishedListeners = new Set<(job: SendJob) => void>();
let running = false;

const changed = () => {
  for (const l of [...changeListeners]) l();
};

function update(id: number, change: Partial<SendJob>): void {
  let next: SendJob | undefined;
  jobs = jobs.map((j) => (j.id === id ? (next = { ...j, ...change }) : j));
  changed();
  if (next && (next.state === 'done' || next.state === 'failed' || next.state === 'stopped')) for (const l of [...finishedListeners]) l(next);
}

/** Adds one waiting job per request and starts the queue; answers the new ids. */
export function enqueueSends(bridge: SendBridge, nodeId: string, nodeName: string, list: SendRequest[]): number[] {
  const made = list.map((request) => {
    const id = ++counter;
    requests.set(id, { request, nodeId, stop: new AbortController() });
    return { id, studyUid: request.studyUid, label: request.label, node: nodeName, state: 'waiting' as const, done: 0, total: 0, sent: 0, refused: 0 };
  });
  jobs = [...jobs, ...made];
  changed();
  void runQueue(bridge);
  return made.map((j) => j.id);
}

async function runQueue(bridge: SendBridge): Promise<void> {
  if (running) return;
  running = true;
  try {
    for (let job = jobs.find((j) => j.state === 'waiting'); job; job = jobs.find((j) => j.state === 'waiting')) await runSendJob(bridge, job.id);
  } finally {
    running = false;
  }
}

export function stopSend(id: number): void {
  const job = jobs.find((j) => j.id === id);
  if (!job) return;
  if (job.state === 'waiting') {
    requests.delete(id);
    update(id, { state: 'stopped' });
  } else if (job.state === 'sending') requests.get(id)?.stop.abort();
}

export function clearFinishedSends(): void {
  jobs = jobs.filter((j) => j.state === 'waiting' || j.state === 'sending');
  changed();
}

export function onSendFinished(listener: (job: SendJob) => void): () => void {
  finishedListeners.add(listener);
  return () => finishedListeners.delete(listener);
}

const subscribe = (listener: () => void) => {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
};

/** The window's jobs, oldest first; the screen renders again on every change. */
export function useSendJobs(): SendJob[] {
  return useSyncExternalStore(subscribe, () => jobs);
}

export function sendJobText(job: SendJob): string {
  switch (job.state) {
    case 'waiting':
      return 'Waiting';
    case 'sending':
      return job.total ? `Sending ${job.done} / ${job.total}` : 'Sending…';
    case 'done':
      return `${job.sent} sent${job.refused ? `, ${job.refused} refused` : ''}`;
    case 'stopped':
      return 'Stopped';
    default:
      return `Failed: ${job.why || 'unknown'}`;
  }
}

const stopped = (signal: AbortSignal) => {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('stopped');
};

type Read = { sop: string; bytes: Uint8Array };

/**
 * The study's instances (the given series, in order; each SOP Instance once) handed to the host in
 * batches of at most 50, closed at 100 MiB, never over 256 MiB with two or more; a larger instance
 * goes alone. Instances are read one at a time, and while the host sends one batch the next is read;
 * it is handed over once the first is answered (one batch in flight).
 */
export async function sendInstances(
  bridge: SendBridge,
  source: DataSource,
  nodeId: string,
  studyUid: string,
  seriesUids: string[],
  progress: (done: number, total: number) => void,
  signal: AbortSignal,
): Promise<{ sent: number; refused: Array<{ sop: string; why: string }> }> {
  const getInstance = source.getInstance?.bind(source);
  if (!getInstance) throw new Error(NOT_FROM_HERE);
  const pairs: Array<{ series: string; sop: string }> = [];
  const seen = new Set<string>();
  for (const series of seriesUids) {
    const listed = await source.getSeriesInstances(studyUid, series, signal);
    for (const instance of listed.instances) {
      const sop = stringValue(instance, '00080018') ?? '';
      if (!sop || seen.has(sop)) continue;
      seen.add(sop);
      pairs.push({ series, sop });
    }
  }
  progress(0, pairs.length);
  let sent = 0;
  let done = 0;
  const refused: Array<{ sop: string; why: string }> = [];
  let at = 0;
  // An instance read but left out of a full batch starts the next one.
  let carried: Read | null = null;
  let inFlight: { batch: Read[]; reply: ReturnType<SendBridge['pacs']['store']> } | null = null;
  const settle = async () => {
    if (!inFlight) return;
    const { batch, reply: replied } = inFlight;
    inFlight = null;
    const reply = await replied;
    if (!reply.ok) throw new Error(reply.error);
    const answers = reply.data;
    if (!Array.isArray(answers) || answers.length !== batch.length) throw new Error('The PACS send answered the wrong number of files.');
    answers.forEach((a, i) => {
      if (a === null) sent++;
      else refused.push({ sop: batch[i].sop, why: String(a) });
    });
    done += batch.length;
    progress(done, pairs.length);
  };
  try {
    while (carried || at < pairs.length) {
      stopped(signal);
      const batch: Read[] = [];
      let bytes = 0;
      while (batch.length < MAX_BATCH && bytes < BATCH_CLOSE_BYTES && (carried || at < pairs.length)) {
        let read: Read | null = carried;
        if (!read) {
          const pair = pairs[at++];
          read = { sop: pair.sop, bytes: new Uint8Array(await getInstance(studyUid, pair.series, pair.sop, signal)) };
        }
        carried = null;
        if (batch.length > 0 && bytes + read.bytes.length > MAX_BATCH_BYTES) {
          carried = read;
          break;
        }
        batch.push(read);
        bytes += read.bytes.length;
      }
      await settle();
      stopped(signal);
      inFlight = { batch, reply: bridge.pacs.store(nodeId, batch.map((b) => b.bytes)) };
    }
    await settle();
  } finally {
    // A batch still with the host when reading failed: its answer is not awaited.
    void inFlight?.reply.catch(() => {});
  }
  return { sent, refused };
}

/** Runs one job to its end; its record carries the result. */
export async function runSendJob(bridge: SendBridge, id: number): Promise<void> {
  const held = requests.get(id);
  if (!held) return;
  const { request, nodeId, stop } = held;
  update(id, { state: 'sending' });
  let opened: OpenedStudy | null = null;
  try {
    opened = await request.read();
    stopped(stop.signal);
    const series = request.seriesUids ?? (await opened.source.getSeries(request.studyUid, stop.signal)).map((s) => s.seriesInstanceUID);
    const result = await sendInstances(bridge, opened.source, nodeId, request.studyUid, series, (done, total) => update(id, { done, total }), stop.signal);
    void bridge.library.sent(request.studyUid, nodeId, { sent: result.sent, refused: result.refused.length, whole: !request.seriesUids });
    update(id, { state: 'done', sent: result.sent, refused: result.refused.length, ...(result.refused.length ? { why: result.refused[0].why } : {}) });
  } catch (error) {
    if (stop.signal.aborted) update(id, { state: 'stopped', why: STOPPED_NOTE });
    else {
      log.warn('send to PACS failed', error);
      update(id, { state: 'failed', why: (error instanceof Error && error.message) || NOT_SENT });
    }
  } finally {
    opened?.close();
    requests.delete(id);
  }
}

/** For tests: an empty queue and counter. */
export function resetSends(): void {
  for (const r of requests.values()) r.stop.abort();
  requests.clear();
  jobs = [];
  counter = 0;
  changed();
}

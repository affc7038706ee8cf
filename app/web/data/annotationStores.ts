// Where saved measurements are kept: the page's own database ("local"), an annotation API behind
// the RIS ("remote"), or the desktop library through the bridge ("desktop"), which also takes in
// what an earlier version left in the page's database. Every list answers through `checkRecords`.

import { unwrapDesktopReply, type DesktopBridge } from '../desktop.ts';
import type { AnnotationsConfig } from '../shell/config.ts';
import { log } from '../shell/log.ts';
import { risSessionFor } from './ris.ts';
import { checkRecords, isRecordId, validateRecord, type AnnotationRecord } from './annotationRecords.ts';

export interface AnnotationStore {
  kind: 'local' | 'remote' | 'desktop';
  list(studyInstanceUID: string, signal?: AbortSignal): Promise<AnnotationRecord[]>;
  save(record: AnnotationRecord): Promise<AnnotationRecord>;
  remove(studyInstanceUID: string, recordId: string): Promise<void>;
}

// ---- the page's database ----------------------------------------------------------------------

export const ANNOTATION_DATABASE = 'velloricant-viewer';
const OBJECT_STORE = 'annotations';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('annotation database: transaction aborted'));
  });
}

export class IndexedDbAnnotationStore implements AnnotationStore {
  readonly kind = 'local' as const;
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: () => IDBFactory = () => indexedDB) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.factory().open(ANNOTATION_DATABASE, 1);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(OBJECT_STORE)) {
            request.result.createObjectStore(OBJECT_STORE, { keyPath: ['studyInstanceUID', 'id'] });
          }
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
        request.onblocked = () => reject(new Error('annotation database: blocked by another page'));
      });
      // A failed open is forgotten, so the next call tries again.
      this.db = opening.catch((error) => {
        this.db = null;
        throw error;
      });
    }
    return this.db;
  }

  async list(studyInstanceUID: string): Promise<AnnotationRecord[]> {
    const db = await this.open();
    const store = db.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE);
    const all = await done(store.getAll(IDBKeyRange.bound([studyInstanceUID, ''], [studyInstanceUID, '\uffff'])));
    return checkRecords(all, studyInstanceUID);
  }

  async save(record: AnnotationRecord): Promise<AnnotationRecord> {
    const db = await this.open();
    const tx = db.transaction(OBJECT_STORE, 'readwrite');
    tx.objectStore(OBJECT_STORE).put(record);
    await finished(tx);
    return record;
  }

  async remove(studyInstanceUID: string, recordId: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(OBJECT_STORE, 'readwrite');
    tx.objectStore(OBJECT_STORE).delete([studyInstanceUID, recordId]);
    await finished(tx);
  }
}

// ---- the annotation API -------------------------------------------------------------------------

/** What the store needs of a RIS session: a call that carries its tokens and retries once. */
export interface AnnotationSession {
  call(url: string, request: RequestInit): Promise<Response>;
}

export const ANNOTATION_TIMEOUT_MS = 30_000;
const KEEPALIVE_LIMIT = 60_000;
const API = 'annotation API: ';

function apiError(error: unknown, signal: AbortSignal | undefined): Error {
  if (signal?.aborted && error === signal.reason) return error as Error;
  const status = (error as { name?: unknown; status?: unknown } | null)?.status;
  const fromRis = (error as { name?: unknown } | null)?.name === 'RisApiError' && (typeof status === 'number' || status === 'network');
  return new Error(API + (fromRis ? String(status) : 'failed'), { cause: error });
}

export class RemoteAnnotationStore implements AnnotationStore {
  readonly kind = 'remote' as const;

  constructor(
    readonly base: string,
    readonly session?: AnnotationSession,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private listPath(studyInstanceUID: string): string {
    return `${this.base.replace(/\/+$/, '')}/studies/${encodeURIComponent(studyInstanceUID)}/annotations`;
  }

  private recordPath(studyInstanceUID: string, id: string): string {
    // Checked here too: an id of dots alone would name the collection or the study itself.
    if (!isRecordId(id)) throw new Error(API + 'invalid record id');
    return `${this.listPath(studyInstanceUID)}/${encodeURIComponent(id)}`;
  }

  private async request(url: string, init: RequestInit, signal?: AbortSignal): Promise<Response> {
    const timeout = AbortSignal.timeout(ANNOTATION_TIMEOUT_MS);
    const request: RequestInit = {
      ...init,
      headers: { Accept: 'application/json', ...(init.headers as Record<string, string> | undefined) },
      credentials: 'same-origin',
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    };
    if (!this.session) return this.fetcher(url, request);
    try {
      return await this.session.call(url, request);
    } catch (error) {
      throw apiError(error, signal);
    }
  }

  private static check(response: Response): void {
    if (!response.ok) throw new Error(`${API}HTTP ${response.status}`);
  }

  async list(studyInstanceUID: string, signal?: AbortSignal): Promise<AnnotationRecord[]> {
    const response = await this.request(this.listPath(studyInstanceUID), { method: 'GET' }, signal);
    RemoteAnnotationStore.check(response);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = undefined;
    }
    if (!Array.isArray(body)) throw new Error(API + 'expected a JSON array');
    return checkRecords(body, studyInstanceUID);
  }

  async save(record: AnnotationRecord): Promise<AnnotationRecord> {
    const url = this.recordPath(record.studyInstanceUID, record.id);
    const { author: _author, createdAt: _created, updatedAt: _updated, ...sent } = record;
    const body = JSON.stringify(sent);
    const response = await this.request(url, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body,
      keepalive: body.length < KEEPALIVE_LIMIT,
    });
    RemoteAnnotationStore.check(response);
    let stored: AnnotationRecord | undefined;
    try {
      stored = validateRecord(await response.json(), record.studyInstanceUID);
    } catch {
      stored = undefined;
    }
    if (!stored || stored.id !== record.id) throw new Error(API + 'invalid record returned');
    return stored;
  }

  async remove(studyInstanceUID: string, recordId: string): Promise<void> {
    const response = await this.request(this.recordPath(studyInstanceUID, recordId), { method: 'DELETE', keepalive: true });
    if (response.status === 404) return;
    RemoteAnnotationStore.check(response);
  }
}

// ---- the desktop library ------------------------------------------------------------------------

export class DesktopAnnotationStore implements AnnotationStore {
  readonly kind = 'desktop' as const;
  readonly earlier: AnnotationStore;

  constructor(
    readonly library: Pick<DesktopBridge['library'], 'measurements' | 'saveMeasurement' | 'removeMeasurement'>,
    earlier?: AnnotationStore,
  ) {
    this.earlier = earlier ?? new IndexedDbAnnotationStore();
  }

  /**
   * The library's records, then those the earlier store held that the library lacked, saved into
   * the library one after another. The earlier store's records of the study are deleted only once
   * every one of them is in the library; when a save is refused, the rest stay where they were and
   * the list answers what the library holds by then.
   */
  async list(studyInstanceUID: string): Promise<AnnotationRecord[]> {
    const kept = checkRecords(unwrapDesktopReply(await this.library.measurements(studyInstanceUID)) ?? [], studyInstanceUID);
    let earlier: AnnotationRecord[];
    try {
      earlier = await this.earlier.list(studyInstanceUID);
    } catch {
      earlier = [];
    }
    if (earlier.length === 0) return kept;
    const have = new Set(kept.map((r) => r.id));
    const moved: AnnotationRecord[] = [];
    for (const record of earlier) {
      if (have.has(record.id)) continue;
      try {
        await this.save(record);
      } catch (error) {
        log.warn(`measurements of study ${studyInstanceUID} left in the browser database`, error);
        return [...kept, ...moved];
      }
      have.add(record.id);
      moved.push(record);
    }
    for (const record of earlier) {
      try {
        await this.earlier.remove(studyInstanceUID, record.id);
      } catch {
        // Still in the library; a copy left behind is taken as already moved next time.
      }
    }
    return [...kept, ...moved];
  }

  async save(record: AnnotationRecord): Promise<AnnotationRecord> {
    unwrapDesktopReply(await this.library.saveMeasurement(record.studyInstanceUID, record));
    return record;
  }

  async remove(studyInstanceUID: string, recordId: string): Promise<void> {
    unwrapDesktopReply(await this.library.removeMeasurement(studyInstanceUID, recordId));
  }
}

/** The configured store: "api" the annotation API (through the RIS session when one is named), "local" the page's database, "off" none. */
export function makeAnnotationStore(config: AnnotationsConfig, sessionFor: (base: string) => AnnotationSession = risSessionFor): AnnotationStore | null {
  if (config.kind === 'off') return null;
  if (config.kind === 'api') return new RemoteAnnotationStore(config.url, config.ris ? sessionFor(config.ris) : undefined);
  return new IndexedDbAnnotationStore();
}

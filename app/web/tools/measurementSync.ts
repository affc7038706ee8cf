// Keeps one study's measurements in its annotation store: a finished measurement is saved at once
// and again 300 ms after its last change, a deleted one is removed, and saved ones go back on their
// images when their series is shown. What it needs of the imaging framework comes in as
// `SyncFramework`, so the whole table of events runs in a test on a fake state and a fake clock.

import type { Types as ToolTypes } from '@cornerstonejs/tools';
import { annotationToRecord, recordFingerprint, recordToAnnotation, type AnnotationRecord, type RecordTarget } from '../data/annotationRecords.ts';
import type { AnnotationStore } from '../data/annotationStores.ts';
import type { MeasurementSyncStatus } from './MeasurementList.tsx';

export const MEASUREMENT_SAVE_DELAY_MS = 300;

type Annotation = ToolTypes.Annotation;

/** The parts of the imaging framework and the page the sync acts through. */
export interface SyncFramework {
  /** Calls the two functions on the framework's annotation-completed and -modified events. */
  listen(onCompleted: (item: Annotation | undefined) => void, onModified: (item: Annotation | undefined) => void): () => void;
  onPageHide(flush: () => void): () => void;
  getAnnotation(uid: string): Annotation | undefined;
  /** Adds to the annotation state under the annotation's own frame of reference. */
  addAnnotation(item: Annotation): void;
  setVisible(uid: string, visible: boolean): void;
  frameOfReferenceOf(imageId: string): string | undefined;
  /** The SOP instance and frame an image id names. */
  frameOf(imageId: string): { sopInstanceUID: string; frameNumber: number } | undefined;
  /** Where an annotation was drawn (its image, or for one without an image its series). */
  targetOf(item: Annotation): RecordTarget | undefined;
  redraw(): void;
  now(): string;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  warn(message: string, detail?: unknown): void;
}

// Every sync alive in the page: a delete anywhere is told to all of them, each acts on its own.
const live = new Set<MeasurementSync>();

/** Gives deleted measurements' uids to every study's sync; answers them. */
export function forgetMeasurements(uids: readonly string[]): string[] {
  for (const sync of live) sync.forget(uids);
  return [...uids];
}

export class MeasurementSync {
  readonly known = new Map<string, AnnotationRecord>();
  readonly waiting = new Map<string, AnnotationRecord[]>();
  readonly series = new Map<string, readonly string[]>();
  readonly completed = new Set<string>();
  readonly mine = new Set<string>();
  readonly pending = new Map<string, { timer: unknown; snapshot: AnnotationRecord }>();
  readonly queue = new Map<string, Promise<void>>();
  readonly unsaved = new Map<string, AnnotationRecord>();
  readonly undeleted = new Set<string>();
  readonly restored = new Set<string>();
  hidden = false;
  load: MeasurementSyncStatus['load'] = 'loading';
  disposed = false;
  private stops: (() => void)[] = [];
  private listing = 0;

  constructor(
    readonly store: AnnotationStore,
    readonly studyUid: string,
    private readonly onStatus: (status: MeasurementSyncStatus) => void,
    private readonly fw: SyncFramework,
  ) {}

  start(): void {
    live.add(this);
    this.stops.push(
      this.fw.listen(
        (item) => this.edited(item, true),
        (item) => this.edited(item, false),
      ),
      this.fw.onPageHide(() => this.flushAll()),
    );
    this.reload();
  }

  /** Saves what is pending (with snapshots), then stops listening; queued store calls still run. */
  dispose(): void {
    if (this.disposed) return;
    this.flushAll();
    for (const stop of this.stops.splice(0)) stop();
    live.delete(this);
    this.disposed = true;
  }

  reload(): void {
    this.load = 'loading';
    this.emit();
    const listing = ++this.listing;
    this.store.list(this.studyUid).then(
      (records) => {
        if (this.disposed || listing !== this.listing) return;
        this.waiting.clear();
        for (const record of records) {
          this.known.set(record.id, record);
          this.mine.add(record.id);
          this.waitFor(record);
        }
        this.load = 'ready';
        for (const uid of this.series.keys()) this.restore(uid);
        this.emit();
      },
      (error: unknown) => {
        if (this.disposed || listing !== this.listing) return;
        this.fw.warn(`annotations for study ${this.studyUid} could not be loaded`, error);
        this.load = 'error';
        this.emit();
      },
    );
  }

  /**
   * Puts every known record back: the annotation state of a new rendering engine starts empty, and
   * the records already restored or saved here would otherwise stay off screen until the study is
   * opened again.
   */
  restoreKnown(): void {
    this.waiting.clear();
    for (const record of this.known.values()) this.waitFor(record);
    for (const uid of this.series.keys()) this.restore(uid);
  }

  showSeries(seriesUid: string, imageIds: readonly string[]): void {
    const held = this.series.get(seriesUid);
    if (held !== imageIds) this.series.set(seriesUid, imageIds);
    this.restore(seriesUid);
  }

  forget(uids: readonly string[]): void {
    let any = false;
    for (const uid of uids) {
      if (!this.mine.has(uid)) continue;
      any = true;
      this.cancel(uid);
      this.unsaved.delete(uid);
      this.known.delete(uid);
      this.enqueue(uid, async () => {
        try {
          await this.store.remove(this.studyUid, uid);
          this.undeleted.delete(uid);
          this.known.delete(uid);
        } catch (error) {
          this.fw.warn('annotation delete failed', error);
          this.undeleted.add(uid);
        }
      });
    }
    if (any) this.emit();
  }

  setHidden(hidden: boolean): void {
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    for (const uid of this.restored) if (this.fw.getAnnotation(uid)) this.fw.setVisible(uid, !hidden);
    this.fw.redraw();
  }

  retry(): void {
    for (const record of [...this.unsaved.values()]) this.save(record);
    this.forget([...this.undeleted]);
  }

  /** Settles once every store call queued so far has settled. */
  async settled(): Promise<void> {
    while (this.queue.size > 0) await Promise.all([...this.queue.values()]);
  }

  private waitFor(record: AnnotationRecord): void {
    const list = this.waiting.get(record.seriesInstanceUID);
    if (list) list.push(record);
    else this.waiting.set(record.seriesInstanceUID, [record]);
  }

  private restore(seriesUid: string): void {
    const records = this.waiting.get(seriesUid);
    const imageIds = this.series.get(seriesUid);
    if (!records || !imageIds) return;
    this.waiting.delete(seriesUid);
    const byFrame = new Map<string, string>();
    for (const imageId of imageIds) {
      const frame = this.fw.frameOf(imageId);
      if (frame) byFrame.set(`${frame.sopInstanceUID}/${frame.frameNumber}`, imageId);
    }
    const order = [...records].sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    let missing = 0;
    for (const record of order) {
      const imageId = record.schemaVersion === 1 ? byFrame.get(`${record.sopInstanceUID}/${record.frameNumber}`) : undefined;
      if (record.schemaVersion === 1 && !imageId) {
        missing += 1;
        continue;
      }
      if (!this.fw.getAnnotation(record.id)) {
        const placeOf = imageId ?? imageIds[0];
        const frameOfReferenceUID = (placeOf ? this.fw.frameOfReferenceOf(placeOf) : undefined) ?? record.frameOfReferenceUID ?? '';
        const item = recordToAnnotation({ ...record, frameOfReferenceUID } as AnnotationRecord, imageId);
        this.fw.addAnnotation(item);
        if (this.hidden) this.fw.setVisible(record.id, false);
      }
      this.restored.add(record.id);
    }
    if (missing > 0) this.fw.warn(`${missing} saved annotations refer to images no longer in the series`);
    this.fw.redraw();
  }

  private edited(item: Annotation | undefined, completed: boolean): void {
    const uid = item?.annotationUID;
    if (!item || !uid || !this.fw.getAnnotation(uid)) return;
    if (completed) this.completed.add(uid);
    else if (!this.completed.has(uid) && !this.known.has(uid)) return;
    const record = this.record(item);
    if (!record) return;
    this.mine.add(uid);
    this.cancel(uid);
    const timer = this.fw.setTimer(() => this.flush(uid), completed ? 0 : MEASUREMENT_SAVE_DELAY_MS);
    this.pending.set(uid, { timer, snapshot: record });
  }

  private record(item: Annotation): AnnotationRecord | undefined {
    const target = this.fw.targetOf(item);
    if (!target || target.studyInstanceUID !== this.studyUid) return undefined;
    const uid = item.annotationUID!;
    const createdAt = (this.known.get(uid) ?? this.unsaved.get(uid) ?? this.pending.get(uid)?.snapshot)?.createdAt;
    return annotationToRecord(item, target, this.fw.now(), createdAt);
  }

  private cancel(uid: string): void {
    const entry = this.pending.get(uid);
    if (!entry) return;
    this.fw.clearTimer(entry.timer);
    this.pending.delete(uid);
  }

  private flush(uid: string, withSnapshot = false): void {
    const entry = this.pending.get(uid);
    this.cancel(uid);
    const current = this.fw.getAnnotation(uid);
    let record = current ? this.record(current) : withSnapshot ? entry?.snapshot : undefined;
    if (!record) return;
    const known = this.known.get(uid);
    // A measurement whose image is not displayed has no values to give: keep the saved ones.
    if (Object.keys(record.measurements).length === 0 && known && Object.keys(known.measurements).length > 0) {
      record = { ...record, measurements: known.measurements };
    }
    if (recordFingerprint(record) !== recordFingerprint(known)) this.save(record);
  }

  private flushAll(): void {
    for (const uid of [...this.pending.keys()]) this.flush(uid, true);
  }

  private save(record: AnnotationRecord): void {
    this.enqueue(record.id, async () => {
      try {
        const stored = await this.store.save(record);
        this.known.set(record.id, stored);
        this.unsaved.delete(record.id);
      } catch (error) {
        this.fw.warn('annotation save failed', error);
        this.unsaved.set(record.id, record);
      }
    });
  }

  private enqueue(uid: string, operation: () => Promise<void>): void {
    const before = this.queue.get(uid) ?? Promise.resolve();
    const chain: Promise<void> = before
      .then(operation)
      .catch(() => undefined)
      .then(() => {
        if (this.queue.get(uid) === chain) this.queue.delete(uid);
        this.emit();
      });
    this.queue.set(uid, chain);
  }

  private emit(): void {
    if (this.disposed) return;
    const authors: Record<string, string> = {};
    for (const record of this.known.values()) if (record.author) authors[record.id] = record.author;
    this.onStatus({ kind: this.store.kind, load: this.load, failed: this.unsaved.size + this.undeleted.size, authors });
  }
}

// Stand-in for the saved-measurement stores until the study-data subsystem provides them: the same
// names and shapes, so the root can choose a store per mode. Saving fails plainly rather than
// pretending that a measurement was kept.
import type { DesktopBridge } from '../desktop.ts';
import type { AnnotationsConfig } from './config.ts';

export interface AnnotationStore {
  kind: 'local' | 'remote' | 'desktop';
  list(studyInstanceUID: string, signal?: AbortSignal): Promise<unknown[]>;
  save(record: unknown): Promise<unknown>;
  remove(studyInstanceUID: string, recordId: string): Promise<void>;
}

const NOT_YET = 'Measurements cannot be saved in this version.';

abstract class PendingStore implements AnnotationStore {
  abstract kind: AnnotationStore['kind'];
  list(): Promise<unknown[]> {
    return Promise.resolve([]);
  }
  save(): Promise<unknown> {
    return Promise.reject(new Error(NOT_YET));
  }
  remove(): Promise<void> {
    return Promise.reject(new Error(NOT_YET));
  }
}

export class IndexedDbAnnotationStore extends PendingStore {
  kind = 'local' as const;
}

export class RemoteAnnotationStore extends PendingStore {
  kind = 'remote' as const;
  constructor(readonly base: string, readonly session?: unknown) {
    super();
  }
}

export class DesktopAnnotationStore extends PendingStore {
  kind = 'desktop' as const;
  constructor(readonly library: DesktopBridge['library'], readonly earlier?: AnnotationStore) {
    super();
  }
}

/** The configured store: "api" remote, "local" the browser database, "off" none. */
export function makeAnnotationStore(config: AnnotationsConfig): AnnotationStore | null {
  if (config.kind === 'off') return null;
  if (config.kind === 'api') return new RemoteAnnotationStore(config.url);
  return new IndexedDbAnnotationStore();
}

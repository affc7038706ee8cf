// The page's handle on the desktop bridge. The bridge script of the host places `velloricantDesktop`
// on every app page before any page code runs; this module reads it once. Absent means the web
// deployment, present with `disc` set means disc mode, present with `disc` null the desktop app.

export type DesktopReply<T = unknown> =
  | { ok: true; data?: T }
  | { ok: false; status: number; error: string };

type R<T = unknown> = Promise<DesktopReply<T>>;
type Unsubscribe = () => void;

/** A file the page hands to the host: a File of the host's Open dialog, or one the person dropped. */
export type BridgeFile = File | { picked: { id: string; index: number } } | unknown;

export interface DesktopBridge {
  disc: { files(): R; read(index: number, start: number, end: number): R<Uint8Array> } | null;
  computer(): R;
  graphicsBackend(): R;
  setGraphicsBackend(choice: string): R;
  lockState(): R;
  onLock(listener: (locked: boolean) => void): Unsubscribe;
  unlock(secret?: string): R;
  setPin(pin?: string): R;
  setIdleLock(minutes: number): R;
  update(): R;
  checkUpdate(): R;
  installUpdate(): R;
  onUpdate(listener: (state: unknown) => void): Unsubscribe;
  pick(kind: 'folder' | 'files' | string): R;
  unpack(file: BridgeFile): R;
  readPicked(id: string, index: number, start: number, end: number): R<Uint8Array>;
  library: {
    list(): R;
    remember(items: unknown[]): R;
    files(studyUid: string): R;
    filesFrom(studyUid: string, from: number): R;
    addSegmentation(studyUid: string, bytes: Uint8Array | null): R<string>;
    read(studyUid: string, index: number, start: number, end: number): R<Uint8Array>;
    keepHeaders(studyUid: string, headers: { index: number; json: unknown }[], last: boolean): R;
    favorite(studyUid: string, on: boolean): R;
    note(studyUid: string, note?: string): R;
    sent(studyUid: string, nodeId: string, outcome: { sent: number; refused: number; whole: boolean }): R;
    setReportSeries(studyUid: string, seriesUid: string): R;
    forget(studyUid: string, deleteCopy: boolean): R;
    measurements(studyUid: string): R;
    saveMeasurement(studyUid: string, record: unknown): R;
    removeMeasurement(studyUid: string, recordId: string): R;
    report(studyUid: string): R;
    saveReport(studyUid: string, report: Record<string, unknown>): R;
    folder(): R<string>;
    chooseFolder(): R<string>;
    onChange(listener: () => void): Unsubscribe;
  };
  pacs: {
    nodes(): R;
    save(node: Record<string, unknown>): R;
    remove(id: string): R;
    echo(id: string): R<true>;
    find(id: string, query: Record<string, unknown>): R;
    retrieve(id: string, studyUid: string): R<number>;
    store(id: string, files: Uint8Array[]): R;
    receiver(): R;
    saveReceiver(settings: Record<string, unknown>): R;
    onProgress(listener: (progress: unknown) => void): Unsubscribe;
  };
  windows: {
    screens(split?: boolean): R<number>;
    open(studyUid: string, seriesUid?: string | null, layout?: string | null, split?: boolean): R<null>;
    priors(studyUids: string[], split?: boolean): R<number>;
    onScreens(listener: (count: number) => void): Unsubscribe;
    onCacheShare(listener: (mb: number) => void): Unsubscribe;
  };
  exports: {
    begin(kind: string, name: string): R;
    write(token: string, name: string | null, bytes: Uint8Array): R;
    end(token: string, ok: boolean): R;
  };
}

export type BridgeMode = 'web' | 'disc' | 'desktop';

declare global {
  interface Window {
    velloricantDesktop?: DesktopBridge;
  }
}

/** The bridge as it stood when this module was first evaluated (never re-read). */
export const desktopBridge: DesktopBridge | null =
  typeof window !== 'undefined' && window.velloricantDesktop ? window.velloricantDesktop : null;

export function modeOf(bridge: DesktopBridge | null): BridgeMode {
  if (!bridge) return 'web';
  return bridge.disc ? 'disc' : 'desktop';
}

export const bridgeMode: BridgeMode = modeOf(desktopBridge);

/** A reply's data when it succeeded; otherwise throws the reply's own sentence unchanged. */
export function unwrapDesktopReply<T>(reply: DesktopReply<T>): T {
  if (reply.ok) return reply.data as T;
  throw new Error(reply.error);
}

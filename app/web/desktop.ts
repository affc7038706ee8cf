// The page's handle on the desktop bridge. The bridge script of the host places `velloricantDesktop`
// on every app page before any page code runs; this module reads it once. Absent means the web
// deployment, present with `disc` set means disc mode, present with `disc` null the desktop app.

import type { DesktopPushes, DesktopReply, ReplyOf as R } from '../bridge/contract.ts';

export type { DesktopReply } from '../bridge/contract.ts';

type Unsubscribe = () => void;
type Listener<P extends keyof DesktopPushes> = (payload: DesktopPushes[P]) => void;

/** A file the page hands to the host: a File of the host's Open dialog, or one the person dropped. */
export type BridgeFile = File | { picked: { id: string; index: number } } | unknown;

/** The bridge as the page sees it; each reply is typed by its channel in the bridge contract. */
export interface DesktopBridge {
  disc: {
    files(): R<'desktop:disc-files'>;
    read(index: number, start: number, end: number): R<'desktop:disc-read'>;
  } | null;
  computer(): R<'desktop:computer'>;
  graphicsBackend(): R<'desktop:graphics-backend'>;
  setGraphicsBackend(choice: string): R<'desktop:set-graphics-backend'>;
  lockState(): R<'desktop:lock-state'>;
  onLock(listener: Listener<'desktop:lock'>): Unsubscribe;
  unlock(secret?: string): R<'desktop:unlock'>;
  setPin(pin?: string): R<'desktop:set-pin'>;
  setIdleLock(minutes: number): R<'desktop:set-idle-lock'>;
  update(): R<'desktop:update'>;
  checkUpdate(): R<'desktop:check-update'>;
  installUpdate(): R<'desktop:install-update'>;
  onUpdate(listener: Listener<'desktop:update'>): Unsubscribe;
  pick(kind: 'folder' | 'files' | string): R<'desktop:pick'>;
  unpack(file: BridgeFile): R<'desktop:unpack'>;
  readPicked(id: string, index: number, start: number, end: number): R<'desktop:pick-read'>;
  library: {
    list(): R<'desktop:library-list'>;
    remember(items: unknown[]): R<'desktop:library-remember'>;
    files(studyUid: string): R<'desktop:library-files'>;
    filesFrom(studyUid: string, from: number): R<'desktop:library-files-from'>;
    addSegmentation(studyUid: string, bytes: Uint8Array | null): R<'desktop:library-add-segmentation'>;
    read(studyUid: string, index: number, start: number, end: number): R<'desktop:library-read'>;
    keepHeaders(studyUid: string, headers: { index: number; json: unknown }[], last: boolean): R<'desktop:library-keep-headers'>;
    favorite(studyUid: string, on: boolean): R<'desktop:library-favorite'>;
    note(studyUid: string, note?: string): R<'desktop:library-note'>;
    sent(studyUid: string, nodeId: string, outcome: { sent: number; refused: number; whole: boolean }): R<'desktop:library-sent'>;
    setReportSeries(studyUid: string, seriesUid: string): R<'desktop:library-report-series'>;
    forget(studyUid: string, deleteCopy: boolean): R<'desktop:library-forget'>;
    measurements(studyUid: string): R<'desktop:measurements-list'>;
    saveMeasurement(studyUid: string, record: unknown): R<'desktop:measurement-save'>;
    removeMeasurement(studyUid: string, recordId: string): R<'desktop:measurement-remove'>;
    report(studyUid: string): R<'desktop:report-get'>;
    saveReport(studyUid: string, report: Record<string, unknown>): R<'desktop:report-save'>;
    folder(): R<'desktop:studies-folder'>;
    chooseFolder(): R<'desktop:choose-studies-folder'>;
    onChange(listener: () => void): Unsubscribe;
  };
  pacs: {
    nodes(): R<'desktop:pacs-nodes'>;
    save(node: Record<string, unknown>): R<'desktop:pacs-save'>;
    remove(id: string): R<'desktop:pacs-remove'>;
    echo(id: string): R<'desktop:pacs-echo'>;
    find(id: string, query: Record<string, unknown>): R<'desktop:pacs-find'>;
    retrieve(id: string, studyUid: string): R<'desktop:pacs-retrieve'>;
    store(id: string, files: Uint8Array[]): R<'desktop:pacs-store'>;
    receiver(): R<'desktop:receiver'>;
    saveReceiver(settings: Record<string, unknown>): R<'desktop:receiver-save'>;
    onProgress(listener: Listener<'desktop:pacs'>): Unsubscribe;
  };
  windows: {
    screens(split?: boolean): R<'desktop:screens'>;
    open(studyUid: string, seriesUid?: string | null, layout?: string | null, split?: boolean): R<'desktop:open-window'>;
    priors(studyUids: string[], split?: boolean): R<'desktop:open-priors'>;
    onScreens(listener: Listener<'desktop:screens'>): Unsubscribe;
    onCacheShare(listener: Listener<'desktop:cache-share'>): Unsubscribe;
  };
  exports: {
    begin(kind: string, name: string): R<'desktop:export-begin'>;
    write(token: string, name: string | null, bytes: Uint8Array): R<'desktop:export-write'>;
    end(token: string, ok: boolean): R<'desktop:export-end'>;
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

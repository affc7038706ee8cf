// The bridge contract: every channel between a page and the host, declared once. The host's
// handlers, the bridge object the page is given and the page's own view of it all take their
// channel names, arguments and replies from here, so a channel is added in one place and its reply
// has one type on both sides. Types only: the page imports this module too.

import type { FileRow, LibraryStudy } from '../library/library.ts';
import type { MeasurementRecord, ReportRecord } from '../library/core.ts';
import type { DicomJson } from '../library/headerPack.ts';
import type { PickResult } from '../files/picks.ts';
import type { HandedFile } from './handOver.ts';

export type { DicomJson, FileRow, LibraryStudy, MeasurementRecord, PickResult, ReportRecord };

/** The answer to every request. */
export type DesktopReply<T = unknown> = { ok: true; data?: T } | { ok: false; status: number; error: string };

/**
 * A file as the bridge sends it: a picked file's reference, a token for a File object the page
 * holds (the host asks the browser for its path), or '' for no file at all. Never a path text.
 */
export type SentFile = { id: string; index: number } | { $file: string } | '';

/** One study of `remember`, as the bridge sends it. */
export interface SentStudy {
  study: unknown;
  sources: SentFile[];
  headers: { path: SentFile; json: unknown }[];
  expected?: number;
}

/** The app's processes of one type: their memory summed in MB, and how many there are. */
export interface ProcessMemoryRow {
  type: string;
  mb: number;
  count: number;
}

export interface ComputerInfo {
  totalMemoryMb: number;
  appMemoryMb: number;
  /** One row per process type, largest first. */
  processes: ProcessMemoryRow[];
  gpu: Record<string, unknown>;
  hangs: unknown[];
  storage: unknown;
}

/** One file of a viewer disc. */
export interface DiscFile {
  name: string;
  size: number;
}

export interface SentOutcome {
  sent: number;
  refused: number;
  whole: boolean;
}

/** A report as the page saves it: the record without its time. */
export type ReportFields = Omit<ReportRecord, 'updatedAt'>;

export interface PacsNodeFields {
  id?: string;
  name: string;
  kind: string;
  url: string;
  auth: string;
  user: string;
  secret: string;
  host: string;
  port: number;
  calledAe: string;
  callingAe: string;
  retrieveBy: 'move' | 'get';
}

export interface ReceiverFields {
  enabled: boolean;
  port: number;
  aeTitle: string;
  quotaGb: number;
  answer: boolean;
}

/**
 * Every request channel: `args` as the bridge sends them (already coerced), `result` the reply's
 * `data`. A result of `unknown` belongs to a feature this build does not have yet.
 */
export interface DesktopCalls {
  'desktop:computer': { args: []; result: ComputerInfo };
  'desktop:graphics-backend': { args: []; result: unknown };
  'desktop:set-graphics-backend': { args: [choice: string]; result: unknown };
  'desktop:lock-state': { args: []; result: unknown };
  'desktop:unlock': { args: [secret: string]; result: unknown };
  'desktop:set-pin': { args: [pin: string]; result: { kept: boolean } };
  'desktop:set-idle-lock': { args: [minutes: number]; result: unknown };
  'desktop:update': { args: []; result: unknown };
  'desktop:check-update': { args: []; result: unknown };
  'desktop:install-update': { args: []; result: unknown };
  'desktop:screens': { args: [split: boolean]; result: number };
  'desktop:open-window': { args: [studyUid: string, seriesUid: string | null, layout: string | null, split: boolean]; result: null };
  'desktop:open-priors': { args: [studyUids: string[], split: boolean]; result: number };
  'desktop:disc-files': { args: []; result: DiscFile[] };
  'desktop:disc-read': { args: [index: number, start: number, end: number]; result: Uint8Array };
  'desktop:pick': { args: [kind: 'folder' | 'files']; result: PickResult | null };
  'desktop:unpack': { args: [file: SentFile]; result: PickResult };
  'desktop:pick-read': { args: [id: string, index: number, start: number, end: number]; result: Uint8Array };
  'desktop:library-list': { args: []; result: LibraryStudy[] };
  'desktop:library-remember': { args: [items: SentStudy[]]; result: void };
  'desktop:library-files': { args: [studyUid: string]; result: { files: FileRow[]; headers?: DicomJson[] } };
  'desktop:library-files-from': { args: [studyUid: string, from: number]; result: FileRow[] };
  'desktop:library-add-segmentation': { args: [studyUid: string, bytes: Uint8Array | null]; result: string };
  'desktop:library-read': { args: [studyUid: string, index: number, start: number, end: number]; result: Uint8Array };
  'desktop:library-keep-headers': { args: [studyUid: string, headers: { index: number; json: unknown }[], last: boolean]; result: void };
  'desktop:library-favorite': { args: [studyUid: string, on: boolean]; result: void };
  'desktop:library-note': { args: [studyUid: string, note: string]; result: void };
  'desktop:library-sent': { args: [studyUid: string, nodeId: string, outcome: SentOutcome]; result: void };
  'desktop:library-report-series': { args: [studyUid: string, seriesUid: string]; result: void };
  'desktop:library-forget': { args: [studyUid: string, deleteCopy: boolean]; result: void };
  'desktop:measurements-list': { args: [studyUid: string]; result: MeasurementRecord[] };
  'desktop:measurement-save': { args: [studyUid: string, record: unknown]; result: void };
  'desktop:measurement-remove': { args: [studyUid: string, recordId: string]; result: void };
  'desktop:report-get': { args: [studyUid: string]; result: ReportRecord | null };
  'desktop:report-save': { args: [studyUid: string, report: ReportFields]; result: ReportRecord };
  'desktop:studies-folder': { args: []; result: string };
  'desktop:choose-studies-folder': { args: []; result: string };
  'desktop:pacs-nodes': { args: []; result: unknown[] };
  'desktop:pacs-save': { args: [node: PacsNodeFields]; result: unknown };
  'desktop:pacs-remove': { args: [id: string]; result: void };
  'desktop:pacs-echo': { args: [id: string]; result: true };
  'desktop:pacs-find': { args: [id: string, query: Record<string, unknown>]; result: unknown[] };
  'desktop:pacs-retrieve': { args: [id: string, studyUid: string]; result: number };
  'desktop:pacs-store': { args: [id: string, files: Uint8Array[]]; result: (string | null)[] };
  'desktop:receiver': { args: []; result: unknown };
  'desktop:receiver-save': { args: [settings: ReceiverFields]; result: unknown };
  'desktop:export-begin': { args: [kind: string, name: string]; result: unknown };
  'desktop:export-write': { args: [token: string, name: string | null, bytes: unknown]; result: void };
  'desktop:export-end': { args: [token: string, ok: boolean]; result: unknown };
}

/** Every push channel and its payload. */
export interface DesktopPushes {
  'desktop:lock': boolean;
  'desktop:update': unknown;
  'desktop:library': null;
  'desktop:pacs': unknown;
  'desktop:screens': number;
  'desktop:cache-share': number;
}

/** The one-way message of the bridge script. */
export type OneWayChannel = 'desktop:activity';

export type CallChannel = keyof DesktopCalls;
export type PushChannel = keyof DesktopPushes;
export type ArgsOf<C extends CallChannel> = DesktopCalls[C]['args'];
export type ResultOf<C extends CallChannel> = DesktopCalls[C]['result'];
/** The page's view of a request: the reply of that channel. */
export type ReplyOf<C extends CallChannel> = Promise<DesktopReply<ResultOf<C>>>;

/**
 * What the host's handler of a channel is given: as many values as the channel's arguments, each
 * unchecked (anything may arrive on the socket), and what it must answer: the channel's result.
 */
export type Unchecked<A extends readonly unknown[]> = { [I in keyof A]: unknown };
/** What a handler may answer for a result: bytes may also be a file the host hands the page. */
export type Hosted<R> = R extends Uint8Array ? R | HandedFile : R;
export type HandlerOf<C extends CallChannel> = (...args: Unchecked<ArgsOf<C>>) => Hosted<ResultOf<C>> | Promise<Hosted<ResultOf<C>>>;
/** A group of handlers, registered in the order its object is written. */
export type HandlersOf<C extends CallChannel> = { [K in C]: HandlerOf<K> };
/** A channel that makes its own envelope. */
export type EnvelopeOf<C extends CallChannel> = DesktopReply<ResultOf<C>>;

// The bridge object `velloricantDesktop` that every app page gets before its own scripts run.
// Each member sends one request on a fixed `desktop:` channel with its arguments coerced here, so
// the host always receives the shapes it checks; each `on…` member subscribes to a host push and
// returns its own unsubscribe. This module runs in the page, bundled with the transport: it imports
// types only.

import type { DesktopBridge } from '../web/desktop.ts';
import type { ArgsOf, CallChannel, DesktopPushes, OneWayChannel, PushChannel, ReplyOf, SentFile, SentStudy } from './contract.ts';

export interface BridgeTransport {
  /** One request with reply; resolves to the DesktopReply; rejects with Error('refused') when the host refuses. */
  call(channel: CallChannel, args: unknown[]): Promise<unknown>;
  /** One-way message (the activity ping). */
  send(channel: OneWayChannel): void;
  /** Subscribes to host pushes on a channel; the listener gets the payload alone; returns its own unsubscribe. */
  on(channel: PushChannel, listener: (payload: unknown) => void): () => void;
  /** A token standing for a File object (so the host can resolve its OS path from the File itself), or null when `file` is not a File/Blob the page holds. */
  fileRef(file: unknown): string | null;
}

export interface BridgeOptions {
  /** Disc mode: only then does the bridge carry its `disc` group. */
  disc: boolean;
  /** Where the person's input is heard for the activity ping; the page's window when left out. */
  events?: EventTarget;
  /** Milliseconds clock for the activity ping; Date.now when left out. */
  now?: () => number;
}

export const ACTIVITY_CHANNEL: OneWayChannel = 'desktop:activity';
/** At most one activity ping per this many milliseconds. */
export const ACTIVITY_INTERVAL_MS = 5000;
const ACTIVITY_EVENTS = ['pointerdown', 'pointermove', 'keydown', 'wheel'] as const;

// ---- coercions ----

const text = (value: unknown): string => String(value);
const textOrEmpty = (value: unknown): string => (value == null ? '' : String(value));
const num = (value: unknown): number => Number(value);
const strictTrue = (value: unknown): boolean => value === true;
const textOrNull = (value: unknown): string | null => (value == null ? null : String(value));
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;
const fields = (value: unknown): Record<string, unknown> => (isObject(value) ? value : {});
const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

export function createBridge(transport: BridgeTransport, options: BridgeOptions): DesktopBridge {
  /** Sends one request; a coercion that throws (a hostile toString) becomes a rejected call. */
  function request<C extends CallChannel>(channel: C, ...args: ArgsOf<C> extends [] ? [] : [() => ArgsOf<C>]): ReplyOf<C> {
    try {
      return transport.call(channel, args.length === 0 ? [] : args[0]()) as ReplyOf<C>;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  const subscribe = <P extends PushChannel>(channel: P, listener: (payload: DesktopPushes[P]) => void): (() => void) =>
    transport.on(channel, (payload) => listener(payload as DesktopPushes[P]));

  /** How a file reaches the host: its pick reference, else a token for the File object itself. */
  const pathOf = (file: unknown): SentFile => {
    const picked = isObject(file) ? file.picked : undefined;
    if (isObject(picked) && typeof picked.id === 'string' && Number.isInteger(picked.index)) {
      return { id: picked.id, index: picked.index as number };
    }
    try {
      const token = transport.fileRef(file);
      return typeof token === 'string' && token !== '' ? { $file: token } : '';
    } catch {
      return '';
    }
  };

  const rememberItems = (items: unknown): SentStudy[] => {
    const shaped: SentStudy[] = [];
    for (const raw of list(items)) {
      const item = fields(raw);
      const sources = list(item.files).map(pathOf).filter((path) => path !== '');
      if (sources.length === 0) continue;
      const headers = list(item.headers)
        .map((header) => {
          const h = fields(header);
          return { path: pathOf(h.file), json: h.json };
        })
        .filter((header) => header.path !== '');
      const expected = Number(item.expected);
      const out: SentStudy = { study: item.study, sources, headers };
      if (expected !== 0 && !Number.isNaN(expected)) out.expected = expected;
      shaped.push(out);
    }
    return shaped;
  };

  const pacsNode = (node: unknown): ArgsOf<'desktop:pacs-save'>[0] => {
    const n = fields(node);
    return {
      // A null id is as good as none: a new node, never one called "null".
      ...(n.id != null ? { id: text(n.id) } : {}),
      name: textOrEmpty(n.name),
      kind: textOrEmpty(n.kind),
      url: textOrEmpty(n.url),
      auth: n.auth == null ? 'none' : text(n.auth),
      user: textOrEmpty(n.user),
      secret: textOrEmpty(n.secret),
      host: textOrEmpty(n.host),
      port: num(n.port),
      calledAe: textOrEmpty(n.calledAe),
      callingAe: textOrEmpty(n.callingAe),
      retrieveBy: n.retrieveBy === 'move' ? 'move' : 'get',
    };
  };

  const disc = options.disc
    ? Object.freeze({
        files: () => request('desktop:disc-files'),
        read: (index: unknown, start: unknown, end: unknown) =>
          request('desktop:disc-read', () => [num(index), num(start), num(end)]),
      })
    : null;

  const library = Object.freeze({
    list: () => request('desktop:library-list'),
    remember: (items: unknown) => request('desktop:library-remember', () => [rememberItems(items)]),
    files: (studyUid: unknown) => request('desktop:library-files', () => [text(studyUid)]),
    filesFrom: (studyUid: unknown, from: unknown) =>
      request('desktop:library-files-from', () => [text(studyUid), num(from)]),
    addSegmentation: (studyUid: unknown, bytes: unknown) =>
      request('desktop:library-add-segmentation', () => [text(studyUid), isBytes(bytes) ? bytes : null]),
    read: (studyUid: unknown, index: unknown, start: unknown, end: unknown) =>
      request('desktop:library-read', () => [text(studyUid), num(index), num(start), num(end)]),
    keepHeaders: (studyUid: unknown, headers: unknown, last: unknown) =>
      request('desktop:library-keep-headers', () => [
        text(studyUid),
        list(headers).map((header) => {
          const h = fields(header);
          return { index: num(h.index), json: h.json };
        }),
        strictTrue(last),
      ]),
    favorite: (studyUid: unknown, on: unknown) =>
      request('desktop:library-favorite', () => [text(studyUid), strictTrue(on)]),
    note: (studyUid: unknown, note: unknown) =>
      request('desktop:library-note', () => [text(studyUid), textOrEmpty(note)]),
    sent: (studyUid: unknown, nodeId: unknown, outcome: unknown) =>
      request('desktop:library-sent', () => {
        const o = fields(outcome);
        return [text(studyUid), text(nodeId), { sent: num(o.sent), refused: num(o.refused), whole: strictTrue(o.whole) }];
      }),
    setReportSeries: (studyUid: unknown, seriesUid: unknown) =>
      request('desktop:library-report-series', () => [text(studyUid), text(seriesUid)]),
    forget: (studyUid: unknown, deleteCopy: unknown) =>
      request('desktop:library-forget', () => [text(studyUid), strictTrue(deleteCopy)]),
    measurements: (studyUid: unknown) => request('desktop:measurements-list', () => [text(studyUid)]),
    saveMeasurement: (studyUid: unknown, record: unknown) =>
      request('desktop:measurement-save', () => [text(studyUid), record]),
    removeMeasurement: (studyUid: unknown, recordId: unknown) =>
      request('desktop:measurement-remove', () => [text(studyUid), text(recordId)]),
    report: (studyUid: unknown) => request('desktop:report-get', () => [text(studyUid)]),
    saveReport: (studyUid: unknown, report: unknown) =>
      request('desktop:report-save', () => {
        const r = fields(report);
        return [
          text(studyUid),
          {
            clinical: textOrEmpty(r.clinical),
            technique: textOrEmpty(r.technique),
            findings: textOrEmpty(r.findings),
            impression: textOrEmpty(r.impression),
            template: textOrEmpty(r.template),
            author: textOrEmpty(r.author),
            status: r.status === 'final' ? 'final' : 'draft',
          },
        ];
      }),
    folder: () => request('desktop:studies-folder'),
    chooseFolder: () => request('desktop:choose-studies-folder'),
    onChange: (listener: () => void) => subscribe('desktop:library', () => listener()),
  });

  const pacs = Object.freeze({
    nodes: () => request('desktop:pacs-nodes'),
    save: (node: unknown) => request('desktop:pacs-save', () => [pacsNode(node)]),
    remove: (id: unknown) => request('desktop:pacs-remove', () => [text(id)]),
    echo: (id: unknown) => request('desktop:pacs-echo', () => [text(id)]),
    find: (id: unknown, query: unknown) =>
      request('desktop:pacs-find', () => [text(id), isObject(query) ? { ...query } : {}]),
    retrieve: (id: unknown, studyUid: unknown) =>
      request('desktop:pacs-retrieve', () => [text(id), text(studyUid)]),
    store: (id: unknown, files: unknown) =>
      request('desktop:pacs-store', () => [text(id), list(files).filter(isBytes)]),
    receiver: () => request('desktop:receiver'),
    saveReceiver: (settings: unknown) =>
      request('desktop:receiver-save', () => {
        const s = fields(settings);
        return [
          {
            enabled: strictTrue(s.enabled),
            port: num(s.port),
            aeTitle: textOrEmpty(s.aeTitle),
            quotaGb: num(s.quotaGb),
            answer: strictTrue(s.answer),
          },
        ];
      }),
    onProgress: (listener: (progress: unknown) => void) => subscribe('desktop:pacs', listener),
  });

  const windows = Object.freeze({
    screens: (split: unknown) => request('desktop:screens', () => [strictTrue(split)]),
    open: (studyUid: unknown, seriesUid: unknown, layout: unknown, split: unknown) =>
      request('desktop:open-window', () => [text(studyUid), textOrNull(seriesUid), textOrNull(layout), strictTrue(split)]),
    priors: (studyUids: unknown, split: unknown) =>
      request('desktop:open-priors', () => [list(studyUids).map(text), strictTrue(split)]),
    onScreens: (listener: (count: number) => void) => subscribe('desktop:screens', listener),
    onCacheShare: (listener: (mb: number) => void) => subscribe('desktop:cache-share', listener),
  });

  const exportsGroup = Object.freeze({
    begin: (kind: unknown, name: unknown) => request('desktop:export-begin', () => [text(kind), text(name)]),
    write: (token: unknown, name: unknown, bytes: unknown) =>
      request('desktop:export-write', () => [text(token), name === null ? null : text(name), bytes]),
    end: (token: unknown, ok: unknown) => request('desktop:export-end', () => [text(token), strictTrue(ok)]),
  });

  const bridge: DesktopBridge = {
    disc,
    computer: () => request('desktop:computer'),
    graphicsBackend: () => request('desktop:graphics-backend'),
    setGraphicsBackend: (choice: unknown) => request('desktop:set-graphics-backend', () => [text(choice)]),
    lockState: () => request('desktop:lock-state'),
    onLock: (listener: (locked: boolean) => void) => subscribe('desktop:lock', listener),
    unlock: (secret: unknown) => request('desktop:unlock', () => [textOrEmpty(secret)]),
    setPin: (pin: unknown) => request('desktop:set-pin', () => [textOrEmpty(pin)]),
    setIdleLock: (minutes: unknown) => request('desktop:set-idle-lock', () => [num(minutes)]),
    update: () => request('desktop:update'),
    checkUpdate: () => request('desktop:check-update'),
    installUpdate: () => request('desktop:install-update'),
    onUpdate: (listener: (state: unknown) => void) => subscribe('desktop:update', listener),
    pick: (kind: unknown) => request('desktop:pick', () => [kind === 'folder' ? 'folder' : 'files']),
    unpack: (file: unknown) => request('desktop:unpack', () => [pathOf(file)]),
    readPicked: (id: unknown, index: unknown, start: unknown, end: unknown) =>
      request('desktop:pick-read', () => [text(id), num(index), num(start), num(end)]),
    library,
    pacs,
    windows,
    exports: exportsGroup,
  };

  startActivityPings(transport, options);
  return Object.freeze(bridge);
}

/** Tells the host the person is active, at most once per interval; the first input always tells. */
function startActivityPings(transport: BridgeTransport, options: BridgeOptions): void {
  const target = options.events ?? (globalThis as { window?: EventTarget }).window;
  if (!target) return;
  const now = options.now ?? Date.now;
  let lastActivity = Number.NEGATIVE_INFINITY;
  const onInput = (): void => {
    const time = now();
    // A clock set back must not silence the pings (the idle lock would then close on a busy person).
    if (time >= lastActivity && time - lastActivity < ACTIVITY_INTERVAL_MS) return;
    lastActivity = time;
    try {
      transport.send(ACTIVITY_CHANNEL);
    } catch {
      // a lost ping is made good by the next input
    }
  };
  for (const type of ACTIVITY_EVENTS) {
    target.addEventListener(type, onInput, { capture: true, passive: true });
  }
}

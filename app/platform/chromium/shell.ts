import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { hostLog } from '../../log.ts';
import type { PageDialog, PageDialogAnswer } from '../dialogs.ts';
import type { Protocol } from 'devtools-protocol';
import { Signal } from '../../signal.ts';
import { CdpConnection, type CdpArgs, type CdpEvent, type CdpMethod, type CdpResult } from './cdp.ts';

// The desktop shell: Debian's Chromium started by the host with its own flags and driven over the
// DevTools pipe. It gives the host app windows, serves the app origin by request interception,
// cancels every other request of a page, keeps pages from navigating away, and reports window events.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ServedResponse {
  status: number;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface ShellOptions {
  executable: string;
  /** Chromium's own profile folder (inside the app's user-data folder). */
  profileDir: string;
  /** The app origin, e.g. https://viewer.invalid: answered only by `serve`, never by the network. */
  origin: string;
  headless: boolean;
  /** Graphics and other start switches chosen by the host. */
  switches: string[];
  serve(url: string, method: string): Promise<ServedResponse>;
  /** The script placed in every page of a window before the page's own scripts. */
  pageScript(window: AppWindow): string;
  /** The browser process's environment. */
  env?: NodeJS.ProcessEnv;
  /**
   * Shows a page's alert, confirm or prompt to the person and answers with their choice; the page
   * waits meanwhile. The signal withdraws the box when the window goes away. Without it, every
   * dialog is refused.
   */
  answerDialog?(window: AppWindow, dialog: PageDialog, signal: AbortSignal): Promise<PageDialogAnswer>;
}

const log = hostLog('shell');
const pageLog = hostLog('page');
const browserLog = hostLog('chromium');

/** Lines a source may log per minute; past that they are counted, not written. */
const LINES_PER_MINUTE = 60;

/** A gate that lets `LINES_PER_MINUTE` lines a minute through and says how many it held back. */
export function lineBudget(now: () => number = Date.now): (write: (line: string) => void, line: string) => void {
  let start = now();
  let used = 0;
  let held = 0;
  return (write, line) => {
    if (now() - start >= 60_000) {
      if (held > 0) write(`(${held} more lines in the last minute were left out)`);
      start = now();
      used = 0;
      held = 0;
    }
    if (used < LINES_PER_MINUTE) {
      used++;
      write(line);
    } else held++;
  };
}

// Chromium's own log lines ("[pid:tid:time:LEVEL:file(line)] text"): only errors and fatal ones
// reach the host's log, without the noise a desktop without some services always gives.
const BROWSER_LINE = /^\[\d+:\d+:[\d/.]+:(ERROR|FATAL):[^\]]*\]\s*(.*)$/;
const BROWSER_NOISE = [
  /Failed to connect to the bus/i,
  /dbus/i,
  /Fontconfig/i,
  /ALSA/i,
  /Exiting GPU process due to errors during initialization/i,
  /viz_main_impl|gpu_init|gl_surface|angle_platform|gles2_cmd_decoder|shared_image/i,
  /ozone|x11_util|xkb/i,
  /sandbox/i,
  /ssl_client_socket|cert_verify|net_error/i,
  // The graphics driver's performance hints (a read-back stalls the pipeline).
  /GL Driver Message/i,
  /ContextResult::|GpuControl\./i,
  /rejected by interface/i,
];

/** The text worth passing on of one of Chromium's stderr lines, or null. */
export function browserLine(line: string): string | null {
  const m = BROWSER_LINE.exec(line.trim());
  if (!m) return null;
  if (BROWSER_NOISE.some((r) => r.test(line))) return null;
  return `${m[1].toLowerCase()}: ${m[2]}`.slice(0, 500);
}

// The browser's own word that its graphics process went away other than by a clean exit (a clean
// exit is never logged). The exit code is the process's wait status: a signal in its low bits, else
// the exit value above them.
const GPU_GONE = /^\[\d+:\d+:[\d/.]+:ERROR:[^\]]*gpu_process_host\.cc[^\]]*\]\s*GPU process (?:exited unexpectedly: exit_code=(\d+)|launch failed: error_code=(-?\d+))\s*$/;
const KILLED_BY = new Set([2, 9, 15]); // SIGINT, SIGKILL, SIGTERM

/** Why the graphics process went away, from one of the browser's log lines; null for any other line. */
export function graphicsProcessGone(line: string): string | null {
  const m = GPU_GONE.exec(line.trim());
  if (!m) return null;
  if (m[2] !== undefined) return 'could not be launched';
  const status = Number(m[1]);
  const signal = status & 0x7f;
  if (signal === 0) return status === 0 ? null : `exited with code ${status >> 8}`;
  return KILLED_BY.has(signal) ? 'killed' : `crashed (signal ${signal})`;
}

export const MIN_WIDTH = 1024;
export const MIN_HEIGHT = 680;
/** How often a page is asked whether it answers (one question at a time). */
const PING_MS = 1000;
/** How long a ping may go unanswered before the page counts as hung. */
export const HANG_MS = 4000;

type Permission = { name: string } & Record<string, unknown>;

/**
 * What the app's pages may use: full screen on the person's gesture (which needs no grant) and
 * sanitised clipboard writes ("clipboard-write"); every other permission is denied, in the names
 * and descriptors this browser takes ("midi" with sysex, full screen without a gesture, clipboard
 * writes without sanitising). The protected-media identifier exists only on other systems.
 */
const ALLOWED_PERMISSIONS: Permission[] = [{ name: 'clipboard-write' }];
const DENIED_PERMISSIONS: Permission[] = [
  ...[
    'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read',
    'window-management', 'local-fonts', 'persistent-storage', 'idle-detection', 'display-capture',
    'background-sync', 'payment-handler', 'storage-access', 'top-level-storage-access',
    'captured-surface-control', 'speaker-selection', 'keyboard-lock', 'pointer-lock', 'screen-wake-lock',
    'nfc', 'web-app-installation',
    // granted by default unless denied
    'accelerometer', 'gyroscope', 'magnetometer', 'background-fetch',
  ].map((name) => ({ name })),
  { name: 'midi', sysex: true },
  { name: 'fullscreen', allowWithoutGesture: true },
  { name: 'clipboard-write', allowWithoutSanitization: true },
];

function flagsFor(options: ShellOptions, firstUrl: string): string[] {
  const flags = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--app=${firstUrl}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-quic',
    '--disable-spell-checking',
    '--password-store=basic',
    '--deny-permission-prompts',
    '--block-new-web-contents',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,SpellCheck',
    // The window class docks group the app's windows by, apart from the browser's.
    '--class=Velloricant',
    ...options.switches,
  ];
  if (options.headless) flags.push('--headless');
  // Chromium's sandbox cannot run for root; everyone else keeps it. For root, the test-type switch
  // keeps the browser from showing its bar about the unsupported switch over the app.
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type');
  return flags;
}

/**
 * Sets the profile up before Chromium reads it: spell checking off (no dictionary is fetched); no
 * network prediction, so no preconnect hint of a page opens a connection that no request carries
 * (request interception never sees one); and peer connections only through the proxy, which leads
 * nowhere (see `nowhere` in the host), so they send nothing either.
 */
function prepareProfile(dir: string): void {
  const file = join(dir, 'Default', 'Preferences');
  mkdirSync(join(dir, 'Default'), { recursive: true });
  let prefs: Record<string, Record<string, unknown>>;
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    prefs = {};
  }
  if (typeof prefs !== 'object' || prefs === null) prefs = {};
  // The browser's own memory of where its windows were is dropped: the host alone places them (the
  // browser would open the reading window maximised over the place the host gives it, and a later
  // restore would not bring that place back).
  const { app_window_placement: _app, window_placement: _window, ...browser } = prefs.browser ?? {};
  prefs.browser = { ...browser, enable_spellchecking: false };
  prefs.spellcheck = { ...(prefs.spellcheck ?? {}), dictionaries: [], dictionary: '' };
  prefs.download = { ...(prefs.download ?? {}), prompt_for_download: false };
  prefs.net = { ...(prefs.net ?? {}), network_prediction_options: 2 };
  prefs.webrtc = { ...(prefs.webrtc ?? {}), ip_handling_policy: 'disable_non_proxied_udp' };
  writeFileSync(file, JSON.stringify(prefs));
}

/** A console argument as text: its value, or its description (an error's message and stack). */
function remoteText(o: { type?: string; value?: unknown; description?: string; unserializableValue?: string }): string {
  if (o.value !== undefined) return typeof o.value === 'string' ? o.value : JSON.stringify(o.value);
  return o.description ?? o.unserializableValue ?? o.type ?? '';
}

function base64(bytes: Uint8Array | undefined): string {
  if (!bytes || bytes.length === 0) return '';
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** A paused page's call stack as text: one line per frame, script paths without their query. */
export function stackText(frames: readonly Protocol.Debugger.CallFrame[]): string {
  return frames
    .map((f) => {
      let path: string;
      try {
        path = new URL(f.url).pathname;
      } catch {
        path = f.url.replace(/[?#].*$/, '');
      }
      return `at ${f.functionName || '(anonymous)'} (${path}:${f.location.lineNumber + 1}:${(f.location.columnNumber ?? 0) + 1})`;
    })
    .join('\n');
}

export class AppWindow {
  /** The host asked the window to close. */
  readonly closing = new Signal();
  /** The window is gone. */
  readonly closed = new Signal();
  /** The page stopped answering, and answered again. */
  readonly unresponsive = new Signal();
  readonly responsive = new Signal();
  /** The main frame committed a navigation: its URL. */
  readonly navigated = new Signal<string>();
  /** An app page finished loading: true for the window's first load. */
  readonly loaded = new Signal<boolean>();
  /** The first app page finished loading. */
  readonly readyToShow = new Signal();
  /** The page's process crashed or was killed. */
  readonly renderProcessGone = new Signal<{ reason: string }>();
  /** The main frame's URL, '' until the first navigation commits. */
  url = '';
  destroyed = false;
  private mainFrameId = '';
  private windowId: number | undefined;
  private loadedOnce = false;
  private lastAppUrl = '';
  private hung = false;
  /** Withdraws the page's dialog that is showing, if any. */
  private dialogShowing: AbortController | null = null;
  private pingTimer: NodeJS.Timeout | undefined;
  /** Per-window values the host keeps (the bridge secret, the hidden file-lookup name). */
  readonly data = new Map<string, unknown>();

  constructor(
    readonly shell: Shell,
    readonly targetId: string,
    readonly sessionId: string,
    readonly id: number,
  ) {}

  private send<M extends CdpMethod>(method: M, ...[params]: CdpArgs<M>): Promise<CdpResult<M>> {
    return this.shell.cdp.send(method, ...([params, this.sessionId] as unknown as CdpArgs<M>));
  }

  /** True when the main frame shows a page of the app origin. */
  isAppPage(): boolean {
    return !this.destroyed && this.url.startsWith(this.shell.origin + '/');
  }

  async load(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
  }

  async reload(): Promise<void> {
    await this.send('Page.reload', { ignoreCache: true });
  }

  private async browserWindowId(): Promise<number> {
    if (this.windowId === undefined) {
      const answer = await this.shell.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
      this.windowId = answer.windowId;
    }
    return this.windowId;
  }

  async getBounds(): Promise<Bounds & { state: string }> {
    const { bounds } = await this.shell.cdp.send('Browser.getWindowBounds', { windowId: await this.browserWindowId() });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState ?? 'normal' };
  }

  async setBounds(b: Bounds): Promise<void> {
    const windowId = await this.browserWindowId();
    const bounds = {
      left: Math.round(b.x),
      top: Math.round(b.y),
      width: Math.max(MIN_WIDTH, Math.round(b.width)),
      height: Math.max(MIN_HEIGHT, Math.round(b.height)),
    };
    // A window whose state cannot be read is placed as it is.
    const now = await this.getBounds().catch(() => null);
    if (now && now.state !== 'normal') {
      await this.shell.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.shell.cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  private async setState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    await this.shell.cdp.send('Browser.setWindowBounds', { windowId: await this.browserWindowId(), bounds: { windowState } });
  }

  maximize(): Promise<void> {
    return this.setState('maximized');
  }
  minimize(): Promise<void> {
    return this.setState('minimized');
  }
  setFullScreen(on: boolean): Promise<void> {
    return this.setState(on ? 'fullscreen' : 'normal');
  }
  async isMinimized(): Promise<boolean> {
    return (await this.getBounds()).state === 'minimized';
  }
  async restore(): Promise<void> {
    if (await this.isMinimized()) await this.setState('normal');
  }
  /** Brings the window to the front and gives it the focus. */
  async focus(): Promise<void> {
    await this.shell.cdp.send('Target.activateTarget', { targetId: this.targetId });
    await this.send('Page.bringToFront').catch((e) => log.warn('a window could not be brought to the front', e));
  }
  /** Shows the window without taking the focus from another. */
  async showInactive(): Promise<void> {
    await this.restore().catch((e) => log.warn('a window could not be shown', e));
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    this.closing.fire();
    // A window already gone is closed all the same.
    await this.shell.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }

  /** Evaluates an expression in the page's main world; for the host's own checks and tests. */
  async evaluate<T = unknown>(expression: string, awaitPromise = true): Promise<T> {
    const answer = await this.send('Runtime.evaluate', { expression, awaitPromise, returnByValue: true, userGesture: true });
    if (answer.exceptionDetails) {
      const text = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      throw new Error(String(text));
    }
    return answer.result?.value as T;
  }

  /** The OS path the browser records for a File object that the given expression yields ('' when none). */
  async filePath(expression: string): Promise<string> {
    try {
      const answer = await this.send('Runtime.evaluate', { expression, returnByValue: false });
      const objectId = answer.result?.objectId;
      if (!objectId || answer.result?.className !== 'File') return '';
      try {
        const info = await this.send('DOM.getFileInfo', { objectId });
        return typeof info.path === 'string' ? info.path : '';
      } finally {
        this.shell.cdp.fire('Runtime.releaseObject', { objectId }, this.sessionId);
      }
    } catch {
      return '';
    }
  }

  /**
   * Gives the file input that the expression yields (in the page's main world) exactly these files,
   * as if the person had chosen them; false when there is no such input or the browser refused.
   */
  async handFiles(expression: string, paths: string[]): Promise<boolean> {
    try {
      const answer = await this.send('Runtime.evaluate', { expression, returnByValue: false });
      const objectId = answer.result?.objectId;
      if (!objectId || answer.result?.className !== 'HTMLInputElement') return false;
      try {
        await this.send('DOM.setFileInputFiles', { files: paths, objectId });
        return true;
      } finally {
        this.shell.cdp.fire('Runtime.releaseObject', { objectId }, this.sessionId);
      }
    } catch {
      return false;
    }
  }

  /** The screens as this window's page sees them (the shell has no event when they change). */
  async screenInfos(): Promise<Protocol.Emulation.ScreenInfo[]> {
    const { screenInfos } = await this.send('Emulation.getScreenInfos');
    return screenInfos;
  }

  /** The renderer's JavaScript heap, for diagnostics. */
  async metrics(): Promise<Record<string, number>> {
    const { metrics } = await this.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  }

  // ---- shell-internal --------------------------------------------------------------------------

  async attach(script: string): Promise<void> {
    await Promise.all([
      this.send('Page.enable'),
      this.send('Inspector.enable'),
      // The page's console errors and uncaught exceptions reach the host's log.
      this.send('Runtime.enable'),
      this.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
      // Only the diagnostics' heap figures need it.
      this.send('Performance.enable').catch(() => {}),
      // On from the start, so a hung page can be paused to read what it was doing (and to reach
      // it at all to end it).
      this.send('Debugger.enable').catch(() => {}),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: script, runImmediately: true }),
      // Off is this browser's default; the call only makes sure.
      this.send('Page.setInterceptFileChooserDialog', { enabled: false }).catch(() => {}),
    ]);
    await this.send('Runtime.runIfWaitingForDebugger');
    this.pingTimer = setInterval(() => this.ping(), PING_MS);
    this.pingTimer.unref();
  }

  /**
   * The ping on its way: the next waits for its answer, so pings do not pile up in a hung page. A
   * new document or page process starts afresh (a question to the old one may go unanswered).
   */
  private pingOut: object | null = null;

  private ping(): void {
    // A page waiting for the person's answer to its dialog is not hung.
    if (this.destroyed || !this.loadedOnce || this.dialogShowing || this.pingOut) return;
    const token = {};
    this.pingOut = token;
    const answered = this.send('Runtime.evaluate', { expression: '1', returnByValue: true });
    const done = () => {
      if (this.pingOut === token) this.pingOut = null;
    };
    answered.then(done, done);
    const pauses = this.pauses;
    const timer = setTimeout(() => {
      // A dialog that came up after the question holds its answer back: the page waits on the person.
      if (!this.hung && !this.destroyed && !this.dialogShowing) {
        this.hung = true;
        this.unresponsive.fire();
      }
    }, HANG_MS);
    answered.then(
      () => {
        clearTimeout(timer);
        // A page paused by the host to read its stack answers from the pause: that says nothing.
        if (pauses !== this.pauses) return;
        if (this.hung) {
          this.hung = false;
          this.responsive.fire();
        }
      },
      () => clearTimeout(timer),
    );
  }

  handle(event: CdpEvent): void {
    switch (event.method) {
      case 'Fetch.requestPaused':
        void this.shell.answerRequest(this.sessionId, event.params);
        break;
      case 'Page.frameNavigated': {
        const { frame } = event.params;
        if (!frame.parentId) {
          this.goneReported = false;
          this.pingOut = null;
          this.mainFrameId = frame.id;
          this.url = String(frame.url ?? '');
          if (this.isAppPage()) this.lastAppUrl = this.url;
          else if (this.lastAppUrl) {
            // A navigation that no request saw (about:blank): send the window back to the app.
            const back = this.lastAppUrl;
            this.shell.cdp.fire('Page.navigate', { url: back }, this.sessionId);
          }
          this.navigated.fire(this.url);
        }
        break;
      }
      case 'Page.loadEventFired':
        if (this.isAppPage()) {
          const first = !this.loadedOnce;
          this.loadedOnce = true;
          this.loaded.fire(first);
          if (first) this.readyToShow.fire();
        }
        break;
      case 'Inspector.targetCrashed':
        this.processGone('crashed');
        break;
      case 'Debugger.paused': {
        // Only the host pauses a page, to read its stack; a page's own `debugger` goes on at once.
        const waiting = this.stackWanted;
        this.stackWanted = null;
        waiting?.(stackText(event.params.callFrames));
        this.shell.cdp.fire('Debugger.resume', {}, this.sessionId);
        break;
      }
      case 'Page.javascriptDialogOpening':
        void this.showDialog({ type: event.params.type, message: String(event.params.message ?? ''), defaultPrompt: event.params.defaultPrompt });
        break;
      case 'Page.javascriptDialogClosed':
        // Closed without the host's answer (the page navigated): the box goes too.
        this.dialogShowing?.abort();
        break;
      case 'Runtime.consoleAPICalled':
        if (event.params.type === 'error' || event.params.type === 'assert') {
          this.pageLines(pageLog.error, event.params.args.map(remoteText).join(' '));
        }
        break;
      case 'Runtime.exceptionThrown': {
        const details = event.params.exceptionDetails;
        this.pageLines(pageLog.error, `uncaught: ${details.exception ? remoteText(details.exception) : details.text}`);
        break;
      }
    }
  }

  private readonly pageBudget = lineBudget();
  private pageLines(write: (line: string) => void, text: string): void {
    this.pageBudget(write, `window ${this.id}: ${text.length > 1000 ? `${text.slice(0, 1000)}…` : text}`);
  }

  /** Shows the page's dialog through the host and hands the person's answer back to the page. */
  private async showDialog(dialog: PageDialog): Promise<void> {
    this.dialogShowing?.abort();
    const showing = new AbortController();
    this.dialogShowing = showing;
    let answer: PageDialogAnswer = { accept: false };
    try {
      if (this.shell.options.answerDialog) answer = await this.shell.options.answerDialog(this, dialog, showing.signal);
    } catch (error) {
      log.warn(`a page's ${dialog.type} could not be shown`, error);
    } finally {
      if (this.dialogShowing === showing) this.dialogShowing = null;
    }
    if (showing.signal.aborted || this.destroyed) return;
    const params = answer.promptText === undefined ? { accept: answer.accept } : { accept: answer.accept, promptText: answer.promptText };
    this.shell.cdp.fire('Page.handleJavaScriptDialog', params, this.sessionId);
  }

  private goneReported = false;
  private stackWanted: ((stack: string) => void) | null = null;
  /** The stack read under way: callers at the same time share its one pause. */
  private stackRead: Promise<string> | null = null;
  /** How many times the host paused the page. */
  private pauses = 0;

  /** The page's process went away: told once, though the browser says so twice. */
  processGone(reason: string): void {
    if (this.goneReported || this.destroyed) return;
    this.goneReported = true;
    this.pingOut = null;
    this.renderProcessGone.fire({ reason });
  }

  /** The page's script call stack: function names and script paths, '' when it cannot be read. */
  async stack(): Promise<string> {
    if (this.destroyed) return '';
    if (this.stackRead) return this.stackRead;
    const read = new Promise<string>((resolve) => {
      this.stackWanted = resolve;
      setTimeout(() => {
        if (this.stackWanted === resolve) this.stackWanted = null;
        resolve('');
      }, 2000).unref();
    });
    this.stackRead = read;
    void read.then(() => {
      if (this.stackRead === read) this.stackRead = null;
    });
    this.pauses++;
    this.shell.cdp.fire('Debugger.pause', {}, this.sessionId);
    return read;
  }

  /** Ends the page's process; a hung page is paused first so that it hears the call. */
  async crash(): Promise<void> {
    if (this.destroyed) return;
    this.pauses++;
    this.shell.cdp.fire('Debugger.pause', {}, this.sessionId);
    this.shell.cdp.fire('Page.crash', {}, this.sessionId);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.dialogShowing?.abort();
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.closed.fire();
  }

  get frameId(): string {
    return this.mainFrameId;
  }
}

export class Shell {
  /** A window of the app was made (before its page script is in place). */
  readonly windowCreated = new Signal<AppWindow>();
  readonly windowClosed = new Signal<AppWindow>();
  /** The last window of the app closed. */
  readonly allWindowsClosed = new Signal();
  /** The browser process ended. */
  readonly exit = new Signal();
  /** The browser's graphics process went away other than by a clean exit: why. */
  readonly graphicsGone = new Signal<string>();
  readonly cdp: CdpConnection;
  readonly origin: string;
  private readonly windowsById = new Map<string, AppWindow>();
  private readonly sessions = new Map<string, AppWindow>();
  private readonly otherSessions = new Set<string>();
  private nextWindowId = 1;
  private pendingFirst: ((w: AppWindow) => void) | null = null;
  private readonly expected: Array<(w: AppWindow) => void> = [];
  private exited = false;

  private constructor(
    readonly options: ShellOptions,
    readonly child: ChildProcess,
  ) {
    this.origin = options.origin;
    const stdio = child.stdio as unknown as [unknown, unknown, Readable, Writable, Readable];
    this.cdp = new CdpConnection(stdio[3], stdio[4]);
    this.cdp.events.on((event) => this.route(event));
    child.on('exit', () => {
      this.exited = true;
      this.cdp.close();
      for (const w of this.windowsById.values()) w.markDestroyed();
      this.exit.fire();
    });
  }

  static async launch(options: ShellOptions): Promise<{ shell: Shell; first: AppWindow }> {
    prepareProfile(options.profileDir);
    const blank = 'data:text/html,' + encodeURIComponent(
      '<!doctype html><title>Velloricant RIS</title><body style="background:#0a1116"></body>',
    );
    const child = spawn(options.executable, flagsFor(options, blank), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
    // A filtered share of the browser's own log reaches the host's, so a person who started the
    // app from a terminal sees why a window misbehaves.
    const budget = lineBudget();
    let partial = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = (lines.pop() ?? '').slice(-4096);
      for (const line of lines) {
        const gone = graphicsProcessGone(line);
        if (gone) shell.graphicsGone.fire(gone);
        const text = browserLine(line);
        if (text) budget(browserLog.warn, text);
      }
    });
    const shell = new Shell(options, child);
    const first = new Promise<AppWindow>((resolve) => (shell.pendingFirst = resolve));
    const failed = new Promise<never>((_, reject) => {
      child.once('error', (e) => reject(new Error(`Chromium could not be started: ${e.message}`)));
      child.once('exit', (code) => reject(new Error(`Chromium stopped at start (exit ${code}).`)));
    });
    try {
      await Promise.race([shell.setUp(), failed]);
      const window = await Promise.race([first, failed]);
      return { shell, first: window };
    } catch (error) {
      // A browser that started but could not be set up is not left running.
      failed.catch(() => {
        // Its own exit, expected now.
      });
      if (child.pid !== undefined) {
        const ended =
          child.exitCode !== null || child.signalCode !== null
            ? Promise.resolve()
            : new Promise<void>((resolve) => child.once('exit', () => resolve()));
        // A browser that ended by itself closed the connection: its exit is the news.
        const endedBySelf = await Promise.race([ended.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 2000))]);
        if (endedBySelf) throw new Error(`Chromium stopped at start (exit ${child.exitCode ?? child.signalCode}).`, { cause: error });
        child.kill('SIGKILL');
        await ended;
      }
      throw error;
    }
  }

  private async setUp(): Promise<void> {
    const c = this.cdp;
    await c.send('Target.setDiscoverTargets', { discover: true });
    await c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await this.lockDown('no downloads', c.send('Browser.setDownloadBehavior', { behavior: 'deny' }));
    await this.setPermissions();
  }

  private async setPermissions(): Promise<void> {
    const origin = this.origin;
    const set = (permission: Permission, setting: 'granted' | 'denied') =>
      this.lockDown(`${setting === 'granted' ? 'granting' : 'denying'} ${JSON.stringify(permission)}`,
        this.cdp.send('Browser.setPermission', { permission, setting, origin }));
    await Promise.all([
      ...DENIED_PERMISSIONS.map((p) => set(p, 'denied')),
      ...ALLOWED_PERMISSIONS.map((p) => set(p, 'granted')),
      // The bridge socket on the loopback address: the app origin alone may reach it.
      set({ name: 'loopback-network' }, 'granted'),
    ]);
  }

  /** Lock-down calls the browser refused (none, when every rule holds); each is also logged. */
  readonly lockDownRefused: string[] = [];

  /** Awaits one lock-down call; a refusal is recorded and logged, never passed over. */
  private async lockDown(what: string, call: Promise<unknown>): Promise<void> {
    try {
      await call;
    } catch (error) {
      this.lockDownRefused.push(what);
      log.error(`the browser refused a lock-down rule (${what})`, error);
    }
  }

  windows(): AppWindow[] {
    return [...this.windowsById.values()].filter((w) => !w.destroyed);
  }

  /** Opens another app window at the given bounds (a new browser window of its own). */
  async openWindow(bounds: Bounds): Promise<AppWindow> {
    const made = new Promise<AppWindow>((resolve) => this.expected.push(resolve));
    await this.cdp.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      left: bounds.x,
      top: bounds.y,
      width: Math.max(MIN_WIDTH, bounds.width),
      height: Math.max(MIN_HEIGHT, bounds.height),
    });
    return made;
  }

  private route(event: CdpEvent): void {
    if (event.sessionId) {
      const w = this.sessions.get(event.sessionId);
      if (w) w.handle(event);
      else if (event.method === 'Fetch.requestPaused' && this.otherSessions.has(event.sessionId)) {
        void this.answerRequest(event.sessionId, event.params);
      }
      return;
    }
    switch (event.method) {
      case 'Target.targetCreated':
      case 'Target.targetInfoChanged':
        this.closeDevTools(event.params.targetInfo);
        break;
      case 'Target.attachedToTarget':
        if (this.closeDevTools(event.params.targetInfo)) break;
        void this.attached(event.params.sessionId, event.params.targetInfo);
        break;
      case 'Target.detachedFromTarget': {
        const w = this.sessions.get(event.params.sessionId);
        this.otherSessions.delete(event.params.sessionId);
        if (w) this.gone(w);
        break;
      }
      case 'Target.targetDestroyed': {
        const w = this.windowsById.get(event.params.targetId);
        if (w) this.gone(w);
        break;
      }
      case 'Target.targetCrashed': {
        const w = this.windowsById.get(event.params.targetId);
        if (w) w.processGone(event.params.status ?? 'crashed');
        break;
      }
    }
  }

  private gone(w: AppWindow): void {
    if (w.destroyed) return;
    this.windowsById.delete(w.targetId);
    this.sessions.delete(w.sessionId);
    w.markDestroyed();
    this.windowClosed.fire(w);
    if (this.windows().length === 0) this.allWindowsClosed.fire();
  }

  /**
   * Developer tools never stay open on an app page: the browser opens them from its own keys (F12,
   * Ctrl+Shift+I) and the context menu, which no switch turns off, so their window is closed as soon
   * as it appears. (The host's own DevTools pipe is no target.)
   */
  private closeDevTools(info: { targetId?: string; url?: string } | undefined): boolean {
    if (!info?.targetId || !String(info.url ?? '').startsWith('devtools://')) return false;
    this.cdp.fire('Target.closeTarget', { targetId: info.targetId });
    return true;
  }

  private async attached(sessionId: string, info: Protocol.Target.TargetInfo): Promise<void> {
    if (info.type !== 'page') {
      // Workers and other targets of a page: the same request rules apply to them.
      this.otherSessions.add(sessionId);
      // A worker gone before its rules are set has sent nothing.
      await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch((error) => {
        if (!this.cdp.closed) log.warn('the request rules could not be set on a worker', error);
      });
      this.cdp.fire('Runtime.runIfWaitingForDebugger', {}, sessionId);
      return;
    }
    // A window the host opens starts on about:blank; a page the browser opens by itself (a new
    // window or tab from its own keys) never does, and is not taken for one the host waits for.
    const mine = this.pendingFirst ?? (info.url === 'about:blank' ? this.expected.shift() : undefined);
    if (!mine) {
      // A page the host did not ask for: it is closed before it runs.
      this.cdp.fire('Target.closeTarget', { targetId: info.targetId });
      return;
    }
    this.pendingFirst = null;
    const w = new AppWindow(this, info.targetId, sessionId, this.nextWindowId++);
    this.windowsById.set(info.targetId, w);
    this.sessions.set(sessionId, w);
    this.windowCreated.fire(w);
    try {
      await w.attach(this.options.pageScript(w));
    } catch {
      // The target went away while it was being set up; its detach event tidies up.
    }
    mine(w);
  }

  /** Answers one paused request: the app origin from `serve`, everything else cancelled. */
  async answerRequest(sessionId: string, p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const url = String(p.request?.url ?? '');
    const requestId = p.requestId;
    try {
      if (url.startsWith(this.origin + '/') || url === this.origin) {
        const answer = await this.options.serve(url, String(p.request.method ?? 'GET'));
        await this.cdp.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: answer.status,
          responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
          body: base64(answer.body),
        }, sessionId);
      } else {
        await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId);
      }
    } catch {
      this.cdp.fire('Fetch.failRequest', { requestId, errorReason: 'Failed' }, sessionId);
    }
  }

  /** The browser's GPU facts (feature status, devices). */
  async gpuInfo(): Promise<{ featureStatus: Record<string, string>; devices: unknown[] }> {
    const info = await this.cdp.send('SystemInfo.getInfo');
    return { featureStatus: info.gpu?.featureStatus ?? {}, devices: info.gpu?.devices ?? [] };
  }

  /** Chromium's processes with their type, pid and resident memory in bytes (Linux: /proc). */
  async processes(): Promise<{ type: string; pid: number; rssBytes: number }[]> {
    const { processInfo } = await this.cdp.send('SystemInfo.getProcessInfo');
    return processInfo.map((p) => {
      let rssBytes = 0;
      try {
        const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
        const m = /VmRSS:\s+(\d+) kB/.exec(status);
        if (m) rssBytes = Number(m[1]) * 1024;
      } catch {
        // gone or not readable
      }
      return { type: p.type, pid: p.id, rssBytes };
    });
  }

  get hasExited(): boolean {
    return this.exited;
  }

  /** Closes the browser; resolves when its process has ended. */
  async quit(): Promise<void> {
    if (this.exited) return;
    const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.cdp.fire('Browser.close');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(timer);
  }
}

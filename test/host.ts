import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ORIGIN, startHost, type Host, type HostOptions } from '../app/main.ts';
import type { AppWindow } from '../app/platform/chromium/shell.ts';
import type { Dialogs, EntryOptions, MessageOptions } from '../app/platform/dialogs.ts';

/**
 * Dialogs that answer for the person: the Open dialog with `chosen()`, message boxes with
 * `pressed` (their first button when absent) and text entries with `entered` (cancelled when
 * absent); the others cancelled.
 */
export function answeringDialogs(
  chosen: () => string[],
  answers: { pressed?: (options: MessageOptions) => number | Promise<number>; entered?: (options: EntryOptions) => string | null; password?: (message: string) => string | null } = {},
): Dialogs {
  return {
    open: async () => chosen(),
    chooseFolder: async () => null,
    saveFile: async () => null,
    messageBox: async (options) => answers.pressed?.(options) ?? 0,
    errorBox: async () => {},
    entry: async (options) => answers.entered?.(options) ?? null,
    password: async ({ message }) => answers.password?.(message) ?? null,
  };
}

// Starts the real host (real Chromium, headless) with folders of its own for one test file.

export interface TestHost {
  host: Host;
  window: AppWindow;
  dirs: { base: string; userData: string; documents: string; downloads: string; home: string };
  /** Evaluates in the reading window's page (awaiting promises), answering plain values. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Polls a page expression until it answers something truthy; a time-out shows what the page shows. */
  until<T>(expression: string, what: string, ms?: number): Promise<T>;
  /** Waits until the reading window shows an app page whose document has finished loading. */
  ready(): Promise<void>;
  stop(): Promise<void>;
}

let counter = 0;

export async function startTestHost(
  options: Omit<HostOptions, 'env'> & { env?: NodeJS.ProcessEnv; start?: typeof startHost } = {},
): Promise<TestHost> {
  // `start`: another build of the host (the bundled one of a viewer disc) in place of the sources.
  const { start = startHost, ...hostOptions } = options;
  const base = mkdtempSync(join(tmpdir(), 'velloricant-e2e-'));
  const dirs = {
    base,
    userData: join(base, 'user-data'),
    documents: join(base, 'Documents'),
    downloads: join(base, 'Downloads'),
    home: join(base, 'home'),
  };
  for (const d of [dirs.documents, dirs.downloads, dirs.home]) mkdirSync(d, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dirs.home,
    XDG_CONFIG_HOME: join(dirs.home, '.config'),
    XDG_CACHE_HOME: join(dirs.home, '.cache'),
    VELLORICANT_USER_DATA: dirs.userData,
    VELLORICANT_DOCUMENTS: dirs.documents,
    VELLORICANT_DOWNLOADS: dirs.downloads,
    VELLORICANT_INSTANCE: `velloricant-test-${process.pid}-${++counter}`,
    ...hostOptions.env,
  };
  // Headed test hosts ask for no key ring password unless a test is about that.
  const host = await start({ headless: true, ownSessionBus: false, ...hostOptions, env });
  if (!host) throw new Error('the test host did not get the single-instance lock');
  const window = host.reading()!;
  const t: TestHost = {
    host,
    window,
    dirs,
    evaluate: (expression) => window.evaluate(expression),
    async until<T>(expression: string, what: string, ms = 60_000): Promise<T> {
      const end = Date.now() + ms;
      for (;;) {
        const value = await window.evaluate<T>(expression).catch(() => undefined);
        if (value) return value;
        if (Date.now() > end) {
          const page = await window.evaluate<string>('document.body.innerText').catch(() => '');
          throw new Error(`timed out waiting for ${what}; the page shows:\n${page.slice(0, 2000)}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async ready() {
      for (let i = 0; i < 200; i++) {
        if (window.isAppPage()) {
          const state = await window.evaluate<string>('document.readyState').catch(() => '');
          if (state === 'complete') return;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`the app page did not load (at ${window.url})`);
    },
    async stop() {
      await host.quit();
      rmSync(base, { recursive: true, force: true });
    },
  };
  await t.ready();
  return t;
}

/** A real X display of its own (Xvfb with a window manager), for what only a headed browser does. */
export async function startDisplay(): Promise<{ display: string; stop(): void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    xvfb.stdout!.once('data', (b) => resolve(String(b).trim()));
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb stopped (${code})`)));
  });
  const display = `:${number}`;
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  return {
    display,
    stop() {
      wm.kill();
      xvfb.kill();
    },
  };
}

// XTest through Xlib: keys pressed in order and released in reverse, as a keyboard sends them.
const PRESS_KEYS = `import ctypes, sys
x = ctypes.CDLL('libX11.so.6'); t = ctypes.CDLL('libXtst.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p; x.XStringToKeysym.restype = ctypes.c_ulong
x.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]; x.XFlush.argtypes = [ctypes.c_void_p]
t.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
d = x.XOpenDisplay(None)
codes = [x.XKeysymToKeycode(d, x.XStringToKeysym(n.encode())) for n in sys.argv[1].split('+')]
for c in codes: t.XTestFakeKeyEvent(d, c, 1, 0)
for c in reversed(codes): t.XTestFakeKeyEvent(d, c, 0, 0)
x.XFlush(d)`;

/** Real key presses on an X display, e.g. "F12" or "Control_L+Shift_L+i" (keysym names joined by +). */
export function pressXKeys(display: string, keys: string): void {
  execFileSync('python3', ['-c', PRESS_KEYS, keys], { env: { ...process.env, DISPLAY: display } });
}

/**
 * Opens `folder` with the dashboard's "Open folder…" as a person would (`choose` tells the test's
 * Open dialog what to answer) and waits for the study's row.
 */
export async function openFolderOnDashboard(t: TestHost, folder: string, studyUid: string, choose: (paths: string[]) => void): Promise<void> {
  await t.window.load(ORIGIN + '/');
  await t.ready();
  await t.until(`!!document.querySelector('[data-screen="dashboard"]')`, 'the dashboard');
  choose([folder]);
  await t.evaluate(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Open folder…').click()`);
  await t.until(`!!document.querySelector('tr[data-study="${studyUid}"]')`, 'the opened study');
}

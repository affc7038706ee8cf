import type { OsLockBuses } from './platform/idle.ts';
import { ensureSessionBus } from './platform/sessionBus.ts';
import type { UpdaterOptions } from './desktop/updater.ts';
import { createServer, type AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setUpAccount } from './account.ts';
import { bridgeBundle } from './bridge/bundle.ts';
import { createChannels, type Channels, type DesktopReply } from './bridge/channels.ts';
import { DISC_READ_LIMIT, MARKER, discFiles, readDiscFile } from './files/disc.ts';
import { appFolders, type AppFolders } from './files/folders.ts';
import { claimInstance, heldByOther, instanceAddress } from './lock.ts';
import { hostLog } from './log.ts';
import { Signal } from './signal.ts';
import { findChromium } from './platform/chromium/find.ts';
import { AppWindow, Shell, type Bounds } from './platform/chromium/shell.ts';
import { answerPageDialog, createDialogs, type Dialogs } from './platform/dialogs.ts';
import { cacheShareMb, cacheSizeMb, createServe, withSocket } from './serve.ts';
import { createBridgeSocket, type BridgeSocket } from './bridge/transport.ts';
import { writesDone } from './files/atomic.ts';
import { createWorkstation, type Workstation, onSomeScreen, savedPlace, writeWindowState, type SavedPlace } from './desktop/screens.ts';
import { watchDisplays } from './platform/displays.ts';
import { createHangs, guardWindow } from './desktop/crashes.ts';
import { checkGraphics, createGraphicsBackend } from './desktop/graphics.ts';

// Host start-up: the steps before the shell is ready, then the ready step, in the order they run.

/** The folder of the host script: csp.json, the bridge script's sources and the icon live here. */
export const HERE = dirname(fileURLToPath(import.meta.url));
/** The page's built files. */
export const ROOT = resolve(process.env.VELLORICANT_WEB_ROOT || join(HERE, '..', 'dist', 'web'));
/** The app origin. Stock Chromium cannot register a privileged scheme, so the app lives on a reserved https name answered only by the host. */
export const ORIGIN = 'https://viewer.invalid';
/** The built-in sample study, written by the build. */
export const SAMPLE_FOLDER = resolve(process.env.VELLORICANT_SAMPLE || join(HERE, '..', 'dist', 'sample-study'));
/** The app's own folder: the folder above it holds the marker on a viewer disc. */
export const APP_FOLDER = resolve(process.env.VELLORICANT_APP_FOLDER || join(HERE, '..'));

const DEFAULT_BOUNDS = { width: 1440, height: 900 };

/** Switches that must never reach this process: nothing may attach a debugger to the host. */
const FORBIDDEN_SWITCH = /^--(inspect|inspect-brk|inspect-wait|inspect-port|inspect-publish-uid|debug|debug-brk|debug-port|remote-debugging[\w-]*)(=|$)/;

export function forbiddenSwitches(argv: string[], execArgv: string[], nodeOptions = ''): string[] {
  const all = [...argv, ...execArgv, ...nodeOptions.split(/\s+/)].filter(Boolean);
  return all.filter((a) => FORBIDDEN_SWITCH.test(a));
}

let bridgeText: string | null = null;

/** The bridge script, bundled once; each window gets its own copy with its socket secret inside. */
function bridgeScriptFor(config: { origin: string; socket: string; disc: boolean; fileLookup: string; handInput: string }): string {
  bridgeText ??= bridgeBundle(HERE);
  // The configuration is a parameter of an outer function, so it is never a global of the page.
  return `(function(__VELLORICANT_CONFIG__){${bridgeText}\n})(${JSON.stringify(config)});`;
}

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  /** Where the app is installed (the viewer folder on a disc); tests place it. */
  appFolder?: string;
  headless?: boolean;
  /** Extra Chromium switches (tests: screen info, software GL). */
  switches?: string[];
  /** The native dialogs (tests answer them). */
  dialogs?: Dialogs;
  /** The built-in sample study offered on a first start (tests choose their own). */
  sampleFolder?: string;
  /** Seconds without input and the idle lock's period (tests stand in for both). */
  idleSeconds?: () => number;
  lockCheckMs?: number;
  /** Where the desktop's screen-lock and sleep signals are heard (tests give private buses). */
  osLockBuses?: OsLockBuses | null;
  /** Whether a desktop without a session bus gets the app's own (tests of other things leave it off). */
  ownSessionBus?: boolean;
  /** What tests give the updater (server, keys, the installer start). */
  updates?: Partial<UpdaterOptions>;
  /** The system the host counts itself on (tests stand in for Windows). */
  platform?: NodeJS.Platform;
}

export interface Host {
  shell: Shell;
  channels: Channels | null;
  folders: AppFolders;
  disc: boolean;
  reading: () => AppWindow | undefined;
  quit(): Promise<void>;
  /** Resolves when the host has quit (last window closed, or quit()). */
  done: Promise<void>;
  /** Another copy of the app started and quit: the window brought forward, if any. */
  secondStart: Signal<AppWindow | undefined>;
  /** The study windows beside the reading window. */
  workstation: Workstation<AppWindow>;
}

const log = hostLog('host');
/** The longest a quit waits for the calls being answered, and again for the file writes in flight. */
export const QUIT_WAIT_MS = 5000;

export async function startHost(options: HostOptions = {}): Promise<Host | null> {
  // Everything a start takes is held here and freed in reverse order, by quit() and by a start that
  // fails half-way alike.
  const held: Array<() => unknown> = [];
  const hold = (free: () => unknown) => void held.push(free);
  const freeAll = async () => {
    for (const free of held.splice(0).reverse()) {
      await Promise.resolve()
        .then(free)
        .catch((error) => log.warn('freeing what the start took failed', error));
    }
  };
  try {
    return await start(options, hold, freeAll);
  } catch (error) {
    await freeAll();
    throw error;
  }
}

async function start(options: HostOptions, hold: (free: () => unknown) => void, freeAll: () => Promise<void>): Promise<Host | null> {
  const env = options.env ?? process.env;
  const headless = options.headless ?? env.VELLORICANT_HEADLESS === '1';

  // 1. csp.json (the updater's keys are Windows-only: there are none here and the updater stays off).
  const csp = JSON.parse(await readFile(join(HERE, 'csp.json'), 'utf8')).csp as string;
  if (typeof csp !== 'string' || !csp) throw new Error('csp.json has no policy');

  // 4. A start from a viewer disc keeps everything in a temporary folder removed on quit.
  const appFolder = resolve(options.appFolder ?? APP_FOLDER);
  const disc = existsSync(join(dirname(appFolder), MARKER));
  const folders = appFolders(env);
  let discData: string | null = null;
  const dialogs = options.dialogs ?? createDialogs({ env });
  if (disc) {
    const made = mkdtempSync(join(folders.temp, 'velloricant-disc-'));
    discData = made;
    hold(() => rmSync(made, { recursive: true, force: true }));
    folders.userData = discData;
  }

  // 5. Single instance: a running copy is told and this one quits; something else holding the
  // lock is said, not passed over in silence.
  const claim = await claimInstance(instanceAddress(env, disc));
  if (claim.kind === 'running') {
    await freeAll();
    return null;
  }
  if (claim.kind === 'held') {
    const sentence = heldByOther(claim.address);
    await dialogs.errorBox('Velloricant RIS', sentence).catch((error) => log.warn('the lock box could not be shown', error));
    throw new Error(sentence);
  }
  const lock = claim.lock;
  hold(() => lock.release());
  mkdirSync(folders.userData, { recursive: true });

  // A desktop without a session bus gets one of the app's own, with the key ring on it, so that
  // settings can still be kept encrypted.
  if ((options.ownSessionBus ?? true) && !headless && !disc && (env.DISPLAY || env.WAYLAND_DISPLAY) && !env.DBUS_SESSION_BUS_ADDRESS) {
    const bus = await ensureSessionBus(env, dialogs);
    if (bus) hold(() => bus.stop());
  }

  // 6–8. Graphics switches: the high-performance chip, software WebGL when no chip is usable, and
  // no blocking of 3D for the app's pages after a graphics reset.
  const switches = ['--force-high-performance-gpu', '--enable-unsafe-swiftshader', '--disable-domain-blocking-for-3d-apis', ...(options.switches ?? [])];
  // The graphics backend chosen for this start (only Windows has a choice).
  const graphics = createGraphicsBackend(join(folders.userData, 'graphics-backend.json'), options.platform ?? process.platform);
  const backendSwitch = graphics.switchValue();
  if (backendSwitch) switches.push(`--use-angle=${backendSwitch}`);
  graphics.starting();

  const totalMemory = totalmem();
  const cacheMb = cacheSizeMb(totalMemory);
  const channels = createChannels(ORIGIN);
  const socket: BridgeSocket = await createBridgeSocket(ORIGIN, channels);
  hold(() => socket.close());
  // Whatever of the browser's traffic no request rule sees (peer connections, and anything a later
  // browser adds) goes through a proxy that closes every connection: only the bridge socket is
  // reached directly.
  const nowhere = createServer((c) => c.destroy());
  await new Promise<void>((r, reject) => nowhere.once('error', reject).listen(0, '127.0.0.1', () => r()));
  nowhere.unref();
  hold(() => nowhere.close());
  switches.push(
    `--proxy-server=socks5://127.0.0.1:${(nowhere.address() as AddressInfo).port}`,
    `--proxy-bypass-list=<-loopback>;127.0.0.1:${socket.port}`,
  );
  const serve = createServe({ root: ROOT, origin: ORIGIN, csp: withSocket(csp, socket.address), totalMemory });

  // 9. The shell; the ready step's rules (permissions, requests, downloads, spell checking, the app
  // origin) are set as it launches.
  // From a disc, even the browser's own files (its home, caches, certificate store) stay in the
  // temporary folder.
  const browserEnv: NodeJS.ProcessEnv = discData
    ? {
        ...env,
        HOME: discData,
        XDG_CONFIG_HOME: join(discData, 'config'),
        XDG_CACHE_HOME: join(discData, 'cache'),
        XDG_DATA_HOME: join(discData, 'data'),
        XAUTHORITY: env.XAUTHORITY || join(env.HOME || '', '.Xauthority'),
      }
    : env;
  const { shell, first } = await Shell.launch({
    env: browserEnv,
    executable: findChromium(env.VELLORICANT_CHROMIUM || null),
    profileDir: join(folders.userData, 'chromium'),
    origin: ORIGIN,
    headless,
    switches,
    serve: (url, method) => serve({ url, method }),
    // The page's alert, confirm and prompt are the host's own boxes, with the window's title.
    answerDialog: (_window, dialog, signal) => answerPageDialog(dialogs, dialog, signal),
    pageScript: (w) => {
      const link = socket.register(w);
      return bridgeScriptFor({ origin: ORIGIN, socket: link.url, disc, fileLookup: link.fileLookup, handInput: link.handInput });
    },
  });

  hold(() => shell.quit());
  // A backend that brings the graphics process down is given up for the next start.
  if (backendSwitch) shell.graphicsGone.on((reason) => graphics.failed(`graphics process ${reason}`));
  const readingWindow: AppWindow = first;
  let quitting: Promise<void> | null = null;
  const secondStart = new Signal<AppWindow | undefined>();
  let finished!: () => void;
  const done = new Promise<void>((r) => (finished = r));

  const shareMemory = () => {
    const live = shell.windows();
    const reading = readingWindow && !readingWindow.destroyed ? readingWindow : live[0];
    for (const w of live) socket.senderOf(w)?.push('desktop:cache-share', cacheShareMb(cacheMb, w === reading, live.length));
  };

  const hangs = createHangs(join(folders.userData, 'hangs.json'));
  const hookWindow = (w: AppWindow) => {
    w.loaded.on(shareMemory);
    w.closed.on(() => {
      socket.forget(w);
      shareMemory();
    });
    // A crashed page comes back with its study, at most three times a minute; a hung one is asked about.
    guardWindow(w, { origin: ORIGIN, hangs, dialogs });
    w.loaded.once(() => {
      // Only the first copy of the app learns from its windows (a second one quits at once).
      void checkGraphics(w, graphics).catch((error) => log.warn('the graphics probe failed', error));
    });
  };
  hookWindow(first);
  shell.windowCreated.on((w) => {
    if (w !== first) hookWindow(w);
  });

  const quit = (): Promise<void> => {
    if (!quitting) {
      quitting = (async () => {
        // What closed pages sent as they left (a save on page hide) is read and answered first,
        // and no file is left half written: each wait is bounded.
        await socket.settle(QUIT_WAIT_MS);
        await freeAll();
        await writesDone(QUIT_WAIT_MS);
        finished();
      })();
    }
    return quitting;
  };
  shell.allWindowsClosed.on(() => void quit());
  shell.exit.on(() => void quit());

  // 10. The reading window at its place: where it was left when that is still on a screen. The
  // displays are polled (the shell tells no change), and so is the reading window's place (the
  // shell tells no close before the window is gone).
  const live = () => (readingWindow.destroyed ? shell.windows()[0] : readingWindow);
  const displays = watchDisplays(() => live());
  const stateFile = join(folders.userData, 'window-state.json');
  let saved: unknown = null;
  try {
    saved = JSON.parse(await readFile(stateFile, 'utf8'));
  } catch {
    // no saved place
  }
  const place = savedPlace(saved, await displays.read());
  await first.setBounds(place?.bounds ?? { x: 80, y: 60, ...DEFAULT_BOUNDS }).catch((error) => log.warn('the reading window could not be placed', error));
  if (place?.maximized) first.readyToShow.once(() => void first.maximize().catch((error) => log.warn('the reading window could not be maximised', error)));
  let kept: SavedPlace | null = place;
  const keepPlace = async () => {
    if (readingWindow.destroyed) return;
    const b = await readingWindow.getBounds().catch(() => null);
    if (!b || readingWindow.destroyed) return;
    if (b.state === 'normal') kept = { bounds: { x: b.x, y: b.y, width: b.width, height: b.height }, maximized: false };
    else if (b.state === 'maximized' && kept) kept = { ...kept, maximized: true };
  };
  const placeTimer = setInterval(() => void keepPlace(), 2000);
  placeTimer.unref();
  hold(() => clearInterval(placeTimer));
  readingWindow.closed.once(() => {
    if (kept) writeWindowState(stateFile, kept);
  });
  // A monitor gone: windows left on no screen come back, maximised, on the primary display.
  displays.changed.on(({ before, now }) => {
    void (async () => {
      const primary = now.find((d) => d.primary) ?? now[0];
      if (primary && now.length < before.length) {
        for (const w of shell.windows()) {
          const b = await w.getBounds().catch(() => null);
          if (!b || w.destroyed || onSomeScreen(b, now)) continue;
          if (b.state === 'fullscreen') await w.setFullScreen(false);
          await w.setBounds(primary.workArea);
          await w.maximize();
        }
      }
      if (!disc && now.length !== before.length) {
        for (const w of shell.windows()) socket.senderOf(w)?.push('desktop:screens', now.length);
      }
    })().catch((error) => log.warn('the windows could not follow the displays', error));
  });
  displays.start();
  hold(() => displays.stop());
  const workstation = createWorkstation<AppWindow>({
    displays: () => displays.read(),
    makeWindow: (bounds) => shell.openWindow(bounds),
    url: (query) => `${ORIGIN}/?${query}`,
    reading: () => (readingWindow.destroyed ? undefined : readingWindow),
  });

  if (disc) {
    // 11. Disc mode: the disc's study files, the two disc channels, then the first page. No second
    // start handling: a second copy just quits.
    let listing: Awaited<ReturnType<typeof discFiles>>;
    try {
      listing = await discFiles(dirname(appFolder));
    } catch (error) {
      log.error("the disc's files cannot be listed", error);
      await quit();
      return null;
    }
    const answer =
      <R>(fn: (...args: unknown[]) => R | Promise<R>) =>
      async (_sender: unknown, ...args: unknown[]): Promise<DesktopReply<R>> => {
        try {
          return { ok: true, data: await fn(...args) };
        } catch (error) {
          return { ok: false, status: 0, error: error instanceof Error && error.message ? error.message : 'failed' };
        }
      };
    channels.handleRaw('desktop:disc-files', answer(() => listing.map((f) => ({ name: f.rel, size: f.size }))));
    channels.handleRaw(
      'desktop:disc-read',
      answer((index, start, end) => readDiscFile(listing, index, start, end, DISC_READ_LIMIT, true)),
    );
  } else {
    // 12–14. Pushes, windows, and every handler group.
    const account = setUpAccount(channels, {
      origin: ORIGIN,
      folders,
      sendLibrary: () => channels.send('desktop:library')(null),
      sendPacs: channels.send('desktop:pacs'),
      sendLock: channels.send('desktop:lock'),
      sendUpdate: channels.send('desktop:update'),
      updates: options.updates,
      quit,
      shell,
      cacheMb,
      dialogs,
      sampleFolder: options.sampleFolder ?? (env.VELLORICANT_NO_SAMPLE === '1' ? undefined : SAMPLE_FOLDER),
      appFolder,
      workstation,
      hangs: () => hangs.list(),
      graphics,
      idleSeconds: options.idleSeconds,
      lockCheckMs: options.lockCheckMs,
      osLockBuses: options.osLockBuses,
      displays: () => displays.read(),
      windowOf: (sender) => shell.windows().find((w) => socket.senderOf(w) === sender),
    });
    // At quit the library's copies stop after the files in flight (the rest are finished at the
    // next start), and its last store is waited for.
    hold(() => account.close());
    // 16. A second start brings a window of this copy forward: the focused one, else the first.
    lock.onSecondStart(() => {
      void (async () => {
        const live = shell.windows();
        let w = live[0];
        for (const c of live) {
          // A page that does not answer counts as not focused.
          const focused = await Promise.race([
            c.evaluate<boolean>('document.hasFocus()').catch(() => false),
            new Promise<boolean>((r) => setTimeout(() => r(false), 1000).unref()),
          ]);
          if (focused === true) {
            w = c;
            break;
          }
        }
        secondStart.fire(w);
        if (w) await w.restore().then(() => w.focus());
      })().catch((error) => log.warn('bringing a window forward failed', error));
    });
  }

  // 17. The first page.
  await first.load(ORIGIN + '/');
  return { shell, channels, folders, disc, reading: () => readingWindow, quit, done, secondStart, workstation };
}

/** Opens a window at the given bounds and loads a page of the app in it. */
export async function makeWindow(shell: Shell, url: string, bounds?: Bounds): Promise<AppWindow> {
  const w = await shell.openWindow(bounds ?? { x: 100, y: 100, ...DEFAULT_BOUNDS });
  await w.load(url);
  return w;
}

async function main(): Promise<void> {
  const bad = forbiddenSwitches(process.argv.slice(2), process.execArgv, process.env.NODE_OPTIONS);
  if (bad.length > 0) {
    console.error('Velloricant does not start with debugging or inspection switches.');
    process.exit(1);
  }
  if (!existsSync(join(ROOT, 'index.html'))) {
    console.error(`The page is not built (${ROOT}): run npm start, which builds it.`);
    process.exit(1);
  }
  const headless = process.env.VELLORICANT_HEADLESS === '1';
  if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error('Velloricant needs a display for its windows (DISPLAY is not set). Start it in a desktop session, under xvfb-run, or with VELLORICANT_HEADLESS=1.');
    process.exit(1);
  }
  // A stop asked for while the host is still starting quits it once started, so what the start
  // took (a disc start's temporary folder, the browser) is freed all the same.
  let host: Host | null = null;
  let stopAsked = false;
  const stop = () => {
    stopAsked = true;
    if (host) void host.quit();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  host = await startHost({ headless });
  if (!host) process.exit(0);
  if (stopAsked) void host.quit();
  await host.done;
  process.exit(0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`Velloricant could not start: ${(error as Error).message}`);
    process.exit(1);
  });
}

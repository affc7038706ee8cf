import { processMemoryRows } from './desktop/computer.ts';
import type { Channels } from './bridge/channels.ts';
import { notBuilt } from './bridge/channels.ts';
import type { CallChannel, ComputerInfo, DesktopPushes } from './bridge/contract.ts';
import type { AppFolders } from './files/folders.ts';
import { join } from 'node:path';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createStudiesFolder, defaultStudiesFolder, hostLibrary, libraryChannels, studiesFolderChannels, type Library } from './library/library.ts';
import { createPicks, emptyIncoming, pickChannels } from './files/picks.ts';
import type { Dialogs } from './platform/dialogs.ts';
import type { Shell } from './platform/chromium/shell.ts';
import { secureStore, storageState } from './secureStore.ts';
import { hostLog } from './log.ts';
import { hostExports } from './exchange/exports.ts';
import { makeDisc, openBurner } from './exchange/iso.ts';
import { LAUNCHER, viewerFolder } from './exchange/viewerFolder.ts';

const log = hostLog('account');
import { userCipher } from './platform/secrets.ts';
import { createPacs, pacsChannels, pacsStore, summary, TAGS } from './exchange/pacs.ts';
import { createReceiver, onStudyInLibrary, receiverChannels, syncReceiver } from './exchange/receiver.ts';
import { createInstances } from './exchange/queryRetrieve.ts';
import { windowChannels, type Display, type Workstation } from './desktop/screens.ts';
import type { AppWindow } from './platform/chromium/shell.ts';
import type { GraphicsBackend } from './desktop/graphics.ts';
import { createLock, lockChannels, type IdleLock } from './desktop/idleLock.ts';
import { watchOsLock, type OsLockBuses } from './platform/idle.ts';
import { APP_VERSION, HOST_FOLDER, createUpdater, loadUpdateKeys, updateChannels, updateOrigin, type UpdateState, type UpdaterOptions } from './desktop/updater.ts';
import { spawn } from 'node:child_process';
import type { Sender } from './bridge/channels.ts';

// Registers every handler group of the bridge at start, in a fixed order. A group that this build
// does not have yet is registered with handlers that fail with a sentence, so every member of the
// bridge answers from the first version on.

export interface AccountContext {
  origin: string;
  folders: AppFolders;
  sendLibrary: () => void;
  sendPacs: (payload: DesktopPushes['desktop:pacs']) => void;
  sendLock: (payload: DesktopPushes['desktop:lock']) => void;
  quit: () => Promise<void>;
  shell: Shell;
  cacheMb: number;
  dialogs: Dialogs;
  /** The built-in sample study's folder (offered on a first start with an empty library). */
  sampleFolder?: string;
  /** Study windows beside the reading window, over the current displays. */
  workstation: Workstation<AppWindow>;
  displays(): Promise<Display[]>;
  /** Seconds without input, and how often the idle lock looks (tests stand in for both). */
  idleSeconds?: () => number;
  lockCheckMs?: number;
  /** Where the desktop's screen-lock and sleep signals are heard (the user's buses unless given; null: not heard). */
  osLockBuses?: OsLockBuses | null;
  /** The push of the updater's state, and what tests give the updater instead of the real ones. */
  sendUpdate?: (state: UpdateState) => void;
  updates?: Partial<UpdaterOptions>;
  /** The kept records of windows that stopped answering. */
  hangs?: () => unknown[];
  /** The graphics backend of this start and the choice for the next. */
  graphics?: GraphicsBackend;
  windowOf(sender: Sender): AppWindow | undefined;
  /** The app's own folder; with it, a disc export puts the viewer folder made from it on the disc. */
  appFolder?: string;
}

/**
 * On a first start (no stored list yet) with an empty library, the built-in sample study is
 * remembered like any opened study, so a new user sees a study without bringing files.
 */
export async function offerSample(
  library: Library,
  storedList: string,
  sampleFolder: string,
  root: string,
  copied: (error?: unknown) => void,
): Promise<boolean> {
  if (existsSync(storedList) || !existsSync(join(sampleFolder, 'study.json'))) return false;
  if ((await library.list()).length > 0) return false;
  const study = JSON.parse(readFileSync(join(sampleFolder, 'study.json'), 'utf8'));
  const sources = readdirSync(sampleFolder).filter((n) => n.endsWith('.dcm')).sort().map((n) => join(sampleFolder, n));
  if (sources.length === 0) return false;
  await library.remember([{ study, sources, expected: sources.length }], root);
  library.copyLater(study.studyInstanceUID, root, copied);
  return true;
}

const MB = 2 ** 20;

/** What the account holds that must end before the host quits. */
export interface Account {
  /** Stops the library's copies and waits for its last store. */
  close(): Promise<void>;
  /** The idle lock (the system's screen lock and suspend lock it at once). */
  lock: IdleLock;
}

export function setUpAccount(channels: Channels, ctx: AccountContext): Account {
  const stub = (what: string, names: CallChannel[]) => {
    for (const name of names) channels.handle(name, notBuilt(what));
  };

  // 1. Diagnostics.
  channels.handle('desktop:computer', async (): Promise<ComputerInfo> => {
    // The browser that cannot list its processes (it is quitting) leaves the rows out.
    const processes = await ctx.shell.processes().catch(() => []);
    const gpu = await ctx.shell.gpuInfo().catch(() => ({ featureStatus: {} }));
    const rows = processes.map((p) => ({ type: p.type, mb: Math.round(p.rssBytes / MB) }));
    const hostMb = Math.round(process.memoryUsage().rss / MB);
    return {
      totalMemoryMb: Math.round((await import('node:os')).totalmem() / MB),
      appMemoryMb: hostMb + rows.reduce((sum, r) => sum + r.mb, 0),
      processes: processMemoryRows([{ type: 'host', mb: hostMb }, ...rows]),
      gpu: gpu.featureStatus,
      hangs: ctx.hangs?.() ?? [],
      // Whether the encrypted settings (library, PACS, lock) can be kept on this computer.
      storage: await storageState(),
    };
  });
  if (ctx.graphics) {
    const graphics = ctx.graphics;
    channels.handle('desktop:graphics-backend', () => graphics.state());
    channels.handle('desktop:set-graphics-backend', (choice) => {
      graphics.choose(choice);
      return graphics.state();
    });
  } else stub('Choosing the graphics backend', ['desktop:graphics-backend', 'desktop:set-graphics-backend']);

  // 2. Idle lock: idle time is input in the app's own windows (the activity pings), tested every 15 s.
  let lastInput = Date.now();
  channels.onActivity(() => (lastInput = Date.now()));
  const lock = createLock({
    store: secureStore(join(ctx.folders.userData, 'lock.bin')),
    idleSeconds: ctx.idleSeconds ?? (() => (Date.now() - lastInput) / 1000),
    onChange: ctx.sendLock,
  });
  // The desktop's own screen lock and sleep lock the app at once (when a PIN is set).
  const osLock = ctx.osLockBuses === null ? null : watchOsLock((why) => {
    log.info(`locking: ${why}`);
    lock.lockNow().catch((error) => log.warn('locking failed', error));
  }, ctx.osLockBuses);
  const lockTimer = setInterval(() => void lock.check().catch((error) => log.warn('the idle check failed', error)), ctx.lockCheckMs ?? 15_000);
  lockTimer.unref();
  channels.handleGroup(lockChannels(lock, async () => (await storageState()).kept));

  // 3. Studies folder; what an earlier run left in its `.incoming` folder is removed (not awaited).
  const { studiesFolder, setStudiesFolder } = createStudiesFolder({
    settingsFile: join(ctx.folders.userData, 'settings.json'),
    defaultFolder: defaultStudiesFolder(ctx.folders.documents),
  });
  const incoming = async () => join(await studiesFolder(), '.incoming');
  const emptied = incoming().then(emptyIncoming);
  channels.handleGroup(
    studiesFolderChannels({
      studiesFolder,
      setStudiesFolder,
      chooseFolder: ({ title, defaultPath }) => ctx.dialogs.chooseFolder({ title, defaultPath }),
    }),
  );

  // 4. Picks over the Open dialog.
  const picks = createPicks((folder) => ctx.dialogs.open({ folder }), incoming);
  channels.handleGroup(pickChannels(picks, emptied));

  // The saved PACS nodes, kept encrypted in pacs.bin (with the receiver's settings).
  const pacsFile = pacsStore(secureStore(join(ctx.folders.userData, 'pacs.bin')));

  // The receiver (started further down, once `.incoming` is emptied).
  const receiver = createReceiver({
    nodes: () => pacsFile.nodes(),
    folder: studiesFolder,
    summary,
    tags: TAGS,
    onStudy: (study) => arrived(study),
    answers: {
      studies: async () => (await library().list()).filter((s) => !s.missing),
      instances: createInstances((uid) => library().paths(uid)),
    },
  });

  // 5. Library (made at its first use; the list is kept encrypted in studies.bin).
  const storedList = join(ctx.folders.userData, 'studies.bin');
  const store = secureStore(storedList);
  const library = hostLibrary({
    load: (late) => store.load(late),
    save: (data) => store.save(data),
    saveJson: (json) => store.saveJson(json),
    moved: (from, to) => picks.moved(from, to),
    changed: ctx.sendLibrary,
    // Notes of files being put into study folders, for the next start after a run cut short.
    pending: join(ctx.folders.userData, 'library-pending'),
    studiesFolder,
    sendLibrary: ctx.sendLibrary,
  });
  // The dashboard shows whether stored data are kept; it asks again at each library push.
  userCipher().onChange(() => ctx.sendLibrary());
  channels.handleGroup(
    libraryChannels({
      library,
      studiesFolder,
      setStudiesFolder,
      chooseFolder: ({ title, defaultPath }) => ctx.dialogs.chooseFolder({ title, defaultPath }),
      sendLibrary: ctx.sendLibrary,
      pathOf: (ref) => picks.pathOf(ref),
      pickKind: (ref) => picks.kindOf(ref),
      pacsNodes: () => pacsFile.nodes(),
      recount: () => receiver.recount(),
    }),
  );
  if (ctx.sampleFolder) {
    const sample = ctx.sampleFolder;
    void (async () => {
      const copied = (error?: unknown) => {
        if (error) log.warn('copying the sample study failed', error);
        ctx.sendLibrary();
      };
      if (await offerSample(library(), storedList, sample, await studiesFolder(), copied)) ctx.sendLibrary();
    })().catch((error) => log.warn('the sample study could not be offered', error));
  }

  // 6. Exports; a page's open exports are abandoned when it goes, and all of them at quit.
  const appFolder = ctx.appFolder;
  const exports = hostExports(
    ctx.dialogs,
    ctx.folders,
    appFolder === undefined ? undefined : {
      staging: ctx.folders.temp,
      makeDisc: async (staged, out, volume) => {
        const bytes = await makeDisc({ staged, viewer: viewerFolder(appFolder), exeName: LAUNCHER, out, volume });
        return { bytes, burner: await openBurner() };
      },
    },
  );
  channels.handleRaw('desktop:export-begin', async (sender, kind, name) => ({ ok: true, data: await exports.begin(kind, name, sender) }));
  channels.handle('desktop:export-write', (token, rel, bytes) => exports.write(token, rel, bytes));
  channels.handle('desktop:export-end', (token, ok) => exports.end(token, ok));
  channels.onSenderGone((sender) => {
    exports.abandonOwner(sender).catch((error) => log.warn('abandoning the exports of a closed page failed', error));
  });

  const arrived = onStudyInLibrary({ library, studiesFolder, sendLibrary: ctx.sendLibrary });

  // 7. PACS: nodes, echo, search, send and retrieve.
  const pacs = createPacs({ nodes: () => pacsFile.nodes(), moveTo: () => receiver.moveTo() });
  channels.handleGroup(
    pacsChannels({
      store: pacsFile,
      pacs,
      storage: () => storageState(),
      retrieving: {
        studiesFolder,
        remember: (items, root) => library().remember(items, root),
        copyLater: (uid, root, done) => library().copyLater(uid, root, done),
        push: ctx.sendPacs,
        sendLibrary: ctx.sendLibrary,
      },
    }),
  );

  // 8. Receiver: its saved settings apply once what an earlier run left in `.incoming` is gone.
  channels.handleGroup(receiverChannels({ receiver, store: pacsFile, storage: () => storageState() }));
  void syncReceiver(receiver, () => pacsFile.receiver(), emptied).catch((error) => log.warn('the receiver could not start', error));

  // 9. Windows.
  const windows = windowChannels({
    workstation: ctx.workstation,
    displays: ctx.displays,
    listed: async () => new Set((await library().list()).map((s) => s.studyInstanceUID)),
    windowOf: ctx.windowOf,
  });
  channels.handle('desktop:screens', windows.screens);
  channels.handleRaw('desktop:open-window', windows.openWindow);
  channels.handleRaw('desktop:open-priors', windows.openPriors);

  // 10. Updater.
  const updater = createUpdater({
    origin: updateOrigin(process.env.VELLORICANT_UPDATE_ORIGIN),
    keys: loadUpdateKeys(HOST_FOLDER),
    version: APP_VERSION,
    dir: join(ctx.folders.userData, 'updates'),
    spawn: (file, args) => {
      try {
        spawn(file, args, { detached: true, stdio: 'ignore' }).on('error', () => {}).unref();
      } catch {
        // a start failure is ignored
      }
    },
    onChange: (state) => ctx.sendUpdate?.(state),
    ...ctx.updates,
  });
  for (const [name, handler] of Object.entries(updateChannels(updater, () => void ctx.quit()))) channels.handle(name as CallChannel, handler as never);
  updater.start();

  return {
    lock,
    close: async () => {
      clearInterval(lockTimer);
      updater.stop();
      // A release downloaded but not restarted for installs as the app closes.
      if (updater.state().status === 'ready') await updater.install(false).catch(() => false);
      osLock?.stop();
      await Promise.all([library.close(), exports.close(), receiver.stop()]);
    },
  };
}

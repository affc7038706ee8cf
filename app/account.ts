import type { Channels } from './channels.ts';
import { notBuilt } from './channels.ts';
import type { AppFolders } from './folders.ts';
import { join } from 'node:path';
import { createStudiesFolder, defaultStudiesFolder, studiesFolderChannels } from './library.ts';
import { createPicks, emptyIncoming, pickChannels } from './picks.ts';
import type { Dialogs } from './platform/dialogs.ts';
import type { Shell } from './platform/chromium/shell.ts';
import { storageState } from './secureStore.ts';

// Registers every handler group of the bridge at start, in a fixed order. A group that this build
// does not have yet is registered with handlers that fail with a sentence, so every member of the
// bridge answers from the first version on.

export interface AccountContext {
  origin: string;
  folders: AppFolders;
  sendLibrary: () => void;
  sendPacs: (payload: unknown) => void;
  sendLock: (payload: unknown) => void;
  quit: () => Promise<void>;
  shell: Shell;
  cacheMb: number;
  dialogs: Dialogs;
}

const MB = 2 ** 20;

export function setUpAccount(channels: Channels, ctx: AccountContext): void {
  const stub = (what: string, names: string[]) => {
    for (const name of names) channels.handle(name, notBuilt(what));
  };

  // 1. Diagnostics.
  channels.handle('desktop:computer', async () => {
    const processes = await ctx.shell.processes().catch(() => []);
    const gpu = await ctx.shell.gpuInfo().catch(() => ({ featureStatus: {} }));
    const rows = processes
      .map((p) => ({ type: p.type, pid: p.pid, mb: Math.round(p.rssBytes / MB) }))
      .sort((a, b) => b.mb - a.mb);
    const hostMb = Math.round(process.memoryUsage().rss / MB);
    return {
      totalMemoryMb: Math.round((await import('node:os')).totalmem() / MB),
      appMemoryMb: hostMb + rows.reduce((sum, r) => sum + r.mb, 0),
      processes: [{ type: 'host', pid: process.pid, mb: hostMb }, ...rows].sort((a, b) => b.mb - a.mb),
      gpu: gpu.featureStatus,
      hangs: [],
      // Whether the encrypted settings (library, PACS, lock) can be kept on this computer.
      storage: await storageState(),
    };
  });
  stub('Choosing the graphics backend', ['desktop:graphics-backend', 'desktop:set-graphics-backend']);

  // 2. Idle lock.
  stub('The idle lock', ['desktop:lock-state', 'desktop:unlock', 'desktop:set-pin', 'desktop:set-idle-lock']);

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

  // 5. Library.
  stub('The study library', [
    'desktop:library-list', 'desktop:library-remember', 'desktop:library-files', 'desktop:library-files-from',
    'desktop:library-add-segmentation', 'desktop:library-read', 'desktop:library-keep-headers',
    'desktop:library-favorite', 'desktop:library-note', 'desktop:library-sent', 'desktop:library-report-series',
    'desktop:library-forget', 'desktop:measurements-list', 'desktop:measurement-save', 'desktop:report-get',
    'desktop:report-save', 'desktop:measurement-remove',
  ]);

  // 6. Exports.
  stub('Downloading studies', ['desktop:export-begin', 'desktop:export-write', 'desktop:export-end']);

  // 7. PACS.
  stub('PACS', ['desktop:pacs-nodes', 'desktop:pacs-save', 'desktop:pacs-remove', 'desktop:pacs-echo', 'desktop:pacs-store', 'desktop:pacs-find', 'desktop:pacs-retrieve']);

  // 8. Receiver.
  stub('The DICOM receiver', ['desktop:receiver', 'desktop:receiver-save']);

  // 9. Windows.
  channels.handle('desktop:screens', () => 1);
  const noWindows = () => ({ ok: false as const, status: 400, error: 'Study windows on other screens are not available in this version of Velloricant.' });
  channels.handleRaw('desktop:open-window', noWindows);
  channels.handleRaw('desktop:open-priors', noWindows);

  // 10. Updater.
  stub('Updates', ['desktop:update', 'desktop:check-update', 'desktop:install-update']);
}

/*
 * Checks which request channels are registered once setUpAccount has run, and in what order. The
 * test builds a channel table, passes it to setUpAccount with a context of do-nothing callbacks
 * and folders under a temporary base, and compares the registered names with a full list. No
 * request handler is called, so only the registration is proved. Temporary folders are noted in a
 * shared list that a hook empties after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setUpAccount } from './account.ts';
import { createChannels } from './bridge/channels.ts';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its paths, so a later run of the hook does not
  // meet them again; force keeps a folder that is already gone from failing the hook.
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('setUpAccount', () => {
  it('registers a handler for every request channel of the bridge, group by group in the fixed order', () => {
    const base = mkdtempSync(join(tmpdir(), 'velloricant-account-'));
    // Noted before setUpAccount runs, so the folder is removed even when the call or the assertion
    // throws.
    made.push(base);
    const channels = createChannels('https://viewer.invalid');
    setUpAccount(channels, {
      origin: 'https://viewer.invalid',
      folders: { userData: join(base, 'user'), documents: join(base, 'Documents'), downloads: join(base, 'Downloads'), temp: base },
      sendLibrary: () => {},
      sendPacs: () => {},
      sendLock: () => {},
      quit: async () => {},
      shell: {} as never,
      cacheMb: 1024,
      dialogs: { open: async () => null, chooseFolder: async () => null } as never,
      workstation: {} as never,
      displays: async () => [],
      windowOf: () => undefined,
    });
    // Order and length both count in this comparison, so a channel that is added, dropped or moved
    // fails here. The context has no graphics, yet both graphics-backend channels are expected,
    // because setUpAccount then registers them with notBuilt handlers.
    expect(channels.channels()).toEqual([
      // diagnostics
      'desktop:computer', 'desktop:graphics-backend', 'desktop:set-graphics-backend',
      // idle lock
      'desktop:lock-state', 'desktop:unlock', 'desktop:set-pin', 'desktop:set-idle-lock',
      // studies folder
      'desktop:studies-folder', 'desktop:choose-studies-folder',
      // picks
      'desktop:pick', 'desktop:unpack', 'desktop:pick-read',
      // library
      'desktop:library-list', 'desktop:library-remember', 'desktop:library-files', 'desktop:library-files-from',
      'desktop:library-add-segmentation', 'desktop:library-read', 'desktop:library-keep-headers', 'desktop:library-favorite',
      'desktop:library-note', 'desktop:library-sent', 'desktop:library-report-series', 'desktop:library-forget',
      'desktop:measurements-list', 'desktop:measurement-save', 'desktop:report-get', 'desktop:report-save', 'desktop:measurement-remove',
      // exports
      'desktop:export-begin', 'desktop:export-write', 'desktop:export-end',
      // PACS
      'desktop:pacs-nodes', 'desktop:pacs-save', 'desktop:pacs-remove', 'desktop:pacs-echo', 'desktop:pacs-store', 'desktop:pacs-find', 'desktop:pacs-retrieve',
      // receiver
      'desktop:receiver', 'desktop:receiver-save',
      // windows
      'desktop:screens', 'desktop:open-window', 'desktop:open-priors',
      // updater
      'desktop:update', 'desktop:check-update', 'desktop:install-update',
    ]);
  });
});

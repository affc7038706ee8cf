// The "Local files" panel: open or import files, folders, ZIP archives and drops. In the desktop app
// the buttons ask the host's Open dialog; elsewhere they open the web view's own file inputs.
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { desktopBridge, modeOf, type DesktopBridge } from '../../desktop.ts';
import { countText, droppedFiles, openErrorMessage, pickedFiles } from '../../data/openFiles.ts';
import { openers } from '../../data/openers.ts';
import type { LocalFile, LocalFileDataSource } from '../../data/localFiles.ts';
import type { HeaderParsers } from '../../data/headerPool.ts';
import { log } from '../log.ts';
import { useServices, type LocalFiles } from '../services.tsx';
import { useMounted, useRevision } from '../useAsyncData.ts';

/**
 * Turns files that were picked, chosen or dropped into either the app's open local source or
 * entries in the database. A button click goes to the host's dialog or to a hidden input, and
 * their files, like dropped ones, end in open or importIntoLibrary. Both read through
 * openLocalFiles and report each step as a PanelState, which decides the line drawn under the
 * buttons. An open hands its source to the services record and closes the one it replaces, while
 * an import leaves the open source alone. Reading outlives renders, so refs carry the current
 * source, the mounted flag and the newest open function.
 */
type PanelState =
  | { kind: 'idle' }
  | { kind: 'reading'; done: number; total: number }
  | { kind: 'imported'; message: string }
  | { kind: 'error'; message: string };

type Action = 'open-folder' | 'open-files' | 'import-folder' | 'import-files';

export const NO_IMAGES_OPENED = 'No DICOM images were found in what you opened.';
export const NO_IMAGES_CHOSEN = 'No DICOM images were found in what you chose.';

/**
 * The bracketed part is left out when nothing was ignored, so the line never reports a zero. The
 * counts are asked of the source at each render and are not stored here.
 */
function sourceLine(source: LocalFileDataSource, ignored: number): string {
  const ignoredText = ignored > 0 ? ` (${countText(ignored, 'other file', 'other files')} ignored)` : '';
  return `Local files open: ${countText(source.studyCount(), 'study', 'studies')}, ${countText(source.instanceCount(), 'image', 'images')}${ignoredText}.`;
}

export function LocalFilesPanel({
  onOpened,
  bridge = desktopBridge,
  parsers,
}: {
  /**
   * Runs after a successful open and also after a successful import, but not when no images were
   * found or the read failed.
   */
  onOpened?: () => void;
  /**
   * Leaving this out selects desktopBridge. An explicit null is kept as null, and the buttons then
   * use the hidden inputs.
   */
  bridge?: DesktopBridge | null;
  /** The header parsers of every open; a worker pool by default (tests give the page's own). */
  parsers?: () => HeaderParsers;
}) {
  const { localFiles, setLocalFiles } = useServices();
  // A source gains studies while it keeps the same identity, so setting it once in the services
  // record is not enough to keep the counts in sourceLine current.
  useRevision(localFiles);
  const [state, setState] = useState<PanelState>({ kind: 'idle' });
  const [ignored, setIgnored] = useState(0);
  // Lets adopt, which can run long after the render that started its open, see the source that is
  // open now and not the one captured in its closure.
  const current = useRef<LocalFiles | null>(localFiles);
  current.current = localFiles;
  const live = useMounted();
  const desktop = modeOf(bridge) === 'desktop';
  // Drops state changes that arrive after the panel has gone, since reads are not cancelled on
  // unmount. It is memoised because the effect for the window listeners depends on it.
  const show = useCallback(
    (next: PanelState) => {
      if (live.current) setState(next);
    },
    [live],
  );
  // The object is rebuilt on each render but the refs inside persist, because the four hooks run
  // in the same order every time. The keys are the Action values, so inputs[action] finds the
  // matching element.
  const inputs = {
    'open-folder': useRef<HTMLInputElement>(null),
    'open-files': useRef<HTMLInputElement>(null),
    'import-folder': useRef<HTMLInputElement>(null),
    'import-files': useRef<HTMLInputElement>(null),
  };

  async function open(files: readonly LocalFile[]): Promise<void> {
    // An empty list leaves the panel's message as it was and does not disturb the source already
    // open.
    if (files.length === 0) return;
    show({ kind: 'reading', done: 0, total: files.length });
    try {
      const { openLocalFiles, rememberOpenedStudies } = await openers();
      const opened = await openLocalFiles(files, (done, total) => show({ kind: 'reading', done, total }), { bridge, parsers });
      let adopted = false;
      // Takes over the new source once, as soon as it holds a study, so images can be used before
      // the whole read ends. With 0 studies it returns and waits; when the count reaches 1 it
      // adopts, and later calls stop at the flag. A read that finds nothing therefore leaves the
      // earlier source open.
      const adopt = () => {
        if (adopted || opened.source.studyCount() === 0) return;
        adopted = true;
        const before = current.current;
        // The replaced source is closed before the new one is activated. The comparison keeps a
        // source from closing itself.
        if (before && before !== opened.source) before.close();
        opened.source.activate();
        // Set by hand because the next render may come later than another open's adopt, which must
        // find this source to close it.
        current.current = opened.source;
        setLocalFiles(opened.source);
      };
      const unsubscribe = opened.source.subscribe(adopt);
      // Covers studies that were already present when openLocalFiles resolved, for which no
      // further notification needs to come.
      adopt();
      let result;
      try {
        result = await opened.done;
      } finally {
        // Runs on failure too, so a source whose read was rejected no longer calls adopt.
        unsubscribe();
      }
      adopt();
      if (result.images === 0) {
        show({ kind: 'error', message: NO_IMAGES_OPENED });
        return;
      }
      // The files are already open and usable here, so a failure to remember them is only logged
      // and the open still counts as successful.
      try {
        await rememberOpenedStudies(opened.source, opened.origin, false, bridge);
      } catch (error) {
        log.warn('remembering failed', error);
      }
      if (live.current) setIgnored(result.skipped);
      show({ kind: 'idle' });
      onOpened?.();
    } catch (error) {
      log.warn('opening local files failed', error);
      show({ kind: 'error', message: openErrorMessage(error) });
    }
  }

  // Reads like open but never subscribes, activates or calls setLocalFiles, so the source shown in
  // the panel stays as it is. A failure of rememberOpenedStudies reaches the outer catch and is
  // shown, because storing is the whole result of an import.
  async function importIntoLibrary(files: readonly LocalFile[]): Promise<void> {
    if (files.length === 0) return;
    show({ kind: 'reading', done: 0, total: files.length });
    try {
      const { openLocalFiles, rememberOpenedStudies } = await openers();
      const opened = await openLocalFiles(files, (done, total) => show({ kind: 'reading', done, total }), { bridge, parsers });
      let result;
      try {
        result = await opened.done;
      } finally {
        opened.source.close();
      }
      if (result.images === 0) {
        show({ kind: 'error', message: NO_IMAGES_CHOSEN });
        return;
      }
      await rememberOpenedStudies(opened.source, opened.origin, true, bridge);
      // The skipped count goes into this message and not into the ignored state, which belongs to
      // the line about the open source.
      const tail = result.skipped > 0 ? `; ${countText(result.skipped, 'other file', 'other files')} ignored.` : '.';
      show({
        kind: 'imported',
        message: `Imported ${countText(result.studies, 'study', 'studies')} (${countText(result.images, 'image', 'images')}) into the database${tail}`,
      });
      onOpened?.();
    } catch (error) {
      log.warn('importing files failed', error);
      show({ kind: 'error', message: openErrorMessage(error) });
    }
  }

  const reading = state.kind === 'reading';
  // Routing rests on the spelling of the action: the prefix picks import or open, and in click the
  // ending picks folder or files. A new Action has to follow both patterns.
  const isImport = (action: Action) => action.startsWith('import');

  async function click(action: Action): Promise<void> {
    if (isImport(action) && reading) return;
    if (!desktop || !bridge) {
      // This happens before any await, so the browser still treats it as part of the user's click
      // and lets the file chooser appear.
      inputs[action].current?.click();
      return;
    }
    let reply;
    try {
      reply = await bridge.pick(action.endsWith('folder') ? 'folder' : 'files');
    } catch (error) {
      show({ kind: 'error', message: openErrorMessage(error) });
      return;
    }
    if (!reply.ok) {
      show({ kind: 'error', message: openErrorMessage(new Error(reply.error)) });
      return;
    }
    // A reply that is ok but has no data changes nothing, so the last message stays on screen.
    if (!reply.data) return;
    const files = pickedFiles(bridge, reply.data);
    await (isImport(action) ? importIntoLibrary(files) : open(files));
  }

  function chosen(action: Action, event: ChangeEvent<HTMLInputElement>): void {
    // The files are copied first because clearing the input's value also empties its FileList. The
    // clearing is needed so that choosing the same files again fires another change event.
    const files = Array.from(event.target.files ?? []);
    event.target.value = '';
    void (isImport(action) ? importIntoLibrary(files) : open(files));
  }

  // Files dragged anywhere over the window may be dropped; a drop always opens.
  const openRef = useRef(open);
  // The window listeners stay registered across renders, so they call through this ref to get the
  // open that has the current bridge and parsers.
  openRef.current = open;
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Browsers refuse a drop unless dragover is cancelled. Drags without files, such as selected
      // text, return earlier and keep their normal behaviour.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // The call is made inside the event handler because a drop's data can be read only while its
      // event is being handled. The rejection handler covers droppedFiles alone, as open reports
      // its own errors.
      droppedFiles(event.dataTransfer).then(
        (files) => openRef.current(files),
        (error) => {
          log.warn('opening local files failed', error);
          show({ kind: 'error', message: openErrorMessage(error) });
        },
      );
    };
    window.addEventListener('dragover', over);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragover', over);
      window.removeEventListener('drop', drop);
    };
  }, [show]);

  const folderInput = (el: HTMLInputElement | null) => {
    if (el) el.setAttribute('webkitdirectory', '');
  };
  const hidden = (action: Action, label: string, folder: boolean) => (
    <input
      ref={(el) => {
        // This inline ref is a new function on each render, so React calls it with null and then
        // with the element again. Setting the folder attribute repeatedly is harmless.
        inputs[action].current = el;
        if (folder) folderInput(el);
      }}
      type="file"
      hidden
      multiple
      aria-label={label}
      data-import={isImport(action) ? 'true' : undefined}
      onChange={(e) => chosen(action, e)}
    />
  );

  return (
    <section className="dk-local-files" aria-label="Local files">
      {localFiles ? (
        <div className="dk-local-open">
          <span role="status">{sourceLine(localFiles, ignored)}</span>{' '}
          <button
            type="button"
            onClick={() => {
              // The ref is cleared along with the source so a later adopt does not close it a
              // second time. Resetting the ignored count keeps the next source from showing the
              // old number while it is still being read.
              localFiles.close();
              current.current = null;
              setIgnored(0);
              // The record's setter takes the empty state too: no local files are open.
              setLocalFiles(null);
            }}
          >
            Close local files
          </button>
        </div>
      ) : (
        <div className="dk-local-buttons">
          <span>
            <button type="button" onClick={() => void click('open-folder')}>
              Open folder…
            </button>
            {hidden('open-folder', 'Open a DICOM folder', true)}
          </span>
          <span>
            <button type="button" onClick={() => void click('open-files')}>
              Open files…
            </button>
            {hidden('open-files', 'Open DICOM files', false)}
          </span>
          {desktop && (
            <>
              <span>
                <button type="button" aria-label="Import a folder into the database" disabled={reading} onClick={() => void click('import-folder')}>
                  Import folder…
                </button>
                {hidden('import-folder', 'Import a folder into the database', true)}
              </span>
              <span>
                <button type="button" aria-label="Import files into the database" disabled={reading} onClick={() => void click('import-files')}>
                  Import files…
                </button>
                {hidden('import-files', 'Import files into the database', false)}
              </span>
            </>
          )}
          <p className="dk-small">or drop files, a folder or a ZIP here. They are read on this computer and not uploaded.</p>
        </div>
      )}
      {state.kind === 'reading' && (
        <p role="status">
          Reading files… {state.done} / {state.total}
        </p>
      )}
      {state.kind === 'imported' && <p role="status">{state.message}</p>}
      {state.kind === 'error' && (
        <p className="dk-alert" role="alert">
          {state.message}
        </p>
      )}
    </section>
  );
}

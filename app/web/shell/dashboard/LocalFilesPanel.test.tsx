// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useMemo, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../../test/fakeBridge.ts';
import { makeCtSeries, newUid } from '../../../../test/dicom.ts';
import { emptyDataSource } from '../../data/dataSource.ts';
import { rangedFile } from '../../data/openFiles.ts';
import type { ViewerConfig } from '../config.ts';
import { ServicesContext, type LocalFiles, type Services } from '../services.tsx';
import { LocalFilesPanel } from './LocalFilesPanel.tsx';
import { openers } from '../../data/openers.ts';

// The openers load on first use in the page; here once, before the tests. Their waits allow for a
// loaded machine: a wait only fails when what it waits for never comes.
beforeAll(() => openers(), 60_000);
// Applies to every findBy and waitFor below, in place of the library's default of one second.
configure({ asyncUtilTimeout: 5000 });

/**
 * Lets the tests see the source the panel has set, which otherwise lives only in the state of
 * Harness.
 */
const shown: { current: LocalFiles | null } = { current: null };

/** A file of the web view, as far as reading goes (jsdom's own files cannot give their bytes). */
const memFile = (bytes: Uint8Array, name: string) => rangedFile(name, bytes.length, async (start, end) => ({ ok: true, data: bytes.slice(start, end) }));
const text = (t: string) => new TextEncoder().encode(t);

/**
 * Plays the part of the page's root: it keeps localFiles in state and hands the panel a setter for
 * it. The other services are inert, and a null bridge stands for the web deployment.
 */
function Harness({ bridge, onOpened }: { bridge: FakeBridge | null; onOpened?: () => void }) {
  const [localFiles, setLocal] = useState<LocalFiles | null>(null);
  shown.current = localFiles;
  // The source is stored through `() => s` because a React setter calls any function it is given;
  // wrapped, the value is kept as it is. The memo gives the panel a new services object only when
  // localFiles changes.
  const services = useMemo<Services>(
    () => ({ config: {} as ViewerConfig, dataSource: emptyDataSource, hangingProtocols: [], ai: null, localFiles, setLocalFiles: (s) => setLocal(() => s) }),
    [localFiles],
  );
  return (
    <ServicesContext.Provider value={services}>
      <LocalFilesPanel bridge={bridge} onOpened={onOpened} />
    </ServicesContext.Provider>
  );
}

/** A bridge whose Open dialog answers a pick of these files (plus one text file). */
function pickingBridge(files: Uint8Array[]): FakeBridge {
  // The text file comes last and is no image. Two slices therefore make a pick of three files,
  // worded as two images and one other file ignored.
  const all = [...files, new TextEncoder().encode('not dicom')];
  const bridge = createFakeBridge();
  bridge.pick = vi.fn(async () => ({ ok: true as const, data: { id: '4', files: all.map((f, i) => ({ name: `f${i}`, size: f.length, path: `study/f${i}` })) } }));
  // Serves the range from start up to but not including end, found by the file's position in the
  // pick, so index and listing must keep the same order.
  bridge.readPicked = async (_id, index, start, end) => ({ ok: true, data: all[index].slice(start, end) });
  return bridge;
}

// Unmounting does not render Harness again, so the last source would stay in `shown` for the next
// test if it were not cleared.
afterEach(() => {
  cleanup();
  shown.current = null;
});

describe('the local files panel', () => {
  it('opens a picked folder: the files become the page\'s source, are remembered, and the status counts them', async () => {
    // Shared by both slices, so that the status counts one study.
    const study = newUid();
    const bridge = pickingBridge(makeCtSeries(2, { studyUid: study }));
    const onOpened = vi.fn();
    render(<Harness bridge={bridge} onOpened={onOpened} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open folder…' }));
    expect(await screen.findByText('Local files open: 1 study, 2 images (1 other file ignored).')).toBeTruthy();
    expect(bridge.pick).toHaveBeenCalledWith('folder');
    expect(onOpened).toHaveBeenCalledTimes(1);
    // The two slices belong to one study and lead to one call, not one for each file.
    const remembered = bridge.fake.calls.filter((c) => c.name === 'library.remember');
    expect(remembered).toHaveLength(1);
    expect((shown.current as { isActive?: boolean }).isActive).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close local files' }));
    // Closing sets the source back to null, and the buttons for opening return.
    expect(shown.current).toBeNull();
    expect(screen.getByRole('button', { name: 'Open files…' })).toBeTruthy();
  });

  it('imports into the database without opening, and words the result', async () => {
    const bridge = pickingBridge(makeCtSeries(2));
    render(<Harness bridge={bridge} />);
    fireEvent.click(screen.getByRole('button', { name: 'Import files into the database' }));
    expect((await screen.findByText(/^Imported/)).textContent).toBe('Imported 1 study (2 images) into the database; 1 other file ignored.');
    // An import hands the studies to the library only; the page's own source stays as it was.
    expect(shown.current).toBeNull();
    expect(bridge.pick).toHaveBeenCalledWith('files');
  });

  it.each([
    ['an import the library refuses', 'Import a folder', { remember: { ok: false, status: 0, error: 'bad study' } }, 'The studies could not be added to the database: bad study'],
    ['a pick over the cap', 'Open folder…', { pick: { ok: false, status: 0, error: 'more than 20000 files' } }, 'Too many files at once (more than 20000 files). Open one study at a time.'],
    ['a pick of no DICOM file', 'Open files…', { pick: { ok: true, data: { id: '1', files: [{ name: 'a.txt', size: 3, path: '' }] } } }, 'No DICOM images were found in what you opened.'],
    ['an import of no DICOM file', 'Import files', { pick: { ok: true, data: { id: '1', files: [{ name: 'a.txt', size: 3, path: '' }] } } }, 'No DICOM images were found in what you chose.'],
  ])('%s shows its sentence', async (_, button, replies, text) => {
    const bridge = pickingBridge(makeCtSeries(1));
    // JSON.parse returns any, so the loosely typed replies of the table fit the bridge's
    // signatures.
    if ('pick' in replies) bridge.pick = async () => JSON.parse(JSON.stringify(replies.pick));
    if ('remember' in replies) bridge.library.remember = async () => JSON.parse(JSON.stringify(replies.remember));
    // Three bytes of text, matching the size 3 given for a.txt, so the file reads in full and is
    // then found to be no DICOM.
    bridge.readPicked = async (_id, _i, start, end) => ({ ok: true, data: new TextEncoder().encode('abc').slice(start, end) });
    // The refusal can only come once there is a study to hand over, so this row replaces the text
    // file with a real slice.
    if ('remember' in replies) {
      const slices = makeCtSeries(1);
      bridge.pick = async () => ({ ok: true, data: { id: '2', files: [{ name: 'a', size: slices[0].length, path: '' }] } });
      bridge.readPicked = async (_id, _i, start, end) => ({ ok: true, data: slices[0].slice(start, end) });
    }
    render(<Harness bridge={bridge} />);
    // The table gives only the start of some names: 'Import files' finds 'Import files into the
    // database'.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(button) }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(shown.current).toBeNull();
    // Nothing was found, so nothing goes to the library.
    if (!('remember' in replies)) expect(bridge.fake.calls.some((c) => c.name === 'library.remember')).toBe(false);
  });

  it('while files are read the import buttons are disabled and a click on them asks nothing', async () => {
    const bridge = pickingBridge(makeCtSeries(1));
    // Holds each read back until the test lets it go, which keeps the panel in its reading state
    // for as long as the checks need.
    const reads: (() => void)[] = [];
    const served = bridge.readPicked;
    // `served` was taken before this replacement, so a released read goes to the original and not
    // back into the queue.
    bridge.readPicked = (...args) => new Promise((resolve) => reads.push(() => void served(...args).then(resolve)));
    render(<Harness bridge={bridge} />);
    fireEvent.click(screen.getByRole('button', { name: 'Import files into the database' }));
    // Two files, the slice and the text file, with none read yet.
    expect((await screen.findByText(/^Reading files…/)).textContent).toBe('Reading files… 0 / 2');
    const importFolder = screen.getByRole('button', { name: 'Import a folder into the database' }) as HTMLButtonElement;
    expect(importFolder.disabled).toBe(true);
    await act(async () => void fireEvent.click(importFolder));
    // The one call is that of the first import; the click on the disabled button opened no second
    // dialog.
    expect(bridge.pick).toHaveBeenCalledTimes(1);
    // Restored before the release, so that reads begun from here on are answered at once and do
    // not wait in a queue nobody empties.
    bridge.readPicked = served;
    // splice(0) takes out all the waiting reads and empties the list in one step.
    await act(async () => reads.splice(0).forEach((read) => read()));
    await screen.findByText(/^Imported/);
    expect(importFolder.disabled).toBe(false);
  });

  it('a cancelled dialog does nothing; the web deployment has no import buttons and remembers nothing', async () => {
    // An ok reply whose data is null is what a cancelled dialog gives; it is neither a result nor
    // an error, so no message appears.
    const bridge = createFakeBridge({ replies: { pick: { ok: true, data: null } } });
    render(<Harness bridge={bridge} />);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Open files…' })));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // Removes the first panel, whose import buttons would otherwise be found by the query for the
    // web deployment.
    cleanup();

    render(<Harness bridge={null} />);
    expect(screen.queryByRole('button', { name: /Import/ })).toBeNull();
    const input = screen.getByLabelText('Open DICOM files') as HTMLInputElement;
    const files = makeCtSeries(1).map((b, i) => memFile(b, `s${i}.dcm`));
    // The files here are plain objects and no FileList, which the input's own setter would not
    // take. Defining the property on the element puts them in front of it.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    fireEvent.change(input);
    expect(await screen.findByText('Local files open: 1 study, 1 image.')).toBeTruthy();
  });

  it('a drop without DICOM images leaves the open files open; a drop with a study replaces them', async () => {
    render(<Harness bridge={null} />);
    // jsdom has no DataTransfer, so a plain event carries an object with the same fields. It goes
    // to window, as the panel takes drops anywhere on the page. With `items` empty, the files come
    // from `files`.
    const drop = async (files: unknown[]) => {
      const event = new Event('drop', { cancelable: true }) as Event & { dataTransfer: unknown };
      event.dataTransfer = { types: ['Files'], items: [], files };
      await act(async () => void window.dispatchEvent(event));
    };
    await drop(makeCtSeries(1).map((b) => memFile(b, 'a.dcm')));
    await screen.findByText('Local files open: 1 study, 1 image.');
    // Kept to compare by identity: the failed drop must leave this very object in place, not an
    // equal one built again.
    const first = shown.current;
    await drop([memFile(text('plain text'), 'notes.txt')]);
    expect((await screen.findByRole('alert')).textContent).toBe('No DICOM images were found in what you opened.');
    expect(shown.current).toBe(first);
    await drop(makeCtSeries(3).map((b, i) => memFile(b, `b${i}.dcm`)));
    // Waits for the exchange itself, since the first source stays in place until the new files
    // have been read.
    await waitFor(() => expect(shown.current).not.toBe(first));
    expect(await screen.findByText('Local files open: 1 study, 3 images.')).toBeTruthy();
  });
});

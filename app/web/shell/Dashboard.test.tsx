// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useMemo, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test/fakeBridge.ts';
import { makeCtSeries, newUid } from '../../../test/dicom.ts';
import { emptyDataSource } from '../data/dataSource.ts';
import { LocalFileDataSource } from '../data/localFiles.ts';
import type { DesktopReply } from '../desktop.ts';
import type { LibraryStudy } from '../../bridge/contract.ts';
import type { ViewerConfig } from './config.ts';
import { ServicesContext, type LocalFiles, type Services } from './services.tsx';
import { Dashboard, RELIST_MS, READ_FAILED, type DashboardRow } from './Dashboard.tsx';
import { openers } from '../data/openers.ts';

// The openers load on first use in the page; here once, before the tests. Their waits allow for a
// loaded machine: a wait only fails when what it waits for never comes.
beforeAll(() => openers(), 60_000);
// Raises the time limit of the find queries and `waitFor` from the library's default of one second
// to 5000 ms. A passing wait ends as soon as its condition holds, so the higher limit adds nothing
// to it.
configure({ asyncUtilTimeout: 5000 });

/**
 * Harness writes the source it currently provides here on each render, which lets a test see from
 * outside React which source the page has made its own.
 */
let shownSource: { current: LocalFiles | null } = { current: null };

/**
 * Plays the part of the app's services provider. The source lives in state, so when Dashboard
 * calls `setLocalFiles` the context value changes and the page renders again with the new source,
 * as it would in the app; `initial` starts the page with files already open.
 */
function Harness({ bridge, initial = null }: { bridge: FakeBridge; initial?: LocalFiles | null }) {
  const [localFiles, setLocal] = useState<LocalFiles | null>(initial);
  shownSource.current = localFiles;
  // Memoised on the source, because a new context value makes its consumers render again; the
  // object changes when the source does and not on other renders.
  const services = useMemo<Services>(
    () => ({
      config: {} as ViewerConfig,
      dataSource: localFiles ?? emptyDataSource,
      hangingProtocols: [],
      ai: null,
      localFiles,
      // React calls a function passed to a state setter as an updater. Wrapping the source in a
      // function stores the source itself, whatever kind of object it is.
      setLocalFiles: (source) => setLocal(() => source),
    }),
    [localFiles],
  );
  return (
    <ServicesContext.Provider value={services}>
      <Dashboard bridge={bridge} />
    </ServicesContext.Provider>
  );
}

/**
 * Builds a settled CT study: stored, not copying and not missing, so it does not start the 15 s
 * tick. Each call makes a new UID, so two calls give two studies, and `fields` is spread last so a
 * test's values win.
 */
const libraryRow = (fields: Partial<DashboardRow> = {}): DashboardRow => ({
  studyInstanceUID: newUid(),
  patientName: 'DOE^JANE',
  patientId: 'P1',
  studyDate: '20240115',
  modalities: ['CT'],
  instanceCount: 1,
  openedAt: '2024-01-20T10:00:00.000Z',
  missing: false,
  stored: true,
  copying: false,
  ...fields,
});

/** A header with the three UIDs a source needs. */
const header = (study: string, series = '1.2.9', sop = newUid()) => ({
  '0020000D': { vr: 'UI', Value: [study] },
  '0020000E': { vr: 'UI', Value: [series] },
  '00080018': { vr: 'UI', Value: [sop] },
  '00080060': { vr: 'CS', Value: ['CT'] },
});

/**
 * Makes a bridge whose library lists the given rows. A function is called again for each list, so
 * a test can reassign its `rows` variable and then push a change to have the page see the new
 * answer; an array gives the same rows each time.
 */
function bridgeWith(rows: DashboardRow[] | (() => DashboardRow[])): FakeBridge {
  const bridge = createFakeBridge();
  // The page takes whatever rows arrive; these stand in for the host's.
  bridge.library.list = vi.fn(async () => ({ ok: true as const, data: (typeof rows === 'function' ? rows() : rows) as unknown[] as LibraryStudy[] }));
  return bridge;
}

/**
 * Counts list requests. It needs a bridge whose `library.list` is a `vi.fn`, as `bridgeWith` sets
 * it.
 */
const listCalls = (bridge: FakeBridge) => (bridge.library.list as ReturnType<typeof vi.fn>).mock.calls.length;
/**
 * Parses the address anew on each call, so it reflects a navigation that has just happened.
 */
const viewerQuery = () => new URL(window.location.href).searchParams;

// Dashboard reads its deep link from the address at its first render, and some tests end on the
// viewer's address, so each test starts again from a bare `/`.
beforeEach(() => {
  window.history.replaceState(null, '', '/');
  shownSource = { current: null };
});
// The page is unmounted first, so its interval is cleared while the clock that made it is still
// installed. Real timers and the spies on `window.confirm` and `document.visibilityState` are
// restored after that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the not-kept state of stored data', () => {
  it('shows the host\'s sentence while stored data are not kept, and drops it once they are', async () => {
    // The warning starts in lower case and without a full stop, while the test looks for 'Settings
    // are not kept on this computer.', so the wording step is covered as well.
    const bridge = bridgeWith([libraryRow()]);
    let storage: unknown = { kept: false, warning: 'settings are not kept on this computer' };
    // The reply is built inside the function, so reassigning `storage` below changes what the next
    // call answers.
    bridge.computer = vi.fn(async () => ({ ok: true as const, data: { storage } as never }));
    render(<Harness bridge={bridge} />);
    expect(await screen.findByText('Settings are not kept on this computer.')).toBeTruthy();
    // The key ring answered late: the host pushes a library change.
    storage = { kept: true };
    // This push leads to a new question because the last answer had `kept: false`. The reply now
    // says `kept: true`, which clears the sentence.
    await act(async () => bridge.fake.emit('library'));
    await waitFor(() => expect(screen.queryByText('Settings are not kept on this computer.')).toBeNull());
    // While kept, pushes do not ask again.
    const asked = (bridge.computer as ReturnType<typeof vi.fn>).mock.calls.length;
    await act(async () => bridge.fake.emit('library'));
    expect((bridge.computer as ReturnType<typeof vi.fn>).mock.calls.length).toBe(asked);
  });
});

describe('listing', () => {
  // The expected count goes 1 at start, 2 after the push and 3 after focus. It stays at 3 for the
  // two events sent while hidden, and reaches 4 when the document reports itself visible again.
  it('lists at start, on every library push, on focus and on becoming visible, never while hidden', async () => {
    const bridge = bridgeWith([libraryRow()]);
    render(<Harness bridge={bridge} />);
    await screen.findByText('DOE JANE');
    expect(listCalls(bridge)).toBe(1);
    await act(async () => bridge.fake.emit('library'));
    expect(listCalls(bridge)).toBe(2);
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(listCalls(bridge)).toBe(3);
    // jsdom has no window to hide, so the getter is replaced. The events are sent by hand, since
    // changing the value alone tells the page nothing.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    expect(listCalls(bridge)).toBe(3);
    hidden.mockReturnValue('visible');
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    expect(listCalls(bridge)).toBe(4);
  });

  it('ticks every 15 s only while a library study is neither stored nor missing', async () => {
    // Just the interval functions are faked. Promises and `setTimeout` stay real, so the bridge's
    // replies still settle and the find queries keep their time limit.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The first row is neither stored nor missing and keeps the tick running. The second is
    // missing, so it does not count, and the tick can stop although that row is never stored.
    let rows = [libraryRow({ stored: false, copying: true }), libraryRow({ missing: true, stored: false })];
    const bridge = bridgeWith(() => rows);
    render(<Harness bridge={bridge} />);
    await screen.findByText('Copying…');
    // Lets pending effects and promises finish, so the interval exists before the clock is moved.
    await act(async () => {});
    await act(async () => void vi.advanceTimersByTime(RELIST_MS));
    expect(listCalls(bridge)).toBe(2);
    // The copying row becomes stored and the missing one is left as it is. The page learns of this
    // at the next tick, since no push is sent.
    rows = rows.map((r) => (r.missing ? r : { ...r, stored: true, copying: false }));
    await act(async () => void vi.advanceTimersByTime(RELIST_MS));
    await screen.findByText('Saved');
    const settled = listCalls(bridge);
    // Three more periods, 45 s in all, pass without a request, which shows that the interval was
    // cleared once the row had settled.
    await act(async () => void vi.advanceTimersByTime(RELIST_MS * 3));
    expect(listCalls(bridge)).toBe(settled);
  });

  it('asks once more after a burst of pushes, and shows the newest answer', async () => {
    // Keeps the resolver of each list request, so the test decides when each answer arrives and
    // the array's length is the number of requests made.
    const answers: ((reply: DesktopReply<unknown[]>) => void)[] = [];
    const bridge = createFakeBridge();
    bridge.library.list = () => new Promise((resolve) => answers.push(resolve as (reply: DesktopReply<unknown[]>) => void));
    render(<Harness bridge={bridge} />);
    // The request made at start is still unanswered, so these five pushes make no request of their
    // own; they just mark that one more is due.
    for (let i = 0; i < 5; i++) await act(async () => bridge.fake.emit('library'));
    expect(answers).toHaveLength(1);
    // Answering the first request releases the one that the pushes asked for. Six asks have then
    // cost two requests.
    await act(async () => answers[0]({ ok: true, data: [libraryRow({ patientName: 'OLD^ONE' })] }));
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]({ ok: true, data: [libraryRow({ patientName: 'NEW^ONE' })] }));
    expect(screen.getByText('NEW ONE')).toBeTruthy();
    expect(screen.queryByText('OLD ONE')).toBeNull();
    // Nothing was pushed while the second request ran, so no third one follows.
    expect(answers).toHaveLength(2);
  });

  it('shows a failed list in the alert', async () => {
    // A refused list puts its error in the alert and leaves the rows as they were. Here they were
    // still empty, so the alert and the empty-list text show together.
    const bridge = createFakeBridge({ replies: { 'library.list': { ok: false, status: 0, error: 'Something went wrong' } } });
    render(<Harness bridge={bridge} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Something went wrong');
    expect(screen.getByText('No studies yet.')).toBeTruthy();
  });
});

describe('opening a row', () => {
  it('opens a study of the open local source at once, without asking the library', async () => {
    const uid = newUid();
    // The file is an empty stub. The source learns its study from the header, and opening a study
    // that it already holds needs no file bytes in this test.
    const source = LocalFileDataSource.fromHeaders([{ file: { size: 0, slice: () => ({ arrayBuffer: async () => new ArrayBuffer(0) }), arrayBuffer: async () => new ArrayBuffer(0) }, json: header(uid) as never }]);
    const bridge = bridgeWith([]);
    render(<Harness bridge={bridge} initial={source} />);
    // The header carries no patient name, so the row shows the placeholder name.
    const row = await screen.findByText('(no name)');
    // Not yet recorded by the library: its own buttons are disabled.
    const line = row.closest('tr')!;
    expect((within(line).getByRole('button', { name: "Remove (no name)'s study from the list" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(line).getByRole('button', { name: 'View Study' }));
    // Read straight after the click, without a wait: for a study in the open source the page
    // navigates before its first `await`.
    expect(viewerQuery().get('StudyInstanceUIDs')).toBe(uid);
    expect(bridge.fake.calls.some((c) => c.name === 'library.files')).toBe(false);
  });

  it('opens from kept headers, notes a report series, and makes the new source the page\'s', async () => {
    const row = libraryRow();
    const bridge = bridgeWith([row]);
    const reportSeries = newUid();
    // The same study in another series with modality SR, which is what makes the source report a
    // report series.
    const sr = { ...header(row.studyInstanceUID, reportSeries), '00080060': { vr: 'CS', Value: ['SR'] } };
    // One header for each file. With both present the source is built without reading files, and
    // the last check of this test confirms that no read was made.
    bridge.library.files = async () => ({ ok: true, data: { files: [{ name: 'a', size: 1 }, { name: 'b', size: 1 }], headers: [header(row.studyInstanceUID), sr] } });
    render(<Harness bridge={bridge} />);
    fireEvent.click(await screen.findByRole('button', { name: 'View Study' }));
    await waitFor(() => expect(viewerQuery().get('StudyInstanceUIDs')).toBe(row.studyInstanceUID));
    expect(shownSource.current?.has(row.studyInstanceUID)).toBe(true);
    expect((shownSource.current as LocalFileDataSource).isActive).toBe(true);
    // The row carries no report series yet, so the one found differs from it and is sent to the
    // library.
    expect(bridge.fake.calls.find((c) => c.name === 'library.setReportSeries')?.args).toEqual([row.studyInstanceUID, reportSeries]);
    expect(bridge.fake.calls.some((c) => c.name === 'library.read')).toBe(false);
  });

  it('reads the files when there are no kept headers, then keeps the headers it read', async () => {
    const row = libraryRow();
    const slices = makeCtSeries(2, { studyUid: row.studyInstanceUID });
    const bridge = bridgeWith([row]);
    // The sizes are the slices' real lengths and there is no `headers` field, which sends the
    // opening down the path that reads the files.
    bridge.library.files = async () => ({ ok: true, data: { files: slices.map((s, i) => ({ name: `f${i}`, size: s.length })) } });
    // `index` is the file's position in the list answered above, and `slice` leaves out the byte
    // at `end`.
    bridge.library.read = async (_uid, index, start, end) => ({ ok: true, data: slices[index].slice(start, end) });
    render(<Harness bridge={bridge} />);
    fireEvent.click(await screen.findByRole('button', { name: 'View Study' }));
    await waitFor(() => expect(viewerQuery().get('StudyInstanceUIDs')).toBe(row.studyInstanceUID));
    // A wait of its own, because the page goes to the viewer after the first file of the study,
    // while the headers are sent after the whole import has ended.
    await waitFor(() => expect(bridge.fake.calls.some((c) => c.name === 'library.keepHeaders')).toBe(true));
    const kept = bridge.fake.calls.find((c) => c.name === 'library.keepHeaders')!;
    expect(kept.args[2]).toBe(true);
    // One header for each of the two slices.
    expect((kept.args[1] as unknown[]).length).toBe(2);
  });

  // Each entry holds the case's name, what `library.files` answers and the text expected in the
  // alert. The first is refused by the library itself; the second lists a file that can be fetched
  // but is not an image.
  it.each([
    ['the library refuses', { ok: false, status: 0, error: 'Some files of this study were moved or deleted. Open them again.' }, 'Some files of this study were moved or deleted. Open them again.'],
    ['no file of the study can be read', { ok: true, data: { files: [{ name: 'junk', size: 200 }] } }, READ_FAILED],
  ] as const)('when %s, shows why, lists again and leaves the buttons enabled', async (_, reply, text) => {
    const row = libraryRow();
    const bridge = bridgeWith([row]);
    // `JSON.parse` returns a plain value typed `any`, so the readonly `as const` reply fits the
    // bridge's type, and each call gets its own copy.
    bridge.library.files = async () => JSON.parse(JSON.stringify(reply));
    // The read succeeds with as many bytes as were asked for, all zero, so the failure comes from
    // the content and not from the transfer.
    bridge.library.read = async (_uid, _i, start, end) => ({ ok: true, data: new Uint8Array(end - start) });
    render(<Harness bridge={bridge} />);
    fireEvent.click(await screen.findByRole('button', { name: 'View Study' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // One list at start and one after the failure, so a row whose files have gone can show its new
    // state.
    expect(listCalls(bridge)).toBe(2);
    // The page navigates after a successful opening, so a failed one leaves the user on the start
    // page.
    expect(window.location.pathname).toBe('/');
    expect((screen.getByRole('button', { name: 'View Study' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('disables every View Study button while one study opens', async () => {
    const rows = [libraryRow(), libraryRow()];
    const bridge = bridgeWith(rows);
    // A placeholder that does nothing, replaced by the promise's resolver when the page asks for
    // the files. Until the test calls it, the opening stays in progress.
    let answer: (reply: DesktopReply<never>) => void = () => {};
    bridge.library.files = () => new Promise((resolve) => (answer = resolve));
    render(<Harness bridge={bridge} />);
    const [first] = await screen.findAllByRole('button', { name: 'View Study' });
    fireEvent.click(first);
    await screen.findByRole('button', { name: 'Opening…' });
    // The row being opened now reads 'Opening…', so one 'View Study' button is left, that of the
    // other row; `getByRole` would throw if there were two.
    expect((screen.getByRole('button', { name: 'View Study' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer({ ok: false, status: 0, error: 'Not in your list of studies.' }));
    expect(screen.getAllByRole('button', { name: 'View Study' }).every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);
  });

  it('follows a deep link once, when a later push lists its study', async () => {
    const row = libraryRow();
    // The layout is JSON, so it is encoded to survive in a query; below it is compared in its
    // decoded form.
    window.history.replaceState(null, '', `/?open=${row.studyInstanceUID}&series=1.2.9&layout=${encodeURIComponent('{"a":1}')}`);
    let rows: DashboardRow[] = [];
    const bridge = bridgeWith(() => rows);
    bridge.library.files = vi.fn(async () => ({ ok: true as const, data: { files: [{ name: 'a', size: 1 }], headers: [header(row.studyInstanceUID)] } }));
    render(<Harness bridge={bridge} />);
    await screen.findByText('No studies yet.');
    // The library does not list the study yet, so the link waits and no files are asked for.
    expect(bridge.library.files).not.toHaveBeenCalled();
    rows = [row];
    await act(async () => bridge.fake.emit('library'));
    await waitFor(() => expect(window.location.pathname).toBe('/viewer'));
    expect(viewerQuery().get('SeriesInstanceUID')).toBe('1.2.9');
    expect(viewerQuery().get('Layout')).toBe('{"a":1}');
    // Puts the address back so that a second opening would show. The page's source now holds the
    // study, so following the link again would navigate without asking for files, and the path
    // check would catch it.
    window.history.replaceState(null, '', '/');
    // A changed row makes the page look at its library rows again, the moment at which a link
    // still pending would be followed.
    rows = [{ ...row, favorite: true }];
    await act(async () => bridge.fake.emit('library'));
    expect(bridge.library.files).toHaveBeenCalledTimes(1);
    expect(window.location.pathname).toBe('/');
  });
});

describe('rows of the open local source', () => {
  it('shows a study not yet recorded once, then as the library\'s row; a removed one stays hidden', async () => {
    const uid = newUid();
    const source = LocalFileDataSource.fromHeaders([{ file: { size: 0, slice: () => ({ arrayBuffer: async () => new ArrayBuffer(0) }), arrayBuffer: async () => new ArrayBuffer(0) }, json: header(uid) as never }]);
    let rows: DashboardRow[] = [];
    const bridge = bridgeWith(() => rows);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    render(<Harness bridge={bridge} initial={source} />);
    await screen.findByText('(no name)');
    expect(screen.getByText('Local').closest('tr')!.getAttribute('data-study')).toBe(uid);
    // The library now lists the UID that the open source also holds. The library's row replaces
    // the local one, hence one row with the new name.
    rows = [libraryRow({ studyInstanceUID: uid, patientName: 'NOW^LISTED', stored: false })];
    await act(async () => bridge.fake.emit('library'));
    expect(screen.getAllByRole('row').filter((r) => r.getAttribute('data-study') === uid)).toHaveLength(1);
    expect(screen.getByText('NOW LISTED')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: "Remove NOW LISTED's study from the list" }));
    // Set after the click and still in time: the page lists again once `forget` has been answered,
    // and by then the library is empty.
    rows = [];
    await waitFor(() => expect(screen.queryByText('NOW LISTED')).toBeNull());
    // Still held by the open files, but removed here: it does not come back as a local row.
    expect(screen.queryByText('(no name)')).toBeNull();
    expect(screen.getByText('No studies yet.')).toBeTruthy();
  });
});

describe('marks and removal', () => {
  // A stored study gets two questions, and the answer to the second becomes the flag passed to
  // `forget`, here `true`. A study that is not stored gets one question and passes `false`.
  it('removes with its confirms: a stored study asks about its copy; a local one says its files stay', async () => {
    const stored = libraryRow({ patientName: 'STORED^ONE' });
    const local = libraryRow({ patientName: 'LOCAL^ONE', stored: false });
    const bridge = bridgeWith([stored, local]);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    render(<Harness bridge={bridge} />);
    fireEvent.click(await screen.findByRole('button', { name: "Remove STORED ONE's study from the list" }));
    await waitFor(() => expect(bridge.fake.calls.filter((c) => c.name === 'library.forget')).toHaveLength(1));
    expect(confirm.mock.calls.map((c) => c[0])).toEqual([
      "Remove STORED ONE's study from this list?",
      'Also delete its copy from this computer (images, measurements and report)? This cannot be undone. Cancel keeps the files.',
    ]);
    // Forgets the questions asked so far but keeps the spy in place, so the next check sees those
    // of the second removal alone.
    confirm.mockClear();
    confirm.mockReturnValueOnce(true);
    fireEvent.click(screen.getByRole('button', { name: "Remove LOCAL ONE's study from the list" }));
    await waitFor(() => expect(bridge.fake.calls.filter((c) => c.name === 'library.forget')).toHaveLength(2));
    expect(confirm.mock.calls.map((c) => c[0])).toEqual(["Remove LOCAL ONE's study from this list? The files stay where they are."]);
    expect(bridge.fake.calls.filter((c) => c.name === 'library.forget').map((c) => c.args)).toEqual([
      [stored.studyInstanceUID, true],
      [local.studyInstanceUID, false],
    ]);
    // Declining the first question ends the removal before the library is called, so the count
    // stays at 2. The row is still there to press because this bridge goes on listing both
    // studies.
    confirm.mockReturnValueOnce(false);
    fireEvent.click(screen.getByRole('button', { name: "Remove LOCAL ONE's study from the list" }));
    expect(bridge.fake.calls.filter((c) => c.name === 'library.forget')).toHaveLength(2);
  });

  it('flips the favourite and lists again; a refusal shows the host sentence', async () => {
    const row = libraryRow({ favorite: true });
    const bridge = bridgeWith([row]);
    render(<Harness bridge={bridge} />);
    const star = await screen.findByRole('button', { name: "Remove DOE JANE's study from favourites" });
    expect(star.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(star);
    await waitFor(() => expect(listCalls(bridge)).toBe(2));
    // The row is a favourite, so the click sends the opposite value, `false`.
    expect(bridge.fake.calls.find((c) => c.name === 'library.favorite')?.args).toEqual([row.studyInstanceUID, false]);
    // The same button can be pressed again, since the library still answers with the same row.
    // This time the refusal must show in the alert.
    bridge.library.favorite = async () => ({ ok: false, status: 0, error: 'Not in your list of studies.' });
    fireEvent.click(star);
    expect((await screen.findByRole('alert')).textContent).toBe('Not in your list of studies.');
  });

  it('a failed side-note save keeps the dialog open with its text and says why', async () => {
    const row = libraryRow({ note: 'old' });
    const bridge = bridgeWith([row]);
    bridge.library.note = vi.fn(async () => ({ ok: false as const, status: 0, error: 'Not in your list of studies.' }));
    render(<Harness bridge={bridge} />);
    fireEvent.click(await screen.findByRole('button', { name: "Side note for DOE JANE's study" }));
    const area = screen.getByRole('textbox', { name: 'Note' }) as HTMLTextAreaElement;
    expect(document.activeElement).toBe(area);
    // 4100 characters against a limit of 4000. The change event sets the value directly, as a
    // `maxlength` attribute would not prevent, so the cut has to come from the dialog's own
    // handling.
    const long = 'x'.repeat(4100);
    fireEvent.change(area, { target: { value: long } });
    expect(area.value).toHaveLength(4000);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const dialog = screen.getByRole('dialog', { name: 'Side note' });
    // Looked for inside the dialog, because a failed save is reported beside the text and not in
    // the page's alert.
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Not in your list of studies.');
    expect((within(dialog).getByRole('textbox', { name: 'Note' }) as HTMLTextAreaElement).value).toBe('x'.repeat(4000));
    // Saving again without retyping must send the kept text, so the host now accepts and the
    // call's argument is checked at the end.
    bridge.library.note = vi.fn(async () => ({ ok: true as const }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.library.note).toHaveBeenCalledWith(row.studyInstanceUID, 'x'.repeat(4000));
  });

  it('keeps the applied search from Home to Studies, starts afresh after another section, and a section click drops the patient filter', async () => {
    const rows = [libraryRow({ patientName: 'SMITH^JOHN' }), libraryRow({ patientName: 'DOE^JANE', patientId: 'P2' })];
    render(<Harness bridge={bridgeWith(rows)} />);
    await screen.findByText('SMITH JOHN');
    // Typing alone does not filter; the Search button applies the text.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'smith' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(screen.queryByText('DOE JANE')).toBeNull();
    const nav = within(screen.getByRole('navigation', { name: 'Main' }));
    // Home and Studies show the same studies section, so it stays mounted and its search survives
    // the change.
    fireEvent.click(nav.getByRole('button', { name: 'Studies' }));
    expect(nav.getByRole('button', { name: 'Studies' }).getAttribute('aria-current')).toBe('page');
    expect(screen.queryByRole('heading', { name: 'Welcome back' })).toBeNull();
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('smith');
    expect(screen.queryByText('DOE JANE')).toBeNull();
    // The Patients section takes the place of the studies, so their search is lost, and picking a
    // patient starts with an empty box.
    fireEvent.click(nav.getByRole('button', { name: 'Patients' }));
    fireEvent.click(screen.getByRole('button', { name: 'DOE JANE' }));
    expect(screen.getByText('Studies of patient P2.')).toBeTruthy();
    expect(screen.queryByText('SMITH JOHN')).toBeNull();
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    // A click in the navigation clears the patient as well, so both studies are back.
    fireEvent.click(nav.getByRole('button', { name: 'Home' }));
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBeTruthy();
    expect(screen.queryByText(/Studies of patient/)).toBeNull();
    expect(screen.getByText('SMITH JOHN')).toBeTruthy();
  });

  it('picking the patients group without an ID shows only those studies, with its line', async () => {
    // One study has no ID at all and one has an empty ID. Both belong to the same group, which
    // goes by the name of its first study, 'NO ID'.
    const rows = [libraryRow({ patientName: 'WITH^ID' }), libraryRow({ patientName: 'NO^ID', patientId: undefined }), libraryRow({ patientName: 'ALSO^NONE', patientId: '' })];
    render(<Harness bridge={bridgeWith(rows)} />);
    await screen.findByText('WITH ID');
    fireEvent.click(screen.getByRole('button', { name: 'Patients' }));
    fireEvent.click(screen.getByRole('button', { name: 'NO ID' }));
    await screen.findByText('Studies without a Patient ID.');
    expect(screen.queryByText('WITH ID')).toBeNull();
    expect(screen.getByText('NO ID')).toBeTruthy();
    expect(screen.getByText('ALSO NONE')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show all' }));
    expect(screen.getByText('WITH ID')).toBeTruthy();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDataSource } from '../data/dataSource.ts';
import { LocalFileDataSource } from '../data/localFiles.ts';
import { fakeBridge } from '../../../test/fakeBridge.ts';
import { parseConfig, type ViewerConfig } from './config.ts';
import { useServices, type LocalFiles, type Services } from './services.tsx';
import { AppLink, navigate } from './router.tsx';

// Each start page records the Services record it sees, so identity and replacements can be read.
const seen: { screen: string; services: Services }[] = [];
/**
 * Every render of a mocked start page appends an entry, so seen.at(-1) is the record from the
 * latest render. The data-screen attribute is what the tests query to see which page is up.
 */
function Recorder({ name }: { name: string }) {
  const services = useServices();
  seen.push({ screen: name, services });
  return <main data-screen={name}>{name}</main>;
}
// Vitest hoists these calls above the imports. Recorder is looked up only when a page renders, by
// which time this module has finished setting up.
vi.mock('./StudiesPage.tsx', () => ({ StudiesPage: () => <Recorder name="studies" /> }));
vi.mock('./Dashboard.tsx', () => ({ Dashboard: () => <Recorder name="dashboard" /> }));
vi.mock('./DiscPage.tsx', () => ({ DiscPage: () => <Recorder name="disc" /> }));

/**
 * App.tsx imports the three start pages statically, so it is imported here, once the mocks are
 * registered, and receives the recording pages.
 */
const { App, CONFIG_FAILURE_TEXT } = await import('./App.tsx');
const { Shell } = await import('./Shell.tsx');
const { modeOf } = await import('../desktop.ts');

const SHIPPED = { dataSource: { kind: 'local' }, annotations: { kind: 'local' }, ai: { kind: 'off' } };
/**
 * The spread is shallow: a patch replaces a whole top-level section, so { ai: … } drops the
 * shipped ai object entirely. Parsing runs inside the async function, so an invalid patch rejects
 * the promise as a failed load instead of throwing in the test body.
 */
const config = (patch: object = {}) => async (): Promise<ViewerConfig> => parseConfig({ ...SHIPPED, ...patch });

type Mode = 'web' | 'disc' | 'desktop';
const bridgeFor = (mode: Mode) => (mode === 'web' ? null : fakeBridge({ disc: mode === 'disc' }));

/**
 * One bridge serves both Shell and App, and the mode is derived from it, so the frame and the page
 * cannot disagree about the mode.
 */
function renderApp(mode: Mode, loadConfig = config()) {
  const bridge = bridgeFor(mode);
  render(
    <Shell mode={modeOf(bridge)} bridge={bridge}>
      <App bridge={bridge} loadConfig={loadConfig} />
    </Shell>,
  );
  return bridge;
}

const fakeLocal = (): LocalFiles => new LocalFileDataSource();

// The array is emptied in place because Recorder pushes into this same array. The address is reset
// because all tests share one jsdom window, and a leftover /viewer would select the viewer route.
beforeEach(() => {
  seen.length = 0;
  window.history.replaceState(null, '', '/');
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('App', () => {
  // The columns are mode, expected page, whether the disc banner shows, and whether the page sits
  // inside .dk-shell-main. Web mode is the row with no .dk-shell at all.
  it.each([
    ['web', 'studies', false, false],
    ['disc', 'disc', true, false],
    ['desktop', 'dashboard', false, true],
  ] as const)('in %s mode shows "Loading…", then the %s page in its frame', async (mode, page, banner, main) => {
    renderApp(mode);
    // This can be checked without waiting: loading is asynchronous, so the first render has no
    // Services record yet.
    expect(screen.getByText('Loading…').className).toBe('fullscreen-message');
    expect(await screen.findByText(page)).toBeTruthy();
    const status = screen.queryByRole('status');
    expect(status?.textContent ?? null).toBe(
      banner ? 'Viewer on disc: the studies of this disc, read-only. Nothing is saved on this computer.' : null,
    );
    expect(document.querySelector('.dk-shell-main [data-screen]') !== null).toBe(main);
    expect(document.querySelector('.dk-shell') !== null).toBe(mode !== 'web');
  });

  it('shows only the configuration failure, and logs why', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A cacheSizeMb of 1 lies below the minimum of 128, so parseConfig throws, loadPart rejects
    // and App switches to its failure text.
    renderApp('desktop', config({ cacheSizeMb: 1 }));
    const text = await screen.findByText(CONFIG_FAILURE_TEXT);
    expect(text.className).toBe('fullscreen-message');
    expect(document.querySelector('[data-screen]')).toBeNull();
    expect(error).toHaveBeenCalledWith(
      '[viewer] configuration load failed',
      'ConfigError: Invalid viewer configuration: cacheSizeMb must be a whole number of MB, 128-8192',
    );
  });

  // The 90-second limit of this test must stay above the 80-second wait inside it, or the test
  // would be cut off before the wait can report what was missing. App.tsx keeps the loaded viewer
  // page in a module variable, so the loading text appears only on the first successful visit in
  // this test file; an earlier test opening /viewer would break this one.
  it('shows "Loading viewer…" on /viewer until the viewer page is there, and any other path the start page', async () => {
    window.history.replaceState(null, '', '/viewer?StudyInstanceUIDs=1.2.3');
    renderApp('web');
    expect(await screen.findByText('Loading viewer…')).toBeTruthy();
    // The viewer's code (the imaging framework with it) loads on demand: slow on a busy machine.
    await waitFor(() => expect(document.querySelector('[data-screen="viewer"][data-study="1.2.3"]')).toBeTruthy(), { timeout: 80_000 });
    act(() => navigate('/studies/anything'));
    expect(await screen.findByText('studies')).toBeTruthy();
  }, 90_000);

  it('keeps one Services record across renders and builds a new one for new local files', async () => {
    renderApp('web');
    await screen.findByText('studies');
    const first = seen.at(-1)!.services;
    // Only the query changes, so App renders again while the inputs of its useMemo stay equal, and
    // the same record must come back.
    act(() => navigate('/?tab=local'));
    // Without a second entry the identity check below would compare the first record with itself.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)!.services).toBe(first);
    const local = fakeLocal();
    act(() => first.setLocalFiles(local));
    const next = seen.at(-1)!.services;
    expect(next).not.toBe(first);
    expect(next.dataSource).toBe(local);
    expect(next.localFiles).toBe(local);
    // The earlier record is left unchanged: it still holds the empty source that a data source of
    // kind "local" gives.
    expect(first.dataSource).toBe(emptyDataSource);
  });

  // Which annotation store the page uses once local files are open.
  it.each([
    ['web', { kind: 'local' }, 'local'],
    ['web', { kind: 'api', url: '/api/annotations' }, 'local'],
    ['web', { kind: 'off' }, null],
    ['desktop', { kind: 'local' }, 'desktop'],
    ['desktop', { kind: 'api', url: '/api/annotations' }, 'desktop'],
    ['desktop', { kind: 'off' }, null],
    ['disc', { kind: 'local' }, 'absent'],
    ['disc', { kind: 'api', url: '/api/annotations' }, 'absent'],
    ['disc', { kind: 'off' }, null],
  ] as const)('%s with annotations %j and local files open: %s', async (mode, annotations, expected) => {
    // An AI client is configured on purpose, so that the null after opening local files shows that
    // they removed it.
    renderApp(mode, config({ annotations, ai: { kind: 'ris', url: '/api' } }));
    const page = mode === 'web' ? 'studies' : mode === 'disc' ? 'disc' : 'dashboard';
    await screen.findByText(page);
    const before = seen.at(-1)!.services;
    expect(before.ai).not.toBeNull();
    act(() => before.setLocalFiles(fakeLocal()));
    const after = seen.at(-1)!.services;
    expect(after.ai).toBeNull();
    // Disc mode leaves the key out, which differs from null: null means annotations are switched
    // off in the configuration, and that wins in all three modes. The "in" test also tells a
    // missing key from one set to undefined.
    if (expected === 'absent') expect('annotationStore' in after).toBe(false);
    else if (expected === null) expect(after.annotationStore).toBeNull();
    else expect(after.annotationStore?.kind).toBe(expected);
  });
});

describe('desktop frame', () => {
  it('hides the screen while the host says the viewer is locked', async () => {
    const bridge = fakeBridge();
    bridge.lockState = async () => ({ ok: true, data: { locked: true, hasPin: true, idleLockMinutes: 5 } });
    render(
      <Shell mode="desktop" bridge={bridge}>
        <App bridge={bridge} loadConfig={config()} />
      </Shell>,
    );
    await screen.findByText('dashboard');
    // A function, so each check queries the current DOM.
    const lockable = () => document.querySelector('.dk-lockable') as HTMLElement;
    await vi.waitFor(() => expect(lockable().hidden).toBe(true));
    expect(lockable().hasAttribute('inert')).toBe(true);
    act(() => bridge.fake.emit('lock', false));
    expect(lockable().hidden).toBe(false);
    act(() => bridge.fake.emit('lock', true));
    expect(lockable().hidden).toBe(true);
  });

  it('shows nothing before the first answer, then the lock screen, its wrong-try sentence and the unlock push', async () => {
    const bridge = fakeBridge();
    // Holds the resolver once lockState is called, so the test decides when the host answers and
    // can inspect the screen before that.
    let answer: (v: { ok: true; data: unknown }) => void = () => {};
    bridge.lockState = () => new Promise((r) => (answer = r));
    const tries: unknown[] = [];
    // Records the secret, then replies. The outer ok says the call itself worked; the inner one
    // says the secret was refused.
    bridge.unlock = async (secret) => (tries.push(secret), { ok: true, data: { ok: false, error: 'Wrong password or PIN (4 tries left).' } });
    render(
      <Shell mode="desktop" bridge={bridge}>
        <App bridge={bridge} loadConfig={config()} />
      </Shell>,
    );
    const lockable = () => document.querySelector('.dk-lockable') as HTMLElement;
    await screen.findByText('dashboard');
    // Until the host has answered, the content stays hidden and no lock screen is drawn, so a
    // locked viewer never flashes its page.
    expect(lockable().hidden).toBe(true);
    expect(document.querySelector('.dk-idle-lock')).toBeNull();
    // The async form of act also lets the promise continuations run before the PIN field is looked
    // up.
    await act(async () => answer({ ok: true, data: { locked: true, hasPin: true, idleLockMinutes: 5 } }));
    const pin = screen.getByLabelText('PIN') as HTMLInputElement;
    const button = screen.getByRole('button', { name: 'Unlock' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.change(pin, { target: { value: '12345' } });
    fireEvent.submit(pin.form!);
    expect((await screen.findByRole('alert')).textContent).toBe('Wrong password or PIN (4 tries left).');
    // Exactly one try was sent, with the typed text unchanged, and the field is emptied after the
    // refusal.
    expect([tries, pin.value]).toEqual([['12345'], '']);
    // Unlocking arrives as a push from the host; the refused try above did not open the screen.
    act(() => bridge.fake.emit('lock', false));
    expect(document.querySelector('.dk-idle-lock')).toBeNull();
    expect(lockable().hidden).toBe(false);
  });
});

describe('AppLink', () => {
  it('stays in the page for a plain click and leaves modified clicks to the browser', () => {
    render(<AppLink to="/viewer?StudyInstanceUIDs=1">Open</AppLink>);
    const link = screen.getByText('Open');
    // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // would stay false. Dispatching it by hand keeps the object at hand for that check.
    const plain = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    link.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(true);
    expect(window.location.pathname).toBe('/viewer');
    window.history.replaceState(null, '', '/');
    // Each init is spread last, so { button: 1 } replaces the default button 0 and makes a middle
    // click.
    for (const init of [{ ctrlKey: true }, { metaKey: true }, { shiftKey: true }, { button: 1 }]) {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init });
      // jsdom does not follow links; the point is that the page leaves the click alone.
      link.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
      expect(window.location.pathname).toBe('/');
    }
    // After the ignored clicks a plain one still navigates, and the query string of the target is
    // kept.
    fireEvent.click(link);
    expect(window.location.search).toBe('?StudyInstanceUIDs=1');
  });
});

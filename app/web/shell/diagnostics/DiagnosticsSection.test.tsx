// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../../test/fakeBridge.ts';
import { emptyDataSource } from '../../data/dataSource.ts';
import { MPR_RENDERER_KEY, resetGpuProbe } from '../../reformat/gpuCaps.ts';
import { UPLOAD_METHOD_KEY } from '../../viewer/uploadMethod.ts';
import type { ViewerConfig } from '../config.ts';
import { NOT_KEPT_TEXT } from '../prefs.ts';
import { ServicesContext, type Services } from '../services.tsx';
import { DiagnosticsSection, type SpeedTestRun } from './DiagnosticsSection.tsx';

/**
 * Shared by all the tests here; the cache size of 1024 is what the copied text is later expected
 * to name.
 */
const services = { config: { cacheSizeMb: 1024 } as ViewerConfig, dataSource: emptyDataSource, hangingProtocols: [], ai: null, localFiles: null, setLocalFiles: () => undefined } as Services;
/**
 * Returns the render result, which the test on closing the section needs for its unmount.
 */
const wrap = (node: ReactNode) => render(<ServicesContext.Provider value={services}>{node}</ServicesContext.Provider>);

// Stored choices and the GPU probe result outlive a rendered section, so both are reset, or a test
// would start from the choices of the one before.
beforeEach(() => {
  localStorage.clear();
  resetGpuProbe(null);
});
// Restoring the mocks matters most for the setItem spy below, which would otherwise go on throwing
// in later tests. A clipboard put in place by defineProperty is not undone here.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Puts a clipboard on navigator whose writeText behaves as given, and returns that spy. It must be
 * configurable, as a second defineProperty with another value would otherwise throw.
 */
function clipboard(write: (text: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(write) }, configurable: true });
  return navigator.clipboard.writeText as ReturnType<typeof vi.fn>;
}

describe('DiagnosticsSection', () => {
  // The jsdom page offers no WebGL 2, so this runs the path for a computer that cannot show
  // images.
  it('without WebGL 2 says so and copies every fact', async () => {
    const write = clipboard(async () => undefined);
    wrap(<DiagnosticsSection bridge={null} />);
    expect(screen.getByRole('status').textContent).toContain('WebGL 2 is not available: images cannot be shown on this computer.');
    fireEvent.click(screen.getByRole('button', { name: 'Copy diagnostics' }));
    // The label changes only after the write has settled, so the test waits for it before reading
    // what was written.
    expect(await screen.findByRole('button', { name: 'Copied' })).toBeTruthy();
    const text = write.mock.calls[0][0] as string;
    // The first and last lines are checked by position, so the text must open with the graphics
    // line and close with the extensions, a dash standing for none.
    expect(text.split('\n')[0]).toBe('Graphics: WebGL 2 unavailable');
    expect(text).toContain('Image cache limit: 1024 MB');
    expect(text.endsWith('Extensions: —')).toBe(true);
  });

  // A refused write rejects the promise; the button has to report that instead of staying as it
  // was or claiming success.
  it('says "Could not copy" when the clipboard refuses', async () => {
    clipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    wrap(<DiagnosticsSection bridge={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy diagnostics' }));
    expect(await screen.findByRole('button', { name: 'Could not copy' })).toBeTruthy();
  });

  // 8192 MB are shown as 8192 / 1024 = 8.0 GB, while the app's own 700 MB stay in megabytes.
  it('asks the host only in the desktop app, and shows its processes', async () => {
    const desktop = createFakeBridge({ replies: { computer: { ok: true, data: { totalMemoryMb: 8192, appMemoryMb: 700, processes: [{ type: 'GPU', mb: 250, count: 1 }], gpu: {}, hangs: [] } } } });
    wrap(<DiagnosticsSection bridge={desktop} />);
    expect(await screen.findByText('250 MB (1)')).toBeTruthy();
    expect(screen.getByText('8.0 GB (this app uses 700 MB)')).toBeTruthy();
    // Sorted before comparing, so the test fixes which calls are made but not their order.
    expect(desktop.fake.calls.map((c) => c.name).sort()).toEqual(['computer', 'graphicsBackend']);
    cleanup();
    const disc = createFakeBridge({ disc: true });
    wrap(<DiagnosticsSection bridge={disc} />);
    // Lets effects and settled promises run first; without the wait the empty list of calls could
    // pass merely because nothing had happened yet.
    await act(async () => undefined);
    expect(disc.fake.calls).toEqual([]);
  });

  it('shows the graphics backend choice only where the host offers it', async () => {
    // The backend in use differs from the automatic one, which is why the text asks for a restart.
    // The reply to the set call names "vulkan" as chosen.
    const offered = createFakeBridge({ replies: { graphicsBackend: { ok: true, data: { available: true, active: 'default', chosen: 'auto', automatic: 'd3d11on12' } }, setGraphicsBackend: { ok: true, data: { available: true, active: 'default', chosen: 'vulkan' } } } });
    wrap(<DiagnosticsSection bridge={offered} />);
    const choice = (await screen.findByRole('combobox', { name: 'Graphics backend (after restarting the app)' })) as HTMLSelectElement;
    expect(screen.getByText('Automatic here: Direct3D 12. Restart the app to use it.')).toBeTruthy();
    fireEvent.change(choice, { target: { value: 'vulkan' } });
    // The host answers through a promise, so the select is given time to settle on the new value.
    await waitFor(() => expect(choice.value).toBe('vulkan'));
    expect(offered.fake.calls.find((c) => c.name === 'setGraphicsBackend')?.args).toEqual(['vulkan']);
    cleanup();
    // Here the host does answer, but with available false, and the choice must stay hidden just as
    // if it had not been offered.
    wrap(<DiagnosticsSection bridge={createFakeBridge({ replies: { graphicsBackend: { ok: true, data: { available: false, active: 'default', chosen: 'auto' } } } })} />);
    await act(async () => undefined);
    expect(screen.queryByRole('combobox', { name: /Graphics backend/ })).toBeNull();
  });

  // Each choice goes through two rounds: storage that works, where the value is kept and shown,
  // then storage that throws, where the select must stay on the old value and say that nothing was
  // kept.
  it.each([
    ['MPR planes made by', 'gpu', MPR_RENDERER_KEY, 'gpu'],
    ['3D upload method (a test)', 'half', UPLOAD_METHOD_KEY, 'half'],
  ])('"%s" keeps a choice and shows what is kept', (label, value, key, storedValue) => {
    wrap(<DiagnosticsSection bridge={null} />);
    const choice = screen.getByRole('combobox', { name: label }) as HTMLSelectElement;
    fireEvent.change(choice, { target: { value } });
    expect(localStorage.getItem(key)).toBe(storedValue);
    expect(choice.value).toBe(value);
    cleanup();
    // Back to the default before the second round; with the value still stored, the select would
    // show it from the start and the check on an unchanged choice would prove nothing.
    localStorage.clear();
    wrap(<DiagnosticsSection bridge={null} />);
    // Replaced on the prototype, where localStorage finds the method, and only after rendering, so
    // just the write of the new choice fails.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const again = screen.getByRole('combobox', { name: label }) as HTMLSelectElement;
    const before = again.value;
    fireEvent.change(again, { target: { value } });
    expect(again.value).toBe(before);
    expect(screen.getByText(NOT_KEPT_TEXT)).toBeTruthy();
  });

  // Storage may hold any text, so a value outside the known ids must fall back to "parts" and not
  // reach the select.
  it('reads a stored upload method that is not one of its ids as the default', () => {
    localStorage.setItem(UPLOAD_METHOD_KEY, 'fast');
    wrap(<DiagnosticsSection bridge={null} />);
    expect((screen.getByRole('combobox', { name: '3D upload method (a test)' }) as HTMLSelectElement).value).toBe('parts');
  });
});

describe('the speed test in the section', () => {
  it('shows the running state, then its rows as a card', async () => {
    // Assigned inside the promise below, whose executor runs at once when the test starts; the "!"
    // tells the compiler that it is set before use.
    let finish!: (rows: [string, string][]) => void;
    const run: SpeedTestRun = () => new Promise((resolve) => (finish = resolve));
    wrap(<DiagnosticsSection bridge={null} speedTest={run} />);
    fireEvent.click(screen.getByRole('button', { name: 'Run speed test' }));
    // The promise is still open here, so the running state can be checked for as long as needed;
    // the disabled button prevents a second run.
    expect((screen.getByRole('button', { name: 'Running the speed test…' }) as HTMLButtonElement).disabled).toBe(true);
    // Settles the run inside act, so the rows are rendered before the next line looks for them.
    await act(async () => finish([['Series', '3 slices, 4 × 4']]));
    expect(screen.getByRole('region', { name: 'Speed test' }).textContent).toContain('3 slices, 4 × 4');
    expect(screen.getByRole('button', { name: 'Run speed test' })).toBeTruthy();
  });

  // Only an Error has a message worth showing. The second case rejects with a plain string, which
  // is not shown; the card reads "unknown error" instead.
  it.each([
    ['its message', new Error('the series is gone'), 'the series is gone'],
    ['"unknown error"', 'nothing useful', 'unknown error'],
  ])('words a failure with %s', async (_, failure, text) => {
    wrap(<DiagnosticsSection bridge={null} speedTest={() => Promise.reject(failure)} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Run speed test' })));
    const card = screen.getByRole('region', { name: 'Speed test' });
    expect(card.textContent).toContain('Speed test failed');
    expect(card.textContent).toContain(text);
  });

  // The run never settles, so nothing but the unmount can be what aborts the signal. It is checked
  // before as well, to show that it was not aborted from the start.
  it('ends a running test when the section closes', async () => {
    let seen: AbortSignal | undefined;
    const run: SpeedTestRun = (signal) => {
      seen = signal;
      return new Promise(() => undefined);
    };
    const view = wrap(<DiagnosticsSection bridge={null} speedTest={run} />);
    fireEvent.click(screen.getByRole('button', { name: 'Run speed test' }));
    expect(seen?.aborted).toBe(false);
    view.unmount();
    expect(seen?.aborted).toBe(true);
  });

  // The button depends on the speedTest prop: left out, as here, no test is offered.
  it('has no speed test in Settings', () => {
    wrap(<DiagnosticsSection bridge={null} />);
    expect(screen.queryByRole('button', { name: 'Run speed test' })).toBeNull();
  });
});

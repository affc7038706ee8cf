// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useViewerEngine, type ViewerEngineHook } from './useViewerEngine.ts';
import type { ViewerEngine } from './ViewerEngine.ts';

function fakeEngine(id: string) {
  const lost = new Set<() => void>();
  return {
    id,
    destroy: vi.fn(),
    onContextLost: (fn: () => void) => (lost.add(fn), () => lost.delete(fn)),
    lose: () => lost.forEach((fn) => fn()),
  };
}

/**
 * Records what the hook returned on each render, and last reads the newest. The deps object is new
 * on every render, which must not start another attempt.
 */
function mount(create: (bytes: number) => Promise<ViewerEngine>, onLost = vi.fn()) {
  const seen: ViewerEngineHook[] = [];
  const Probe = () => {
    seen.push(useViewerEngine(1024, { create, onLost }));
    return null;
  };
  const view = render(<Probe />);
  return { seen, last: () => seen[seen.length - 1], view, onLost };
}

describe('useViewerEngine', () => {
  it('destroys an engine that arrives after its attempt was abandoned', async () => {
    const engines = [fakeEngine('engine-a'), fakeEngine('engine-b')];
    const pending: ((e: unknown) => void)[] = [];
    const create = vi.fn(() => new Promise<ViewerEngine>((resolve) => pending.push(resolve as never)));
    const { last } = mount(create);
    // Reloading before the first creation settles abandons it and calls create again, so
    // pending[0] belongs to the abandoned attempt and pending[1] to the current one.
    act(() => last().reload());
    await act(async () => {
      // The current engine arrives first and the abandoned one after it. The late one must be
      // destroyed on arrival and must not replace the engine in state.
      pending[1](engines[1]);
      pending[0](engines[0]);
    });
    expect(engines[0].destroy).toHaveBeenCalledOnce();
    expect(engines[1].destroy).not.toHaveBeenCalled();
    expect(last().engine).toBe(engines[1]);
  });

  it('reports a failed start as unavailable and a lost context as lost, keeping the engine', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = mount(() => Promise.reject(new Error('no WebGL')));
    // Lets the rejected creation reach the hook before its error is read.
    await act(async () => undefined);
    expect(failing.last().error).toBe('unavailable');
    expect(spy).toHaveBeenCalledWith('imaging engine initialisation failed', expect.any(Error));

    const engine = fakeEngine('engine-c');
    const ok = mount(async () => engine as never);
    await act(async () => undefined);
    act(() => engine.lose());
    expect(ok.last().error).toBe('lost');
    // Losing the context changes only the error. The engine stays in state and is destroyed once,
    // at unmount.
    expect(ok.last().engine).toBe(engine);
    expect(ok.onLost).toHaveBeenCalledOnce();
    expect(spy).toHaveBeenCalledWith('WebGL context lost');
    ok.view.unmount();
    expect(engine.destroy).toHaveBeenCalledOnce();
    spy.mockRestore();
  });

  it('starts no attempt for a new cache size alone, and keeps a lost state until the reloaded engine arrives', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const engines = [fakeEngine('engine-d'), fakeEngine('engine-e')];
    const pending: ((e: unknown) => void)[] = [];
    const create = vi.fn((_bytes: number) => new Promise<ViewerEngine>((resolve) => pending.push(resolve as never)));
    // Held outside the probe so that the test can read the newest result after each rerender.
    let hook: ViewerEngineHook | undefined;
    const Probe = ({ bytes }: { bytes: number }) => {
      hook = useViewerEngine(bytes, { create, onLost: vi.fn() });
      return null;
    };
    const view = render(<Probe bytes={1000} />);
    await act(async () => pending[0](engines[0]));
    view.rerender(<Probe bytes={2000} />);
    // A new size is only remembered: 2000 goes unused until the reload below passes it to create.
    expect(create).toHaveBeenCalledTimes(1);
    act(() => engines[0].lose());
    act(() => hook!.reload());
    expect(create).toHaveBeenLastCalledWith(2000);
    expect(engines[0].destroy).toHaveBeenCalledOnce();
    // The reload's cleanup has cleared the engine but not the error, so the page can go on showing
    // the loss until the second engine arrives.
    expect([hook!.engine, hook!.error]).toEqual([null, 'lost']);
    await act(async () => pending[1](engines[1]));
    expect([hook!.engine, hook!.error]).toEqual([engines[1], null]);
    view.unmount();
    spy.mockRestore();
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAsyncData, useImporting, useRevision, type AsyncState, type ChangingSource } from './useAsyncData.ts';

interface Pending {
  input: unknown;
  signal: AbortSignal;
  resolve: (value: string) => void;
  reject: (error: unknown) => void;
}

let runs: Pending[] = [];
const loaderFor = (input: unknown) => (signal: AbortSignal) =>
  new Promise<string>((resolve, reject) => runs.push({ input, signal, resolve, reject }));

let latest: AsyncState<string> | null = null;
function Probe({ input, refresh }: { input: unknown; refresh?: unknown }) {
  const state = useAsyncData(loaderFor(input), [input], refresh);
  latest = state;
  return <p data-testid="state">{state.status === 'ready' ? `ready:${state.data}` : state.status}</p>;
}
const shown = () => screen.getByTestId('state').textContent;

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  runs = [];
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('useAsyncData', () => {
  it('drops the result of a run whose input changed, and aborts it', async () => {
    const view = render(<Probe input="a" />);
    view.rerender(<Probe input="b" />);
    expect(runs.map((r) => r.input)).toEqual(['a', 'b']);
    expect(runs[0]!.signal.aborted).toBe(true);
    await act(async () => runs[0]!.resolve('A'));
    expect(shown()).toBe('loading');
    await act(async () => runs[1]!.resolve('B'));
    expect(shown()).toBe('ready:B');
  });

  it('keeps the old data on screen while a refresh-only run is pending, then shows its outcome', async () => {
    const view = render(<Probe input="a" refresh={0} />);
    await act(async () => runs[0]!.resolve('A1'));
    view.rerender(<Probe input="a" refresh={1} />);
    expect(runs).toHaveLength(2);
    expect(shown()).toBe('ready:A1');
    await act(async () => runs[1]!.resolve('A2'));
    expect(shown()).toBe('ready:A2');
    view.rerender(<Probe input="a" refresh={2} />);
    const failure = new Error('server down');
    await act(async () => runs[2]!.reject(failure));
    expect(shown()).toBe('error');
    expect(warn).toHaveBeenCalledWith('[viewer] request failed', 'Error: server down');
  });

  it('neither logs nor stores the failure of an aborted run', async () => {
    const view = render(<Probe input="a" />);
    view.rerender(<Probe input="b" />);
    await act(async () => runs[0]!.reject(new Error('aborted')));
    expect(warn).not.toHaveBeenCalled();
    expect(shown()).toBe('loading');
    view.unmount();
    expect(runs[1]!.signal.aborted).toBe(true);
  });

  it('runs once per input, and again on retry with "loading" until it ends', async () => {
    const view = render(<Probe input="a" />);
    view.rerender(<Probe input="a" />);
    expect(runs).toHaveLength(1);
    await act(async () => runs[0]!.reject(new Error('once')));
    expect(shown()).toBe('error');
    act(() => latest!.retry());
    expect(runs).toHaveLength(2);
    expect(shown()).toBe('loading');
    await act(async () => runs[1]!.resolve('again'));
    expect(shown()).toBe('ready:again');
  });

  it('stores a loader that throws at once as an error', async () => {
    function Throwing() {
      const state = useAsyncData(() => {
        throw new TypeError('bad query');
      }, []);
      return <p data-testid="state">{state.status}</p>;
    }
    render(<Throwing />);
    await act(async () => {});
    expect(shown()).toBe('error');
  });
});

describe('useRevision and useImporting', () => {
  it('follow a changing source', () => {
    const listeners = new Set<() => void>();
    const source: ChangingSource = {
      revision: 1,
      importing: { done: 0, total: 3 },
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    function View({ src }: { src: ChangingSource | null }) {
      const revision = useRevision(src);
      return <p data-testid="state">{revision}</p>;
    }
    function Importing() {
      const importing = useImporting(source);
      return <p data-testid="importing">{importing ? `${importing.done}/${importing.total}` : 'idle'}</p>;
    }
    const view = render(
      <>
        <View src={source} />
        <Importing />
      </>,
    );
    expect(shown()).toBe('1');
    act(() => {
      source.revision = 2;
      source.importing = { done: 2, total: 3 };
      listeners.forEach((l) => l());
    });
    expect(shown()).toBe('2');
    expect(screen.getByTestId('importing').textContent).toBe('2/3');
    act(() => {
      source.importing = null;
      listeners.forEach((l) => l());
    });
    expect(screen.getByTestId('importing').textContent).toBe('idle');
    view.rerender(
      <>
        <View src={null} />
        <Importing />
      </>,
    );
    expect(shown()).toBe('0');
  });
});

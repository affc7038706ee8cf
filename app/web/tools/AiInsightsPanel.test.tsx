// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AiError, type AiResult, type CompletedAiResult } from '../data/ris.ts';
import { AiInsightsPanel, DEFAULT_HEATMAP_STYLE, NO_AI_TEXT, cleanAiText, type AiInsightsPanelProps, type AiProvider } from './AiInsightsPanel.tsx';
import { heatmapTable, pngSize } from './aiHeatmap.ts';

afterEach(cleanup);

const completed = (over: Partial<CompletedAiResult> = {}): CompletedAiResult => ({
  status: 'completed',
  title: '**Chest** review',
  severity: 'Moderate',
  summary: 'A **small** effusion.',
  findings: [
    { condition: 'pleural_effusion', label: 'Pleural effusion', confidence: 81.6, tier: 'High' },
    { condition: 'nodule', label: 'Nodule' },
  ],
  normal: false,
  heatmaps: [{ condition: 'pleural_effusion', url: '/heatmaps/1.png' }],
  legacyHeatmaps: 0,
  image: { sopInstanceUID: '1.2.3.4', seriesInstanceUID: '1.2.3' },
  ...over,
});

function provider(over: Partial<AiProvider> = {}): AiProvider {
  return {
    result: vi.fn(async () => completed()),
    analyse: vi.fn(async () => completed({ title: 'Again' })),
    feedback: vi.fn(async () => ({ nodule: 'disagree' as const })),
    setFeedback: vi.fn(async () => {}),
    heatmap: vi.fn(async () => new Blob()),
    ...over,
  };
}

function show(over: Partial<AiInsightsPanelProps> = {}) {
  const props: AiInsightsPanelProps = {
    provider: provider(),
    studyUid: '1.2',
    onOpenImage: vi.fn(),
    onHeatmap: vi.fn(),
    style: DEFAULT_HEATMAP_STYLE,
    onStyle: vi.fn(),
    ...over,
  };
  const view = render(<AiInsightsPanel {...props} />);
  return { props, view };
}

describe('the AI insights card', () => {
  it('says so without an AI provider', () => {
    show({ provider: null });
    expect(screen.getByText(NO_AI_TEXT)).toBeTruthy();
    expect(screen.queryByText('AI')).toBeNull();
  });

  it('shows the findings with their confidence, verdicts and heatmap, and opens the analysed image', async () => {
    const { props } = show();
    await screen.findByText('Chest review');
    expect(screen.getByText('Chest review').parentElement!.textContent).toBe('Chest review · Severity: Moderate');
    expect(screen.getByText('82% · High confidence')).toBeTruthy();
    expect((screen.getByRole('meter', { name: 'Nodule confidence' }) as HTMLMeterElement).value).toBe(0);
    expect(screen.getByText('A small effusion.')).toBeTruthy();
    // The verdict the RIS recorded, and a new one.
    const nodule = screen.getByRole('group', { name: 'Nodule feedback' });
    await vi.waitFor(() => expect(within(nodule).getByRole('button', { name: 'Disagree' }).getAttribute('aria-pressed')).toBe('true'));
    const effusion = screen.getByRole('group', { name: 'Pleural effusion feedback' });
    await act(async () => fireEvent.click(within(effusion).getByRole('button', { name: 'Agree' })));
    expect(props.provider!.setFeedback).toHaveBeenCalledWith('1.2', 'pleural_effusion', 'agree');
    expect(within(effusion).getByRole('button', { name: 'Agree' }).getAttribute('aria-pressed')).toBe('true');
    // One Heatmap button, for the condition that has one.
    const maps = screen.getAllByRole('button', { name: 'Heatmap' });
    expect(maps).toHaveLength(1);
    fireEvent.click(maps[0]);
    expect(props.onHeatmap).toHaveBeenCalledWith({ condition: 'pleural_effusion', url: '/heatmaps/1.png', image: { sopInstanceUID: '1.2.3.4', seriesInstanceUID: '1.2.3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Go to analysed image' }));
    expect(props.onOpenImage).toHaveBeenCalledWith({ sopInstanceUID: '1.2.3.4', seriesInstanceUID: '1.2.3' });
  });

  it.each<[string, AiResult, string]>([
    ['no analysis', { status: 'none' }, 'No AI analysis for this study yet.'],
    ['a skipped one with a long reason', { status: 'skipped', reason: 'x'.repeat(400) }, `Not analysed: ${'x'.repeat(300)}`],
    ['a skipped one without a reason', { status: 'skipped', reason: '' }, 'Not analysed.'],
    ['a normal one without findings', completed({ findings: [], normal: true }), 'No abnormalities detected above the AI threshold.'],
    ['a title without severity', completed({ severity: 'None' }), 'Chest review'],
  ])('shows %s', async (_, result, text) => {
    show({ provider: provider({ result: vi.fn(async () => result) }) });
    expect((await screen.findByText(text)).textContent).toBe(text);
  });

  it('analyses with progress, replaces the result and clears the chosen heatmap; a failure stays shown', async () => {
    let report: (n: number) => void = () => {};
    let finish: (r: AiResult) => void = () => {};
    const p = provider({
      result: vi.fn(async () => ({ status: 'none' }) as AiResult),
      analyse: vi.fn((_uid: string, progress?: (n: number) => void) => {
        report = progress!;
        return new Promise<AiResult>((resolve) => (finish = resolve));
      }),
    });
    const { props } = show({ provider: p, heatmap: 'old' });
    fireEvent.click(await screen.findByRole('button', { name: 'Analyse with AI' }));
    act(() => report(41.6));
    expect(screen.getByText('Analysing… 42%')).toBeTruthy();
    await act(async () => finish(completed({ title: 'Fresh' })));
    expect(screen.getByText('Fresh')).toBeTruthy();
    expect(props.onHeatmap).toHaveBeenCalledWith(undefined);

    (p.analyse as ReturnType<typeof vi.fn>).mockImplementationOnce(async () => {
      throw new AiError('limit');
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Analyse again' })));
    expect(screen.getAllByRole('alert').some((a) => a.textContent !== '')).toBe(true);
  });

  it('offers Retry when the stored result cannot be loaded', async () => {
    const result = vi.fn().mockRejectedValueOnce(new AiError('network')).mockResolvedValue({ status: 'none' });
    show({ provider: provider({ result }) });
    fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    await screen.findByText('No AI analysis for this study yet.');
  });

  it('shows the heatmap look while one is chosen', async () => {
    const { props } = show({ heatmap: 'pleural_effusion' });
    fireEvent.change(await screen.findByRole('combobox', { name: 'Heatmap colours' }), { target: { value: 'hot' } });
    expect(props.onStyle).toHaveBeenCalledWith({ opacity: 0.6, colormap: 'hot' });
  });
});

describe('heatmap colours', () => {
  it('cleans bold marks', () => expect(cleanAiText('  **a** b**  ')).toBe('a b'));

  it.each([
    ['jet', 0, [0, 0, 128, 0]],
    ['jet', 255, [128, 0, 0, 255]],
    ['hot', 255, [255, 255, 255, 255]],
    ['hot', 51, [153, 0, 0, 85]],
  ] as const)('%s at %i', (map, n, rgba) => {
    expect([...heatmapTable(map).subarray(n * 4, n * 4 + 4)]).toEqual(rgba);
  });

  it('reads the size from the PNG header, and nothing from other bytes', () => {
    const head = new Uint8Array(24);
    head.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(head.buffer).setUint32(16, 65535);
    new DataView(head.buffer).setUint32(20, 300);
    expect(pngSize(head)).toEqual({ width: 65535, height: 300 });
    expect(pngSize(new Uint8Array(24))).toBeUndefined();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReportEditor, type SavedReport } from './ReportEditor.tsx';
import { templateForModalities, writeBiradsLine } from './reportRules.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
beforeEach(() => {
  vi.useFakeTimers();
});

type Reply = { ok: true; data?: unknown } | { ok: false; status: number; error: string };

/** A bridge whose library keeps one report; `failSaves` refuses that many saves with `error`. */
function fakeBridge(stored: SavedReport | null = null) {
  const saves: Record<string, unknown>[] = [];
  const state = { stored, failSaves: 0, error: 'the study is not in the list' };
  const library = {
    report: vi.fn(async (): Promise<Reply> => ({ ok: true, data: state.stored })),
    saveReport: vi.fn(async (_uid: string, record: Record<string, unknown>): Promise<Reply> => {
      saves.push(record);
      if (state.failSaves > 0) {
        state.failSaves--;
        return { ok: false, status: 400, error: state.error };
      }
      state.stored = { ...(record as unknown as SavedReport), updatedAt: '2026-12-27T00:00:00.000Z' };
      return { ok: true, data: state.stored };
    }),
  };
  return { bridge: { library } as never, saves, state };
}

const study = { studyInstanceUID: '1.2.3', description: 'CT head', patientName: 'Doe^Jane', patientId: 'P1', studyDate: '20240115' };

async function open(stored: SavedReport | null = null, modalities = ['CT'], confirm = vi.fn(() => true)) {
  const kit = fakeBridge(stored);
  const onClose = vi.fn();
  render(<ReportEditor bridge={kit.bridge} study={study} modalities={modalities} onClose={onClose} confirm={confirm} />);
  await act(async () => {});
  return { ...kit, onClose, confirm };
}

const box = (name: string) => screen.getByRole('textbox', { name }) as HTMLTextAreaElement;
const status = () => screen.getByRole('status').textContent;
const type = (name: string, text: string) => fireEvent.change(box(name), { target: { value: text } });
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('ReportEditor', () => {
  it('opens a new report with the template of the modalities and saves one draft 800 ms after typing stops', async () => {
    const { saves } = await open();
    expect(box('Technique').value).toBe('CT of the … (contrast: …).');
    expect(status()).toBe('Draft · saved on this computer');
    for (const text of ['N', 'No', 'No b', 'No ble', 'No bleed']) {
      type('Findings', text);
      await tick(300);
    }
    expect(saves).toHaveLength(0);
    await tick(500);
    expect(saves).toEqual([expect.objectContaining({ findings: 'No bleed', template: 'ct', status: 'draft', author: '' })]);
    expect(status()).toBe('Draft · saved on this computer');
  });

  it('saves before closing when closed within 800 ms of typing', async () => {
    const { saves, onClose } = await open();
    type('Impression', 'Normal');
    fireEvent.click(screen.getByRole('button', { name: 'Close the report' }));
    await tick(0);
    expect(saves).toEqual([expect.objectContaining({ impression: 'Normal' })]);
    expect(onClose).toHaveBeenCalledTimes(1);
    await tick(1000);
    expect(saves).toHaveLength(1);
  });

  it('saves the waiting draft when it is taken away within 800 ms of typing, and only once', async () => {
    const { saves } = await open();
    type('Findings', 'Small nodule right upper lobe');
    cleanup();
    await tick(0);
    expect(saves).toEqual([expect.objectContaining({ findings: 'Small nodule right upper lobe', status: 'draft' })]);
    await tick(1000);
    expect(saves).toHaveLength(1);
  });

  it('keeps the text after a failed save, saves it on close and stays open when that fails too', async () => {
    const { saves, state, onClose } = await open();
    state.failSaves = 2;
    type('Findings', 'x'.repeat(10));
    await tick(800);
    expect(status()).toBe('Not saved: the study is not in the list');
    fireEvent.click(screen.getByRole('button', { name: 'Close the report' }));
    await tick(0);
    expect(saves).toHaveLength(2);
    expect(onClose).not.toHaveBeenCalled();
    expect(status()).toBe('Not saved: the study is not in the list');
    expect(box('Findings').value).toBe('x'.repeat(10));
    fireEvent.click(screen.getByRole('button', { name: 'Close the report' }));
    await tick(0);
    expect(saves).toHaveLength(3);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('asks before a template replaces text, keeps the clinical information and saves the chosen template', async () => {
    const { saves, confirm } = await open();
    type('Clinical information', 'Headache');
    type('Impression', 'Old');
    confirm.mockReturnValueOnce(false);
    fireEvent.change(screen.getByRole('combobox', { name: 'Template' }), { target: { value: 'mr' } });
    expect(box('Technique').value).toBe('CT of the … (contrast: …).');
    fireEvent.change(screen.getByRole('combobox', { name: 'Template' }), { target: { value: 'mr' } });
    await tick(0);
    expect(confirm).toHaveBeenCalledWith('Replace the text with the template?');
    expect([box('Clinical information').value, box('Technique').value, box('Impression').value]).toEqual(['Headache', 'MRI of the … Sequences: …', '']);
    expect(saves.at(-1)).toMatchObject({ template: 'mr', clinical: 'Headache', status: 'draft' });
    expect((screen.getByRole('combobox', { name: 'Template' }) as HTMLSelectElement).value).toBe('mr');
  });

  it('marks final only with findings or impression, then shows the texts read-only until edited again', async () => {
    const { saves } = await open(null, ['MG']);
    expect(screen.getByRole('group', { name: 'BI-RADS' })).toBeTruthy();
    type('Findings', '');
    type('Technique', 'only technique');
    await tick(800);
    expect((screen.getByRole('button', { name: 'Mark final' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByRole('combobox', { name: 'BI-RADS right' }), { target: { value: '2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Write into impression' }));
    fireEvent.click(screen.getByRole('button', { name: 'Write into impression' }));
    expect(box('Impression').value).toBe('BI-RADS: right 2 (benign), left 1 (negative). Breast composition B (scattered areas of fibroglandular density).');
    fireEvent.click(screen.getByRole('button', { name: 'Mark final' }));
    await tick(0);
    expect(saves.at(-1)).toMatchObject({ status: 'final', template: 'mg' });
    expect(status()).toBe('Final');
    expect(screen.queryByRole('combobox', { name: 'Template' })).toBeNull();
    expect(screen.queryByRole('group', { name: 'BI-RADS' })).toBeNull();
    expect(box('Impression').readOnly).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Edit again' }));
    await tick(0);
    expect(saves.at(-1)).toMatchObject({ status: 'draft' });
    expect(box('Impression').readOnly).toBe(false);
  });

  it('opens a stored report with its texts and prints only the report', async () => {
    await open({ clinical: 'Pain', technique: '', findings: 'Fine\nreally', impression: '', template: 'xr', author: 'Dr Who', status: 'final', updatedAt: '2026-12-27T00:00:00.000Z' });
    expect(box('Findings').value).toBe('Fine\nreally');
    const printed = document.querySelector('.printed-report')!;
    expect(printed.parentElement).toBe(document.body);
    expect(printed.getAttribute('aria-hidden')).toBe('true');
    expect([...printed.querySelectorAll('h1, h2, p, footer')].map((e) => e.textContent)).toEqual([
      'CT head',
      'Doe Jane · ID P1 · Study date ' + printed.querySelector('p')!.textContent!.split('Study date ')[1],
      'Clinical information',
      'Pain',
      'Findings',
      'Fine\nreally',
      `Final report · Dr Who · ${new Date('2026-12-27T00:00:00.000Z').toLocaleString()}`,
    ]);
  });
});

describe('report rules', () => {
  it.each([
    [['CT', 'MG'], 'mg'],
    [['CR', 'US'], 'xr'],
    [['MR', 'US'], 'mr'],
    [['US'], 'us'],
    [['', 'OT'], 'blank'],
  ])('%j gives the %s template', (modalities, key) => {
    expect(templateForModalities(modalities)).toBe(key);
  });

  it('keeps one BI-RADS line, the newest, above the rest of the impression', () => {
    const once = writeBiradsLine('Stable.\n\n', 4, 1, 'C');
    expect(writeBiradsLine(once, 1, 1, 'A')).toBe('BI-RADS: right 1 (negative), left 1 (negative). Breast composition A (almost entirely fatty).\nStable.');
  });
});

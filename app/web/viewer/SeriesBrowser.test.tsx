// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDataSource, type DataSource, type SeriesSummary, type StudySummary } from '../data/dataSource.ts';
import type { ViewerConfig } from '../shell/config.ts';
import { ServicesContext, type Services } from '../shell/services.tsx';
import { SeriesBrowser, type SeriesBrowserProps } from './SeriesBrowser.tsx';

const current: StudySummary = { studyInstanceUID: '1.1', studyDate: '20240301', studyTime: '1000', description: 'CT chest', modalities: ['CT'], patientId: 'P' };
const study = (uid: string, date: string, f: Partial<StudySummary> = {}): StudySummary => ({ studyInstanceUID: uid, studyDate: date, modalities: ['CT'], ...f });
const series: SeriesSummary[] = [
  { seriesInstanceUID: '2.1', modality: 'CT', description: 'Axial 3 mm', instanceCount: 80 },
  { seriesInstanceUID: '2.2', modality: 'SR', description: 'Dose report', instanceCount: 1 },
  { seriesInstanceUID: '2.3', modality: 'KO', instanceCount: 1, seriesNumber: 99 },
  { seriesInstanceUID: '2.4', modality: 'PR' },
];

let thumbs: string[];
let observed: Element[];
class VisibleAtOnce {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(element: Element) {
    observed.push(element);
    queueMicrotask(() => this.callback([{ isIntersecting: true, target: element } as IntersectionObserverEntry], this as never));
  }
  disconnect() {}
}

function wrap(children: ReactNode, dataSource: DataSource) {
  const services = { config: {} as ViewerConfig, dataSource, hangingProtocols: [], ai: null, localFiles: null, setLocalFiles: () => {} } satisfies Services;
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

const source: DataSource = {
  ...emptyDataSource,
  getSeriesThumbnail: async (_study, uid) => {
    thumbs.push(uid);
    return new Blob(['x'], { type: 'image/jpeg' });
  },
};

function show(props: Partial<SeriesBrowserProps> = {}) {
  const handlers = { onCompare: vi.fn(), onSelect: vi.fn(), onClose: vi.fn() };
  const all: SeriesBrowserProps = { study: current, patientStudies: { status: 'loading' }, series, activeUid: '2.1', ...handlers, ...props };
  const view = render(wrap(<SeriesBrowser {...all} />, source));
  return { ...handlers, view };
}

beforeEach(() => {
  thumbs = [];
  observed = [];
  vi.stubGlobal('IntersectionObserver', VisibleAtOnce);
  URL.createObjectURL = () => 'blob:thumb';
  URL.revokeObjectURL = () => {};
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const cards = () => screen.getAllByRole('button').filter((b) => b.classList.contains('series-card'));

describe('SeriesBrowser', () => {
  it('lists the series: the active one current, key objects and states disabled, thumbnails only for image series but SR', async () => {
    const { onSelect } = show();
    await act(async () => {});
    expect(cards().map((c) => [c.textContent, c.hasAttribute('disabled'), c.getAttribute('aria-current')])).toEqual([
      ['Axial 3 mmCT · 80 images', false, 'true'],
      ['SRDose reportSR · 1 image', false, null],
      ['KOSeries 99KO · 1 image', true, null],
      ['PRSeries PR', true, null],
    ]);
    expect(cards()[2].title).toBe('This object type cannot be displayed yet');
    expect(thumbs).toEqual(['2.1']);
    expect(document.querySelector('.series-thumb[data-loaded] img')).not.toBeNull();
    fireEvent.click(cards()[1]);
    expect(onSelect).toHaveBeenCalledWith('2.2', '1.1');
    expect(screen.getByText('Current Study (4 Series)')).toBeTruthy();
    expect(screen.getByText('01 Mar 2024 · CT chest')).toBeTruthy();
    expect(screen.getByText('Looking for prior studies…')).toBeTruthy();
  });

  it('filters by label and modality; a list left empty says so while the groups stay', () => {
    show({ patientStudies: { status: 'ready', data: { studies: [current, study('1.0', '20230101')], idOnly: false } } });
    const search = screen.getByLabelText('Search series');
    fireEvent.change(search, { target: { value: '  sr ' } });
    expect(cards().map((c) => c.dataset.series)).toEqual(['2.2']);
    fireEvent.change(search, { target: { value: 'nothing like it' } });
    expect(screen.getByText('No series match.')).toBeTruthy();
    expect(screen.getByText('Current Study (4 Series)')).toBeTruthy();
    expect(screen.getByText('Prior Studies (1)')).toBeTruthy();
  });

  it('splits the patient studies into other and prior ones; the same date and time is not a prior', () => {
    const studies = [study('1.3', '20250101'), { ...current }, study('1.2', '20240301', { studyTime: '1000' }), study('1.0', '20230101', { description: 'Old CT' }), study('0.9', '')];
    const { onCompare } = show({ patientStudies: { status: 'ready', data: { studies, idOnly: false } } });
    const other = screen.getByText('Other Studies (2)').closest('details')!;
    expect([...other.querySelectorAll('[data-study]')].map((e) => e.getAttribute('data-study'))).toEqual(['1.3', '1.2']);
    const prior = screen.getByText('Prior Studies (2)').closest('details')!;
    expect([...prior.querySelectorAll('[data-study]')].map((e) => e.getAttribute('data-study'))).toEqual(['1.0', '0.9']);
    expect(within(prior).getByText('01 Jan 2023 · Old CT · CT')).toBeTruthy();
    fireEvent.click(within(prior).getByLabelText('Compare with 01 Jan 2023'));
    expect(onCompare).toHaveBeenCalledWith('1.0');
    expect(within(prior).getByLabelText('Compare with this study')).toBeTruthy();
    expect(within(prior).getByText('No date · (no description) · CT')).toBeTruthy();
  });

  it('shows the compared prior with its own series, and says when no prior exists or the search failed', () => {
    const prior = study('1.0', '20230101');
    const { view } = show({
      patientStudies: { status: 'ready', data: { studies: [current, prior], idOnly: false } },
      compare: { studyUid: '1.0', series: [{ seriesInstanceUID: '9.1', modality: 'CT', description: 'Old axial' }] },
    });
    expect(document.querySelector('[data-prior]')?.textContent).toContain('Prior');
    expect(cards().map((c) => c.dataset.series)).toContain('9.1');
    view.unmount();
    show({ patientStudies: { status: 'ready', data: { studies: [current], idOnly: true } } });
    expect(screen.getByText('No prior studies for this patient.')).toBeTruthy();
    expect(document.querySelector('.id-only-note')).toBeNull();
    cleanup();
    show({ patientStudies: { status: 'error' } });
    expect(screen.queryByText('Prior Studies (0)')).toBeNull();
    expect(screen.getByText('Other studies of this patient could not be loaded.')).toBeTruthy();
  });

  it('warns of a match by patient ID only when more than one study was found', () => {
    show({ patientStudies: { status: 'ready', data: { studies: [current, study('1.0', '20230101')], idOnly: true } } });
    expect(document.querySelector('.id-only-note')?.textContent).toBe('⚠ Matched by patient ID only: no issuer of patient ID is recorded.');
  });
});

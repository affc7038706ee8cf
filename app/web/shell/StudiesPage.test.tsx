// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataSourceError, emptyDataSource, type DataSource, type StudyQuery } from '../data/dataSource.ts';
import type { StudySummary } from '../data/dicomJson.ts';
import { parseConfig } from './config.ts';
import { ServicesContext, type Services } from './services.tsx';
import { StudiesPage } from './StudiesPage.tsx';

// The studies page over a recording data source; the typing delay on a fake clock.

const study = (n: number): StudySummary => ({
  studyInstanceUID: `1.2.3.${n}`,
  patientName: n === 0 ? '' : `Patient^${n}`,
  patientId: `ID${n}`,
  studyDate: '20240305',
  description: `Study ${n}`,
  modalities: ['CT', 'PT'],
  instanceCount: n,
});

/**
 * Answers like a paging server: with 25 studies, limit 21 and offset 20 give the last 5. `fail` is
 * asked anew on each search, so a test can let the first fail and the next succeed.
 */
function recordingSource(total: number, fail?: () => Error | null): DataSource & { queries: StudyQuery[] } {
  const queries: StudyQuery[] = [];
  const rows = Array.from({ length: total }, (_, i) => study(i));
  return {
    ...emptyDataSource,
    queries,
    searchStudies(query) {
      // Recorded before the failure check, so failed searches count in `queries` too.
      queries.push(query);
      const failure = fail?.();
      if (failure) return Promise.reject(failure);
      const offset = query.offset ?? 0;
      return Promise.resolve(rows.slice(offset, offset + (query.limit ?? rows.length)));
    },
  };
}

/**
 * The page searches the `dataSource` given here; `configured` only passes through parseConfig into
 * the services' config, from which the page takes its label and the "local" kind.
 */
function renderPage(dataSource: DataSource, configured: object = { kind: 'dicomweb', url: '/dicomweb', label: 'PACS' }) {
  const services: Services = {
    config: parseConfig({ dataSource: configured }),
    dataSource,
    hangingProtocols: [],
    ai: null,
    localFiles: null,
    setLocalFiles: () => {},
  };
  render(
    <ServicesContext.Provider value={services}>
      <StudiesPage />
    </ServicesContext.Provider>,
  );
}

// Lets the fake clock run and the promises it released settle.
async function flush(ms = 0): Promise<void> {
  // Wrapped in act so that the state updates caused by timers and promises are rendered before the
  // test looks at the screen. With 0 ms the clock stands still, but promises already resolved
  // still get to run.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Only these three are faked. Date is among them because the quick date buttons reckon from
  // today.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from zero, so this is noon on 10 March 2026, local time.
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0));
});
afterEach(() => {
  // Unmounting comes first, so the page's own cleanup cancels its typing timer through the same
  // fake clock that created it.
  cleanup();
  vi.useRealTimers();
});

describe('StudiesPage', () => {
  it('searches once, 300 ms after the last letter typed; the same name again searches not', async () => {
    const source = recordingSource(3);
    renderPage(source);
    await flush();
    expect(source.queries).toHaveLength(1);
    // The limit is one more than the 20 rows of a page; the extra row tells whether a next page
    // exists.
    expect(source.queries[0]).toEqual({ patientName: '', patientId: '', patientIdPrefix: true, studyDate: {}, limit: 21, offset: 0 });
    const name = screen.getByLabelText('Patient name');
    // The 200 ms between letters is shorter than the 300 ms delay, so each letter restarts the
    // wait. After the loop 200 ms have passed since "ann", and the 100 ms below complete the
    // delay.
    for (const text of ['a', 'an', 'ann']) {
      fireEvent.change(name, { target: { value: text } });
      await flush(200);
    }
    expect(source.queries).toHaveLength(1);
    await flush(100);
    expect(source.queries).toHaveLength(2);
    expect(source.queries[1]).toMatchObject({ patientName: 'ann', offset: 0 });
    // The form changes and returns to the applied name within one delay, so the timer fires with a
    // query equal to the last one and starts no search.
    fireEvent.change(name, { target: { value: 'an' } });
    fireEvent.change(name, { target: { value: 'ann' } });
    await flush(1000);
    expect(source.queries).toHaveLength(2);
  });

  it('a modality alone does not search; Search does, and twice searches twice; a quick date applies at once', async () => {
    const source = recordingSource(2);
    renderPage(source);
    await flush();
    fireEvent.change(screen.getByLabelText('Modality'), { target: { value: 'MR' } });
    fireEvent.change(screen.getByLabelText('From date'), { target: { value: '2024-01-02' } });
    // Well over the typing delay, which shows that the modality and date fields start no timer at
    // all.
    await flush(1000);
    expect(source.queries).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await flush();
    // The form has not changed since the first click; a submit is forced and searches regardless.
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await flush();
    expect(source.queries).toHaveLength(3);
    expect(source.queries[2]).toMatchObject({ modality: 'MR', studyDate: { from: '20240102' } });

    fireEvent.click(screen.getByRole('button', { name: 'Last 7 days' }));
    await flush();
    expect(source.queries).toHaveLength(4);
    // Seven days with both ends counted: 10 March less 6 days is 4 March.
    expect(source.queries[3]!.studyDate).toEqual({ from: '20260304', to: '20260310' });
    expect(screen.getByRole('button', { name: 'Last 7 days' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Any date' }).getAttribute('aria-pressed')).toBe('false');

    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    await flush();
    // Reset drops the modality and the dates as well, so the query equals the very first one.
    expect(source.queries[4]).toEqual(source.queries[0]);
    expect((screen.getByRole('button', { name: 'Reset' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    [20, false],
    [25, true],
  ])('%i studies: the pager shows only with more than 20, and the next page asks offset 20', async (total, pager) => {
    const source = recordingSource(total);
    renderPage(source);
    await flush();
    // One header row and 20 studies in both cases. With 25 studies the source returns 21, and the
    // last of them is held back.
    expect(screen.getAllByRole('row')).toHaveLength(21);
    expect(screen.queryByRole('navigation', { name: 'Pages' }) !== null).toBe(pager);
    if (!pager) return;
    expect((screen.getByRole('button', { name: '← Previous' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Next →' }));
    await flush();
    expect(source.queries.at(-1)).toMatchObject({ limit: 21, offset: 20 });
    // The header and the 5 studies left after offset 20.
    expect(screen.getAllByRole('row')).toHaveLength(6);
    expect(screen.getByText('Page 2')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Next →' }) as HTMLButtonElement).disabled).toBe(true);
    // Typing the applied name again goes back to the first page, so it searches.
    fireEvent.change(screen.getByLabelText('Patient name'), { target: { value: 'x' } });
    // The form ends equal to the applied query, so only the return to page 0 can cause the new
    // search.
    fireEvent.change(screen.getByLabelText('Patient name'), { target: { value: '' } });
    await flush(300);
    expect(source.queries.at(-1)).toMatchObject({ offset: 0 });
  });

  it('rows: the name (or "(no name)") links to the viewer, the date and modalities as shown', async () => {
    renderPage(recordingSource(2));
    await flush();
    const link = screen.getByRole('link', { name: '(no name)' });
    expect(link.getAttribute('href')).toBe('http://localhost:3000/viewer?StudyInstanceUIDs=1.2.3.0');
    // Row 0 is the header and row 1 the study without a name, so index 2 is study 1.
    const cells = screen.getAllByRole('row')[2]!.querySelectorAll('td');
    expect([...cells].map((c) => c.textContent)).toEqual(['Patient^1', 'ID1', '05 Mar 2024', 'Study 1', 'CT, PT', '1']);
  });

  it('a failed search shows the sentence with Retry, which searches again', async () => {
    // The first call sees 1 and fails, the next sees 0 and returns null, so only the first search
    // is rejected.
    let failures = 1;
    const source = recordingSource(1, () => (failures-- > 0 ? new DataSourceError('unauthorized', 'HTTP 401', 401) : null));
    renderPage(source);
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('You are not authorised to view these images, or your session has expired.');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(source.queries).toHaveLength(2);
    expect(screen.getByRole('link', { name: '(no name)' })).toBeTruthy();
  });

  it('a local source with nothing open: the opening line in place of the form, and "No studies found."', async () => {
    // The kind "local" together with services that hold no local files is what hides the form; the
    // search itself still runs and finds nothing.
    renderPage(emptyDataSource, { kind: 'local' });
    await flush();
    expect(screen.getByText('Open a folder, files or a ZIP of DICOM images to begin.')).toBeTruthy();
    expect(screen.queryByRole('search')).toBeNull();
    expect(screen.getByText('No studies found.')).toBeTruthy();
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyDataSource } from '../../data/dataSource.ts';
import type { ViewerConfig } from '../config.ts';
import { ServicesContext, type Services } from '../services.tsx';
import type { DashboardRow } from './helpers.ts';
import { SentBadge, StudyTable, statusOf } from './StudyTable.tsx';
import { StudiesSection } from './StudiesSection.tsx';

/**
 * Counts on across all tests and is not reset, so no two rows made here share a study UID.
 */
let n = 0;
/**
 * Rows are stored unless a test says otherwise, so a row without further fields has the status
 * "Saved".
 */
const row = (fields: Partial<DashboardRow> = {}): DashboardRow => ({
  studyInstanceUID: `1.2.${++n}`,
  patientName: 'DOE^JANE',
  patientId: 'P1',
  modalities: ['CT'],
  openedAt: '2024-01-01T00:00:00Z',
  missing: false,
  stored: true,
  ...fields,
});

/**
 * Makes new spies on each call, so calls counted in one test cannot leak into another.
 */
const handlers = () => ({ opening: null, onView: vi.fn(), onForget: vi.fn(), onFavorite: vi.fn(), onNote: vi.fn() });

/**
 * The least the context needs: the config is an empty object under a cast, so any setting read
 * from it is undefined.
 */
const services: Services = {
  config: {} as ViewerConfig,
  dataSource: emptyDataSource,
  hangingProtocols: [],
  ai: null,
  localFiles: null,
  setLocalFiles: () => {},
};

/**
 * Renders the section without a bridge or a patient filter and returns the row handlers. The
 * default onSend is evaluated per call, so each section gets its own spy unless the test passes
 * one to inspect.
 */
function section(studies: DashboardRow[], onSend = vi.fn()) {
  const h = handlers();
  render(
    <ServicesContext.Provider value={services}>
      <StudiesSection studies={studies} {...h} patient={null} onClearPatient={() => {}} onOpened={() => {}} onSend={onSend} bridge={null} />
    </ServicesContext.Provider>,
  );
  return h;
}

// Without the unmount, rows of an earlier test would stay in the document, and a getBy query that
// finds two matches throws.
afterEach(cleanup);

describe('status and send marks', () => {
  // The cases fix which state wins when several hold: importing before missing, copying before
  // incomplete, incomplete before stored. Only missing and incomplete carry the warning class, as
  // work still in progress is no fault.
  it.each([
    [{ importing: true, missing: true }, 'Importing…', false],
    [{ missing: true }, 'Missing', true],
    [{ copying: true, incomplete: { have: 3, of: 9 } }, 'Copying…', false],
    [{ stored: true, incomplete: { have: 3, of: 9 } }, 'Incomplete (3 of 9)', true],
    [{ stored: true }, 'Saved', false],
    [{ stored: false }, 'Local', false],
  ])('%j → %s', (fields, text, warn) => {
    const study = row(fields);
    expect(statusOf(study).text).toBe(text);
    render(<StudyTable studies={[study]} {...handlers()} />);
    expect(screen.getByText(text).classList.contains('dk-warn')).toBe(warn);
    cleanup();
  });

  // The record at the front of the list counts as the newest. With PACS A in front the badge reads
  // "Sent" although the send to PACS B was partial; once slice(1) drops A, the partial send
  // decides.
  it('the newest send decides the badge; the tooltip lists every send', () => {
    const sent = [
      { node: 'PACS A', at: 'yesterday', sent: 10, refused: 0, whole: true },
      { node: 'PACS B', at: 'earlier', sent: 4, refused: 1, whole: false },
    ];
    render(<SentBadge sent={sent} />);
    const badge = screen.getByText('Sent');
    // A refused count and the remark on a partial send are added only to the record they apply to,
    // so the line of PACS A has neither.
    expect(badge.getAttribute('title')).toBe('Sent to PACS:\nPACS A, yesterday: 10 images\nPACS B, earlier: 4 images, 1 refused (part of the study)');
    cleanup();
    render(<SentBadge sent={sent.slice(1)} />);
    expect(screen.getByText('Sent (part)')).toBeTruthy();
  });

  it('a missing row opens nothing from its name; a report button opens the report', () => {
    const missing = row({ missing: true, patientName: 'GONE^ONE' });
    const written = row({ report: 'final', patientName: 'WRITTEN^ONE' });
    const came = row({ reportSeriesUid: '1.2.77', patientName: 'CAME^ONE' });
    const h = handlers();
    render(<StudyTable studies={[missing, written, came]} {...h} />);
    fireEvent.click(screen.getByText('GONE ONE'));
    expect(h.onView).not.toHaveBeenCalled();
    // Three rows but two buttons: the missing row has neither kind of report and so offers none.
    const reports = screen.getAllByRole('button', { name: 'Open Report' });
    expect(reports.map((b) => b.getAttribute('title'))).toEqual(['Written here (final)', 'The report that came with the study']);
    fireEvent.click(reports[0]);
    fireEvent.click(reports[1]);
    // The two kinds of report reach onView differently: one written here is asked for by the third
    // argument, with no series, while one that came with the study is opened by its series UID.
    expect(h.onView.mock.calls).toEqual([
      [written, undefined, true],
      [came, '1.2.77'],
    ]);
  });
});

describe('the studies section', () => {
  // Typing alone must leave the list as it is, so ROE RICH is still there after the change event
  // and goes only after the click.
  it('applies the search only on Search, and finds a name or accession in any case', () => {
    // Each of the first two rows matches in another field, and "xSmItHx" needs both sides
    // lower-cased and a match inside the text.
    section([row({ patientName: 'SMITH^JOHN', accessionNumber: undefined }), row({ patientName: 'DOE^JANE', accessionNumber: 'xSmItHx' }), row({ patientName: 'ROE^RICH' })]);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Patient name, ID or accession number' }), { target: { value: 'smith' } });
    expect(screen.getByText('ROE RICH')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(screen.queryByText('ROE RICH')).toBeNull();
    expect(screen.getByText('SMITH JOHN')).toBeTruthy();
    expect(screen.getByText('DOE JANE')).toBeTruthy();
  });

  // The missing study counts in both totals but cannot be ticked.
  it('counts the same rows under All Studies and Local Files; ticked studies are sent from any tab', () => {
    const plain = row({ patientName: 'PLAIN^ONE' });
    const fav = row({ patientName: 'FAV^ONE', favorite: true });
    const onSend = vi.fn();
    section([plain, fav, row({ missing: true, patientName: 'GONE^ONE' })], onSend);
    const tabs = within(screen.getByRole('tablist', { name: 'Sources' }));
    expect(tabs.getByRole('tab', { name: /All Studies/ }).textContent).toContain('3');
    expect(tabs.getByRole('tab', { name: /Local Files/ }).textContent).toContain('3');
    expect((tabs.getByRole('tab', { name: /Remote PACS/ }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('checkbox', { name: "Tick GONE ONE's study" }) as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: "Tick PLAIN ONE's study" }));
    // The tick must outlive the change of tab: the ticked row is hidden under Favorites, yet the
    // bar still counts it and sends it.
    fireEvent.click(tabs.getByRole('tab', { name: /Favorites/ }));
    expect(screen.queryByText('PLAIN ONE')).toBeNull();
    const bar = screen.getByRole('region', { name: 'Ticked studies' });
    expect(bar.textContent).toContain('1 study ticked');
    fireEvent.click(within(bar).getByRole('button', { name: /Send to PACS/ }));
    expect(onSend).toHaveBeenCalledWith([plain]);
    // The page now holds only the favourite, so ticking the whole page adds one study to the
    // hidden one: 1 + 1 = 2. A tick-all that replaced the earlier ticks would show 1.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Tick every study on this page' }));
    expect(screen.getByRole('region', { name: 'Ticked studies' }).textContent).toContain('2 studies ticked');
  });

  // With 23 rows at 10 per page the third page starts at 2 × 10 + 1 = 21 and ends at 23, the
  // smaller of 23 and 30, and Next is disabled there.
  it('pages the rows and keeps the page within bounds', () => {
    section(Array.from({ length: 23 }, (_, i) => row({ patientName: `P^${i}` })));
    expect(screen.getByText('1–10 of 23 studies found')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('21–23 of 23 studies found')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled).toBe(true);
    // At 50 per page only one page is left, so staying on the third would start at row 101; the
    // section has to bring the page back into range.
    fireEvent.change(screen.getByRole('combobox', { name: 'Studies per page' }), { target: { value: '50' } });
    expect(screen.getByText('1–23 of 23 studies found')).toBeTruthy();
  });
});

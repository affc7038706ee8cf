// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DataSource } from '../data/dataSource.ts';
import type { DicomJson } from '../data/dicomJson.ts';
import { SendToasts } from '../shell/SendToasts.tsx';
import { JobsPanel, SendDialog } from './SendDialogs.tsx';
import { resetSends, type SendBridge } from './sendQueue.ts';

// The send queue belongs to its module, not to a rendered component, so jobs of one test would
// otherwise still be listed in the next and break its "No jobs." check. Resetting inside act lets
// React settle any update it causes.
afterEach(() => {
  cleanup();
  act(() => resetSends());
});

/**
 * Two images in one series and one in the other, so the sizes tell the cases apart: 2 for the
 * first series alone, 3 for the whole study.
 */
const series = [
  { seriesInstanceUID: '1.2.3', modality: 'CT', description: 'Axial', instanceCount: 2 },
  { seriesInstanceUID: '1.2.4', modality: 'CT', description: '', instanceCount: 1 },
];
/**
 * Holds just the three calls a send makes here; the cast hides the rest of DataSource. The
 * instance lists match the counts above, with each SOP Instance UID under its tag, as in DICOM
 * JSON.
 */
const source = {
  getSeries: async () => series,
  getSeriesInstances: async (_s: string, uid: string) => ({
    instances: (uid === '1.2.3' ? ['1.2.3.1', '1.2.3.2'] : ['1.2.4.1']).map((sop) => ({ '00080018': { vr: 'UI', Value: [sop] } }) as DicomJson),
  }),
  getInstance: async () => new ArrayBuffer(200),
} as unknown as DataSource;

/**
 * A fake bridge that notes the number of files in each store call. The answer has one entry per
 * file, null for accepted or a text for refused; by default all are accepted.
 */
function bridgeOf(nodes: unknown[], answer: (n: number) => Array<string | null> = (n) => Array(n).fill(null)) {
  const stored: number[] = [];
  const bridge = {
    pacs: {
      nodes: async () => ({ ok: true, data: nodes }),
      store: async (_id: string, files: Uint8Array[]) => {
        stored.push(files.length);
        return { ok: true, data: answer(files.length) };
      },
    },
    library: { sent: async () => ({ ok: true }) },
  } as unknown as SendBridge;
  return { bridge, stored };
}
const archive = { id: 'a', name: 'Archive', kind: 'dimse', calledAe: 'ARCH', host: 'pacs.local', port: 104, hasSecret: false };

/** Presses Send once the first PACS is chosen (the button is enabled). */
const sendWhenReady = async () => {
  // The button stays disabled until the nodes have loaded, and a click on a disabled button would
  // do nothing.
  await waitFor(() => expect((screen.getByText('Send') as HTMLButtonElement).disabled).toBe(false), { timeout: 10_000 });
  fireEvent.click(screen.getByText('Send'));
};

describe('SendDialog', () => {
  // Renders the dialog with a source whose close does nothing. Without a series UID the dialog
  // starts on the whole study.
  const open = (bridge: SendBridge, seriesUid?: string) =>
    render(<SendDialog bridge={bridge} read={async () => ({ source, close: () => {} })} studyUid="1.2" label="DOE JANE · 1 Jan 2024" series={series} seriesUid={seriesUid} onClose={() => {}} />);

  it('says how to add a PACS when none is saved', async () => {
    open(bridgeOf([]).bridge);
    expect(await screen.findByText('No PACS yet: add one in Settings → Remote PACS (its address and AE titles), then send.')).toBeTruthy();
  });

  it('sends the series on screen, names the PACS by AE title and address, and tells the refusals', async () => {
    // Refuses the first file of the call and accepts the rest: with two images that gives the "1
    // images sent" and "1 refused" expected below.
    const { bridge, stored } = bridgeOf([archive], (n) => Array.from({ length: n }, (_, i) => (i === 0 ? 'Refused by the PACS (status a700).' : null)));
    open(bridge, '1.2.3');
    expect((await screen.findByRole('option', { name: 'Archive (ARCH @ pacs.local:104)' })).textContent).toBeTruthy();
    expect((screen.getByLabelText('Series') as HTMLSelectElement).value).toBe('1.2.3');
    await sendWhenReady();
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('1 images sent to Archive; 1 refused: Refused by the PACS (status a700).'), { timeout: 10_000 });
    // One store call with both images of the chosen series, and nothing of the other one.
    expect(stored).toEqual([2]);
    expect(screen.getByText('Done')).toBeTruthy();
  });

  it('sends the whole study, and the Jobs panel and a toast show the job', async () => {
    const { bridge, stored } = bridgeOf([archive]);
    // Rendered apart from the dialog, with no props between them, so what they show can come only
    // through the shared queue.
    render(
      <>
        <JobsPanel />
        <SendToasts />
      </>,
    );
    expect(screen.getByText('No jobs.')).toBeTruthy();
    open(bridge);
    await sendWhenReady();
    await waitFor(() => expect(screen.getByText('DOE JANE · 1 Jan 2024: 3 images sent to Archive.')).toBeTruthy(), { timeout: 10_000 });
    // The images of both series, 2 + 1, went out in a single store call.
    expect(stored).toEqual([3]);
    const row = screen.getByRole('table', { name: 'Sends' }).textContent;
    expect(row).toContain('DOE JANE · 1 Jan 2024');
    expect(row).toContain('3 sent');
    fireEvent.click(screen.getByText('Clear finished'));
    expect(screen.getByText('No jobs.')).toBeTruthy();
  });
});

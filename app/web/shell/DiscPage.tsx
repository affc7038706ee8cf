// The start page in disc mode: reads every file of the disc through the bridge once per window,
// then lists the disc's studies; "View" opens one in the viewer.
import { useEffect, useState } from 'react';
import type { DesktopBridge } from '../desktop.ts';
import type { StudySummary } from '../data/dicomJson.ts';
import type { LocalFileDataSource } from '../data/localFiles.ts';
import { discFile } from '../data/openFiles.ts';
import { openers } from '../data/openers.ts';
import { formatStudyDate } from './dates.ts';
import { navigate, viewerUrl } from './router.tsx';
import { useServices } from './services.tsx';
import { useMounted } from './useAsyncData.ts';

/**
 * The cap is used twice: as the limit of the search and as a cut of the answer, so the table never
 * renders more than 5000 rows even if the source returns more.
 */
export const DISC_STUDY_LIMIT = 5000;

// The disc is read once per window: a page that comes back (or renders twice) shares the one read.
let discRead: { bridge: DesktopBridge; source: Promise<LocalFileDataSource> } | null = null;

/**
 * Every failure, including a bridge without a disc or a reply that is not ok, leaves here as a
 * rejection, which DiscPage turns into its alert text.
 */
async function readDisc(bridge: DesktopBridge): Promise<LocalFileDataSource> {
  if (!bridge.disc) throw new Error('not on a disc');
  const reply = await bridge.disc.files();
  if (!reply.ok) throw new Error(reply.error);
  // The index is the file's position in the bridge's list, so sorting or filtering before this map
  // would change the numbers handed to discFile. A reply without data counts as an empty list.
  const files = (reply.data ?? []).map((f, index) => discFile(bridge, index, f.name, f.size));
  const { openLocalFiles } = await openers();
  const opened = await openLocalFiles(files, undefined, { bridge });
  // The source is activated and handed out only after this promise resolves; if it rejects,
  // activate() is skipped and the page gets no source.
  await opened.done;
  opened.source.activate();
  return opened.source;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The two effects form a chain: the first puts the source into the services, which changes
 * localFiles and so starts the second, which fills the rows. A failure in either ends in the same
 * alert.
 */
export function DiscPage({ bridge }: { bridge: DesktopBridge }) {
  const { localFiles, setLocalFiles } = useServices();
  const [failure, setFailure] = useState<string | null>(null);
  const [rows, setRows] = useState<StudySummary[] | null>(null);
  const live = useMounted();

  useEffect(() => {
    if (localFiles) return;
    // The promise is stored before it settles, so a second run of the effect with the same bridge
    // joins it. A rejected promise stays stored too, and a page mounted later shows the same
    // failure without reading again.
    if (discRead?.bridge !== bridge) discRead = { bridge, source: readDisc(bridge) };
    discRead.source.then(
      (source) => {
        // The shared read can outlive the page that started it, hence the check before setting
        // state.
        if (live.current) setLocalFiles(source);
      },
      (error: unknown) => {
        if (live.current) setFailure(failureText(error));
      },
    );
  }, [bridge, localFiles, setLocalFiles, live]);

  useEffect(() => {
    if (!localFiles) return;
    // This flag belongs to one run of the effect: when localFiles changes while the page stays
    // mounted, the answer for the earlier source is dropped.
    let current = true;
    localFiles.searchStudies({ limit: DISC_STUDY_LIMIT }).then(
      (found) => {
        if (current) setRows(found.slice(0, DISC_STUDY_LIMIT));
      },
      (error: unknown) => {
        if (current) setFailure(failureText(error));
      },
    );
    return () => {
      current = false;
    };
  }, [localFiles]);

  return (
    <main className="start-page disc-page" data-screen="disc">
      <h1>Studies on this disc</h1>
      {failure !== null && <p role="alert">The disc could not be read: {failure}</p>}
      {failure === null && rows === null && <p role="status">Reading the disc…</p>}
      {rows !== null && (
        <table className="studies-table">
          <thead>
            <tr>
              <th>Patient</th>
              <th>ID</th>
              <th>Date</th>
              <th>Study</th>
              <th>Modality</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {rows.map((study) => (
              <tr key={study.studyInstanceUID}>
                <td>{study.patientName ?? ''}</td>
                <td>{study.patientId ?? ''}</td>
                <td>{formatStudyDate(study.studyDate)}</td>
                <td>{study.description ?? ''}</td>
                <td>{study.modalities.join(', ')}</td>
                <td>
                  <button type="button" onClick={() => navigate(viewerUrl(study.studyInstanceUID))}>
                    View
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </main>
  );
}

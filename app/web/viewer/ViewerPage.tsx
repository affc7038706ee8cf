// The viewer route's page: it checks the route's query and mounts one page body per study, so a new
// study starts every piece of page state afresh while a new prior or series keeps it.
import { useMemo } from 'react';
import { DataSourceError } from '../data/dataSource.ts';
import { isUid } from '../data/dicomJson.ts';
import { useAppLocation } from '../shell/router.tsx';
import { ErrorPanel, FullscreenMessage } from '../shell/screenParts.tsx';
import { parseLayoutState } from './layoutText.ts';
import { ViewerLayout } from './ViewerLayout.tsx';

export interface ViewerRoute {
  studyUid: string;
  priorUid: string | null;
  requestedSeries: string | null;
}

/** The study and prior of the query, or null for a link that is not valid. */
export function readViewerRoute(query: URLSearchParams): ViewerRoute | null {
  const uids = query.get('StudyInstanceUIDs');
  if (uids === null) return null;
  const [studyUid, priorUid, ...rest] = uids.split(',');
  if (!isUid(studyUid) || rest.length > 0) return null;
  if (priorUid !== undefined && (!isUid(priorUid) || priorUid === studyUid)) return null;
  return { studyUid, priorUid: priorUid ?? null, requestedSeries: query.get('SeriesInstanceUID') || null };
}

export function ViewerPage() {
  const location = useAppLocation();
  const query = location.searchParams;
  const layoutText = query.get('Layout');
  const carried = useMemo(() => parseLayoutState(layoutText) ?? null, [layoutText]);
  const route = readViewerRoute(query);
  if (!route) {
    return (
      <div className="viewer-page" data-screen="viewer" data-study={query.get('StudyInstanceUIDs') ?? ''}>
        <FullscreenMessage>
          <ErrorPanel error={new DataSourceError('invalid-request', 'bad study UID')} />
        </FullscreenMessage>
      </div>
    );
  }
  return <ViewerLayout key={route.studyUid} {...route} carried={carried} />;
}

export default ViewerPage;

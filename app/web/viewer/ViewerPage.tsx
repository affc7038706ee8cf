// The viewer route's page. Loaded on demand, the first time "/viewer" is shown; the full page with
// its panels replaces this body.
import { useAppLocation } from '../shell/router.tsx';

export function ViewerPage() {
  const location = useAppLocation();
  const studies = location.searchParams.get('StudyInstanceUIDs') ?? '';
  return (
    <main className="viewer-page" data-screen="viewer" data-study={studies}>
      <h1>Viewer</h1>
    </main>
  );
}

export default ViewerPage;

// The page's root component: configuration, the Services record and the two routes.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { emptyDataSource, type DataSource } from '../data/dataSource.ts';
import { desktopBridge, modeOf, type BridgeMode, type DesktopBridge } from '../desktop.ts';
import { loadConfig as loadViewerConfig, type ViewerConfig } from './config.ts';
import { loadHangingProtocols, type HangingProtocol } from './hangingProtocols.ts';
import {
  DesktopAnnotationStore,
  IndexedDbAnnotationStore,
  makeAnnotationStore,
  type AnnotationStore,
} from '../data/annotationStores.ts';
import { RisAiClient, risSessionFor } from '../data/ris.ts';
import { DicomWebDataSource } from '../data/dicomWeb.ts';
import { log } from './log.ts';
import { FullscreenMessage } from './screenParts.tsx';
import { routePath, useAppLocation } from './router.tsx';
import { ServicesContext, type LocalFiles, type Services } from './services.tsx';
import { Dashboard } from './Dashboard.tsx';
import { DiscPage } from './DiscPage.tsx';
import { StudiesPage } from './StudiesPage.tsx';

export const CONFIG_FAILURE_TEXT = 'The viewer is not configured correctly. Contact your administrator.';

// The viewer page is its own chunk, fetched the first time "/viewer" renders and kept after that.
// A plain dynamic import rather than a suspended lazy component: the latter holds the fallback on
// screen for a fixed minimum time after the chunk has arrived.
let viewerPage: ComponentType | null = null;
let viewerPageLoad: Promise<ComponentType> | null = null;
function loadViewerPage(): Promise<ComponentType> {
  viewerPageLoad ??= import('../viewer/ViewerPage.tsx').then((m) => (viewerPage = m.ViewerPage));
  // A failed fetch may be tried again at the next visit.
  viewerPageLoad.catch(() => {
    viewerPageLoad = null;
  });
  return viewerPageLoad;
}

function ViewerRoute() {
  const [Page, setPage] = useState<ComponentType | null>(() => viewerPage);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Page) return;
    let live = true;
    loadViewerPage().then(
      (loaded) => {
        if (live) setPage(() => loaded);
      },
      (error: unknown) => {
        log.error('loading the viewer failed', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [Page]);
  if (Page) return <Page />;
  return <FullscreenMessage>{failed ? VIEWER_LOAD_FAILURE_TEXT : 'Loading viewer…'}</FullscreenMessage>;
}

export const VIEWER_LOAD_FAILURE_TEXT = 'The viewer could not be loaded. Reload the page to try again.';

interface LoadedPart {
  config: ViewerConfig;
  dataSource: DataSource;
  annotationStore: AnnotationStore | null;
  hangingProtocols: HangingProtocol[];
  ai: RisAiClient | null;
}

async function loadPart(loadConfig: () => Promise<ViewerConfig>): Promise<LoadedPart> {
  const config = await loadConfig();
  const dataSource: DataSource =
    config.dataSource.kind === 'dicomweb' ? new DicomWebDataSource(config.dataSource.url) : emptyDataSource;
  const annotationStore = makeAnnotationStore(config.annotations);
  const hangingProtocols = await loadHangingProtocols(config);
  const ai = config.ai.kind === 'ris' ? new RisAiClient(config.ai.url, { session: risSessionFor(config.ai.url) }) : null;
  return { config, dataSource, annotationStore, hangingProtocols, ai };
}

/** The record with the open local files put in place of the loaded data source, store and AI client. */
export function servicesWithLocalFiles(
  loaded: LoadedPart,
  localFiles: LocalFiles | null,
  setLocalFiles: (source: LocalFiles | null) => void,
  mode: BridgeMode,
  bridge: DesktopBridge | null,
): Services {
  if (!localFiles) return { ...loaded, localFiles: null, setLocalFiles };
  const record: Services = {
    config: loaded.config,
    dataSource: localFiles,
    hangingProtocols: loaded.hangingProtocols,
    ai: null,
    localFiles,
    setLocalFiles,
  };
  if (loaded.annotationStore === null) record.annotationStore = null;
  else if (mode === 'desktop' && bridge) record.annotationStore = new DesktopAnnotationStore(bridge.library);
  else if (mode === 'web') record.annotationStore = new IndexedDbAnnotationStore();
  // Disc mode: no store at all once the disc's files are open (the key stays absent).
  return record;
}

export interface AppProps {
  /** Tests give a fake bridge; the page uses the one read at start. */
  bridge?: DesktopBridge | null;
  loadConfig?: () => Promise<ViewerConfig>;
}

export function App({ bridge = desktopBridge, loadConfig = loadViewerConfig }: AppProps = {}) {
  const mode = modeOf(bridge);
  const [loaded, setLoaded] = useState<LoadedPart | null>(null);
  const [failed, setFailed] = useState(false);
  const [localFiles, setLocalFilesState] = useState<LocalFiles | null>(null);
  const location = useAppLocation();

  // Loaded once per page: a changed loader prop does not start again.
  const loader = useRef(loadConfig);
  useEffect(() => {
    let live = true;
    loadPart(loader.current).then(
      (part) => {
        if (live) setLoaded(part);
      },
      (error: unknown) => {
        log.error('configuration load failed', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const setLocalFiles = useCallback((source: LocalFiles | null) => setLocalFilesState(() => source), []);
  const services = useMemo(
    () => (loaded ? servicesWithLocalFiles(loaded, localFiles, setLocalFiles, mode, bridge) : null),
    [loaded, localFiles, setLocalFiles, mode, bridge],
  );

  if (failed) return <FullscreenMessage>{CONFIG_FAILURE_TEXT}</FullscreenMessage>;
  if (!services) return <FullscreenMessage>Loading…</FullscreenMessage>;

  let screen;
  if (routePath(location.pathname) === '/viewer') {
    screen = <ViewerRoute />;
  } else if (mode === 'web' || !bridge) {
    screen = <StudiesPage />;
  } else if (mode === 'disc') {
    screen = <DiscPage bridge={bridge} />;
  } else {
    screen = <Dashboard bridge={bridge} />;
  }
  return <ServicesContext.Provider value={services}>{screen}</ServicesContext.Provider>;
}

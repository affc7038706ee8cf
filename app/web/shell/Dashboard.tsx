// The desktop app's start page: the library's studies with those of the open local files, opening a
// study in the viewer, and the app's other sections. It lists the library again on every change push,
// on focus, when it becomes visible, and every 15 s while a study is neither copied nor missing.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DesktopBridge } from '../desktop.ts';
import { isUid } from '../data/dicomJson.ts';
import { openErrorMessage } from '../data/openFiles.ts';
import { openers } from '../data/openers.ts';
import type { LocalFileDataSource } from '../data/localFiles.ts';
import type { StudySummary } from '../data/dataSource.ts';
import { Icon, type IconName } from './icons.tsx';
import { log } from './log.ts';
import { SettingsPage, type SettingsSectionId } from './settings/Settings.tsx';
import { navigate, viewerUrl } from './router.tsx';
import { useServices, type LocalFiles } from './services.tsx';
import { useMounted, useRevision } from './useAsyncData.ts';
import { displayName, type DashboardRow, type PatientKey } from './dashboard/helpers.ts';
import { StudiesSection } from './dashboard/StudiesSection.tsx';
import { PatientsTable, ReportsList, SideNoteDialog } from './dashboard/lists.tsx';
import { RemotePacsPanel } from '../exchange/pacs.tsx';
import { JobsPanel, SendStudiesDialog } from '../exchange/SendDialogs.tsx';
import type { OpenedStudy } from '../exchange/sendQueue.ts';
import '../exchange/pacs.css';
import './dashboard/dashboard.css';

export * from './dashboard/helpers.ts';
export { LocalFilesPanel } from './dashboard/LocalFilesPanel.tsx';

export type SectionId = 'home' | 'studies' | 'patients' | 'reports' | 'jobs' | 'settings';

/**
 * The navigation shows these in this order. A new entry also needs a branch in Dashboard's output,
 * or choosing it leaves the main area without a section.
 */
export const DASHBOARD_SECTIONS: readonly { id: SectionId; label: string; icon: IconName }[] = [
  { id: 'home', label: 'Home', icon: 'home' },
  { id: 'studies', label: 'Studies', icon: 'study' },
  { id: 'patients', label: 'Patients', icon: 'patients' },
  { id: 'reports', label: 'Reports', icon: 'report' },
  { id: 'jobs', label: 'Jobs', icon: 'cloud' },
  { id: 'settings', label: 'Settings', icon: 'settings' },
];

export const RELIST_MS = 15_000;
/**
 * The most studies asked for from the open source in one search.
 */
export const LOCAL_SEARCH_LIMIT = 5000;
/**
 * Shown when opening a library study throws. A refusal that arrives as an answer shows its own
 * sentence instead.
 */
export const READ_FAILED = 'The study could not be read. Open its files again.';
export const OPEN_FAILED = 'The study could not be opened.';
/**
 * Shown when a retrieved study is to be viewed before the page's rows hold it.
 */
export const NOT_LISTED_YET = 'The study is not in the list yet. Try again in a moment.';

/**
 * `uid` and `series` have passed `isUid`; `layout` is the decoded text of the query, not parsed
 * here.
 */
export interface DeepLink {
  uid: string;
  series?: string;
  layout?: string;
}

/** The study a window was asked to open, from its query (`open`, `series`, `layout`). */
export function deepLinkOf(search: string): DeepLink | null {
  const query = new URLSearchParams(search);
  const uid = query.get('open');
  // Without a valid study the whole link is dropped, while an invalid series just leaves the link
  // without one. For example, `?open=1.2.9&series=` gives `{ uid: '1.2.9' }`.
  if (!uid || !isUid(uid)) return null;
  const link: DeepLink = { uid };
  const series = query.get('series');
  if (series && isUid(series)) link.series = series;
  const layout = query.get('layout');
  if (layout) link.layout = layout;
  return link;
}

function WelcomeSection() {
  return (
    <header className="dk-welcome">
      <h1>Welcome back</h1>
      <p>Manage and view your patient studies</p>
    </header>
  );
}

/**
 * Where there is no document, the page counts as visible.
 */
const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/**
 * Brings the host's answer into the shape that the tables rely on. Entries without a valid study
 * UID are dropped, since the UID identifies a row throughout the page. Modalities that are not an
 * array become an empty one, and `missing` is true for the value `true` alone.
 */
function asRows(data: unknown): DashboardRow[] {
  if (!Array.isArray(data)) return [];
  return data.filter((row): row is DashboardRow => !!row && typeof row === 'object' && isUid((row as DashboardRow).studyInstanceUID)).map((row) => ({
    ...row,
    modalities: Array.isArray(row.modalities) ? row.modalities : [],
    openedAt: typeof row.openedAt === 'string' ? row.openedAt : '',
    missing: row.missing === true,
  }));
}

/**
 * A local row has no time of opening and is never missing. `importing` is the state of the whole
 * source, so all rows of one search carry the same value.
 */
function localRow(summary: StudySummary, importing: boolean): DashboardRow {
  return { ...summary, openedAt: '', missing: false, importing };
}

/** Waits until the source holds a file of the study; fails when its import ends without one. */
function firstFileOf(source: LocalFileDataSource, uid: string, done: Promise<unknown>): Promise<void> {
  // Settles on whichever comes first: a file of the study in the source, or the end of the import.
  // This lets a study be shown while its other files are still being read.
  return new Promise((resolve, reject) => {
    let settled = false;
    // The first outcome wins; later calls do nothing. It also ends the subscription, so the source
    // does not go on calling a promise that has settled.
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      unsubscribe();
      // `undefined` stands for success, which is why the rejection handler below puts an Error in
      // place of an absent reason.
      if (error === undefined) resolve();
      else reject(error);
    };
    const check = () => {
      if (source.studyFiles(uid).length > 0) finish();
    };
    // Subscribing comes before the first check, so a file that is already there is found at once
    // and later ones are reported by the source.
    const unsubscribe = source.subscribe(check);
    check();
    done.then(
      () => {
        // Looks once more before failing, so a file added without a further notice still counts.
        // If it is found, the `finish` after it has no effect.
        check();
        finish(new Error('no file of the study'));
      },
      (error) => finish(error ?? new Error('failed')),
    );
  });
}

/**
 * The host's sentence when stored data (the library, PACS nodes, the lock) are not kept on this
 * computer, or null while they are. Asked at start and, while not kept, again at each library push
 * (the host pushes when the key ring answers late).
 */
export function useStorageWarning(bridge: DesktopBridge): string | null {
  const [warning, setWarning] = useState<string | null>(null);
  const live = useMounted();
  // A ref, so the change listener reads the latest answer without being registered again.
  const kept = useRef(true);
  useEffect(() => {
    let asking = false;
    const ask = async () => {
      // One question at a time; a push that arrives while one is running is not queued.
      if (asking) return;
      asking = true;
      try {
        const reply = await bridge.computer();
        if (!live.current || !reply.ok) return;
        const storage = (reply.data as { storage?: { kept?: unknown; warning?: unknown } } | undefined)?.storage;
        // An explicit `false` alone means not kept. A reply without `storage` counts as kept and
        // shows nothing.
        kept.current = storage?.kept !== false;
        setWarning(!kept.current && typeof storage?.warning === 'string' && storage.warning ? storage.warning : null);
      } catch {
        // No answer leaves the last one shown; the next push asks again.
      } finally {
        asking = false;
      }
    };
    void ask();
    return bridge.library.onChange(() => {
      // While data are kept, a push costs no question to the host.
      if (!kept.current) void ask();
    });
  }, [bridge, live]);
  return warning;
}

/** A sentence of the host's words: a capital first letter and a full stop. */
function asSentence(text: string): string {
  // For example, 'settings are not kept' becomes 'Settings are not kept.', text that already ends
  // in a full stop, exclamation mark or question mark gets no second one, and blank text gives an
  // empty string.
  const t = text.trim();
  return t ? `${t[0].toUpperCase()}${t.slice(1)}${/[.!?]$/.test(t) ? '' : '.'}` : t;
}

/**
 * The rows come from two places, the library's list and the open source's studies, and are merged
 * for display. Removing, marking and noting a study do not edit the library's rows here; they ask
 * the host and then list again, so the page shows what the library holds. Opening a study that the
 * page does not hold yet ends by adopting its source and then navigating.
 */
export function Dashboard({ bridge }: { bridge: DesktopBridge }) {
  const { localFiles, setLocalFiles } = useServices();
  const revision = useRevision(localFiles);
  const [section, setSection] = useState<SectionId>('home');
  // The Settings section to show first: "Remote PACS" when the Remote PACS panel asks to add one.
  const [settingsSection, setSettingsSection] = useState<SettingsSectionId | undefined>(undefined);
  const [libraryRows, setLibraryRows] = useState<DashboardRow[]>([]);
  const [localRows, setLocalRows] = useState<DashboardRow[]>([]);
  const [alert, setAlert] = useState<string | null>(null);
  // The UID being opened, for the buttons to show. `openingRef` holds the same value for the code
  // that must know it before the next render.
  const [opening, setOpening] = useState<string | null>(null);
  const [patient, setPatient] = useState<PatientKey | null>(null);
  const [noteStudy, setNoteStudy] = useState<DashboardRow | null>(null);
  const [sending, setSending] = useState<readonly DashboardRow[] | null>(null);
  const [noteError, setNoteError] = useState<string | null>(null);
  const [noteSaving, setNoteSaving] = useState(false);
  // Studies removed in this window. The open source may still hold their files, so without this
  // set they would come back as local rows as soon as the library stopped listing them.
  const [forgottenHere, setForgottenHere] = useState<ReadonlySet<string>>(() => new Set());
  // `undefined` means the address has not been read yet, `null` that there is no link or that it
  // has been followed. The address is thus read at the first render and not again after a
  // navigation.
  const pendingDeepLink = useRef<DeepLink | null | undefined>(undefined);
  if (pendingDeepLink.current === undefined) pendingDeepLink.current = deepLinkOf(typeof window !== 'undefined' ? window.location.search : '');
  // The source as of now, for callbacks that run across awaits; `adoptSource` also writes it
  // directly.
  const current = useRef<LocalFiles | null>(localFiles);
  current.current = localFiles;
  const live = useMounted();
  const storageWarning = useStorageWarning(bridge);

  // Listing: one request at a time; asks that come while one runs make one more request after it,
  // so a burst of pushes costs two lists, not one each. Only the newest request's answer is applied.
  const listSeq = useRef(0);
  const listing = useRef<{ again: boolean } | null>(null);
  // Resolves at once when a request is already running, so a caller cannot take its end to mean
  // that the rows are fresh.
  const listAgain = useCallback(async (): Promise<void> => {
    if (listing.current) {
      listing.current.again = true;
      return;
    }
    const run = { again: false };
    listing.current = run;
    try {
      do {
        // Cleared before the request goes out, so an ask that arrives while it runs is kept and
        // causes another round. With one ask at start and five more during that request, the loop
        // runs twice.
        run.again = false;
        const seq = ++listSeq.current;
        let reply;
        try {
          reply = await bridge.library.list();
        } catch (error) {
          // A thrown error takes the form of a refused reply, so both are handled in one place
          // below.
          reply = { ok: false as const, status: 0, error: error instanceof Error && error.message ? error.message : 'Something went wrong' };
        }
        // Leaves without touching state after an unmount; the `finally` still frees the slot.
        if (!live.current) return;
        // In a do-while loop `continue` goes on to the condition, so a pending `again` is still
        // honoured.
        if (seq !== listSeq.current) continue;
        // A refused list shows its error and keeps the rows already on the page.
        if (reply.ok) setLibraryRows(asRows(reply.data));
        else setAlert(reply.error);
      } while (run.again);
    } finally {
      // Without this, later asks would just mark a run that has ended, and the list would stop
      // refreshing.
      if (listing.current === run) listing.current = null;
    }
  }, [bridge, live]);

  // 1. At start and whenever the open local source changes.
  useEffect(() => {
    void listAgain();
  }, [listAgain, localFiles]);

  // 2. On every push of a library change.
  useEffect(() => bridge.library.onChange(() => void listAgain()), [bridge, listAgain]);

  // 3. When the window gains focus or the document becomes visible.
  useEffect(() => {
    const again = () => {
      if (visible()) void listAgain();
    };
    window.addEventListener('focus', again);
    document.addEventListener('visibilitychange', again);
    return () => {
      window.removeEventListener('focus', again);
      document.removeEventListener('visibilitychange', again);
    };
  }, [listAgain]);

  // 4. Every 15 s while some library study is being copied or opened from where it is.
  const unsettled = libraryRows.some((row) => !row.stored && !row.missing);
  // Depends on the boolean and not on the rows, so a list that leaves some study unsettled does
  // not restart the interval.
  useEffect(() => {
    if (!unsettled) return;
    const timer = setInterval(() => {
      // The interval keeps running while hidden but asks nothing; becoming visible lists at once
      // through the listener above.
      if (visible()) void listAgain();
    }, RELIST_MS);
    return () => clearInterval(timer);
  }, [unsettled, listAgain]);

  // The open local source's studies, searched again at every revision.
  const localSeq = useRef(0);
  useEffect(() => {
    // Raised before the check for a source, so when the files are closed, the answer of a search
    // still running is discarded as well.
    const seq = ++localSeq.current;
    if (!localFiles) {
      setLocalRows([]);
      return;
    }
    const importing = localFiles.importing !== null;
    localFiles.searchStudies({ limit: LOCAL_SEARCH_LIMIT }).then(
      (found) => {
        // An older search may end after a newer one; comparing the numbers lets the newest alone
        // set the rows.
        if (live.current && seq === localSeq.current) setLocalRows(found.map((s) => localRow(s, importing)));
      },
      () => {
        if (live.current && seq === localSeq.current) setLocalRows([]);
      },
    );
  }, [localFiles, revision, live]);

  const rows = useMemo(() => {
    const listed = new Set(libraryRows.map((row) => row.studyInstanceUID));
    // The library's row wins over the local one. With local studies A, B and D, library studies B
    // and C, and A removed here, the result is D, B, C.
    const own = localRows.filter((row) => !listed.has(row.studyInstanceUID) && !forgottenHere.has(row.studyInstanceUID));
    return [...own, ...libraryRows];
  }, [libraryRows, localRows, forgottenHere]);
  // Lets `viewRetrievedStudy` look in the newest rows without being made again at each list.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  const adoptSource = useCallback(
    (source: LocalFileDataSource) => {
      const before = current.current;
      // The page owns one source at a time, so the one it replaces is closed, unless it is the
      // same object, which must stay usable.
      if (before && before !== source) before.close();
      source.activate();
      // Set ahead of the state change, so code that runs before the next render already finds the
      // study in the new source.
      current.current = source;
      setLocalFiles(source);
    },
    [setLocalFiles],
  );

  const noteReportSeries = useCallback(
    (source: LocalFileDataSource, row: DashboardRow) => {
      const series = source.reportSeries(row.studyInstanceUID);
      // Tells the library just when the series is new to the row. A failure is ignored, since the
      // study can be viewed without this note.
      if (series && series !== row.reportSeriesUid) {
        void bridge.library.setReportSeries(row.studyInstanceUID, series).catch(() => {});
      }
    },
    [bridge],
  );

  // State changes show at the next render, so two quick clicks could both pass a check on
  // `opening`; the ref is set at once.
  const openingRef = useRef<string | null>(null);
  // A study in the open source is shown at once. Otherwise the library's files are opened, from
  // kept headers if it has them or else by reading, and the new source replaces the page's own. A
  // refusal or a failure lists again, because the study's state in the library may have changed.
  const viewLibraryStudy = useCallback(
    async (row: DashboardRow, seriesUid?: string, report?: boolean, layout?: string) => {
      setAlert(null);
      const uid = row.studyInstanceUID;
      let target = viewerUrl(uid, seriesUid);
      if (report) target += '&Report=1';
      // Encoded because the layout can hold characters such as `&` that would otherwise end the
      // parameter.
      if (layout) target += '&Layout=' + encodeURIComponent(layout);
      // Comes before the check for a running opening, so a study already at hand can be shown
      // while another one opens.
      if (current.current?.has(uid)) {
        navigate(target);
        return;
      }
      // One opening at a time; a request made meanwhile is dropped and not queued.
      if (openingRef.current) return;
      openingRef.current = uid;
      setOpening(uid);
      try {
        const { keepStudyHeaders, openLibraryStudy } = await openers();
        const answer = await openLibraryStudy(bridge, row);
        if ('error' in answer) {
          void listAgain();
          if (live.current) setAlert(answer.error);
          return;
        }
        // A source made from headers already knows its series. One made by reading is shown from
        // its first file on, and the report series and the headers wait until all of it is in.
        if (answer.fromHeaders) {
          noteReportSeries(answer.source, row);
        } else {
          await firstFileOf(answer.source, uid, answer.done);
          // Not awaited, so the viewer opens while the rest is read. The empty rejection handler
          // keeps a later failure of the import from surfacing as an unhandled rejection.
          answer.done.then(
            () => {
              noteReportSeries(answer.source, row);
              keepStudyHeaders(bridge, uid, answer.files, answer.source).catch(() => {});
            },
            () => {},
          );
        }
        // Placed after the waits above, so when they fail the page keeps the source it had.
        adoptSource(answer.source);
        navigate(target);
      } catch (error) {
        log.warn('reopening a study failed', error);
        void listAgain();
        if (live.current) setAlert(READ_FAILED);
      } finally {
        openingRef.current = null;
        if (live.current) setOpening(null);
      }
    },
    [bridge, listAgain, noteReportSeries, adoptSource, live],
  );

  /**
   * A study for a send job: the window's open source when it holds the study (left open), else the
   * library study read whole, closed when the job ends.
   */
  const readForSend = useCallback(
    async (study: StudySummary): Promise<OpenedStudy> => {
      const uid = study.studyInstanceUID;
      const open = current.current;
      // The page still uses this source, so ending the job must not close it; hence the empty
      // `close`.
      if (open?.has(uid)) return { source: open, close: () => {} };
      const { openLibraryStudy } = await openers();
      const answer = await openLibraryStudy(bridge, study);
      if ('error' in answer) throw new Error(answer.error);
      // Unlike viewing, sending needs the complete study, so this waits for the whole import.
      await answer.done;
      return { source: answer.source, close: () => answer.source.close() };
    },
    [bridge],
  );

  /** Opens a study still being retrieved (the Remote PACS panel's). */
  const viewArrivingStudy = useCallback(
    async (uid: string, retrieve: Promise<unknown>) => {
      setAlert(null);
      // Marks the study as being opened, so `viewLibraryStudy` starts no other opening until this
      // one ends.
      openingRef.current = uid;
      setOpening(uid);
      try {
        const { openArrivingStudy } = await openers();
        const { source } = await openArrivingStudy(bridge, uid, retrieve);
        adoptSource(source);
        navigate(viewerUrl(uid));
      } catch (error) {
        log.warn('viewing a study being retrieved failed', error);
        const text = error instanceof Error && error.message ? error.message : '';
        // An error with a message gets a sentence for the user; anything else gets the general
        // one.
        if (live.current) setAlert(text ? openErrorMessageOr(text) : OPEN_FAILED);
      } finally {
        openingRef.current = null;
        if (live.current) setOpening(null);
      }
    },
    [bridge, adoptSource, live],
  );
  /** Opens a study that the Remote PACS panel retrieved: its row, once the list holds it. */
  const viewRetrievedStudy = useCallback(
    (uid: string) => {
      const row = rowsRef.current.find((r) => r.studyInstanceUID === uid);
      if (row) void viewLibraryStudy(row);
      else setAlert(NOT_LISTED_YET);
    },
    [viewLibraryStudy],
  );

  // The deep link opens once, when the library first lists its study.
  useEffect(() => {
    const link = pendingDeepLink.current;
    if (!link) return;
    // Searches the library's rows and not the merged ones, so a study found just in the open files
    // does not use up the link.
    const row = libraryRows.find((r) => r.studyInstanceUID === link.uid);
    if (!row) return;
    // Cleared before the opening starts, so neither a later list nor a failed opening follows the
    // link again.
    pendingDeepLink.current = null;
    void viewLibraryStudy(row, link.series, false, link.layout);
  }, [libraryRows, viewLibraryStudy]);

  const forget = useCallback(
    async (row: DashboardRow) => {
      const name = displayName(row.patientName);
      const first = `Remove ${name}'s study from this list?${row.stored ? '' : ' The files stay where they are.'}`;
      if (!window.confirm(first)) return;
      // Cancel here keeps the copy but does not stop the removal; the study still leaves the list.
      // A study without a stored copy is not asked about.
      const deleteCopy = row.stored
        ? window.confirm('Also delete its copy from this computer (images, measurements and report)? This cannot be undone. Cancel keeps the files.')
        : false;
      const reply = await bridge.library.forget(row.studyInstanceUID, deleteCopy);
      if (!live.current) return;
      if (reply.ok) {
        setForgottenHere((before) => new Set(before).add(row.studyInstanceUID));
        void listAgain();
      } else setAlert(reply.error);
    },
    [bridge, listAgain, live],
  );

  const favorite = useCallback(
    async (row: DashboardRow) => {
      // Sends the opposite of what the row shows; the star changes when the new list arrives.
      const reply = await bridge.library.favorite(row.studyInstanceUID, !row.favorite);
      if (!live.current) return;
      if (reply.ok) void listAgain();
      else setAlert(reply.error);
    },
    [bridge, listAgain, live],
  );

  const saveNote = useCallback(
    async (text: string) => {
      const row = noteStudy;
      if (!row) return;
      setNoteSaving(true);
      let reply;
      try {
        // Looked up at the time of saving, with the text from the dialog, so a failed save can
        // simply be tried again.
        reply = await bridge.library.note(row.studyInstanceUID, text);
      } catch (error) {
        reply = { ok: false as const, status: 0, error: error instanceof Error && error.message ? error.message : 'Something went wrong' };
      }
      if (!live.current) return;
      setNoteSaving(false);
      if (reply.ok) {
        setNoteStudy(null);
        setNoteError(null);
        void listAgain();
      } else {
        // The dialog stays open with the text as typed, so nothing written is lost.
        setNoteError(reply.error);
      }
    },
    [bridge, listAgain, noteStudy, live],
  );

  // Shared by the studies and the reports, so a row's actions behave the same in both. Opening the
  // note dialog first clears the error of an earlier one.
  const table = {
    opening,
    onView: (row: DashboardRow, seriesUid?: string, report?: boolean) => void viewLibraryStudy(row, seriesUid, report),
    onForget: (row: DashboardRow) => void forget(row),
    onFavorite: (row: DashboardRow) => void favorite(row),
    onNote: (row: DashboardRow) => {
      setNoteError(null);
      setNoteStudy(row);
    },
  };

  // Used for moves to another section that should start without a patient filter. Called without
  // `settings`, it also clears the Settings section chosen earlier.
  const go = (id: SectionId, settings?: SettingsSectionId) => {
    setSection(id);
    setSettingsSection(settings);
    setPatient(null);
  };

  // Both sections render the same element in the same place, so React keeps its state, such as the
  // search, when the user moves between them.
  const showsStudies = section === 'home' || section === 'studies';

  return (
    <div className="dk-dashboard" data-screen="dashboard">
      <header className="dk-top">Velloricant RIS</header>
      <div className="dk-body">
        <nav aria-label="Main" className="dk-nav">
          {DASHBOARD_SECTIONS.map((s) => (
            <button key={s.id} type="button" aria-current={section === s.id ? 'page' : undefined} onClick={() => go(s.id)}>
              <Icon name={s.icon} size={18} /> {s.label}
            </button>
          ))}
        </nav>
        <main className="dk-main">
          {storageWarning && (
            <p className="dk-storage" role="status">
              {asSentence(storageWarning)}
            </p>
          )}
          {alert && (
            <p className="dk-alert" role="alert">
              {alert}
            </p>
          )}
          {section === 'home' && <WelcomeSection />}
          {showsStudies && (
            <StudiesSection
              studies={rows}
              {...table}
              patient={patient}
              onClearPatient={() => setPatient(null)}
              onOpened={() => void listAgain()}
              onSend={(ticked) => setSending(ticked as readonly DashboardRow[])}
              bridge={bridge}
              pacs={
                bridge ? (
                  <RemotePacsPanel
                    bridge={bridge}
                    onRetrieved={() => void listAgain()}
                    onView={viewRetrievedStudy}
                    onViewArriving={(uid, retrieve) => void viewArrivingStudy(uid, retrieve)}
                    onSettings={() => go('settings', 'pacs')}
                  />
                ) : undefined
              }
            />
          )}
          {section === 'patients' && (
            <PatientsTable
              studies={libraryRows}
              onPick={(key) => {
                // Sets the section directly, because `go` would clear the patient just picked.
                setPatient(key);
                setSection('studies');
              }}
            />
          )}
          {section === 'reports' && <ReportsList studies={rows} {...table} />}
          {section === 'jobs' && (
            <section aria-label="Jobs">
              <h2>Jobs</h2>
              <JobsPanel />
            </section>
          )}
          {section === 'settings' && <SettingsPage bridge={bridge} initial={settingsSection} />}
        </main>
      </div>
      {sending && <SendStudiesDialog bridge={bridge} studies={sending} read={readForSend} onClose={() => setSending(null)} />}
      {noteStudy && (
        <SideNoteDialog
          study={noteStudy}
          error={noteError}
          saving={noteSaving}
          onSave={(text) => void saveNote(text)}
          onCancel={() => {
            // Cancelling drops the error with the dialog, so it does not show for the next study.
            setNoteStudy(null);
            setNoteError(null);
          }}
        />
      )}
    </div>
  );
}

/** The sentence for a failed arriving study: the open sentences where they apply, else the error's own. */
function openErrorMessageOr(text: string): string {
  const worded = openErrorMessage(new Error(text));
  // The general sentence gives way to the error's own text, unless that text begins with one of
  // the listed prefixes. For instance, if 'No answer' is worded generally, the user sees 'No
  // answer', while a text starting with 'zip:' keeps the general sentence.
  return worded === 'The files could not be read.' && !/^(zip:|save:|more than)/.test(text) ? text : worded;
}

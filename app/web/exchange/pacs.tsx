// The page's screens for remote PACS: the saved list with its test, change and remove, the form
// that adds or changes one, the receiver's form, and the dashboard's search of a saved PACS. Every
// action goes through the bridge's `pacs` group; each reply's `error` is shown unchanged.

import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { DesktopBridge, DesktopReply } from '../desktop.ts';
import { formatStudyDate } from '../shell/dates.ts';
import { ResultsPager } from '../shell/dashboard/lists.tsx';

/** A saved PACS as the page sees it: no secret, only whether one is kept. */
export interface PublicPacsNode {
  id: string;
  name: string;
  /**
   * Decides which of the optional fields below apply: url, auth and user for dicomweb, host to
   * retrieveBy for dimse.
   */
  kind: 'dicomweb' | 'dimse';
  url?: string;
  auth?: 'none' | 'basic' | 'bearer';
  user?: string;
  host?: string;
  port?: number;
  calledAe?: string;
  callingAe?: string;
  retrieveBy?: 'get' | 'move';
  /**
   * Lets the form show "Unchanged" in an empty secret field without the secret ever being part of
   * this record.
   */
  hasSecret: boolean;
}

/**
 * One row of a search's answer. studyInstanceUID is the key for everything the panel keeps about a
 * row: its status, its running retrieve and the progress messages.
 */
export interface RemoteStudy {
  studyInstanceUID: string;
  patientName: string;
  patientId: string;
  studyDate: string;
  description: string;
  modalities: string[];
  /**
   * May be absent, in which case the table cell stays blank; a count of 0 is shown as 0.
   */
  instanceCount?: number;
}

/**
 * The screens ask for this one group of the bridge, so anything that provides `pacs` can drive
 * them.
 */
type Bridge = Pick<DesktopBridge, 'pacs'>;

/**
 * An empty text stands for success, so the result can be used without first narrowing the reply.
 */
const errorOf = (reply: DesktopReply<unknown>) => (reply.ok ? '' : reply.error);

/** The node list (empty at first), loaded when first shown and on every reload; a failed load keeps the list. */
export function usePacsNodes(bridge: Bridge): { nodes: PublicPacsNode[]; reload: () => Promise<void> } {
  const [nodes, setNodes] = useState<PublicPacsNode[]>([]);
  // False once the component has gone, so a reply that arrives late does not set state on it.
  const live = useRef(true);
  const reload = useCallback(async () => {
    const reply = await bridge.pacs.nodes();
    // The data is checked to be an array because callers map over the list and read its length
    // directly.
    if (reply.ok && live.current && Array.isArray(reply.data)) setNodes(reply.data as PublicPacsNode[]);
  }, [bridge]);
  useEffect(() => {
    // Set again here and not just in useRef, because the cleanup below also runs when the effect
    // is repeated, for example under React's Strict Mode or with a new bridge, and would otherwise
    // leave it false for good.
    live.current = true;
    void reload();
    return () => {
      live.current = false;
    };
  }, [reload]);
  return { nodes, reload };
}

/** The line under a node's name. */
export function describeNode(node: PublicPacsNode): string {
  if (node.kind === 'dicomweb') return `DICOMweb · ${node.url ?? ''}`;
  return `DIMSE · ${node.calledAe ?? ''}@${node.host ?? ''}:${node.port ?? ''} · ${node.retrieveBy === 'move' ? 'C-MOVE' : 'C-GET'}`;
}

/**
 * Null means that no line is shown. A new message replaces the previous one, so a list has one
 * line for all its actions.
 */
type Message = { kind: 'note' | 'error'; text: string } | null;

/**
 * The role differs with the kind so that screen readers interrupt for an error (alert) but
 * announce a note politely (status).
 */
function MessageLine({ message }: { message: Message }) {
  if (!message) return null;
  return message.kind === 'error' ? (
    <p className="px-error" role="alert">
      {message.text}
    </p>
  ) : (
    <p className="px-note" role="status">
      {message.text}
    </p>
  );
}

/**
 * The saved nodes with their actions and, below them, either the form or the button that opens it.
 * The list itself is not edited in place: after a removal or a save it is loaded again through
 * reload, so it shows what the host has stored.
 */
export function PacsList({ bridge }: { bridge: Bridge }) {
  const { nodes, reload } = usePacsNodes(bridge);
  const [message, setMessage] = useState<Message>(null);
  // Three states in one value: null shows the add button, 'new' an empty form, and a node the form
  // filled from that node.
  const [editing, setEditing] = useState<PublicPacsNode | 'new' | null>(null);

  const test = async (node: PublicPacsNode) => {
    // Shown before the call, since an echo to a distant PACS can take a while; the answer then
    // replaces it.
    setMessage({ kind: 'note', text: `Testing ${node.name}…` });
    const reply = await bridge.pacs.echo(node.id);
    setMessage(reply.ok ? { kind: 'note', text: `${node.name} answered.` } : { kind: 'error', text: errorOf(reply) });
  };
  const remove = async (node: PublicPacsNode) => {
    // Asked before anything is sent, so a declined removal leaves both the host and the message
    // line untouched.
    if (!window.confirm(`Remove ${node.name} from the list? Studies retrieved from it stay.`)) return;
    const reply = await bridge.pacs.remove(node.id);
    if (reply.ok) await reload();
    else setMessage({ kind: 'error', text: errorOf(reply) });
  };
  // Serves both ends of the form: Cancel calls it without an argument and merely closes the form,
  // a save passes the stored node and also reloads the list.
  const done = (saved?: PublicPacsNode) => {
    setEditing(null);
    if (saved) {
      setMessage({ kind: 'note', text: `${saved.name} saved.` });
      void reload();
    }
  };

  return (
    <section className="px-card" aria-labelledby="px-pacs-title">
      <h3 id="px-pacs-title">PACS</h3>
      <MessageLine message={message} />
      {nodes.length === 0 ? (
        <p>No PACS yet.</p>
      ) : (
        <ul aria-label="PACS" className="px-list">
          {nodes.map((node) => (
            <li key={node.id}>
              <div>
                <b>{node.name}</b>
                <div className="px-line">{describeNode(node)}</div>
              </div>
              <div className="px-actions">
                <button type="button" onClick={() => void test(node)}>
                  Test
                </button>
                <button type="button" onClick={() => setEditing(node)}>
                  Change
                </button>
                <button type="button" onClick={() => void remove(node)}>
                  Remove
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      {editing ? (
        <PacsForm bridge={bridge} node={editing === 'new' ? undefined : editing} onDone={done} />
      ) : (
        <button type="button" className="px-primary" onClick={() => setEditing('new')}>
          Add a PACS
        </button>
      )}
    </section>
  );
}

/**
 * What the inputs hold while typing. Both kinds' fields live side by side, so switching the
 * connection back and forth loses nothing, and the port stays a string because a half-typed or
 * empty number must be representable.
 */
interface FormValues {
  name: string;
  kind: 'dicomweb' | 'dimse';
  url: string;
  auth: 'none' | 'basic' | 'bearer';
  user: string;
  secret: string;
  host: string;
  port: string;
  calledAe: string;
  callingAe: string;
  retrieveBy: 'get' | 'move';
}

/**
 * Fills the form from a node, or with defaults for a new one: DICOMweb without sign-in, port 104
 * and C-GET. The secret always starts empty because a public node does not contain it.
 */
const valuesOf = (node?: PublicPacsNode): FormValues => ({
  name: node?.name ?? '',
  kind: node?.kind ?? 'dicomweb',
  url: node?.url ?? '',
  auth: node?.auth ?? 'none',
  user: node?.user ?? '',
  secret: '',
  host: node?.host ?? '',
  port: String(node?.port ?? 104),
  calledAe: node?.calledAe ?? '',
  callingAe: node?.callingAe ?? 'REVARUDU',
  retrieveBy: node?.retrieveBy === 'move' ? 'move' : 'get',
});

/**
 * Adds a node, or changes the one given. The host judges the values: beyond the browser's own
 * required, length and range checks nothing is validated here, and a refusal leaves the form open
 * with what was typed. onDone gets the saved node, or nothing on Cancel.
 */
export function PacsForm({ bridge, node, onDone }: { bridge: Bridge; node?: PublicPacsNode; onDone: (saved?: PublicPacsNode) => void }) {
  const [v, setV] = useState<FormValues>(() => valuesOf(node));
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Updates from the previous state rather than the rendered one, so two changes before the next
  // render do not overwrite each other. The type parameter ties each value to its field.
  const set = <K extends keyof FormValues>(key: K, value: FormValues[K]) => setV((before) => ({ ...before, [key]: value }));
  const label = node ? `Change ${node.name}` : 'Add a PACS';

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setSaving(true);
    const record: Record<string, unknown> = { name: v.name, kind: v.kind };
    // The id is what tells a change from an addition; a new node is sent without one.
    if (node) record.id = node.id;
    // Sends the fields of the selected kind and no others. A host typed before switching to
    // DICOMweb stays in the form state but is not part of the record.
    if (v.kind === 'dicomweb') {
      Object.assign(record, { url: v.url, auth: v.auth, secret: v.secret });
      // A user name goes along for basic sign-in alone; one left over from before a switch to an
      // access token is dropped.
      if (v.auth === 'basic') record.user = v.user;
    } else {
      // The input's string becomes a number here, "104" to 104, as the node type has it.
      Object.assign(record, { host: v.host, port: Number(v.port), calledAe: v.calledAe, callingAe: v.callingAe, retrieveBy: v.retrieveBy });
    }
    const reply = await bridge.pacs.save(record);
    // Reset before the reply is examined, so that after a refusal the Save button works again for
    // another try.
    setSaving(false);
    if (reply.ok) onDone(reply.data as PublicPacsNode);
    else setError(reply.error);
  };

  return (
    <form className="px-form" aria-label={label} onSubmit={(e) => void submit(e)}>
      <h4>{label}</h4>
      <label>
        Name
        <input aria-label="Name" required maxLength={64} placeholder="e.g. Hospital PACS" value={v.name} onChange={(e) => set('name', e.target.value)} />
      </label>
      <label>
        Connection
        <select aria-label="Connection" value={v.kind} onChange={(e) => set('kind', e.target.value as FormValues['kind'])}>
          <option value="dicomweb">DICOMweb (web address)</option>
          <option value="dimse">DIMSE (AE title, host and port)</option>
        </select>
      </label>
      {v.kind === 'dicomweb' ? (
        <>
          <label className="px-wide">
            DICOMweb address
            <input required placeholder="https://pacs.example.org/dicom-web" value={v.url} onChange={(e) => set('url', e.target.value)} />
          </label>
          <label>
            Sign-in
            <select aria-label="Sign-in" value={v.auth} onChange={(e) => set('auth', e.target.value as FormValues['auth'])}>
              <option value="none">No sign-in</option>
              <option value="basic">User name and password</option>
              <option value="bearer">Access token</option>
            </select>
          </label>
          {v.auth === 'basic' && (
            <label>
              User name
              <input aria-label="User name" value={v.user} onChange={(e) => set('user', e.target.value)} />
            </label>
          )}
          {v.auth !== 'none' && (
            <label>
              {v.auth === 'basic' ? 'Password' : 'Access token'}
              <input aria-label={v.auth === 'basic' ? 'Password' : 'Access token'}
                type="password"
                autoComplete="off"
                placeholder={node?.hasSecret ? 'Unchanged' : undefined}
                value={v.secret}
                onChange={(e) => set('secret', e.target.value)}
              />
            </label>
          )}
        </>
      ) : (
        <>
          <label>
            Host
            <input aria-label="Host" required placeholder="Host name or IP address" value={v.host} onChange={(e) => set('host', e.target.value)} />
          </label>
          <label>
            Port
            <input aria-label="Port" required type="number" min={1} max={65535} value={v.port} onChange={(e) => set('port', e.target.value)} />
          </label>
          <label>
            PACS AE title
            <input aria-label="PACS AE title" required maxLength={16} placeholder="As set on the PACS" value={v.calledAe} onChange={(e) => set('calledAe', e.target.value)} />
          </label>
          <label>
            {"This computer's AE title"}
            <input aria-label={"This computer's AE title"} required maxLength={16} value={v.callingAe} onChange={(e) => set('callingAe', e.target.value)} />
          </label>
          <fieldset className="px-wide">
            <legend>Retrieve protocol</legend>
            <label>
              <input type="radio" name="retrieveBy" checked={v.retrieveBy === 'get'} onChange={() => set('retrieveBy', 'get')} /> C-GET
              <span> — recommended. The PACS sends the images back on the same connection; nothing else to set up.</span>
            </label>
            <label>
              <input type="radio" name="retrieveBy" checked={v.retrieveBy === 'move'} onChange={() => set('retrieveBy', 'move')} /> C-MOVE
              <span>
                {' '}
                — for a PACS without C-GET. The PACS sends the images to Receive studies (below), which must be on, and the PACS must know this
                {" computer's AE title, address and port."}
              </span>
            </label>
          </fieldset>
        </>
      )}
      {error && (
        <p className="px-error" role="alert">
          {error}
        </p>
      )}
      <div className="px-actions">
        <button type="submit" className="px-primary" disabled={saving}>
          Save
        </button>
        <button type="button" onClick={() => onDone()}>
          Cancel
        </button>
      </div>
    </form>
  );
}

/**
 * The receiver's stored settings (enabled to answer) together with its running state (listening
 * onwards). The two can differ: enabled may be true while listening is false, for instance when
 * error is set.
 */
interface ReceiverStatus {
  enabled: boolean;
  port: number;
  aeTitle: string;
  quotaGb: number;
  answer: boolean;
  listening: boolean;
  error: string;
  received: number;
  usedBytes: number;
  /**
   * A text when storage is exhausted, which the storage line shows as it is, otherwise false or
   * absent.
   */
  full?: string | false;
  addresses?: string[];
}

/** The receiver's form with its running state. */
export function ReceiverForm({ bridge }: { bridge: Bridge }) {
  // Placeholders until the first reply arrives, with the numbers as strings for the inputs; take
  // then replaces them with the stored settings.
  const [v, setV] = useState({ enabled: false, port: '11112', aeTitle: 'REVARUDU', quotaGb: '20', answer: false });
  const [status, setStatus] = useState<ReceiverStatus | null>(null);
  const [error, setError] = useState('');
  // Handles the replies of both the first load and a save, since either may bring the full status.
  // A failure sets the error alone, so neither the typed values nor the last known state are lost.
  const take = useCallback((reply: DesktopReply<unknown>) => {
    if (!reply.ok) return setError(reply.error);
    const s = reply.data as ReceiverStatus | undefined;
    // An answer without the receiver's state leaves the form as it stands.
    if (!s || typeof s !== 'object') return;
    setError('');
    setStatus(s);
    // The host's values overwrite the typed ones, so after a save the form shows what was really
    // stored, numbers turned back into strings.
    setV({ enabled: s.enabled, port: String(s.port), aeTitle: s.aeTitle, quotaGb: String(s.quotaGb), answer: s.answer });
  }, []);
  useEffect(() => {
    void bridge.pacs.receiver().then(take);
  }, [bridge, take]);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Number turns the typed strings back, "11112" to 11112; an empty field becomes 0 and it is
    // left to the host to answer that.
    take(await bridge.pacs.saveReceiver({ enabled: v.enabled, port: Number(v.port), aeTitle: v.aeTitle, quotaGb: Number(v.quotaGb), answer: v.answer }));
  };
  // The order decides what is said: nothing before the first reply, then an error ahead of
  // everything else, then "Off.", and the listening line only when neither applies.
  const line = () => {
    if (!status) return null;
    if (status.error) return <p className="px-error">{status.error}</p>;
    if (!status.listening) return <p>Off.</p>;
    // Left out entirely when the list is missing or empty, so no empty brackets appear.
    const addresses = status.addresses?.length ? ` (this computer: ${status.addresses.join(', ')})` : '';
    return (
      <p>
        {`Listening on port ${status.port} as ${status.aeTitle}${addresses}. ${status.received} images received since the app started.`}
      </p>
    );
  };
  return (
    <form className="px-form" aria-label="Receive studies" onSubmit={(e) => void submit(e)}>
      <h3>Receive studies</h3>
      <p>
        A PACS listed above (DIMSE) can send studies to this computer. Only those PACS are accepted: their AE title and address must match.{' '}
        {v.answer ? 'They can also search your studies (C-FIND) and have them sent (C-MOVE) to a PACS listed above, and only there.' : 'Nothing is served to them.'}
      </p>
      <label>
        <input type="checkbox" checked={v.enabled} onChange={(e) => setV({ ...v, enabled: e.target.checked })} /> Receive studies
      </label>
      <label>
        <input type="checkbox" checked={v.answer} onChange={(e) => setV({ ...v, answer: e.target.checked })} /> Answer queries: let those PACS search your
        studies and have them sent (C-FIND, C-MOVE)
      </label>
      <label>
        Port
        <input inputMode="numeric" aria-label="Receive port" value={v.port} onChange={(e) => setV({ ...v, port: e.target.value })} />
      </label>
      <label>
        AE title
        <input maxLength={16} aria-label="Receive AE title" value={v.aeTitle} onChange={(e) => setV({ ...v, aeTitle: e.target.value })} />
      </label>
      <label>
        Storage limit (GB)
        <input inputMode="numeric" value={v.quotaGb} onChange={(e) => setV({ ...v, quotaGb: e.target.value })} />
      </label>
      <p>
        Past the limit, or with under 5 GB free on the disk, images are refused (the PACS can send them again later); nothing stored is deleted. Free
        space by removing received studies from the list and choosing to delete their copy.
      </p>
      <button type="submit" className="px-primary">
        Save
      </button>
      {error && (
        <p className="px-error" role="alert">
          {error}
        </p>
      )}
      {line()}
      {status?.listening && (
        <p aria-label="Storage" className={status.full ? 'px-error' : undefined}>
          {`Received studies use ${(status.usedBytes / 2 ** 30).toFixed(1)} of ${status.quotaGb} GB.`}
          {status.full ? ` ${status.full} New images are refused.` : ''}
        </p>
      )}
    </form>
  );
}

/** The settings' "Remote PACS" section: the saved PACS and the receiver. */
export function RemotePacsSettings({ bridge }: { bridge: Bridge }) {
  return (
    <div className="px-settings">
      <PacsList bridge={bridge} />
      <ReceiverForm bridge={bridge} />
    </div>
  );
}

/**
 * The choices of the search form. Results are not limited to them: a row lists whatever modalities
 * the PACS reports.
 */
const MODALITIES = ['CT', 'MR', 'CR', 'DX', 'US', 'MG', 'PT', 'NM', 'XA', 'RF'];

/**
 * How the panel hands over to its parent. onView opens a study that has fully arrived;
 * onViewArriving opens one at once and gets the promise of its retrieve, which rejects with the
 * error text if it fails; onRetrieved follows each successful retrieve.
 */
export interface RemotePacsPanelProps {
  bridge: Bridge;
  onRetrieved: () => void;
  onView: (uid: string) => void;
  onViewArriving: (uid: string, retrieve: Promise<unknown>) => void;
  onSettings: () => void;
}

/** The dashboard's Remote PACS tab: search a saved PACS, retrieve and open what it found. */
export function RemotePacsPanel({ bridge, onRetrieved, onView, onViewArriving, onSettings }: RemotePacsPanelProps) {
  const { nodes } = usePacsNodes(bridge);
  // Empty until the user picks a PACS; nodeId below then falls back to the first one saved.
  const [chosen, setChosen] = useState('');
  const [q, setQ] = useState({ patientName: '', patientId: '', accessionNumber: '', modality: '', dateFrom: '', dateTo: '' });
  // Null before the first search, which hides the pager, while an empty array is a search that
  // found nothing and still shows a count.
  const [results, setResults] = useState<RemoteStudy[] | null>(null);
  // Counted from zero; the slice below relies on that.
  const [page, setPage] = useState(0);
  const [perPage, setPerPage] = useState(10);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState('');
  // What each row shows, by study UID: absent for untouched, a text starting with "Retrieving",
  // "done", or a text starting with "Failed:". The table chooses its buttons by comparing these
  // texts, so changing their wording here means changing the comparison there.
  const [status, setStatus] = useState<Record<string, string>>({});
  // Retrieves under way, by study UID. A ref and not state, because a second click must see the
  // entry at once, without waiting for a render.
  const flight = useRef(new Map<string, Promise<unknown>>());
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Derived on each render instead of stored, so the first node is selected as soon as the list
  // loads; empty while there is none.
  const nodeId = chosen || nodes[0]?.id || '';
  // One retrieve per study at a time, from the PACS whose search listed it (not whichever PACS is
  // chosen by the time the row is used).
  const resultsFrom = useRef('');

  // Whatever onProgress returns becomes the effect's cleanup, so the subscription ends when the
  // panel goes or the bridge changes.
  useEffect(
    () =>
      bridge.pacs.onProgress((message) => {
        const m = message as { studyInstanceUID?: string; done?: number; total?: number; finished?: boolean };
        // Messages without a study or a count are passed over, since they cannot be tied to a row
        // or shown as progress.
        if (!m || typeof m.studyInstanceUID !== 'string' || m.done === undefined) return;
        const uid = m.studyInstanceUID;
        // Merged into the previous map, as several studies can report at the same time. A message
        // with done 3 and total 10 reads "Retrieving… 3 / 10".
        setStatus((s) => ({ ...s, [uid]: m.finished ? 'done' : `Retrieving… ${m.done} / ${m.total}` }));
      }),
    [bridge],
  );

  const search = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    setSearching(true);
    // The same id serves the query and, once it is answered, resultsFrom, so picking another PACS
    // while waiting does not change where the rows are said to come from.
    const from = nodeId;
    // DICOM dates have no hyphens: "2024-01-01" becomes "20240101", and an empty date stays empty,
    // leaving that end of the range open.
    const reply = await bridge.pacs.find(from, { ...q, dateFrom: q.dateFrom.replace(/-/g, ''), dateTo: q.dateTo.replace(/-/g, '') });
    if (!live.current) return;
    setSearching(false);
    if (reply.ok) {
      // Moves together with the results. After a failed search both keep their old values, so rows
      // still on screen are retrieved from the PACS that listed them.
      resultsFrom.current = from;
      setResults(reply.data as RemoteStudy[]);
      // The new list may be shorter than the page last shown, which would leave the table empty.
      setPage(0);
    } else setError(reply.error);
  };

  // Starts the retrieve of a study, or joins the one already running, and returns its promise.
  // Success marks the row done and tells the parent; failure puts the text in the row and rejects
  // with it, which is how a viewer opened early through onViewArriving learns of it.
  const retrieve = (uid: string): Promise<unknown> => {
    const running = flight.current.get(uid);
    if (running) return running;
    setStatus((s) => ({ ...s, [uid]: 'Retrieving…' }));
    const run = bridge.pacs.retrieve(resultsFrom.current, uid).then((reply) => {
      // Removed on success and failure alike, so that a failed row can be tried again with a new
      // call.
      flight.current.delete(uid);
      // Only the row's state depends on the panel still being there. The lines after it run in any
      // case, so the parent hears of a study that arrived after the user left the tab.
      if (live.current) setStatus((s) => ({ ...s, [uid]: reply.ok ? 'done' : `Failed: ${reply.error}` }));
      if (!reply.ok) throw reply.error;
      onRetrieved();
      return reply.data;
    });
    // Marks the rejection as handled for callers that ignore the promise, such as the Retrieve
    // button, since the row already shows the failure. The run returned below still rejects for
    // those who wait on it.
    run.catch(() => {});
    // Set after the chain is built, which is in time: promise callbacks run later than this code,
    // so the delete above cannot come first.
    flight.current.set(uid, run);
    return run;
  };

  // Stands after all hooks on purpose. React needs the same hooks on every render, and the node
  // list goes from empty to filled once it has loaded.
  if (nodes.length === 0)
    return (
      <section aria-label="Remote PACS" className="px-remote">
        <p>No PACS set up yet.</p>
        <button type="button" className="px-primary" onClick={onSettings}>
          Add a PACS in Settings
        </button>
      </section>
    );

  // With 37 results and ten per page, page 3 takes indexes 30 to 39 and gets the seven that exist,
  // as slice stops at the end of the list.
  const shown = results ? results.slice(page * perPage, (page + 1) * perPage) : [];
  // Builds one text input bound to the query field of that key; the label doubles as its
  // accessible name.
  const field = (key: keyof typeof q, label: string, placeholder: string) => (
    <label>
      {label}
      <input aria-label={label} placeholder={placeholder} value={q[key]} onChange={(e) => setQ({ ...q, [key]: e.target.value })} />
    </label>
  );
  return (
    <section aria-label="Remote PACS" className="px-remote">
      <form
        role="search"
        aria-label="Search a PACS"
        className="px-search"
        onSubmit={(e) => void search(e)}
      >
        <label>
          PACS
          <select value={nodeId} onChange={(e) => setChosen(e.target.value)}>
            {nodes.map((n) => (
              <option key={n.id} value={n.id}>
                {n.name}
              </option>
            ))}
          </select>
        </label>
        {field('patientName', 'Patient name', 'Patient name (DOE*)')}
        {field('patientId', 'Patient ID', 'Patient ID')}
        {field('accessionNumber', 'Accession number', 'Accession')}
        <label>
          Modality
          <select value={q.modality} onChange={(e) => setQ({ ...q, modality: e.target.value })}>
            <option value="">Any modality</option>
            {MODALITIES.map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
          </select>
        </label>
        <label>
          From
          <input type="date" value={q.dateFrom} onChange={(e) => setQ({ ...q, dateFrom: e.target.value })} />
        </label>
        <label>
          To
          <input type="date" value={q.dateTo} onChange={(e) => setQ({ ...q, dateTo: e.target.value })} />
        </label>
        <button type="submit" disabled={searching}>
          {searching ? 'Searching…' : 'Search'}
        </button>
      </form>
      {error && (
        <p className="px-warning" role="alert">
          {error}
        </p>
      )}
      {results && (
        <>
          <ResultsPager
            total={results.length}
            page={page}
            perPage={perPage}
            onPage={setPage}
            onPerPage={(n) => {
              setPerPage(n);
              // The old page number means another range at the new size: page 1 starts at study 11
              // with ten per page but at 21 with twenty.
              setPage(0);
            }}
          />
          {results.length > 0 && (
            <table aria-label="PACS studies" className="px-table">
              <thead>
                <tr>
                  <th>Patient</th>
                  <th>ID</th>
                  <th>Date</th>
                  <th>Modality</th>
                  <th>Description</th>
                  <th>Images</th>
                  <th>
                    <span className="px-hidden">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {shown.map((s) => {
                  // Picks one of three sets of buttons. Done offers the finished study; a running
                  // retrieve offers View alone, which joins it; otherwise View and Retrieve both
                  // start one, with the text of an earlier failure in front.
                  const st = status[s.studyInstanceUID];
                  const uid = s.studyInstanceUID;
                  return (
                    <tr key={uid}>
                      <td>{s.patientName ? s.patientName.replace(/\^+/g, ' ') : '(no name)'}</td>
                      <td>{s.patientId}</td>
                      <td>{formatStudyDate(s.studyDate)}</td>
                      <td>{s.modalities.join(', ')}</td>
                      <td>{s.description}</td>
                      <td>{s.instanceCount ?? ''}</td>
                      <td>
                        {st === 'done' ? (
                          <button type="button" onClick={() => onView(uid)}>
                            View Study
                          </button>
                        ) : st?.startsWith('Retrieving') ? (
                          <>
                            <span role="status">{st}</span>{' '}
                            <button type="button" onClick={() => onViewArriving(uid, retrieve(uid))}>
                              View
                            </button>
                          </>
                        ) : (
                          <>
                            {st && (
                              <>
                                <span role="alert" className="px-warning">
                                  {st}
                                </span>{' '}
                              </>
                            )}
                            <button
                              type="button"
                              className="px-primary"
                              title="Opens at once; the rest of the study arrives while you look"
                              onClick={() => onViewArriving(uid, retrieve(uid))}
                            >
                              View
                            </button>{' '}
                            <button type="button" onClick={() => void retrieve(uid)}>
                              Retrieve
                            </button>
                          </>
                        )}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          )}
        </>
      )}
    </section>
  );
}

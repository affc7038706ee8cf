// The screens of the window's send queue: the viewer's "Send to PACS" (one study, whole or one
// series), the dashboard's "Send studies to PACS" (the ticked studies), its Jobs section, and the
// toasts that announce each finished send in every screen. Closing a dialog never stops its jobs.

import { useEffect, useState } from 'react';
import type { SeriesSummary, StudySummary } from '../data/dicomJson.ts';
import { formatStudyDate } from '../shell/dates.ts';
import type { PublicPacsNode } from './pacs.tsx';
import { enqueueSends, sendJobText, stopSend, clearFinishedSends, useSendJobs, type OpenedStudy, type SendBridge, type SendJob } from './sendQueue.ts';
import './exchange.css';
import { useDialogFocus } from './dialogFocus.ts';

/** The saved nodes, loaded once; a failed answer counts as none. */
function useNodes(bridge: SendBridge): PublicPacsNode[] | null {
  // Null means the list is still loading, an empty array that there is no PACS. The dialogs depend
  // on the difference: the "No PACS yet" text must not flash up while the answer is awaited.
  const [nodes, setNodes] = useState<PublicPacsNode[] | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that comes after the dialog has gone,
    // or after the bridge has changed, is dropped.
    let live = true;
    // A reply that isn't ok, one whose data isn't an array and a rejected call all end as an empty
    // list, so the dialog never waits for ever on a call that has failed.
    void bridge.pacs.nodes().then(
      (reply) => live && setNodes(reply.ok && Array.isArray(reply.data) ? (reply.data as PublicPacsNode[]) : []),
      () => live && setNodes([]),
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return nodes;
}

/**
 * A DIMSE node is told by its AE title, host and port, as in "Archive (ARCH @ pacs.local:104)";
 * any other kind by its URL.
 */
const nodeText = (n: PublicPacsNode) => (n.kind === 'dimse' ? `${n.name} (${n.calledAe} @ ${n.host}:${n.port})` : `${n.name} (${n.url})`);

/** "Cancel" and "Send" before sending; "Stop" and "Run in background" while it runs. */
function SendButtons({ running, canSend, onSend, onStop, onClose }: { running: boolean; canSend: boolean; onSend: () => void; onStop: () => void; onClose: () => void }) {
  // "Run in background" is the plain close: the job lives in the queue, so it goes on without the
  // dialog. Only "Stop" touches the job.
  return running ? (
    <>
      <button type="button" onClick={onStop}>
        Stop
      </button>
      <button type="button" onClick={onClose}>
        Run in background
      </button>
    </>
  ) : (
    <>
      <button type="button" onClick={onClose}>
        Cancel
      </button>
      <button type="button" disabled={!canSend} onClick={onSend}>
        Send
      </button>
    </>
  );
}

/**
 * Jobs in any other state, such as waiting or sending, count as busy in both dialogs. A new end
 * state must be added here, or the dialogs would go on offering "Stop" for it.
 */
const ended = (j: SendJob) => j.state === 'done' || j.state === 'failed' || j.state === 'stopped';

/** The study name of the dashboard: the patient's name with each run of "^" one space. */
export const studyName = (s: Pick<StudySummary, 'patientName'>) => (s.patientName ?? '').replace(/\^+/g, ' ').trim() || '(no name)';

/** The dashboard's job label: the study name, " · ", its date and description. */
export const studyLabel = (s: StudySummary) => `${studyName(s)} · ${formatStudyDate(s.studyDate ?? '')} ${s.description ?? ''}`.trim();

export interface SendDialogProps {
  bridge: SendBridge;
  /** Opens the study for a job (the viewer's own source, never closed by the job). */
  read: () => Promise<OpenedStudy>;
  studyUid: string;
  label: string;
  series: readonly SeriesSummary[];
  /**
   * The series to preselect. One that isn't in the list is ignored, and the dialog starts on the
   * whole study.
   */
  seriesUid?: string;
  onClose: () => void;
}

/**
 * Gives for example "CT · Axial · 2 images". Empty parts are dropped with their separator, a
 * missing description reads "Series", and the count is compared with undefined so that 0 is still
 * shown.
 */
const seriesText = (s: SeriesSummary) =>
  [s.modality, s.description || 'Series', s.instanceCount !== undefined ? `${s.instanceCount} images` : ''].filter(Boolean).join(' · ');

/**
 * The PACS chosen in a send dialog: the first one until another is chosen. Derived rather than set
 * once the list has come, so a choice made just as it comes is never put back to the first PACS.
 */
function useChosenNode(nodes: Array<{ id: string }> | null | undefined): [string, (id: string) => void] {
  // An empty string means that the user hasn't chosen yet. While the nodes load, or when there are
  // none, the result is empty too; no node is then found for it and Send stays disabled.
  const [chosen, setChosen] = useState('');
  return [chosen || nodes?.[0]?.id || '', setChosen];
}

/** The viewer's "Send to PACS". */
export function SendDialog({ bridge, read, studyUid, label, series, seriesUid, onClose }: SendDialogProps) {
  const focusRef = useDialogFocus();
  const nodes = useNodes(bridge);
  const [nodeId, setNodeId] = useChosenNode(nodes);
  // Undefined when no series was given or the given one isn't listed; the start values of the
  // scope and of the series both follow from it.
  const preselected = series.find((s) => s.seriesInstanceUID === seriesUid);
  const [scope, setScope] = useState<'study' | 'series'>(preselected ? 'series' : 'study');
  const [chosen, setChosen] = useState(preselected?.seriesInstanceUID ?? series[0]?.seriesInstanceUID ?? '');
  // Null until the first send. The dialog keeps just the id; the job itself is looked up in the
  // queue.
  const [jobId, setJobId] = useState<number | null>(null);
  const jobs = useSendJobs();
  // Looked up on each render, so progress arrives through useSendJobs without a copy here. When
  // the job is not in the list, the dialog looks as it did before sending.
  const job = jobs.find((j) => j.id === jobId);
  const node = nodes?.find((n) => n.id === nodeId);
  // Locks the choices while the job waits or runs. After a stop or a failure they open again and
  // "Send" comes back, so the same dialog can queue another job.
  const busy = !!job && !ended(job);
  const send = () => {
    if (!node) return;
    // Nothing is found when the study has no series; the request below is then the one for the
    // whole study.
    const one = series.find((s) => s.seriesInstanceUID === chosen);
    const name = label || 'This study';
    // Leaving out seriesUids asks for the whole study. A single series adds its description to the
    // label, as in "DOE JANE · 1 Jan 2024 · Axial", so that the Jobs list and the toasts tell it
    // from a send of the study.
    const request =
      scope === 'series' && one
        ? { studyUid, label: `${name} · ${one.description || 'one series'}`, read, seriesUids: [one.seriesInstanceUID] }
        : { studyUid, label: name, read };
    // The queue takes a list of requests and returns their ids in the same order; one request was
    // given, so the first id is this job's.
    setJobId(enqueueSends(bridge, node.id, node.name, [request])[0]);
  };
  // Stays empty before sending, and also after a stop or a failure, which have their own alerts
  // below.
  let status = '';
  // A total of 0 means that the number of images isn't known yet, so no "0 / 0" is shown.
  if (job && busy) status = job.total ? `Sending… ${job.done} / ${job.total} images` : 'Sending…';
  else if (job?.state === 'done') status = job.refused ? `${job.sent} images sent to ${job.node}; ${job.refused} refused: ${job.why ?? ''}` : `${job.sent} images sent to ${job.node}.`;
  return (
    <div className="exchange-backdrop">
      <div ref={focusRef} tabIndex={-1} className="exchange-dialog" role="dialog" aria-modal="true" aria-label="Send to PACS">
        <header>
          <h2>Send to PACS</h2>
          <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        {nodes && nodes.length === 0 ? (
          <p>No PACS yet: add one in Settings → Remote PACS (its address and AE titles), then send.</p>
        ) : (
          <>
            <label>
              PACS{' '}
              <select aria-label="PACS" value={nodeId} disabled={busy} onChange={(e) => setNodeId(e.target.value)}>
                {(nodes ?? []).map((n) => (
                  <option key={n.id} value={n.id}>
                    {nodeText(n)}
                  </option>
                ))}
              </select>
            </label>
            <fieldset disabled={busy}>
              <legend>What to send</legend>
              <label>
                <input type="radio" name="send-scope" checked={scope === 'study'} onChange={() => setScope('study')} /> The whole study ({series.length} series)
              </label>
              <label>
                <input
                  type="radio"
                  name="send-scope"
                  checked={scope === 'series'}
                  onChange={() => {
                    // Choosing this scope also puts the list back to the preselected series, or to
                    // the first one. A series picked earlier is forgotten after a detour through
                    // "The whole study".
                    setScope('series');
                    setChosen(preselected?.seriesInstanceUID ?? series[0]?.seriesInstanceUID ?? '');
                  }}
                />{' '}
                One series
              </label>
              <select aria-label="Series" value={chosen} disabled={scope !== 'series'} onChange={(e) => setChosen(e.target.value)}>
                {series.map((s) => (
                  <option key={s.seriesInstanceUID} value={s.seriesInstanceUID}>
                    {seriesText(s)}
                  </option>
                ))}
              </select>
            </fieldset>
            <p role="status">{status}</p>
            {job?.state === 'stopped' && <p role="alert">Stopped. Images already sent stay on the PACS.</p>}
            {job?.state === 'failed' && <p role="alert">{job.why}</p>}
            <footer>
              {job?.state === 'done' ? (
                <button type="button" onClick={onClose}>
                  Done
                </button>
              ) : (
                <SendButtons running={busy} canSend={!!node} onSend={send} onStop={() => job && stopSend(job.id)} onClose={onClose} />
              )}
            </footer>
          </>
        )}
      </div>
    </div>
  );
}

export interface SendStudiesDialogProps {
  bridge: SendBridge;
  /**
   * Matched to the jobs by position, so the list must keep its order and length while the dialog
   * is open; otherwise a status would show beside the wrong study.
   */
  studies: readonly StudySummary[];
  /** Opens one of the studies (and closes what it opened when the job ends). */
  read: (study: StudySummary) => Promise<OpenedStudy>;
  onClose: () => void;
}

/** The dashboard's "Send studies to PACS" for the ticked studies. */
export function SendStudiesDialog({ bridge, studies, read, onClose }: SendStudiesDialogProps) {
  const focusRef = useDialogFocus();
  const nodes = useNodes(bridge);
  const [nodeId, setNodeId] = useChosenNode(nodes);
  // Null until Send is pressed, then one job id per study. It is never set back, so the PACS stays
  // locked and, once the jobs have ended, only "Close" is offered: one dialog sends once.
  const [ids, setIds] = useState<number[] | null>(null);
  const jobs = useSendJobs();
  const node = nodes?.find((n) => n.id === nodeId);
  // Keeps the order of the ids, which is the order of the studies, so the list below can read the
  // job of study i as mine[i]. A job that is not in the queue's list leaves undefined at its
  // place, so the others don't shift.
  const mine = ids ? ids.map((id) => jobs.find((j) => j.id === id)) : [];
  // One unfinished job is enough to keep "Stop" and "Run in background" on screen; "Stop" then
  // goes through all the ids.
  const busy = mine.some((j) => j && !ended(j));
  const send = () => {
    if (!node) return;
    // One request per study, all to the same node. Each read is a function bound to its own study,
    // so pressing Send opens none of them here; the queue calls it for the job.
    setIds(
      enqueueSends(
        bridge,
        node.id,
        node.name,
        studies.map((s) => ({ studyUid: s.studyInstanceUID, label: studyLabel(s), read: () => read(s) })),
      ),
    );
  };
  // The singular is for exactly one: "Send 1 study to PACS", but "Send 3 studies to PACS".
  const heading = `Send ${studies.length} ${studies.length === 1 ? 'study' : 'studies'} to PACS`;
  return (
    <div className="exchange-backdrop">
      <div ref={focusRef} tabIndex={-1} className="exchange-dialog" role="dialog" aria-modal="true" aria-label="Send studies to PACS">
        <header>
          <h2>{heading}</h2>
          <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        {nodes && nodes.length === 0 ? (
          <p>No PACS yet: add one in Settings → Remote PACS, then send.</p>
        ) : (
          <>
            <label>
              PACS{' '}
              <select aria-label="PACS" value={nodeId} disabled={ids !== null} onChange={(e) => setNodeId(e.target.value)}>
                {(nodes ?? []).map((n) => (
                  <option key={n.id} value={n.id}>
                    {n.name}
                  </option>
                ))}
              </select>
            </label>
            <h3>Studies to send</h3>
            <ul aria-label="Studies to send">
              {studies.map((s, i) => (
                <li key={s.studyInstanceUID}>
                  {`${studyName(s)} · ${formatStudyDate(s.studyDate ?? '')} ${s.description ?? ''} — ${mine[i] ? sendJobText(mine[i]!) : 'Not sent'}`}
                </li>
              ))}
            </ul>
            {busy && <p>Closing this keeps sending in the background: see Jobs.</p>}
            <footer>
              {ids === null || busy ? (
                <SendButtons running={busy} canSend={!!node} onSend={send} onStop={() => ids?.forEach(stopSend)} onClose={onClose} />
              ) : (
                <button type="button" onClick={onClose}>
                  Close
                </button>
              )}
            </footer>
          </>
        )}
      </div>
    </div>
  );
}

/** The dashboard's Jobs section: this window's sends, newest at the top. */
export function JobsPanel() {
  const jobs = useSendJobs();
  // Returns after the hook above has run, as hooks must be called on each render in the same
  // order.
  if (!jobs.length)
    return (
      <div className="send-jobs">
        <p>No jobs.</p>
        <p>Studies sent to a PACS show here while they are sent, and when they are done.</p>
      </div>
    );
  // The rows come from a copy, because reverse works in place and would reorder the queue's own
  // array. The bar waits for a known total, the refusal text shows on finished jobs alone, and
  // "Stop" is offered just for jobs that wait or are being sent.
  return (
    <div className="send-jobs">
      <p>
        Sends to a PACS from this window, oldest first.{' '}
        {jobs.some(ended) && (
          <button type="button" onClick={clearFinishedSends}>
            Clear finished
          </button>
        )}
      </p>
      <table aria-label="Sends">
        <thead>
          <tr>
            <th>Study</th>
            <th>PACS</th>
            <th>Progress</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {[...jobs].reverse().map((j) => (
            <tr key={j.id}>
              <td>{j.label}</td>
              <td>{j.node}</td>
              <td>
                <span role="status">{sendJobText(j)}</span>
                {j.state === 'sending' && j.total > 0 && <progress aria-label="Images sent" value={j.done} max={j.total} />}
                {j.state === 'done' && j.refused > 0 && ` First refusal: ${j.why ?? ''}`}
              </td>
              <td>
                {(j.state === 'waiting' || j.state === 'sending') && (
                  <button type="button" onClick={() => stopSend(j.id)}>
                    Stop
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

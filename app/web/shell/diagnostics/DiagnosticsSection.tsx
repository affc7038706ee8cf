// The Diagnostics section: the status line with the copy button, the renderer settings offered as
// tests, the graphics backend of the next start (where the host offers a choice), the speed test
// when the viewer gives one, and the fact cards. Figures are read again on every render; only the
// host's answers, the copy result, the speed test and the shown settings are kept.

import { useEffect, useReducer, useRef, useState } from 'react';
import { desktopBridge, type DesktopBridge } from '../../desktop.ts';
import { glProfileEnabled, setGlProfile } from '../../reformat/glDiagnostics.ts';
import { mprRendererStore, probeGpu, vr3dRendererStore, type RendererChoice, type RendererStore } from '../../reformat/gpuCaps.ts';
import { setUploadMethod, UPLOAD_METHODS, uploadMethod, type UploadMethod } from '../../viewer/uploadMethod.ts';
import { NOT_KEPT_TEXT } from '../prefs.ts';
import { useServices } from '../services.tsx';
import { SettingsCard } from '../settings/SettingsCard.tsx';
import { copyText, extensionsText, factCards, parseHostFacts, statusOf, type HostFacts, type Row } from './facts.ts';
import { readFacts } from './readFacts.ts';
import { BACKEND_CHOICES, backendText, parseBackendState, type BackendState } from './backend.ts';

/** The viewer's speed test of its active panel; the signal ends it when the section closes. */
export type SpeedTestRun = (signal: AbortSignal) => Promise<Row[]>;

/**
 * Typing the ids as RendererChoice makes a misspelt id fail the type check, but a choice left out
 * of the list would still compile. The same holds for VR3D_CHOICES, which offers the same three
 * ids with wording of its own.
 */
const MPR_CHOICES: { id: RendererChoice; label: string }[] = [
  { id: 'auto', label: 'Automatic (processor on built-in graphics)' },
  { id: 'cpu', label: 'Processor (all slices, no video-memory limit)' },
  { id: 'gpu', label: 'Graphics card' },
];

const VR3D_CHOICES: { id: RendererChoice; label: string }[] = [
  { id: 'auto', label: 'Automatic (processor when too large for the graphics card)' },
  { id: 'cpu', label: 'Processor (every voxel, once the view is still)' },
  { id: 'gpu', label: 'Graphics card' },
];

/**
 * The options are built from `choices`, so the select can only report one of their ids; that is
 * what makes the cast of `e.target.value` to T hold. The select is controlled: it shows `value`,
 * so a change the parent does not accept snaps back to the earlier entry.
 */
function Choice<T extends string>({
  label,
  choices,
  value,
  onChange,
  note,
}: {
  label: string;
  choices: readonly { id: T; label: string }[];
  value: T;
  onChange: (id: T) => void;
  note?: string | null;
}) {
  return (
    <label className="diag-choice">
      <span>{label}</span>
      <select value={value} onChange={(e) => onChange(e.target.value as T)}>
        {choices.map((c) => (
          <option key={c.id} value={c.id}>
            {c.label}
          </option>
        ))}
      </select>
      {note && <span className="settings-not-kept">{note}</span>}
    </label>
  );
}

/** A renderer choice as shown: what the store gives back after a change, with a notice when refused. */
function useStoredChoice(store: RendererStore): [RendererChoice, string | null, (c: RendererChoice) => void] {
  // `store.get` is passed uncalled, so React runs it once as the initializer and without a
  // receiver; it must work without `this`.
  const [value, setValue] = useState(store.get);
  const [note, setNote] = useState<string | null>(null);
  return [
    value,
    note,
    (choice) => {
      // The store is written first and then read back, and the value read is what gets shown. If
      // 'gpu' is chosen and the store still gives 'cpu', the select returns to 'cpu' and the note
      // becomes NOT_KEPT_TEXT; a later accepted choice clears the note.
      store.set(choice);
      const kept = store.get();
      setValue(kept);
      setNote(kept === choice ? null : NOT_KEPT_TEXT);
    },
  ];
}

/**
 * Rows exist only in the 'done' state, so starting another run takes the earlier results off the
 * screen until the new ones arrive.
 */
type SpeedState = { kind: 'none' } | { kind: 'running' } | { kind: 'done'; rows: Row[] };

/**
 * The default for `bridge` applies only when the prop is left out. Passing null means no host:
 * nothing is asked and the backend choice stays hidden.
 */
export function DiagnosticsSection({ speedTest, bridge = desktopBridge }: { speedTest?: SpeedTestRun; bridge?: DesktopBridge | null }) {
  const { config } = useServices();
  // The count itself is never read. Raising it gives React a changed state, which forces a render,
  // and the render reads the figures again.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // Null shows the button's normal label. After the first attempt the result stays there as the
  // label until another attempt replaces it.
  const [copied, setCopied] = useState<string | null>(null);
  const [host, setHost] = useState<HostFacts | null>(null);
  const [backend, setBackend] = useState<BackendState | null>(null);
  const [speed, setSpeed] = useState<SpeedState>({ kind: 'none' });
  const [mpr, mprNote, setMpr] = useStoredChoice(mprRendererStore);
  const [vr3d, vr3dNote, setVr3d] = useStoredChoice(vr3dRendererStore);
  const [glTiming, setGlTiming] = useState(glProfileEnabled);
  const [upload, setUpload] = useState<UploadMethod>(uploadMethod);
  const [uploadNote, setUploadNote] = useState<string | null>(null);
  // Holds the controller of the current effect run, so that handlers started later can reach its
  // signal. It is null until the effect has run.
  const closing = useRef<AbortController | null>(null);

  useEffect(() => {
    // One controller per run of the effect. When `bridge` changes, the cleanup aborts the old one
    // before the new one is made, so late answers from the earlier bridge are dropped by the
    // checks below.
    const stop = new AbortController();
    closing.current = stop;
    if (bridge && !bridge.disc) {
      // Calling the bridge inside `then` turns a synchronous throw, such as from an absent method,
      // into a rejection that the catch swallows. The two questions run as separate chains, so one
      // failing does not keep the other's answer away.
      void Promise.resolve()
        .then(() => bridge.computer())
        .then((reply) => {
          if (!stop.signal.aborted && reply.ok) setHost(parseHostFacts(reply.data));
        })
        .catch(() => undefined);
      void Promise.resolve()
        .then(() => bridge.graphicsBackend())
        .then((reply) => {
          if (!stop.signal.aborted && reply.ok) setBackend(parseBackendState(reply.data));
        })
        .catch(() => undefined);
    }
    // Closing the section ends a running speed test, which puts the panel back where it was.
    return () => stop.abort();
  }, [bridge]);

  // The status line, the cards and the copied text all come from this one probe, and `copy` closes
  // over the cards of its own render, so the clipboard holds what was on the screen at the click.
  const probe = probeGpu();
  const status = statusOf(probe);
  const speedRows = speed.kind === 'done' ? speed.rows : undefined;
  const cards = factCards(readFacts({ cacheSizeMb: config.cacheSizeMb, host, speedRows }));

  const copy = async () => {
    try {
      // Where the page has no `navigator.clipboard`, this line throws instead of rejecting; inside
      // the try both end as 'Could not copy'.
      await navigator.clipboard.writeText(copyText(cards, probe));
      setCopied('Copied');
    } catch {
      setCopied('Could not copy');
    }
  };

  const runSpeedTest = async () => {
    // The signal is taken once at the start, because the ref may hold another controller by the
    // time the test ends.
    const signal = closing.current?.signal;
    if (!speedTest || !signal || signal.aborted) return;
    setSpeed({ kind: 'running' });
    let rows: Row[];
    try {
      rows = await speedTest(signal);
    } catch (error) {
      // A failure becomes an ordinary row, so it appears in the speed test card and in the copied
      // text, and the 'done' state enables the button again.
      rows = [['Speed test failed', error instanceof Error && error.message ? error.message : 'unknown error']];
    }
    if (!signal.aborted) setSpeed({ kind: 'done', rows });
  };

  // The select follows the host's answer, not the click: a refusal or an error leaves `backend` as
  // it was. An accepted reply that is not an object parses to null, which hides the choice.
  const chooseBackend = async (choice: string) => {
    if (!bridge) return;
    try {
      const reply = await bridge.setGraphicsBackend(choice);
      if (reply.ok && !closing.current?.signal.aborted) setBackend(parseBackendState(reply.data));
    } catch {
      // The shown state stays.
    }
  };

  // Only a non-empty list is drawn as chips. Null (the probe lists none) and undefined (no probe)
  // both lead to extensionsText, which words them as 'none' and '—'.
  const extensions = probe ? (probe.extensions.length ? probe.extensions : null) : undefined;

  // Clicks on anything inside bubble up to the root's onClick, so using a control also refreshes
  // the figures.
  return (
    <div className="diagnostics" onClick={refresh}>
      <div className={`diag-status diag-status-${status.kind}`} role="status">
        <span>{status.text}</span>
        <button type="button" className="dk-button" onClick={() => void copy()}>
          {copied ?? 'Copy diagnostics'}
        </button>
      </div>
      <div className="diag-settings">
        <Choice label="MPR planes made by" choices={MPR_CHOICES} value={mpr} onChange={setMpr} note={mprNote} />
        <Choice label="3D drawn sharp by" choices={VR3D_CHOICES} value={vr3d} onChange={setVr3d} note={vr3dNote} />
        <label className="diag-check">
          <input
            type="checkbox"
            checked={glTiming}
            onChange={(e) => {
              // Read back after writing, so the checkbox shows the setting in force and not merely
              // the click.
              setGlProfile(e.target.checked);
              setGlTiming(glProfileEnabled());
            }}
          />
          <span>Time graphics calls (a test: from the next image, MPR or 3D opened; a little slower meanwhile)</span>
        </label>
        <Choice
          label="3D upload method (a test)"
          choices={UPLOAD_METHODS}
          value={upload}
          onChange={(method) => {
            // setUploadMethod returns the method it settled on; when that differs from the one
            // picked, the select shows the returned one together with the notice.
            const kept = setUploadMethod(method);
            setUpload(kept);
            setUploadNote(kept === method ? null : NOT_KEPT_TEXT);
          }}
          note={uploadNote}
        />
        {backend?.available && (
          <div className="diag-backend">
            <Choice label="Graphics backend (after restarting the app)" choices={BACKEND_CHOICES} value={backend.chosen} onChange={(c) => void chooseBackend(c)} />
            {backendText(backend) && <p className="settings-hint">{backendText(backend)}</p>}
          </div>
        )}
        {speedTest && (
          <div className="diag-speed">
            <button type="button" className="dk-button" disabled={speed.kind === 'running'} onClick={() => void runSpeedTest()}>
              {speed.kind === 'running' ? 'Running the speed test…' : 'Run speed test'}
            </button>
            <span className="settings-hint">Times the planes, slabs and scrolling of the series in the active panel (it is read whole first).</span>
          </div>
        )}
      </div>
      <div className="diag-cards">
        {cards.map((card) => (
          <SettingsCard key={card.title} title={card.title}>
            <dl className="diag-rows">
              {card.rows.map(([label, value], i) => (
                <div key={i}>
                  <dt>{label}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            </dl>
          </SettingsCard>
        ))}
        <SettingsCard title="Graphics extensions" wide>
          {extensions ? (
            <ul className="diag-chips">
              {extensions.map((name) => (
                <li key={name}>{name}</li>
              ))}
            </ul>
          ) : (
            <p>{extensionsText(probe)}</p>
          )}
        </SettingsCard>
      </div>
    </div>
  );
}

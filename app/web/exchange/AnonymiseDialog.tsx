// "Save anonymised copy": the study or one series, under a new patient name and ID, as a ZIP or a
// CD / USB folder; every file passes through an anonymiser made for this one save.

import { useState, type FormEvent } from 'react';
import type { SeriesSummary } from '../data/dicomJson.ts';
import type { ImportedFile } from '../data/localFiles.ts';
import { log } from '../shell/log.ts';
import type { ExportBridge } from './session.ts';
import type { DownloadResult } from './studyExport.ts';
import './exchange.css';
import { useDialogFocus } from './dialogFocus.ts';

/**
 * Shows a form that collects a scope, a new patient name and ID and an output kind, then runs one
 * export from them. The starting scope depends on whether the shown series is in the list, and
 * both text fields are tested against one pattern on each render. Submitting picks the study's
 * files, hands them to downloadDicom with a new anonymiser, and writes progress, result or failure
 * into a single status string. A busy flag locks the inputs and both closing buttons until the
 * export settles.
 */
export const NOTE =
  'Removed: names, IDs, dates and times, institution and staff, descriptions, private tags; new UIDs. Reports are left out. Text burned into the images themselves (common in ultrasound and scans) is not removed.';
export const NAME_ERROR = 'Letters, digits, spaces and . - _ ^ only.';
/**
 * The anchors make the whole value match, so one stray character or an empty field fails. The
 * caret is literal because it is not first in the class, the hyphen because it is last.
 */
const NAME_RULE = /^[A-Za-z0-9_ .^-]{1,64}$/;

/** The status line of a finished anonymised copy. */
export function anonymisedText(result: DownloadResult): string {
  // The first word matters beyond the wording: the footer button changes from Cancel to Done when
  // the status starts with "Saved".
  let text = `Saved as ${result.name}.`;
  // A count of zero adds no sentence, here and for the burned-in images below.
  if (result.reports) text += ` ${result.reports} reports left out (their text names the patient).`;
  if (result.burnedIn) text += ` ${result.burnedIn} images are marked as having text burned into the pixels: check them before sharing.`;
  return text;
}

/**
 * Three random bytes become six hex digits. The padding keeps the length fixed: bytes 10, 0 and
 * 255 give ANON-0A00FF, where unpadded digits would give ANON-A0FF.
 */
const randomId = () => `ANON-${[...crypto.getRandomValues(new Uint8Array(3))].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase()}`;

export interface AnonymiseDialogProps {
  bridge: ExportBridge;
  source: { studyInstances(uid: string): readonly ImportedFile[] };
  studyUid: string;
  series: readonly SeriesSummary[];
  /**
   * When left out, or not among the series, the choice "This series" is not offered.
   */
  seriesUid?: string;
  onClose: () => void;
}

export function AnonymiseDialog({ bridge, source, studyUid, series, seriesUid, onClose }: AnonymiseDialogProps) {
  const focusRef = useDialogFocus();
  const active = series.find((s) => s.seriesInstanceUID === seriesUid);
  const [scope, setScope] = useState<'study' | 'series'>(active ? 'series' : 'study');
  const [name, setName] = useState('ANONYMOUS');
  // The function itself is passed, not its result, so React calls it for the first render only and
  // the ID stays put while the person edits the form.
  const [id, setId] = useState(randomId);
  const [kind, setKind] = useState<'zip' | 'cd'>('zip');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const valid = NAME_RULE.test(name) && NAME_RULE.test(id);

  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busy || !valid) return;
    setBusy(true);
    try {
      // Both modules load only when a save is made. Loading them inside the try means a failed
      // load also ends up in the status line and releases the busy flag.
      const [{ downloadDicom }, { createAnonymiser }] = await Promise.all([import('./studyExport.ts'), import('./anonymise.ts')]);
      const all = source.studyInstances(studyUid);
      // The series is matched by the Series Instance UID in each file's header; a file without
      // that value is left out of a series save but kept in a study save.
      const files = scope === 'series' && active ? all.filter((f) => f.json['0020000E']?.Value?.[0] === active.seriesInstanceUID) : all;
      // The ID is passed twice, once to the download and once with the name to the anonymiser. One
      // anonymiser serves all files of this save, and the next save makes its own.
      const result = await downloadDicom(bridge, files, kind, id, (done, total) => setStatus(`Anonymising… ${done} / ${total} files`), createAnonymiser(name, id));
      // An empty result means nothing was saved without an error being thrown; clearing the status
      // removes the last progress count.
      setStatus(result ? anonymisedText(result) : '');
    } catch (error) {
      log.warn('anonymised copy failed', error);
      // Anything can be thrown, even null, so the message is read defensively; a missing or empty
      // one becomes "unknown error".
      setStatus(`Not saved: ${(error as { message?: unknown } | null)?.message || 'unknown error'}`);
    } finally {
      // Runs after success and failure alike; if it were skipped, the fields and both closing
      // buttons would stay disabled.
      setBusy(false);
    }
  };

  return (
    <div className="exchange-backdrop">
      <div ref={focusRef} tabIndex={-1} className="exchange-dialog" role="dialog" aria-modal="true" aria-label="Save anonymised copy">
        <form onSubmit={save}>
          <header>
            <h2>Save anonymised copy</h2>
            <button type="button" className="icon-button" aria-label="Close" onClick={onClose} disabled={busy}>
              ×
            </button>
          </header>
          <fieldset disabled={busy}>
            <legend>What to save</legend>
            <label>
              <input type="radio" name="scope" checked={scope === 'study'} onChange={() => setScope('study')} /> The whole study ({series.length} series)
            </label>
            {active && (
              <label>
                <input type="radio" name="scope" checked={scope === 'series'} onChange={() => setScope('series')} /> This series (
                {[active.modality, active.description].filter(Boolean).join(' · ')})
              </label>
            )}
          </fieldset>
          <fieldset disabled={busy}>
            <legend>New patient</legend>
            <label>
              Name <input aria-label="New patient name" maxLength={64} value={name} onChange={(e) => setName(e.target.value)} />
            </label>
            <label>
              ID <input aria-label="New patient ID" maxLength={64} value={id} onChange={(e) => setId(e.target.value)} />
            </label>
            {!valid && <p role="alert">{NAME_ERROR}</p>}
          </fieldset>
          <fieldset disabled={busy}>
            <legend>Save as</legend>
            <label>
              <input type="radio" name="kind" checked={kind === 'zip'} onChange={() => setKind('zip')} /> ZIP
            </label>
            <label>
              <input type="radio" name="kind" checked={kind === 'cd'} onChange={() => setKind('cd')} /> CD / USB folder
            </label>
          </fieldset>
          <p className="note">{NOTE}</p>
          <p className="anonymise-status" role="status">
            {status}
          </p>
          <footer>
            <button type="button" onClick={onClose} disabled={busy}>
              {status.startsWith('Saved') ? 'Done' : 'Cancel'}
            </button>
            <button type="submit" disabled={busy || !valid}>
              Save…
            </button>
          </footer>
        </form>
      </div>
    </div>
  );
}

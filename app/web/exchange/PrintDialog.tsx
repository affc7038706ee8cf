// "Print images": which images of the active stack panel, how many to a page, portrait or
// landscape, with or without the patient's details; then capture, lay out and print.

import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { SeriesSummary, StudySummary } from '../data/dicomJson.ts';
import { log } from '../shell/log.ts';
import type { StackViewportLike } from './imageExport.ts';
import { captureImages, headerText, MAX_PRINT, NOT_PREPARED, PER_PAGE, printCaptures, printRange, Stopped, type PerPage } from './print.ts';
import './exchange.css';
import './print.css';
import { useDialogFocus } from './dialogFocus.ts';

export interface PrintDialogProps {
  viewport: StackViewportLike;
  study: StudySummary | null;
  series: SeriesSummary | undefined;
  onClose: () => void;
}

type Choice = 'this' | 'all' | 'range';

/** What a number field keeps of what is typed: its whole part, at least 1. */
export const fieldNumber = (text: string) => Math.max(1, Math.trunc(Number(text)) || 1);

/** The image numbers of a choice, or null when it gives none. */
export function chosenImages(choice: Choice, count: number, current: number, range: { from: number; to: number; every: number }): number[] | null {
  // The current image is returned as given, without a check against the count. The other two
  // choices go through printRange, so its limits decide what "All" and a typed range yield, and a
  // null from it is passed on to the caller. "All" is the range from 1 to count with no step
  // given.
  if (choice === 'this') return [current];
  if (choice === 'all') return printRange(count, 1, count);
  return printRange(count, range.from, range.to, range.every);
}

/** The status line: progress while capturing, else what prints, or "Check the range.". */
export function printStatus(numbers: readonly number[] | null, perPage: number, progress: { done: number; total: number } | null): string {
  // Progress comes before the check of the numbers, so a running capture keeps showing its own
  // count, such as "Preparing… 3 / 10 images".
  if (progress) return `Preparing… ${progress.done} / ${progress.total} images`;
  // Null and an empty list are told the same way, and print refuses both.
  if (!numbers || numbers.length === 0) return 'Check the range.';
  // The last page may be partly filled, hence the rounding up: 10 images at 4 a page give 10 / 4 =
  // 2.5, so 3 pages.
  return `${numbers.length} images on ${Math.ceil(numbers.length / perPage)} pages`;
}

export function PrintDialog({ viewport, study, series, onClose }: PrintDialogProps) {
  const focusRef = useDialogFocus();
  const count = viewport.getImageIds().length;
  // A state without a setter, so the number is taken once when the dialog opens and later
  // scrolling in the viewport doesn't change what "This image" means. The viewport counts from 0,
  // the dialog from 1: index 11 is image 12.
  const [current] = useState(() => viewport.getCurrentImageIdIndex() + 1);
  const [choice, setChoice] = useState<Choice>('this');
  const [range, setRange] = useState({ from: 1, to: count, every: 1 });
  const [perPage, setPerPage] = useState<PerPage>(4);
  const [landscape, setLandscape] = useState(false);
  const [details, setDetails] = useState(true);
  // Null means idle. The same value locks the fields, turns "Cancel" into "Stop" and feeds the
  // status line, so it must go back to null after every capture.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [alert, setAlert] = useState('');
  // A ref rather than state: changing it needs no render, and the cleanup below, set up once,
  // still reads the controller of the latest capture.
  const stop = useRef<AbortController | null>(null);
  const capturing = progress !== null;
  // Worked out anew on each render from the choice and the range, so the status line, the Print
  // button and print itself agree on one list.
  const numbers = chosenImages(choice, count, current, range);

  // A capture still running when the dialog goes is stopped.
  useEffect(() => () => stop.current?.abort(), []);

  const print = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page again.
    event.preventDefault();
    // The same conditions that disable the Print button, held here too, so that no submit starts a
    // capture of nothing or a second one beside the first.
    if (!numbers || numbers.length === 0 || capturing) return;
    setAlert('');
    // Each capture needs its own controller, because an aborted signal stays aborted. It is stored
    // before the capture starts, so Stop can reach it from the first image on.
    const signal = (stop.current = new AbortController()).signal;
    setProgress({ done: 0, total: numbers.length });
    let urls: string[] | null = null;
    try {
      urls = await captureImages(viewport, numbers, (done, total) => setProgress({ done, total }), signal);
    } catch (error) {
      // A stop is the user's wish and shows no alert. Anything else is logged and shown by its
      // message, or by NOT_PREPARED when what was thrown has none.
      if (!(error instanceof Stopped)) {
        log.warn('print capture failed', error);
        setAlert(String((error as { message?: unknown } | null)?.message || NOT_PREPARED));
      }
    } finally {
      // Reached after success, stop and failure alike. The fields unlock here, before the pages
      // are laid out and printed.
      setProgress(null);
      stop.current = null;
    }
    // Still null when the capture threw, so a stopped or failed capture prints nothing, not even
    // the images already done.
    if (!urls) return;
    // Pairs by position with the list that was handed to captureImages, which relies on the URLs
    // coming back in that order: for images 3, 5 and 7 the second URL is labelled 5. The list is
    // the one from the render that was submitted.
    const captures = urls.map((url, i) => ({ url, number: numbers[i] }));
    await printCaptures(captures, { perPage, landscape, header: headerText(study, series, details) });
  };
  // While capturing, this aborts and leaves the dialog open with its choices; pressed again when
  // idle, it closes. The × and the Cancel button share it.
  const close = () => (capturing ? stop.current?.abort() : onClose());
  // Updates from the previous state, so the other two fields keep their values. Typing "2.7"
  // stores 2; an emptied field or "-3" stores 1.
  const setField = (key: 'from' | 'to' | 'every') => (e: { target: { value: string } }) => setRange((r) => ({ ...r, [key]: fieldNumber(e.target.value) }));

  return (
    <div className="exchange-backdrop">
      <div ref={focusRef} tabIndex={-1} className="exchange-dialog" role="dialog" aria-modal="true" aria-label="Print images">
        <form onSubmit={print}>
          <header>
            <h2>Print images</h2>
            <button type="button" className="icon-button" aria-label="Close" onClick={close}>
              ×
            </button>
          </header>
          <fieldset disabled={capturing}>
            <legend>Images ({count} in this series)</legend>
            <label>
              <input type="radio" name="images" checked={choice === 'this'} onChange={() => setChoice('this')} /> This image ({current})
            </label>
            <label>
              <input type="radio" name="images" checked={choice === 'all'} onChange={() => setChoice('all')} /> All{count > MAX_PRINT ? ` (the first ${MAX_PRINT})` : ''}
            </label>
            <label>
              <input type="radio" name="images" checked={choice === 'range'} onChange={() => setChoice('range')} /> From{' '}
              <input type="number" aria-label="From" min={1} value={range.from} onChange={setField('from')} /> to{' '}
              <input type="number" aria-label="To" min={1} value={range.to} onChange={setField('to')} />, every{' '}
              <input type="number" aria-label="Every" min={1} value={range.every} onChange={setField('every')} />
            </label>
          </fieldset>
          <fieldset disabled={capturing}>
            <legend>Page</legend>
            <label>
              Images per page{' '}
              <select value={perPage} onChange={(e) => setPerPage(Number(e.target.value) as PerPage)}>
                {PER_PAGE.map((n) => (
                  <option key={n} value={n}>
                    {n}
                  </option>
                ))}
              </select>
            </label>
            <label>
              <input type="checkbox" checked={landscape} onChange={(e) => setLandscape(e.target.checked)} /> Landscape
            </label>
            <label>
              <input type="checkbox" checked={details} onChange={(e) => setDetails(e.target.checked)} /> Show patient details
            </label>
            {!details && <p className="note">Text burned into the images themselves still prints.</p>}
          </fieldset>
          <p className="print-status" role="status">
            {printStatus(numbers, perPage, progress)}
          </p>
          {alert && <p role="alert">{alert}</p>}
          <footer>
            <button type="button" onClick={close}>
              {capturing ? 'Stop' : 'Cancel'}
            </button>
            <button type="submit" disabled={capturing || !numbers || numbers.length === 0}>
              Print…
            </button>
          </footer>
        </form>
      </div>
    </div>
  );
}

// "Save view as image": the active panel or the whole layout, as a PNG or JPEG file or a PNG on
// the clipboard, with or without the patient details of the text corners.

import { useState, type FormEvent } from 'react';
import { session, type ExportBridge } from './session.ts';
import { canvasToBlob, composeView } from './saveView.ts';
import './exchange.css';
import { useDialogFocus } from './dialogFocus.ts';

export interface SaveImageDialogProps {
  panel: Element | null;
  /** The layout of panels; none with one panel. */
  grid?: Element | null;
  /** The download name, used when the patient details are included. */
  name: string;
  /** The bridge in the desktop app outside disc mode. */
  desktop?: ExportBridge | null;
  /**
   * Hides both file choices and starts with the clipboard chosen, so no file can be saved from the
   * dialog.
   */
  clipboardOnly?: boolean;
  onClose: () => void;
}

/**
 * A submit composes the chosen element into a canvas, turns that into a PNG or JPEG and hands it
 * to one of three ways out: the clipboard, the desktop bridge or a browser download. The dialog
 * closes itself after success and stays open with a message after a failure.
 */
export function SaveImageDialog({ panel, grid, name, desktop, clipboardOnly = false, onClose }: SaveImageDialogProps) {
  const focusRef = useDialogFocus();
  const [what, setWhat] = useState<'panel' | 'layout'>('panel');
  const [to, setTo] = useState<'png' | 'jpeg' | 'clipboard'>(clipboardOnly ? 'clipboard' : 'png');
  // Patient details start switched off each time the dialog is mounted. The flag governs both the
  // picture and the file name.
  const [phi, setPhi] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const save = async (event: FormEvent) => {
    event.preventDefault();
    const element = what === 'layout' ? grid : panel;
    // The panel may have left the page since the dialog was opened, and a detached element has
    // nothing on screen to compose. This returns before busy is set, so the form stays usable.
    if (!element || !element.isConnected) return setError('Nothing on screen to save.');
    setBusy(true);
    setError('');
    try {
      // Left as a promise on purpose of the clipboard branch: waiting for it here would delay the
      // clipboard call past the click, and browsers may then refuse it.
      const picture = composeView(element, phi);
      if (to === 'clipboard') {
        // ClipboardItem accepts a promise for its data, so write is called at once and the picture
        // follows when it is ready. A failure while composing rejects the write and lands in the
        // catch below.
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': picture.then((c) => canvasToBlob(c, 'image/png')) })]);
      } else {
        const blob = await canvasToBlob(await picture, to === 'png' ? 'image/png' : 'image/jpeg');
        const ext = to === 'png' ? 'png' : 'jpg';
        // The given name may identify the patient, so it is used only when the details are
        // included. Otherwise, or when the name is empty, a JPEG is called "View.jpg".
        const fileName = phi && name ? name : 'View';
        if (desktop) {
          // The bridge is given plain bytes, so the blob is read into memory first.
          const bytes = new Uint8Array(await blob.arrayBuffer());
          await session(desktop, ext, fileName, (write) => write(null, bytes));
        } else {
          const url = URL.createObjectURL(blob);
          // A link that is never added to the page; its click starts the download under the chosen
          // name.
          const a = document.createElement('a');
          a.href = url;
          a.download = `${fileName}.${ext}`;
          a.click();
          // The click merely starts the download, and revoking the URL at once could cut it off.
          // It is kept for a minute and then released, as the blob would otherwise stay in memory
          // as long as the page.
          setTimeout(() => URL.revokeObjectURL(url), 60_000);
        }
      }
      // Reached when every awaited step has succeeded; a throw skips it, so the user can try again
      // with the same choices.
      onClose();
    } catch (e) {
      setError((e as { message?: unknown } | null)?.message ? String((e as Error).message) : 'The image could not be saved.');
    } finally {
      // Unlocks the form after a failure; after a success it runs too, once onClose has been
      // called.
      setBusy(false);
    }
  };

  return (
    <div className="exchange-backdrop">
      <div ref={focusRef} tabIndex={-1} className="exchange-dialog" role="dialog" aria-modal="true" aria-label="Save view as image">
        <form onSubmit={save}>
          <header>
            <h2>Save view as image</h2>
          </header>
          <fieldset disabled={busy}>
            <legend>What</legend>
            <label>
              <input type="radio" name="what" checked={what === 'panel'} onChange={() => setWhat('panel')} /> The active panel
            </label>
            <label>
              <input type="radio" name="what" checked={what === 'layout'} disabled={!grid} onChange={() => setWhat('layout')} /> The whole layout
            </label>
          </fieldset>
          <fieldset disabled={busy}>
            <legend>To</legend>
            {!clipboardOnly && (
              <>
                <label>
                  <input type="radio" name="to" checked={to === 'png'} onChange={() => setTo('png')} /> PNG file
                </label>
                <label>
                  <input type="radio" name="to" checked={to === 'jpeg'} onChange={() => setTo('jpeg')} /> JPEG file
                </label>
              </>
            )}
            <label>
              <input type="radio" name="to" checked={to === 'clipboard'} onChange={() => setTo('clipboard')} /> Copy to the clipboard
            </label>
          </fieldset>
          <label>
            <input type="checkbox" checked={phi} disabled={busy} onChange={(e) => setPhi(e.target.checked)} /> Include patient name and ID
          </label>
          <p className="note">Text burned into the images themselves is always included.</p>
          {error && <p role="alert">{error}</p>}
          <footer>
            <button type="button" onClick={onClose} disabled={busy}>
              Cancel
            </button>
            <button type="submit" disabled={busy}>
              Save
            </button>
          </footer>
        </form>
      </div>
    </div>
  );
}

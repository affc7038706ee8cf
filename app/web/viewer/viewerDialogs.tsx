// The viewer page's two small dialogs: the keyboard shortcuts and the annotation text.

import { useEffect, useRef, useState, type FormEvent, type RefObject } from 'react';
import { setAnnotationTextPrompt, type AnnotationTextPrompt } from '../tools/annotationText.ts';
import { COMMAND_LABELS, KEY_MAP } from './commands.ts';

export const ANNOTATION_TEXT_MAX = 256;

/** Control characters become blanks, the ends are trimmed, at most 256 characters are kept. */
export function cleanText(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, ANNOTATION_TEXT_MAX);
}

/** Shows a dialog element as a modal while `open`, and reports every way it closes. */
function useModal(ref: RefObject<HTMLDialogElement | null>, open: boolean, onClose: () => void): void {
  // The newest callback is kept in a ref, so the close listener below can be attached once per
  // dialog ref and still call the current onClose after a re-render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // The element is touched only when its state differs from `open`. Where showModal does not
    // exist, setting the attribute still shows the dialog, though not as a modal.
    if (open && !dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    } else if (!open && dialog.open) {
      // close() also fires the element's close event, so onClose runs after a close that came from
      // the `open` prop too. Callbacks passed in must therefore bear being called when they have
      // nothing left to do.
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
    }
  }, [ref, open]);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const closed = () => closeRef.current();
    dialog.addEventListener('close', closed);
    return () => dialog.removeEventListener('close', closed);
  }, [ref]);
}

export const KEY_LABELS: Readonly<Record<string, string>> = {
  ' ': 'Space',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  Escape: 'Esc',
};

export function keyLabel(key: string): string {
  // The own-property test keeps names inherited from Object.prototype, such as 'constructor', from
  // being taken for labels.
  if (Object.prototype.hasOwnProperty.call(KEY_LABELS, key)) return KEY_LABELS[key];
  // Single characters are shown in upper case, so 'w' reads 'W'; longer names such as 'Delete'
  // stay as they are.
  return key.length === 1 ? key.toUpperCase() : key;
}

/** One row per command of the key map, in the order each first occurs, with all its keys. */
export function shortcutRows(): [label: string, keys: string[]][] {
  // A Map keeps insertion order, so a command stays where its first key put it, and later keys are
  // added to the same row.
  const rows = new Map<string, string[]>();
  for (const [key, command] of Object.entries(KEY_MAP)) {
    const keys = rows.get(command) ?? [];
    keys.push(keyLabel(key));
    rows.set(command, keys);
  }
  // A command without a label is listed under its own name rather than dropped.
  return [...rows].map(([command, keys]) => [COMMAND_LABELS[command] ?? command, keys]);
}

/**
 * The dialog element stays rendered while closed, because useModal needs it in the ref to open it;
 * the table is built only while `open` is true.
 */
export function ShortcutsDialog({ open, onClose }: { open: boolean; onClose(): void }) {
  const ref = useRef<HTMLDialogElement>(null);
  useModal(ref, open, onClose);
  return (
    <dialog ref={ref} className="shortcuts-dialog" aria-labelledby="shortcuts-title">
      <div className="dialog-head">
        <h2 id="shortcuts-title">Keyboard Shortcuts</h2>
        <button type="button" aria-label="Close" onClick={onClose}>
          ×
        </button>
      </div>
      {open && (
        <table>
          <tbody>
            {shortcutRows().map(([label, keys]) => (
              <tr key={label}>
                <td>{label}</td>
                <td>
                  {keys.map((k) => (
                    <kbd key={k}>{k}</kbd>
                  ))}
                </td>
              </tr>
            ))}
            <tr>
              <td>Window / level · Pan · Zoom</td>
              <td>Left · Middle · Right drag</td>
            </tr>
            <tr>
              <td>Scroll images</td>
              <td>Mouse wheel</td>
            </tr>
          </tbody>
        </table>
      )}
    </dialog>
  );
}

interface Pending {
  initial: string;
  answer(text: string | null): void;
}

/** While mounted, the dialog that asks for an annotation's text. It holds one request at a time. */
export function TextPrompt() {
  const [pending, setPending] = useState<Pending | null>(null);
  const [text, setText] = useState('');
  // The open request is held in a ref as well as in state: the state drives rendering, while the
  // ref gives callbacks and the run-once effect the current request without waiting for a render.
  const current = useRef<Pending | null>(null);
  const ref = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const ask: AnnotationTextPrompt = (initial) =>
      new Promise((resolve) => {
        // A second request answers the first with nothing, so its caller does not wait for ever.
        current.current?.answer(null);
        const request: Pending = {
          initial,
          answer: (value) => {
            // A request clears the dialog only if it is still the current one. Answering it again
            // is harmless, since a promise settles once.
            if (current.current === request) {
              current.current = null;
              setPending(null);
            }
            resolve(value);
          },
        };
        // This must come after the earlier request was answered, because that answer sets the ref
        // and the state back to null.
        current.current = request;
        // The input's maxLength limits typing but not a value set by code, so a long initial text
        // is cut here.
        setText(initial.slice(0, ANNOTATION_TEXT_MAX));
        setPending(request);
      });
    setAnnotationTextPrompt(ask);
    return () => {
      setAnnotationTextPrompt(null, ask);
      current.current?.answer(null);
    };
  }, []);

  // Closing by the browser itself counts as Cancel. After OK the ref is already null, so the close
  // event that follows has no request to answer.
  useModal(ref, pending !== null, () => current.current?.answer(null));

  const ok = (event: FormEvent) => {
    event.preventDefault();
    // Blank input is answered as an empty string, which a caller can tell apart from the null of
    // Cancel.
    current.current?.answer(cleanText(text));
  };
  return (
    <dialog ref={ref} className="text-prompt">
      {pending && (
        <form onSubmit={ok}>
          <label>
            Annotation text
            <input
              autoFocus
              maxLength={ANNOTATION_TEXT_MAX}
              value={text}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Escape') {
                  e.preventDefault();
                  current.current?.answer(null);
                }
              }}
            />
          </label>
          <div className="dialog-buttons">
            <button type="button" onClick={() => current.current?.answer(null)}>
              Cancel
            </button>
            <button type="submit">OK</button>
          </div>
        </form>
      )}
    </dialog>
  );
}

// The notices of finished sends to a PACS, in every screen of the window: the last three, each for
// 8 s or until dismissed.

import { useEffect, useRef, useState } from 'react';
import { onSendFinished, type SendJob } from '../exchange/sendQueue.ts';
import './sendToasts.css';

export const TOAST_MS = 8000;
export const MAX_TOASTS = 3;

/** A finished send as its toast reads, and whether it has the warning look. */
export function toastText(job: SendJob): { text: string; warn: boolean } {
  // With 10 sent and 2 refused the text ends in "10 images sent to …, 2 refused." and warns; a
  // refused count of zero or none takes the plain form.
  if (job.state === 'done')
    return job.refused
      ? { text: `${job.label}: ${job.sent} images sent to ${job.node}, ${job.refused} refused.`, warn: true }
      : { text: `${job.label}: ${job.sent} images sent to ${job.node}.`, warn: false };
  // Without a reason the template ends in a space, which trim() removes.
  if (job.state === 'failed') return { text: `${job.label}: sending to ${job.node} failed. ${job.why ?? ''}`.trim(), warn: true };
  // Any state other than done and failed is worded as stopped, so a new finishing state needs its
  // own branch above.
  return { text: `${job.label}: sending to ${job.node} stopped.`, warn: true };
}

export function SendToasts() {
  const [toasts, setToasts] = useState<Array<{ key: number; job: SendJob }>>([]);
  // A running number rather than the array index, because toasts leave from either end or the
  // middle and the others must keep their keys.
  const next = useRef(0);
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const stop = onSendFinished((job) => {
      const key = ++next.current;
      // A fourth toast pushes out the oldest. The timer of a toast that was pushed out or
      // dismissed still fires, but its filter then finds no such key and removes nothing.
      setToasts((list) => [...list, { key, job }].slice(-MAX_TOASTS));
      const timer = setTimeout(() => {
        timers.delete(timer);
        setToasts((list) => list.filter((t) => t.key !== key));
      }, TOAST_MS);
      timers.add(timer);
    });
    // Unsubscribing stops new toasts and clearing the timers stops the pending removals, so
    // nothing sets state after unmount.
    return () => {
      stop();
      for (const t of timers) clearTimeout(t);
    };
  }, []);
  if (!toasts.length) return null;
  return (
    <div className="dk-toasts" role="status" aria-live="polite">
      {toasts.map(({ key, job }) => {
        const { text, warn } = toastText(job);
        return (
          <div key={key} className={warn ? 'dk-toast dk-toast-warn' : 'dk-toast'}>
            <span>{text}</span>
            <button type="button" aria-label="Dismiss" onClick={() => setToasts((list) => list.filter((t) => t.key !== key))}>
              ×
            </button>
          </div>
        );
      })}
    </div>
  );
}

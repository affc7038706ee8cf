// The desktop frame's lock: the flag follows the host's pushes, and the content is hidden and inert
// while locked (and until the host first says whether it is, so a locked app never shows a frame of
// its content at start or on reload). The lock screen asks for the PIN.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { DesktopBridge } from '../desktop.ts';

/** Null until the first answer or push; then follows `onLock`. A failed answer means unlocked. */
export function useLockState(bridge: DesktopBridge): boolean | null {
  const [locked, setLocked] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    let pushed = false;
    const off = bridge.onLock((value) => {
      pushed = true;
      setLocked(value === true);
    });
    bridge.lockState().then(
      (reply) => {
        if (!live || pushed) return;
        setLocked(reply.ok ? (reply.data as { locked?: unknown } | undefined)?.locked === true : false);
      },
      () => {
        if (live && !pushed) setLocked(false);
      },
    );
    return () => {
      live = false;
      off();
    };
  }, [bridge]);
  return locked;
}

export function LockableContent({ bridge, locked, children }: { bridge: DesktopBridge; locked: boolean | null; children?: ReactNode }) {
  const hidden = locked !== false;
  return (
    <>
      <div className="dk-lockable" hidden={hidden} inert={hidden}>
        {children}
      </div>
      {locked === true && <IdleLockScreen bridge={bridge} />}
    </>
  );
}

const LOCK_ICON = (
  <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </svg>
);

/** The lock screen: the PIN in, the host's answer out; the unlock itself arrives as a push to every window. */
export function IdleLockScreen({ bridge }: { bridge: DesktopBridge }) {
  const [secret, setSecret] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy || !secret) return;
    setBusy(true);
    try {
      const reply = await bridge.unlock(secret);
      setError(reply.ok ? ((reply.data as { error?: unknown } | undefined)?.error as string | undefined) ?? null : reply.error);
    } catch {
      setError('The PIN could not be checked. Try again.');
    } finally {
      setSecret('');
      setBusy(false);
      input.current?.focus();
    }
  };
  return (
    <div className="dk-idle-lock" role="dialog" aria-modal="true" aria-labelledby="dk-lock-title">
      <form className="dk-panel dk-lock-card" onSubmit={(e) => void submit(e)}>
        {LOCK_ICON}
        <h2 id="dk-lock-title">Locked</h2>
        <p>Enter your PIN to go on.</p>
        <input
          ref={input}
          type="password"
          aria-label="PIN"
          autoComplete="off"
          maxLength={128}
          value={secret}
          onChange={(e) => setSecret(e.target.value)}
        />
        {error && <p className="dk-error" role="alert">{error}</p>}
        <button type="submit" disabled={busy || !secret}>
          {busy ? 'Unlocking…' : 'Unlock'}
        </button>
      </form>
    </div>
  );
}

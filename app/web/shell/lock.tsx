// The desktop frame's lock: the flag follows the host's pushes, and the content is hidden and inert
// while locked. The lock screen itself belongs to the idle-lock work; a plain notice stands in for it.
import { useEffect, useState, type ReactNode } from 'react';
import type { DesktopBridge } from '../desktop.ts';

/** False at first; follows `onLock` and takes `locked` from one successful `lockState` answer. */
export function useLockState(bridge: DesktopBridge): boolean {
  const [locked, setLocked] = useState(false);
  useEffect(() => {
    let live = true;
    const off = bridge.onLock((value) => setLocked(value === true));
    bridge.lockState().then(
      (reply) => {
        if (live && reply.ok) setLocked((reply.data as { locked?: unknown } | undefined)?.locked === true);
      },
      () => {},
    );
    return () => {
      live = false;
      off();
    };
  }, [bridge]);
  return locked;
}

export function LockableContent({ locked, children }: { bridge: DesktopBridge; locked: boolean; children?: ReactNode }) {
  return (
    <>
      <div className="dk-lockable" hidden={locked} inert={locked}>
        {children}
      </div>
      {locked && (
        <div className="fullscreen-message" role="dialog" aria-modal="true" aria-label="Locked">
          The viewer is locked.
        </div>
      )}
    </>
  );
}

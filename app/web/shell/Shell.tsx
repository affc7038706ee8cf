// The frame around every screen, fixed by the mode at start-up.
import type { ReactNode } from 'react';
import type { BridgeMode, DesktopBridge } from '../desktop.ts';
import { LockableContent, useLockState } from './lock.tsx';
import { SendToasts } from './SendToasts.tsx';
import { UpdateBanner } from './UpdateBanner.tsx';

export const DISC_BANNER = 'Viewer on disc: the studies of this disc, read-only. Nothing is saved on this computer.';

/**
 * A component of its own, so that the lock hook runs unconditionally here while Shell can return
 * early for the other modes. The update banner sits outside the lockable content; the screens and
 * the send notices sit inside it.
 */
function DesktopFrame({ bridge, children }: { bridge: DesktopBridge; children?: ReactNode }) {
  const locked = useLockState(bridge);
  return (
    <div className="dk-shell">
      <UpdateBanner bridge={bridge} />
      <LockableContent bridge={bridge} locked={locked}>
        <div className="dk-shell-main">{children}</div>
        <SendToasts />
      </LockableContent>
    </div>
  );
}

export function Shell({ mode, bridge, children }: { mode: BridgeMode; bridge: DesktopBridge | null; children?: ReactNode }) {
  // Without a bridge any mode gets the bare children, since the frames below need one.
  if (mode === 'web' || !bridge) return <>{children}</>;
  // Disc mode has neither the lock, the update banner nor the send notices.
  if (mode === 'disc') {
    return (
      <div className="dk-shell">
        <div className="dk-banner" role="status">
          {DISC_BANNER}
        </div>
        {children}
      </div>
    );
  }
  return <DesktopFrame bridge={bridge}>{children}</DesktopFrame>;
}

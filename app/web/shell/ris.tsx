// The sign-out guard of the web deployment: hides the images once the person signed out of the
// RIS (or sat idle there for 10 minutes), as the RIS's own pages record it in the origin's storage.
import { useEffect, useId, useState, type ReactNode } from 'react';
import { risSignedOut } from '../data/ris.ts';
import { desktopBridge, type DesktopBridge } from '../desktop.ts';

export { risSessionFor } from '../data/ris.ts';

export const SIGN_OUT_CHECK_MS = 15_000;

/** Wraps the whole page content; it acts only in the web deployment (no bridge). */
export function RisSignOutGuard({ bridge = desktopBridge, children }: { bridge?: DesktopBridge | null; children?: ReactNode }) {
  const [signedOut, setSignedOut] = useState(false);
  const title = useId();

  useEffect(() => {
    if (bridge || signedOut) return;
    const start = Date.now();
    const check = () => {
      if (risSignedOut(start, Date.now())) setSignedOut(true);
    };
    const timer = setInterval(check, SIGN_OUT_CHECK_MS);
    window.addEventListener('storage', check);
    return () => {
      clearInterval(timer);
      window.removeEventListener('storage', check);
    };
    // The start time is the guard's own: it is taken once, and the checks end once signed out.
  }, [bridge, signedOut]);

  if (bridge) return <>{children}</>;
  return (
    <>
      <div className="ris-guard" hidden={signedOut} inert={signedOut}>
        {children}
      </div>
      {signedOut && (
        <div className="dk-idle-lock" role="dialog" aria-modal="true" aria-labelledby={title}>
          <div className="dk-lock-card">
            <h2 id={title}>Signed out</h2>
            <p>You were signed out of Velloricant RIS, so the images are hidden. Sign in again to continue.</p>
            <button type="button" onClick={() => window.location.reload()}>
              Sign in again
            </button>
          </div>
        </div>
      )}
    </>
  );
}

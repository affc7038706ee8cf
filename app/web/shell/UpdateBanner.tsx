// The page side of the app's updates: the state the host pushes, the banner offering a restart
// once a new version is ready, and the version line of the Security settings.
import { useEffect, useState } from 'react';
import type { DesktopBridge } from '../desktop.ts';

export interface UpdateState {
  status: 'none' | 'downloading' | 'ready';
  version?: string;
  current: string;
}

/**
 * Guards both ways in, the push and the reply, since their data is unknown. The truth test comes
 * first because typeof null is 'object' too, and reading status from null would throw.
 */
const isState = (v: unknown): v is UpdateState =>
  !!v && typeof v === 'object' && ['none', 'downloading', 'ready'].includes((v as UpdateState).status) && typeof (v as UpdateState).current === 'string';

/** The latest update state: none until the host has answered or pushed one. */
export function useUpdate(bridge: DesktopBridge): UpdateState | null {
  const [state, setState] = useState<UpdateState | null>(null);
  useEffect(() => {
    let live = true;
    // Subscribes before asking, so a state pushed while the question is under way is not missed.
    const off = bridge.onUpdate((s) => isState(s) && setState(s));
    // The reply only fills an empty state. If 'ready' is pushed first and an older 'none' arrives
    // after it, `now` is already set and 'ready' stays.
    bridge.update().then((reply) => live && reply.ok && isState(reply.data) && setState((now) => now ?? (reply.data as UpdateState)));
    return () => {
      // A reply that comes after unmounting, or after a change of bridge, is dropped by this flag;
      // off() ends only the pushes.
      live = false;
      off();
    };
  }, [bridge]);
  return state;
}

export function UpdateBanner({ bridge }: { bridge: DesktopBridge }) {
  const state = useUpdate(bridge);
  // Held only while the banner is mounted: a new mount offers the restart again, but a further
  // 'ready' push to this one stays hidden.
  const [later, setLater] = useState(false);
  if (state?.status !== 'ready' || later) return null;
  return (
    <div className="dk-banner dk-update" role="status">
      {`Version ${state.version} is ready.`}{' '}
      <button type="button" className="dk-button" onClick={() => void bridge.installUpdate()}>
        Restart now
      </button>{' '}
      <button type="button" className="dk-button" onClick={() => setLater(true)}>
        Later
      </button>
    </div>
  );
}

export const UP_TO_DATE = 'Up to date.';

export function VersionLine({ bridge }: { bridge: DesktopBridge }) {
  const state = useUpdate(bridge);
  // Matters only while the status is 'none'; a download or a ready version is worded first,
  // whatever the check gave.
  const [checked, setChecked] = useState<'no' | 'checking' | 'done' | { error: string }>('no');
  if (!state) return null;
  let tail;
  if (state.status === 'ready') tail = `Version ${state.version} is ready: restart to install it.`;
  else if (state.status === 'downloading') tail = `Downloading version ${state.version}…`;
  else if (checked === 'done') tail = UP_TO_DATE;
  else if (typeof checked === 'object') tail = checked.error;
  else {
    // Covers 'no' and 'checking'. Once the check ends, its text takes the button's place until the
    // line is mounted anew.
    tail = (
      <button
        type="button"
        className="link-button"
        disabled={checked === 'checking'}
        onClick={() => {
          setChecked('checking');
          void bridge.checkUpdate().then((reply) => setChecked(reply.ok ? 'done' : { error: reply.error }));
        }}
      >
        Check for updates
      </button>
    );
  }
  return (
    <p className="muted dk-version">
      <small>
        {`Version ${state.current}. `}
        {tail}
      </small>
    </p>
  );
}

// The exchange dialogs are modal: each takes the focus when it opens, so that the keys pressed
// while it is open are the dialog's, not the viewer's commands on the panels behind it (Escape
// there would reset the view).

import { useEffect, useRef } from 'react';

/** A ref for the dialog element, which gets the focus once mounted (give it `tabIndex={-1}`). */
export function useDialogFocus<T extends HTMLElement = HTMLDivElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return ref;
}

// The viewer page's keys: which key does what, as one pure rule over the key event, and the one
// window listener that applies it. Keys typed into text, selects, dialogs and menus never act.

import { useEffect, useRef } from 'react';
import { commandForKey, type CommandId } from './commands.ts';
import { COMING_SOON_TOOLS } from './toolbarItems.ts';

export type EditCommand = 'copy' | 'copyAll' | 'paste' | 'deleteImage' | 'deletePanels';

export interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  target?: EventTarget | null;
}

export type KeyAction =
  | { kind: 'panelSync' }
  | { kind: 'crossingSync'; which: '2d' | '3d' }
  | { kind: 'centerAll' }
  | { kind: 'axes' }
  | { kind: 'lines' }
  | { kind: 'fusion' }
  | { kind: 'filter'; step: 1 | -1 }
  | { kind: 'edit'; id: EditCommand }
  | { kind: 'command'; id: CommandId };

/** The measurement edit a key stands for, or none; Ctrl+C with text selected is the text's copy. */
export function editCommandForKey(e: KeyLike, textSelected: boolean): EditCommand | undefined {
  if (e.altKey) return undefined;
  const ctrl = e.ctrlKey || e.metaKey;
  const key = e.key.toLowerCase();
  if (ctrl && key === 'c') return textSelected ? undefined : e.shiftKey ? 'copyAll' : 'copy';
  if (ctrl && key === 'v' && !e.shiftKey) return 'paste';
  if (e.key === 'Delete' && ctrl && !e.shiftKey) return 'deleteImage';
  if (e.key === 'Delete' && e.shiftKey && !ctrl) return 'deletePanels';
  return undefined;
}

/** Whether a key aimed at this target belongs to the target: editable text, a field, a dialog or a menu. */
export function isOwnTextTarget(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  return !!el.closest('input, textarea, select, dialog, [role="dialog"], [role="alertdialog"], [role="menu"], [contenteditable=""], [contenteditable="true"]');
}

export interface KeyContext {
  /** The desktop bridge is present: F5 is the panel-sync key, else Shift+F5. */
  desktop: boolean;
  textSelected: boolean;
}

/** What a key does on the viewer page, or null when the page leaves it alone. */
export function keyAction(e: KeyLike, ctx: KeyContext): KeyAction | null {
  if (isOwnTextTarget(e.target)) return null;
  const ctrl = e.ctrlKey || e.metaKey;
  if (e.key === 'F5' && !ctrl && !e.altKey && e.shiftKey === !ctx.desktop) return { kind: 'panelSync' };
  if (ctrl && e.shiftKey && !e.altKey && (e.code === 'Digit1' || e.code === 'Digit3')) {
    return { kind: 'crossingSync', which: e.code === 'Digit1' ? '2d' : '3d' };
  }
  if (e.key === 'F3' && !e.altKey && !e.shiftKey) return ctrl ? { kind: 'centerAll' } : { kind: 'axes' };
  if (e.key === 'F12' && ctrl && !e.altKey && !e.shiftKey) return { kind: 'lines' };
  if (ctrl && e.altKey && e.code === 'KeyF') return { kind: 'fusion' };
  if (ctrl && !e.altKey && e.key.toLowerCase() === 'i') return { kind: 'filter', step: e.shiftKey ? -1 : 1 };
  const edit = editCommandForKey(e, ctx.textSelected);
  if (edit) return { kind: 'edit', id: edit };
  if (ctrl || e.altKey) return null;
  const command = commandForKey(e.key);
  if (!command) return null;
  // A tool the tool groups do not offer yet keeps the tool as it is.
  if (command.startsWith('tool:') && COMING_SOON_TOOLS.has(command.slice(5))) return null;
  return { kind: 'command', id: command };
}

/** The page's one key listener: every key it takes has its default action prevented. */
export function useViewerKeys(handle: (action: KeyAction) => void, desktop: boolean): void {
  const latest = useRef(handle);
  latest.current = handle;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const selection = typeof window.getSelection === 'function' ? window.getSelection() : null;
      const textSelected = !!selection && !selection.isCollapsed && selection.toString() !== '';
      const action = keyAction(event, { desktop, textSelected });
      if (!action) return;
      event.preventDefault();
      latest.current(action);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [desktop]);
}

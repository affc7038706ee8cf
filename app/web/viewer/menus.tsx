// The viewer's one drop-down menu, the toggle button of a viewer mode, and the one open/close rule
// of every menu and popover: a click on its button toggles it; a choice, Escape inside it or a
// pointer-down outside it closes it.

import { useEffect, useId, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { Icon, type IconName } from '../shell/icons.tsx';
import { ariaKeys, rowKind, type MenuItem, type ModeToggle } from './toolbarItems.ts';

export function usePopover<T extends HTMLElement = HTMLDivElement>(): {
  open: boolean;
  setOpen: (open: boolean | ((was: boolean) => boolean)) => void;
  ref: RefObject<T | null>;
} {
  const [open, setOpen] = useState(false);
  const ref = useRef<T | null>(null);
  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (ref.current && target && ref.current.contains(target)) return;
      setOpen(false);
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [open]);
  return { open, setOpen, ref };
}

export interface ToolMenuProps {
  label: string;
  icon: IconName;
  items: readonly MenuItem[];
  selected?: string;
  pressed?: boolean;
  onSelect: (id: string) => void;
  compact?: boolean;
  text?: boolean;
  disabled?: boolean;
}

export function ToolMenu({ label, icon, items, selected, pressed = false, onSelect, compact = false, text = false, disabled = false }: ToolMenuProps) {
  const { open, setOpen, ref } = usePopover();
  const chosen = selected === undefined ? undefined : items.find((item) => item.id === selected);
  const title = chosen ? `${label}: ${chosen.label}` : label;
  const toolStyle = !compact && !text;
  const choose = (item: MenuItem) => {
    if (item.disabled) return;
    setOpen(false);
    onSelect(item.id);
  };
  // Escape closes the open menu from its rows and from its own button (where a mouse click leaves
  // the focus), and goes no further: the page would take it for Reset.
  const onKeyDown = (event: KeyboardEvent) => {
    if (open && event.key === 'Escape') {
      event.stopPropagation();
      event.preventDefault();
      setOpen(false);
    }
  };
  return (
    <div className="tool-menu" ref={ref} onKeyDown={onKeyDown}>
      <button
        type="button"
        className={`tool-button${compact ? ' compact' : ''}${text ? ' text' : ''}`}
        title={title}
        aria-label={compact ? label : undefined}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-pressed={toolStyle ? pressed : undefined}
        disabled={disabled}
        onClick={() => setOpen((was) => !was)}
      >
        {text ? (
          <>
            {label}
            <Icon name={icon} size={16} />
          </>
        ) : compact ? (
          <Icon name={icon} size={20} />
        ) : (
          <>
            <Icon name={icon} size={20} />
            <span className="tool-label">{label}</span>
            <span className="caret" aria-hidden="true">▾</span>
          </>
        )}
      </button>
      {open && (
        <div className="menu" role="menu" aria-label={label}>
          {items.map((item) => {
            const kind = rowKind(item);
            const checked = kind === 'choice' ? item.id === selected : kind === 'check' ? item.checked === true : undefined;
            const role = kind === 'command' ? 'menuitem' : kind === 'choice' ? 'menuitemradio' : 'menuitemcheckbox';
            return (
              <div key={item.id} className="menu-entry">
                {item.group && (
                  <div className="menu-group" role="presentation">
                    {item.group}
                  </div>
                )}
                <button
                  type="button"
                  role={role}
                  className="menu-row"
                  aria-checked={checked}
                  aria-disabled={item.disabled ? true : undefined}
                  aria-keyshortcuts={item.key ? ariaKeys(item.key) : undefined}
                  title={item.disabled}
                  disabled={!!item.disabled}
                  onClick={() => choose(item)}
                >
                  <span className="menu-check" aria-hidden="true">{checked ? '✓' : ''}</span>
                  <span className="menu-label">{item.label}</span>
                  {item.key && <kbd className="key-cap">{item.key}</kbd>}
                </button>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

export function ModeButton({ label, icon, mode }: { label: string; icon: IconName; mode: ModeToggle }) {
  const descriptionId = useId();
  return (
    <>
      <button
        type="button"
        className="tool-button mode-button"
        aria-pressed={mode.on}
        disabled={!!mode.blocked}
        title={mode.blocked ?? label}
        aria-describedby={mode.blocked ? descriptionId : undefined}
        onClick={mode.toggle}
        onPointerEnter={mode.prepare}
        onFocus={mode.prepare}
      >
        <Icon name={icon} size={20} />
        <span className="tool-label">{label}</span>
      </button>
      {mode.blocked && (
        <span id={descriptionId} hidden>
          {mode.blocked}
        </span>
      )}
    </>
  );
}

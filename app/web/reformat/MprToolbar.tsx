// "MPR tools": the small toolbar above the grid while MPR panels are open. Window presets, negative
// and a custom window for the MPR panes (all panes of the active series while synchronising, else
// the active pane), the slab projection and thickness of the active MPR panel, the "3D rotate"
// switch, the axes and "Center all". Its keys act only while an MPR panel is active.

import { metaData } from '@cornerstonejs/core';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { MPR_WINDOW_PRESETS } from '../viewer/commands.ts';
import { isOwnTextTarget } from '../viewer/keyboard.ts';
import type { Projection, Slot } from '../viewer/layouts.ts';
import { PROJECTION_LABELS, setWindow, toggleInvert, type AnyViewport } from '../viewer/viewportCommands.ts';
import { syncWindowLevel, type WindowedViewport } from '../tools/overlays.ts';
import './mprToolbar.css';

/**
 * The order here is the order of the slab menu.
 */
export const PROJECTIONS: readonly Projection[] = ['none', 'mip', 'minip', 'avg'];
/**
 * Used whenever the slot carries no thickness, both for display and when a projection is chosen.
 */
export const DEFAULT_SLAB_MM = 10;
/**
 * Inclusive; the thickness field accepts 1 up to this value.
 */
export const MAX_SLAB_MM = 200;
export const MAX_CUSTOM_WIDTH = 10000;

export interface MprToolbarProps {
  /** The MPR viewports, one list per series shown in MPR panels. */
  groups: readonly (readonly AnyViewport[])[];
  /** The active panel's viewport when it is an MPR panel. */
  active?: AnyViewport;
  /**
   * Absent without a panel; the projection then reads as 'none' and the thickness as the default.
   */
  slot?: Slot;
  /** The first image of the active panel's series, when loaded. */
  imageId?: string;
  tool: string;
  onTool(name: string): void;
  axes: boolean;
  onAxes(): void;
  onCenterAll(): void;
  /**
   * Receives both fields on each call, so a change of one carries the present value of the other.
   */
  onSlotChange(patch: Pick<Slot, 'projection' | 'slabMm'>): void;
}

/**
 * Metadata may hold a number, a numeric string or a list of either. An empty list, other types and
 * values that are not finite give undefined.
 */
const first = (v: unknown): number | undefined => {
  const x = Array.isArray(v) ? v[0] : v;
  const n = typeof x === 'string' ? Number(x) : x;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
};

/** The series' own window (the first of each list), or none without a usable one. */
export function defaultWindowOf(imageId: string | undefined): { center: number; width: number } | undefined {
  if (!imageId) return undefined;
  const voi = metaData.get('voiLutModule', imageId) as { windowCenter?: unknown; windowWidth?: unknown } | undefined;
  const center = first(voi?.windowCenter);
  const width = first(voi?.windowWidth);
  // Compared with undefined because a centre of 0 is valid; a width of 0 or less is not usable.
  return center !== undefined && width !== undefined && width > 0 ? { center, width } : undefined;
}

/**
 * One state for all popups, so opening one closes another. 'custom' is reached from the window
 * menu or by key and sits under the same button.
 */
type Menu = 'window' | 'slab' | 'custom' | null;

const voiOf = (vp: AnyViewport | undefined) => (vp as unknown as WindowedViewport | undefined)?.getProperties().voiRange;

/**
 * Menu clicks and keys run the same actions, which work on the panes given by targets(). Only the
 * open menu and the synchronising switch are kept here; tool, axes and slab belong to the parent
 * and change through callbacks.
 */
export function MprToolbar(p: MprToolbarProps) {
  const [menu, setMenu] = useState<Menu>(null);
  const [sync, setSync] = useState(true);
  const bar = useRef<HTMLDivElement>(null);
  const projection = p.slot?.projection ?? 'none';
  const slabMm = p.slot?.slabMm ?? DEFAULT_SLAB_MM;

  // The panes a window change goes to.
  const targets = (): AnyViewport[] => {
    // Without an active MPR panel the first series is used, so the menu still works. An active
    // viewport found in no group gives an empty list, and nothing changes.
    if (sync) return [...((p.active ? p.groups.find((g) => g.includes(p.active!)) : p.groups[0]) ?? [])];
    // Not synchronising and without an active pane there is no target, so an action only closes
    // the menu.
    return p.active ? [p.active] : [];
  };
  const applyWindow = (width: number, center: number) => {
    // Each pane is set directly instead of relying on the synchronisation to pass the change on.
    for (const vp of targets()) setWindow(vp, width, center);
    setMenu(null);
  };
  const actions = {
    defaultWindow() {
      const w = defaultWindowOf(p.imageId);
      if (w) applyWindow(w.width, w.center);
      else setMenu(null);
    },
    preset(i: number) {
      // The index comes from a key or a menu row; one beyond the preset list is ignored.
      const preset = MPR_WINDOW_PRESETS[i];
      if (preset) applyWindow(preset.width, preset.center);
    },
    negative() {
      for (const vp of targets()) toggleInvert(vp);
      setMenu(null);
    },
    custom: () => setMenu('custom'),
    // From any tool but the rotation this turns the rotation on. Turning it off always selects the
    // crosshairs, not whichever tool was in use before.
    rotate: () => p.onTool(p.tool === 'RotatePlanes' ? 'Crosshairs' : 'RotatePlanes'),
  };
  const latest = useRef(actions);
  // Refreshed on each render, so the key listener, installed once, acts on the current props.
  // Closing over the actions directly would leave it with the panes and tool of an earlier render.
  latest.current = actions;

  // Window sync of every group of more than one pane while on.
  useEffect(() => {
    if (!sync) return;
    // A single pane has nothing to be linked to. Each call returns the function that ends its
    // link.
    const off = p.groups.filter((g) => g.length > 1).map((g) => syncWindowLevel(g as unknown as WindowedViewport[]));
    // Also runs whenever the groups array is a new one, so a parent that rebuilds it on every
    // render makes the links be torn down and set up each time.
    return () => off.forEach((f) => f());
  }, [sync, p.groups]);

  // The keys, before anything else, while an MPR panel is active.
  const mprActive = !!p.active;
  useEffect(() => {
    if (!mprActive) return;
    const onKey = (e: KeyboardEvent) => {
      // Digits and letters typed into a text field belong to that field.
      if (isOwnTextTarget(e.target)) return;
      // The command key on a Mac counts as Ctrl.
      const ctrl = e.ctrlKey || e.metaKey;
      const plain = !ctrl && !e.altKey && !e.shiftKey;
      const a = latest.current;
      let act: (() => void) | undefined;
      // Matches the physical key, so the digits work on layouts where the top row needs Shift.
      // Keys of the number pad have other codes and do not match.
      const digit = /^Digit([0-9])$/.exec(e.code);
      // Digit 0 is the series' own window and 2 to 7 are presets 0 to 5, so 4 picks index 2. The
      // digits 1, 8 and 9 are not taken.
      if (digit && plain && digit[1] === '0') act = a.defaultWindow;
      else if (digit && plain && Number(digit[1]) >= 2 && Number(digit[1]) <= 7) act = () => a.preset(Number(digit[1]) - 2);
      else if (e.key === 'F11' && !e.altKey) act = ctrl ? a.custom : a.negative;
      else if ((e.key === 'r' || e.key === 'R') && !ctrl && !e.altKey) act = a.rotate;
      // Keys without an action here pass on untouched to the other listeners.
      if (!act) return;
      // Keeps the browser's own response away, such as full screen on F11.
      e.preventDefault();
      // Stops the remaining listeners, even those on window, so that one key press does not set
      // off two actions.
      e.stopImmediatePropagation();
      act();
    };
    // Capturing on window comes before listeners on the document and on elements. The removal has
    // to name the same capture setting, or the listener would stay.
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [mprActive]);

  // An open menu closes on a press outside the toolbar or on Escape.
  useEffect(() => {
    if (!menu) return;
    const onPress = (e: PointerEvent) => {
      // Presses inside the bar are left to its buttons. If a press on the open menu's own button
      // closed it here, the click that follows would open it again.
      if (!bar.current?.contains(e.target as Node)) setMenu(null);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Escape is used up by closing the menu and does not reach handlers further down.
      e.stopImmediatePropagation();
      setMenu(null);
    };
    // In the capture phase these still run when an element below, such as the toolbar itself,
    // stops the event from bubbling.
    document.addEventListener('pointerdown', onPress, { capture: true });
    document.addEventListener('keydown', onKey, { capture: true });
    return () => {
      document.removeEventListener('pointerdown', onPress, { capture: true });
      document.removeEventListener('keydown', onKey, { capture: true });
    };
  }, [menu]);

  // Reads "Slab: MIP 12 mm ▾" with a projection; without one the thickness has no effect to show
  // and is left out.
  const slabText = `Slab: ${PROJECTION_LABELS[projection]}${projection === 'none' ? '' : ` ${slabMm} mm`} ▾`;
  const item = (text: string, key: string, act: () => void) => (
    <button key={text} type="button" role="menuitem" onClick={act}>
      <span className="menu-label">{text}</span>
      <kbd>{key}</kbd>
    </button>
  );

  return (
    <div className="mpr-toolbar" role="toolbar" aria-label="MPR tools" ref={bar} onPointerDown={(e) => e.stopPropagation()}>
      <span className="mpr-tool-anchor">
        <button type="button" aria-expanded={menu === 'window' || menu === 'custom'} onClick={() => setMenu((m) => (m === 'window' || m === 'custom' ? null : 'window'))}>
          Window ▾
        </button>
        {menu === 'window' && (
          <div className="mpr-menu" role="menu" aria-label="Window">
            {item('Default window', '0', actions.defaultWindow)}
            <hr />
            {MPR_WINDOW_PRESETS.map((preset, i) => item(preset.name, String(i + 2), () => actions.preset(i)))}
            <hr />
            {item('Negative', 'F11', actions.negative)}
            {item('Custom window…', 'Ctrl+F11', actions.custom)}
            <hr />
            <button
              type="button"
              role="menuitemcheckbox"
              aria-checked={sync}
              onClick={() => {
                // The effect above reacts to this: switching off ends the present links, switching
                // on creates them anew.
                setSync((s) => !s);
                setMenu(null);
              }}
            >
              <span className="menu-label">Synchronize window settings</span>
            </button>
          </div>
        )}
        {menu === 'custom' && <CustomWindowForm active={p.active} onApply={applyWindow} onCancel={() => setMenu(null)} />}
      </span>
      <span className="mpr-tool-anchor">
        <button
          type="button"
          disabled={!p.active}
          title={p.active ? undefined : 'Click a plane first'}
          aria-expanded={menu === 'slab'}
          onClick={() => setMenu((m) => (m === 'slab' ? null : 'slab'))}
        >
          {slabText}
        </button>
        {menu === 'slab' && p.active && (
          <div className="mpr-menu" role="menu" aria-label="Slab">
            {PROJECTIONS.map((choice) => (
              <button
                key={choice}
                type="button"
                role="menuitemradio"
                aria-checked={choice === projection}
                onClick={() => {
                  // The thickness is sent even with 'none', so it is still there when a projection
                  // is chosen again.
                  p.onSlotChange({ projection: choice, slabMm: p.slot?.slabMm ?? DEFAULT_SLAB_MM });
                  setMenu(null);
                }}
              >
                <span className="menu-label">{PROJECTION_LABELS[choice]}</span>
              </button>
            ))}
            <label className="mpr-slab-field">
              Thickness (mm)
              <input
                type="number"
                aria-label="Slab thickness (mm)"
                min={1}
                max={MAX_SLAB_MM}
                value={slabMm}
                disabled={projection === 'none'}
                onChange={(e) => {
                  // An empty field would convert to 0; NaN marks it as no number, and it fails
                  // both comparisons below.
                  const mm = e.target.value === '' ? NaN : Number(e.target.value);
                  // A value out of range is not sent, and since the field shows the slot's
                  // thickness it falls back to that: 201 at a slab of 12 mm returns to 12.
                  if (mm >= 1 && mm <= MAX_SLAB_MM) p.onSlotChange({ projection, slabMm: mm });
                }}
              />
            </label>
          </div>
        )}
      </span>
      <button type="button" aria-pressed={p.tool === 'RotatePlanes'} title="3D rotate (R): drag to turn the planes; again for the crosshairs" onClick={actions.rotate}>
        3D rotate
      </button>
      <button type="button" aria-pressed={p.axes} title="Axes (F3)" onClick={p.onAxes}>
        Axes
      </button>
      <button type="button" title="Center all (Ctrl+F3)" onClick={p.onCenterAll}>
        Center all
      </button>
    </div>
  );
}

/**
 * Mounted each time the form opens, so the fields start from the active pane's window at that
 * moment and do not follow it while being edited.
 */
function CustomWindowForm({ active, onApply, onCancel }: { active?: AnyViewport; onApply(width: number, center: number): void; onCancel(): void }) {
  const voi = voiOf(active);
  // Rounded to a whole number: a range of -160…239 has its middle at 39.5 and shows 40. Without a
  // range the fields start at 40 and 400.
  const [wl, setWl] = useState(String(voi ? Math.round((voi.lower + voi.upper) / 2) : 40));
  const [ww, setWw] = useState(String(voi ? Math.round(voi.upper - voi.lower) : 400));
  const submit = (e: FormEvent) => {
    // A form would otherwise submit natively and reload the page.
    e.preventDefault();
    // An empty centre means 0, whereas an empty width also converts to 0 and is then refused by
    // the lower bound.
    const center = wl.trim() === '' ? 0 : Number(wl);
    const width = Number(ww);
    // The bounds are checked here because noValidate turns off the browser's own check. Refused
    // values close the form without a message and leave the panes unchanged.
    if (Number.isFinite(center) && width >= 1 && width <= MAX_CUSTOM_WIDTH) onApply(width, center);
    else onCancel();
  };
  return (
    <form className="mpr-menu mpr-custom" aria-label="Custom window" noValidate onSubmit={submit}>
      <label>
        WL
        <input type="number" autoFocus value={wl} onChange={(e) => setWl(e.target.value)} />
      </label>
      <label>
        WW
        <input type="number" min={1} max={MAX_CUSTOM_WIDTH} value={ww} onChange={(e) => setWw(e.target.value)} />
      </label>
      <button type="submit">Apply</button>
      <button type="button" onClick={onCancel}>
        Cancel
      </button>
    </form>
  );
}

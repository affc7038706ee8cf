// The bar of a 3D panel ("3D tools"): presets, views, the window and the left button's mode, saves
// (image, clipboard, turn movie, surface model) and the series' saved views, with its keys while
// the panel is active. It keeps no copy of the look: it reads the slot and sends patches.

import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { Types } from '@cornerstonejs/core';
import { canvasToBlob, composeView } from '../exchange/saveView.ts';
import type { ExportBridge } from '../exchange/session.ts';
import { slotLook, type Slot } from '../viewer/layouts.ts';
import { applyVolumePreset } from '../viewer/volumeUse.ts';
import { edgesOn, presetByKey, presetWindow, VIEW_LABELS, VR_PRESET_KEYS, type ViewKey } from './looks.ts';
import { checkSnapshot, loadSnapshots, MAX_SNAPSHOTS, saveSnapshots, snapshotOf, steppedIndex, type VrSnapshot } from './snapshots.ts';
import { makeStlModel, recordTurnMovie, saveBytes } from './turnMovie.ts';
import { NOTE_KINDS, useVr3dNotes } from './Vr3dNotes.tsx';
import { useScalpel } from './scalpel.tsx';
import { dragLook, getCuts, resetCameraKeepingOrientation, setCuts, snapCamera } from './vrView.ts';

export interface Vr3dSaveRecord {
  desktop?: ExportBridge | null;
  noFiles?: string;
  onImage?: () => void;
}

export interface Vr3dToolbarProps {
  vp: Types.IVolumeViewport;
  slot: Slot;
  modality?: string;
  active: boolean;
  onChange?: (patch: Partial<Slot>) => void;
  save?: Vr3dSaveRecord;
}

type MenuName = 'preset' | 'view' | 'window' | 'scalpel' | 'measure' | 'save' | 'snapshots';
interface JobStatus {
  text: string;
  failed?: boolean;
}

const LOOK_FIELDS = ['preset', 'vrShift', 'vrWidth', 'vrShade', 'vrEdges', 'crop'] as const;

const isEditable = (target: EventTarget | null) => {
  const el = target as HTMLElement | null;
  return !!el && (el.isContentEditable || !!el.closest?.('input, textarea, select, [role="dialog"], dialog'));
};

function MenuButton({ name, label, open, onToggle, aria, children }: { name: MenuName; label: string; open: MenuName | null; onToggle: (m: MenuName) => void; aria?: string; children: ReactNode }) {
  return (
    <div className="vr3d-menu">
      <button type="button" aria-haspopup="menu" aria-expanded={open === name} aria-label={aria} onClick={() => onToggle(name)}>
        {label} ▾
      </button>
      {open === name && (
        <div role="menu" aria-label={aria ?? label}>
          {children}
        </div>
      )}
    </div>
  );
}

function Item({ label, hint = '', onClick, role = 'menuitem', checked, disabled, title }: { label: string; hint?: string; onClick: () => void; role?: string; checked?: boolean; disabled?: boolean; title?: string }) {
  return (
    <button type="button" role={role} aria-checked={checked} disabled={disabled} title={title} onClick={onClick}>
      <span className="menu-label">{label}</span>
      <kbd>{hint}</kbd>
    </button>
  );
}

export function Vr3dToolbar({ vp, slot, modality, active, onChange, save = {} }: Vr3dToolbarProps) {
  const [menu, setMenu] = useState<MenuName | null>(null);
  const [form, setForm] = useState(false);
  const [windowMode, setWindowMode] = useState(false);
  const [status, setStatus] = useState<JobStatus | null>(null);
  const [snapshots, setSnapshots] = useState<VrSnapshot[]>(() => loadSnapshots(slot.seriesUid));
  const [shown, setShown] = useState(-1);
  const movie = useRef<AbortController | null>(null);
  const barRef = useRef<HTMLDivElement | null>(null);
  const latest = useRef({ slot, snapshots, shown });
  // After every scalpel rebuild the new volume gets the look and crop again.
  const scalpel = useScalpel(vp, () => {
    const s = latest.current.slot;
    if (s.preset) applyVolumePreset(vp, s.preset, slotLook(s));
    setCuts(vp, getCuts(vp) ?? ((s.crop ?? {}) as never));
    vp.render();
  });
  const notes = useVr3dNotes(vp);
  const scalpelDisarm = scalpel.disarm;
  const notesArm = notes.arm;
  const armNote = useCallback(
    (kind: Parameters<typeof notesArm>[0]) => {
      scalpelDisarm();
      notesArm(kind);
    },
    [scalpelDisarm, notesArm],
  );
  const undoCut = scalpel.undo;
  const redoCut = scalpel.redo;
  const cutsApplied = scalpel.count > 0;
  const cutsToRedo = scalpel.canRedo;
  latest.current = { slot, snapshots, shown };

  const preset = presetByKey(slot.preset);
  const look = slotLook(slot);
  const win = presetWindow(preset, look);
  const shading = slot.vrShade !== false;
  const edges = edgesOn(preset, look);
  const running = !!status && !status.failed && status.text.includes('…');
  const mr = modality === 'MR';

  const apply = useCallback(
    (patch: Partial<Slot>) => {
      const merged = { ...latest.current.slot, ...patch } as Slot;
      for (const [k, v] of Object.entries(patch)) if (v === undefined) delete (merged as unknown as Record<string, unknown>)[k];
      if (merged.preset) applyVolumePreset(vp, merged.preset, slotLook(merged));
      onChange?.(patch);
      setMenu(null);
    },
    [vp, onChange],
  );

  // Menus close on a press outside the bar or on Escape.
  useEffect(() => {
    if (!menu) return;
    const onDown = (e: PointerEvent) => {
      if (barRef.current && !barRef.current.contains(e.target as Node)) setMenu(null);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setMenu(null);
    };
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [menu]);

  // The left button in window mode.
  useEffect(() => {
    if (!windowMode) return;
    return dragLook(
      vp,
      () => ({ shift: latest.current.slot.vrShift ?? 0, width: presetWindow(presetByKey(latest.current.slot.preset), slotLook(latest.current.slot))?.width ?? 1 }),
      (shift, width) => {
        const s = latest.current.slot;
        if (s.preset) applyVolumePreset(vp, s.preset, { ...slotLook(s), shift, width });
        onChange?.({ vrShift: shift, vrWidth: width });
      },
    );
  }, [windowMode, vp, onChange]);

  // A finished status clears itself after 8 s.
  useEffect(() => {
    if (!status || status.failed || status.text.includes('…')) return;
    const timer = setTimeout(() => setStatus(null), 8000);
    return () => clearTimeout(timer);
  }, [status]);

  const runJob = async (label: string, job: () => Promise<string | null>) => {
    setMenu(null);
    setStatus({ text: `${label}…` });
    try {
      const text = await job();
      setStatus(text ? { text } : null);
    } catch (error) {
      setStatus({ text: error instanceof Error ? error.message : String(error), failed: true });
    }
  };

  const copy = () =>
    runJob('Copying', async () => {
      const pane = vp.element.closest('.viewport-pane') ?? vp.element;
      const blob = await canvasToBlob(await composeView(pane, false), 'image/png');
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
      return 'Copied to the clipboard';
    });

  const makeMovie = () => {
    const controller = new AbortController();
    movie.current = controller;
    void runJob('Making the movie', async () => {
      try {
        const bytes = await recordTurnMovie(vp, (done, total) => setStatus({ text: `Making the movie… ${done} / ${total}` }), controller.signal);
        return (await saveBytes(bytes, 'mp4', '3D movie', save.desktop ?? null)) ? 'Movie saved' : null;
      } finally {
        movie.current = null;
      }
    });
  };

  const makeModel = () =>
    runJob('Making the 3D model', async () => {
      const s = latest.current.slot;
      const p = presetByKey(s.preset);
      if (!s.preset || !p) throw new Error('No preset');
      const model = await makeStlModel(vp, s.preset, p, slotLook(s));
      return (await saveBytes(model.stl, 'stl', '3D model', save.desktop ?? null)) ? `Model saved: ${model.triangles.toLocaleString()} triangles` : null;
    });

  const keep = (list: VrSnapshot[], index: number) => {
    setSnapshots(list);
    setShown(index);
    saveSnapshots(latest.current.slot.seriesUid, list);
  };

  const takeSnapshot = useCallback(() => {
    setMenu(null);
    const { slot: s, snapshots: list } = latest.current;
    if (!s.preset || list.length >= MAX_SNAPSHOTS) return;
    const record: Record<string, unknown> = {};
    for (const key of LOOK_FIELDS) record[key] = s[key];
    const taken = snapshotOf(vp, record);
    if (taken) keep([...list, taken], list.length);
  }, [vp]);

  const showSnapshot = useCallback(
    (i: number) => {
      const list = latest.current.snapshots;
      if (list.length === 0) return;
      const index = ((i % list.length) + list.length) % list.length;
      const snap = checkSnapshot(list[index]);
      if (!snap) return;
      const c = snap.camera;
      vp.setCamera({ position: c.position, focalPoint: c.focalPoint, viewUp: c.viewUp, ...(c.parallelScale ? { parallelScale: c.parallelScale } : {}), ...(c.viewAngle ? { viewAngle: c.viewAngle } : {}) } as Types.ICamera);
      setCuts(vp, snap.crop ?? {});
      setShown(index);
      const patch: Partial<Slot> = {};
      for (const key of LOOK_FIELDS) (patch as Record<string, unknown>)[key] = snap[key];
      apply(patch);
    },
    [vp, apply],
  );

  const step = useCallback((by: 1 | -1) => {
    const { shown: last, snapshots: list } = latest.current;
    const next = steppedIndex(last, by, list.length);
    if (next >= 0) showSnapshot(next);
  }, [showSnapshot]);

  const fit = useCallback(() => {
    setMenu(null);
    resetCameraKeepingOrientation(vp);
  }, [vp]);
  const view = useCallback(
    (key: ViewKey) => {
      setMenu(null);
      snapCamera(vp, key);
    },
    [vp],
  );

  // Keys of the active panel, before every other listener of the window.
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (isEditable(e.target)) return;
      const ctrl = e.ctrlKey || e.metaKey;
      const s = latest.current.slot;
      let done = true;
      const digit = /^Digit([0-6])$/.exec(e.code)?.[1];
      if (digit !== undefined && !e.altKey && !ctrl) {
        if (digit === '0') apply({ vrShift: 0, vrWidth: undefined });
        else view(VIEW_LABELS[Number(digit) - 1][0]);
      } else if (digit === '0' && ctrl && !e.altKey) fit();
      else if (e.code === 'KeyS' && ctrl && !e.altKey) apply({ vrShade: s.vrShade === false });
      else if (e.key === 'F11' && ctrl) setForm(true);
      else if (e.code === 'KeyZ' && ctrl && !e.altKey && !e.shiftKey && cutsApplied) undoCut();
      else if ((e.code === 'KeyY' || (e.code === 'KeyZ' && e.shiftKey)) && ctrl && !e.altKey && cutsToRedo) redoCut();
      else if ((e.key === 'k' || e.key === 'K') && !ctrl && !e.altKey) takeSnapshot();
      else if ((e.key === ']' || e.key === '[') && !ctrl && !e.altKey) step(e.key === ']' ? 1 : -1);
      else if (!ctrl && !e.altKey && !e.shiftKey && NOTE_KINDS.some((k) => k.key === e.key.toUpperCase())) armNote(NOTE_KINDS.find((k) => k.key === e.key.toUpperCase())!.kind);
      else done = false;
      if (done) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active, apply, view, fit, takeSnapshot, step, armNote, undoCut, redoCut, cutsApplied, cutsToRedo]);

  const submitWindow = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    const data = new FormData(e.currentTarget);
    const wl = Number(data.get('wl'));
    const ww = Number(data.get('ww'));
    setForm(false);
    if (preset?.window && Number.isFinite(wl) && ww >= 1 && ww <= 6000) {
      apply({ vrShift: Math.min(2000, Math.max(-2000, wl - preset.window.center)), vrWidth: ww });
    }
  };

  const toggle = (m: MenuName) => setMenu((open) => (open === m ? null : m));
  const family = VR_PRESET_KEYS.filter((key) => (presetByKey(key)!.modality === 'MR') === mr);

  return (
    <>
    {notes.overlay}
    <div className="vr3d-toolbar" role="toolbar" aria-label="3D tools" ref={barRef} onPointerDown={(e) => e.stopPropagation()}>
      <MenuButton name="preset" label="Presets" aria="3D presets" open={menu} onToggle={toggle}>
        {family.map((key) => (
          <Item key={key} role="menuitemradio" checked={slot.preset === key} label={presetByKey(key)!.label} onClick={() => apply({ preset: key, vrShift: 0, vrWidth: undefined, vrEdges: undefined })} />
        ))}
      </MenuButton>
      <MenuButton name="view" label="View" open={menu} onToggle={toggle}>
        {VIEW_LABELS.map(([key, label], i) => (
          <Item key={key} label={label} hint={String(i + 1)} onClick={() => view(key)} />
        ))}
        <Item label="Fit volume" hint="Ctrl+0" onClick={fit} />
      </MenuButton>
      <button type="button" title="Fit volume (Ctrl+0)" onClick={fit}>
        Fit
      </button>
      <span className="vr3d-pair" role="group" aria-label="Left button">
        <button type="button" aria-pressed={!windowMode} onClick={() => setWindowMode(false)}>
          Rotate
        </button>
        <button type="button" aria-pressed={windowMode} disabled={!win} title="Drag: sideways the width, up and down the level" onClick={() => setWindowMode(true)}>
          W/L
        </button>
      </span>
      {win && (
        <MenuButton name="window" label="Window" open={menu} onToggle={toggle}>
          <Item label="Default window" hint="0" onClick={() => apply({ vrShift: 0, vrWidth: undefined })} />
          <Item label="Custom window…" hint="Ctrl+F11" onClick={() => (setMenu(null), setForm(true))} />
          {!preset?.mip && <Item role="menuitemcheckbox" checked={shading} label="Shading" hint="Ctrl+S" onClick={() => apply({ vrShade: !shading })} />}
          {!preset?.mip && <Item role="menuitemcheckbox" checked={edges} label="Edge emphasis" onClick={() => apply({ vrEdges: !edges })} />}
        </MenuButton>
      )}
      {form && win && (
        <form className="vr3d-window" aria-label="Custom window" onSubmit={submitWindow}>
          <label>
            WL <input name="wl" type="number" step="any" defaultValue={Math.round(win.center)} autoFocus />
          </label>
          <label>
            WW <input name="ww" type="number" min={1} max={6000} step="any" defaultValue={Math.round(win.width)} />
          </label>
          <button type="submit">Apply</button>
          <button type="button" onClick={() => setForm(false)}>
            Cancel
          </button>
        </form>
      )}
      <MenuButton
        name="scalpel"
        label={scalpel.busy ? 'Scalpel · cutting…' : scalpel.side ? 'Scalpel · draw round it' : 'Scalpel'}
        aria="Scalpel"
        open={menu}
        onToggle={toggle}
      >
        <Item label="Cut inside (draw round it)" onClick={() => (setMenu(null), notes.disarm(), scalpel.arm('inside'))} />
        <Item label="Cut outside" onClick={() => (setMenu(null), notes.disarm(), scalpel.arm('outside'))} />
        <hr />
        <Item label="Undo" hint="Ctrl+Z" disabled={!cutsApplied || scalpel.busy} onClick={() => (setMenu(null), scalpel.undo())} />
        <Item label="Redo" hint="Ctrl+Y" disabled={!cutsToRedo || scalpel.busy} onClick={() => (setMenu(null), scalpel.redo())} />
        <Item label="Undo all" disabled={!cutsApplied || scalpel.busy} onClick={() => (setMenu(null), scalpel.undoAll())} />
      </MenuButton>
      <MenuButton
        name="measure"
        label={notes.tool === 'length' ? 'Measure · click two points' : notes.tool ? 'Measure · click a point' : 'Measure'}
        aria="3D Measure"
        open={menu}
        onToggle={toggle}
      >
        {NOTE_KINDS.map(({ kind, label, key }) => (
          <Item key={kind} role="menuitemcheckbox" checked={notes.tool === kind} label={label} hint={key} onClick={() => (setMenu(null), armNote(kind))} />
        ))}
        <hr />
        <Item label="Delete last" disabled={notes.count === 0} onClick={() => (setMenu(null), notes.deleteLast())} />
        <Item label="Delete all" disabled={notes.count === 0} onClick={() => (setMenu(null), notes.deleteAll())} />
      </MenuButton>
      {scalpel.error && (
        <span className="vr3d-status failed" role="alert">
          {scalpel.error}
        </span>
      )}
      {notes.error && (
        <span className="vr3d-status failed" role="alert">
          {notes.error}
        </span>
      )}
      <MenuButton name="save" label={running ? `Save · ${status!.text}` : 'Save'} open={menu} onToggle={toggle}>
        {movie.current && <Item label="Cancel the movie" onClick={() => (setMenu(null), movie.current?.abort())} />}
        <Item label="Save image…" onClick={() => (setMenu(null), save.onImage?.())} />
        <Item label="Copy to clipboard" onClick={() => void copy()} />
        <hr />
        <Item label="Export movie (360° turn)" disabled={running || !!save.noFiles} title={save.noFiles} onClick={makeMovie} />
        <Item
          label="Save 3D model as STL"
          disabled={running || !!save.noFiles || !!preset?.mip}
          title={save.noFiles ?? (preset?.mip ? 'A MIP shows no surface' : undefined)}
          onClick={() => void makeModel()}
        />
      </MenuButton>
      {status && !running && (
        <button type="button" className={status.failed ? 'vr3d-status failed' : 'vr3d-status'} role={status.failed ? 'alert' : 'status'} onClick={() => setStatus(null)}>
          {status.text}
        </button>
      )}
      <MenuButton name="snapshots" label={snapshots.length ? `Snapshots (${snapshots.length})` : 'Snapshots'} aria="3D snapshots" open={menu} onToggle={toggle}>
        <Item label="Take snapshot" hint="K" onClick={takeSnapshot} />
        {snapshots.length > 0 && (
          <>
            <Item label="Next" hint="]" onClick={() => step(1)} />
            <Item label="Previous" hint="[" onClick={() => step(-1)} />
            <hr />
            {snapshots.map((s, i) => (
              <div className="vr3d-snapshot" key={i}>
                <Item role="menuitemradio" checked={shown === i} label={`${i + 1}. ${presetByKey(s.preset)?.label ?? s.preset}`} onClick={() => showSnapshot(i)} />
                <button type="button" aria-label={`Delete snapshot ${i + 1}`} onClick={() => keep(snapshots.filter((_, j) => j !== i), -1)}>
                  ×
                </button>
              </div>
            ))}
          </>
        )}
      </MenuButton>
    </div>
    </>
  );
}

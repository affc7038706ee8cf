// The bar under the panels: image number, playback, slider, cine options, previous and next,
// magnification, keyboard shortcuts and fullscreen (or, for an ECG, its time window). It keeps only
// what is being typed and whether the cine popover is open; every change goes to the page.

import { useState, type KeyboardEvent } from 'react';
import { Icon } from '../shell/icons.tsx';
import { CINE_FPS, ZOOM_STEPS, zoomStepLabel } from './commands.ts';
import { usePopover } from './menus.tsx';
import type { ViewportState } from './viewportState.ts';

export interface CineState {
  playing: boolean;
  fps: number;
  loop: boolean;
}

export interface EcgTimeWindow {
  start: number;
  duration: number;
  page: number;
  max: number;
  go: (seconds: number) => void;
}

export interface BottomBarProps {
  state?: Pick<ViewportState, 'imageCount' | 'imageIndex' | 'zoom'> | null;
  onGoTo: (index: number) => void;
  cine: CineState;
  onCine: (cine: CineState) => void;
  onZoom: (factor: number) => void;
  onShortcuts: () => void;
  fullscreen: { supported: boolean; active: boolean; toggle: () => void };
  countLabel?: string;
  time?: EcgTimeWindow;
}

/**
 * The index a typed image number asks for, or none: an empty text, something that is not a finite
 * number, or the number already shown moves nothing. The page rounds and clamps what it gets.
 */
export function committedIndex(typed: string, currentIndex: number, count: number): number | null {
  const text = typed.trim();
  if (text === '' || count === 0) return null;
  const n = Number(text);
  if (!Number.isFinite(n)) return null;
  if (text === String(currentIndex + 1)) return null;
  return n - 1;
}

/** A typed frame rate, rounded, when it lies within the cine's bounds; else none. */
export function acceptedFps(value: string): number | null {
  const n = Math.round(Number(value));
  return value.trim() !== '' && Number.isFinite(n) && n >= CINE_FPS.min && n <= CINE_FPS.max ? n : null;
}

/** The magnification choices: the steps, and the current zoom first when no step is within 0.01 of it. */
export function zoomChoices(zoom: number): { value: number; label: string }[] {
  const steps = ZOOM_STEPS.map((s) => ({ value: s, label: zoomStepLabel(s) }));
  if (ZOOM_STEPS.some((s) => Math.abs(s - zoom) <= 0.01)) return steps;
  return [{ value: zoom, label: `${Math.round(zoom * 100)}%` }, ...steps];
}

function ImageNumber({ label, index, count, onGoTo }: { label: string; index: number; count: number; onGoTo: (i: number) => void }) {
  const [pending, setPending] = useState<string | null>(null);
  const shown = count === 0 ? '' : String(index + 1);
  const commit = () => {
    if (pending === null) return;
    const target = committedIndex(pending, index, count);
    setPending(null);
    if (target !== null) onGoTo(target);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      commit();
      event.currentTarget.blur();
    }
  };
  return (
    <div className="image-number">
      {label}{' '}
      <input
        type="number"
        aria-label="Image number"
        min={1}
        max={count}
        disabled={count === 0}
        value={pending ?? shown}
        onFocus={() => setPending(shown)}
        onChange={(e) => setPending(e.target.value)}
        onBlur={commit}
        onKeyDown={onKeyDown}
      />
      {' / '}
      {count}
    </div>
  );
}

export function CineOptions({ cine, onCine }: { cine: CineState; onCine: (cine: CineState) => void }) {
  const { open, setOpen, ref } = usePopover();
  // Escape closes the options from inside them and from their button (where a mouse click leaves
  // the focus), and goes no further: the page would take it for Reset.
  const onKeyDown = (e: KeyboardEvent) => {
    if (open && e.key === 'Escape') {
      e.stopPropagation();
      e.preventDefault();
      setOpen(false);
    }
  };
  return (
    <div className="cine-options" ref={ref} onKeyDown={onKeyDown}>
      <button type="button" className="tool-button" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        {`Cine (${cine.playing ? 'Playing' : 'Paused'}) `}
        <Icon name={open ? 'chevronUp' : 'chevronDown'} size={14} />
      </button>
      {open && (
        <div
          className="popover"
          role="dialog"
          aria-label="Cine options"
        >
          <label>
            FPS{' '}
            <input
              type="number"
              aria-label="Frames per second"
              min={CINE_FPS.min}
              max={CINE_FPS.max}
              value={cine.fps}
              onChange={(e) => {
                const fps = acceptedFps(e.target.value);
                if (fps !== null) onCine({ ...cine, fps });
              }}
            />
          </label>
          <label>
            <input type="checkbox" checked={cine.loop} onChange={(e) => onCine({ ...cine, loop: e.target.checked })} /> Loop
          </label>
        </div>
      )}
    </div>
  );
}

const seconds = (s: number) => s.toFixed(1);

export function BottomBar(p: BottomBarProps) {
  const count = p.state?.imageCount ?? 0;
  const index = p.state?.imageIndex ?? 0;
  const zoom = p.state?.zoom ?? 1;
  const label = p.countLabel ?? 'Slice';
  const t = p.time;
  const choices = zoomChoices(zoom);
  const chosen = choices.find((c) => Math.abs(c.value - zoom) <= 0.01) ?? choices[0];
  return (
    <div className="bottom-bar">
      {t ? (
        <div className="ecg-window" role="status">
          {`${seconds(t.start)}–${seconds(Math.min(t.duration, t.start + t.page))} s of ${seconds(t.duration)} s`}
        </div>
      ) : (
        <ImageNumber label={label} index={index} count={count} onGoTo={p.onGoTo} />
      )}
      <div className="button-group" role="group" aria-label="Playback">
        {t ? (
          <button type="button" className="icon-button" aria-label="Start of the recording" title="Start — Home" onClick={() => t.go(0)}>
            <Icon name="first" />
          </button>
        ) : (
          <button type="button" className="icon-button" aria-label="First image" title="First image — Home" disabled={count === 0} onClick={() => p.onGoTo(0)}>
            <Icon name="first" />
          </button>
        )}
        <button
          type="button"
          className="icon-button"
          aria-label={p.cine.playing ? 'Pause' : 'Play'}
          aria-pressed={p.cine.playing}
          title="Play / pause — Space"
          disabled={!!t || count < 2}
          onClick={() => p.onCine({ ...p.cine, playing: !p.cine.playing })}
        >
          <Icon name={p.cine.playing ? 'pause' : 'play'} />
        </button>
        {t ? (
          <button type="button" className="icon-button" aria-label="End of the recording" title="End — End" onClick={() => t.go(t.max)}>
            <Icon name="last" />
          </button>
        ) : (
          <button type="button" className="icon-button" aria-label="Last image" title="Last image — End" disabled={count === 0} onClick={() => p.onGoTo(count - 1)}>
            <Icon name="last" />
          </button>
        )}
      </div>
      {t ? (
        <input
          type="range"
          className="image-slider"
          aria-label="Time"
          min={0}
          max={t.max}
          step={0.01}
          value={t.start}
          disabled={t.max === 0}
          title={t.max === 0 ? 'The whole recording is on screen.' : undefined}
          onChange={(e) => t.go(Number(e.target.value))}
        />
      ) : (
        <input
          type="range"
          className="image-slider"
          aria-label={label}
          min={0}
          max={Math.max(0, count - 1)}
          value={index}
          disabled={count < 2}
          onChange={(e) => p.onGoTo(Number(e.target.value))}
        />
      )}
      {!t && <CineOptions cine={p.cine} onCine={p.onCine} />}
      <div className="button-group" role="group" aria-label="Image navigation">
        {t ? (
          <>
            <button type="button" className="icon-button" aria-label="Previous page" onClick={() => t.go(t.start - t.page)}>
              <Icon name="prev" />
            </button>
            <button type="button" className="icon-button" aria-label="Next page" onClick={() => t.go(t.start + t.page)}>
              <Icon name="next" />
            </button>
          </>
        ) : (
          <>
            <button type="button" className="icon-button" aria-label="Previous image" title="Previous" disabled={count === 0} onClick={() => p.onGoTo(index - 1)}>
              <Icon name="prev" />
            </button>
            <button type="button" className="icon-button" aria-label="Next image" title="Next" disabled={count === 0} onClick={() => p.onGoTo(index + 1)}>
              <Icon name="next" />
            </button>
          </>
        )}
      </div>
      {!t && (
        <select
          aria-label="Magnification"
          value={String(chosen.value)}
          disabled={count === 0}
          onChange={(e) => p.onZoom(Number(e.target.value))}
        >
          {choices.map((c) => (
            <option key={c.label} value={String(c.value)}>
              {c.label}
            </option>
          ))}
        </select>
      )}
      <button type="button" className="tool-button" aria-label="Keyboard Shortcuts" title="Keyboard shortcuts — ?" onClick={p.onShortcuts}>
        <Icon name="keyboard" />
        {' Keyboard Shortcuts'}
        <kbd className="key-cap">?</kbd>
      </button>
      {p.fullscreen.supported && (
        <button
          type="button"
          className="tool-button"
          aria-label="Fullscreen"
          aria-pressed={p.fullscreen.active}
          title="Fullscreen — F"
          onClick={p.fullscreen.toggle}
        >
          <Icon name={p.fullscreen.active ? 'minimize' : 'maximize'} />
          {' Fullscreen'}
        </button>
      )}
    </div>
  );
}

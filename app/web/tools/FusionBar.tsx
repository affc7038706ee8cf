// The fusion bar on a fused panel: the opacity, the upper and lower bound around the colour scale,
// and the unit. The scale itself is a vertical slider: dragging or the arrow keys change the
// opacity; a click, Enter or Space opens the menu of colour scales.

import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { FUSION_SCALES, clampOpacity, colourScaleGradient, formatBound, fusionScaleOf, type FusionStyle } from './fusion.ts';
import './fusion.css';

export interface FusionBarProps {
  style: FusionStyle;
  unit: string;
  onChange(style: FusionStyle): void;
}

/** Pointer travel (px) below which a press is still a click. */
const CLICK_SLOP = 3;
/** Upward drag (px) that adds the whole opacity range. */
const DRAG_PX = 150;

export function FusionBar({ style, unit, onChange }: FusionBarProps) {
  const [menu, setMenu] = useState(false);
  const press = useRef<{ y: number; opacity: number; moved: boolean } | null>(null);
  const scale = fusionScaleOf(style.scale);
  const percent = Math.round(style.opacity * 100);
  const setOpacity = (v: number) => onChange({ ...style, opacity: clampOpacity(v) });
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!menu) return;
    const away = (e: PointerEvent) => {
      if (!root.current?.contains(e.target as Node)) setMenu(false);
    };
    document.addEventListener('pointerdown', away, { capture: true });
    return () => document.removeEventListener('pointerdown', away, { capture: true });
  }, [menu]);

  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') setOpacity(style.opacity + (e.key === 'ArrowUp' ? 0.05 : -0.05));
    else if (e.key === 'Enter' || e.key === ' ') setMenu((m) => !m);
    else if (e.key === 'Escape') setMenu(false);
    else return;
    e.preventDefault();
    e.stopPropagation();
  };
  const pointer = {
    onPointerDown(e: ReactPointerEvent<HTMLDivElement>) {
      e.stopPropagation();
      e.currentTarget.setPointerCapture?.(e.pointerId);
      press.current = { y: e.clientY, opacity: style.opacity, moved: false };
    },
    onPointerMove(e: ReactPointerEvent<HTMLDivElement>) {
      const p = press.current;
      if (!p) return;
      const dy = p.y - e.clientY;
      if (!p.moved && Math.abs(dy) < CLICK_SLOP) return;
      p.moved = true;
      setOpacity(p.opacity + dy / DRAG_PX);
    },
    onPointerUp() {
      const p = press.current;
      press.current = null;
      if (p && !p.moved) setMenu((m) => !m);
    },
    onPointerCancel() {
      press.current = null;
    },
  };

  return (
    <div className="fusion-bar" ref={root} onPointerDown={(e) => e.stopPropagation()}>
      <span className="fusion-bar-opacity">{`${percent}%`}</span>
      <span className="fusion-bar-bound">{formatBound(style.upper)}</span>
      <div
        className="fusion-bar-scale"
        role="slider"
        tabIndex={0}
        aria-orientation="vertical"
        aria-valuemin={5}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={`${percent}%, ${scale.label}`}
        aria-label={`Fusion opacity, colour scale ${scale.label}: drag or arrow keys; click or Enter for another scale`}
        title="Drag up or down: opacity · Click: colour scale"
        style={{ background: colourScaleGradient(scale.preset) }}
        onKeyDown={onKeyDown}
        {...pointer}
      />
      <span className="fusion-bar-bound">{formatBound(style.lower)}</span>
      <span className="fusion-bar-unit">{unit}</span>
      {menu && (
        <div className="fusion-bar-menu" role="menu" aria-label="Colour scale">
          {FUSION_SCALES.map((s) => (
            <button
              key={s.id}
              type="button"
              role="menuitemradio"
              aria-checked={s.id === scale.id}
              onClick={() => {
                onChange({ ...style, scale: s.id });
                setMenu(false);
              }}
            >
              <span className="fusion-swatch" style={{ background: colourScaleGradient(s.preset).replace('to top', 'to right') }} />
              <span className="menu-label">{s.label}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

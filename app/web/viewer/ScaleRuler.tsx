// The calibrated rulers drawn over a panel: one down its side, one across its bottom.

import { useEffect, useState } from 'react';
import { Enums, type Types } from '@cornerstonejs/core';
import { computeScaleRuler, type RulerLength, type RulerViewport, type ScaleRulerMeasure } from './scaleRuler.ts';

function measure(viewport: Types.IViewport): ScaleRulerMeasure | null {
  try {
    return computeScaleRuler(viewport as unknown as RulerViewport);
  } catch {
    return null;
  }
}

/** Tick positions at tenths of a length, the two ends long. */
function ticks(length: number): { at: number; size: number }[] {
  return Array.from({ length: 11 }, (_, i) => ({ at: 1 + (length * i) / 10, size: i === 0 || i === 10 ? 7 : 4 }));
}

function Down({ ruler, side, suffix }: { ruler: RulerLength; side: 'left' | 'right'; suffix: string }) {
  const h = ruler.px + 2;
  const x = side === 'left' ? 1 : 39;
  const dir = side === 'left' ? 1 : -1;
  return (
    <svg className="ruler-down" width={40} height={h} style={{ position: 'absolute', top: '50%', marginTop: -h / 2, [side]: 18, overflow: 'visible' }}>
      <line x1={x} y1={1} x2={x} y2={1 + ruler.px} />
      {ticks(ruler.px).map((t, i) => (
        <line key={i} x1={x} y1={t.at} x2={x + dir * t.size} y2={t.at} />
      ))}
      <text x={side === 'left' ? 10 : 30} y={h - 2} textAnchor={side === 'left' ? 'start' : 'end'}>
        {ruler.label + suffix}
      </text>
    </svg>
  );
}

function Across({ ruler, suffix }: { ruler: RulerLength; suffix: string }) {
  const w = ruler.px + 2;
  return (
    <svg className="ruler-across" width={w} height={24} style={{ position: 'absolute', bottom: 20, left: '50%', marginLeft: -w / 2, overflow: 'visible' }}>
      <line x1={1} y1={23} x2={1 + ruler.px} y2={23} />
      {ticks(ruler.px).map((t, i) => (
        <line key={i} x1={t.at} y1={23} x2={t.at} y2={23 - t.size} />
      ))}
      <text x={ruler.px + 8} y={20}>
        {ruler.label + suffix}
      </text>
    </svg>
  );
}

export function ScaleRuler({ viewport, side = 'left' }: { viewport: Types.IViewport | null | undefined; side?: 'left' | 'right' }) {
  const [text, setText] = useState<string>('null');
  useEffect(() => {
    if (!viewport) {
      setText('null');
      return;
    }
    const update = () => setText(JSON.stringify(measure(viewport)));
    update();
    const element = viewport.element;
    element.addEventListener(Enums.Events.IMAGE_RENDERED, update);
    element.addEventListener(Enums.Events.CAMERA_MODIFIED, update);
    return () => {
      element.removeEventListener(Enums.Events.IMAGE_RENDERED, update);
      element.removeEventListener(Enums.Events.CAMERA_MODIFIED, update);
    };
  }, [viewport]);
  const m = JSON.parse(text) as ScaleRulerMeasure | null;
  if (!m || (!m.across && !m.down)) return null;
  const suffix = m.warn ? ' (approx.)' : '';
  return (
    <div className="scale-ruler" role="img" aria-label={m.warn ? `Scale: ${m.warn}` : 'Scale'}>
      {m.down && <Down ruler={m.down} side={side} suffix={suffix} />}
      {m.across && <Across ruler={m.across} suffix={suffix} />}
    </div>
  );
}

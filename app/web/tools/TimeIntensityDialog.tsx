// The "Time-intensity curve" dialog: the series to choose from, the progress of a run, a refusal,
// or the curve as a chart with a tooltip of the hovered point and a table of every point.

import { useEffect, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { formatTick, niceTicks } from './timeAxis.ts';
import type { CurvePoint, CurveResult } from './timeIntensity.ts';

/**
 * The variants are told apart by which key is present, so each state must carry exactly one of
 * them. A refusal has no variant of its own: it is a curve whose ok is false.
 */
export type TimeIntensityState =
  | { choose: { uid: string; label: string; ok: boolean }[] }
  | { running: { done: number; total: number } }
  | { curve: CurveResult };

/**
 * Sizes are in the units of the SVG's viewBox, not in screen pixels; the pointer handler converts
 * between the two. The margins leave room for the tick texts and axis titles.
 */
export const CHART = { width: 560, height: 280, left: 56, right: 16, top: 16, bottom: 40, colour: '#3987e5' } as const;
/**
 * 560 - 56 - 16 = 488 units of plot width.
 */
const PLOT_W = CHART.width - CHART.left - CHART.right;
/**
 * 280 - 16 - 40 = 224 units of plot height.
 */
const PLOT_H = CHART.height - CHART.top - CHART.bottom;

/**
 * x and y turn data values into chart units; the ticks are data values still to be passed through
 * them.
 */
export interface ChartScale {
  x(v: number): number;
  y(v: number): number;
  xTicks: number[];
  yTicks: number[];
}

/** Where values go on the chart: x from the smallest to the largest x, y over the ticks and the means. */
export function chartScale(points: readonly CurvePoint[]): ChartScale {
  const xs = points.map((p) => p.x);
  const means = points.map((p) => p.mean);
  // Needs at least one point: Math.min of nothing is Infinity, and no position could be computed
  // from it.
  const x0 = Math.min(...xs);
  const x1 = Math.max(...xs);
  const lo = Math.min(...means);
  const hi = Math.max(...means);
  const yTicks = niceTicks(lo, hi);
  const xTicks = niceTicks(x0, x1);
  // The axis reaches to the outermost tick or the outermost mean, whichever lies further out, so
  // both the grid lines and the curve stay inside the plot. Without ticks the means alone set the
  // range.
  const y0 = Math.min(yTicks[0] ?? lo, lo);
  const y1 = Math.max(yTicks.at(-1) ?? hi, hi);
  // A single point, or equal values, gives a span of 0; dividing by 1 instead avoids NaN. Such
  // points land on the left edge, or on the bottom edge for y.
  const xSpan = x1 - x0 || 1;
  const ySpan = y1 - y0 || 1;
  return {
    // With x from 0 to 60, the value 30 lies at 56 + 0.5 * 488 = 300.
    x: (v) => CHART.left + ((v - x0) / xSpan) * PLOT_W,
    // SVG y grows downwards, hence the subtraction: on an axis from 0 to 200 the mean 50 lies at
    // 16 + 224 - 0.25 * 224 = 184.
    y: (v) => CHART.top + PLOT_H - ((v - y0) / ySpan) * PLOT_H,
    xTicks,
    yTicks,
  };
}

/** The point whose x position lies nearest the chart x (the first of equally near ones). */
export function nearestPoint(points: readonly CurvePoint[], scale: ChartScale, chartX: number): number {
  // Scans every point, so the points need not be sorted by x. The strict comparison keeps the
  // earlier of two equally near ones.
  let best = 0;
  for (let i = 1; i < points.length; i++) if (Math.abs(scale.x(points[i].x) - chartX) < Math.abs(scale.x(points[best].x) - chartX)) best = i;
  return best;
}

/**
 * Whole numbers such as image numbers or full seconds are printed as they are; only fractions go
 * through formatTick.
 */
const xTickText = (v: number) => (Number.isInteger(v) ? String(v) : formatTick(v));

function Tooltip({ point, curve }: { point: CurvePoint; curve: Extract<CurveResult, { ok: true }> }) {
  // Names the point by what the x axis does not already say. Points with a series read "series" or
  // "12 s · series"; the others read "image 7" or "12 s (image 7)".
  let where: string;
  if (point.series !== undefined) where = curve.xLabel === 'Series' ? point.series : `${point.x} s · ${point.series}`;
  else where = curve.xLabel === 'Image' ? `image ${point.image}` : `${point.x} s (image ${point.image})`;
  return (
    <p role="status" data-testid="tic-tooltip">
      {formatTick(point.mean)} <b>{curve.unit}</b>
      {` ± ${formatTick(point.stdDev)} · ${where}`}
    </p>
  );
}

/**
 * The hovered index is the one piece of state here: pointer and arrow keys both set it, and the
 * vertical line, the larger circle and the tooltip all follow it. Null means that no point is
 * marked.
 */
function Chart({ curve }: { curve: Extract<CurveResult, { ok: true }> }) {
  const [hover, setHover] = useState<number | null>(null);
  const { points } = curve;
  // The drawing and the pointer handler use this same scale, so the nearest point is judged by the
  // positions actually drawn.
  const scale = chartScale(points);
  const onMove = (e: PointerEvent<SVGSVGElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    // An SVG without layout has a width of 0, and the division below would give no usable
    // position.
    if (box.width <= 0) return;
    // Converts screen pixels to viewBox units: 70 pixels into a box 280 wide is 70 / 280 * 560 =
    // 140.
    setHover(nearestPoint(points, scale, ((e.clientX - box.left) / box.width) * CHART.width));
  };
  const onKey = (e: KeyboardEvent<SVGSVGElement>) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    // Keeps the arrow keys from also scrolling the page or the dialog. Other keys returned above,
    // so Tab and Escape keep their effect.
    e.preventDefault();
    const step = e.key === 'ArrowRight' ? 1 : -1;
    // The first press of either arrow marks point 0. After that the index stops at both ends: with
    // five points, ArrowRight on index 4 stays at 4.
    setHover((h) => (h === null ? 0 : Math.min(points.length - 1, Math.max(0, h + step))));
  };
  const plotBottom = CHART.top + PLOT_H;
  // Carries its own leading space, so a curve without a unit reads "Mean" with no gap after it.
  const unitText = curve.unit ? ` ${curve.unit}` : '';
  // The line joins the points in array order. In the table, the Series column appears as soon as
  // one point has a series, and the Image column is left out when x is the image number already.
  // The heading and the body cells repeat the same conditions and must change together, or the
  // columns shift.
  return (
    <>
      <svg
        data-testid="tic-chart"
        role="img"
        tabIndex={0}
        aria-label={`Mean${unitText} by ${curve.xLabel.toLowerCase()}, ${points.length} points`}
        viewBox={`0 0 ${CHART.width} ${CHART.height}`}
        width={CHART.width}
        height={CHART.height}
        onPointerMove={onMove}
        onPointerLeave={() => setHover(null)}
        onKeyDown={onKey}
      >
        {scale.yTicks.map((t) => (
          <g key={`y${t}`}>
            <line x1={CHART.left} x2={CHART.left + PLOT_W} y1={scale.y(t)} y2={scale.y(t)} stroke="currentColor" strokeOpacity={0.2} />
            <text x={CHART.left - 6} y={scale.y(t)} textAnchor="end" dominantBaseline="middle" fontSize={11} fill="currentColor">
              {formatTick(t)}
            </text>
          </g>
        ))}
        {scale.xTicks.map((t) => (
          <text key={`x${t}`} x={scale.x(t)} y={plotBottom + 16} textAnchor="middle" fontSize={11} fill="currentColor">
            {xTickText(t)}
          </text>
        ))}
        <text x={CHART.left + PLOT_W / 2} y={274} textAnchor="middle" fontSize={12} fill="currentColor">
          {curve.xLabel}
        </text>
        <text x={12} y={CHART.top + PLOT_H / 2} transform={`rotate(-90 12 ${CHART.top + PLOT_H / 2})`} textAnchor="middle" dominantBaseline="middle" fontSize={12} fill="currentColor">
          {curve.unit ? `Mean (${curve.unit})` : 'Mean'}
        </text>
        {hover !== null && <line data-testid="tic-hover-line" x1={scale.x(points[hover].x)} x2={scale.x(points[hover].x)} y1={CHART.top} y2={plotBottom} stroke="currentColor" strokeOpacity={0.4} />}
        <polyline
          points={points.map((p) => `${scale.x(p.x)},${scale.y(p.mean)}`).join(' ')}
          fill="none"
          stroke={CHART.colour}
          strokeWidth={2}
          strokeLinejoin="round"
          strokeLinecap="round"
        />
        {points.map((p, i) => (
          <circle key={i} cx={scale.x(p.x)} cy={scale.y(p.mean)} r={i === hover ? 5 : 4} fill={CHART.colour} />
        ))}
      </svg>
      {hover !== null && <Tooltip point={points[hover]} curve={curve} />}
      <details>
        <summary>Table</summary>
        <table>
          <thead>
            <tr>
              <th>{curve.xLabel}</th>
              {points.some((p) => p.series !== undefined) && <th>Series</th>}
              {curve.xLabel !== 'Image' && <th>Image</th>}
              <th>{`Mean${unitText}`}</th>
              <th>SD</th>
            </tr>
          </thead>
          <tbody>
            {points.map((p, i) => (
              <tr key={i}>
                <td>{p.x}</td>
                {points.some((q) => q.series !== undefined) && <td>{p.series}</td>}
                {curve.xLabel !== 'Image' && <td>{p.image}</td>}
                <td>{formatTick(p.mean)}</td>
                <td>{formatTick(p.stdDev)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </>
  );
}

function ChooseSeries({ rows, onRun }: { rows: { uid: string; label: string; ok: boolean }[]; onRun(uids: string[]): void }) {
  // Starts with every series that can be measured ticked; the function form builds the set only on
  // the first render.
  const [checked, setChecked] = useState(() => new Set(rows.filter((r) => r.ok).map((r) => r.uid)));
  // A new rows array resets the ticks to that default, so the parent must keep the same array
  // while the user is choosing, or the choice is lost.
  useEffect(() => setChecked(new Set(rows.filter((r) => r.ok).map((r) => r.uid))), [rows]);
  return (
    <form
      aria-label="Series"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Filtering the rows, rather than spreading the set, hands over the UIDs in the order
        // listed and not in the order ticked. With nothing ticked the list is empty.
        onRun(rows.filter((r) => checked.has(r.uid)).map((r) => r.uid));
      }}
    >
      <p>The ROI&apos;s mean in each series, on its image where the ROI is:</p>
      {rows.map((r) => (
        <label key={r.uid} style={{ display: 'block' }}>
          <input
            type="checkbox"
            disabled={!r.ok}
            checked={r.ok && checked.has(r.uid)}
            onChange={(e) => {
              // A copy is needed: React compares state by identity, and changing the old set in
              // place would not render again.
              const next = new Set(checked);
              if (e.target.checked) next.add(r.uid);
              else next.delete(r.uid);
              setChecked(next);
            }}
          />
          {r.label}
          {!r.ok && ' · no image here'}
        </label>
      ))}
      <button type="submit" className="primary">
        Generate
      </button>
    </form>
  );
}

/**
 * Holds no state of its own: the parent moves it from choosing to running to the curve through the
 * state prop, and null closes it.
 */
export function TimeIntensityDialog({ state, onRun, onClose }: { state: TimeIntensityState | null; onRun(uids: string[]): void; onClose(): void }) {
  if (!state) return null;
  // The order of the tests matters for the types: once choose and running are ruled out only curve
  // is left, and its ok flag then separates a refusal with its reason from a curve that can be
  // drawn.
  let body;
  if ('choose' in state) body = <ChooseSeries rows={state.choose} onRun={onRun} />;
  else if ('running' in state) body = <p role="status">{`Reading images… ${state.running.done} / ${state.running.total}`}</p>;
  else if (!state.curve.ok) body = <p role="alert">{state.curve.reason}</p>;
  else body = <Chart curve={state.curve} />;
  return (
    <div className="exchange-backdrop" onKeyDown={(e) => e.key === 'Escape' && onClose()}>
      <div className="exchange-dialog tic-dialog" role="dialog" aria-modal="true" aria-label="Time-intensity curve" style={{ width: 'auto', maxWidth: '96vw' }}>
        <header>
          <h2>Time-intensity curve</h2>
        </header>
        {body}
        <footer>
          <button type="button" className="primary" onClick={onClose} autoFocus>
            Close
          </button>
        </footer>
      </div>
    </div>
  );
}

// The curved reformat's panel: the straightened image along the clicked curve with its marker, the
// cross-section(s) at the marker, and the controls above them (slab thickness, rotation of the
// cutting surface, marker position, the dental panoramic with its seven cross-sections). Dragging
// on an image windows it; a click on the straightened image moves the marker there.

import { useDeferredValue, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { VolumeView } from './kernels.ts';
import {
  CROSS_SECTION_HALF_MM, DENTAL_REFERENCE, DENTAL_SECTIONS, DENTAL_SPACINGS, MAX_THICKNESS_MM, ROTATION_LIMIT_DEG, crossSection, dentalColumns, dentalCurveOrder,
  drawCprImage, samplingStep, straightenAlongCurve,
} from './curved.ts';
import './curved.css';

/**
 * Grey range in the volume's own values. Width is upper minus lower and centre is their mean, with
 * no extra 1 as in the linear function of DICOM.
 */
export interface CprWindow {
  lower: number;
  upper: number;
}

export interface CurvedMprPanelProps {
  volume: VolumeView;
  /** The clicked patient points, at least two. */
  curve: readonly (readonly number[])[];
  /** The view-plane normal of the panel the first point was clicked on. */
  normal?: readonly number[];
  /**
   * Only the starting window: the panel copies it into its state on mount and does not follow
   * later changes.
   */
  voi: CprWindow;
  onEdit(): void;
  onClose(): void;
}

const MARKER = '#ffd400';
/**
 * For the dental cross-sections that do not lie on the marker.
 */
const OTHER_SECTION = '#3cc8ff';
/** Pointer travel (px) below which a press is still a click. */
const CLICK_SLOP = 3;

/** Windowing by dragging: width follows x, centre follows y. */
export function dragWindow(start: CprWindow, dx: number, dy: number): CprWindow {
  const w = start.upper - start.lower;
  // 200 px to the right doubles the width; 200 px or more to the left would reach zero or below,
  // so it stops at 1 and lower stays under upper.
  const width = Math.max(1, w * (1 + dx / 200));
  // Vertical travel is scaled by the starting width, so a wide window shifts faster than a narrow
  // one. From 0…400, a drag of 10 px right and 10 px down gives width 420 and centre 210, which is
  // 0…420.
  const centre = (start.upper + start.lower) / 2 + (dy * w) / 400;
  return { lower: centre - width / 2, upper: centre + width / 2 };
}

interface Press {
  x: number;
  y: number;
  /**
   * The window at the moment of the press. Every move is computed from it and the total travel, so
   * rounding or skipped events cannot accumulate.
   */
  window: CprWindow;
  /**
   * Once set it stays set until the release, so a drag that returns to its start is not taken for
   * a click.
   */
  moved: boolean;
}

/** Pointer handling of one image: drag windows it; a click (straightened image only) moves the marker. */
function usePointerWindow(window: CprWindow, setWindow: (w: CprWindow) => void, onClick?: (fraction: number) => void) {
  // A ref, since the press has to survive the renders that setWindow causes and needs no render of
  // its own.
  const press = useRef<Press | null>(null);
  return {
    onPointerDown(e: ReactPointerEvent<HTMLCanvasElement>) {
      // Capture keeps the moves and the release coming to this canvas when the pointer leaves it;
      // the optional call allows for elements without the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      press.current = { x: e.clientX, y: e.clientY, window, moved: false };
    },
    onPointerMove(e: ReactPointerEvent<HTMLCanvasElement>) {
      const p = press.current;
      // Hovering without a press also arrives here and must change nothing.
      if (!p) return;
      const dx = e.clientX - p.x;
      const dy = e.clientY - p.y;
      // The larger of the two axes counts, and only until the slop is first passed; after that,
      // small offsets window too.
      if (!p.moved && Math.max(Math.abs(dx), Math.abs(dy)) < CLICK_SLOP) return;
      p.moved = true;
      setWindow(dragWindow(p.window, dx, dy));
    },
    onPointerUp(e: ReactPointerEvent<HTMLCanvasElement>) {
      const p = press.current;
      // Cleared before any return, so later hover moves cannot go on windowing.
      press.current = null;
      if (!p || p.moved || !onClick) return;
      const box = e.currentTarget.getBoundingClientRect();
      // Capture allows a release outside the image, hence the clamp to 0…1. A release 200 px into
      // a box 800 px wide gives 0.25; a box without width has no fraction and is skipped.
      if (box.width > 0) onClick(Math.min(1, Math.max(0, (e.clientX - box.left) / box.width)));
    },
    onPointerCancel() {
      // A cancelled press never counts as a click, but windowing already done by it stays.
      press.current = null;
    },
  };
}

/**
 * Data runs one way: curve and volume give the straightened image, the position gives a marker
 * column in it, the columns give the cross-sections, and an effect paints them all. The window
 * enters only at the painting, so dragging it redraws without sampling the volume again.
 */
export function CurvedMprPanel({ volume, curve, normal, voi, onEdit, onClose }: CurvedMprPanelProps) {
  const [thickness, setThickness] = useState(0);
  const [rotation, setRotation] = useState(0);
  // A fraction of the curve's length rather than a column, so it stays valid when the image gets
  // another width.
  const [position, setPosition] = useState(0.5);
  const [window, setWindow] = useState<CprWindow>(voi);
  const [dental, setDental] = useState(false);
  const [spacing, setSpacing] = useState(1);
  // The sliders and their labels follow the immediate values, while the costly resampling uses the
  // deferred ones and may lag behind during a drag.
  const shownThickness = useDeferredValue(thickness);
  const shownRotation = useDeferredValue(rotation);

  const step = samplingStep(volume);
  // Memoised because the result is a dependency of the image, which would otherwise be sampled
  // again whenever a new array came back.
  const used = useMemo(() => (dental ? dentalCurveOrder(curve) : curve), [dental, curve]);
  const reference = dental ? DENTAL_REFERENCE : (normal ?? [0, 0, 1]);
  // The fallback normal is a new array on each render, so the image depends on this joined text
  // instead of the array's identity.
  const referenceKey = reference.join(',');
  const image = useMemo(
    () => straightenAlongCurve(volume, used, { step, thickness: shownThickness, reference, angle: shownRotation }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the reference by value
    [volume, used, step, shownThickness, referenceKey, shownRotation],
  );
  // Rounded to a whole column from 0 to width − 1; with 201 columns, position 0.25 gives column
  // 50.
  const marker = Math.round(position * (image.width - 1));
  // The spacing is in millimetres, the result in columns of the image: at a step of 0.5 mm, 1 mm
  // apart around column 50 means 44, 46 and so on to 56.
  const columns = useMemo(() => (dental ? dentalColumns(marker, DENTAL_SECTIONS, spacing, image) : [marker]), [dental, marker, spacing, image]);
  // Same order as the columns; the canvases and their labels are matched to the sections by this
  // index.
  const sections = useMemo(() => columns.map((c) => crossSection(volume, image, c, CROSS_SECTION_HALF_MM)), [volume, image, columns]);

  const straight = useRef<HTMLCanvasElement>(null);
  const cuts = useRef<(HTMLCanvasElement | null)[]>([]);
  // Runs after the canvases are mounted. The image has to be painted before the lines, as it would
  // cover them otherwise.
  useEffect(() => {
    const ctx = drawCprImage(straight.current, image.data, image.width, image.height, window, image.step);
    if (ctx) {
      ctx.lineWidth = 1;
      for (const c of columns) {
        ctx.strokeStyle = c === marker ? MARKER : OTHER_SECTION;
        ctx.beginPath();
        // Half a pixel in, the 1 px stroke fills exactly one column instead of spreading over two.
        ctx.moveTo(c + 0.5, 0);
        ctx.lineTo(c + 0.5, image.height);
        ctx.stroke();
      }
    }
    // Entries past the current sections may remain from dental mode; they are not visited, and a
    // canvas not yet there is passed as null.
    sections.forEach((s, i) => drawCprImage(cuts.current[i] ?? null, s.data, s.size, s.size, window, image.step));
  }, [image, window, columns, marker, sections]);

  // Both pointer handlers share one window, so dragging on a cross-section also changes the
  // straightened image. Without a click callback, a plain click on a cross-section does nothing.
  const straightPointer = usePointerWindow(window, setWindow, setPosition);
  const cutPointer = usePointerWindow(window, setWindow);
  // Rounded for display only; at 0.5 mm per column, neighbouring columns can show the same number.
  const mm = (column: number) => `${Math.round(column * image.step)} mm`;
  const status = `${Math.round((image.width - 1) * image.step)} mm along the curve · W/L ${Math.round(window.upper - window.lower)}/${Math.round((window.upper + window.lower) / 2)}`;

  return (
    <section className="curved-mpr" role="region" aria-label="Curved MPR">
      <div className="curved-toolbar" role="toolbar" aria-label="Curved MPR">
        <strong>{dental ? 'Dental panoramic' : 'Curved MPR'}</strong>
        <span className="curved-status" role="status">
          {status}
        </span>
        <label>
          Thickness
          <input type="range" aria-label="Thickness (mm)" min={0} max={MAX_THICKNESS_MM} step={1} value={thickness} onChange={(e) => setThickness(Number(e.target.value))} />
          <span>{thickness === 0 ? 'thin' : `${thickness} mm MIP`}</span>
        </label>
        <label>
          Rotation
          <input type="range" aria-label="Rotation (degrees)" min={-ROTATION_LIMIT_DEG} max={ROTATION_LIMIT_DEG} step={5} value={rotation} onChange={(e) => setRotation(Number(e.target.value))} />
          <span>{rotation}°</span>
        </label>
        <label>
          Cross-section
          <input type="range" aria-label="Cross-section position" min={0} max={1} step={0.005} value={position} onChange={(e) => setPosition(Number(e.target.value))} />
          <span>{mm(marker)}</span>
        </label>
        <label>
          <input
            type="checkbox"
            checked={dental}
            onChange={(e) => {
              const on = e.target.checked;
              setDental(on);
              // A thin panoramic is replaced by a 10 mm slab, but a thickness the user has already
              // chosen is kept. Switching off leaves the thickness as it is.
              if (on && thickness === 0) setThickness(10);
            }}
          />
          Dental
        </label>
        {dental && (
          <label>
            Spacing
            <select aria-label="Cross-section spacing (mm)" value={spacing} onChange={(e) => setSpacing(Number(e.target.value))}>
              {DENTAL_SPACINGS.map((s) => (
                <option key={s} value={s}>{`${s} mm`}</option>
              ))}
            </select>
          </label>
        )}
        <button type="button" onClick={onEdit}>
          Edit curve
        </button>
        <button type="button" onClick={onClose}>
          Close
        </button>
      </div>
      <figure className="curved-straight">
        <canvas ref={straight} role="img" aria-label="Straightened along the curve" style={{ aspectRatio: `${image.width} / ${image.height}` }} {...straightPointer} />
        <figcaption>
          {dental
            ? "Panoramic: the patient's right on your left, superior up · click to move the cross-sections"
            : 'Straightened (the curve runs left to right) · click to move the cross-section'}
        </figcaption>
      </figure>
      <figure className="curved-sections">
        <div className="curved-section-row">
          {columns.map((c, i) => (
            <canvas
              key={i}
              ref={(el) => {
                // React passes null when the canvas goes away, which clears the slot for the
                // drawing effect.
                cuts.current[i] = el;
              }}
              role="img"
              aria-label={dental ? `Cross-section at ${mm(c)}` : 'Cross-section'}
              {...cutPointer}
            />
          ))}
        </div>
        <figcaption>
          {dental ? `Cross-sections ${spacing} mm apart, from ${mm(columns[0])} to ${mm(columns[columns.length - 1])} · lingual left, buccal right` : 'Cross-section at the marker'}
        </figcaption>
      </figure>
    </section>
  );
}

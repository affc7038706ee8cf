// Notes on a 3D panel: lengths between two picked surface points, arrows and text labels pinned to
// a point, kept in memory while the panel's bar exists and drawn over the picture after every
// camera move. Note texts are drawn as text nodes of the drawing, never as markup.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Enums, type Types } from '@cornerstonejs/core';
import { askAnnotationText } from '../tools/annotationText.ts';
import { cleanText } from '../viewer/viewerDialogs.tsx';
import { pickVolumePoint } from './picking.ts';

type Vec3 = [number, number, number];
export type NoteKind = 'length' | 'arrow' | 'text';

export interface VrNote {
  id: number;
  kind: NoteKind;
  points: Vec3[];
  text?: string;
}

export const NOTE_KINDS: readonly { kind: NoteKind; label: string; key: string }[] = [
  { kind: 'length', label: 'Length', key: 'L' },
  { kind: 'arrow', label: 'Arrow', key: 'Y' },
  { kind: 'text', label: 'Text', key: 'A' },
];
export const NOTHING_THERE = 'Nothing shown there to measure on';
const CLICK_SLOP_PX = 4;
let nextId = 1;

export interface Vr3dNotesState {
  tool: NoteKind | null;
  arm(kind: NoteKind): void;
  disarm(): void;
  count: number;
  deleteLast(): void;
  deleteAll(): void;
  error: string | null;
  overlay: ReactNode;
}

const distance = (a: Vec3, b: Vec3) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

export function useVr3dNotes(viewport: Types.IVolumeViewport): Vr3dNotesState {
  const [notes, setNotes] = useState<VrNote[]>([]);
  const [tool, setTool] = useState<NoteKind | null>(null);
  const [pending, setPending] = useState<Vec3 | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [, setFrame] = useState(0);
  const latest = useRef({ tool, pending });
  latest.current = { tool, pending };

  const arm = useCallback((kind: NoteKind) => {
    setTool((t) => (t === kind ? null : kind));
    setPending(null);
    setError(null);
  }, []);
  const disarm = useCallback(() => {
    setTool(null);
    setPending(null);
  }, []);

  // Clicks while a kind is armed; a press that moves more than 4 px is a turn, not a click.
  useEffect(() => {
    if (!tool) return;
    const element = viewport.element;
    let press: { x: number; y: number } | null = null;
    const onDown = (e: PointerEvent) => {
      if (e.button === 0) press = { x: e.clientX, y: e.clientY };
    };
    const onUp = (e: PointerEvent) => {
      if (e.button !== 0 || !press) return;
      const moved = Math.hypot(e.clientX - press.x, e.clientY - press.y);
      press = null;
      if (moved > CLICK_SLOP_PX) return;
      const box = element.getBoundingClientRect();
      const point = pickVolumePoint(viewport, e.clientX - box.left, e.clientY - box.top);
      if (!point) {
        setError(NOTHING_THERE);
        return;
      }
      setError(null);
      const kind = latest.current.tool;
      if (kind === 'length') {
        const first = latest.current.pending;
        if (!first) setPending(point);
        else {
          setNotes((list) => [...list, { id: nextId++, kind: 'length', points: [first, point] }]);
          setPending(null);
        }
        return;
      }
      void askAnnotationText('').then((answer) => {
        if (answer === null) return;
        const text = cleanText(answer);
        if (kind === 'text' && !text) return;
        setNotes((list) => [...list, { id: nextId++, kind: kind!, points: [point], ...(text ? { text } : {}) }]);
      });
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') disarm();
    };
    element.addEventListener('pointerdown', onDown, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('keydown', onKey);
    return () => {
      element.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [tool, viewport, disarm]);

  useEffect(() => {
    if (!error) return;
    const timer = setTimeout(() => setError(null), 4000);
    return () => clearTimeout(timer);
  }, [error]);

  // Redrawn at most once a display frame after a camera or size change.
  const shown = notes.length > 0 || !!pending;
  useEffect(() => {
    if (!shown) return;
    let frame = 0;
    const redraw = () => {
      if (!frame) frame = requestAnimationFrame(() => ((frame = 0), setFrame((n) => n + 1)));
    };
    viewport.element.addEventListener(Enums.Events.CAMERA_MODIFIED, redraw);
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(redraw) : undefined;
    observer?.observe(viewport.element);
    return () => {
      cancelAnimationFrame(frame);
      viewport.element.removeEventListener(Enums.Events.CAMERA_MODIFIED, redraw);
      observer?.disconnect();
    };
  }, [shown, viewport]);

  const overlay = shown ? <NotesDrawing viewport={viewport} notes={notes} pending={pending} /> : null;
  return {
    tool,
    arm,
    disarm,
    count: notes.length,
    deleteLast: () => setNotes((list) => list.slice(0, -1)),
    deleteAll: () => setNotes([]),
    error,
    overlay,
  };
}

function NotesDrawing({ viewport, notes, pending }: { viewport: Types.IVolumeViewport; notes: VrNote[]; pending: Vec3 | null }) {
  const at = (p: Vec3) => viewport.worldToCanvas(p as Types.Point3);
  const width = viewport.element.clientWidth;
  const marker = `vr-arrow-${viewport.id}`;
  return (
    <svg className="vr-notes" aria-hidden="true" width="100%" height="100%">
      <defs>
        <marker id={marker} viewBox="0 0 10 10" refX="9" refY="5" markerWidth="7" markerHeight="7" orient="auto">
          <path d="M0,0 L10,5 L0,10 z" />
        </marker>
      </defs>
      {notes.map((note) => {
        if (note.kind === 'length') {
          const [a, b] = note.points.map(at);
          const mm = distance(note.points[0], note.points[1]).toFixed(1);
          return (
            <g key={note.id} data-kind="length" data-mm={mm}>
              <line x1={a[0]} y1={a[1]} x2={b[0]} y2={b[1]} />
              <circle cx={a[0]} cy={a[1]} r={3} />
              <circle cx={b[0]} cy={b[1]} r={3} />
              <text x={(a[0] + b[0]) / 2 + 6} y={(a[1] + b[1]) / 2 - 6}>{`${mm} mm`}</text>
            </g>
          );
        }
        const [x, y] = at(note.points[0]);
        if (note.kind === 'arrow') {
          const s = x < width / 2 ? 1 : -1;
          return (
            <g key={note.id} data-kind="arrow">
              <line x1={x + 50 * s} y1={y - 40} x2={x} y2={y} markerEnd={`url(#${marker})`} />
              {note.text && (
                <text x={x + 54 * s} y={y - 46} textAnchor={s === 1 ? 'start' : 'end'}>
                  {note.text}
                </text>
              )}
            </g>
          );
        }
        return (
          <g key={note.id} data-kind="text">
            <circle cx={x} cy={y} r={2.5} />
            <text x={x + 6} y={y - 6}>
              {note.text}
            </text>
          </g>
        );
      })}
      {pending && (() => {
        const [x, y] = at(pending);
        return <circle className="pending" cx={x} cy={y} r={4} />;
      })()}
    </svg>
  );
}

// The app's line icons: one path on a 24 × 24 grid per name, stroked in the current text colour.

export const ICON_PATHS = {
  windowLevel: 'M12 3a9 9 0 1 0 0 18V3z M12 3a9 9 0 0 1 0 18',
  pan: 'M12 2v20 M2 12h20 M12 2l-3 3 M12 2l3 3 M12 22l-3-3 M12 22l3-3 M2 12l3-3 M2 12l3 3 M22 12l-3-3 M22 12l-3 3',
  zoom: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 1 0 0-13z M15.5 15.5L21 21 M10.5 7.5v6 M7.5 10.5h6',
  rotate: 'M20 12a8 8 0 1 1-2.34-5.66 M20 4v4h-4',
  flipH: 'M12 3v18 M9 6L3 18h6z M15 6l6 12h-6z',
  flipV: 'M3 12h18 M6 9l12-6v6z M6 15l12 6v-6z',
  invert: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18z M12 3v18',
  reset: 'M4 12a8 8 0 1 0 2.34-5.66 M4 4v4h4',
  play: 'M7 4l13 8-13 8z',
  pause: 'M7 4v16 M17 4v16',
  prev: 'M15 5l-7 7 7 7',
  next: 'M9 5l7 7-7 7',
  chevronDown: 'M6 9l6 6 6-6',
  chevronUp: 'M6 15l6-6 6 6',
  maximize: 'M4 9V4h5 M20 9V4h-5 M4 15v5h5 M20 15v5h-5',
  minimize: 'M9 4v5H4 M15 4v5h5 M9 20v-5H4 M15 20v-5h5',
  panelLeft: 'M3 4h18v16H3z M9 4v16',
  panelRight: 'M3 4h18v16H3z M15 4v16',
  user: 'M12 4a4 4 0 1 0 0 8 4 4 0 1 0 0-8z M4 21a8 8 0 0 1 16 0',
  home: 'M3 11l9-8 9 8 M5 9v12h14V9 M10 21v-6h4v6',
  patients: 'M9 5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 1 0 0-7z M2 20a7 7 0 0 1 14 0 M16 5a3.5 3.5 0 0 1 0 7 M18 13.5a7 7 0 0 1 4 6.5',
  star: 'M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3 6.4 20.2l1.1-6.2L3 9.6l6.2-.9z',
  cloud: 'M7 18a4 4 0 0 1-.5-8 6 6 0 0 1 11.6 1.5A3.5 3.5 0 0 1 17.5 18z',
  lock: 'M5 11h14v10H5z M8 11V7a4 4 0 0 1 8 0v4',
  calendar: 'M4 5h16v16H4z M4 10h16 M8 3v4 M16 3v4',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 1 0 0-13z M15.5 15.5L21 21',
  keyboard: 'M2 6h20v12H2z M6 10h.01 M10 10h.01 M14 10h.01 M18 10h.01 M7 14h10',
  close: 'M6 6l12 12 M18 6L6 18',
  info: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18z M12 11v6 M12 7.5v.01',
  study: 'M4 4h11l5 5v11H4z M15 4v5h5 M8 13h8 M8 17h5',
  image: 'M3 5h18v14H3z M3 16l5-5 4 4 3-3 6 6 M15.5 8.5h.01',
  measure: 'M3 17L17 3l4 4L7 21z M7 13l2 2 M10 10l2 2 M13 7l2 2',
  roi: 'M4 4h16v16H4z M8 8h8v8H8z',
  layout: 'M3 3h18v18H3z M12 3v18 M3 12h18',
  cube: 'M12 2l9 5v10l-9 5-9-5V7z M12 12l9-5 M12 12L3 7 M12 12v10',
  curve: 'M3 18c4-12 8 0 12-8s4-4 6-6',
  mpr: 'M3 3h8v8H3z M13 3h8v8h-8z M3 13h8v8H3z M13 13h8v8h-8z',
  crosshair: 'M12 2v6 M12 16v6 M2 12h6 M16 12h6 M12 8a4 4 0 1 0 0 8 4 4 0 1 0 0-8z',
  trash: 'M4 6h16 M9 6V4h6v2 M6 6l1 15h10l1-15 M10 10v7 M14 10v7',
  screen: 'M3 4h18v12H3z M8 20h8 M12 16v4',
  compare: 'M3 4h8v16H3z M13 4h8v16h-8z',
  link: 'M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1 M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1',
  series: 'M7 3h14v14H7z M3 7v14h14',
  download: 'M12 3v12 M7 10l5 5 5-5 M4 19h16',
  more: 'M5 12h.01 M12 12h.01 M19 12h.01',
  annotate: 'M4 20l4-1 11-11-3-3L5 16z M14 7l3 3',
  report: 'M6 3h12v18H6z M9 8h6 M9 12h6 M9 16h4',
  settings:
    'M12 9a3 3 0 1 0 0 6 3 3 0 1 0 0-6z M12 2v3 M12 19v3 M2 12h3 M19 12h3 M4.9 4.9l2.1 2.1 M17 17l2.1 2.1 M4.9 19.1L7 17 M17 7l2.1-2.1',
  first: 'M6 5v14 M18 5l-8 7 8 7',
  last: 'M18 5v14 M6 5l8 7-8 7',
  ai: 'M12 2l2 6 6 2-6 2-2 6-2-6-6-2 6-2z M19 16l1 3 3 1-3 1-1 3-1-3-3-1 3-1z',
} as const;

/**
 * Taken from the keys of the path table, so a new entry there is usable by name at once, and a
 * misspelt or removed name fails type checking where it is used.
 */
export type IconName = keyof typeof ICON_PATHS;

/**
 * Draws the named path as an outline, scaled from the 24-unit grid to a square of the given size
 * in CSS pixels. The line width scales along: at the default 18 the factor is 18 / 24 = 0.75, so
 * the 1.8 stroke shows about 1.35 pixels wide. A path may hold several strokes, each begun by its
 * own M, and all share this one style.
 */
export function Icon({ name, size = 18 }: { name: IconName; size?: number }) {
  // Nothing is filled, so closed shapes such as play stay outlines. The round caps matter for the
  // ".01" long segments in paths such as more and keyboard: they turn them into visible dots. The
  // picture is hidden from screen readers and kept out of the focus order, so a control that shows
  // just an icon needs a label of its own.
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}

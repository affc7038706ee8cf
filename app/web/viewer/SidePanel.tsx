// The right side panel of the viewer page: the image's information and the tools of the active
// panel, and the collapsible card every side-panel section uses.

import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { Types } from '@cornerstonejs/core';
import { DICOM_TAGS, numberValue, numberValues, personName, stringValue, type DicomJson } from '../data/dicomJson.ts';
import { CropTableControls } from '../reformat/CropTableControls.tsx';
import { presetByKey } from '../reformat/reformatSeams.ts';
import { formatStudyDate, patientAge } from '../shell/dates.ts';
import { Icon, type IconName } from '../shell/icons.tsx';
import { windowPresetsFor } from './commands.ts';
import type { Projection, Slot } from './layouts.ts';
import type { ViewportState } from './viewportState.ts';
import { flipView, PROJECTION_LABELS, rotateView90, setWindow, toggleInvert } from './viewportCommands.ts';

const T = DICOM_TAGS;

/** At most `decimals` decimals, trailing zeros dropped; nothing for nothing. */
export function formatNumber(value: number | null | undefined, decimals = 2): string | undefined {
  // This must come before `toFixed`, which would throw on a missing value and write "NaN" for a
  // NaN. The undefined result makes InfoRows leave the row out.
  if (value === undefined || value === null || !Number.isFinite(value)) return undefined;
  // Going back through a number is what drops the zeros: 0.7031 with two decimals gives "0.70",
  // then 0.7, then "0.7".
  const text = String(Number(value.toFixed(decimals)));
  return text === '-0' ? '0' : text;
}

/**
 * Uses the default of two decimals. The undefined is passed on, because text such as "undefined
 * mm" would count as a value and keep its row.
 */
export function formatMm(value: number | null | undefined): string | undefined {
  const text = formatNumber(value);
  return text === undefined ? undefined : `${text} mm`;
}

/** The 3D adjust value: "0", "+<n> HU" above, "<n> HU" below. */
export function adjustText(shift: number): string {
  if (shift === 0) return '0';
  // A negative number brings its own minus sign, so only the plus has to be added: 30 gives "+30
  // HU", -200 gives "-200 HU".
  return shift > 0 ? `+${shift} HU` : `${shift} HU`;
}

/** A preset counts as pressed when the shown window is within half a unit of it (PT centres are fractional). */
export const PRESET_TOLERANCE = 0.5;

/**
 * The browser keeps the open or collapsed state in the `details` element. React sees `open` as an
 * unchanged prop on later renders, so new data does not reopen a card the user has collapsed. The
 * children stay mounted while it is collapsed.
 */
export function PanelCard({ title, icon, badge, children }: { title: string; icon: IconName; badge?: string; children?: ReactNode }) {
  return (
    <details className="card" open>
      <summary>
        <Icon name={icon} size={16} />
        <span className="card-title">{title}</span>
        {badge && <span className="soon-badge">{badge}</span>}
        <Icon name="chevronDown" size={16} />
      </summary>
      <div className="card-body">{children}</div>
    </details>
  );
}

/**
 * An undefined value means the row does not apply or is not known; builders may push such rows
 * freely because InfoRows filters them.
 */
export type InfoRow = [label: string, value: string | undefined];

export function InfoRows({ rows }: { rows: readonly InfoRow[] }) {
  // Only undefined and empty text are dropped, so a real "0" stays visible. The label is also the
  // React key below, so labels within one list must be unique.
  const kept = rows.filter(([, value]) => value !== undefined && value !== '');
  if (kept.length === 0) return <p className="muted">Not available.</p>;
  return (
    <dl className="info-rows">
      {kept.map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** The rows of the three information cards. */
export function informationRows(ds: DicomJson, state: ViewportState | null, reformatted: boolean): { patient: InfoRow[]; study: InfoRow[]; metadata: InfoRow[] } {
  // These two helpers read a tag from the same data set, and a numeric tag that is missing comes
  // out as undefined through `formatNumber`.
  const text = (tag: string) => stringValue(ds, tag);
  const number = (tag: string, decimals: number) => formatNumber(numberValue(ds, tag), decimals);
  const birth = text(T.PatientBirthDate);
  // The age is taken at the study date, not today: born 19800115 and examined 20240301 gives
  // "44Y".
  const age = patientAge(birth, text(T.StudyDate));
  const columns = numberValue(ds, T.Columns);
  const rows = numberValue(ds, T.Rows);
  const spacing = numberValues(ds, T.PixelSpacing);
  const metadata: InfoRow[] = [];
  // The index counts from zero, so index 4 of 80 reads "5 / 80". With no state or a count of zero
  // there is no position to show, and the row is not added.
  if (state && state.imageCount > 0) metadata.push(['Image', `${state.imageIndex + 1} / ${state.imageCount}`]);
  // Instance number and slice location each describe one acquired slice, so they are left out for
  // a reformatted plane, here and again below.
  if (!reformatted) metadata.push(['Instance #', number(T.InstanceNumber, 0)]);
  metadata.push(['KVP', number(T.KVP, 1)], ['mA', number(T.XRayTubeCurrent, 1)], ['Slice Thickness', formatMm(numberValue(ds, T.SliceThickness))]);
  if (!reformatted) metadata.push(['Slice Location', number(T.SliceLocation, 2)]);
  // Columns come first, so 512 rows and 256 columns read "256 × 512", and one missing half drops
  // the row. For a reformat the label says "Acquired Size", since the numbers describe the source
  // image and not the plane on screen. Pixel spacing needs exactly two values and keeps their
  // stored order.
  metadata.push(
    [reformatted ? 'Acquired Size' : 'Image Size', columns !== undefined && rows !== undefined ? `${columns} × ${rows}` : undefined],
    ['Pixel Spacing', spacing.length === 2 ? `${formatNumber(spacing[0])} × ${formatNumber(spacing[1])} mm` : undefined],
    ['Body Part', text(T.BodyPartExamined)],
    ['Manufacturer', text(T.Manufacturer)],
  );
  // Dates are only formatted when present. The age is appended in brackets when it is known, so a
  // birth date without a usable age still shows on its own.
  return {
    patient: [
      ['Name', personName(ds, T.PatientName)],
      ['MRN', text(T.PatientID)],
      ['Date of Birth', birth ? formatStudyDate(birth) + (age ? ` (${age})` : '') : undefined],
      ['Sex', text(T.PatientSex)],
    ],
    study: [
      ['Study', text(T.StudyDescription)],
      ['Series', text(T.SeriesDescription)],
      ['Series No.', number(T.SeriesNumber, 0)],
      ['Modality', text(T.Modality)],
      ['Date', text(T.StudyDate) ? formatStudyDate(text(T.StudyDate)) : undefined],
      ['Accession', text(T.AccessionNumber)],
      ['Institution', text(T.InstitutionName)],
    ],
    metadata,
  };
}

/**
 * A missing data set and an empty one are told apart: null or undefined gives one "No image
 * selected." line, while `{}` draws all three cards, each with "Not available.".
 */
export function ImageInformation({ ds, state, reformatted }: { ds?: DicomJson | null; state: ViewportState | null; reformatted: boolean }) {
  if (!ds) return <p className="muted">No image selected.</p>;
  const rows = informationRows(ds, state, reformatted);
  return (
    <>
      <PanelCard title="Patient Information" icon="user">
        <InfoRows rows={rows.patient} />
      </PanelCard>
      <PanelCard title="Study Details" icon="study">
        <InfoRows rows={rows.study} />
      </PanelCard>
      <PanelCard title="Metadata" icon="image">
        <InfoRows rows={rows.metadata} />
      </PanelCard>
    </>
  );
}

export interface CompareSync {
  scroll: boolean;
  window: boolean;
  /**
   * Gets both flags on every change, the toggled one with its new value and the other as it was,
   * so the receiver can replace its pair as a whole.
   */
  onChange(flags: { scroll: boolean; window: boolean }): void;
}

type AnyViewport = Types.IViewport;

/**
 * `state` is what the viewport shows and `viewport` is what the commands act on. Either may be
 * null by itself: without a viewport the controls are disabled, without a state the window fields
 * are blank and no preset is marked.
 */
export interface ToolsTabProps {
  modality?: string | null;
  state: ViewportState | null;
  viewport?: AnyViewport | null;
  slot?: Slot | null;
  /**
   * Receives only the fields to change. ToolsTab keeps no copy of projection, slab or shift, so a
   * choice shows up only once the parent passes the changed slot back in.
   */
  onSlotChange?: (patch: Partial<Slot>) => void;
  compareSync?: CompareSync | null;
  /** Applies a 3D look shift to the viewport (the 3D panes give it). */
  applyShift?: (viewport: AnyViewport, slot: Slot, shift: number) => void;
}

/**
 * The order here is the order of the buttons in the Projection card.
 */
const PROJECTIONS: readonly Projection[] = ['none', 'mip', 'minip', 'avg'];

/**
 * Holds the typed text as a draft that reaches the viewport only on submit. Changes made
 * elsewhere, such as by a preset button, come back through `state` and refill the fields.
 */
function WindowForm({ state, viewport }: { state: ViewportState | null; viewport?: AnyViewport | null }) {
  // An unknown window gives an empty field. The rounded text is also what the effect below
  // compares, so a move from 1500.1 to 1500.4 stays "1500" and refills nothing.
  const shownWidth = state?.windowWidth === undefined ? '' : String(Math.round(state.windowWidth));
  const shownLevel = state?.windowCenter === undefined ? '' : String(Math.round(state.windowCenter));
  const [width, setWidth] = useState(shownWidth);
  const [level, setLevel] = useState(shownLevel);
  // A ref rather than state, because focus changes need no new render and the effect must read the
  // value of the moment.
  const focused = useRef<'width' | 'level' | null>(null);
  // Filled again only when the shown window changes, and never under the person's typing.
  useEffect(() => {
    // Each field is guarded separately: with "15" typed in a focused Width and the window moving
    // to 1500/-600, Width keeps "15" and Level becomes "-600". After blur, a field catches up at
    // the next change of the shown window.
    if (focused.current !== 'width') setWidth(shownWidth);
    if (focused.current !== 'level') setLevel(shownLevel);
  }, [shownWidth, shownLevel]);
  const apply = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (viewport) setWindow(viewport, Number(width), Number(level));
  };
  // Gives both inputs the same focus tracking. The name has to match the one the effect tests, or
  // the field would be refilled while someone types in it.
  const field = (name: 'width' | 'level') => ({
    onFocus: () => (focused.current = name),
    onBlur: () => (focused.current = null),
    disabled: !viewport,
  });
  return (
    <form className="window-form" onSubmit={apply}>
      <label>
        Width
        <input type="number" min={1} step="any" value={width} onChange={(e) => setWidth(e.target.value)} {...field('width')} />
      </label>
      <label>
        Level
        <input type="number" step="any" value={level} onChange={(e) => setLevel(e.target.value)} {...field('level')} />
      </label>
      <button type="submit" disabled={!viewport}>
        Apply
      </button>
    </form>
  );
}

/**
 * The slot decides which tools appear. A 3D slot returns early with its own two cards; any other
 * slot, or none, gets the window and image tools, and an MPR slot also gets the Projection card.
 */
export function ToolsTab({ modality, state, viewport, slot, onSlotChange, compareSync, applyShift }: ToolsTabProps) {
  const off = !viewport;
  // The Adjust slider needs both a preset with an opacity curve and an `applyShift` callback; if
  // either is missing, only the hint texts remain in the first card.
  if (slot?.kind === '3d') {
    const shift = slot.vrShift ?? 0;
    return (
      <>
        <PanelCard title="3D Rendering" icon="image">
          <p>Presets, views and the window: the bar on the 3D panel.</p>
          {presetByKey(slot.preset)?.opacity && applyShift && (
            <label className="adjust">
              <span>
                Adjust <output>{adjustText(shift)}</output>
              </span>
              <input
                type="range"
                aria-label="Adjust: show more or less tissue"
                min={-400}
                max={400}
                step={10}
                value={shift}
                disabled={off}
                onChange={(e) => {
                  // The viewport is changed first, then the parent is told. `slot` still carries
                  // the old shift at this point, so the new value is passed separately: moving
                  // from -200 to 40 calls `applyShift` with 40, then patches `vrShift: 40`. The
                  // slider's position follows the slot, so it depends on that patch being stored.
                  const next = Number(e.target.value);
                  if (viewport) applyShift(viewport, slot, next);
                  onSlotChange?.({ vrShift: next });
                }}
              />
              <small>← more tissue · less tissue →</small>
            </label>
          )}
          <p>Left drag rotates · middle drag pans · right drag zooms.</p>
        </PanelCard>
        <PanelCard title="Crop & Table" icon="layout">
          <CropTableControls vp={viewport as Types.IVolumeViewport | null | undefined} slot={slot} ct={modality !== 'MR'} onSlotChange={onSlotChange} />
        </PanelCard>
      </>
    );
  }
  // The list depends on the modality, and an empty one removes the whole presets card.
  const presets = windowPresetsFor(modality);
  // An unknown width or centre never matches, and a preset is marked only if both are near. A
  // shown width of 5.2 is near 5 (0.2 away) but not near 10 (4.8 away). An exact comparison would
  // lose the mark after the slightest drift.
  const near = (a: number | undefined, b: number) => a !== undefined && Math.abs(a - b) <= PRESET_TOLERANCE;
  // A slot without a projection counts as "none", which marks that button and disables the slab
  // field.
  const projection = slot?.projection ?? 'none';
  // This default is shown in the field and is also sent with a projection button, so the first
  // click on MIP patches a slab of 10 even if none was ever set.
  const slab = slot?.slabMm ?? 10;
  return (
    <>
      {compareSync && (
        <PanelCard title="Comparison" icon="compare">
          <label>
            <input type="checkbox" checked={compareSync.scroll} onChange={(e) => compareSync.onChange({ scroll: e.target.checked, window: compareSync.window })} />
            Sync scroll
          </label>
          <label>
            <input type="checkbox" checked={compareSync.window} onChange={(e) => compareSync.onChange({ scroll: compareSync.scroll, window: e.target.checked })} />
            Sync W/L
          </label>
          <p className="muted">
            Scrolling moves both by the same distance from where they were when linked. To align other anatomy: turn sync off, scroll one, turn it on again.
          </p>
        </PanelCard>
      )}
      {presets.length > 0 && (
        <PanelCard title="Window Presets" icon="windowLevel">
          <div className="preset-buttons">
            {presets.map((p) => (
              <button
                key={p.name}
                type="button"
                disabled={off}
                aria-pressed={near(state?.windowWidth, p.width) && near(state?.windowCenter, p.center)}
                onClick={() => viewport && setWindow(viewport, p.width, p.center)}
              >
                <span>{p.name}</span> <small>{`${p.width}/${p.center}`}</small>
              </button>
            ))}
          </div>
        </PanelCard>
      )}
      {slot?.kind === 'mpr' && (
        <PanelCard title="Projection" icon="layout">
          <div className="projection-buttons">
            {PROJECTIONS.map((p) => (
              <button key={p} type="button" disabled={off} aria-pressed={projection === p} onClick={() => onSlotChange?.({ projection: p, slabMm: slab })}>
                {PROJECTION_LABELS[p]}
              </button>
            ))}
          </div>
          <label>
            Slab thickness (mm)
            <input
              type="number"
              min={1}
              max={200}
              step={1}
              value={slab}
              disabled={off || projection === 'none'}
              onChange={(e) => {
                const mm = Number(e.target.value);
                // The `min` and `max` attributes do not stop typed text from arriving here, so the
                // range is checked again. An emptied field would convert to 0, and 250 is too
                // thick; both are ignored and the slot keeps its last thickness.
                if (e.target.value !== '' && mm >= 1 && mm <= 200) onSlotChange?.({ slabMm: mm, projection: slot.projection ?? 'mip' });
              }}
            />
          </label>
        </PanelCard>
      )}
      <PanelCard title="Window / Level" icon="windowLevel">
        <WindowForm state={state} viewport={viewport} />
      </PanelCard>
      <PanelCard title="Image Adjustments" icon="image">
        <div className="adjust-buttons">
          <button type="button" disabled={off} title="Invert — I" aria-pressed={state?.invert === true} onClick={() => viewport && toggleInvert(viewport)}>
            <Icon name="invert" /> Invert
          </button>
          <button type="button" disabled={off} title="Rotate 90° — R" onClick={() => viewport && rotateView90(viewport)}>
            <Icon name="rotate" /> Rotate
          </button>
          <button type="button" disabled={off} aria-pressed={state?.flipHorizontal === true} onClick={() => viewport && flipView(viewport, 'horizontal')}>
            <Icon name="flipH" /> Flip H
          </button>
          <button type="button" disabled={off} aria-pressed={state?.flipVertical === true} onClick={() => viewport && flipView(viewport, 'vertical')}>
            <Icon name="flipV" /> Flip V
          </button>
        </div>
      </PanelCard>
    </>
  );
}

/**
 * Extends the tools' props so that the panel can hand its own props to ToolsTab unchanged.
 */
export interface SidePanelProps extends ToolsTabProps {
  ds?: DicomJson | null;
  /** The measurement list, the TMTV and AI sections, as the page makes them. */
  measurements?: ReactNode;
  tmtv?: ReactNode;
  ai?: ReactNode;
  /**
   * The panel has no open or closed state of its own; its close button only calls this, and the
   * parent must take the panel away.
   */
  onClose(): void;
}

/**
 * Both tab bodies stay mounted and the inactive one is merely hidden, so a half-typed window and
 * collapsed cards survive a switch of tabs. The information side treats the image as reformatted
 * when there is a slot whose kind is not "stack"; having no slot counts as a plain image.
 */
export function SidePanel(props: SidePanelProps) {
  // Information is the first tab shown, and since the choice lives only here, a panel that is
  // unmounted and mounted again starts there too.
  const [tab, setTab] = useState<'tools' | 'info'>('info');
  const { ds, state, slot, onClose } = props;
  return (
    <div className="side-panel">
      <div className="side-panel-head">
        <div role="tablist" aria-label="Side panel">
          <button type="button" role="tab" id="side-tab-tools" aria-controls="side-tools" aria-selected={tab === 'tools'} onClick={() => setTab('tools')}>
            Tools
          </button>
          <button type="button" role="tab" id="side-tab-info" aria-controls="side-info" aria-selected={tab === 'info'} onClick={() => setTab('info')}>
            Information
          </button>
        </div>
        <button type="button" className="icon-button" aria-label="Close information panel" onClick={onClose}>
          <Icon name="close" />
        </button>
      </div>
      <div role="tabpanel" id="side-tools" aria-labelledby="side-tab-tools" hidden={tab !== 'tools'}>
        <ToolsTab {...props} />
      </div>
      <div role="tabpanel" id="side-info" aria-labelledby="side-tab-info" hidden={tab !== 'info'}>
        <ImageInformation ds={ds} state={state} reformatted={!!slot && slot.kind !== 'stack'} />
        {props.measurements}
        {props.tmtv}
        {props.ai}
      </div>
    </div>
  );
}

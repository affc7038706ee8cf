// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DicomJson } from '../data/dicomJson.ts';
import { adjustText, formatMm, formatNumber, informationRows, SidePanel, ToolsTab } from './SidePanel.tsx';
import type { ViewportState } from './viewportState.ts';

// Vitest only gets Testing Library's automatic unmount when its globals are on, so it is asked for
// here. `screen` searches the whole document, and a panel left over from an earlier test would
// make the `getBy…` queries throw on double matches.
afterEach(cleanup);

/**
 * The overrides are spread last, so they win over the defaults. No default sets `windowWidth` or
 * `windowCenter`, so a state made without them leaves the Width and Level fields empty.
 */
const state = (f: Partial<ViewportState> = {}): ViewportState => ({
  imageIndex: 4, imageCount: 80, zoom: 1, rotation: 0, flipHorizontal: false, flipVertical: false, invert: false,
  markerTop: '', markerBottom: '', markerLeft: '', markerRight: '', ...f,
});
/**
 * The rest parameter always builds an array, which is the shape DICOM JSON wants: one number
 * becomes `[512]`, a pixel spacing becomes two entries.
 */
const el = (vr: string, ...Value: unknown[]) => ({ vr, Value });

describe('formats', () => {
  // The rows cover rounding (0.7031 becomes "0.70", then "0.7"), a tiny negative that must lose
  // its sign, a dropped trailing zero (120.04 at one decimal) and a missing value that stays
  // undefined.
  it.each([
    [2.5, 2, '2.5'], [0.7031, 2, '0.7'], [3, 0, '3'], [-0.001, 2, '0'], [120.04, 1, '120'], [undefined, 2, undefined],
  ])('formatNumber(%s, %i) -> %s', (n, d, text) => expect(formatNumber(n, d)).toBe(text));

  it('writes millimetres and the 3D adjust value', () => {
    expect(formatMm(2.5)).toBe('2.5 mm');
    expect(formatMm(undefined)).toBeUndefined();
    expect([adjustText(-200), adjustText(0), adjustText(30)]).toEqual(['-200 HU', '0', '+30 HU']);
  });
});

describe('ImageInformation rows', () => {
  // Rows (512) and Columns (256) differ on purpose: equal numbers could not show whether the size
  // is written columns first.
  const ds: DicomJson = {
    '00100010': el('PN', { Alphabetic: 'DOE^JANE' }), '00100030': el('DA', '19800115'), '00080020': el('DA', '20240301'),
    '00180050': el('DS', 2.5), '00280030': el('DS', 0.7031, 0.7031), '00280010': el('US', 512), '00280011': el('US', 256),
    '00200013': el('IS', 7), '00201041': el('DS', -12.345), '00181151': el('IS', 200),
  };
  it('formats the values and leaves out what a reformat does not have', () => {
    const rows = informationRows(ds, state(), false);
    // The age is counted at the study date, 1 March 2024, so the expected 44 years do not drift as
    // the calendar moves on.
    expect(rows.patient).toContainEqual(['Date of Birth', '15 Jan 1980 (44Y)']);
    expect(rows.metadata).toEqual(expect.arrayContaining([
      ['Image', '5 / 80'], ['Instance #', '7'], ['Slice Thickness', '2.5 mm'], ['Slice Location', '-12.35'],
      ['Image Size', '256 × 512'], ['Pixel Spacing', '0.7 × 0.7 mm'], ['mA', '200'],
    ]));
    // Two causes are combined here: `imageCount: 0` removes the "Image" row, while the `true` flag
    // removes the instance number and slice location and renames the size row.
    const reformatted = informationRows(ds, state({ imageCount: 0 }), true).metadata.map(([label]) => label);
    expect(reformatted).toContain('Acquired Size');
    expect(reformatted).not.toContain('Instance #');
    expect(reformatted).not.toContain('Slice Location');
    expect(reformatted).not.toContain('Image');
  });

  it('says "No image selected." without an image, and "Not available." for an empty card', () => {
    render(<SidePanel state={null} onClose={() => {}} />);
    expect(screen.getByText('No image selected.')).toBeTruthy();
    // Without this unmount both panels would be in the document, and the later `getByText('Window
    // / Level')` would find two cards and throw.
    cleanup();
    render(<SidePanel ds={{}} state={null} onClose={() => {}} />);
    // An empty data set still counts as an image, so the patient, study and metadata cards are
    // each drawn with their own fallback text.
    expect(screen.getAllByText('Not available.')).toHaveLength(3);
    // The tools tab is there but hidden.
    expect(screen.getByText('Window / Level').closest('[role="tabpanel"]')?.hasAttribute('hidden')).toBe(true);
  });
});

describe('ToolsTab', () => {
  // An empty object is enough: ToolsTab checks whether a viewport exists to enable its controls,
  // and no test here triggers a viewport command on it.
  const viewport = {} as never;
  it('marks a PT preset pressed within half a unit of its fractional centre', () => {
    render(<ToolsTab modality="PT" state={state({ windowWidth: 5.2, windowCenter: 2.3 })} viewport={viewport} />);
    expect(screen.getByText('SUV 0-5').closest('button')?.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('SUV 0-10').closest('button')?.getAttribute('aria-pressed')).toBe('false');
  });

  it('keeps a focused Width field while the shown window changes, and refills the other', () => {
    const view = render(<ToolsTab modality="CT" state={state({ windowWidth: 400, windowCenter: 40 })} viewport={viewport} />);
    const width = screen.getByLabelText('Width') as HTMLInputElement;
    const level = screen.getByLabelText('Level') as HTMLInputElement;
    expect([width.value, level.value]).toEqual(['400', '40']);
    fireEvent.focus(width);
    fireEvent.change(width, { target: { value: '15' } });
    // The new width would read "1500" after rounding, but the focused field keeps the typed "15".
    // Level has no focus and follows to "-600".
    view.rerender(<ToolsTab modality="CT" state={state({ windowWidth: 1500.4, windowCenter: -600 })} viewport={viewport} />);
    expect([width.value, level.value]).toEqual(['15', '-600']);
    // Blur alone refills nothing. It only lifts the block, and the next change of the shown
    // window, here to 80/40, fills both fields.
    fireEvent.blur(width);
    view.rerender(<ToolsTab modality="CT" state={state({ windowWidth: 80, windowCenter: 40 })} viewport={viewport} />);
    expect([width.value, level.value]).toEqual(['80', '40']);
  });

  it('disables the slab of an MPR slot without projection at 10, and patches projection and slab', () => {
    const onSlotChange = vi.fn();
    render(<ToolsTab state={state()} viewport={viewport} slot={{ viewportId: 'vp-0', kind: 'mpr' }} onSlotChange={onSlotChange} />);
    const slab = screen.getByLabelText('Slab thickness (mm)') as HTMLInputElement;
    expect([slab.value, slab.disabled]).toEqual(['10', true]);
    fireEvent.click(screen.getByText('MIP'));
    // The slot never had a `slabMm`, so the patch carries the default of 10 along with the
    // projection.
    expect(onSlotChange).toHaveBeenLastCalledWith({ projection: 'mip', slabMm: 10 });
  });

  it('moves a 3D look with the Adjust range, shown only for a preset with an opacity curve', () => {
    const onSlotChange = vi.fn();
    const applyShift = vi.fn();
    const slot = { viewportId: 'vp-0', kind: '3d' as const, preset: 'CT-Bone', vrShift: -200 };
    const view = render(<ToolsTab state={state()} viewport={viewport} slot={slot} onSlotChange={onSlotChange} applyShift={applyShift} />);
    expect(screen.getByText('-200 HU')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Adjust: show more or less tissue'), { target: { value: '40' } });
    // The slot handed over still holds the old shift of -200; the new value travels as a separate
    // argument.
    expect(applyShift).toHaveBeenCalledWith(viewport, slot, 40);
    expect(onSlotChange).toHaveBeenCalledWith({ vrShift: 40 });
    // `applyShift` is passed again, so the missing slider can only come from the preset.
    view.rerender(<ToolsTab state={state()} viewport={viewport} slot={{ ...slot, preset: 'MR-Default' }} applyShift={applyShift} />);
    expect(screen.queryByLabelText('Adjust: show more or less tissue')).toBeNull();
  });

  it('disables every control without a viewport', () => {
    render(<ToolsTab modality="CT" state={null} viewport={null} />);
    expect(screen.getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });
});

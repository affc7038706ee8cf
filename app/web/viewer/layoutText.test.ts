/*
 * Tests the text form of a panel layout in both directions. Hand-written texts show which values
 * the reader accepts and that one fault refuses the whole text. Then slots made by the real layout
 * builders are written and read back, which ties the builders to the reader's table of keys: a
 * builder that sets a key or value outside that table fails here. Viewport ids are not in the
 * text; the reader gives them out by panel position.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_PROTOCOLS } from '../shell/hangingProtocols.ts';
import { matchHangingProtocols } from './hanging.ts';
import { compareSlots, layoutForSeries, mprLayout, splitSeriesLayout, tilesLayout, type LayoutKey, type Slot } from './layouts.ts';
import { MAX_LAYOUT_TEXT, parseLayoutState, serializeLayoutState } from './layoutText.ts';
import { mammoSlots } from './mammo.ts';

const text = (layout: string, panels: unknown[]) => JSON.stringify({ layout, panels });
const stack = { kind: 'stack', seriesUid: '1.2.3' };
/**
 * One valid stack panel with extra keys laid over it, so a refusal can only come from the extra.
 */
const withPanel = (extra: Record<string, unknown>) => text('1x1', [{ ...stack, ...extra }]);

describe('parseLayoutState', () => {
  it('reads a 2x2 text, the panels becoming vp-0 to vp-3', () => {
    expect(parseLayoutState(text('2x2', [stack, { kind: 'mpr' }, { kind: '3d', preset: 'CT-Bone' }, stack]))).toEqual({
      layout: '2x2',
      slots: [
        { viewportId: 'vp-0', ...stack },
        { viewportId: 'vp-1', kind: 'mpr' },
        { viewportId: 'vp-2', kind: '3d', preset: 'CT-Bone' },
        { viewportId: 'vp-3', ...stack },
      ],
    });
  });

  // Mostly values on the edge of what is allowed, as the ranges include both ends. A UID is one
  // digit plus up to 63 digits or dots, so 64 characters pass and 65 do not. The match is partial
  // because the slot also holds its viewportId, kind and series.
  it.each([
    ['slabMm 1', { slabMm: 1 }], ['slabMm 500', { slabMm: 500 }], ['part 63', { part: 63 }], ['tile 8', { tile: 8 }],
    ['vrShift -2000', { vrShift: -2000 }], ['vrWidth 6000', { vrWidth: 6000 }], ['vrEdges true', { vrEdges: true }],
    ['an image of 512 characters', { image: 'x'.repeat(512) }], ['a 64-character UID', { studyUid: '1'.repeat(64) }],
  ])('reads %s', (_, extra) => expect(parseLayoutState(withPanel(extra))?.slots[0]).toMatchObject(extra));

  // The "__proto__" panel is written as raw JSON on purpose: in an object literal that key would
  // set the prototype and JSON.stringify would drop it, while JSON.parse makes it an own key that
  // the reader sees and refuses.
  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['a text over 8000 characters', withPanel({ image: 'x'.repeat(MAX_LAYOUT_TEXT) })],
    ['text that is not JSON', '{"layout":'],
    ['an array', '[]'],
    ['null', 'null'],
    ['an unknown layout', text('4x4', [stack])],
    ['a layout of "toString"', text('toString', [stack])],
    ['a layout of "constructor"', text('constructor', [stack])],
    ['a layout of "__proto__"', text('__proto__', [stack])],
    ['"2x2" with three panels', text('2x2', [stack, stack, stack])],
    ['panels that are not an array', JSON.stringify({ layout: '1x1', panels: { 0: stack } })],
    ['a panel that is an array', text('1x1', [[stack]])],
    ['a panel without kind', text('1x1', [{ seriesUid: '1.2' }])],
    ['a viewportId key', withPanel({ viewportId: 'vp-0' })],
    ['a savedView key', withPanel({ savedView: { imageIndex: 0 } })],
    ['a __proto__ key', '{"layout":"1x1","panels":[{"kind":"stack","__proto__":{"kind":"3d"}}]}'],
    ['a constructor key', withPanel({ constructor: 1 })],
    ['kind "Stack"', withPanel({ kind: 'Stack' })],
    ['slabMm 0.5', { slabMm: 0.5 }],
    ['part 2.5', { part: 2.5 }],
    ['part 64', { part: 64 }],
    ['tile 9', { tile: 9 }],
    ['vrWidth 0', { vrWidth: 0 }],
    ['vrShift 2001', { vrShift: 2001 }],
    ['a preset of "toString"', { preset: 'toString' }],
    ['a preset of "__proto__"', { preset: '__proto__' }],
    ['vrShade 1', { vrShade: 1 }],
    ['a series UID with a letter', { seriesUid: '1.2a' }],
    ['a series UID of 65 characters', { seriesUid: '1'.repeat(65) }],
    ['a study UID that starts with a dot', { studyUid: '.1' }],
    ['an image of 513 characters', { image: 'x'.repeat(513) }],
    ['an image with a line break', { image: 'localdicom:/studies/1\n' }],
    ['an empty image', { image: '' }],
    ['a mammo view in lower case', { mammo: 'rcc' }],
  ])('refuses %s', (_, input) => {
    // An object is a set of extra panel keys to wrap into a valid text; a string or undefined goes
    // to the reader as it is.
    const given = typeof input === 'object' && input !== null ? withPanel(input) : input;
    expect(parseLayoutState(given as string | undefined)).toBeUndefined();
  });
});

describe('serializeLayoutState', () => {
  it('writes only the kept keys, in their order', () => {
    expect(serializeLayoutState('1x1', [{ viewportId: 'vp-0', kind: 'stack', seriesUid: '1.2' }])).toBe(
      '{"layout":"1x1","panels":[{"kind":"stack","seriesUid":"1.2"}]}',
    );
    // The slot lists its keys out of order: kind still comes first and seriesUid before image,
    // because the writer walks its own key table. The viewportId, savedView and crop are not in
    // that table and drop out.
    const slot: Slot = { viewportId: 'vp-0', savedView: { imageIndex: 3 }, image: 'i', seriesUid: '1', kind: 'mpr', crop: {} };
    expect(serializeLayoutState('1x1', [slot])).toBe('{"layout":"1x1","panels":[{"kind":"mpr","seriesUid":"1","image":"i"}]}');
  });

  const series = ['1.2.1', '1.2.2', '1.2.3', '1.2.4', '1.2.5'];
  // Each row is a name, a layout and its slots. The layout must have as many panels as there are
  // slots, and the slots must be numbered from vp-0 in order, or the reading back differs. Only
  // undefined is left out when writing: vrEdges false survives, but a null UID would be written
  // and then refused.
  const made: [string, LayoutKey, Slot[]][] = [
    ['layoutForSeries', layoutForSeries(series).layout, layoutForSeries(series).slots],
    ['splitSeriesLayout', '2x3', splitSeriesLayout({ viewportId: 'vp-0', kind: 'stack', seriesUid: '1.2.1', studyUid: '1.9' }, 5).slots],
    ['tilesLayout', '2x2', tilesLayout({ viewportId: 'vp-0', kind: 'stack', seriesUid: '1.2.1', part: 2 }, '1x1').slots],
    ['compareSlots', '1x2', compareSlots({ viewportId: 'vp-0', kind: 'stack', seriesUid: '1.2.1' }, '1.8', '1.8.1')],
    ['mprLayout with 3D', '2x2', mprLayout('1.2.1', 'CT-Bone', '1.9', true).slots],
    ['mprLayout', '1+2', mprLayout('1.2.1', 'CT-Bone', null, false).slots],
    [
      'mammoSlots',
      '2x2',
      mammoSlots('cc', { RCC: { seriesUid: '1.2.1', imageId: 'localdicom:/studies/1/series/1.2.1/instances/5/frames/1' } }, { LCC: { seriesUid: '1.3', imageId: 'wadors:/x' } }, '1.8'),
    ],
    [
      'a 3D slot with a look',
      '1x1',
      [{ viewportId: 'vp-0', kind: '3d', seriesUid: '1.2', preset: 'CT-MIP', vrShift: -120, vrWidth: 800, vrShade: true, vrEdges: false, noTable: true, labelsSeriesUid: '1.4' }],
    ],
  ];
  const pet = matchHangingProtocols(
    BUILT_IN_PROTOCOLS,
    { studyInstanceUID: '1', modalities: ['PT', 'CT'] },
    [{ seriesInstanceUID: '2.1', modality: 'CT', instanceCount: 30 }, { seriesInstanceUID: '2.2', modality: 'PT', instanceCount: 30 }],
  )[0];
  // The describe body runs while tests are collected, so this row must be added before it.each
  // reads the list below.
  made.push(['the PET-CT protocol', pet.layout, pet.slots]);

  it.each(made)('round-trips %s', (_, layout, slots) => {
    // Removes the two slot fields that the text does not carry; any other field lost on the way
    // fails the comparison.
    const strip = (s: Slot) => {
      const { savedView: _v, crop: _c, ...kept } = s;
      return kept;
    };
    // toEqual treats a key set to undefined like an absent one, so builders may leave such keys in
    // their slots.
    expect(parseLayoutState(serializeLayoutState(layout, slots))).toEqual({ layout, slots: slots.map(strip) });
  });
});

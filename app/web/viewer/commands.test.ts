import { describe, expect, it } from 'vitest';
import { COMMAND_LABELS, KEY_MAP, MPR_WINDOW_PRESETS, commandForKey, windowPresetsFor, zoomStepLabel, ZOOM_STEPS } from './commands.ts';

describe('KEY_MAP', () => {
  it.each([
    ['?', 'toggleShortcuts'], ['h', 'tool:SlabThickness'], ['F4', 'openAllSeries'], ['Escape', 'reset'],
    [' ', 'toggleCine'], ['Backspace', 'deleteMeasurement'], ['[', 'toggleSeriesPanel'], ['c', 'tool:Crosshairs'],
    ['W', undefined], ['H', undefined], ['toString', undefined], ['constructor', undefined],
  ])('%j -> %s', (key, command) => expect(commandForKey(key)).toBe(command));

  it('binds 32 keys, every bound command has a label, and 37 commands are labelled', () => {
    expect(Object.keys(KEY_MAP)).toHaveLength(32);
    expect(Object.values(KEY_MAP).filter((c) => !(c in COMMAND_LABELS))).toEqual([]);
    expect(Object.keys(COMMAND_LABELS)).toHaveLength(37);
  });

  it.each([
    ['rotate', 'Rotate 90°'], ['toggleDistractionFree', 'Distraction-free (images only)'],
    ['tool:SlabThickness', 'Slab thickness (MPR): drag up / down'],
    ['tool:TmtvLesion', 'TMTV lesion (PET): click a lesion to outline it'],
  ])('label of %s', (id, label) => expect(COMMAND_LABELS[id]).toBe(label));
});

describe('window and zoom tables', () => {
  it('keeps the two abdomen presets apart and offers nothing for other modalities', () => {
    expect(windowPresetsFor('CT').find((p) => p.name === 'Abdomen')).toEqual({ name: 'Abdomen', width: 400, center: 50 });
    expect(MPR_WINDOW_PRESETS[0]).toEqual({ name: 'CT Abdomen', width: 400, center: 60 });
    expect(windowPresetsFor('PT').map((p) => [p.name, p.width, p.center])).toEqual([['SUV 0-5', 5, 2.5], ['SUV 0-10', 10, 5]]);
    expect(windowPresetsFor('MR')).toEqual([]);
    expect(windowPresetsFor('constructor')).toEqual([]);
  });
  it('names the zoom steps', () => {
    expect(ZOOM_STEPS.map(zoomStepLabel)).toEqual(['Fit (100%)', '150%', '200%', '400%']);
  });
});

/*
 * Checks the arithmetic behind a 3D pane as plain data, with no renderer: preset curves and
 * windows, crop planes, view angles, the sharp-frame step and the registry of derived volumes.
 * Expected results are literal numbers worked out from the preset table or a small made-up voxel
 * grid, so retuning CT-Bone means updating them too. The registry case writes to a map held by the
 * module and leaves its entries there.
 */
import { describe, expect, it } from 'vitest';
import {
  cutPlanes,
  derivedVolumeInfo,
  movedCurves,
  nextSharpStep,
  orientationText,
  presetByKey,
  presetWindow,
  registerDerivedVolume,
  toVolumePreset,
  VIEW_DIRECTIONS,
  VR_PRESET_KEYS,
  VR_PRESETS,
  type Vec3,
} from './looks.ts';

const bone = VR_PRESETS['CT-Bone'];
/**
 * The leading number counts the numbers that follow, not the points: six points of value and
 * opacity give 12.
 */
const pairs = (text: string) => {
  const [count, ...rest] = text.split(' ').map(Number);
  expect(rest).toHaveLength(count);
  return rest;
};

describe('presets and looks', () => {
  it('has every key of the table, in order, each CT preset with curves that start at −3024 and end at 3071', () => {
    expect(Object.keys(VR_PRESETS)).toEqual([...VR_PRESET_KEYS]);
    for (const key of VR_PRESET_KEYS) {
      const preset = VR_PRESETS[key];
      if (preset.modality === 'MR') {
        expect(preset.opacity).toBeNull();
        continue;
      }
      // movedCurves pins only values at or beyond −3024 and 3071; a curve ending short of them
      // would have its end slide with the window.
      for (const curve of [preset.opacity!, preset.color!]) {
        expect(curve[0][0]).toBe(-3024);
        expect(curve[curve.length - 1][0]).toBe(3071);
        expect(curve.map((p) => p[0])).toEqual([...curve.map((p) => p[0])].sort((a, b) => a - b));
      }
    }
  });

  it('moves CT-Bone by shift and width, the ends fixed (−3024 to −3071)', () => {
    expect(pairs(toVolumePreset('CT-Bone', bone).scalarOpacity)).toEqual([-3071, 0, 140, 0, 200, 0.15, 300, 0.55, 500, 0.85, 3071, 0.95]);
    // The centre becomes 320 + 100 = 420 and the width doubles, so 140 goes to 420 + (140 − 320) ×
    // 2 = 60 and 500 to 780.
    const moved = pairs(toVolumePreset('CT-Bone', bone, { shift: 100, width: 720 }).scalarOpacity);
    expect(moved.filter((_, i) => i % 2 === 0)).toEqual([-3071, 60, 180, 380, 780, 3071]);
    expect(toVolumePreset('CT-Bone', bone)).toMatchObject({ shade: '1', interpolation: '1', ambient: '0.2', diffuse: '0.9', specular: '0.4', specularPower: '18', gradientOpacity: '4 0 1 255 1' });
  });

  it('keeps the curve sorted when a shift carries inner points past 3071, as the card draws it', () => {
    const { opacity, color } = movedCurves(bone, { shift: 2000, width: 6000 });
    // 500 moves to 5320, past the end at 3071, which never moves.
    expect(opacity.map((p) => p[0])).toEqual([-3071, -680, 320, 1987, 3071, 5320]);
    // Sorting moves whole points, so the end keeps its opacity although the moved 500 now follows
    // it.
    expect(opacity[4]).toEqual([3071, 0.95]);
    expect(color.map((p) => p[0])).toEqual([...color.map((p) => p[0])].sort((a, b) => a - b));
  });

  it.each([
    ['a width of 0 gives width 1', bone, { width: 0 }, { center: 320, width: 1 }],
    ['a look with only shading off keeps the preset window', bone, { shade: false }, { center: 320, width: 360 }],
    ['an MR preset has no window', VR_PRESETS['MR-Default'], { shift: 50 }, undefined],
  ])('%s', (_, preset, look, want) => expect(presetWindow(preset, look)).toEqual(want));

  it('never gives a MIP edges or shading, and gives edges by preset unless the look says', () => {
    const mip = toVolumePreset('CT-MIP', VR_PRESETS['CT-MIP'], { edges: true, shade: true });
    expect([mip.gradientOpacity, mip.shade]).toEqual(['4 0 1 255 1', '0']);
    expect(toVolumePreset('CT-Bones-Skin-1', VR_PRESETS['CT-Bones-Skin-1']).gradientOpacity).toBe('4 30 0 400 1');
    // An explicit false must win over the preset's own edges; only an absent setting falls back to
    // them.
    expect(toVolumePreset('CT-Bones-Skin-1', VR_PRESETS['CT-Bones-Skin-1'], { edges: false }).gradientOpacity).toBe('4 0 1 255 1');
    expect(toVolumePreset('CT-Bone', bone, { shade: false }).shade).toBe('0');
    // A plain index lookup would find the object's prototype under this key, so presetByKey
    // accepts own keys only.
    expect(presetByKey('__proto__')).toBeUndefined();
  });
});

describe('crop planes', () => {
  // An axial series 10 × 8 × 5 voxels of 2 mm, origin (−9, −7, 0).
  const grid = (xSign: number) => (i: Vec3): Vec3 => [xSign * (-9 + 2 * i[0]), -7 + 2 * i[1], 4 * i[2]];

  it('cuts 20 % from the patient right at the first column of a series stored right to left, at the last of one stored left to right', () => {
    const rightToLeft = cutPlanes([10, 8, 5], grid(1), { R: 0.2 });
    expect(rightToLeft).toHaveLength(1);
    expect(rightToLeft[0].normal).toEqual([1, 0, 0]);
    expect(rightToLeft[0].origin[0]).toBeCloseTo(-9 + 18 * 0.2);
    // Here x falls from 9 to −9, so R lies at the end of the axis: the origin is 9 − 18 × (1 −
    // 0.2) = −5.4, and the axis direction is negated to keep the normal pointing into the kept
    // part.
    const leftToRight = cutPlanes([10, 8, 5], grid(-1), { R: 0.2 });
    // The same patient side: 20 % in from patient x = −9, the last column's end.
    expect(leftToRight[0].normal).toEqual([1, 0, 0]);
    expect(leftToRight[0].origin[0]).toBeCloseTo(-9 + 18 * 0.2);
  });

  it('gives one plane per cut side, none for an empty crop, and keeps the middle', () => {
    expect(cutPlanes([10, 8, 5], grid(1), {})).toEqual([]);
    const planes = cutPlanes([10, 8, 5], grid(1), { R: 0.1, L: 0.1, A: 0.2, P: 0.2, I: 0.3, S: 0.3 });
    expect(planes).toHaveLength(6);
    const centre = [0, 0, 8];
    for (const p of planes) expect((centre[0] - p.origin[0]) * p.normal[0] + (centre[1] - p.origin[1]) * p.normal[1] + (centre[2] - p.origin[2]) * p.normal[2]).toBeGreaterThan(0);
  });
});

describe('view angles', () => {
  it.each([
    ['anterior', 'L-R: 0.0° S-I: 0.0° Roll: 0.0°'],
    ['left', 'L-R: 90.0° S-I: 0.0° Roll: 0.0°'],
    ['posterior', 'L-R: 180.0° S-I: 0.0° Roll: 0.0°'],
    ['right', 'L-R: -90.0° S-I: 0.0° Roll: 0.0°'],
    ['superior', 'L-R: 0.0° S-I: 90.0° Roll: 0.0°'],
    ['inferior', 'L-R: 0.0° S-I: -90.0° Roll: 0.0°'],
  ] as const)('reads the %s view as %s', (key, text) => {
    // Along the long axis the left-right turn is undefined and reads 0, and roll is measured
    // against −y, the up that superior and inferior use.
    const { normal, up } = VIEW_DIRECTIONS[key];
    expect(orientationText(normal, up)).toBe(text);
  });

  it('reads a rolled view by its signed angle against head-up, and never "-0.0°"', () => {
    const s = Math.SQRT1_2;
    // Anterior view, up turned 45° toward the patient's left (+x), then toward the right.
    expect(orientationText([0, -1, 0], [s, 0, s])).toBe('L-R: 0.0° S-I: 0.0° Roll: -45.0°');
    expect(orientationText([0, -1, 0], [-s, 0, s])).toBe('L-R: 0.0° S-I: 0.0° Roll: 45.0°');
    // Looking from above, up turned from the front toward the patient's left.
    expect(orientationText([0, 0, 1], [s, -s, 0])).toBe('L-R: 0.0° S-I: 90.0° Roll: 45.0°');
    expect(orientationText([-1e-9, -1, 0], [0, 0, 1])).toBe('L-R: 0.0° S-I: 0.0° Roll: 0.0°');
  });
});

describe('sharp step and derived volumes', () => {
  it('doubles on a 600 ms frame up to 4, and comes back toward 1 on fast frames', () => {
    let step = 1;
    step = nextSharpStep(step, 600);
    expect(step).toBe(2);
    step = nextSharpStep(step, 600);
    expect(step).toBe(4);
    expect(nextSharpStep(step, 600)).toBe(4);
    // Each 30 ms frame scales the step by 30 / 75: 4 becomes 1.6, then 0.64 is raised to 1, where
    // the third frame holds it.
    for (let i = 0; i < 3; i++) step = nextSharpStep(step, 30);
    expect(step).toBe(1);
    expect(nextSharpStep(2, 100)).toBe(2);
  });

  it('chains the root, the table and the cuts', () => {
    registerDerivedVolume('v:no-table', 'v', { table: true });
    // Registration copies the source's record at that moment, so sources go first; run before the
    // line above, this would record 'v:no-table' as the root and no table removal.
    registerDerivedVolume('derived:v:cut1', 'v:no-table', { cuts: ['a'] });
    registerDerivedVolume('derived:v:cut2', 'derived:v:cut1', { cuts: ['b'] });
    expect(derivedVolumeInfo('derived:v:cut2')).toEqual({ root: 'v', table: true, cuts: ['a', 'b'] });
    expect(derivedVolumeInfo('w')).toEqual({ root: 'w', table: false, cuts: [] });
  });
});

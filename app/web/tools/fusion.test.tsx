// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FusionBar } from './FusionBar.tsx';
import { DEFAULT_FUSION_STYLE, colourScaleGradient, colourScaleLut, colourValues, formatBound, fusionOpacityPoints, fusionScaleOf, fusionVolumeProperties, presetPoints, type FusionStyle } from './fusion.ts';

afterEach(cleanup);

describe('fusion colours', () => {
  it('finds every scale among the toolkit presets, and takes Hot iron for an unknown id', () => {
    for (const id of ['hot', 'rainbow', 'spectrum', 'cool', 'purple', 'grey']) expect(presetPoints(fusionScaleOf(id).preset).length).toBeGreaterThan(1);
    expect(fusionScaleOf('nonsense').label).toBe('Hot iron');
    expect(fusionVolumeProperties({ ...DEFAULT_FUSION_STYLE, scale: 'nonsense' }).colormap.name).toBe('Black-Body Radiation');
  });

  it('ramps the opacity from the lower bound: 0, then about 34, about 77 at the upper bound', () => {
    expect(fusionOpacityPoints(DEFAULT_FUSION_STYLE)).toEqual([[0, 0], [0.5, 0.7], [5, 0.95]]);
    const lut = colourScaleLut(DEFAULT_FUSION_STYLE);
    expect([lut[3], lut[Math.round(0.1 * 255) * 4 + 3], lut[255 * 4 + 3]]).toEqual([0, 34, 77]);
  });

  it('writes the gradient stops in the preset order, positions to one decimal', () => {
    const text = colourScaleGradient('Inverted-Grayscale');
    expect(text).toMatch(/^linear-gradient\(to top, rgb\(255, 255, 255\) 0\.0%, .*rgb\(0, 0, 0\) 100\.0%\)$/);
    expect(colourScaleGradient('no such preset')).toBe('linear-gradient(to top, #000, #fff)');
  });

  it('colours values between the bounds, leaves NaN transparent, and colours equal bounds', () => {
    const style: FusionStyle = { ...DEFAULT_FUSION_STYLE, lower: 2, upper: 2 };
    const table = colourScaleLut(style);
    const px = colourValues([2, 2.5, NaN], style, table);
    expect([...px.subarray(0, 4)]).toEqual([...table.subarray(0, 4)]);
    expect([...px.subarray(4, 8)]).toEqual([...table.subarray(255 * 4, 256 * 4)]);
    expect([...px.subarray(8, 12)]).toEqual([0, 0, 0, 0]);
  });

  it.each([
    [5, '5.00'],
    [250, '250'],
    [-150, '-150'],
  ])('shows the bound %d as %s', (x, text) => expect(formatBound(x)).toBe(text));
});

describe('FusionBar', () => {
  const slider = () => screen.getByRole('slider');
  function bar(style: FusionStyle = DEFAULT_FUSION_STYLE) {
    const onChange = vi.fn();
    render(<FusionBar style={style} unit="SUVbw (g/ml)" onChange={onChange} />);
    return onChange;
  }

  it('changes the opacity by the arrow keys within 0.05 … 1, and opens the scales by Enter', () => {
    const onChange = bar({ ...DEFAULT_FUSION_STYLE, opacity: 0.07 });
    fireEvent.keyDown(slider(), { key: 'ArrowDown' });
    expect(onChange).toHaveBeenLastCalledWith({ ...DEFAULT_FUSION_STYLE, opacity: 0.05 });
    cleanup();
    const up = bar({ ...DEFAULT_FUSION_STYLE, opacity: 0.98 });
    fireEvent.keyDown(slider(), { key: 'ArrowUp' });
    expect(up).toHaveBeenLastCalledWith({ ...DEFAULT_FUSION_STYLE, opacity: 1 });
    fireEvent.keyDown(slider(), { key: 'Enter' });
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Rainbow' }));
    expect(up).toHaveBeenLastCalledWith({ ...DEFAULT_FUSION_STYLE, opacity: 0.98, scale: 'rainbow' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('opens the menu on a press with a 2 px wobble, and drags the opacity from 3 px on', () => {
    const onChange = bar({ ...DEFAULT_FUSION_STYLE, opacity: 0.5 });
    fireEvent.pointerDown(slider(), { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(slider(), { clientY: 98, pointerId: 1 });
    fireEvent.pointerUp(slider(), { clientY: 98, pointerId: 1 });
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole('menu', { name: 'Colour scale' })).toBeTruthy();
    fireEvent.keyDown(slider(), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.pointerDown(slider(), { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(slider(), { clientY: 70, pointerId: 1 });
    fireEvent.pointerUp(slider(), { clientY: 70, pointerId: 1 });
    expect(onChange).toHaveBeenLastCalledWith({ ...DEFAULT_FUSION_STYLE, opacity: 0.7 });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(slider().getAttribute('aria-valuetext')).toBe('50%, Hot iron');
  });
});

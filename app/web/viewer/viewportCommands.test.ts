import { describe, expect, it } from 'vitest';
import { metaData } from '@cornerstonejs/core';
import { setWindow } from './viewportCommands.ts';
import { readViewportState } from './viewportState.ts';

const modalities: Record<string, string> = { 'img:ct': 'CT', 'img:pt': 'PT', 'img:nm': 'NM', 'img:mr': 'MR' };
metaData.addProvider((type: string, imageId: string) =>
  type === 'generalSeriesModule' && modalities[imageId] ? { modality: modalities[imageId] } : undefined, 10_000);

/** A viewport whose image names the exact linear VOI function, as some files do. */
function fakeViewport(imageId: string) {
  let props: Record<string, unknown> = { VOILUTFunction: 'LINEAR_EXACT' };
  let renders = 0;
  const viewport = {
    element: {},
    getCurrentImageId: () => imageId,
    getProperties: () => props,
    setProperties: (p: Record<string, unknown>) => (props = { ...props, ...p }),
    getCamera: () => ({}),
    getZoom: () => 1,
    getViewPresentation: () => ({}),
    render: () => renders++,
  };
  return { viewport, props: () => props, renders: () => renders };
}

describe('setWindow', () => {
  it.each([
    ['CT', 'img:ct', { lower: -160, upper: 239 }],
    ['MR', 'img:mr', { lower: -160, upper: 239 }],
    ['PT', 'img:pt', { lower: -160, upper: 240 }],
    ['NM', 'img:nm', { lower: -160, upper: 240 }],
  ])('%s: width 400, centre 40', (_m, imageId, range) => {
    const v = fakeViewport(imageId);
    setWindow(v.viewport as never, 400, 40);
    expect(v.props().voiRange).toEqual(range);
    expect(v.renders()).toBe(1);
  });

  it.each([
    ['CT', 'img:ct', 400, 40],
    ['MR', 'img:mr', 400, 40],
    // SUV 0–5 reads 5/2.5, so the preset shows pressed and the window form gives it back unchanged.
    ['PT', 'img:pt', 5, 2.5],
    ['NM', 'img:nm', 400, 40],
  ])('%s: reads back the window it was given', (_m, imageId, width, center) => {
    const v = fakeViewport(imageId);
    setWindow(v.viewport as never, width, center);
    expect(readViewportState(v.viewport as never)).toMatchObject({ windowWidth: width, windowCenter: center });
  });

  it.each([[0, 40], [-5, 40], [400, Number.NaN], [400, Number.POSITIVE_INFINITY]])('ignores width %s, centre %s', (w, c) => {
    const v = fakeViewport('img:ct');
    setWindow(v.viewport as never, w, c);
    expect(v.props().voiRange).toBeUndefined();
    expect(v.renders()).toBe(0);
  });
});

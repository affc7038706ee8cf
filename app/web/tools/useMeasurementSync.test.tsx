// @vitest-environment jsdom
// The screen side of saving over the framework's real annotation state: the saved records go back
// on their image, come back again on a new rendering engine's empty state, follow the hide box, and
// a page without a store reads "off".
import { act, cleanup, render } from '@testing-library/react';
import { annotation } from '@cornerstonejs/tools';
import { afterEach, describe, expect, it } from 'vitest';
import type { AnnotationRecord } from '../data/annotationRecords.ts';
import type { AnnotationStore } from '../data/annotationStores.ts';
import { useMeasurementSync, type MeasurementSyncHandle } from './useMeasurementSync.ts';

const STUDY = '1.2.3';
const SERIES = '1.2.3.4';
const IMAGE = `wadors:/w/studies/${STUDY}/series/${SERIES}/instances/1.2.3.4.5/frames/1`;
const RECORD = {
  id: 'saved-1', studyInstanceUID: STUDY, seriesInstanceUID: SERIES, sopInstanceUID: '1.2.3.4.5', frameNumber: 1, toolName: 'Length',
  points: [[0, 0, 0], [5, 0, 0]], measurements: { length: 5, unit: 'mm' }, author: 'Dr A',
  createdAt: '2026-12-27T01:00:00.000Z', updatedAt: '2026-12-27T01:00:00.000Z', schemaVersion: 1,
} as AnnotationRecord;

const store: AnnotationStore = { kind: 'desktop', list: async () => [RECORD], save: async (r) => r, remove: async () => {} };

let handle: MeasurementSyncHandle;
function Probe(p: { store: AnnotationStore | null; hidden: boolean; engine: object }) {
  handle = useMeasurementSync(p.store, STUDY, [[SERIES, [IMAGE]]], p.hidden, p.engine);
  return null;
}

afterEach(() => {
  cleanup();
  annotation.state.removeAllAnnotations();
});

const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('useMeasurementSync', () => {
  it('restores on the image, again on a new engine, and hides on request', async () => {
    const first = {};
    const view = render(<Probe store={store} hidden={false} engine={first} />);
    await settle();
    expect(handle.status).toEqual({ kind: 'desktop', load: 'ready', failed: 0, authors: { 'saved-1': 'Dr A' } });
    expect(annotation.state.getAnnotation('saved-1')?.metadata?.referencedImageId).toBe(IMAGE);

    // The old engine's teardown empties the annotation state; the new engine gets them back.
    annotation.state.removeAllAnnotations();
    view.rerender(<Probe store={store} hidden={false} engine={{}} />);
    await settle();
    expect(annotation.state.getAnnotation('saved-1')).toBeDefined();

    view.rerender(<Probe store={store} hidden={true} engine={{}} />);
    await settle();
    expect(annotation.visibility.isAnnotationVisible('saved-1')).toBe(false);
  });

  it('reads "off" without a store and puts nothing on screen', async () => {
    render(<Probe store={null} hidden={false} engine={{}} />);
    await settle();
    expect(handle.status).toEqual({ kind: 'off', load: 'ready', failed: 0, authors: {} });
    expect(annotation.state.getAllAnnotations()).toEqual([]);
  });
});

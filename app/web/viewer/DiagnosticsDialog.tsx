// The viewer's dialog "Diagnostics and performance": the Diagnostics section with the speed test of
// the active panel. Closing it (the button or Escape) ends a running speed test.

import { Enums, metaData } from '@cornerstonejs/core';
import { useEffect, useRef } from 'react';
import type { SeriesImages } from '../data/seriesImages.ts';
import { loadTimed, speedTestReformat } from '../reformat/speedTestSteps.ts';
import { DiagnosticsSection, type SpeedTestRun } from '../shell/diagnostics/DiagnosticsSection.tsx';
import '../shell/settings/settings.css';
import { speedTest, type PlaneFacts, type ScrollViewport } from './speedTest.ts';

export const NO_SERIES_ROW: [string, string] = ['Speed test', 'Open a series of images in the active panel first'];

/** The speed test of a panel with this page's image loader, metadata and processor reformat. */
export function panelSpeedTest(
  panel: { key: string; series: SeriesImages; overlay?: { key: string; series: SeriesImages }; viewport?: ScrollViewport } | null,
): SpeedTestRun {
  if (!panel) return async () => [NO_SERIES_ROW];
  return (signal) =>
    speedTest(panel.key, panel.series, panel.overlay, panel.viewport, {
      load: loadTimed,
      plane: (imageId) => metaData.get('imagePlaneModule', imageId) as PlaneFacts | undefined,
      reformat: speedTestReformat,
      renderedEvent: Enums.Events.IMAGE_RENDERED,
      signal,
    });
}

export function DiagnosticsDialog({ onClose, speedTest: run }: { onClose: () => void; speedTest: SpeedTestRun }) {
  const ref = useRef<HTMLDialogElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    const closed = () => closeRef.current();
    dialog.addEventListener('close', closed);
    return () => dialog.removeEventListener('close', closed);
  }, []);
  return (
    <dialog ref={ref} className="diagnostics-dialog" aria-labelledby="diagnostics-title">
      <header>
        <h2 id="diagnostics-title">Diagnostics and performance</h2>
        <button type="button" className="dk-button" onClick={() => closeRef.current()}>
          Close
        </button>
      </header>
      <DiagnosticsSection speedTest={run} />
    </dialog>
  );
}

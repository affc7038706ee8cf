// The measurement list of the active panel's series as the viewer's side panel shows it: a row's
// jump brings the panel to the measurement's image, its delete removes the measurement.

import type { Types } from '@cornerstonejs/core';
import { jumpToImage } from '../viewer/viewportCommands.ts';
import { MeasurementList, SYNC_OFF, useMeasurementList } from './MeasurementList.tsx';
import { removeAnnotations, showAnnotation } from './measurements.ts';

export function MeasurementCard(p: { imageIds: readonly string[] | undefined; viewports: ReadonlyMap<string, Types.IViewport>; active: Types.IViewport | null }) {
  const rows = useMeasurementList(p.imageIds);
  const ids = [...p.viewports.keys()];
  return (
    <MeasurementList
      items={rows}
      saving={SYNC_OFF}
      hideSaved={false}
      onHideSaved={() => undefined}
      onRetry={() => undefined}
      onDelete={(uid) => void removeAnnotations([uid], ids)}
      onJump={(imageId, uid) => {
        showAnnotation(uid, ids);
        const at = imageId && p.imageIds ? p.imageIds.indexOf(imageId) : -1;
        if (p.active && at >= 0) jumpToImage(p.active as never, at);
      }}
    />
  );
}

// The measurement list of the active panel's series as the viewer's side panel shows it: a row's
// jump brings the panel to the measurement's image, its delete removes the measurement (and from
// its study's store), and the line below says where they are kept.

import type { Types } from '@cornerstonejs/core';
import { jumpToImage } from '../viewer/viewportCommands.ts';
import { MeasurementList, SYNC_OFF, useMeasurementList, type MeasurementSyncStatus } from './MeasurementList.tsx';
import { forgetMeasurements } from './measurementSync.ts';
import { removeAnnotations, showAnnotation } from './measurements.ts';

export interface MeasurementCardProps {
  imageIds: readonly string[] | undefined;
  viewports: ReadonlyMap<string, Types.IViewport>;
  active: Types.IViewport | null;
  saving?: MeasurementSyncStatus;
  onRetry?(): void;
  hideSaved?: boolean;
  onHideSaved?(checked: boolean): void;
}

export function MeasurementCard(p: MeasurementCardProps) {
  const rows = useMeasurementList(p.imageIds);
  const ids = [...p.viewports.keys()];
  return (
    <MeasurementList
      items={rows}
      saving={p.saving ?? SYNC_OFF}
      hideSaved={p.hideSaved ?? false}
      onHideSaved={(checked) => p.onHideSaved?.(checked)}
      onRetry={() => p.onRetry?.()}
      onDelete={(uid) => void forgetMeasurements(removeAnnotations([uid], ids))}
      onJump={(imageId, uid) => {
        showAnnotation(uid, ids);
        const at = imageId && p.imageIds ? p.imageIds.indexOf(imageId) : -1;
        if (p.active && at >= 0) jumpToImage(p.active as never, at);
      }}
    />
  );
}

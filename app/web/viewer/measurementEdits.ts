// The viewer's measurement edits over its shown panels: copy, paste, duplicates and deletes by
// image, series or panel, each answered with the notice the page shows.

import { Enums, type Types } from '@cornerstonejs/core';
import {
  addedText,
  copyMeasurements,
  copyMeasurementsToPanels,
  duplicateInImages,
  hasCopiedMeasurements,
  measurementsInView,
  pasteMeasurements,
} from '../tools/copies.ts';
import { forgetMeasurements } from '../tools/measurementSync.ts';
import { deletedText, measurementsOfSeries, measurementsOnImages, removeAnnotations, removeSelectedAnnotations } from '../tools/measurements.ts';
import { isStackViewport } from './viewportCommands.ts';

export type MeasurementEdit = 'copy' | 'copyAll' | 'paste' | 'duplicatePanels' | 'duplicateSeries' | 'deleteSelected' | 'deleteImage' | 'deleteSeries' | 'deletePanels';

export const MEASUREMENT_EDITS: ReadonlySet<string> = new Set<MeasurementEdit>([
  'copy', 'copyAll', 'paste', 'duplicatePanels', 'duplicateSeries', 'deleteSelected', 'deleteImage', 'deleteSeries', 'deletePanels',
]);

export interface EditContext {
  /** The active panel's viewport. */
  active: Types.IViewport | null | undefined;
  /** The image id the active panel's state names, when it names one. */
  activeImageId?: string;
  /** Every shown panel's viewport, the active one included. */
  shown: readonly Types.IViewport[];
  /** The image ids of the active panel's series. */
  seriesImageIds: readonly string[];
}

const isSliceView = (vp: Types.IViewport): boolean => !isStackViewport(vp) && vp.type === Enums.ViewportType.ORTHOGRAPHIC;
const currentImageOf = (vp: Types.IViewport | null | undefined): string | undefined => (vp && isStackViewport(vp) ? vp.getCurrentImageId() : undefined);

/** The measurements a panel shows now: those on a stack's image, those in a 2D volume view; none in 3D. */
function measurementsShownIn(vp: Types.IViewport): string[] {
  if (isStackViewport(vp)) return measurementsOnImages([vp.getCurrentImageId()].filter(Boolean));
  return isSliceView(vp) ? measurementsInView(vp) : [];
}

/** Runs one measurement edit and answers the notice to show. */
export function runMeasurementEdit(id: MeasurementEdit, ctx: EditContext): string {
  const ids = ctx.shown.map((vp) => vp.id);
  const current = ctx.activeImageId ?? currentImageOf(ctx.active);
  // Deleted measurements are forgotten by the study's saving too.
  const deleted = (uids: readonly string[]) => deletedText(forgetMeasurements(removeAnnotations([...new Set(uids)], ids)).length);
  switch (id) {
    case 'copy':
    case 'copyAll': {
      const n = copyMeasurements(current, id === 'copyAll');
      return n > 0 ? `${n} copied` : id === 'copy' ? 'Select a measurement first.' : 'No measurement on this image.';
    }
    case 'paste':
      if (!hasCopiedMeasurements()) return 'Nothing copied yet.';
      if (!current) return 'No image to paste onto.';
      return addedText(pasteMeasurements(current));
    case 'duplicatePanels': {
      const others = ctx.shown.filter((vp): vp is Types.IStackViewport => vp !== ctx.active && isStackViewport(vp));
      const result = copyMeasurementsToPanels(others.map((vp) => vp.getImageIds()));
      result.show.forEach((imageId, i) => {
        const index = imageId ? others[i].getImageIds().indexOf(imageId) : -1;
        if (index >= 0) void others[i].setImageIdIndex(index).catch(() => undefined);
      });
      return addedText(result);
    }
    case 'duplicateSeries':
      return addedText(duplicateInImages(ctx.seriesImageIds));
    case 'deleteSelected':
      return deletedText(forgetMeasurements(removeSelectedAnnotations(ids)).length);
    case 'deleteImage':
      return deleted(ctx.active ? measurementsShownIn(ctx.active) : []);
    case 'deleteSeries':
      return deleted(measurementsOfSeries(ctx.seriesImageIds));
    case 'deletePanels':
      return deleted(ctx.shown.flatMap(measurementsShownIn));
  }
}

// Row 12 of a panel: its series as a volume, shown as a graphics-card MPR plane or as 3D, with the
// panel's texts (and, for 3D, its toolbar).

import { useCallback, useMemo, type ReactNode } from 'react';
import type { Types } from '@cornerstonejs/core';
import type { SeriesImages } from '../data/seriesImages.ts';
import type { DicomJson } from '../data/dicomJson.ts';
import type { FusionStyle } from '../tools/fusion.ts';
import { presetByKey, presetWindow, reduceNote, stepNote, type CropFractions } from '../reformat/looks.ts';
import { planeWorkerCount } from '../reformat/planeWorkers.ts';
import { probeGpu, useVr3dRenderer } from '../reformat/gpuCaps.ts';
import { moveCameraThrough, planeColour } from '../reformat/planeTools.ts';
import { slotLook, slotSeriesKey, type Slot } from './layouts.ts';
import { firstHeader, slotModeLabel } from './paneDispatch.ts';
import { ViewportText } from './ViewportText.tsx';
import { useViewportState } from './viewportState.ts';
import { VolumePanel, type ReducedBuilder } from './VolumePanel.tsx';
import { everyNthImage, volumeIdForSlot } from './volumeUse.ts';
import type { ViewerEngine } from './ViewerEngine.ts';

export interface VolumeRowProps {
  engine: ViewerEngine;
  slot: Slot;
  data: SeriesImages;
  step: number;
  /** Block factors of a reduced volume, when the series must be reduced to fit. */
  reduce?: readonly [number, number, number];
  active: boolean;
  viewport: Types.IVolumeViewport | null;
  onViewport: (viewport: Types.IVolumeViewport | null) => void;
  onSlotChange?: (patch: Partial<Slot>) => void;
  showPatient: boolean;
  studyLabel?: string;
  mprStart?: [number, number, number];
  /** The 3D toolbar, placed by the pane for a 3D panel. */
  toolbar?: (viewport: Types.IVolumeViewport) => ReactNode;
  /** The series fused over this one, when fusion is possible, and its look. */
  overlay?: { volumeId: string; imageIds: string[] };
  overlayStyle?: FusionStyle;
  /** Added to the mode text (why the overlay is not fused). */
  modeNote?: string;
  /** Shown over the panel once the volume is on screen (the fusion bar). */
  children?: ReactNode;
}

export function VolumeRow({ engine, slot, data, step, reduce, viewport, onViewport, showPatient, studyLabel, mprStart, toolbar, overlay, overlayStyle, modeNote = '', children }: VolumeRowProps) {
  const is3d = slot.kind === '3d';
  const volumeId = volumeIdForSlot(slot, step, reduce);
  const reduceKey = reduce?.join('x');
  const imageIds = useMemo(() => everyNthImage(data.imageIds, step), [data.imageIds, step]);
  const look = slotLook(slot);
  const lookKey = JSON.stringify(look);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stableLook = useMemo(() => look, [lookKey]);
  const cropKey = JSON.stringify(slot.crop ?? null);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const crop = useMemo(() => (slot.crop ?? undefined) as CropFractions | undefined, [cropKey]);
  const state = useViewportState(viewport as Types.IViewport | null);
  const ds: DicomJson | undefined = firstHeader(data);
  const preset = presetByKey(slot.preset);

  const onReady = useCallback(
    (vp: Types.IVolumeViewport) => {
      if (!is3d && mprStart) moveCameraThrough(vp as never, mprStart);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [is3d, mprStart?.join(',')],
  );

  // A series too large to hold is block-averaged; a large one shows a rough volume first (made from
  // every few slices). The builders' module loads on first use.
  const make = useMemo<ReducedBuilder | undefined>(() => {
    if (!reduce) return undefined;
    const factors = [...reduce] as [number, number, number];
    const every = { ...data, imageIds: everyNthImage(data.imageIds, step) };
    return (progress, rough) => import('../reformat/roughVolume.ts').then((m) => m.makeReducedVolume(volumeId, every, factors, progress, rough, planeWorkerCount()));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reduceKey, volumeId, data, step]);
  const preview = useMemo(
    () => (is3d && !reduce && !slot.overlaySeriesUid ? () => import('../reformat/roughVolume.ts').then((m) => m.makeRoughVolume(volumeId, data, step)) : undefined),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [is3d, reduceKey, slot.overlaySeriesUid, volumeId, data, step],
  );

  // The processor draws every voxel sharp once the view is still: when chosen, or on its own when the
  // card shows only every few slices or a reduced copy (never under a fused overlay).
  const renderer = useVr3dRenderer();
  const sharpOnProcessor = is3d && !slot.overlaySeriesUid && (renderer === 'cpu' || (renderer === 'auto' && (step > 1 || !!reduce)));
  // A card that draws in software takes over a second for a full-detail frame: unless the card
  // alone is chosen, the processor draws the turn movie's frames (the stills stay the card's).
  const framesOnProcessor = is3d && !slot.overlaySeriesUid && !sharpOnProcessor && renderer !== 'gpu' && !!probeGpu()?.software;
  const seriesKey = slotSeriesKey(slot) ?? slot.viewportId;
  const processor = useMemo(
    () => (sharpOnProcessor || framesOnProcessor ? { key: seriesKey, series: data, ...(sharpOnProcessor ? {} : { framesOnly: true }) } : undefined),
    [sharpOnProcessor, framesOnProcessor, seriesKey, data],
  );

  let mode = slotModeLabel(slot) ?? '';
  if (step > 1) mode += ` · ${stepNote(step)}`;
  if (reduce) mode += ` · ${reduceNote(reduce)}`;
  mode += modeNote;

  return (
    <VolumePanel
      engine={engine}
      viewportId={slot.viewportId}
      volumeId={volumeId}
      imageIds={imageIds}
      kind={is3d ? '3d' : 'mpr'}
      orientation={is3d ? 'coronal' : (slot.orientation ?? 'axial')}
      preset={slot.preset}
      look={stableLook}
      crop={crop}
      noTable={slot.noTable}
      projection={slot.projection}
      slabMm={slot.slabMm}
      overlay={overlay}
      overlayStyle={overlayStyle}
      make={make}
      preview={preview}
      onReady={onReady}
      onViewport={onViewport}
      processor={processor}
    >
      {is3d && viewport && toolbar?.(viewport)}
      {children}
      <ViewportText
        state={state}
        ds={ds}
        showPatient={showPatient}
        studyLabel={studyLabel}
        mode={mode || undefined}
        hideWindow={is3d}
        onLight={is3d && preset?.mip === 'inverse'}
        vrWindow={is3d ? presetWindow(preset, look) : undefined}
        planeColor={is3d ? undefined : planeColour(slot.viewportId)}
      />
    </VolumePanel>
  );
}

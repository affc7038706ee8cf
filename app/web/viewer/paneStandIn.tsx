// A plain stand-in for the panel component until the panes land: it shows the panel's status only.
import type { Types } from '@cornerstonejs/core';
import type { Slot } from './layouts.ts';
import type { SeriesLoad } from './useSeriesData.ts';
import type { ViewerEngine } from './ViewerEngine.ts';

/**
 * The component below reads slot, data, active and onActivate from these props.
 */
export interface ViewportPaneProps {
  engine: ViewerEngine;
  slot: Slot;
  data?: SeriesLoad;
  overlayData?: SeriesLoad;
  labelsData?: SeriesLoad;
  active: boolean;
  maximized: boolean;
  filter: string;
  showPatient: boolean;
  studyLabel?: string;
  onActivate(): void;
  onViewport(id: string, viewport: Types.IViewport | null): void;
  onRetry(): void;
  onSlotChange(patch: Partial<Slot>): void;
}

/**
 * A slot without a series is tested first, so the prompt wins whatever data holds. Activation
 * listens in the capture phase, so it runs before pointer handlers on elements inside the panel.
 * An undefined data-active leaves the attribute out, while an empty string sets it.
 */
export function ViewportPane({ slot, data, active, onActivate }: ViewportPaneProps) {
  return (
    <div className="viewport-pane" data-slot={slot.viewportId} data-active={active ? '' : undefined} onPointerDownCapture={onActivate}>
      {!slot.seriesUid ? 'Select a series from the Series Browser.' : data?.status === 'ready' ? `${data.data.imageIds.length} images` : 'Loading…'}
    </div>
  );
}

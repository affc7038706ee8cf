// One grid panel's volume viewport: a series built as a volume and shown as a graphics-card MPR
// plane or as a 3D rendering with its preset, look, crop and table removal. A build starts with
// every change of volume, overlay, kind or orientation; a late answer of an older build never shows.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { cache, Enums, eventTarget, type Types } from '@cornerstonejs/core';
import { log } from '../shell/log.ts';
import { noteGpuProcessMemory, start3dBuildProbe, timeOperation } from '../shell/probes.ts';
import type { CropFractions, VrLook } from '../reformat/looks.ts';
import { DEFAULT_FUSION_STYLE, fusionVolumeProperties, type FusionStyle } from '../tools/fusion.ts';
import { useSharpCpuRender, type ProcessorInput } from '../reformat/sharpRender.ts';
import { toggleTable } from '../reformat/tableRemoval.ts';
import {
  adaptQualityWhileMoving,
  addOrientationCube,
  removeDerivedVolume,
  setCuts,
  startInteractiveQuality,
} from '../reformat/vrView.ts';
import { dropTableFreeVolume } from '../reformat/tableRemoval.ts';
import type { PlaneOrientation, Projection } from './layouts.ts';
import { setProjection } from './viewportCommands.ts';
import { applyVolumePreset, ensureVolumeLoading, sendVolumeToCard, waitForVolumeLoaded, watchVolumeProgress, type VolumeProgress } from './volumeUse.ts';
import type { ViewerEngine } from './ViewerEngine.ts';

export type VolumePanelStatus = 'loading' | 'ready' | 'error';

type Progress = { done: number; total: number };

/** Builds a reduced volume; reports progress and hands over a rough preview's id when one is ready. */
export type ReducedBuilder = (progress: (done: number, total: number) => void, rough: (roughId: string) => void) => Promise<void>;
/** Builds a rough 3D volume and answers its id, or null when the series is small. */
export type RoughBuilder = () => Promise<string | null>;

export interface VolumePanelProps {
  engine: ViewerEngine;
  viewportId: string;
  volumeId: string;
  imageIds: string[];
  kind: 'mpr' | '3d';
  orientation: PlaneOrientation;
  preset?: string;
  look?: VrLook;
  crop?: CropFractions;
  noTable?: boolean;
  projection?: Projection;
  slabMm?: number;
  /** A series fused over this one (a PET over its CT): its volume and images. */
  overlay?: { volumeId: string; imageIds: string[] };
  overlayStyle?: FusionStyle;
  make?: ReducedBuilder;
  preview?: RoughBuilder;
  onReady?: (viewport: Types.IVolumeViewport) => void;
  onViewport?: (viewport: Types.IVolumeViewport | null) => void;
  /** For 3D: the series whose every voxel the processor ray-casts over the card's picture once the view is still (with `framesOnly`, only for the turn movie's frames). */
  processor?: ProcessorInput;
  children?: ReactNode;
}

interface Keyed<T> {
  key: string;
  value: T;
}

/** The graphics process's memory is sampled this long after a 3D view is shown and after it closes. */
const GPU_NOTE_MS = 2000;

export function VolumePanel(props: VolumePanelProps) {
  const { engine, viewportId, volumeId, kind, orientation } = props;
  const hostRef = useRef<HTMLDivElement | null>(null);
  const [viewport, setViewport] = useState<Types.IVolumeViewport | null>(null);
  const overlayId = props.overlay?.volumeId;
  const key = `${volumeId}|${overlayId ?? ''}|${kind}|${orientation}`;
  const [status, setStatus] = useState<Keyed<VolumePanelStatus> | null>(null);
  const [made, setMade] = useState<Keyed<Progress> | null>(null);
  const [upload, setUpload] = useState<Keyed<Progress> | null>(null);
  const [loading, setLoading] = useState<Keyed<VolumeProgress> | null>(null);
  const [fullShown, setFullShown] = useState<string | null>(null);
  const latest = useRef(props);
  latest.current = props;

  // 1. The viewport (and, for 3D, its cube) lives as long as the panel keeps its engine, id and kind.
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host || engine.isDestroyed) return;
    const made = engine.addVolumeViewport(viewportId, host, kind, orientation);
    const removeCube = kind === '3d' ? addOrientationCube(made) : () => undefined;
    setViewport(made);
    latest.current.onViewport?.(made);
    return () => {
      removeCube();
      setViewport(null);
      latest.current.onViewport?.(null);
      if (!engine.isDestroyed) engine.removeViewport(viewportId);
    };
  }, [engine, viewportId, kind, orientation]);

  // 2–11. One build per key.
  useEffect(() => {
    if (!viewport || engine.isDestroyed) return;
    const { imageIds, make, preview, overlay } = latest.current;
    const ids = new Set([...imageIds, ...(overlay?.imageIds ?? [])]);
    let cancelled = false;
    let fullIn = false;
    let roughId: string | null = null;
    let roughSetting: Promise<void> = Promise.resolve();
    let stopWait = () => undefined as void;
    let detachQuality: (() => void) | undefined;
    let cancelInteractive: (() => void) | undefined;
    const is3d = kind === '3d';
    const set = (next: VolumePanelStatus) => {
      if (!cancelled) setStatus({ key, value: next });
    };
    const stopTiming = timeOperation(is3d ? '3D' : 'MPR plane');
    const probe = is3d ? start3dBuildProbe() : undefined;
    engine.trackVolume(volumeId);
    if (overlay) engine.trackVolume(overlay.volumeId);

    const onImageFailed = (event: Event) => {
      const detail = (event as CustomEvent<{ imageId?: string; error?: unknown }>).detail;
      if (cancelled || !detail?.imageId || !ids.has(detail.imageId)) return;
      log.error(`volume image failed in viewport ${viewportId}`, detail.error);
      set('error');
    };
    eventTarget.addEventListener(Enums.Events.IMAGE_LOAD_FAILED, onImageFailed);
    eventTarget.addEventListener(Enums.Events.IMAGE_LOAD_ERROR, onImageFailed);

    const onFirstFrame = () => {
      stopTiming();
      probe?.drawn();
    };
    const firstFrameAfterShown = () => viewport.element.addEventListener(Enums.Events.IMAGE_RENDERED, onFirstFrame, { once: true });

    const sendAhead = async (id: string) => {
      if (!is3d) return;
      try {
        await sendVolumeToCard(engine, id, (done, total) => !cancelled && setUpload({ key, value: { done, total } }), () => cancelled, (hidden) => {
          const { preset, look } = latest.current;
          if (preset) applyVolumePreset(hidden, preset, look);
        });
      } catch (error) {
        log.warn(`3D not sent ahead in viewport ${viewportId}`, error);
      } finally {
        if (!cancelled) setUpload(null);
      }
    };

    const applyLook = () => {
      const { preset, look, crop } = latest.current;
      if (preset) applyVolumePreset(viewport, preset, look);
      setCuts(viewport, crop);
    };

    const attachQuality = () => {
      detachQuality ??= adaptQualityWhileMoving(viewport);
      cancelInteractive?.();
      cancelInteractive = startInteractiveQuality(viewport);
    };

    // 5. A rough picture, shown unless the full volume is in already or the build was left.
    const showRough = (id: string) => {
      if (cancelled || fullIn || !is3d) {
        removeDerivedVolume(id);
        return;
      }
      probe?.rough('madeMs');
      roughSetting = (async () => {
        await sendAhead(id);
        probe?.rough('sentMs');
        if (cancelled || fullIn) {
          removeDerivedVolume(id);
          return;
        }
        try {
          await viewport.setVolumes([{ volumeId: id }]);
          if (cancelled || fullIn) return;
          roughId = id;
          probe?.rough('setMs');
          attachQuality();
          applyLook();
          firstFrameAfterShown();
          viewport.render();
          set('ready');
          latest.current.onReady?.(viewport);
        } catch (error) {
          log.warn(`rough 3D not shown in viewport ${viewportId}`, error);
        }
      })();
    };

    (async () => {
      // 6. A rough volume first, for a 3D panel without a reduced build whose volume is not cached.
      if (is3d && preview && !make && !cache.getVolume(volumeId)) {
        try {
          const rough = await preview();
          if (rough) showRough(rough);
        } catch (error) {
          log.warn(`no rough 3D in viewport ${viewportId}`, error);
        }
      }
      if (cancelled) return;
      // 7. The full volume, and the fused one at the same time.
      const overlayLoading = overlay ? ensureVolumeLoading(overlay.volumeId, overlay.imageIds) : undefined;
      if (make) {
        await make(
          (done, total) => {
            if (!cancelled && (done === total || done % 25 === 0)) setMade({ key, value: { done, total } });
          },
          showRough,
        );
        // A reduced volume that arrives after its pane left is made all the same: let it go.
        if (cancelled) {
          removeDerivedVolume(volumeId);
          return;
        }
      } else {
        await ensureVolumeLoading(volumeId, imageIds);
        if (is3d) {
          const wait = waitForVolumeLoaded(volumeId);
          stopWait = wait.stop;
          await wait.done;
        }
      }
      if (cancelled) return;
      // 8. Sent to the card, then shown (keeping the camera of a rough picture).
      probe?.loaded(volumeId, !!make);
      await sendAhead(volumeId);
      if (cancelled) return;
      fullIn = true;
      await roughSetting;
      if (cancelled) return;
      const camera = roughId ? viewport.getCamera() : undefined;
      await overlayLoading;
      if (cancelled) return;
      await viewport.setVolumes(overlay ? [{ volumeId }, { volumeId: overlay.volumeId }] : [{ volumeId }]);
      if (cancelled) return;
      probe?.set();
      if (camera) viewport.setCamera(camera);
      if (roughId) {
        removeDerivedVolume(roughId);
        roughId = null;
      }
      // 9. Finishing.
      if (is3d) {
        attachQuality();
        applyLook();
        if (latest.current.noTable) {
          try {
            await toggleTable(viewport, true);
            if (cancelled) return;
            applyLook();
          } catch (error) {
            log.warn(`table removal failed in viewport ${viewportId}`, error);
          }
        }
        firstFrameAfterShown();
      } else {
        const { projection, slabMm } = latest.current;
        if (projection && projection !== 'none') setProjection(viewport, projection, slabMm ?? 10);
        stopTiming();
      }
      if (overlay) {
        // The framework keeps the first properties it is given as the viewport's defaults (which a
        // reset puts back on the base too): give it empty ones before the fused volume's colours.
        viewport.setProperties({}, volumeId);
        viewport.setProperties(fusionVolumeProperties(DEFAULT_FUSION_STYLE), overlay.volumeId);
      }
      viewport.render();
      set('ready');
      setFullShown(key);
      if (is3d) setTimeout(() => void noteGpuProcessMemory('3D shown'), GPU_NOTE_MS);
      latest.current.onReady?.(viewport);
    })().catch((error: unknown) => {
      if (cancelled) return;
      log.error(`volume setup failed in viewport ${viewportId}`, error);
      set('error');
    });

    return () => {
      // 11. Leaving a build.
      cancelled = true;
      detachQuality?.();
      cancelInteractive?.();
      stopWait();
      eventTarget.removeEventListener(Enums.Events.IMAGE_LOAD_FAILED, onImageFailed);
      eventTarget.removeEventListener(Enums.Events.IMAGE_LOAD_ERROR, onImageFailed);
      viewport.element.removeEventListener(Enums.Events.IMAGE_RENDERED, onFirstFrame);
      if (is3d) {
        dropTableFreeVolume(volumeId);
        setTimeout(() => void noteGpuProcessMemory('3D closed'), GPU_NOTE_MS);
      }
      if (make) removeDerivedVolume(volumeId);
      if (roughId) removeDerivedVolume(roughId);
    };
    // A build is keyed by the volume, kind and orientation; the look is read when it finishes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [engine, viewport, key]);

  const current = status?.key === key ? status.value : 'loading';
  const ready = current === 'ready';
  useSharpCpuRender(viewport, kind === '3d' ? props.processor : undefined, volumeId, ready);

  // The look, crop and slab act on the built volume without a new build.
  const { preset, look, crop, projection, slabMm } = props;
  const lookKey = JSON.stringify([preset, look, crop]);
  useEffect(() => {
    if (!ready || !viewport || kind !== '3d') return;
    if (preset) applyVolumePreset(viewport, preset, look);
    setCuts(viewport, crop);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, viewport, kind, lookKey]);

  useEffect(() => {
    const el = hostRef.current;
    if (!ready || !viewport || kind !== 'mpr' || !el) return;
    const p = projection ?? 'none';
    setProjection(viewport, p, slabMm ?? 10);
    el.setAttribute('data-projection', p);
    el.setAttribute('data-slab-mm', String(slabMm ?? 10));
  }, [ready, viewport, kind, projection, slabMm]);

  // The fused series' look follows the page's fusion style.
  const overlayStyle = props.overlayStyle ?? DEFAULT_FUSION_STYLE;
  const styleKey = JSON.stringify(overlayStyle);
  useEffect(() => {
    if (!ready || !viewport || !overlayId) return;
    viewport.setProperties(fusionVolumeProperties(overlayStyle), overlayId);
    viewport.render();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, viewport, overlayId, styleKey]);

  // Loading progress of the streaming volume, unless in error.
  useEffect(() => {
    if (current === 'error') return;
    return watchVolumeProgress(volumeId, (p) => setLoading({ key, value: p }));
  }, [volumeId, key, current]);

  const uploadText = upload?.key === key ? `3D: sending to the graphics card… ${upload.value.done} / ${upload.value.total} slices` : undefined;
  const madeNow = made?.key === key && made.value.done < made.value.total ? made.value : undefined;
  const loadNow = loading?.key === key ? loading.value : null;
  const rough = ready && (props.make || props.preview) && fullShown !== key;

  return (
    <div className="viewport" data-viewport-id={viewportId} data-status={current} data-kind={kind}>
      <div className="viewport-host" ref={hostRef} onContextMenu={(e) => e.preventDefault()} />
      {ready && props.children}
      {current === 'loading' && (
        <div className="viewport-status viewport-loading" role="status">
          {uploadText ??
            (madeNow ? `Preparing 3D… ${madeNow.done} / ${madeNow.total} images` : loadNow ? `Loading images… ${loadNow.done} / ${loadNow.total}` : 'Building volume…')}
        </div>
      )}
      {rough && (
        <div className="viewport-status" role="status">
          {uploadText ?? (madeNow ? `Rough 3D: sharpening… ${madeNow.done} / ${madeNow.total} images` : 'Rough 3D: sharpening…')}
        </div>
      )}
      {ready && !rough && loadNow && (
        <div className="viewport-status" role="status">
          <progress max={loadNow.total} value={loadNow.done} /> Loading images… {loadNow.done} / {loadNow.total}
        </div>
      )}
      {current === 'error' && (
        <div className="viewport-status viewport-alert" role="alert">
          Some images of this series could not be loaded; the reconstruction is incomplete.
        </div>
      )}
    </div>
  );
}

export { GPU_NOTE_MS };

// The page hook that creates and disposes of the viewer engine and reports a lost graphics context.

import { useCallback, useEffect, useRef, useState } from 'react';
import { cache } from '@cornerstonejs/core';
import { gpuBudget, probeGpu } from '../reformat/gpuCaps.ts';
import { textureBytesPerVoxel } from './reformatSeams.ts';
import { ViewerEngine } from './ViewerEngine.ts';

/**
 * "unavailable" means that creation was rejected; "lost" means that an engine arrived and its
 * context went away later.
 */
export type EngineError = 'lost' | 'unavailable' | null;

/**
 * An engine can be present together with the error "lost", so a non-null engine alone does not
 * mean that it can still draw.
 */
export interface ViewerEngineHook {
  engine: ViewerEngine | null;
  error: EngineError;
  reload: () => void;
}

/**
 * Array types not listed here count as one byte per voxel where this table is read.
 */
const BYTES_BY_TYPE: Record<string, number> = { Float32Array: 4, Int16Array: 2, Uint16Array: 2 };

/** The largest graphics-card size of any cached volume, 0 without volumes. */
export function largestVolumeBytes(): number {
  const norm16 = probeGpu()?.norm16 ?? true;
  let largest = 0;
  for (const volume of cache.getVolumes()) {
    // A volume without dimensions comes out as 0 bytes and so never raises the maximum.
    const [cols, rows, slices] = volume.dimensions ?? [0, 0, 0];
    const type = (volume as { dataType?: string }).dataType ?? volume.voxelManager?.getScalarData?.()?.constructor?.name ?? '';
    const bytes = cols * rows * slices * textureBytesPerVoxel(BYTES_BY_TYPE[type] ?? 1, norm16);
    if (bytes > largest) largest = bytes;
  }
  return largest;
}

export interface UseViewerEngineDeps {
  create(cacheBytes: number): Promise<ViewerEngine>;
  onLost(): void;
}

const defaultDeps: UseViewerEngineDeps = {
  create: (bytes) => ViewerEngine.create(bytes),
  onLost: () => gpuBudget.note(largestVolumeBytes()),
};

export function useViewerEngine(cacheBytes: number, deps: UseViewerEngineDeps = defaultDeps): ViewerEngineHook {
  const [engine, setEngine] = useState<ViewerEngine | null>(null);
  const [error, setError] = useState<EngineError>(null);
  const [attempt, setAttempt] = useState(0);
  const bytesRef = useRef(cacheBytes);
  // Refreshed on each render, so the effect can read the newest size and deps without depending on
  // them; otherwise a new size would rebuild the engine.
  bytesRef.current = cacheBytes;
  const depsRef = useRef(deps);
  depsRef.current = deps;

  useEffect(() => {
    let abandoned = false;
    // The cleanup needs the engine of its own attempt, which this closure holds whatever the state
    // contains by then.
    let made: ViewerEngine | null = null;
    depsRef.current.create(bytesRef.current).then(
      (next) => {
        if (abandoned) {
          next.destroy();
          return;
        }
        made = next;
        next.onContextLost(() => {
          console.error('WebGL context lost');
          depsRef.current.onLost();
          setError('lost');
        });
        // Cleared only on success, so an earlier error stays visible during a reload.
        setError(null);
        setEngine(next);
      },
      (cause: unknown) => {
        console.error('imaging engine initialisation failed', cause);
        if (!abandoned) setError('unavailable');
      },
    );
    // If the engine has not arrived yet there is nothing to destroy here; the flag makes the
    // creation callback destroy it on arrival.
    return () => {
      abandoned = true;
      made?.destroy();
      setEngine(null);
    };
  }, [attempt]);

  const reload = useCallback(() => setAttempt((n) => n + 1), []);
  return { engine, error, reload };
}

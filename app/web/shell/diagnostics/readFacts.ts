// Gathers the Diagnostics facts record from the page as it is now. The image cache's figures come
// from the viewer once it has started the imaging framework (which stays out of the start page).

import { glProfiles, gpuObjectTotals } from '../../reformat/glDiagnostics.ts';
import { gpuBudget, mprOnProcessor, mprRendererStore, probeGpu } from '../../reformat/gpuCaps.ts';
import { planeWorkerStats, sharpRenderStats } from '../../reformat/reformatSeams.ts';
import { madeMprMemoryBytes, voxelStoreBytes } from '../../reformat/sharedMemory.ts';
import { gpuProcessHistory, last3dBuild, timings } from '../probes.ts';
import type { DiagnosticsFacts, HostFacts, ImageCacheFacts, Row } from './facts.ts';

let cacheFacts: (() => ImageCacheFacts) | null = null;

/** The viewer tells the Diagnostics screen how to read the imaging framework's cache. */
export function provideImageCacheFacts(read: (() => ImageCacheFacts) | null): void {
  cacheFacts = read;
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export function readFacts(input: { cacheSizeMb: number; host: HostFacts | null; speedRows?: Row[] }): DiagnosticsFacts {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { deviceMemory?: number }) : undefined;
  const memory = (performance as Performance & { memory?: { usedJSHeapSize?: number } }).memory;
  return {
    probe: safely(probeGpu, null),
    resets: gpuBudget.count(),
    mprChoice: mprRendererStore.get(),
    mprOnProcessor: safely(mprOnProcessor, true),
    cores: nav?.hardwareConcurrency || undefined,
    isolated: globalThis.crossOriginIsolated === true,
    planeWorkers: safely(planeWorkerStats, undefined),
    deviceMemoryGb: nav?.deviceMemory || undefined,
    host: input.host,
    userAgent: nav?.userAgent ?? '',
    cacheSizeMb: input.cacheSizeMb,
    cache: safely(() => cacheFacts?.() ?? { usedBytes: 0, limitBytes: input.cacheSizeMb * 2 ** 20, volumes: [] }, {
      usedBytes: 0,
      limitBytes: 0,
      volumes: [],
    }),
    mprMemoryBytes: safely(madeMprMemoryBytes, 0),
    voxelStoreBytes: safely(voxelStoreBytes, 0),
    heapBytes: typeof memory?.usedJSHeapSize === 'number' ? memory.usedJSHeapSize : undefined,
    gpuObjects: gpuObjectTotals(),
    glProfiles: glProfiles(),
    gpuHistory: gpuProcessHistory(),
    timings: timings(),
    lastBuild: last3dBuild(),
    sharpStats: safely(sharpRenderStats, undefined),
    speedRows: input.speedRows,
  };
}

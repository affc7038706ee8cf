// The loader of the reformat engine: the WebAssembly module built beside the page's scripts, compiled
// once per page and given to every plane worker.

import { HEAP_START, INITIAL_PAGES, sharedMemoryAllowed } from './sharedMemory.ts';

/**
 * The engine is accepted when it starts against a shared memory of exactly 17 pages and its own
 * data ends at most at 1 MiB, below the allocator's first block.
 */
export function acceptMprEngine(module: WebAssembly.Module): boolean {
  try {
    const probe = new WebAssembly.Memory({ initial: INITIAL_PAGES, maximum: INITIAL_PAGES, shared: true });
    const instance = new WebAssembly.Instance(module, { env: { memory: probe } });
    const heapBase = instance.exports.__heap_base;
    return heapBase instanceof WebAssembly.Global && typeof heapBase.value === 'number' && heapBase.value <= HEAP_START;
  } catch {
    return false;
  }
}

let engine: Promise<WebAssembly.Module | undefined> | undefined;

/** The compiled engine, fetched from beside the page's scripts once per page, or none. */
export function loadMprEngine(url: () => Promise<string> = engineUrl): Promise<WebAssembly.Module | undefined> {
  engine ??= (async () => {
    if (!sharedMemoryAllowed()) return undefined;
    try {
      const response = await fetch(await url());
      if (!response.ok) return undefined;
      const module = await WebAssembly.compile(await response.arrayBuffer());
      return acceptMprEngine(module) ? module : undefined;
    } catch {
      return undefined;
    }
  })();
  return engine;
}

async function engineUrl(): Promise<string> {
  return (await import('../../../dist/engine/mpr.wasm?url')).default;
}

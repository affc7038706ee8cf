// The bridge script's bundle. A built app carries it ready-made beside the host module (the disc's
// viewer folder has no esbuild); a run from the sources bundles it once with esbuild.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/** The ready-made bundle's file name, beside the host module. */
export const BRIDGE_FILE = 'bridge.js';

/** Bundles the bridge script from its sources under the host folder. */
export function bundleBridge(hostFolder: string): string {
  // Loaded only here, so a bundled host never needs esbuild.
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const built = buildSync({
    entryPoints: [join(hostFolder, 'bridge', 'script.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
  });
  return built.outputFiles[0].text;
}

/** The ready-made bundle when the host folder holds one, else one bundled now. */
export function bridgeBundle(hostFolder: string): string {
  const ready = join(hostFolder, BRIDGE_FILE);
  return existsSync(ready) ? readFileSync(ready, 'utf8') : bundleBridge(hostFolder);
}

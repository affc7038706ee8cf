// Writes the folder a viewer disc carries (dist/disc-runtime): the host bundled into one module,
// the bridge script ready-made, the native packages the host loads beside it, the built page, and
// a launcher that starts the system's Node. Run by `npm run build` after the page is built.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_FILE, bundleBridge } from '../app/bridge/bundle.ts';
import { LAUNCHER, RUNTIME_FOLDER } from '../app/exchange/viewerFolder.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** Packages with native parts, loaded at run time from node_modules beside the host module. */
const NATIVE = ['@napi-rs/keyring', 'bufferutil'];
/** Optional packages that the host's libraries try to load and do without. */
const OPTIONAL = ['utf-8-validate', 'usocket', 'x11', 'esbuild'];

const LAUNCHER_TEXT = `#!/bin/sh
# Starts Velloricant from this folder with the system's Node.js and Chromium:
#   sh ${LAUNCHER}
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd) || exit 1
node=$(command -v node || command -v nodejs) || {
  echo "Velloricant needs Node.js 20 or later (Debian: apt install nodejs chromium)." >&2
  exit 1
}
: "\${UV_THREADPOOL_SIZE:=32}"
export UV_THREADPOOL_SIZE
exec "$node" "$here/app/main.mjs" "$@"
`;

/** The named packages and everything they depend on that is installed, by name. */
function withDependencies(names: string[]): string[] {
  const found = new Set<string>();
  const visit = (name: string) => {
    const folder = join(ROOT, 'node_modules', name);
    if (found.has(name) || !existsSync(join(folder, 'package.json'))) return;
    found.add(name);
    const meta = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    for (const dep of Object.keys({ ...meta.dependencies, ...meta.optionalDependencies })) visit(dep);
  };
  names.forEach(visit);
  return [...found].sort();
}

export async function writeRuntime(out: string): Promise<void> {
  const web = join(ROOT, 'dist', 'web');
  if (!existsSync(join(web, 'index.html'))) throw new Error('the page is not built: run vite build first');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'app'), { recursive: true });
  await build({
    entryPoints: [join(ROOT, 'app', 'main.ts')],
    outfile: join(out, 'app', 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [...NATIVE, ...OPTIONAL],
    // Bundled CommonJS libraries call require; an ES module has none of its own.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    legalComments: 'none',
    logLevel: 'error',
  });
  writeFileSync(join(out, 'app', BRIDGE_FILE), bundleBridge(join(ROOT, 'app')));
  cpSync(join(ROOT, 'app', 'csp.json'), join(out, 'app', 'csp.json'));
  cpSync(web, join(out, 'dist', 'web'), { recursive: true });
  for (const name of withDependencies(NATIVE)) {
    cpSync(join(ROOT, 'node_modules', name), join(out, 'node_modules', name), { recursive: true, dereference: true });
  }
  writeFileSync(join(out, LAUNCHER), LAUNCHER_TEXT);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeRuntime(resolve(process.argv[2] ?? join(ROOT, RUNTIME_FOLDER))).catch((error) => {
    console.error(`the disc's viewer folder could not be written: ${(error as Error).message}`);
    process.exit(1);
  });
}

// Whether the built page is as its sources are: `--stamp` records a digest of everything the page
// build reads (after a build), `--check` exits 0 when the built page and sample study stand and
// the digest still matches, 1 when the page must be built again. `npm start` builds only then.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** What the build reads: the page, the reformat engine, its build settings, the sample study's maker, the pinned packages. */
const INPUTS = ['app/web', 'app/engine', 'vite.config.ts', 'tsconfig.json', 'package-lock.json', 'scripts/sampleStudy.ts'];
const STAMP = join(ROOT, 'dist', 'page-sources.sha256');
const BUILT = [join(ROOT, 'dist', 'web', 'index.html'), join(ROOT, 'dist', 'sample-study', 'study.json')];

function files(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .filter((e) => !/\.test\.tsx?$/.test(e.name))
    .flatMap((e) => files(join(path, e.name)));
}

export function pageDigest(root = ROOT): string {
  const hash = createHash('sha256');
  for (const file of INPUTS.flatMap((input) => files(join(root, input))).sort()) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === '--stamp') {
    writeFileSync(STAMP, pageDigest() + '\n');
  } else if (process.argv[2] === '--check') {
    const fresh = BUILT.every((f) => existsSync(f)) && existsSync(STAMP) && readFileSync(STAMP, 'utf8').trim() === pageDigest();
    process.exit(fresh ? 0 : 1);
  } else {
    console.error('usage: pageSources.ts --stamp | --check');
    process.exit(2);
  }
}

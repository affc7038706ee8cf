// The built reformat engine for tests: dist/engine/mpr.wasm, built first when it is not there.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const ENGINE_FILE = fileURLToPath(new URL('../dist/engine/mpr.wasm', import.meta.url));

let built: WebAssembly.Module | undefined;

export function engineModule(): WebAssembly.Module {
  if (!built) {
    if (!existsSync(ENGINE_FILE)) execFileSync('npm', ['run', '--silent', 'build:engine'], { cwd: ROOT, stdio: 'inherit' });
    built = new WebAssembly.Module(readFileSync(ENGINE_FILE));
  }
  return built;
}

const leb = (n: number) => {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) return [...out, b];
    out.push(b | 0x80);
  }
};
const uleb = (n: number) => {
  const out: number[] = [];
  do {
    const b = n & 0x7f;
    n = Math.floor(n / 128);
    out.push(n ? b | 0x80 : b);
  } while (n);
  return out;
};
const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const name = (s: string) => [s.length, ...Buffer.from(s)];

/** A module shaped like the engine (shared `env.memory`, a `__heap_base` global) with the given heap base. */
export function moduleWithHeapBase(heapBase: number): WebAssembly.Module {
  const bytes = [
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x03, ...uleb(17), ...uleb(65536)]),
    ...section(6, [1, 0x7f, 0x00, 0x41, ...leb(heapBase), 0x0b]),
    ...section(7, [1, ...name('__heap_base'), 0x03, 0]),
  ];
  return new WebAssembly.Module(new Uint8Array(bytes));
}

/** The ids of a module's sections, in order (11 is the data section). */
export function sectionIds(bytes: Uint8Array): number[] {
  const ids: number[] = [];
  let at = 8;
  while (at < bytes.length) {
    ids.push(bytes[at++]);
    let size = 0;
    for (let shift = 0; ; shift += 7) {
      const b = bytes[at++];
      size += (b & 0x7f) * 2 ** shift;
      if (!(b & 0x80)) break;
    }
    at += size;
  }
  return ids;
}

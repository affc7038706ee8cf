// The shell's graphics backend for the next start. Only Windows offers a choice (Direct3D 11, 11 on
// 12, Vulkan): there the backend is picked for the graphics card the page last drew with, and given
// up whenever a start with it does not reach a page with WebGL 2. Elsewhere the shell's default runs.

import { readFileSync, writeFileSync } from 'node:fs';
import { bad } from '../errors.ts';

export const BACKENDS = ['auto', 'default', 'd3d11on12', 'vulkan'] as const;
export type Backend = (typeof BACKENDS)[number];
type Active = Exclude<Backend, 'auto'>;

export interface GraphicsBackendState {
  available: boolean;
  active: Active;
  chosen: Backend;
  fellBack: string | null;
  automatic?: Active;
}

/** The card's name of a WebGL renderer text, without the backend words. */
export function cardOf(renderer: unknown): string {
  if (typeof renderer !== 'string' || renderer.length > 256) return '';
  return renderer.replace(/\s*Direct3D\w*(\s*vs_[\w.]+\s+ps_[\w.]+)?/gi, '').trim();
}

/** Intel's built-in graphics (Intel Arc cards are not). */
export function intelBuiltIn(card: string): boolean {
  return /intel(?!.*\barc\b)/i.test(card);
}

const isBackend = (v: unknown): v is Backend => (BACKENDS as readonly string[]).includes(v as string);

interface Saved {
  chosen: Backend;
  starting: boolean;
  card: string;
  refused: string[];
}

function readSaved(file: string): Saved {
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    let chosen: unknown = stored?.chosen;
    // Files from before "auto" wrote "default" when nothing was chosen.
    if (stored?.version !== 2 && chosen === 'default') chosen = 'auto';
    if (isBackend(chosen)) {
      return {
        chosen,
        starting: stored.starting === true,
        card: cardOf(stored.card),
        refused: (Array.isArray(stored.refused) ? stored.refused : []).map(cardOf).filter(Boolean).slice(-8),
      };
    }
  } catch {
    // defaults
  }
  return { chosen: 'auto', starting: false, card: '', refused: [] };
}

export function createGraphicsBackend(file: string, platform: NodeJS.Platform) {
  const available = platform === 'win32';
  const saved = readSaved(file);
  // The card this start chose for. A card seen during the run counts from the next start on: a page
  // drawn by a fallback renderer must not make the run's backend look like another's.
  const startCard = saved.card;
  const automaticFor = (card: string): Active => (intelBuiltIn(card) && !saved.refused.includes(card) ? 'd3d11on12' : 'default');
  const automatic = () => automaticFor(saved.card);
  const resolve = (): Active => (saved.chosen === 'auto' ? automaticFor(startCard) : saved.chosen);
  let fellBack: string | null = null;
  const write = () => {
    try {
      writeFileSync(file, JSON.stringify({ version: 2, ...saved }));
    } catch {
      // the choice holds for this run only
    }
  };
  const giveUp = (value: Active, reason: string) => {
    fellBack = `${value}: ${reason}`;
    if (saved.chosen === 'auto') saved.refused = [...saved.refused, startCard].filter(Boolean).slice(-8);
    else saved.chosen = 'default';
    saved.starting = false;
    write();
  };
  if (saved.starting && resolve() !== 'default') giveUp(resolve(), 'the app did not start with it');
  const active: Active = available ? resolve() : 'default';

  return {
    /** The value of the shell's backend switch, or null for its default. */
    switchValue: (): string | null => (active === 'default' ? null : active),
    starting() {
      if (active === 'default') return;
      saved.starting = true;
      write();
    },
    started() {
      if (!saved.starting) return;
      saved.starting = false;
      write();
    },
    failed(reason: string) {
      if (active === 'default' || resolve() !== active) return;
      giveUp(active, reason);
    },
    seen(renderer: unknown) {
      const card = cardOf(renderer);
      if (!available || !card || card === saved.card) return;
      saved.card = card;
      write();
    },
    state: (): GraphicsBackendState => ({
      available,
      active,
      chosen: saved.chosen,
      fellBack,
      ...(saved.chosen === 'auto' ? { automatic: automatic() } : {}),
    }),
    choose(value: unknown) {
      if (!available || !isBackend(value)) bad();
      saved.chosen = value;
      saved.starting = false;
      write();
    },
  };
}

export type GraphicsBackend = ReturnType<typeof createGraphicsBackend>;

/** Run in a page: a WebGL 2 context's renderer name, '' when there is none. Nothing of the page runs. */
export const WEBGL2_PROBE = `(() => {
  const gl = document.createElement('canvas').getContext('webgl2');
  if (!gl) return '';
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : 'WebGL 2';
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return name;
})()`;

/** The graphics probe after a window's first load: a start that drew is good, one that did not gives the backend up. */
export async function checkGraphics(page: { evaluate<T>(expression: string, awaitPromise?: boolean): Promise<T> }, backend: GraphicsBackend): Promise<void> {
  if (!backend.state().available) return;
  const name = await page.evaluate<unknown>(WEBGL2_PROBE, false).catch(() => '');
  if (typeof name !== 'string' || name === '') {
    backend.failed('no WebGL 2');
    return;
  }
  backend.started();
  backend.seen(name);
}

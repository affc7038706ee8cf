// A test page in headless Chromium driven over the DevTools pipe, as the app's shell drives its
// windows, without Playwright: Playwright's network tracking of every worker makes the renderer
// keep a copy of each response body, which a memory figure must not count.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../../app/platform/chromium/cdp.ts';
import { CHROMIUM } from '../../test/chromium.ts';
import { closeBrowser, fakeBridgeSource, serveImagingPage, type FrameRoutes } from '../../test/pages/imaging/harness.ts';

export interface PipePage {
  /** Calls `window.stack[name](...args)` in the page and gives its (awaited) value. */
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  /** Evaluates an expression in the page and gives its (awaited) value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Polls an expression until it is true. */
  until(expression: string, ms: number): Promise<void>;
  /** Resident bytes of the browser's renderer processes (their /proc figures). */
  rendererResident(): Promise<number>;
  /** Per renderer process: its pid, resident and peak resident bytes (/proc figures). */
  renderers(): Promise<{ pid: number; rss: number; hwm: number }[]>;
  /** A full collection of the page's heap. */
  collect(): Promise<void>;
  /** The page thread's busiest functions (self time, ms) while `work` runs, from a CPU profile. */
  profile<T>(work: () => Promise<T>): Promise<{ result: T; busiest: { name: string; ms: number }[]; idleMs: number; totalMs: number }>;
  close(): Promise<void>;
}

/** `files` are served to the page's fake bridge by index, as `openImagingPage` serves them. */
export async function openPipePage(frames: FrameRoutes, root: string, size = { width: 800, height: 600 }, files: Uint8Array[] = []): Promise<PipePage> {
  const served = await serveImagingPage(files, frames, root);
  const profile = mkdtempSync(join(tmpdir(), 'vl-bench-profile-'));
  const flags = [
    '--remote-debugging-pipe', '--headless', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-extensions',
    '--enable-unsafe-swiftshader', '--use-angle=swiftshader', `--window-size=${size.width},${size.height}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    'about:blank',
  ];
  const child = spawn(CHROMIUM, flags, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  child.stderr?.resume();
  const stdio = child.stdio as unknown as [unknown, unknown, Readable, Writable, Readable];
  const cdp = new CdpConnection(stdio[3], stdio[4]);
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  cdp.events.on((e) => {
    if (e.sessionId === sessionId && e.method === 'Runtime.exceptionThrown') console.error('page error:', JSON.stringify(e.params).slice(0, 400));
  });
  await cdp.send('Page.enable', {}, sessionId);
  await cdp.send('Runtime.enable', {}, sessionId);
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: fakeBridgeSource }, sessionId);
  await cdp.send('Page.navigate', { url: served.url }, sessionId);

  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    if (r.exceptionDetails) throw new Error(`page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value as T;
  };
  const until = async (expression: string, ms: number): Promise<void> => {
    const end = Date.now() + ms;
    for (;;) {
      if (await evaluate<boolean>(expression).catch(() => false)) return;
      if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  await until(`document.title === 'ready'`, 120_000);
  const renderers = async (): Promise<{ pid: number; rss: number; hwm: number }[]> => {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return info.processInfo.filter((q) => q.type === 'renderer').map((p) => {
      const status = existsSync(`/proc/${p.id}/status`) ? readFileSync(`/proc/${p.id}/status`, 'utf8') : '';
      const f = (n: string) => Number(new RegExp(`${n}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
      return { pid: p.id, rss: f('VmRSS'), hwm: f('VmHWM') };
    });
  };
  return {
    evaluate,
    until,
    call: <T>(name: string, ...args: unknown[]) => evaluate<T>(`window.stack[${JSON.stringify(name)}](...${JSON.stringify(args)})`),
    async rendererResident() {
      return (await renderers()).reduce((sum, r) => sum + r.rss, 0);
    },
    renderers,
    async collect() {
      await cdp.send('HeapProfiler.collectGarbage', {}, sessionId);
    },
    async profile<T>(work: () => Promise<T>) {
      await cdp.send('Profiler.enable', {}, sessionId);
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 }, sessionId);
      await cdp.send('Profiler.start', {}, sessionId);
      const result = await work();
      const { profile } = await cdp.send('Profiler.stop', {}, sessionId);
      await cdp.send('Profiler.disable', {}, sessionId);
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const self = new Map<number, number>();
      const samples = profile.samples ?? [];
      const deltas = profile.timeDeltas ?? [];
      for (let i = 0; i < samples.length; i++) self.set(samples[i], (self.get(samples[i]) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
      const byName = new Map<string, number>();
      let idleMs = 0;
      let totalMs = 0;
      for (const [id, ms] of self) {
        const f = byId.get(id)!.callFrame;
        totalMs += ms;
        if (f.functionName === '(idle)') idleMs += ms;
        const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
        byName.set(name, (byName.get(name) ?? 0) + ms);
      }
      const busiest = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([name, ms]) => ({ name, ms }));
      return { result, busiest, idleMs, totalMs };
    },
    async close() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        // Closed as the browser closes itself, so that no helper process still writes to the profile.
        const closed = cdp.send('Browser.close', {}).catch(() => undefined);
        const late = setTimeout(() => child.kill(), 10_000);
        await Promise.race([gone, closed.then(() => gone)]);
        clearTimeout(late);
      }
      cdp.close();
      await served.close();
      await closeBrowser();
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

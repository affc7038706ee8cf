// The real host in a process of its own, driven over the IPC channel: for tests that kill it
// (SIGKILL) in the middle of its work. It tells its browser's process id once its first page is
// up; then it answers `evaluate` (an expression in a window's page), `mouse` (one DevTools mouse
// event in the reading window), `close` (closes that window, as the person does; the host then
// quits once no window is left) and `open` (a second app window on the start page). `window`
// picks the window by its place in the shell's list (the reading window first). The environment
// gives its folders.

import { makeWindow, ORIGIN, startHost } from '../app/main.ts';

type Ask = { id: number; evaluate?: string; window?: number; mouse?: Record<string, unknown>; close?: true; open?: true };

const host = await startHost({ headless: true });
if (!host) process.exit(3);
const reading = host.reading()!;
const browser = (await host.shell.processes()).find((p) => p.type === 'browser')?.pid;
process.send!({ ready: true, browser });
process.on('message', (ask: Ask) => {
  const target = ask.window === undefined ? reading : host.shell.windows()[ask.window];
  const answer = !target
    ? Promise.reject(new Error('no such window'))
    : ask.evaluate !== undefined
      ? target.evaluate(ask.evaluate)
      : ask.close
        ? host.shell.cdp.send('Target.closeTarget', { targetId: reading.targetId })
        : ask.open
          ? makeWindow(host.shell, ORIGIN + '/').then(() => host.shell.windows().length)
          : host.shell.cdp.send('Input.dispatchMouseEvent', ask.mouse as never, reading.sessionId);
  answer.then(
    (value) => process.send!({ id: ask.id, value: value ?? null }),
    (error: unknown) => process.send!({ id: ask.id, error: String(error) }),
  );
});
// The test that started it is gone: quit as the app does.
process.on('disconnect', () => void host.quit().then(() => process.exit(0)));
await host.done;
process.exit(0);

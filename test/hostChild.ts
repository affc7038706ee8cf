// The real host in a process of its own, driven over the IPC channel: for tests that kill it
// (SIGKILL) in the middle of its work. It tells its browser's process id once its first page is
// up; then it answers `evaluate` (an expression in the reading window's page), `mouse` (one
// DevTools mouse event in that window) and `close` (closes that window, as the person does; the
// host then quits as the last window is gone). The environment gives its folders.

import { startHost } from '../app/main.ts';

type Ask = { id: number; evaluate?: string; mouse?: Record<string, unknown>; close?: true };

const host = await startHost({ headless: true });
if (!host) process.exit(3);
const window = host.reading()!;
const browser = (await host.shell.processes()).find((p) => p.type === 'browser')?.pid;
process.send!({ ready: true, browser });
process.on('message', (ask: Ask) => {
  const answer =
    ask.evaluate !== undefined
      ? window.evaluate(ask.evaluate)
      : ask.close
        ? host.shell.cdp.send('Target.closeTarget', { targetId: window.targetId })
        : host.shell.cdp.send('Input.dispatchMouseEvent', ask.mouse as never, window.sessionId);
  answer.then(
    (value) => process.send!({ id: ask.id, value: value ?? null }),
    (error: unknown) => process.send!({ id: ask.id, error: String(error) }),
  );
});
// The test that started it is gone: quit as the app does.
process.on('disconnect', () => void host.quit().then(() => process.exit(0)));
await host.done;
process.exit(0);

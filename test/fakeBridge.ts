// A fake desktop bridge for page tests. `createFakeBridge` is self-contained (it uses nothing from
// its module), so a browser test can hand it to the page before any page code runs:
//   await page.addInitScript(fakeBridgeScript({ disc: false, replies: { computer: {...} } }))
// Every request member answers from `replies` (by member name, e.g. "computer" or "library.list"),
// else `{ ok: true }`; every call is recorded in `calls`; `emit(name, value)` sends a push
// ("lock", "update", "library", "pacs", "screens", "cache-share").
import type { DesktopBridge, DesktopReply } from '../app/web/desktop.ts';

export interface FakeBridgeOptions {
  disc?: boolean;
  replies?: Record<string, DesktopReply>;
}

export interface FakeBridgeControls {
  calls: { name: string; args: unknown[] }[];
  emit(channel: string, value?: unknown): void;
}

export type FakeBridge = DesktopBridge & { fake: FakeBridgeControls };

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const replies = options.replies ?? {};
  const calls: { name: string; args: unknown[] }[] = [];
  const listeners: Record<string, Set<(value: unknown) => void>> = {};
  const request =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      const reply = replies[name];
      return Promise.resolve(reply ? JSON.parse(JSON.stringify(reply)) : { ok: true });
    };
  const push = (channel: string) => (listener: (value: unknown) => void) => {
    (listeners[channel] ??= new Set()).add(listener);
    return () => {
      listeners[channel]?.delete(listener);
    };
  };
  const group = (prefix: string, names: string[]) =>
    Object.fromEntries(names.map((name) => [name, request(prefix ? `${prefix}.${name}` : name)]));
  const bridge = {
    ...group('', ['computer', 'graphicsBackend', 'setGraphicsBackend', 'lockState', 'unlock', 'setPin', 'setIdleLock', 'update', 'checkUpdate', 'installUpdate', 'pick', 'unpack', 'readPicked']),
    onLock: push('lock'),
    onUpdate: push('update'),
    disc: options.disc ? group('disc', ['files', 'read']) : null,
    library: {
      ...group('library', ['list', 'remember', 'files', 'filesFrom', 'addSegmentation', 'read', 'keepHeaders', 'favorite', 'note', 'sent', 'setReportSeries', 'forget', 'measurements', 'saveMeasurement', 'removeMeasurement', 'report', 'saveReport', 'folder', 'chooseFolder']),
      onChange: push('library'),
    },
    pacs: {
      ...group('pacs', ['nodes', 'save', 'remove', 'echo', 'find', 'retrieve', 'store', 'receiver', 'saveReceiver']),
      onProgress: push('pacs'),
    },
    windows: {
      ...group('windows', ['screens', 'open', 'priors']),
      onScreens: push('screens'),
      onCacheShare: push('cache-share'),
    },
    exports: group('exports', ['begin', 'write', 'end']),
    fake: {
      calls,
      emit(channel: string, value?: unknown) {
        for (const listener of [...(listeners[channel] ?? [])]) listener(value);
      },
    },
  };
  return bridge as unknown as FakeBridge;
}

/** The text of an init script that places the fake as the page's bridge before the page's code runs. */
export function fakeBridgeScript(options: FakeBridgeOptions = {}): string {
  return `window.velloricantDesktop = (${createFakeBridge.toString()})(${JSON.stringify(options)});`;
}

/** A fake with some members replaced, for unit tests: `fakeBridge({ computer: async () => ... })`. */
export function fakeBridge(
  overrides: Partial<Record<keyof DesktopBridge, unknown>> & { disc?: boolean } = {},
): FakeBridge {
  const { disc, ...members } = overrides;
  const bridge = createFakeBridge({ disc: disc === true });
  Object.assign(bridge, members);
  return bridge;
}

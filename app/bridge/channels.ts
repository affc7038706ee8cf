import { StatusError, type Handler, type HandlerGroup } from '../errors.ts';

export { bad } from '../errors.ts';

// The handler frame: every request channel of the bridge is registered here with its sender check
// and reply envelope, and pushes fan out from here to every live window.

export type DesktopReply = { ok: true; data?: unknown } | { ok: false; status: number; error: string };

/** What the frame needs to know of the window that sent a request. */
export interface Sender {
  /** The URL of the calling frame ('' when unknown). */
  url(): string;
  destroyed: boolean;
  push(channel: string, payload: unknown): void;
}

/** A channel that builds its own envelope and needs the calling window. */
export type RawHandler = (sender: Sender, ...args: unknown[]) => Promise<DesktopReply> | DesktopReply;

export const REFUSED = Symbol('refused');

export function replyOf(error: unknown): DesktopReply {
  const e = error as { message?: unknown; status?: unknown } | null;
  const status = e && typeof e.status === 'number' && Number.isFinite(e.status) ? e.status : 0;
  const message = e && typeof e.message === 'string' && e.message ? e.message : 'Something went wrong';
  return { ok: false, status, error: message };
}

export function createChannels(origin: string) {
  const handlers = new Map<string, Handler>();
  const raw = new Map<string, RawHandler>();
  const activity: Array<() => void> = [];
  const senders = new Set<Sender>();
  const order: string[] = [];

  const fromApp = (sender: Sender) => !sender.destroyed && sender.url().startsWith(origin + '/');

  function claim(channel: string): void {
    if (handlers.has(channel) || raw.has(channel)) throw new Error(`channel ${channel} registered twice`);
    order.push(channel);
  }

  return {
    /** Registers one request channel; the handler gets the request's arguments and is awaited. */
    handle(channel: string, fn: Handler): void {
      claim(channel);
      handlers.set(channel, fn);
    },
    /** Registers every channel of a group, in the group's order. */
    handleGroup(group: HandlerGroup): void {
      for (const [channel, fn] of Object.entries(group)) this.handle(channel, fn);
    },
    handleRaw(channel: string, fn: RawHandler): void {
      claim(channel);
      raw.set(channel, fn);
    },
    /** Replaces the handler of a registered channel (benchmarks and tests stand in their own). */
    swap(channel: string, fn: Handler): void {
      if (!handlers.has(channel)) throw new Error(`channel ${channel} is not registered`);
      handlers.set(channel, fn);
    },
    onActivity(fn: () => void): void {
      activity.push(fn);
    },
    /** The registered request channels, in registration order. */
    channels(): string[] {
      return [...order];
    },
    has(channel: string): boolean {
      return handlers.has(channel) || raw.has(channel);
    },

    /** One request from a page: REFUSED (no reply record at all) unless it came from an app page. */
    async dispatch(sender: Sender, channel: string, args: unknown[]): Promise<DesktopReply | typeof REFUSED> {
      if (!fromApp(sender)) return REFUSED;
      const own = raw.get(channel);
      if (own) {
        try {
          return await own(sender, ...args);
        } catch (error) {
          return replyOf(error);
        }
      }
      const fn = handlers.get(channel);
      if (!fn) return REFUSED;
      try {
        const data = await fn(...args);
        return data === undefined ? { ok: true } : { ok: true, data };
      } catch (error) {
        return replyOf(error);
      }
    },

    /** The one-way activity ping: taken only from an app page. */
    activity(sender: Sender): void {
      if (!fromApp(sender)) return;
      for (const fn of activity) fn();
    },

    addSender(sender: Sender): void {
      senders.add(sender);
    },
    removeSender(sender: Sender): void {
      senders.delete(sender);
    },

    /** The push fan-out: a function of one payload that sends it to every live window. */
    send(channel: string): (payload?: unknown) => void {
      return (payload: unknown = null) => {
        for (const s of senders) if (!s.destroyed) s.push(channel, payload);
      };
    },
  };
}

export type Channels = ReturnType<typeof createChannels>;

/** A handler of a feature that this build does not have yet: it fails with a sentence. */
export function notBuilt(what: string): Handler {
  return () => {
    throw new StatusError(`${what} is not available in this version of Velloricant.`, 0);
  };
}

import { StatusError } from '../errors.ts';
import type { CallChannel, DesktopCalls, DesktopPushes, DesktopReply, HandlersOf, Hosted, Unchecked } from './contract.ts';

export { bad } from '../errors.ts';
export type { DesktopReply } from './contract.ts';

// The handler frame: every request channel of the bridge is registered here with its sender check
// and reply envelope, and pushes fan out from here to every live window.

/** A table of request channels: name → arguments as sent → reply data (the bridge's is DesktopCalls). */
export type CallTable<T> = { [K in keyof T]: { args: unknown[]; result: unknown } };
type Handler = (...args: unknown[]) => unknown;

/** What the frame needs to know of the window that sent a request. */
export interface Sender {
  /** The URL of the calling frame ('' when unknown). */
  url(): string;
  destroyed: boolean;
  push(channel: string, payload: unknown): void;
}

/** A channel that builds its own envelope and needs the calling window. */
export type RawHandler<R = unknown> = (sender: Sender, ...args: unknown[]) => Promise<DesktopReply<Hosted<R>>> | DesktopReply<Hosted<R>>;

/** The host's handler of one channel of table T: unchecked arguments in, the channel's result out. */
export type TableHandler<T extends CallTable<T>, K extends keyof T> = (
  ...args: Unchecked<T[K]['args']>
) => Hosted<T[K]['result']> | Promise<Hosted<T[K]['result']>>;

export const REFUSED = Symbol('refused');

/**
 * A file the host resolved itself from a File object the page holds (one the person chose or
 * dropped). Only the transport makes these; nothing decoded from a page's message is one, so a
 * handler that takes a ChosenFile or a pick reference can never be made to read a path the page
 * wrote.
 */
export class ChosenFile {
  constructor(readonly path: string) {}
}

export function replyOf(error: unknown): DesktopReply {
  const e = error as { message?: unknown; status?: unknown } | null;
  const status = e && typeof e.status === 'number' && Number.isFinite(e.status) ? e.status : 0;
  const message = e && typeof e.message === 'string' && e.message ? e.message : 'Something went wrong';
  return { ok: false, status, error: message };
}

/**
 * A group of handlers, each checked against its channel in the bridge contract; it is registered
 * in the order its object is written.
 */
export function handlerGroup<G extends Partial<HandlersOf<CallChannel>>>(group: G): G {
  return group;
}

export function createChannels<T extends CallTable<T> = DesktopCalls>(origin: string) {
  type Name = keyof T & string;
  const handlers = new Map<string, Handler>();
  const raw = new Map<string, RawHandler>();
  const activity: Array<() => void> = [];
  const senders = new Set<Sender>();
  const gone: Array<(sender: Sender) => void> = [];
  const order: string[] = [];

  const fromApp = (sender: Sender) => !sender.destroyed && sender.url().startsWith(origin + '/');

  function claim(channel: string): void {
    if (handlers.has(channel) || raw.has(channel)) throw new Error(`channel ${channel} registered twice`);
    order.push(channel);
  }

  return {
    /** Registers one request channel; the handler gets the request's arguments and is awaited. */
    handle<K extends Name>(channel: K, fn: TableHandler<T, K>): void {
      claim(channel);
      handlers.set(channel, fn as Handler);
    },
    /** Registers every channel of a group, in the order its object is written. */
    handleGroup<K extends Name>(group: { [C in K]: TableHandler<T, C> }): void {
      for (const channel of Object.keys(group) as K[]) this.handle(channel, group[channel]);
    },
    handleRaw<K extends Name>(channel: K, fn: RawHandler<T[K]['result']>): void {
      claim(channel);
      raw.set(channel, fn as RawHandler);
    },
    /** Replaces the handler of a registered channel (benchmarks and tests stand in their own). */
    swap(channel: Name, fn: Handler): void {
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
      for (const fn of gone) fn(sender);
    },
    /** Called with each window's sender when its page goes away. */
    onSenderGone(fn: (sender: Sender) => void): void {
      gone.push(fn);
    },

    /** The push fan-out: a function of one payload that sends it to every live window. */
    send<P extends keyof DesktopPushes>(channel: P): (payload: DesktopPushes[P]) => void {
      return (payload) => {
        for (const s of senders) if (!s.destroyed) s.push(channel, payload);
      };
    },
  };
}

export type Channels = ReturnType<typeof createChannels<DesktopCalls>>;

/** A handler of a feature that this build does not have yet: it fails with a sentence. */
export function notBuilt(what: string): () => never {
  return () => {
    throw new StatusError(`${what} is not available in this version of Velloricant.`, 0);
  };
}

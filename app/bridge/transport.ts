import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { ChosenFile, REFUSED, replyOf, type Channels, type Sender } from './channels.ts';
import { HandedFile } from './handOver.ts';
import { decode, encode, encodeParts, type WireMessage } from './wire.ts';

// The bridge's byte route: one WebSocket on the loopback address that every app window's bridge
// script opens with a secret of its own. The secret is placed only in that window's bridge script,
// is checked with the Origin on every upgrade, and tells the host which window speaks, so no
// other process or page can use the socket. Nothing here is ever logged.

const MAX_MESSAGE = 320 * 1024 * 1024; // the largest write a page may send (256 MiB) and its header
const MAX_QUEUED_PUSHES = 64;
/** A connection that has not become a bridge socket by then is closed (each holds a file of the host). */
export const UPGRADE_MS = 5000;
/**
 * How long the sockets of a page that went away (its window closed, or the window now shows a newer
 * document) are still read: what the page sent as it left, the save of a last edit on page hide,
 * is taken before the socket ends.
 */
export const DRAIN_MS = 2000;

export interface BridgeWindow {
  url: string;
  destroyed: boolean;
  /** Resolves the OS path of the File object that the expression yields; '' when none. */
  filePath(expression: string): Promise<string>;
  /** Gives the file input that the expression yields these files; false when that failed. */
  handFiles(expression: string, paths: string[]): Promise<boolean>;
}

interface Link {
  secret: string;
  /** The bridge script's hidden lookup of File objects it handed out tokens for. */
  fileLookup: string;
  /** The bridge script's hidden maker of the file inputs that files are handed over in. */
  handInput: string;
  window: BridgeWindow;
  /** The document now shown in the window (each page load opens its own sockets). */
  doc: string;
  /** That document's sockets: several lanes, so large replies do not queue behind each other. */
  sockets: Set<WebSocket>;
  /** Lane 0 carries the pushes. */
  socket: WebSocket | null;
  queued: Uint8Array[];
  sender: Sender;
}

export interface BridgeSocket {
  port: number;
  address: string;
  /** Registers a window; answers what its bridge script must be given. */
  register(window: BridgeWindow): { secret: string; fileLookup: string; handInput: string; url: string };
  forget(window: BridgeWindow): void;
  senderOf(window: BridgeWindow): Sender | undefined;
  /**
   * Settles once no socket of a page that went away is still being read and no call is still being
   * answered, or after `ms` (calls keep arriving from open windows, so this never waits for ever).
   */
  settle(ms: number): Promise<void>;
  /** Ends every socket (reading what the pages already sent, within DRAIN_MS) and the server. */
  close(): Promise<void>;
}

/**
 * Replaces every {$file: token} the bridge sent for a File with the file the browser records for it
 * (a ChosenFile), or '' when it has none. Nothing else the page sends is ever a file: a handler that
 * takes files takes only ChosenFiles and pick references, so a path text is never read.
 */
async function resolveFiles(args: unknown[], link: Link): Promise<unknown[]> {
  // One pass over what came, in place (it was just decoded and is ours), noting where each token
  // stands; then every token is looked up at once.
  const spots: { holder: Record<string, unknown> | unknown[]; key: string | number; token: unknown }[] = [];
  const walk = (value: unknown, depth: number): void => {
    if (depth > 8 || value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return;
    const holder = value as Record<string, unknown> | unknown[];
    const keys = Array.isArray(holder) ? holder.keys() : Object.keys(holder);
    for (const key of keys) {
      const v = (holder as Record<string | number, unknown>)[key];
      if (v === null || typeof v !== 'object' || ArrayBuffer.isView(v)) continue;
      if (!Array.isArray(v) && Object.hasOwn(v, '$file') && Object.keys(v).length === 1) spots.push({ holder, key, token: (v as { $file: unknown }).$file });
      else walk(v, depth + 1);
    }
  };
  walk(args, 0);
  if (spots.length === 0) return args;
  const lookups = new Map<string, Promise<ChosenFile | ''>>();
  const lookup = (token: unknown): Promise<ChosenFile | ''> => {
    if (typeof token !== 'string' || !/^[0-9a-f]{1,64}$/.test(token)) return Promise.resolve('');
    let found = lookups.get(token);
    if (!found) {
      found = link.window
        .filePath(`globalThis[${JSON.stringify(link.fileLookup)}](${JSON.stringify(token)})`)
        .then((path) => (path ? new ChosenFile(path) : ''), () => '' as const);
      lookups.set(token, found);
    }
    return found;
  };
  const files = await Promise.all(spots.map((spot) => lookup(spot.token)));
  spots.forEach((spot, i) => ((spot.holder as Record<string | number, unknown>)[spot.key] = files[i]));
  return args;
}

/** Hands the page the file of a large read in a file input of its own; the input's token, or null. */
async function handOver(link: Link, handed: HandedFile): Promise<string | null> {
  const token = randomBytes(16).toString('hex');
  const input = `globalThis[${JSON.stringify(link.handInput)}](${JSON.stringify(token)})`;
  return (await link.window.handFiles(input, [handed.path]).catch(() => false)) ? token : null;
}

export async function createBridgeSocket(
  origin: string,
  channels: Channels,
  options: { upgradeMs?: number; drainMs?: number } = {},
): Promise<BridgeSocket> {
  const links = new Map<string, Link>();
  const byWindow = new Map<BridgeWindow, Link>();
  // Sockets still read after their page went away, and the sender their calls are taken from once
  // the window itself is gone (the page as it was when it left).
  const draining = new Set<WebSocket>();
  const leftAs = new WeakMap<WebSocket, Sender>();
  const answering = new Set<Promise<void>>();
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const wake of [...waiters]) wake();
  };
  const settle = async (ms: number) => {
    const end = Date.now() + ms;
    while ((draining.size > 0 || answering.size > 0) && Date.now() < end) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, Math.max(0, end - Date.now()));
        waiters.add(wake);
      });
    }
  };
  const retire = (sockets: Iterable<WebSocket>, as?: Sender) => {
    for (const old of sockets) {
      if (as) leftAs.set(old, as);
      if (draining.has(old)) continue;
      if (old.readyState !== old.OPEN) {
        old.terminate();
        continue;
      }
      draining.add(old);
      const timer = setTimeout(() => old.terminate(), options.drainMs ?? DRAIN_MS);
      timer.unref();
      old.once('close', () => {
        clearTimeout(timer);
        draining.delete(old);
        changed();
      });
    }
  };

  // Anything but an upgrade is refused; a connection that does not complete its upgrade in time
  // is closed, so idle connections cannot pile up.
  const http = createHttpServer((_req, res) => {
    res.writeHead(426, { Connection: 'close' });
    res.end();
  });
  const upgrading = new Map<Duplex, NodeJS.Timeout>();
  http.on('connection', (raw: Duplex) => {
    const timer = setTimeout(() => raw.destroy(), options.upgradeMs ?? UPGRADE_MS);
    timer.unref();
    upgrading.set(raw, timer);
    raw.once('close', () => {
      clearTimeout(timer);
      upgrading.delete(raw);
    });
  });
  const upgraded = (raw: Duplex) => {
    clearTimeout(upgrading.get(raw));
    upgrading.delete(raw);
  };

  const server = new WebSocketServer({
    server: http,
    maxPayload: MAX_MESSAGE,
    perMessageDeflate: false,
    clientTracking: false,
    verifyClient: (info: { origin: string; req: IncomingMessage }) => {
      if (info.origin !== origin) return false;
      const query = new URL(info.req.url ?? '/', 'http://127.0.0.1').searchParams;
      const link = links.get(query.get('s') ?? '');
      if (!/^[0-9a-f]{8,32}$/.test(query.get('d') ?? '') || !/^[0-9]$/.test(query.get('n') ?? '')) return false;
      return !!link && !link.window.destroyed;
    },
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as { port: number }).port;

  server.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    upgraded(req.socket);
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const link = links.get(query.get('s') ?? '');
    const doc = query.get('d') ?? '';
    const lane = query.get('n') ?? '';
    if (!link || !/^[0-9a-f]{8,32}$/.test(doc) || !/^[0-9]$/.test(lane)) return socket.terminate();
    // A reloaded page connects again: only the newest document's sockets speak for the window;
    // the old document's are read to their end.
    if (doc !== link.doc) {
      retire(link.sockets);
      link.sockets.clear();
      link.socket = null;
      link.doc = doc;
    }
    link.sockets.add(socket);
    if (lane === '0') {
      link.socket = socket;
      for (const m of link.queued.splice(0)) socket.send(m);
    }
    socket.on('close', () => {
      link.sockets.delete(socket);
      if (link.socket === socket) link.socket = null;
    });
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return;
      let message: WireMessage;
      try {
        message = decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)) as WireMessage;
      } catch {
        return;
      }
      if (!message || typeof message !== 'object') return;
      const sender = leftAs.get(socket) ?? link.sender;
      if (message.k === 'ping' && message.ch === 'desktop:activity') {
        channels.activity(sender);
        return;
      }
      if (message.k !== 'call' || typeof message.id !== 'number' || typeof message.ch !== 'string') return;
      const id = message.id;
      const channel = message.ch;
      const handing = message.nh !== true;
      const answered = (async () => {
        const args = await resolveFiles(Array.isArray(message.a) ? message.a : [], link);
        let reply = await channels.dispatch(sender, channel, args);
        let answer: WireMessage | null = null;
        if (reply !== REFUSED && reply.ok && reply.data instanceof HandedFile) {
          const handed = reply.data;
          const token = handing ? await handOver(link, handed) : null;
          if (token) answer = { k: 'handed', id, t: token, s: handed.start, e: handed.end, n: handed.size };
          else reply = await handed.read().then((data) => ({ ok: true as const, data }), replyOf);
        }
        answer ??= reply === REFUSED ? { k: 'refused', id } : { k: 'reply', id, r: reply };
        let parts: Uint8Array[];
        try {
          parts = encodeParts(answer);
        } catch {
          parts = encodeParts({ k: 'reply', id, r: { ok: false, status: 0, error: 'Something went wrong' } });
        }
        if (!link.sockets.has(socket) || socket.readyState !== socket.OPEN) return;
        // Large byte arrays go out as fragments of one message, without copying them together.
        parts.forEach((part, i) => socket.send(part, { binary: true, fin: i === parts.length - 1 }));
      })().finally(() => {
        answering.delete(answered);
        changed();
      });
      answering.add(answered);
    });
  });

  return {
    port,
    address: `ws://127.0.0.1:${port}`,
    register(window) {
      const secret = randomBytes(32).toString('hex');
      const fileLookup = `__vf${randomBytes(12).toString('hex')}`;
      const handInput = `__vh${randomBytes(12).toString('hex')}`;
      const link: Link = {
        secret,
        fileLookup,
        handInput,
        window,
        doc: '',
        sockets: new Set(),
        socket: null,
        queued: [],
        sender: {
          url: () => window.url,
          get destroyed() {
            return window.destroyed;
          },
          push(channel, payload) {
            const bytes = encode({ k: 'push', ch: channel, p: payload } satisfies WireMessage);
            if (link.socket && link.socket.readyState === link.socket.OPEN) link.socket.send(bytes);
            else {
              link.queued.push(bytes);
              if (link.queued.length > MAX_QUEUED_PUSHES) link.queued.shift();
            }
          },
        },
      };
      links.set(secret, link);
      byWindow.set(window, link);
      channels.addSender(link.sender);
      return { secret, fileLookup, handInput, url: `ws://127.0.0.1:${port}/?s=${secret}` };
    },
    forget(window) {
      const link = byWindow.get(window);
      if (!link) return;
      byWindow.delete(window);
      links.delete(link.secret);
      channels.removeSender(link.sender);
      // What the page sent as it left is still taken, as from the page it was then.
      const url = window.url;
      retire(link.sockets, { url: () => url, destroyed: false, push: () => {} });
      link.sockets.clear();
      link.socket = null;
    },
    senderOf(window) {
      return byWindow.get(window)?.sender;
    },
    settle,
    async close() {
      for (const link of links.values()) {
        retire(link.sockets);
        link.sockets.clear();
        link.socket = null;
      }
      for (const raw of upgrading.keys()) raw.destroy();
      await settle((options.drainMs ?? DRAIN_MS) + 1000);
      for (const socket of draining) socket.terminate();
      await new Promise<void>((resolve) => server.close(() => http.close(() => resolve())));
    },
  };
}

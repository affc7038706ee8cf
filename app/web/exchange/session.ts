// One export over the bridge: begin (the person chooses the place), the body's writes in order,
// then end as finished or abandoned. Study exports, saved images and movies all leave through here.

import type { DesktopReply } from '../desktop.ts';

/** What `session` needs of the bridge. */
export interface ExportBridge {
  exports: {
    begin(kind: string, name: string): Promise<DesktopReply<unknown>>;
    write(token: string, name: string | null, bytes: Uint8Array): Promise<DesktopReply<unknown>>;
    end(token: string, ok: boolean): Promise<DesktopReply<unknown>>;
  };
}

export type ExportWriter = (rel: string | null, bytes: Uint8Array) => Promise<void>;

/** The most the host takes in one write. */
export const MAX_WRITE = 256 * 2 ** 20;

/** A single file's bytes written in pieces the host takes, in order (an empty file in one write). */
export async function writeInPieces(write: ExportWriter, bytes: Uint8Array): Promise<void> {
  let at = 0;
  do {
    await write(null, bytes.subarray(at, at + MAX_WRITE));
    at += MAX_WRITE;
  } while (at < bytes.length);
}

const failed = (reply: DesktopReply<unknown>) => new Error(reply.ok ? 'failed' : reply.error);

/** Runs one export; answers the saved name, or null when the person cancelled the dialog. */
export async function session(
  bridge: ExportBridge,
  kind: string,
  name: string,
  body: (write: ExportWriter) => Promise<void>,
  onEnd?: (data: unknown) => void,
): Promise<string | null> {
  const begun = await bridge.exports.begin(kind, name);
  if (!begun.ok) throw failed(begun);
  const handle = begun.data as { token: string; name: string } | null | undefined;
  if (!handle) return null;
  const write: ExportWriter = async (rel, bytes) => {
    const reply = await bridge.exports.write(handle.token, rel, bytes);
    if (!reply.ok) throw failed(reply);
  };
  try {
    await body(write);
  } catch (error) {
    await bridge.exports.end(handle.token, false).catch(() => undefined);
    throw error;
  }
  const ended = await bridge.exports.end(handle.token, true);
  if (!ended.ok) throw failed(ended);
  onEnd?.(ended.data);
  return handle.name;
}

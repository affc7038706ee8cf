/*
 * Runs the frame made by createChannels against fake windows. Requests go through dispatch and
 * come back as a reply record or as the REFUSED symbol, while pushes land in an array each fake
 * sender keeps. The envelope tests share one frame, whose handlers are registered as the describe
 * body runs and so before its tests; tests that count calls or register a channel again build
 * their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { REFUSED, createChannels, type Sender } from './channels.ts';
import { StatusError, bad } from '../errors.ts';

const ORIGIN = 'https://viewer.invalid';
/** The frame on channels of its own: any name, any arguments, any result. */
type AnyCalls = Record<string, { args: unknown[]; result: unknown }>;
const sender = (url: string, destroyed = false): Sender & { pushed: unknown[] } => {
  const pushed: unknown[] = [];
  return { url: () => url, destroyed, push: (ch, p) => pushed.push([ch, p]), pushed };
};
const app = sender(`${ORIGIN}/viewer?x=1`);

describe('the reply envelope', () => {
  const channels = createChannels<AnyCalls>(ORIGIN);
  channels.handle('nothing', () => undefined);
  channels.handle('value', async () => ({ n: 1, bytes: new Uint8Array([1, 2]) }));
  channels.handle('bad', () => bad());
  channels.handle('status', () => {
    throw new StatusError('The PACS answered 503.', 503);
  });
  // An empty message counts as none, so replyOf falls back to its general sentence, and to status
  // 0 because a plain Error carries no status.
  channels.handle('silent', () => {
    throw new Error('');
  });
  channels.handle('not-an-error', () => {
    throw 'text';
  });
  channels.handle('args', (...args) => args);

  it.each([
    ['nothing', [], { ok: true }],
    ['value', [], { ok: true, data: { n: 1, bytes: new Uint8Array([1, 2]) } }],
    ['bad', [], { ok: false, status: 400, error: 'Invalid request' }],
    ['status', [], { ok: false, status: 503, error: 'The PACS answered 503.' }],
    ['silent', [], { ok: false, status: 0, error: 'Something went wrong' }],
    ['not-an-error', [], { ok: false, status: 0, error: 'Something went wrong' }],
    ['args', ['a', 2, null], { ok: true, data: ['a', 2, null] }],
  ])('%s answers its envelope', async (channel, args, reply) => {
    expect(await channels.dispatch(app, channel, args)).toEqual(reply);
  });

  // The URL must start with the origin plus a slash: the bare origin lacks that slash, and the
  // look-alike has a dot in its place.
  it.each([
    ['another origin', 'https://example.com/'],
    ['the origin without a path', ORIGIN],
    ['a look-alike origin', `${ORIGIN}.example.com/`],
    ['about:blank', 'about:blank'],
    ['about:srcdoc', 'about:srcdoc'],
    ['no URL', ''],
  ])('refuses %s with no reply record', async (_what, url) => {
    const fn = vi.fn();
    const c = createChannels<AnyCalls>(ORIGIN);
    c.handle('x', fn);
    expect(await c.dispatch(sender(url), 'x', [])).toBe(REFUSED);
    expect(fn).not.toHaveBeenCalled();
  });

  it('refuses a closed window and an unknown channel', async () => {
    // The URL and channel are both good here, so the destroyed flag alone causes the refusal.
    expect(await channels.dispatch(sender(`${ORIGIN}/`, true), 'value', [])).toBe(REFUSED);
    expect(await channels.dispatch(app, 'desktop:nope', [])).toBe(REFUSED);
  });

  it('takes the activity ping only from an app page', () => {
    const c = createChannels<AnyCalls>(ORIGIN);
    const seen = vi.fn();
    c.onActivity(seen);
    c.activity(sender('https://example.com/'));
    c.activity(sender('about:blank'));
    expect(seen).not.toHaveBeenCalled();
    c.activity(app);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('never registers a channel twice', () => {
    const c = createChannels<AnyCalls>(ORIGIN);
    c.handle('a', () => 1);
    // Both kinds of handler share one set of names. Dispatch looks up raw handlers first, so a
    // duplicate let through would hide the plain one.
    expect(() => c.handleRaw('a', () => ({ ok: true }))).toThrow(/twice/);
  });
});

describe('the push fan-out', () => {
  it('sends to every live window and none that closed', () => {
    const c = createChannels<AnyCalls>(ORIGIN);
    const a = sender(`${ORIGIN}/`);
    const b = sender(`${ORIGIN}/viewer`);
    // Stays in the sender set, so the fan-out itself has to skip it.
    const gone = sender(`${ORIGIN}/`, true);
    for (const s of [a, b, gone]) c.addSender(s);
    c.send('desktop:library')(null);
    c.removeSender(b);
    c.send('desktop:screens')(2);
    expect(a.pushed).toEqual([['desktop:library', null], ['desktop:screens', 2]]);
    expect(b.pushed).toEqual([['desktop:library', null]]);
    expect(gone.pushed).toEqual([]);
  });
});

/*
 * Exercises the remote and desktop stores and the factory that chooses a store, with hand-made
 * doubles in place of network, RIS session, bridge and page database. The remote tests record what
 * reaches `fetch` or the session's `call`, then check how the answer or failure is turned into
 * records or a worded error. The desktop tests join two in-memory maps, one as library and one as
 * earlier store, and inspect both after a list to see what was moved and what was left. Fixtures
 * pass through `validateRecord`, so they follow the same rules as stored data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopReply } from '../desktop.ts';
import { validateRecord, type AnnotationRecord } from './annotationRecords.ts';
import { DesktopAnnotationStore, RemoteAnnotationStore, makeAnnotationStore, type AnnotationStore } from './annotationStores.ts';

const STUDY = '1.2.3';
const T = '2026-12-27T01:00:00.000Z';
/**
 * `over` is spread last, so it can replace any default. The `!` hides a failed validation: an
 * override that breaks the record rules gives no record here, and the test fails later at a less
 * obvious place.
 */
const rec = (id: string, over: Record<string, unknown> = {}): AnnotationRecord =>
  validateRecord(
    {
      id,
      studyInstanceUID: STUDY,
      seriesInstanceUID: '1.2.3.4',
      sopInstanceUID: '1.2.3.4.5',
      frameNumber: 1,
      toolName: 'Length',
      points: [
        [0, 0, 0],
        [1, 0, 0],
      ],
      measurements: { length: 1 },
      createdAt: T,
      updatedAt: T,
      schemaVersion: 1,
      ...over,
    },
    STUDY,
  )!;

afterEach(() => vi.restoreAllMocks());

describe('RemoteAnnotationStore', () => {
  // Gives the same status and body to each call and keeps the calls in order. A string body is
  // sent raw, which is how a reply that is not JSON can be made; other values are serialised.
  const served = (status: number, body: unknown) => {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetcher = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      calls.push({ url: String(url), init: init ?? {} });
      return new Response(body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body), { status });
    });
    // The base ends in a slash on purpose: `listPath` strips it, so the expected URLs have no
    // double slash. With no session given, requests go straight to `fetcher`.
    return { calls, store: new RemoteAnnotationStore('/api/annotations/', undefined, fetcher as typeof fetch) };
  };

  it('lists under the study, with Accept, same-origin credentials and a signal', async () => {
    const { calls, store } = served(200, [rec('a'), { id: 'bad' }]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await store.list(STUDY)).map((r) => r.id)).toEqual(['a']);
    expect(calls[0].url).toBe('/api/annotations/studies/1.2.3/annotations');
    expect(calls[0].init).toMatchObject({ method: 'GET', credentials: 'same-origin', headers: { Accept: 'application/json' } });
    // No signal was passed to `list`, so this one is the timeout alone.
    expect(calls[0].init.signal).toBeInstanceOf(AbortSignal);
  });

  it('puts a record without its times and author, kept alive, and answers the server’s copy', async () => {
    const back = { ...rec('a.b'), author: 'Dr A', updatedAt: '2026-12-27T02:00:00Z' };
    const { calls, store } = served(200, back);
    expect(await store.save({ ...rec('a.b'), author: 'me' })).toMatchObject({ id: 'a.b', author: 'Dr A' });
    const sent = JSON.parse(String(calls[0].init.body));
    expect(sent).not.toHaveProperty('author');
    expect(sent).not.toHaveProperty('createdAt');
    expect(sent).not.toHaveProperty('updatedAt');
    expect(calls[0]).toMatchObject({ url: '/api/annotations/studies/1.2.3/annotations/a.b', init: { method: 'PUT', keepalive: true } });
    expect((calls[0].init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
  });

  it('does not keep a large save alive past the page', async () => {
    // The points from 1000 to 5999 take 17 characters each as JSON, such as `[1000,1000,1000],`,
    // about 85,000 in all. That is above the 60,000 limit under which `save` sets `keepalive`;
    // browsers refuse keepalive bodies that are too large.
    const big = rec('a', { contour: { polyline: Array.from({ length: 6000 }, (_, i) => [i, i, i]), closed: true }, toolName: 'ClosedPolygon', points: [[0, 0, 0], [1, 1, 1], [2, 2, 2]] });
    const { calls, store } = served(200, big);
    await store.save(big);
    expect(calls[0].init.keepalive).toBe(false);
  });

  // The first reply is a valid record, refused only because its id differs from the one sent. The
  // 409 fails on its status before the body is read.
  it.each<[string, number, unknown, string]>([
    ['another id', 200, rec('b'), 'annotation API: invalid record returned'],
    ['no record', 200, 'not json', 'annotation API: invalid record returned'],
    ['a refusal', 409, '', 'annotation API: HTTP 409'],
  ])('fails a save answered with %s', async (_, status, body, message) => {
    const { store } = served(status, body);
    await expect(store.save(rec('a'))).rejects.toThrow(message);
  });

  it('fails a list that is not a JSON list', async () => {
    await expect(served(200, { a: 1 }).store.list(STUDY)).rejects.toThrow('annotation API: expected a JSON array');
    // An empty array would be a valid list, so this shows that the status is checked before the
    // body.
    await expect(served(500, []).store.list(STUDY)).rejects.toThrow('annotation API: HTTP 500');
  });

  it('counts a DELETE answered 404 as done, and sends nothing for an id of dots', async () => {
    const { calls, store } = served(404, '');
    await store.remove(STUDY, 'a');
    expect(calls[0].init).toMatchObject({ method: 'DELETE', keepalive: true });
    await expect(store.remove(STUDY, '..')).rejects.toThrow();
    await expect(store.save({ ...rec('a'), id: '..' })).rejects.toThrow();
    // Only the earlier DELETE was sent: `recordPath` throws while the URL is being built, before
    // any request starts.
    expect(calls).toHaveLength(1);
  });

  it('goes through the RIS session and words its failures', async () => {
    // A plain Error is enough because `apiError` looks at `name` and `status`, not at the class.
    const risError = (status: number | 'network') => Object.assign(new Error(`RIS API: ${status}`), { name: 'RisApiError', status });
    const call = vi
      .fn()
      .mockResolvedValueOnce(new Response('[]'))
      .mockRejectedValueOnce(risError(401))
      .mockRejectedValueOnce(risError('network'))
      .mockRejectedValueOnce(new TypeError('boom'));
    const store = new RemoteAnnotationStore('/api/annotations', { call });
    expect(await store.list(STUDY)).toEqual([]);
    expect(call.mock.calls[0][0]).toBe('/api/annotations/studies/1.2.3/annotations');
    await expect(store.list(STUDY)).rejects.toThrow('annotation API: 401');
    await expect(store.list(STUDY)).rejects.toThrow('annotation API: network');
    // A TypeError carries no RIS status, so its own message stays in `cause` and the text falls
    // back to 'failed'.
    await expect(store.list(STUDY)).rejects.toThrow('annotation API: failed');
  });

  it('passes the caller’s abort on as it is', async () => {
    const abort = new AbortController();
    const reason = new Error('left');
    abort.abort(reason);
    // The signal received here is the caller's combined with the timeout. As the caller's is
    // already aborted, the combined one has the same reason object, and `apiError` rethrows it
    // unwrapped because the two are identical.
    const store = new RemoteAnnotationStore('/a', { call: async (_, init) => Promise.reject(init.signal!.reason) });
    await expect(store.list(STUDY, abort.signal)).rejects.toBe(reason);
  });
});

describe('DesktopAnnotationStore', () => {
  const memory = (records: AnnotationRecord[]) => {
    const held = new Map(records.map((r) => [r.id, r]));
    const store: AnnotationStore & { held: typeof held } = {
      kind: 'local',
      held,
      list: async () => [...held.values()],
      save: async (r) => (held.set(r.id, r), r),
      remove: async (_, id) => void held.delete(id),
    };
    return store;
  };
  const library = (records: AnnotationRecord[], refuseAfter = Infinity) => {
    const held = new Map(records.map((r) => [r.id, r]));
    const ok = <T,>(data?: T): DesktopReply<T> => ({ ok: true, data });
    return {
      held,
      measurements: vi.fn(async () => ok([...held.values()])),
      saveMeasurement: vi.fn(async (_: string, r: unknown) => {
        // The size is compared before adding, so `refuseAfter` is the number of records the
        // library can hold. At that size even a save under an existing id is refused.
        if (held.size >= refuseAfter) return { ok: false as const, status: 0, error: 'Too many measurements on this study.' };
        held.set((r as AnnotationRecord).id, r as AnnotationRecord);
        return ok();
      }),
      removeMeasurement: vi.fn(async (_: string, id: string) => (held.delete(id), ok())),
    };
  };

  it('moves the page database’s records into the library and lists all of them', async () => {
    const lib = library([rec('lib')]);
    // 'lib' is in both stores with different labels. The library's copy wins: the older one is
    // never saved over it, yet is deleted with the others once the move is complete.
    const earlier = memory([rec('e1'), rec('e2'), rec('lib', { label: 'old' })]);
    const store = new DesktopAnnotationStore(lib as never, earlier);
    expect((await store.list(STUDY)).map((r) => r.id)).toEqual(['lib', 'e1', 'e2']);
    expect(earlier.held.size).toBe(0);
    expect([...lib.held.keys()]).toEqual(['lib', 'e1', 'e2']);
    expect(lib.held.get('lib')!.label).toBeUndefined();
  });

  it('keeps every earlier record where it was when the library refuses one, and still lists', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With room for two records, e1 is accepted beside 'lib' and e2 is refused.
    const lib = library([rec('lib')], 2);
    const earlier = memory([rec('e1'), rec('e2')]);
    const store = new DesktopAnnotationStore(lib as never, earlier);
    expect((await store.list(STUDY)).map((r) => r.id)).toEqual(['lib', 'e1']);
    // e1 stays here although it was copied, because deletion starts only after the whole loop of
    // saves has succeeded.
    expect([...earlier.held.keys()]).toEqual(['e1', 'e2']);
    // The next list moves nothing twice.
    lib.saveMeasurement.mockClear();
    await store.list(STUDY);
    // e1 is now found in the library and skipped, so only e2 is tried again.
    expect(lib.saveMeasurement.mock.calls.map((c) => (c[1] as AnnotationRecord).id)).toEqual(['e2']);
  });

  it('lists the library alone when the page database fails, and words the library’s refusal', async () => {
    // The library is full from the start, so the save of 'x' below is refused.
    const lib = library([rec('lib')], 1);
    const broken = { ...memory([]), list: () => Promise.reject(new Error('no database')) };
    const store = new DesktopAnnotationStore(lib as never, broken);
    expect((await store.list(STUDY)).map((r) => r.id)).toEqual(['lib']);
    await expect(store.save(rec('x'))).rejects.toThrow('Too many measurements on this study.');
  });
});

describe('makeAnnotationStore', () => {
  it.each([
    [{ kind: 'off' } as const, null],
    [{ kind: 'local' } as const, 'local'],
    [{ kind: 'api', url: '/api/annotations', ris: '/api' } as const, 'remote'],
  ])('%j gives %s', (config, kind) => {
    // Building the local store needs no IndexedDB, since the constructor only keeps a factory
    // function that is first called on opening.
    expect(makeAnnotationStore(config)?.kind ?? null).toBe(kind);
  });
  it('asks the RIS session of the configured base', () => {
    const sessionFor = vi.fn(() => ({ call: vi.fn() }));
    const store = makeAnnotationStore({ kind: 'api', url: '/api/annotations', ris: '/api' }, sessionFor) as RemoteAnnotationStore;
    expect(sessionFor).toHaveBeenCalledWith('/api');
    expect(store.session).toBeDefined();
    // Without `ris` no session is asked for, and the store's requests go directly through its
    // fetcher.
    expect((makeAnnotationStore({ kind: 'api', url: '/x' }, sessionFor) as RemoteAnnotationStore).session).toBeUndefined();
  });
});

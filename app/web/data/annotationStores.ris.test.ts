// The annotation API store on the RIS stand-in, through a real RIS session: tokens on every call,
// the server's copy (with its author and times) answered, a stale token fetched again once, a DELETE
// of a record the server lacks done, another id refused, and an id of dots never sent.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRisServer, type RisServer } from '../../../test/risServer.ts';
import { validateRecord, type AnnotationRecord } from './annotationRecords.ts';
import { RemoteAnnotationStore } from './annotationStores.ts';
import { RisSession } from './ris.ts';

const STUDY = '1.2.826.0.1.9';
const record = (id: string): AnnotationRecord =>
  validateRecord(
    {
      id, studyInstanceUID: STUDY, seriesInstanceUID: '1.2.826.0.1.9.1', sopInstanceUID: '1.2.826.0.1.9.1.1', frameNumber: 1, toolName: 'Angle',
      points: [[0, 0, 0], [1, 0, 0], [1, 1, 0]], measurements: { angle: 90 }, createdAt: '2026-12-27T01:00:00.000Z', updatedAt: '2026-12-27T01:00:00.000Z', schemaVersion: 1,
    },
    STUDY,
  )!;

let ris: RisServer;
let store: RemoteAnnotationStore;
beforeAll(async () => {
  ris = await startRisServer();
  // The page asks paths of its own origin; here they go to the stand-in.
  const fetcher = ((input: RequestInfo | URL, init?: RequestInit) => fetch(new URL(String(input), ris.url), init)) as typeof fetch;
  store = new RemoteAnnotationStore('/api/annotations', new RisSession('/api', { fetch: fetcher }));
});
afterAll(() => ris?.stop());

const annotationCalls = () => ris.requests.filter((r) => r.path.startsWith('/api/annotations/'));

describe('RemoteAnnotationStore on the RIS stand-in', () => {
  it('saves, lists and removes with the tokens on every call', async () => {
    const saved = await store.save(record('a-1'));
    expect(saved).toMatchObject({ id: 'a-1', author: 'ris.user', measurements: { angle: 90 } });
    expect(saved.updatedAt).not.toBe('2026-12-27T01:00:00.000Z');
    const sent = JSON.parse(annotationCalls()[0].body);
    expect(sent).not.toHaveProperty('createdAt');
    ris.expireTokens();
    expect((await store.list(STUDY)).map((r) => [r.id, r.author])).toEqual([['a-1', 'ris.user']]);
    await store.remove(STUDY, 'a-1');
    await store.remove(STUDY, 'a-1');
    expect(await store.list(STUDY)).toEqual([]);
    for (const call of annotationCalls()) {
      expect(call.authorization).toMatch(/^Bearer /);
      expect(call.integrity).toBeTruthy();
    }
    // The stale token cost one refused call and one new token.
    expect(annotationCalls().map((c) => c.method)).toEqual(['PUT', 'GET', 'GET', 'DELETE', 'DELETE', 'GET']);
  });

  it('refuses a server copy of another id, and sends nothing for an id of dots', async () => {
    ris.fail(/\/annotations\/b-1$/, 200, { ...record('other'), author: 'x' });
    await expect(store.save(record('b-1'))).rejects.toThrow('annotation API: invalid record returned');
    ris.fail(null);
    const before = ris.requests.length;
    await expect(store.remove(STUDY, '..')).rejects.toThrow();
    await expect(store.save({ ...record('c'), id: '.' })).rejects.toThrow();
    expect(ris.requests.length).toBe(before);
    ris.fail(/\/annotations$/, 503, { detail: 'down' });
    await expect(store.list(STUDY)).rejects.toThrow('annotation API: HTTP 503');
    ris.fail(null);
  });
});

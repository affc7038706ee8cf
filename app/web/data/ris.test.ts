/*
 * Checks how RIS calls get their bearer token and integrity token, how stale ones are renewed, and
 * how the AI client turns RIS answers into results, progress, feedback, heatmaps and error kinds.
 * Most tests build a fake RIS from a table of path handlers, make calls through a real session or
 * client, then compare the answer with the recorded list of requests. The handlers, the request
 * log and the fake clock are shared by reference, so a test can change a route or move time
 * between two calls. The last group runs the same client over HTTP against a started server, whose
 * state carries on from step to step within its one test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRisServer, tinyPng, type RisServer } from '../../../test/risServer.ts';
import {
  AI_ERROR_SENTENCES,
  ANALYSIS_DEADLINE_MS,
  AiError,
  aiErrorMessage,
  MAX_HEATMAP_BYTES,
  RisAiClient,
  RisApiError,
  RisSession,
  risSignedOut,
} from './ris.ts';

// The RIS session and AI client over an injected fetch on a fake clock, then over the RIS stand-in.

const API = '/api';
const STUDY = '1.2.840.5';
/**
 * A manifest the session accepts: three filled parts joined by dots. The malformed case further
 * down, 'a..b', has an empty middle part and is refused.
 */
const MANIFEST = 'aa.bb_1.c-2';

/**
 * What a handler may leave out is filled in by the fake fetch: status 200, JSON content type, and
 * a null body when neither text nor body is given. When both are given, text wins and is sent as
 * it stands, which is how answers that are not JSON are made.
 */
type Answer = { status?: number; body?: unknown; text?: string; type?: string; headers?: Record<string, string> };
type Handler = (url: string, init: RequestInit) => Answer | Promise<Answer> | Response;

/**
 * One recorded request. A null authorization or integrity means the header was not sent, which the
 * tests use to prove that a call went out without tokens.
 */
interface Sent {
  url: string;
  method: string;
  authorization: string | null;
  integrity: string | null;
  body: unknown;
}

/**
 * Builds the fetch, clock and sleep handed to the code under test. The spread of own comes after
 * the two defaults, so a test can replace the token or branding route; tokens are otherwise
 * numbered t1, t2 and so on, which shows in the log which one a call carried.
 */
function fakeRis(own: Record<string, Handler>, clock = { now: 0 }) {
  const sent: Sent[] = [];
  let tokens = 0;
  const routes: Record<string, Handler> = {
    '/viewer/token': () => ({ body: { access_token: `t${++tokens}`, expires_in: 300 } }),
    '/branding': () => ({ body: { manifest: MANIFEST } }),
    ...own,
  };
  const fetcher = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const headers = new Headers(init.headers);
    // Logged before the route is looked up or answered, so refused, failing and unknown requests
    // count as well.
    sent.push({ url, method: init.method ?? 'GET', authorization: headers.get('Authorization'), integrity: headers.get('X-Integrity-Token'), body: init.body });
    expect(init.credentials).toBe('same-origin');
    // Heatmap paths lie outside the API prefix and are matched whole; API paths are matched
    // without it.
    const path = url.startsWith(API) ? url.slice(API.length) : url;
    // The first matching key wins, in insertion order. A key without a trailing star must match
    // exactly, so '/ai/feedback' does not catch '/ai/feedback/R1'.
    const key = Object.keys(routes).find((k) => path === k || (k.endsWith('*') && path.startsWith(k.slice(0, -1))));
    if (!key) return new Response(JSON.stringify({ detail: 'Not found' }), { status: 404 });
    const answer = await routes[key]!(url, init);
    // A handler that needs a streamed or binary body returns a Response itself, and it passes
    // through untouched.
    if (answer instanceof Response) return answer;
    const body = answer.text ?? (answer.body === undefined ? null : JSON.stringify(answer.body));
    return new Response(body, { status: answer.status ?? 200, headers: { 'Content-Type': answer.type ?? 'application/json', ...answer.headers } });
  }) as typeof fetch;
  const options = {
    fetch: fetcher,
    now: () => clock.now,
    // Waiting moves the fake clock on and returns at once, so minutes of polling take no real time
    // and the time waited can be read from clock.now.
    sleep: async (ms: number) => {
      clock.now += ms;
    },
  };
  // The count compares the full address, so a path with a star would count nothing.
  return { sent, options, routes, clock, calls: (path: string) => sent.filter((s) => s.url === API + path).length };
}

function sessionOver(routes: Record<string, Handler>, clock = { now: 0 }) {
  const ris = fakeRis(routes, clock);
  return { ...ris, session: new RisSession(API, ris.options) };
}

describe('RisSession', () => {
  it('a burst at start makes one token and one integrity request; every call carries both', async () => {
    const { session, sent, calls } = sessionOver({ '/x': () => ({ body: {} }) });
    const answers = await Promise.all([1, 2, 3].map(() => session.call(API + '/x')));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect([calls('/viewer/token'), calls('/branding')]).toEqual([1, 1]);
    // The token request itself must carry neither header: at that point there is nothing to send
    // yet.
    const token = sent.find((s) => s.url.endsWith('/viewer/token'))!;
    expect([token.method, token.authorization, token.integrity]).toEqual(['POST', null, null]);
    expect(sent.filter((s) => s.url === API + '/x').map((s) => [s.authorization, s.integrity])).toEqual(Array(3).fill(['Bearer t1', MANIFEST]));
  });

  // Tokens are given up 60 s before their end, so one that lives 30 s is already due for renewal
  // on arrival. Requests under way are still shared: the counts go 1, 2, then 3 for the two
  // simultaneous calls, while the manifest is fetched once.
  it('expires_in 30 is never reused: each later call fetches a token, two at once share one', async () => {
    const clock = { now: 0 };
    const { session, calls, routes } = sessionOver({ '/x': () => ({ body: {} }) }, clock);
    let n = 0;
    routes['/viewer/token'] = () => ({ body: { access_token: `s${++n}`, expires_in: 30 } });
    await session.call(API + '/x');
    clock.now += 1;
    await session.call(API + '/x');
    expect(calls('/viewer/token')).toBe(2);
    clock.now += 1;
    await Promise.all([session.call(API + '/x'), session.call(API + '/x')]);
    expect(calls('/viewer/token')).toBe(3);
    expect(calls('/branding')).toBe(1);
  });

  it('a token is kept until 60 s before its end (300 s when the RIS gives none)', async () => {
    const clock = { now: 0 };
    const { session, calls, routes } = sessionOver({ '/x': () => ({ body: {} }) }, clock);
    // An expires_in that is not a number falls back to 300 s. Less the 60 s margin, the token is
    // good for 240 s: kept at 239,999 ms, replaced at exactly 240,000 ms.
    routes['/viewer/token'] = () => ({ body: { access_token: 'k', expires_in: 'soon' } });
    await session.call(API + '/x');
    clock.now = 239_999;
    await session.call(API + '/x');
    expect(calls('/viewer/token')).toBe(1);
    clock.now = 240_000;
    await session.call(API + '/x');
    expect(calls('/viewer/token')).toBe(2);
  });

  it('401: a new token and one retry; a second 401 is answered as it is', async () => {
    let refusals = 1;
    // The counter drops on every request, so one refusal is followed by a success. Setting it to 5
    // later outlasts the single retry: that call makes two requests, both refused, which brings
    // the total to 4.
    const { session, sent, calls } = sessionOver({ '/x': () => (refusals-- > 0 ? { status: 401 } : { body: { ok: 1 } }) });
    expect((await session.call(API + '/x')).status).toBe(200);
    expect(sent.filter((s) => s.url === API + '/x').map((s) => s.authorization)).toEqual(['Bearer t1', 'Bearer t2']);
    refusals = 5;
    expect((await session.call(API + '/x')).status).toBe(401);
    expect(calls('/x')).toBe(4);
  });

  // The number of tries is also the expected number of branding requests, because a retry fetches
  // one fresh manifest and an answer without a retry leaves the first in use.
  it.each([
    ['a "System Integrity" refusal is retried with a new integrity token', { detail: 'System Integrity check failed' }, undefined, 2, 200],
    ['another detail is answered without a retry', { detail: 'Forbidden' }, undefined, 1, 403],
    ['a body that is not JSON is answered without a retry', undefined, 'no', 1, 403],
  ])('403: %s', async (_, body, text, tries, status) => {
    let first = true;
    const { session, calls } = sessionOver({
      '/x': () => {
        const refuse = first;
        first = false;
        return refuse ? { status: 403, body, text } : { body: { ok: true } };
      },
    });
    const answer = await session.call(API + '/x');
    expect([calls('/x'), answer.status, calls('/branding')]).toEqual([tries, status, tries]);
    // The caller gets a body it can still read.
    expect(await answer.text()).toBe(status === 200 ? '{"ok":true}' : (text ?? JSON.stringify(body)));
  });

  // The expected status tells the failures apart: the HTTP status when the RIS refused, 0 when it
  // answered with something unusable, and 'network' when the fetch itself rejected.
  it.each([
    ['a refused token request', { '/viewer/token': () => ({ status: 500 }) }, 500],
    ['a token answer without access_token', { '/viewer/token': () => ({ body: { token: 'x' } }) }, 0],
    ['a token answer that is not JSON', { '/viewer/token': () => ({ text: '<html>' }) }, 0],
    ['a refused integrity request', { '/branding': () => ({ status: 403 }) }, 403],
    ['a malformed manifest', { '/branding': () => ({ body: { manifest: 'a..b' } }) }, 0],
    ['an unreachable RIS', { '/viewer/token': () => Promise.reject(new TypeError('fetch failed')) }, 'network'],
  ] as [string, Record<string, Handler>, number | string][])('%s fails the call with RisApiError', async (_, override, status) => {
    const { session, routes, calls } = sessionOver({ '/x': () => ({ body: {} }) });
    // The session is already built here; the change still takes effect because the fake fetch
    // looks into this same routes object on each request.
    Object.assign(routes, override);
    const failure = await session.call(API + '/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RisApiError);
    expect(failure).toMatchObject({ status, message: `RIS API: ${status}` });
    // Without both tokens the wanted call must not go out at all.
    expect(calls('/x')).toBe(0);
  });

  it('the caller’s own abort passes through unchanged', async () => {
    // The handler stays pending until its signal aborts, then rejects with the signal's reason, as
    // a real fetch does.
    const { session } = sessionOver({ '/x': (_, init) => new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason))) });
    const controller = new AbortController();
    const call = session.call(API + '/x', { signal: controller.signal });
    // The short real delay lets the token and manifest answers arrive first, so the abort falls on
    // the pending call and its listener is already in place.
    setTimeout(() => controller.abort(new Error('mine')), 5);
    await expect(call).rejects.toThrow('mine');
  });
});

/**
 * Good and bad entries are mixed on purpose, and the expected result below depends on each. Two
 * findings have no usable condition, one confidence is a word, normal is a string, one region
 * lacks its height, and two heatmap addresses are not plain files in the heatmap folder.
 */
const COMPLETED = {
  study_id: 'RIS-9',
  status: 'completed',
  title: 'Chest X-ray',
  model: 'cxr-2',
  analysed_at: '2026-01-01T10:00:00Z',
  severity: '',
  summary: 'One finding',
  findings: [{ condition: 'Effusion', confidence: 0.8, tier: 'high' }, { condition: '', label: 'x' }, { label: 'no condition' }, { condition: 'Nodule', label: 'Lung nodule', confidence: 'high' }],
  normal: 'true',
  heatmaps: [
    { condition: 'Effusion', confidence: 0.8, cam_url: '/heatmaps/eff-1.png', region: { x: 1, y: 2, width: 3, height: 4 } },
    { condition: 'Nodule', cam_url: 'https://elsewhere.example/heatmaps/n.png' },
    { condition: 'Nodule', cam_url: '/heatmaps/../x.png' },
    { condition: 'Nodule', cam_url: '/heatmaps/n.png', region: { x: 1, y: 2, width: 3 } },
  ],
  image: { sop_instance_uid: '1.2.3', series_instance_uid: '1.2.4' },
};

function client(routes: Record<string, Handler>, clock = { now: 0 }) {
  const ris = fakeRis(routes, clock);
  return { ...ris, ai: new RisAiClient(API, ris.options) };
}

describe('RisAiClient', () => {
  it('reads a completed analysis: findings without a condition and heatmaps off the heatmap folder left out', async () => {
    const { ai } = client({ [`/viewer/ai/studies/${STUDY}`]: () => ({ body: COMPLETED }) });
    // A bad optional value costs only itself: the Nodule finding loses its confidence and the
    // Nodule heatmap its region, but both stay. The string 'true' does not count as normal.
    // toEqual treats an undefined property as absent, so this does not tell a missing severity
    // from an undefined one.
    expect(await ai.result(STUDY)).toEqual({
      status: 'completed',
      title: 'Chest X-ray',
      model: 'cxr-2',
      analysedAt: '2026-01-01T10:00:00Z',
      summary: 'One finding',
      findings: [
        { condition: 'Effusion', label: 'Effusion', confidence: 0.8, tier: 'high' },
        { condition: 'Nodule', label: 'Lung nodule' },
      ],
      normal: false,
      heatmaps: [
        { condition: 'Effusion', confidence: 0.8, url: '/heatmaps/eff-1.png', region: { x: 1, y: 2, width: 3, height: 4 } },
        { condition: 'Nodule', url: '/heatmaps/n.png' },
      ],
      legacyHeatmaps: 0,
      image: { sopInstanceUID: '1.2.3', seriesInstanceUID: '1.2.4' },
    });
  });

  // An unknown status and a missing one both read as 'none', so a caller does not have to handle
  // statuses it does not know.
  it.each([
    [{ status: 'skipped', reason: 'Not a chest study' }, { status: 'skipped', reason: 'Not a chest study' }],
    [{ status: 'pending' }, { status: 'none' }],
    [{}, { status: 'none' }],
  ])('status %j reads as %j', async (body, expected) => {
    const { ai } = client({ [`/viewer/ai/studies/${STUDY}`]: () => ({ body }) });
    expect(await ai.result(STUDY)).toEqual(expected);
  });

  // The 401 row passes through the session's retry first; the route refuses again, and only that
  // second refusal becomes 'session'. The 403 detail does not name the integrity check, so it is
  // not retried.
  it.each([
    [401, 'session'],
    [403, 'failed'],
    [404, 'not-found'],
    [429, 'limit'],
    [500, 'failed'],
    [503, 'unavailable'],
  ])('HTTP %i → %s and its sentence', async (status, kind) => {
    const { ai } = client({ [`/viewer/ai/studies/${STUDY}`]: () => ({ status, body: { detail: 'no' } }) });
    const failure = await ai.result(STUDY).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AiError);
    expect(failure).toMatchObject({ kind, message: `AI request failed: ${kind}` });
    expect(aiErrorMessage(failure)).toBe(AI_ERROR_SENTENCES[kind as keyof typeof AI_ERROR_SENTENCES]);
  });

  it('a study UID that is not a UID, an unreachable RIS, a malformed answer', async () => {
    const { ai, sent } = client({ [`/viewer/ai/studies/${STUDY}`]: () => ({ text: '[1' }) });
    await expect(ai.result('1.2.x')).rejects.toMatchObject({ kind: 'not-found' });
    // The bad UID is refused before any request, even the one for a token.
    expect(sent).toHaveLength(0);
    await expect(ai.result(STUDY)).rejects.toMatchObject({ kind: 'failed' });
    const down = client({ '/viewer/token': () => Promise.reject(new TypeError('fetch failed')) });
    await expect(down.ai.result(STUDY)).rejects.toMatchObject({ kind: 'network' });
    expect(aiErrorMessage(new Error('other'))).toBe('The AI analysis could not be completed.');
  });

  // Three polls with a 2 s wait before each end at 6,000 ms. A progress that is not a number is
  // reported as 0, giving 0, 50, 100. The job status holds no findings, so the study is read again
  // at the end, and the route answers COMPLETED only once the third poll has happened.
  it('analyse: starts the job by the RIS study id, reports progress every 2 s and answers the new result', async () => {
    let polls = 0;
    const clock = { now: 0 };
    const { ai, sent } = client(
      {
        [`/viewer/ai/studies/${STUDY}`]: () => ({ body: polls >= 3 ? COMPLETED : { study_id: 'RIS 9', status: 'none' } }),
        '/ai/analyze/*': () => ({ body: { job_id: 'job/1' } }),
        '/jobs/status/*': () => (++polls >= 3 ? { body: { status: 'completed', progress: 100 } } : { body: { status: 'running', progress: polls === 1 ? 'x' : 50 } }),
      },
      clock,
    );
    const progress: number[] = [];
    const result = await ai.analyse(STUDY, (p) => progress.push(p));
    expect(result.status).toBe('completed');
    expect(progress).toEqual([0, 50, 100]);
    expect(clock.now).toBe(6_000);
    // The space and the slash in the ids must arrive encoded; a bare slash in 'job/1' would split
    // the id into two path segments.
    expect(sent.map((s) => s.url).filter((u) => !u.includes('token') && !u.includes('branding'))).toEqual([
      `/api/viewer/ai/studies/${STUDY}`,
      '/api/ai/analyze/RIS%209',
      '/api/jobs/status/job%2F1',
      '/api/jobs/status/job%2F1',
      '/api/jobs/status/job%2F1',
      `/api/viewer/ai/studies/${STUDY}`,
    ]);
  });

  // Ten minutes at one poll every 2 s makes 300 polls before giving up, while an error status ends
  // the job after the first.
  it.each([
    ['a job that never completes fails after 10 minutes', { status: 'running' }, ANALYSIS_DEADLINE_MS / 2_000],
    ['a failed job fails at once', { status: 'error' }, 1],
  ])('analyse: %s', async (_, state, polls) => {
    const clock = { now: 0 };
    const { ai, calls } = client(
      {
        [`/viewer/ai/studies/${STUDY}`]: () => ({ body: { study_id: 'R1', status: 'none' } }),
        '/ai/analyze/R1': () => ({ body: { job_id: 'j' } }),
        '/jobs/status/j': () => ({ body: state }),
      },
      clock,
    );
    await expect(ai.analyse(STUDY)).rejects.toMatchObject({ kind: 'failed' });
    expect(calls('/jobs/status/j')).toBe(polls);
  });

  // The two gaps differ in kind: no study id means the RIS does not know the study, while a
  // missing job id means that starting the analysis failed.
  it('analyse without a RIS study id, or without a job id', async () => {
    const none = client({ [`/viewer/ai/studies/${STUDY}`]: () => ({ body: { status: 'none' } }) });
    await expect(none.ai.analyse(STUDY)).rejects.toMatchObject({ kind: 'not-found' });
    const noJob = client({ [`/viewer/ai/studies/${STUDY}`]: () => ({ body: { study_id: 'R1' } }), '/ai/analyze/R1': () => ({ body: { job: 1 } }) });
    await expect(noJob.ai.analyse(STUDY)).rejects.toMatchObject({ kind: 'failed' });
  });

  it('feedback keeps only named agree/disagree entries; setFeedback posts its body', async () => {
    const { ai, sent } = client({
      [`/viewer/ai/studies/${STUDY}`]: () => ({ body: { study_id: 'R1' } }),
      '/ai/feedback/R1': () => ({ body: { feedback: [{ condition_name: 'A', verdict: 'agree' }, { condition_name: 'B', verdict: 'maybe' }, { verdict: 'agree' }, { condition_name: 'C', verdict: 'disagree' }] } }),
      '/ai/feedback': () => ({ body: { ok: true } }),
    });
    expect(await ai.feedback(STUDY)).toEqual({ A: 'agree', C: 'disagree' });
    await ai.setFeedback(STUDY, 'A', 'disagree');
    // The study id may have to be looked up first, so the post is taken as the last request sent.
    // It carries t1 because the clock has not moved and the token is still good.
    const post = sent.at(-1)!;
    expect([post.method, JSON.parse(String(post.body)), post.authorization]).toEqual(['POST', { study_id: 'R1', condition_name: 'A', verdict: 'disagree' }, 'Bearer t1']);
  });

  // In the length row the body is a single byte, so only the Content-Length header can cause the
  // refusal. None of the requests may carry the bearer token.
  it.each([
    ['an absolute address', 'https://elsewhere.example/heatmaps/a.png', {}],
    ['an answer that is not PNG', '/heatmaps/a.png', { type: 'text/html', text: '<html>' }],
    ['a length over 32 MiB', '/heatmaps/a.png', { type: 'image/png', text: 'x', headers: { 'Content-Length': String(MAX_HEATMAP_BYTES + 1) } }],
  ])('heatmap: %s fails', async (_, path, answer) => {
    const { ai, sent } = client({ '/heatmaps/a.png': () => answer as Answer });
    await expect(ai.heatmap(path)).rejects.toMatchObject({ kind: 'failed' });
    expect(sent.every((s) => s.authorization === null)).toBe(true);
  });

  it('heatmap: a body growing past 32 MiB while read fails; a PNG is answered without tokens', async () => {
    // Nine chunks of 4 MiB make 36 MiB, over the 32 MiB limit. The response declares no length, so
    // the excess can only be noticed by counting while reading.
    const chunk = new Uint8Array(4 * 1024 * 1024);
    const big = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 9; i++) controller.enqueue(chunk);
        controller.close();
      },
    });
    const { ai, sent } = client({
      '/heatmaps/big.png': () => new Response(big, { headers: { 'Content-Type': 'image/png' } }),
      '/heatmaps/ok.png': () => new Response(tinyPng() as BodyInit, { headers: { 'Content-Type': 'image/png' } }),
    });
    await expect(ai.heatmap('/heatmaps/big.png')).rejects.toMatchObject({ kind: 'failed' });
    const blob = await ai.heatmap('/heatmaps/ok.png');
    expect([blob.type, blob.size]).toEqual(['image/png', tinyPng().length]);
    expect(sent.map((s) => [s.url, s.authorization])).toEqual([
      ['/heatmaps/big.png', null],
      ['/heatmaps/ok.png', null],
    ]);
  });
});

describe('risSignedOut', () => {
  const storage = (values: Record<string, string>) => ({ getItem: (k: string) => values[k] ?? null });
  // The page start is 1000 and the present 2,000,000. A sign-out counts only when later than the
  // start, so 999 is ignored and 1001 is not. Idle time counts from exactly 10 minutes: 540,000 ms
  // is still signed in, 600,000 ms is signed out.
  it.each([
    ['nothing stored', {}, false],
    ['a sign-out before the page started', { vl_logout_at: '999' }, false],
    ['a sign-out after it', { vl_logout_at: '1001' }, true],
    ['a value that is not a number', { vl_logout_at: 'soon', vl_last_activity: 'x' }, false],
    ['activity 9 minutes ago', { vl_last_activity: String(2_000_000 - 540_000) }, false],
    ['activity 10 minutes ago', { vl_last_activity: String(2_000_000 - 600_000) }, true],
  ])('%s → %s', (_, values, expected) => {
    expect(risSignedOut(1000, 2_000_000, storage(values))).toBe(expected);
  });
  it('unreadable storage reads as nothing', () => {
    const throwing = { getItem: () => { throw new Error('denied'); } };
    expect(risSignedOut(0, 10 ** 9, throwing)).toBe(false);
  });
});

describe('RisAiClient on the RIS stand-in', () => {
  let ris: RisServer;
  const uid = '1.2.826.0.1.7';
  beforeAll(async () => {
    ris = await startRisServer();
  });
  // The optional call keeps a failed start from being followed by a second error here, since ris
  // is then still unset.
  afterAll(() => ris?.stop());

  // Call this inside a test: ris is set only once beforeAll has run. The sleep returns at once, so
  // polling does not wait, but no clock is passed in.
  function real(): RisAiClient {
    // The page asks relative paths of its own origin; here they go to the stand-in.
    const fetcher = ((input: RequestInfo | URL, init?: RequestInit) => fetch(new URL(String(input), ris.url), init)) as typeof fetch;
    return new RisAiClient(API, { fetch: fetcher, sleep: () => Promise.resolve() });
  }

  it('a stale token of either kind is fetched again once; an analysis runs to its result; feedback is kept', async () => {
    // The first map holds what the study answers now, the second what it answers once an analysis
    // has run.
    ris.ai.set(uid, { study_id: 'S-1', status: 'none' });
    ris.analysed.set(uid, { ...COMPLETED, study_id: 'S-1' });
    const ai = real();
    expect(await ai.result(uid)).toEqual({ status: 'none' });
    ris.expireTokens();
    const done = await ai.analyse(uid);
    expect(done).toMatchObject({ status: 'completed', heatmaps: [{ url: '/heatmaps/eff-1.png' }, { url: '/heatmaps/n.png' }] });
    ris.rotateIntegrity();
    await ai.setFeedback(uid, 'Effusion', 'agree');
    expect(await ai.feedback(uid)).toEqual({ Effusion: 'agree' });
    expect((await ai.heatmap('/heatmaps/eff-1.png')).type).toBe('image/png');
    // One token and one manifest from the first call, plus one of each after its own expiry. These
    // counts must be taken before the last step below, which causes further requests.
    expect(ris.requests.filter((r) => r.path === '/api/viewer/token')).toHaveLength(2);
    expect(ris.requests.filter((r) => r.path === '/api/branding')).toHaveLength(2);
    // Each stale token cost one refused call and one retry.
    expect(ris.requests.filter((r) => r.path.startsWith('/api/ai/analyze'))).toHaveLength(2);
    expect(ris.requests.filter((r) => r.path === '/api/ai/feedback')).toHaveLength(2);
    // Both stale tokens at once: the one retry cannot mend both, and the refusal is the caller's.
    ris.expireTokens();
    ris.rotateIntegrity();
    // A lasting 401 would read as 'session', so 'failed' shows that the refusal left after the
    // retry is not about the bearer token.
    await expect(ai.feedback(uid)).rejects.toMatchObject({ kind: 'failed' });
  });
});

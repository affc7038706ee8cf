import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DataSourceError } from './dataSource.ts';
import {
  DicomWebDataSource,
  extractSinglePart,
  httpErrorFor,
  JSON_LIMIT,
  REQUEST_TIMEOUT_MS,
  type FetchLike,
} from './dicomWeb.ts';

/**
 * Description, modalities, instance count, birth date, sex, study time and ID issuer, in the order
 * they are sent. Addresses are compared as whole strings, so a changed order fails just as a
 * missing tag does.
 */
const STUDY_FIELDS = 'includefield=00081030&includefield=00080061&includefield=00201208&includefield=00100030&includefield=00100040&includefield=00080030&includefield=00100021';
const SERIES_FIELDS = 'includefield=0008103E&includefield=00200011&includefield=00201209&includefield=00180015';
/**
 * These three are valid study, series and instance UIDs, so a refusal in a test comes from
 * whatever else its case passes.
 */
const S = '1.2.3';
const R = '1.2.4';
const I = '1.2.5';

interface Call {
  url: string;
  init: RequestInit;
}

/** A fetch that records its calls and answers each with what `answer` makes. */
function fakeFetch(answer: (call: Call) => Response | Promise<Response> = () => json([])): { fetch: FetchLike; calls: Call[] } {
  const calls: Call[] = [];
  const fetch: FetchLike = async (url, init) => {
    const call = { url, init };
    // Recording comes before answering, so a request is counted even when `answer` throws.
    calls.push(call);
    return answer(call);
  };
  return { fetch, calls };
}

function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/dicom+json' } });
}

/** A body of `total` bytes made of one reused chunk, with its pulls counted. */
function bigBody(total: number, chunk = 1 << 20): { stream: ReadableStream<Uint8Array>; pulls: () => number } {
  // Enqueuing the same chunk again and again lets a body of 200 MiB pass through while this helper
  // holds only 1 MiB.
  const bytes = new Uint8Array(chunk);
  let sent = 0;
  let pulls = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      pulls++;
      // The stream closes on the pull after the last byte, so a body read to its end counts one
      // pull more than it has chunks.
      if (sent >= total) return controller.close();
      // The last chunk is cut to what remains: 200 MiB plus one byte is 200 full chunks and then a
      // single byte.
      const n = Math.min(chunk, total - sent);
      sent += n;
      controller.enqueue(n === chunk ? bytes : bytes.subarray(0, n));
    },
  });
  return { stream, pulls: () => pulls };
}

/**
 * The UID is unknown in type so that invalid ones fit, and `extra` adds further elements to the
 * record.
 */
const study = (uid: unknown, extra: object = {}) => ({ '0020000D': { vr: 'UI', Value: [uid] }, ...extra });
/**
 * The number is written as text, a form IS values may take in JSON, and without one the element is
 * missing altogether, not empty.
 */
const series = (uid: string, number?: number) => ({
  '0020000E': { vr: 'UI', Value: [uid] },
  ...(number === undefined ? {} : { '00200011': { vr: 'IS', Value: [String(number)] } }),
});

describe('DicomWebDataSource requests', () => {
  const root = 'https://pacs.example/dicomweb';
  // Each row holds a label, the call, the expected path and the Accept header. Names are trimmed
  // and wrapped in wildcards ('  ann ' becomes *ann*), while an ID prefix gets one at its end only
  // (12*). A blank ID must leave the parameter out, because a lone * would be a filter of its own.
  // The limit is 100 unless given, an offset of 20.7 is cut to 20, and an offset of 0, a
  // lower-case modality or a dashed date is not sent.
  it.each<[string, (s: DicomWebDataSource) => Promise<unknown>, string, string]>([
    ['a name with blanks', (s) => s.searchStudies({ patientName: '  ann ' }), `/studies?limit=100&PatientName=*ann*&${STUDY_FIELDS}`, 'application/dicom+json'],
    ['an ID prefix', (s) => s.searchStudies({ patientId: ' 12 ', patientIdPrefix: true }), `/studies?limit=100&PatientID=12*&${STUDY_FIELDS}`, 'application/dicom+json'],
    ['a blank ID', (s) => s.searchStudies({ patientId: '   ', patientIdPrefix: true }), `/studies?limit=100&${STUDY_FIELDS}`, 'application/dicom+json'],
    ['a month', (s) => s.searchStudies({ studyDate: { from: '20240201', to: '20240229' } }), `/studies?limit=100&StudyDate=20240201-20240229&${STUDY_FIELDS}`, 'application/dicom+json'],
    ['one day', (s) => s.searchStudies({ studyDate: { from: '20240201', to: '20240201' } }), `/studies?limit=100&StudyDate=20240201&${STUDY_FIELDS}`, 'application/dicom+json'],
    [
      'every field, in order',
      (s) => s.searchStudies({ offset: 20.7, limit: 20, modality: 'CT', studyDate: { to: '20240101' }, patientId: 'A B', patientName: 'ö&=' }),
      `/studies?limit=20&PatientName=*%C3%B6%26%3D*&PatientID=A+B&StudyDate=-20240101&ModalitiesInStudy=CT&offset=20&${STUDY_FIELDS}`,
      'application/dicom+json',
    ],
    ['ignored fields', (s) => s.searchStudies({ offset: 0, modality: 'ct', studyDate: { from: '2024-01-01' } }), `/studies?limit=100&${STUDY_FIELDS}`, 'application/dicom+json'],
    ['a study', (s) => s.getStudy(S), `/studies?StudyInstanceUID=${S}&${STUDY_FIELDS}`, 'application/dicom+json'],
    ['series', (s) => s.getSeries(S), `/studies/${S}/series?${SERIES_FIELDS}`, 'application/dicom+json'],
    ['metadata', (s) => s.getSeriesInstances(S, R), `/studies/${S}/series/${R}/metadata`, 'application/dicom+json'],
    ['a thumbnail', (s) => s.getSeriesThumbnail(S, R), `/studies/${S}/series/${R}/rendered?viewport=128,128`, 'image/jpeg'],
    [
      'a preview, sides rounded and clamped',
      (s) => s.getFramePreview(`wadors:${root}/studies/${S}/series/${R}/instances/${I}/frames/12`, 63.6, 5000),
      `/studies/${S}/series/${R}/instances/${I}/frames/12/rendered?viewport=64,1024`,
      'image/jpeg',
    ],
    ['an instance', (s) => s.getInstance(S, R, I), `/studies/${S}/series/${R}/instances/${I}`, 'multipart/related; type="application/dicom"; transfer-syntax=*'],
  ])('asks for %s exactly', async (_, call, path, accept) => {
    // An empty 204 suits every row because only the request is examined; calls that need content
    // then fail, and the catch below discards that.
    const { fetch, calls } = fakeFetch(() => new Response(null, { status: 204 }));
    // Both trailing slashes must go, or each address would contain '//' before 'studies'.
    await call(new DicomWebDataSource(root + '//', fetch)).catch(() => {});
    expect(calls).toHaveLength(1);
    // The full string also pins the encoding: 'ö&=' must become %C3%B6%26%3D, or the & would start
    // a new parameter, and the blank in 'A B' becomes +. Preview sides of 63.6 and 5000 appear as
    // 64 and 1024.
    expect(calls[0].url).toBe(root + path);
    expect(calls[0].init).toMatchObject({ method: 'GET', credentials: 'same-origin', headers: { Accept: accept } });
    // toMatchObject overlooks additional headers, so the names are compared on their own to show
    // that Accept is the only one.
    expect(Object.keys(calls[0].init.headers as object)).toEqual(['Accept']);
  });

  // UIDs become path segments, so '1.2/../3' could lead to another resource and '' would leave a
  // segment empty. The last case is 66 characters long, two over the limit. No recorded call means
  // the check runs before fetch.
  it.each<[string, (s: DicomWebDataSource) => Promise<unknown>]>([
    ['getStudy', (s) => s.getStudy('1..2')],
    ['getSeries', (s) => s.getSeries('1.2/../3')],
    ['getSeriesInstances', (s) => s.getSeriesInstances(S, '')],
    ['getSeriesThumbnail', (s) => s.getSeriesThumbnail('x', R)],
    ['getInstance', (s) => s.getInstance(S, R, '1.' + '2'.repeat(64))],
  ])('%s refuses a malformed UID without a request', async (_, call) => {
    const { fetch, calls } = fakeFetch();
    await expect(call(new DicomWebDataSource('/dicomweb', fetch))).rejects.toMatchObject({ kind: 'invalid-request', message: 'malformed DICOM UID' });
    expect(calls).toHaveLength(0);
  });

  // Each id departs from a usable one in a single way: the scheme, the server, frame 0, a leading
  // zero, seven digits, a broken UID, a path that climbs, and a root that merely begins like
  // '/dicomweb'. Comparing only the start of the text would let '/dicomwebber' through.
  it.each([
    'localdicom:/studies/1.2.3/series/1.2.4/instances/1.2.5/frames/1',
    'wadors:https://other.example/dicomweb/studies/1.2.3/series/1.2.4/instances/1.2.5/frames/1',
    'wadors:/dicomweb/studies/1.2.3/series/1.2.4/instances/1.2.5/frames/0',
    'wadors:/dicomweb/studies/1.2.3/series/1.2.4/instances/1.2.5/frames/01',
    'wadors:/dicomweb/studies/1.2.3/series/1.2.4/instances/1.2.5/frames/1234567',
    'wadors:/dicomweb/studies/1..3/series/1.2.4/instances/1.2.5/frames/1',
    'wadors:/dicomweb/x/../studies/1.2.3/series/1.2.4/instances/1.2.5/frames/1',
    'wadors:/dicomwebber/studies/1.2.3/series/1.2.4/instances/1.2.5/frames/1',
  ])('a preview of %s is not this source', async (id) => {
    const { fetch, calls } = fakeFetch();
    await expect(new DicomWebDataSource('/dicomweb', fetch).getFramePreview(id, 10, 10)).rejects.toMatchObject({ kind: 'invalid-response', message: 'not this source' });
    expect(calls).toHaveLength(0);
  });
});

describe('DicomWebDataSource answers', () => {
  it.each([
    [401, 'unauthorized', 'not authorised'],
    [403, 'unauthorized', 'not authorised'],
    [404, 'not-found', 'not found'],
    [500, 'server', 'server error'],
    [502, 'server', 'server error'],
    [400, 'invalid-response', 'unexpected HTTP 400'],
    [302, 'invalid-response', 'unexpected HTTP 302'],
  ])('status %i fails as %s', async (status, kind, message) => {
    expect(httpErrorFor(status)).toMatchObject({ kind, message, status });
    // The HTML body would fail as JSON, so getting the kind that belongs to the status shows that
    // the status is judged before the body is parsed.
    const { fetch } = fakeFetch(() => new Response('<html>no</html>', { status }));
    const error = await new DicomWebDataSource('/d', fetch).searchStudies({}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataSourceError);
    expect(error).toMatchObject({ kind, message, status });
  });

  it('reads 204 as an empty list for every search', async () => {
    const { fetch } = fakeFetch(() => new Response(null, { status: 204 }));
    const source = new DicomWebDataSource('/d', fetch);
    expect(await source.searchStudies({})).toEqual([]);
    expect(await source.getSeries(S)).toEqual([]);
    // No content is a fine answer for a list, but a single study and a series' instances need at
    // least one record. The error then carries 404 although the server sent 204.
    await expect(source.getStudy(S)).rejects.toMatchObject({ kind: 'not-found', message: 'study not found', status: 404 });
    await expect(source.getSeriesInstances(S, R)).rejects.toMatchObject({ kind: 'not-found', message: 'series has no instances', status: 404 });
  });

  // Being valid JSON is not enough: the object parses, yet a result must be an array.
  it.each([
    ['not JSON', '<html>', 'response is not JSON'],
    ['a JSON object', '{"0020000D":{}}', 'expected a JSON array'],
    ['cut short', '[{"0020000D":', 'response is not JSON'],
  ])('an answer that is %s fails', async (_, body, message) => {
    const { fetch } = fakeFetch(() => new Response(body));
    await expect(new DicomWebDataSource('/d', fetch).searchStudies({})).rejects.toMatchObject({ kind: 'invalid-response', message });
  });

  it('drops entries that are not records or lack a valid UID, keeping the server order', async () => {
    // The nested array is an object to typeof, so it needs its own exclusion beside null and 7.
    // '1.9' staying ahead of '1.3' shows that studies are not sorted.
    const answer = [study('1.9'), null, 7, [study('1.1')], study('1..2'), study('x'), study('1.3', { '00081030': { vr: 'LO', Value: ['Head'] } })];
    const { fetch } = fakeFetch(() => json(answer));
    const found = await new DicomWebDataSource('/d', fetch).searchStudies({});
    expect(found.map((s) => [s.studyInstanceUID, s.description])).toEqual([
      ['1.9', undefined],
      ['1.3', 'Head'],
    ]);
  });

  it('answers the first study, and not-found when the first is invalid', async () => {
    // The closure reads `answer` at each request, so one source can be given a second reply later.
    let answer: unknown[] = [study('1.9'), study('1.8')];
    const source = new DicomWebDataSource('/d', fakeFetch(() => json(answer)).fetch);
    expect((await source.getStudy('1.9')).studyInstanceUID).toBe('1.9');
    // The requested 1.8 is present in second place but is not searched for: an unusable first
    // record ends the lookup.
    answer = [study('bad'), study('1.8')];
    await expect(source.getStudy('1.8')).rejects.toMatchObject({ kind: 'not-found', status: 404 });
  });

  it('sorts series by number, ties in server order, unnumbered last', async () => {
    // Numbered series lead: 1.3 with 1, then 1.2 and 1.5, which tie at 3 and keep their order,
    // then 1.1 and 1.4 without numbers. '1..6' has number 0 and would come first if its UID did
    // not rule it out.
    const answer = [series('1.1'), series('1.2', 3), series('1.3', 1), series('1.4'), series('1.5', 3), series('1..6', 0)];
    const found = await new DicomWebDataSource('/d', fakeFetch(() => json(answer)).fetch).getSeries(S);
    expect(found.map((s) => s.seriesInstanceUID)).toEqual(['1.3', '1.2', '1.5', '1.1', '1.4']);
  });

  it('answers instances with numbers read, those without a valid SOP UID left out', async () => {
    // The unreadable 'x' disappears from the spacing, leaving [0.5, 0.25]. The second record has a
    // malformed SOP Instance UID and the third has none, so neither is kept.
    const answer = [
      { '00080018': { vr: 'UI', Value: ['1.7'] }, '00200013': { vr: 'IS', Value: ['3'] }, '00280030': { vr: 'DS', Value: ['0.5', 'x', '0.25'] } },
      { '00080018': { vr: 'UI', Value: ['1.x'] } },
      { '00200013': { vr: 'IS', Value: ['4'] } },
    ];
    const got = await new DicomWebDataSource('/d/', fakeFetch(() => json(answer)).fetch).getSeriesInstances(S, R);
    expect(got).toEqual({
      wadoRoot: '/d',
      studyInstanceUID: S,
      seriesInstanceUID: R,
      instances: [{ '00080018': { vr: 'UI', Value: ['1.7'] }, '00200013': { vr: 'IS', Value: [3] }, '00280030': { vr: 'DS', Value: [0.5, 0.25] } }],
    });
    // toEqual treats a key set to undefined as absent, so this separate check makes sure the key
    // does not exist at all.
    expect(got).not.toHaveProperty('imageIdBase');
  });

  it.each([
    ['text/html', 10, 'rendered image is not an image'],
    ['', 10, 'rendered image is not an image'],
    ['image/jpeg', 600 * 1024, 'rendered image too large'],
  ])('a thumbnail of type "%s" and %i bytes fails', async (type, size, message) => {
    // A byte array brings no content type of its own, so the case with the empty type really sends
    // no such header.
    const { fetch } = fakeFetch(() => new Response(new Uint8Array(size), { headers: type ? { 'Content-Type': type } : {} }));
    await expect(new DicomWebDataSource('/d', fetch).getSeriesThumbnail(S, R)).rejects.toMatchObject({ kind: 'invalid-response', message });
  });

  it('answers a PNG preview of up to 4 MiB with its type', async () => {
    // The type is compared after cutting the parameters, trimming and lower-casing, so ' Image/PNG
    // ; q=1' counts as image/png. Exactly 4 MiB is still accepted for a preview.
    const { fetch } = fakeFetch(() => new Response(new Uint8Array(4 * 1024 * 1024), { headers: { 'Content-Type': ' Image/PNG ; q=1' } }));
    const preview = await new DicomWebDataSource('/d', fetch).getFramePreview(`wadors:/d/studies/${S}/series/${R}/instances/${I}/frames/1`, 1, 1);
    expect([preview.type, preview.size]).toEqual(['image/png', 4 * 1024 * 1024]);
  });

  it('caps JSON and instances by their declared length before reading, and while counting the body', async () => {
    for (const [call, limit, message] of [
      [(s: DicomWebDataSource) => s.searchStudies({}), JSON_LIMIT, 'response too large'],
      [(s: DicomWebDataSource) => s.getInstance(S, R, I), 200 * 1024 * 1024, 'object too large'],
    ] as const) {
      // One byte over the limit is the smallest body that has to be refused.
      const declared = bigBody(limit + 1);
      const byLength = new DicomWebDataSource('/d', fakeFetch(() => new Response(declared.stream, { headers: { 'Content-Length': String(limit + 1) } })).fetch);
      await expect(call(byLength)).rejects.toMatchObject({ kind: 'invalid-response', message });
      // A stream may pull once by itself to fill its queue before anyone reads, so one pull is
      // allowed; more would mean the body was read despite its declared length.
      expect(declared.pulls()).toBeLessThanOrEqual(1);
      const counted = bigBody(limit + 1);
      // With no Content-Length to go by, the source can notice the excess only by counting bytes
      // as they arrive.
      const byCount = new DicomWebDataSource('/d', fakeFetch(() => new Response(counted.stream)).fetch);
      await expect(call(byCount)).rejects.toMatchObject({ kind: 'invalid-response', message });
    }
  });
});

describe('extractSinglePart', () => {
  const enc = (text: string) => new TextEncoder().encode(text);
  // The line break before the closing delimiter belongs to the delimiter, so it must not show up
  // at the end of the extracted body.
  const part = (boundary: string, body: string) => enc(`--${boundary}\r\nContent-Type: application/dicom\r\n\r\n${body}\r\n--${boundary}--\r\n`);
  // The first case has a blank line inside its body: only the first blank line of a part ends the
  // headers. A quoted boundary may contain a colon and a space, text before the first delimiter is
  // skipped, and without a boundary the bytes come back whole even if they look like a delimiter.
  it.each([
    ['a quoted boundary', 'multipart/related; type="application/dicom"; boundary="ab:c d"', part('ab:c d', 'DICM\r\n\r\nbytes'), 'DICM\r\n\r\nbytes'],
    ['an unquoted boundary', 'multipart/related;boundary=xyz;type=application/dicom', part('xyz', 'one'), 'one'],
    ['a boundary name in capitals', 'Multipart/Related; BOUNDARY=Q', part('Q', ''), ''],
    ['only the first of two parts', 'multipart/related; boundary=b', enc('preamble\r\n--b\r\nA: 1\r\n\r\nfirst\r\n--b\r\nA: 2\r\n\r\nsecond\r\n--b--'), 'first'],
    ['no boundary', 'application/dicom', enc('--b\r\nwhole'), '--b\r\nwhole'],
  ])('reads %s', (_, type, bytes, expected) => {
    expect(new TextDecoder().decode(extractSinglePart(type, bytes))).toBe(expected);
  });

  // The third case has complete headers and some data but no closing delimiter. It must fail,
  // since returning what arrived would pass off a truncated object as a whole one.
  it.each([
    ['no opening delimiter', enc('nothing here\r\n\r\n')],
    ['no end of headers', enc('--b\r\nContent-Type: application/dicom\r\n')],
    ['no closing delimiter', enc('--b\r\nContent-Type: application/dicom\r\n\r\nDICM and then the end')],
  ])('fails with %s', (_, bytes) => {
    expect(() => extractSinglePart('multipart/related; boundary="b"', bytes)).toThrow(new DataSourceError('invalid-response', 'multipart answer could not be read'));
  });
});

describe('DicomWebDataSource time limit and aborts', () => {
  // Later tests wait on the real clock, so it is restored here even when a test fails halfway.
  afterEach(() => vi.useRealTimers());

  /** A fetch whose response, if any, sends a few bytes and then nothing, ignoring its signal. */
  const stalling = (headers: boolean): FetchLike => (_, init) =>
    headers
      ? Promise.resolve(new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array([91])) })))
      : new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)));

  it.each([
    ['before the answer', false],
    ['while the body is read', true],
  ])('a stall %s fails as network at 30 s', async (_, headers) => {
    // The clock is replaced before the request starts, so that the source's own timer is created
    // on the fake one.
    vi.useFakeTimers();
    // The catch is attached at once, because the rejection happens while the clock is being
    // advanced and would otherwise go unhandled for a moment.
    const pending = new DicomWebDataSource('/d', stalling(headers)).searchStudies({}).catch((e: unknown) => e);
    // Stopping one millisecond short of the limit and then adding that millisecond pins the exact
    // moment of failure.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // One turn of the microtask queue gives the callback above a chance to run if the promise had
    // already settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ kind: 'network', message: 'request failed or timed out' });
  });

  it.each([
    ['before the answer', false],
    ['while the body is read', true],
  ])("the caller's abort %s fails with the abort itself", async (_, headers) => {
    const controller = new AbortController();
    const pending = new DicomWebDataSource('/d', stalling(headers)).searchStudies({}, controller.signal).catch((e: unknown) => e);
    // A short real wait lets the request reach fetch, or the reading of its body, before the abort
    // comes.
    await new Promise((r) => setTimeout(r, 5));
    const reason = new DOMException('left the page', 'AbortError');
    controller.abort(reason);
    // The caller gets back the very object it aborted with, not wrapped in a DataSourceError, so
    // leaving a page can be told apart from a network failure.
    expect(await pending).toBe(reason);
  });

  it('fails at once for a signal already aborted, and as network for a request that cannot be made', async () => {
    const { fetch, calls } = fakeFetch();
    // AbortSignal.abort() gives a signal that is aborted from the start; its default reason is a
    // DOMException named AbortError.
    await expect(new DicomWebDataSource('/d', fetch).searchStudies({}, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls).toHaveLength(0);
    // fetch reports a request it cannot complete by rejecting with a TypeError, which has to come
    // out as the network kind.
    const refusing: FetchLike = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(new DicomWebDataSource('/d', refusing).getSeries(S)).rejects.toMatchObject({ kind: 'network', message: 'request failed or timed out' });
  });
});

// The web platform's own fetch against a small HTTP server: streamed bodies, early ends, stalls.
describe('DicomWebDataSource over HTTP', () => {
  let server: Server;
  let root = '';
  // Handlers are looked up when a request arrives, so tests can add or replace them while the
  // server is running.
  const routes = new Map<string, (res: ServerResponse) => void>();
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Only the path selects a handler, so the viewport query of a rendered image plays no part.
      // The base address is there because req.url is relative.
      const route = routes.get(new URL(req.url!, 'http://x').pathname);
      if (route) route(res);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so
    // `root` is built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    root = `http://127.0.0.1:${(server.address() as { port: number }).port}/dicom-web`;
  });
  afterAll(() => {
    // Some handlers never finish their response, and close() waits for open connections, so these
    // are cut first.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });

  it('refuses a thumbnail that grows past 512 KiB while it streams, and answers one under it', async () => {
    routes.set(`/dicom-web/studies/${S}/series/${R}/rendered`, (res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      // Ten chunks of 64 KiB make 640 KiB, over the 512 KiB cap. No length is declared, so the
      // excess shows only while the body streams.
      const chunk = Buffer.alloc(64 * 1024, 0xff);
      let left = 10;
      const more = () => {
        if (left-- === 0) return res.end();
        // Each chunk is written from the callback of the one before, so the body goes out in steps
        // and not in one piece.
        res.write(chunk, more);
      };
      more();
    });
    // The instance UID serves as a second series UID here, giving this handler a path of its own.
    // Its body is exactly 512 KiB, the largest size accepted.
    routes.set(`/dicom-web/studies/${S}/series/${I}/rendered`, (res) => res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(Buffer.alloc(512 * 1024)));
    const source = new DicomWebDataSource(root);
    await expect(source.getSeriesThumbnail(S, R)).rejects.toMatchObject({ kind: 'invalid-response', message: 'rendered image too large' });
    expect((await source.getSeriesThumbnail(S, I)).size).toBe(512 * 1024);
  });

  it('refuses an instance declared over 200 MiB before its body comes', async () => {
    routes.set(`/dicom-web/studies/${S}/series/${R}/instances/${I}`, (res) => {
      res.writeHead(200, { 'Content-Type': 'multipart/related; boundary=b', 'Content-Length': String(300 * 1024 * 1024) });
      // Node holds the headers back until the first write, so these few bytes are what sends them.
      // The rest never follows, and a source that waited for the body would end with the time
      // limit's message instead.
      res.write('--b\r\n');
    });
    await expect(new DicomWebDataSource(root).getInstance(S, R, I)).rejects.toMatchObject({ message: 'object too large' });
  });

  it.each([
    ['an unclosed multipart answer', (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'multipart/related; type="application/dicom"; boundary=zz' }).end('--zz\r\nContent-Type: application/dicom\r\n\r\nDICM'), 'multipart answer could not be read'],
    ['a body cut off by the server', (res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/dicom', 'Content-Length': '100' });
      // The connection is destroyed only after the four bytes are written, leaving 96 of the
      // declared 100 missing, so the failure strikes while the body is being read.
      res.write('DICM', () => res.destroy());
    }, 'request failed or timed out'],
  ])('fails on %s', async (_, route, message) => {
    routes.set(`/dicom-web/studies/${S}/series/${R}/instances/${I}`, route);
    await expect(new DicomWebDataSource(root).getInstance(S, R, I)).rejects.toMatchObject({ message });
  });

  it('gives up on a body that stalls once the 30 s are over', async () => {
    routes.set(`/dicom-web/studies/${S}/series/${R}/metadata`, (res) => {
      res.writeHead(200, { 'Content-Type': 'application/dicom+json' });
      res.write('[');
    });
    // Only the timeout functions are faked; the sockets and setImmediate keep working for real,
    // which the HTTP exchange needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = new DicomWebDataSource(root).getSeriesInstances(S, R).catch((e: unknown) => e);
      // The clock must not be moved before the source has set its time limit, or the advance would
      // pass without firing it.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
      // setImmediate is still real, so this gives the event loop a turn for network work before
      // time jumps ahead.
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      expect(await pending).toMatchObject({ kind: 'network', message: 'request failed or timed out' });
    } finally {
      // This group has no afterEach to restore the clock, so it is done here whether or not the
      // expectation holds.
      vi.useRealTimers();
    }
  });
});

// The connection to Velloricant RIS in the web deployment: the session that carries the short-lived
// access token and the integrity token on every RIS API call (retrying once when either went
// stale), the AI client, and the reading of the RIS's sign-out marks in the origin's storage.

import { isUid } from './dicomJson.ts';

/**
 * Both token paths are appended to the session's API base; this one is sent as a POST, the
 * branding path as a GET.
 */
export const TOKEN_PATH = '/viewer/token';
export const BRANDING_PATH = '/branding';
/**
 * Stands in when the token answer has no finite numeric expires_in. With the one-minute margin
 * taken off, such a token is reused for 240 s.
 */
export const DEFAULT_TOKEN_LIFE_S = 300;
/** A token is used until this long before the end of its life. */
export const TOKEN_MARGIN_MS = 60_000;
/**
 * Limits one token request, or one JSON call of the AI client. In the latter a single timer spans
 * the whole call, including its retry and the reading of the body.
 */
export const RIS_TIMEOUT_MS = 30_000;
export const ANALYSIS_POLL_MS = 2_000;
/**
 * Counted from the start of `analyse`, before the study id is looked up, and tested only between
 * polls, so the last poll may end somewhat later.
 */
export const ANALYSIS_DEADLINE_MS = 600_000;
export const MAX_HEATMAP_BYTES = 32 * 1024 * 1024;
export const SIGNED_OUT_IDLE_MS = 600_000;

/**
 * Three non-empty runs of URL-safe base64 characters joined by dots. Only the shape is tested:
 * "a.b.c" passes, "a.b" does not.
 */
const INTEGRITY_TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
/**
 * Anchored at both ends, with no slash, percent sign or query allowed in the name, so a match is
 * one file directly below /heatmaps/ on the page's own origin. "/heatmaps/a/b.png" fails.
 */
const HEATMAP_PATH = /^\/heatmaps\/[A-Za-z0-9._-]+\.png$/;

/** A refused token or integrity request (its HTTP status), an answer without its field (0), or no RIS. */
export class RisApiError extends Error {
  override readonly name = 'RisApiError';
  constructor(readonly status: number | 'network') {
    super('RIS API: ' + status);
  }
}

export interface RisOptions {
  fetch?: typeof fetch;
  now?: () => number;
  /** Time-outs; tests give a fake clock's. */
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
}

/**
 * Arrays are ruled out by hand because their typeof is also "object"; a JSON array as an answer is
 * therefore handled like one without fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function aborted(signal: AbortSignal | null | undefined): boolean {
  return !!signal && signal.aborted;
}

/** One session per RIS API base: the tokens live in memory only. */
export class RisSession {
  private readonly fetcher: typeof fetch;
  private readonly now: () => number;
  private readonly timers: Required<Pick<RisOptions, 'setTimeout' | 'clearTimeout'>>;
  /**
   * `until` is in milliseconds of the `now` clock and already has the margin taken off, so it is
   * compared with the time directly.
   */
  private access: { token: string; until: number } | null = null;
  private integrity: string | null = null;
  /**
   * The request under way, if there is one. Callers that arrive meanwhile await the same promise
   * instead of asking for a second token.
   */
  private accessFetch: Promise<string> | null = null;
  private integrityFetch: Promise<string> | null = null;

  constructor(
    readonly api: string,
    options: RisOptions = {},
  ) {
    // Wrapped in a function because browsers refuse a `fetch` that is called as a method of
    // another object, which `this.fetcher(...)` would do.
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
    this.timers = {
      setTimeout: options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms)),
      clearTimeout: options.clearTimeout ?? ((id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>)),
    };
  }

  /** A plain request to the same origin; failing to reach the server is `RisApiError` "network". */
  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    try {
      // `credentials` comes after the spread, so a caller's `init` cannot change it.
      return await this.fetcher(url, { ...init, credentials: 'same-origin' });
    } catch (error) {
      // A caller's own abort is passed on as it came, so that cancelling is not mistaken for an
      // unreachable server.
      if (aborted(init.signal)) throw error;
      throw new RisApiError('network');
    }
  }

  /** A token request with its own time-out: a stall counts as an unreachable RIS. */
  private async tokenRequest(path: string, method: 'GET' | 'POST'): Promise<unknown> {
    const controller = new AbortController();
    // Cleared only in the `finally` below, so the limit covers reading the body as well as waiting
    // for the headers.
    const timer = this.timers.setTimeout(() => controller.abort(), RIS_TIMEOUT_MS);
    try {
      const response = await this.fetch(this.api + path, { method, headers: { Accept: 'application/json' }, signal: controller.signal });
      if (!response.ok) throw new RisApiError(response.status);
      try {
        // The `await` is needed: without it a failing body would reject after this `try` was left,
        // and neither `catch` would see it.
        return await response.json();
      } catch (error) {
        if (controller.signal.aborted) throw new RisApiError('network');
        throw error;
      }
    } catch (error) {
      if (error instanceof RisApiError) throw error;
      // `fetch` rethrows the raw abort error when its signal was aborted; since this signal is
      // aborted by the timer alone, that means a time-out.
      if (controller.signal.aborted) throw new RisApiError('network');
      // What remains is a body that could not be read as JSON. The callers find no field in null
      // and throw `RisApiError` 0.
      return null;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  /**
   * Answers the kept token while it is fresh; otherwise it joins or starts the one request under
   * way. A failed request rejects for everyone waiting on it, and the next call starts anew.
   */
  accessToken(): Promise<string> {
    const kept = this.access;
    if (kept && this.now() < kept.until) return Promise.resolve(kept.token);
    this.accessFetch ??= (async () => {
      try {
        const body = await this.tokenRequest(TOKEN_PATH, 'POST');
        const token = isRecord(body) ? body.access_token : undefined;
        if (typeof token !== 'string' || token === '') throw new RisApiError(0);
        const given = isRecord(body) ? body.expires_in : undefined;
        const life = typeof given === 'number' && Number.isFinite(given) ? given : DEFAULT_TOKEN_LIFE_S;
        // An expires_in of 900 keeps the token for 840 s. One of 30 would give a negative time, so
        // it is raised to 0: the token serves the callers waiting now, and the next call fetches
        // another.
        this.access = { token, until: this.now() + Math.max(0, life * 1000 - TOKEN_MARGIN_MS) };
        return token;
      } finally {
        // Cleared on failure too; otherwise the rejected promise would be handed to every later
        // caller.
        this.accessFetch = null;
      }
    })();
    return this.accessFetch;
  }

  /**
   * Works like `accessToken`, but this token has no known end of life: it is kept until `call`
   * drops it after a refusal.
   */
  integrityToken(): Promise<string> {
    if (this.integrity !== null) return Promise.resolve(this.integrity);
    this.integrityFetch ??= (async () => {
      try {
        const body = await this.tokenRequest(BRANDING_PATH, 'GET');
        const manifest = isRecord(body) ? body.manifest : undefined;
        if (typeof manifest !== 'string' || !INTEGRITY_TOKEN.test(manifest)) throw new RisApiError(0);
        this.integrity = manifest;
        return manifest;
      } finally {
        this.integrityFetch = null;
      }
    })();
    return this.integrityFetch;
  }

  /** A RIS API call with both tokens; retried once with a new token when the RIS refused a stale one. */
  async call(url: string, init: RequestInit = {}, retry = true): Promise<Response> {
    // The tokens are fetched in turn, so when the access token fails the integrity token is not
    // asked for.
    const token = await this.accessToken();
    const integrity = await this.integrityToken();
    // A copy, so the caller's headers stay unchanged and the retry can start from the same `init`.
    // `set` replaces a header of the same name that the caller gave.
    const headers = new Headers(init.headers);
    headers.set('Authorization', 'Bearer ' + token);
    headers.set('X-Integrity-Token', integrity);
    const response = await this.fetch(url, { ...init, headers });
    if (!retry) return response;
    if (response.status === 401) {
      // Drops the token only if it is still the refused one. A parallel call may have fetched a
      // newer one already, and clearing that would cost a needless request.
      if (this.access?.token === token) this.access = null;
      // Passing false ends the recursion: a second refusal is returned as an ordinary response.
      // The body in `init` is sent twice, so it must be reusable, such as a string, and not a
      // stream.
      return this.call(url, init, false);
    }
    if (response.status === 403) {
      // Read from a copy, so the caller still gets an unread body when this is not the refusal.
      const detail = await response
        .clone()
        .json()
        .then((body: unknown) => (isRecord(body) ? body.detail : undefined), () => undefined);
      // Other 403 answers, and those whose body is not JSON, are no sign of a stale token and go
      // back to the caller without a retry.
      if (typeof detail === 'string' && detail.startsWith('System Integrity')) {
        if (this.integrity === integrity) this.integrity = null;
        return this.call(url, init, false);
      }
    }
    return response;
  }
}

/**
 * Keyed by the exact text of the base: "/api" and "/api/" would get separate sessions with
 * separate tokens.
 */
const sessions = new Map<string, RisSession>();

/** The page's one session for an API base, made on first request. */
export function risSessionFor(base: string): RisSession {
  let session = sessions.get(base);
  if (!session) {
    session = new RisSession(base);
    sessions.set(base, session);
  }
  return session;
}

// ---------------------------------------------------------------------------------------------
// AI results.

export type AiErrorKind = 'session' | 'not-found' | 'limit' | 'unavailable' | 'network' | 'failed';

/**
 * The Record type makes the compiler demand a sentence for each kind, so a new kind cannot be
 * added without one.
 */
export const AI_ERROR_SENTENCES: Readonly<Record<AiErrorKind, string>> = {
  session: 'Your RIS session has ended. Sign in to the RIS again, then retry.',
  'not-found': 'This study was not found.',
  limit: 'The AI analysis limit has been reached. Try again later.',
  unavailable: 'The AI service is not available right now. Try again later.',
  network: 'The server could not be reached. Check the connection and retry.',
  failed: 'The AI analysis could not be completed.',
};

export class AiError extends Error {
  override readonly name = 'AiError';
  constructor(readonly kind: AiErrorKind) {
    super('AI request failed: ' + kind);
  }
}

/**
 * Anything that is not an `AiError`, an abort included, gets the general sentence; callers that
 * cancel should filter that out first.
 */
export function aiErrorMessage(error: unknown): string {
  return error instanceof AiError ? AI_ERROR_SENTENCES[error.kind] : AI_ERROR_SENTENCES.failed;
}

/**
 * Statuses not listed end as "failed", among them 403, 500 and the 0 of a token answer without its
 * field.
 */
function kindOfStatus(status: number | 'network'): AiErrorKind {
  if (status === 'network') return 'network';
  if (status === 401) return 'session';
  if (status === 404) return 'not-found';
  if (status === 429) return 'limit';
  if (status === 503) return 'unavailable';
  return 'failed';
}

export interface AiFinding {
  condition: string;
  label: string;
  confidence?: number;
  tier?: string;
}

export interface AiHeatmap {
  condition: string;
  confidence?: number;
  url: string;
  region?: { x: number; y: number; width: number; height: number };
}

/**
 * The optional fields are left out, not set to undefined, when the RIS gave no usable value.
 */
export interface CompletedAiResult {
  status: 'completed';
  title?: string;
  model?: string;
  analysedAt?: string;
  severity?: string;
  summary?: string;
  recommendations?: string;
  findings: AiFinding[];
  normal: boolean;
  heatmaps: AiHeatmap[];
  legacyHeatmaps: number;
  image?: { sopInstanceUID: string; seriesInstanceUID: string };
}

export type AiResult = { status: 'none' } | { status: 'skipped'; reason: string } | CompletedAiResult;

/**
 * An empty string counts as missing, so the optional fields never hold one.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function isHeatmapPath(value: unknown): value is string {
  return typeof value === 'string' && HEATMAP_PATH.test(value);
}

/** The AI answer of the RIS read as an `AiResult`. */
export function readAiResult(body: Record<string, unknown>): AiResult {
  if (body.status === 'skipped') return { status: 'skipped', reason: typeof body.reason === 'string' ? body.reason : '' };
  if (body.status !== 'completed') return { status: 'none' };
  const result: CompletedAiResult = { status: 'completed', findings: [], normal: body.normal === true, heatmaps: [], legacyHeatmaps: finite(body.legacy_heatmaps) ?? 0 };
  // Pairs of result field and RIS key; of these names only `analysedAt` is spelled differently on
  // the two sides.
  const texts: [keyof CompletedAiResult, string][] = [
    ['title', 'title'],
    ['model', 'model'],
    ['analysedAt', 'analysed_at'],
    ['severity', 'severity'],
    ['summary', 'summary'],
    ['recommendations', 'recommendations'],
  ];
  for (const [field, key] of texts) {
    const value = text(body[key]);
    if (value !== undefined) (result as unknown as Record<string, unknown>)[field] = value;
  }
  for (const f of Array.isArray(body.findings) ? body.findings : []) {
    if (!isRecord(f)) continue;
    const condition = text(f.condition);
    // A finding without a condition is dropped, while one without a label is kept and shows its
    // condition instead.
    if (condition === undefined) continue;
    const finding: AiFinding = { condition, label: typeof f.label === 'string' ? f.label : condition };
    const confidence = finite(f.confidence);
    if (confidence !== undefined) finding.confidence = confidence;
    if (typeof f.tier === 'string') finding.tier = f.tier;
    result.findings.push(finding);
  }
  for (const h of Array.isArray(body.heatmaps) ? body.heatmaps : []) {
    // Entries with any other path are left out here, so each listed `url` also passes the same
    // test in `RisAiClient.heatmap`.
    if (!isRecord(h) || !isHeatmapPath(h.cam_url)) continue;
    const heatmap: AiHeatmap = { condition: typeof h.condition === 'string' ? h.condition : '', url: h.cam_url };
    const confidence = finite(h.confidence);
    if (confidence !== undefined) heatmap.confidence = confidence;
    const r = h.region;
    if (isRecord(r)) {
      const [x, y, width, height] = [finite(r.x), finite(r.y), finite(r.width), finite(r.height)];
      // A region is taken whole or not at all. The tests are against undefined because 0 is a
      // valid coordinate.
      if (x !== undefined && y !== undefined && width !== undefined && height !== undefined) heatmap.region = { x, y, width, height };
    }
    result.heatmaps.push(heatmap);
  }
  const image = body.image;
  // Both UIDs must be valid; one alone would not identify the image within its series.
  if (isRecord(image) && isUid(image.sop_instance_uid) && isUid(image.series_instance_uid)) {
    result.image = { sopInstanceUID: image.sop_instance_uid, seriesInstanceUID: image.series_instance_uid };
  }
  return result;
}

export interface RisAiOptions extends RisOptions {
  session?: RisSession;
  sleep?: (ms: number) => Promise<void>;
}

export type AiVerdict = 'agree' | 'disagree';

export class RisAiClient {
  readonly session: RisSession;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly timers: Required<Pick<RisOptions, 'setTimeout' | 'clearTimeout'>>;
  /**
   * Study Instance UID to the RIS's own study_id, which the job and feedback calls need. Filled by
   * `result`.
   */
  private readonly studyIds = new Map<string, string>();

  constructor(
    readonly api: string,
    options: RisAiOptions = {},
  ) {
    // Without a given session the client makes its own, which does not share tokens with the one
    // from `risSessionFor`.
    this.session = options.session ?? new RisSession(api, options);
    this.now = options.now ?? Date.now;
    this.timers = {
      setTimeout: options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms)),
      clearTimeout: options.clearTimeout ?? ((id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>)),
    };
    // Goes through the same timers as the time-outs, so a test's fake clock drives the polling
    // too.
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => this.timers.setTimeout(resolve, ms)));
  }

  /** A RIS API call below the base with a time-out, its JSON body read; refusals are `AiError`s. */
  private async json(path: string, init: RequestInit = {}): Promise<unknown> {
    const own = new AbortController();
    const caller = init.signal ?? undefined;
    // Either signal ends the request, but they stay separate objects so the `catch` can tell a
    // cancel from a time-out.
    const signal = caller ? AbortSignal.any([caller, own.signal]) : own.signal;
    const timer = this.timers.setTimeout(() => own.abort(), RIS_TIMEOUT_MS);
    try {
      // The caller's headers are spread as a plain object; a `Headers` instance would spread to
      // nothing and be lost.
      const response = await this.session.call(this.api + path, { ...init, signal, headers: { Accept: 'application/json', ...(init.headers as Record<string, string>) } });
      if (!response.ok) throw new AiError(kindOfStatus(response.status));
      // The body of a POST answer is not read, so a caller that needs a field from the answer must
      // not use POST here.
      if (init.method === 'POST') return null;
      return await response.json();
    } catch (error) {
      // Tested first, because a cancelled call may surface as some other error and would then be
      // reported as a failure.
      if (aborted(caller)) throw error;
      if (error instanceof AiError) throw error;
      if (error instanceof RisApiError) throw new AiError(kindOfStatus(error.status));
      if (own.signal.aborted) throw new AiError('network');
      throw new AiError('failed');
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  async result(studyUid: string, signal?: AbortSignal): Promise<AiResult> {
    if (!isUid(studyUid)) throw new AiError('not-found');
    const body = await this.json('/viewer/ai/studies/' + studyUid, { signal });
    if (!isRecord(body)) throw new AiError('failed');
    // Remembered before the status is looked at, so a study that has no result yet can still be
    // analysed.
    if (typeof body.study_id === 'string') this.studyIds.set(studyUid, body.study_id);
    return readAiResult(body);
  }

  private async studyId(studyUid: string): Promise<string> {
    // `result` is called for its side effect of storing the id; if the RIS names none, the study
    // counts as not found.
    if (!this.studyIds.has(studyUid)) await this.result(studyUid);
    const id = this.studyIds.get(studyUid);
    if (id === undefined) throw new AiError('not-found');
    return id;
  }

  /**
   * Starts a job, polls it until it ends, then reads the result afresh. A poll that fails ends the
   * analysis at once, since `json` throws.
   */
  async analyse(studyUid: string, progress?: (percent: number) => void): Promise<AiResult> {
    const started = this.now();
    const id = await this.studyId(studyUid);
    // Without a method this goes out as a GET, and the job_id can be read from its answer.
    const start = await this.json('/ai/analyze/' + encodeURIComponent(id));
    const job = isRecord(start) ? start.job_id : undefined;
    if (typeof job !== 'string') throw new AiError('failed');
    // At one poll every 2 s, 600 s allow at most 300 polls, fewer as the requests take time
    // themselves.
    while (this.now() - started < ANALYSIS_DEADLINE_MS) {
      await this.sleep(ANALYSIS_POLL_MS);
      const state = await this.json('/jobs/status/' + encodeURIComponent(job));
      // An answer that is not a record reports progress 0 and counts as still running.
      const record = isRecord(state) ? state : {};
      progress?.(finite(record.progress) ?? 0);
      if (record.status === 'completed') return this.result(studyUid);
      if (record.status === 'failed' || record.status === 'error') throw new AiError('failed');
    }
    throw new AiError('failed');
  }

  async feedback(studyUid: string): Promise<Record<string, AiVerdict>> {
    const id = await this.studyId(studyUid);
    const body = await this.json('/ai/feedback/' + encodeURIComponent(id));
    const out: Record<string, AiVerdict> = {};
    const list = isRecord(body) && Array.isArray(body.feedback) ? body.feedback : [];
    for (const entry of list) {
      if (!isRecord(entry) || typeof entry.condition_name !== 'string') continue;
      // When a condition is listed twice, the later valid verdict wins.
      if (entry.verdict === 'agree' || entry.verdict === 'disagree') out[entry.condition_name] = entry.verdict;
    }
    return out;
  }

  async setFeedback(studyUid: string, condition: string, verdict: AiVerdict): Promise<void> {
    const id = await this.studyId(studyUid);
    await this.json('/ai/feedback', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ study_id: id, condition_name: condition, verdict }),
    });
  }

  /** A heatmap image of the RIS: a PNG of at most 32 MiB, fetched without tokens. */
  async heatmap(path: string, signal?: AbortSignal): Promise<Blob> {
    if (!isHeatmapPath(path)) throw new AiError('failed');
    try {
      const response = await this.session.fetch(path, { signal });
      if (!response.ok) throw new AiError(kindOfStatus(response.status));
      // Parameters are cut off and case is ignored: "Image/PNG; q=1" is read as "image/png".
      const type = (response.headers.get('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (type !== 'image/png') throw new AiError('failed');
      // A missing header gives NaN and passes; the check only spares the download of an image that
      // is declared too large.
      const declared = Number(response.headers.get('Content-Length') ?? NaN);
      if (Number.isFinite(declared) && declared > MAX_HEATMAP_BYTES) throw new AiError('failed');
      const parts: Uint8Array[] = [];
      let size = 0;
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Counted as received, since the declared length may be missing or wrong. The chunk that
          // crosses the limit is not kept.
          size += value.byteLength;
          if (size > MAX_HEATMAP_BYTES) {
            // Stops the rest of the download; an error while cancelling is ignored so that the
            // `AiError` is the one thrown.
            await reader.cancel().catch(() => {});
            throw new AiError('failed');
          }
          parts.push(value);
        }
      }
      return new Blob(parts as BlobPart[], { type: 'image/png' });
    } catch (error) {
      if (aborted(signal)) throw error;
      if (error instanceof AiError) throw error;
      throw new AiError('failed');
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Signing out.

function storedTime(storage: Pick<Storage, 'getItem'> | null, key: string): number {
  // Reading storage can throw, for instance when the browser blocks it. That and a value that is
  // not a finite number both give 0, which `risSignedOut` takes as no mark.
  try {
    const value = Number(storage?.getItem(key) ?? '');
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

/** Whether the person signed out of the RIS since `start`, or has been idle there for 10 minutes. */
export function risSignedOut(start: number, now: number, storage: Pick<Storage, 'getItem'> | null = globalThis.localStorage ?? null): boolean {
  const logout = storedTime(storage, 'vl_logout_at');
  const activity = storedTime(storage, 'vl_last_activity');
  // With the last activity at 1,000,000 the answer turns true at 1,600,000. The test for more than
  // 0 matters: without a mark, `now - 0` would always look like a long idle time.
  return logout > start || (activity > 0 && now - activity >= SIGNED_OUT_IDLE_MS);
}

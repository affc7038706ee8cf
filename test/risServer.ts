// A small stand-in of Velloricant RIS for tests, benchmarks and `npm run web`: a Node HTTP server
// speaking the calls the viewer makes of the RIS (tokens, branding, AI results, analysis jobs,
// feedback, heatmaps, the annotation API) with their headers and refusals, logging every request,
// and a small page of its own that signs out by writing `vl_logout_at` to the origin's storage.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';

export interface RisRequest {
  method: string;
  path: string;
  authorization: string | null;
  integrity: string | null;
  body: string;
}

export interface RisJob {
  studyUid: string;
  polls: number;
  /** Polls until it completes; `Infinity` never does. */
  after: number;
  outcome: 'completed' | 'failed';
}

export interface RisServer {
  url: string;
  /** Every request, in order. */
  requests: RisRequest[];
  /** `expires_in` of new access tokens (seconds), or null to leave it out. */
  tokenLife: number | null;
  /** Answers of the AI-result path by Study Instance UID (the raw JSON the RIS gives). */
  ai: Map<string, Record<string, unknown>>;
  /** What a finished analysis makes the study's answer. */
  analysed: Map<string, Record<string, unknown>>;
  /** How the next analysis jobs go. */
  jobPlan: { after: number; outcome: 'completed' | 'failed' };
  jobs: Map<string, RisJob>;
  /** Feedback by RIS study id. */
  feedback: Map<string, { condition_name: string; verdict: string }[]>;
  /** Stored annotation records by study UID, then id. */
  annotations: Map<string, Map<string, Record<string, unknown>>>;
  /** Heatmap bodies by name (without ".png"); a small PNG by default for any name. */
  heatmaps: Map<string, { type: string; body: Uint8Array }>;
  /** Forgets every access token handed out: the next call with one is answered 401. */
  expireTokens(): void;
  /** A new integrity token: calls with the old one are answered 403 "System Integrity …". */
  rotateIntegrity(): void;
  /** Answers with this status (and JSON body) for paths that match, until cleared. */
  fail(pattern: RegExp | null, status?: number, body?: unknown): void;
  stop(): Promise<void>;
}

/** A valid PNG of one grey pixel. */
export function tinyPng(): Uint8Array {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.from([0, 128]))),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

const RIS_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velloricant RIS</title></head>
<body><h1>Velloricant RIS</h1>
<button type="button" id="sign-out">Sign out</button>
<button type="button" id="activity">Activity</button>
<script src="/ris/ris.js"></script></body></html>`;

const RIS_SCRIPT = `document.getElementById('sign-out').addEventListener('click', () => {
  localStorage.setItem('vl_logout_at', String(Date.now()));
  document.body.dataset.signedOut = 'yes';
});
document.getElementById('activity').addEventListener('click', () => {
  localStorage.setItem('vl_last_activity', String(Date.now()));
});`;

function integrityToken(): string {
  const part = () => randomBytes(9).toString('base64url');
  return `${part()}.${part()}.${part()}`;
}

export async function startRisServer(options: { log?: boolean } = {}): Promise<RisServer> {
  const tokens = new Map<string, number>();
  let manifest = integrityToken();
  let failing: { pattern: RegExp; status: number; body: unknown } | null = null;
  let jobCount = 0;
  const png = tinyPng();

  const json = (res: ServerResponse, status: number, body?: unknown) => {
    if (body === undefined) {
      res.writeHead(status).end();
      return;
    }
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(text);
  };

  function authorised(req: IncomingMessage, res: ServerResponse): boolean {
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const until = tokens.get(token);
    if (until === undefined || Date.now() >= until) {
      json(res, 401, { detail: 'Not authenticated' });
      return false;
    }
    if (req.headers['x-integrity-token'] !== manifest) {
      json(res, 403, { detail: 'System Integrity check failed' });
      return false;
    }
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://ris');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (failing && failing.pattern.test(path)) {
      json(res, failing.status, failing.body ?? { detail: 'refused' });
      return;
    }
    if (path === '/ris/' || path === '/ris') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(RIS_PAGE);
      return;
    }
    if (path === '/ris/ris.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(RIS_SCRIPT);
      return;
    }
    const heat = /^\/heatmaps\/([A-Za-z0-9._-]+)\.png$/.exec(path);
    if (heat && method === 'GET') {
      const kept = server.heatmaps.get(heat[1]!);
      res.writeHead(200, { 'Content-Type': kept?.type ?? 'image/png' }).end(kept?.body ?? png);
      return;
    }
    if (path === '/api/viewer/token' && method === 'POST') {
      const token = randomBytes(18).toString('base64url');
      const life = server.tokenLife ?? 300;
      tokens.set(token, Date.now() + life * 1000);
      json(res, 200, server.tokenLife === null ? { access_token: token } : { access_token: token, expires_in: life });
      return;
    }
    if (path === '/api/branding' && method === 'GET') {
      json(res, 200, { name: 'Velloricant RIS', manifest });
      return;
    }
    if (!path.startsWith('/api/')) {
      json(res, 404, { detail: 'Not found' });
      return;
    }
    if (!authorised(req, res)) return;

    let m: RegExpExecArray | null;
    if ((m = /^\/api\/viewer\/ai\/studies\/([^/]+)$/.exec(path)) && method === 'GET') {
      const answer = server.ai.get(decodeURIComponent(m[1]!));
      if (answer) json(res, 200, answer);
      else json(res, 404, { detail: 'Study not found' });
      return;
    }
    if ((m = /^\/api\/ai\/analyze\/([^/]+)$/.exec(path)) && method === 'GET') {
      const studyId = decodeURIComponent(m[1]!);
      const studyUid = [...server.ai].find(([, a]) => a.study_id === studyId)?.[0];
      if (!studyUid) {
        json(res, 404, { detail: 'Study not found' });
        return;
      }
      const id = `job-${++jobCount}`;
      server.jobs.set(id, { studyUid, polls: 0, after: server.jobPlan.after, outcome: server.jobPlan.outcome });
      json(res, 200, { job_id: id });
      return;
    }
    if ((m = /^\/api\/jobs\/status\/([^/]+)$/.exec(path)) && method === 'GET') {
      const job = server.jobs.get(decodeURIComponent(m[1]!));
      if (!job) {
        json(res, 404, { detail: 'Job not found' });
        return;
      }
      job.polls += 1;
      if (job.polls >= job.after) {
        if (job.outcome === 'completed') {
          const done = server.analysed.get(job.studyUid);
          if (done) server.ai.set(job.studyUid, done);
        }
        json(res, 200, { status: job.outcome, progress: 100 });
      } else {
        json(res, 200, { status: 'running', progress: Math.round((job.polls / job.after) * 100) });
      }
      return;
    }
    if ((m = /^\/api\/ai\/feedback\/([^/]+)$/.exec(path)) && method === 'GET') {
      json(res, 200, { feedback: server.feedback.get(decodeURIComponent(m[1]!)) ?? [] });
      return;
    }
    if (path === '/api/ai/feedback' && method === 'POST') {
      let given: { study_id?: unknown; condition_name?: unknown; verdict?: unknown };
      try {
        given = JSON.parse(body) as typeof given;
      } catch {
        json(res, 422, { detail: 'body is not JSON' });
        return;
      }
      if (typeof given.study_id !== 'string' || typeof given.condition_name !== 'string' || (given.verdict !== 'agree' && given.verdict !== 'disagree')) {
        json(res, 422, { detail: 'study_id, condition_name and verdict are required' });
        return;
      }
      const list = (server.feedback.get(given.study_id) ?? []).filter((f) => f.condition_name !== given.condition_name);
      list.push({ condition_name: given.condition_name, verdict: given.verdict });
      server.feedback.set(given.study_id, list);
      json(res, 200, { ok: true });
      return;
    }
    if ((m = /^\/api\/annotations\/studies\/([^/]+)\/annotations(?:\/([^/]+))?$/.exec(path))) {
      const study = decodeURIComponent(m[1]!);
      const id = m[2] === undefined ? null : decodeURIComponent(m[2]);
      const records = server.annotations.get(study) ?? new Map<string, Record<string, unknown>>();
      server.annotations.set(study, records);
      if (id === null && method === 'GET') {
        json(res, 200, [...records.values()]);
      } else if (id !== null && method === 'PUT') {
        let record: Record<string, unknown>;
        try {
          record = JSON.parse(body) as Record<string, unknown>;
        } catch {
          json(res, 422, { detail: 'body is not JSON' });
          return;
        }
        const now = new Date().toISOString();
        const before = records.get(id);
        const stored = { ...record, id, createdAt: before?.createdAt ?? now, updatedAt: now, author: 'ris.user' };
        records.set(id, stored);
        json(res, 200, stored);
      } else if (id !== null && method === 'DELETE') {
        if (records.delete(id)) json(res, 204);
        else json(res, 404, { detail: 'Not found' });
      } else {
        json(res, 405, { detail: 'Method not allowed' });
      }
      return;
    }
    json(res, 404, { detail: 'Not found' });
  }

  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const entry: RisRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        authorization: req.headers.authorization ?? null,
        integrity: (req.headers['x-integrity-token'] as string | undefined) ?? null,
        body,
      };
      server.requests.push(entry);
      if (options.log) console.log(`ris: ${entry.method} ${entry.path}`);
      handle(req, res, body).catch((error: unknown) => {
        if (!res.headersSent) json(res, 500, { detail: String(error) });
      });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const server: RisServer = {
    url: `http://127.0.0.1:${port}`,
    requests: [],
    tokenLife: 300,
    ai: new Map(),
    analysed: new Map(),
    jobPlan: { after: 2, outcome: 'completed' },
    jobs: new Map(),
    feedback: new Map(),
    annotations: new Map(),
    heatmaps: new Map(),
    expireTokens: () => tokens.clear(),
    rotateIntegrity: () => {
      manifest = integrityToken();
    },
    fail(pattern, status = 500, body) {
      failing = pattern ? { pattern, status, body } : null;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
  return server;
}

// The PACS client of the host: the saved nodes (kept encrypted in pacs.bin), their checks, the echo
// and the study search over DICOMweb or DIMSE, and the studies found, the only ones a retrieve may
// fetch. The page names a node by its id and never sees its password or token.

import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { handlerGroup, notBuilt } from '../bridge/channels.ts';
import { bad, StatusError } from '../errors.ts';
import { DimseError } from '../platform/dimse/association.ts';
import type { Elements } from '../platform/dimse/codec.ts';
import * as dimse from '../platform/dimse/services.ts';
import type { SecureStore, StorageState } from '../secureStore.ts';
import { studyFolder } from '../library/core.ts';
import { dimseRetrieve, runRetrieve, wadoRetrieve, type PacsProgress, type RetrieveCallbacks, type RetrieveResult } from './retrieve.ts';
import { checkFiles, cStore, stowBody, stowOutcome } from './send.ts';

export const MAX_NODES = 50;
export const MAX_STUDIES = 500;
export const MAX_FOUND = 5000;
export const MAX_JSON = 32 * 2 ** 20;
export const TIMEOUT = 30_000;
/**
 * Works out at 60 seconds, and HTTP_TIMEOUT below at 120. Both follow TIMEOUT, so changing that
 * one value moves all three.
 */
export const PDU_TIMEOUT = 2 * TIMEOUT;
export const CONNECT_TIMEOUT = 10_000;
export const HTTP_TIMEOUT = 4 * TIMEOUT;

export type Auth = 'none' | 'basic' | 'bearer';

export interface DicomwebNode {
  id: string;
  name: string;
  kind: 'dicomweb';
  url: string;
  auth: Auth;
  user: string;
  secret: string;
}

export interface DimseNode {
  id: string;
  name: string;
  kind: 'dimse';
  host: string;
  port: number;
  calledAe: string;
  callingAe: string;
  retrieveBy: 'get' | 'move';
}

export type PacsNode = DicomwebNode | DimseNode;
/**
 * The form in which a node goes back to the page: the secret is left out, and `hasSecret` says
 * only whether one is stored.
 */
export type PublicNode = (Omit<DicomwebNode, 'secret'> | DimseNode) & { hasSecret: boolean };

export interface StudySummary {
  studyInstanceUID: string;
  patientName: string;
  patientId: string;
  patientBirthDate: string;
  patientSex: string;
  studyDate: string;
  studyTime: string;
  description: string;
  accessionNumber: string;
  modalities: string[];
  instanceCount?: number;
}

/**
 * Group and element as eight hex digits, the key form of DICOM JSON. `json` looks values up by the
 * tag on the right, while the DIMSE search uses the keyword on the left.
 */
export const TAGS = {
  StudyInstanceUID: '0020000D',
  PatientName: '00100010',
  PatientID: '00100020',
  PatientBirthDate: '00100030',
  PatientSex: '00100040',
  StudyDate: '00080020',
  StudyTime: '00080030',
  StudyDescription: '00081030',
  AccessionNumber: '00080050',
  ModalitiesInStudy: '00080061',
  NumberOfStudyRelatedInstances: '00201208',
} as const;
export type Keyword = keyof typeof TAGS;

/**
 * One to 64 digits and dots, starting with a digit, so slashes, spaces and a leading dot are
 * refused. This tests characters and length, not the structure between the dots.
 */
export const UID = /^[0-9][0-9.]{0,63}$/;
/**
 * Colons and square brackets are allowed so that IPv6 addresses pass, bare or as "[::1]".
 * `dialled` takes the brackets off before connecting.
 */
export const HOST = /^[A-Za-z0-9.:[\]-]{1,253}$/;

/**
 * Throws and never returns, but since the constant has no type annotation of its own, TypeScript
 * does not treat a bare call as the end of the path. Hence the `return refuse(...)`, `!` and `as
 * string` forms where a value must be narrowed.
 */
const refuse = (message: string): never => {
  throw new StatusError(message, 400);
};
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Trims before cutting, so leading spaces do not use up the limit. A value that is not a string
 * becomes empty text, not an error.
 */
const cut = (v: unknown, n: number) => str(v).trim().slice(0, n);

/** An AE title: 1 to 16 printable ASCII characters without a backslash, not starting with a space (after trimming). */
export function isAe(value: unknown): boolean {
  const v = str(value).trim();
  return /^[\x20-\x7e]{1,16}$/.test(v) && !v.includes('\\') && !v.startsWith(' ');
}

/** Whether a URL's host name is this computer or the local network. */
export function local(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === 'localhost' || h === '[::1]') return true;
  if (/^[a-z0-9-]+\.local$/.test(h)) return true;
  const ip = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (!ip) return false;
  const [a, b] = [Number(ip[1]), Number(ip[2])];
  if (ip.slice(1).some((o) => Number(o) > 255)) return false;
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** The same server: scheme, host and port unchanged (a kept secret goes nowhere else). */
function sameServer(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.protocol === y.protocol && x.hostname === y.hostname && x.port === y.port;
  } catch {
    return false;
  }
}

/** The node to save from a record the page sent, or a refusal with a sentence (status 400). */
export function checkNode(record: unknown, before?: PacsNode): PacsNode {
  if (!record || typeof record !== 'object' || Array.isArray(record)) refuse('bad request');
  const r = record as Record<string, unknown>;
  const name = cut(r.name, 64);
  if (!name) refuse('Give it a name.');
  // The id comes from the saved node or is newly made, never from the page's record, so an edit
  // cannot take over another node's id.
  const id = before?.id ?? randomUUID();
  if (r.kind === 'dicomweb') {
    const address = cut(r.url, 2048);
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      // The `return` is needed: without it the compiler would hold `url` to be possibly unassigned
      // below.
      return refuse('The address is not a web address.');
    }
    // The raw text is tested for "?" and "#" as well, because a bare trailing "?" or "#" leaves
    // `search` and `hash` empty although it stays in the address. `qido` appends a path to this
    // address, which would then land in the query or fragment.
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash || address.includes('?') || address.includes('#'))
      refuse('The address must be http(s)://host/path, without a user name or query.');
    const normalised = url.href.replace(/\/+$/, '');
    const auth: Auth = r.auth === 'basic' || r.auth === 'bearer' ? r.auth : 'none';
    const typed = cut(r.secret, 4096);
    // A saved secret is kept for an empty field only towards the same server with the same sign-in.
    const kept = before?.kind === 'dicomweb' && before.auth === auth && sameServer(before.url, normalised) ? before.secret : '';
    // A newly typed secret wins over the saved one, and choosing no sign-in drops both. A field of
    // spaces counts as empty, since `cut` trims it.
    const secret = auth === 'none' ? '' : typed || kept;
    if (auth !== 'none' && !secret) refuse('Enter the password or token.');
    // Checked after `kept` is worked out, so a saved secret is held to the same rule as a typed
    // one.
    if (auth !== 'none' && url.protocol === 'http:' && !local(url.hostname))
      refuse('Passwords are sent only over https (or http on this computer or local network).');
    return { id, name, kind: 'dicomweb', url: normalised, auth, user: auth === 'basic' ? cut(r.user, 128) : '', secret };
  }
  if (r.kind === 'dimse') {
    const host = str(r.host).trim();
    const calledAe = str(r.calledAe).trim();
    const callingAe = str(r.callingAe).trim();
    // The host and AE titles are refused when too long, not silently cut as the name is, because a
    // shortened one would address something else.
    if (host.length > 253) refuse('Too long (at most 253 characters).');
    if (calledAe.length > 16 || callingAe.length > 16) refuse('Too long (at most 16 characters).');
    if (!HOST.test(host)) refuse('Enter the PACS host name or IP address.');
    // Text such as "104" is accepted. A missing port becomes NaN and fails the integer test; an
    // empty one becomes 0 and fails the range.
    const port = Number(r.port);
    if (!Number.isInteger(port) || port < 1 || port > 65535) refuse('The port is 1 to 65535.');
    if (!isAe(calledAe) || !isAe(callingAe)) refuse('AE titles are 1 to 16 characters.');
    // Anything other than "move" is saved as "get".
    return { id, name, kind: 'dimse', host, port, calledAe, callingAe, retrieveBy: r.retrieveBy === 'move' ? 'move' : 'get' };
  }
  return refuse('bad request');
}

export function publicNode(node: PacsNode): PublicNode {
  if (node.kind === 'dicomweb') {
    // Copies the fields other than the secret into a new object, so the node passed in stays as it
    // was.
    const { secret, ...rest } = node;
    return { ...rest, hasSecret: secret !== '' };
  }
  return { ...node, hasSecret: false };
}

// ---- summaries and queries

type Getter = (keyword: Keyword) => unknown;

const first = (v: unknown) => (Array.isArray(v) ? v[0] : v);
/**
 * An empty list, a missing element or a value that is not text gives an empty string, so the text
 * fields of a summary are never undefined.
 */
const firstText = (v: unknown, n: number) => {
  const f = first(v);
  return typeof f === 'string' ? f.trim().slice(0, n) : '';
};

/** The study summary read through `get`, or null without a valid Study Instance UID. */
export function summary(get: Getter): StudySummary | null {
  const uid = firstText(get('StudyInstanceUID'), 64);
  if (!UID.test(uid)) return null;
  const name = first(get('PatientName'));
  // Accepts a person name as plain text or as an object with an Alphabetic form, so it works
  // whichever way the getter delivers it.
  const alphabetic = name && typeof name === 'object' ? (name as { Alphabetic?: unknown }).Alphabetic : name;
  const mods = get('ModalitiesInStudy');
  // A backslash separates multiple values in DICOM text, so "CT\SR" becomes CT and SR. DICOM JSON
  // delivers a list already.
  const list = Array.isArray(mods) ? mods : typeof mods === 'string' ? mods.split('\\') : [];
  const out: StudySummary = {
    studyInstanceUID: uid,
    patientName: typeof alphabetic === 'string' ? alphabetic.trim().slice(0, 128) : '',
    patientId: firstText(get('PatientID'), 64),
    patientBirthDate: firstText(get('PatientBirthDate'), 8),
    patientSex: firstText(get('PatientSex'), 16),
    studyDate: firstText(get('StudyDate'), 8),
    studyTime: firstText(get('StudyTime'), 16),
    description: firstText(get('StudyDescription'), 128),
    accessionNumber: firstText(get('AccessionNumber'), 64),
    modalities: list
      .map((m) => (typeof m === 'string' ? m.trim().slice(0, 16) : ''))
      .filter(Boolean)
      .slice(0, 16),
  };
  const count = Number(first(get('NumberOfStudyRelatedInstances')));
  // Missing and empty values are tested separately because Number('') is 0: without that, an
  // unanswered count would show as zero instead of being left out. The text "12" gives 12.
  if (first(get('NumberOfStudyRelatedInstances')) !== undefined && first(get('NumberOfStudyRelatedInstances')) !== '' && Number.isInteger(count) && count >= 0)
    out.instanceCount = count;
  return out;
}

/** One element of a DICOM JSON object: its values (person names by their Alphabetic form), or nothing. */
export function json(object: unknown, tag: string): unknown[] | undefined {
  const el = object && typeof object === 'object' ? (object as Record<string, { Value?: unknown }>)[tag] : undefined;
  if (!el || !Array.isArray(el.Value)) return undefined;
  // [{ Alphabetic: 'DOE^JANE' }] becomes ['DOE^JANE']. Nulls are dropped last, which also removes
  // a name whose Alphabetic form is null.
  return el.Value.map((v) => (v && typeof v === 'object' && 'Alphabetic' in v ? (v as { Alphabetic: unknown }).Alphabetic : v)).filter((v) => v !== undefined && v !== null);
}

export interface PacsQuery {
  patientName?: unknown;
  patientId?: unknown;
  accessionNumber?: unknown;
  modality?: unknown;
  dateFrom?: unknown;
  dateTo?: unknown;
}

/**
 * An empty string means no restriction. The DICOMweb search leaves such a key out, while the DIMSE
 * search sends it empty, which matches everything.
 */
export type MatchingKeys = Record<'PatientName' | 'PatientID' | 'AccessionNumber' | 'ModalitiesInStudy' | 'StudyDate', string>;

// eslint-disable-next-line no-control-regex
const clean = (v: unknown, n: number) => cut(v, n).replace(/[\\\u0000-\u001f]/g, '');

/**
 * Never refuses: a field of the wrong type or form becomes empty and so no longer narrows the
 * search. `clean` removes backslashes, which DICOM would read as separators between values.
 */
export function checkQuery(query: PacsQuery): MatchingKeys {
  const q = query && typeof query === 'object' ? query : {};
  const date = (v: unknown) => (typeof v === 'string' && /^\d{8}$/.test(v) ? v : '');
  const from = date(q.dateFrom);
  const to = date(q.dateTo);
  // The study date is a DICOM range, open on the side that was not given: only a start of 20240101
  // gives "20240101-", only an end of 20240131 gives "-20240131". With neither, the key stays
  // empty.
  return {
    PatientName: clean(q.patientName, 64),
    PatientID: clean(q.patientId, 64),
    AccessionNumber: clean(q.accessionNumber, 16),
    ModalitiesInStudy: typeof q.modality === 'string' && /^[A-Z]{2,4}$/.test(q.modality) ? q.modality : '',
    StudyDate: from || to ? `${from}-${to}` : '',
  };
}

// ---- the store

export interface PacsStore {
  /** The saved nodes with their secrets (an empty list when none). */
  nodes(): Promise<PacsNode[]>;
  /** The saved receiver settings as stored (undefined when none). */
  receiver(): Promise<unknown>;
  /** Writes one part of pacs.bin after everything written before it; other parts stay. */
  save(part: { nodes: PacsNode[] } | { receiver: unknown }): Promise<void>;
  /** Runs `change` (a read, merge and write) after every change before it. */
  serial<T>(change: () => Promise<T>): Promise<T>;
}

export function pacsStore(store: SecureStore): PacsStore {
  // The tail of the chain of changes. It belongs to this store object, so changes are ordered only
  // if they go through the same one.
  let queue: Promise<unknown> = Promise.resolve();
  const read = async () => {
    const value = await store.load();
    // Nothing saved, or something that is not a plain record, reads as an empty record.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  };
  // Do not await `serial` from inside a `change`: the inner one would wait for the outer to
  // finish, and the outer for the inner. This is why `save` does not queue itself.
  const serial = <T>(change: () => Promise<T>): Promise<T> => {
    const run = queue.then(change, change);
    // The tail swallows the failure so that later changes still run, while the caller sees it
    // through `run`.
    queue = run.catch(() => {});
    return run;
  };
  return {
    async nodes() {
      const nodes = (await read()).nodes;
      // Entries without a text id are skipped. As the save and remove channels write back the list
      // read here, such entries also leave the file at the next change.
      return Array.isArray(nodes) ? (nodes.filter((n) => n && typeof n === 'object' && typeof n.id === 'string') as PacsNode[]) : [];
    },
    async receiver() {
      return (await read()).receiver;
    },
    // Writes are issued by callers already inside `serial`.
    async save(part) {
      // Later spreads win: the empty node list is only a default, the stored parts come over it,
      // and the new part replaces its own key. Saving a receiver therefore keeps the nodes.
      await store.save({ nodes: [], ...(await read()), ...part, version: 1 });
    },
    serial,
  };
}

// ---- transports

export interface HttpAnswer {
  type: string;
  body: Uint8Array;
  status: number;
}

const tooLarge = () => new StatusError('The PACS answer is too large.', 0);

/** The body of `response`, read piece by piece and refused once past `max`. */
async function capped(response: Response, max: number): Promise<Uint8Array> {
  // A missing header gives Number(null), which is 0, and passes. The header only allows an early
  // stop; the count in the loop below is what enforces the limit.
  const length = Number(response.headers.get('content-length'));
  if (Number.isFinite(length) && length > max) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // Tested before the piece is stored, so the kept pieces never add up to more than `max`.
    // Cancelling ends the transfer instead of leaving the rest to arrive.
    if (total > max) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export interface HttpOptions {
  accept: string;
  max: number;
  post?: { type: string; body: Uint8Array };
  timeoutMs?: number;
}

/** One DICOMweb request of `node` at `address`; redirects are failures, never followed. */
/** The sign-in header of a DICOMweb node, when it has one. */
export function signIn(node: DicomwebNode): Record<string, string> {
  // User and password are joined by a colon and encoded as UTF-8 before base64: user "a" with
  // password "b" gives "YTpi".
  if (node.auth === 'basic') return { Authorization: 'Basic ' + Buffer.from(`${node.user}:${node.secret}`, 'utf8').toString('base64') };
  if (node.auth === 'bearer') return { Authorization: 'Bearer ' + node.secret };
  return {};
}

export async function http(node: DicomwebNode, address: string, options: HttpOptions): Promise<HttpAnswer> {
  const headers: Record<string, string> = { Accept: options.accept, ...signIn(node) };
  if (options.post) headers['Content-Type'] = options.post.type;
  // A redirect makes `fetch` reject, so the sign-in header is not carried to another address. The
  // time-out signal also covers reading the body, not just the wait for the first answer.
  const response = await fetch(address, {
    method: options.post ? 'POST' : 'GET',
    headers,
    body: options.post ? (options.post.body as Uint8Array<ArrayBuffer>) : undefined,
    redirect: 'error',
    signal: AbortSignal.timeout(options.timeoutMs ?? HTTP_TIMEOUT),
  });
  const status = response.status;
  // A DICOMweb store answers 202 or 409 when some or all instances failed, with the details in the
  // body. This must come before the general status check, which would throw on 409 and lose them.
  if (options.post && (status === 202 || status === 409) && (response.headers.get('content-type') ?? '').includes('json'))
    return { type: 'application/dicom+json', body: await capped(response, options.max), status };
  // No content is a valid answer, for instance to a search without matches; `qido` turns the empty
  // body into an empty list.
  if (status === 204) {
    await response.body?.cancel().catch(() => {});
    return { type: '', body: new Uint8Array(0), status };
  }
  if (status === 401 || status === 403) {
    await response.body?.cancel().catch(() => {});
    // Carries status 400 whatever the server sent, so `find` tells it from a real 400 by the
    // wording.
    throw new StatusError('The PACS refused the user name or password.', 400);
  }
  if (status < 200 || status > 299) {
    await response.body?.cancel().catch(() => {});
    // `find` matches the start of this sentence to decide on a second try, so the two must change
    // together.
    throw new StatusError(`The PACS answered ${status}.`, status);
  }
  const body = await capped(response, options.max);
  return { type: response.headers.get('content-type') ?? '', body, status };
}

/** A QIDO-RS GET of the node's address, "/" and `path`: its DICOM JSON objects. */
export async function qido(node: DicomwebNode, path: string, timeoutMs?: number): Promise<unknown[]> {
  const answer = await http(node, `${node.url}/${path}`, { accept: 'application/dicom+json', max: MAX_JSON, timeoutMs });
  // JSON.parse would throw on empty text. A body that is not valid JSON still fails, and JSON that
  // is not a list counts as no results.
  if (answer.body.length === 0) return [];
  const value: unknown = JSON.parse(new TextDecoder().decode(answer.body));
  return Array.isArray(value) ? value : [];
}

/** The dialled form of a DIMSE host ("[::1]" is dialled as ::1). */
const dialled = (host: string) => host.replace(/^\[(.*)\]$/, '$1');

function peerOf(node: DimseNode): dimse.Peer {
  return { host: dialled(node.host), port: node.port, callingAe: node.callingAe, calledAe: node.calledAe, connectMs: CONNECT_TIMEOUT, associationMs: TIMEOUT, pduMs: PDU_TIMEOUT };
}

/** A DIMSE failure as the person reads it. */
function dimseFailure(error: unknown): Error {
  // A rejected association means the PACS was reached but declined, so it gets its own sentence.
  // Other failures are reported as unreachable with their message.
  if (error instanceof DimseError && error.kind === 'rejected') return new StatusError('The PACS refused this computer (check the AE titles).', 0);
  const message = error instanceof Error ? error.message : String(error);
  return new StatusError(`Could not reach the PACS: ${message}`, 0);
}

/**
 * Pads to the usual four digits: 0x122 becomes "0122".
 */
const hex = (status: number) => status.toString(16).padStart(4, '0');

// ---- the client

export interface PacsDeps {
  nodes: () => Promise<PacsNode[]>;
  moveTo?: () => string | null | undefined;
  /** Overrides of time-outs, for tests. */
  httpMs?: number;
  /** The free bytes of a folder's disk (tests stand in for it). */
  freeBytes?: (folder: string) => Promise<number>;
}

/**
 * Keeps no nodes of its own: each call looks the node up again through `deps.nodes`, so an edited
 * or removed node takes effect at the next call.
 */
export function createPacs(deps: PacsDeps) {
  const node = async (id: unknown): Promise<PacsNode> => {
    const found = (await deps.nodes()).find((n) => n.id === id);
    if (!found) refuse('No such PACS.');
    return found!;
  };

  async function echo(id: unknown): Promise<true> {
    const n = await node(id);
    if (n.kind === 'dicomweb') {
      // DICOMweb has no echo, so a search for one study stands in. An empty result is a success
      // too; what counts is a good answer.
      await qido(n, 'studies?limit=1', deps.httpMs);
      return true;
    }
    const status = await dimse.echo(peerOf(n)).catch((error) => {
      throw dimseFailure(error);
    });
    if (status !== 0) throw new StatusError('The PACS did not answer the echo.', 0);
    return true;
  }

  async function find(id: unknown, query: PacsQuery): Promise<StudySummary[]> {
    const n = await node(id);
    const keys = checkQuery(query);
    if (n.kind === 'dicomweb') {
      // Builds the query with or without `limit`, for the second try below. Empty keys are left
      // out.
      const params = (limit: boolean) => {
        const p = new URLSearchParams();
        if (limit) p.append('limit', String(MAX_STUDIES));
        p.append('fuzzymatching', 'false');
        for (const [k, v] of Object.entries(keys)) if (v) p.append(k, v);
        // The tags of the description, modalities, instance count, birth date and sex, asked for
        // by name so that `summary` can fill them.
        for (const t of ['00081030', '00080061', '00201208', '00100030', '00100040']) p.append('includefield', t);
        return p.toString();
      };
      let objects: unknown[];
      try {
        objects = await qido(n, `studies?${params(true)}`, deps.httpMs);
      } catch (error) {
        // Tries again without `limit` only when the server itself answered 400, as one that does
        // not accept the parameter may. A refused sign-in also has status 400 but another message,
        // so it is not repeated.
        if ((error as StatusError).status !== 400 || !(error instanceof StatusError) || !/^The PACS answered/.test(error.message)) throw error;
        objects = await qido(n, `studies?${params(false)}`, deps.httpMs);
      }
      // The cut is needed here as well, since the second try sends no limit and a server may
      // ignore the first one.
      return objects
        .slice(0, MAX_STUDIES)
        .map((o) => summary((k) => json(o, TAGS[k])))
        .filter((s): s is StudySummary => s !== null);
    }
    const identifier: Elements = {};
    // An empty value asks the PACS to return that attribute. The matching keys then overwrite five
    // of them, so a patient ID of "123" restricts the search while the others are only returned.
    for (const k of Object.keys(TAGS)) identifier[k] = '';
    Object.assign(identifier, keys);
    const result = await dimse.find(peerOf(n), identifier, { keep: MAX_STUDIES }).catch((error) => {
      throw dimseFailure(error);
    });
    // Status 0 is success. A cancelled search also counts, with 0xfe00 (DICOM's status for a
    // cancel) or with no final status, so its matches are kept.
    const fine = result.status === 0 || (result.cancelled && (result.status === 0xfe00 || result.status === null));
    if (!fine) throw new StatusError(`The PACS refused the search (status ${hex(result.status ?? 0)}).`, 0);
    return result.matches
      .slice(0, MAX_STUDIES)
      .map((m) => summary((k) => m[k]))
      .filter((s): s is StudySummary => s !== null);
  }

  /** One checked batch: per file, null when stored, else why not. */
  async function store(id: unknown, files: unknown): Promise<Array<string | null>> {
    const n = await node(id);
    // The batch is checked before either transport is chosen, so both send only what `checkFiles`
    // returned.
    const batch = checkFiles(files);
    if (n.kind === 'dimse') return cStore(peerOf(n), batch, dimseFailure);
    const post = stowBody(batch);
    const answer = await http(n, `${n.url}/studies`, { accept: 'application/dicom+json', max: MAX_JSON, post, timeoutMs: deps.httpMs });
    // The status goes along with the body because http lets 202 and 409 through, where some or all
    // of the files may have failed.
    return stowOutcome(batch, answer.status, answer.body);
  }

  /** The study into `folder`, by WADO-RS, C-GET or C-MOVE as the node says. */
  async function retrieve(id: unknown, studyUid: unknown, folder: string, callbacks: RetrieveCallbacks): Promise<RetrieveResult> {
    const n = await node(id);
    // Tested before the folder is made, so a malformed UID leaves nothing on disk.
    if (typeof studyUid !== 'string' || !UID.test(studyUid)) refuse('bad request');
    const uid = studyUid as string;
    await mkdir(folder, { recursive: true });
    if (n.kind === 'dicomweb')
      return wadoRetrieve({ qido: (path) => qido(n, path, deps.httpMs), url: n.url, headers: signIn(n), freeBytes: deps.freeBytes }, uid, folder, callbacks);
    // `moveTo` is passed as a function, so the destination is looked up when the retrieve asks for
    // it, not when this call is made.
    return dimseRetrieve({ peer: peerOf(n), by: n.retrieveBy, moveTo: () => deps.moveTo?.(), failure: dimseFailure, freeBytes: deps.freeBytes }, uid, folder, callbacks);
  }

  return { echo, find, store, retrieve };
}

export type Pacs = ReturnType<typeof createPacs>;

// ---- the request channels

export const NOT_KEPT = 'This computer cannot keep settings safely, so the PACS was not saved.';

/** What a retrieve needs of the host: the studies folder, the library and the pushes. */
export interface RetrieveHostDeps {
  studiesFolder: () => Promise<string>;
  remember: (items: unknown, root: string) => Promise<void>;
  copyLater: (uid: string, root: string, done: (error?: unknown) => void) => void;
  push: (progress: PacsProgress) => void;
  sendLibrary: () => void;
}

export interface PacsChannelDeps {
  store: PacsStore;
  pacs: Pacs;
  retrieving?: RetrieveHostDeps;
  /** Whether encrypted settings are kept on this computer. */
  storage: () => Promise<StorageState>;
}

/** The studies found in this run, by Study Instance UID, oldest first (at most `MAX_FOUND`). */
export function createFound(max = MAX_FOUND) {
  const found = new Map<string, StudySummary>();
  return {
    found,
    add(studies: StudySummary[]) {
      // Setting a known UID again replaces its summary but keeps its place in the Map, so age
      // counts from when the study was first found.
      for (const s of studies) found.set(s.studyInstanceUID, s);
      // A Map lists its keys in insertion order, so the first key is the oldest: with a maximum of
      // 2, adding A, B and C drops A.
      while (found.size > max) found.delete(found.keys().next().value!);
    },
  };
}

export function pacsChannels(deps: PacsChannelDeps, found = createFound()) {
  const { store } = deps;
  // The UIDs of retrieves now running. With `found`, this is the state the channels share: a
  // search fills `found`, and a retrieve reads it.
  const retrieving = new Set<string>();
  const kept = async () => {
    if (!(await deps.storage()).kept) throw new StatusError(NOT_KEPT, 0);
  };
  return handlerGroup({
    'desktop:pacs-nodes': async () => (await store.nodes()).map(publicNode),
    'desktop:pacs-save': (record: unknown) =>
      store.serial(async () => {
        // Inside the queued change and before any read, so nothing is written on a computer that
        // cannot keep settings.
        await kept();
        const nodes = await store.nodes();
        const id = record && typeof record === 'object' ? (record as { id?: unknown }).id : undefined;
        const before = nodes.find((n) => n.id === id);
        // The limit applies only to a new node; with 50 saved, an existing one can still be
        // edited.
        if (!before && nodes.length >= MAX_NODES) bad();
        const node = checkNode(record, before);
        // The edited node replaces its old entry and moves to the end of the list. A new node has
        // a fresh id, so the filter removes nothing.
        await store.save({ nodes: [...nodes.filter((n) => n.id !== node.id), node] });
        return publicNode(node);
      }),
    'desktop:pacs-remove': (id: unknown) =>
      store.serial(async () => {
        await kept();
        const nodes = await store.nodes();
        // Removing an unknown id succeeds without writing.
        if (!nodes.some((n) => n.id === id)) return;
        await store.save({ nodes: nodes.filter((n) => n.id !== id) });
      }),
    'desktop:pacs-echo': (id: unknown) => deps.pacs.echo(id),
    'desktop:pacs-store': (id: unknown, files: unknown) => deps.pacs.store(id, files),
    'desktop:pacs-find': async (id: unknown, query: unknown) => {
      const studies = await deps.pacs.find(id, (query && typeof query === 'object' ? query : {}) as PacsQuery);
      // Recorded before the answer reaches the page, so a listed study can be retrieved at once,
      // unless newer finds have pushed it out.
      found.add(studies);
      return studies;
    },
    'desktop:pacs-retrieve': async (id: unknown, studyUid: unknown) => {
      const host = deps.retrieving;
      if (!host) return notBuilt('Retrieving from a PACS')();
      // The page sends only a UID; the summary used from here on is the one the host stored when
      // the study was found.
      const summary = typeof studyUid === 'string' ? found.found.get(studyUid) : undefined;
      if (!summary || retrieving.has(summary.studyInstanceUID)) bad();
      const uid = summary!.studyInstanceUID;
      // Nothing is awaited between the check above and this line, so two requests for the same
      // study cannot both get through.
      retrieving.add(uid);
      try {
        const root = await host.studiesFolder();
        // Only the library's folder naming: a UID that cannot name a folder is refused.
        let folder = '';
        try {
          folder = studyFolder(root, uid);
        } catch {
          refuse('bad request');
        }
        return await runRetrieve({
          retrieve: (into, callbacks) => deps.pacs.retrieve(id, uid, into, callbacks),
          summary: summary!,
          folder,
          root,
          remember: host.remember,
          copyLater: host.copyLater,
          push: host.push,
          sendLibrary: host.sendLibrary,
        });
      } finally {
        // Runs after success and failure alike, including a refused folder, so the study can be
        // requested again.
        retrieving.delete(uid);
      }
    },
  });
}

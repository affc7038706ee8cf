// The page's configuration file: loading and the ordered checks. The first failed check names the
// reason; the reasons reach only the log (the screen shows one sentence for every failure).
import { appUrl } from './router.tsx';

/**
 * The url of a parsed source has no trailing slash; for a source at the root it is the empty
 * string.
 */
export type DataSourceConfig =
  | { kind: 'local'; label: string }
  | { kind: 'dicomweb'; label: string; url: string };

export type AnnotationsConfig = { kind: 'local' } | { kind: 'off' } | { kind: 'api'; url: string; ris?: string };

export type AiConfig = { kind: 'off' } | { kind: 'ris'; url: string };

/**
 * The optional fields are left out, not set to undefined, when the file does not name them.
 */
export interface ViewerConfig {
  showPatientOverlay: boolean;
  brandLinksHome: boolean;
  logoUrl?: string;
  dataSource: DataSourceConfig;
  defaultCineFps: number;
  annotations: AnnotationsConfig;
  ai: AiConfig;
  cacheSizeMb: number;
  hangingProtocolsUrl?: string;
}

/**
 * Raised for a refused content and for an HTTP error status. Malformed JSON and a failed request
 * keep their own error types.
 */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const HANGING_PROTOCOLS_PATH = '/hanging-protocols.json';
export const LOGO_PATHS = ['/brand-logo.png', '/brand-logo.svg', '/brand-logo.webp'] as const;

/** One or more "/part" pieces of unreserved characters, no "." or ".." part, at most 200 characters. */
export const SAME_ORIGIN_PATH = /^(?:\/[A-Za-z0-9._~-]+)+$/;

/**
 * The pattern alone lets dots through, so '/api/../x' matches it and is refused only by the second
 * step. Splitting gives '', 'api', '..', 'x'; slice(1) drops the empty piece before the first
 * slash. A trailing or doubled slash, a query and a host already fail the pattern.
 */
export function isSameOriginPath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 200 || !SAME_ORIGIN_PATH.test(value)) return false;
  return value.split('/').slice(1).every((part) => part !== '.' && part !== '..');
}

// "An object and not null": the checks of the file do not single out lists.
function isRecord(value: unknown): value is Record<string, unknown> {
  // A list passes here. parseConfig excludes one at the top level itself; a list given for
  // dataSource, annotations or ai fails at the check of its kind.
  return typeof value === 'object' && value !== null;
}

/**
 * The return type never tells the compiler that the code after a call is not reached, which
 * parseConfig relies on for narrowing and for `parsed`.
 */
function refuse(reason: string): never {
  throw new ConfigError('Invalid viewer configuration: ' + reason);
}

function flag(value: unknown, name: string): boolean {
  // Both flags are on unless the file says false, so a missing or null value turns nothing off.
  if (value === undefined || value === null) return true;
  if (typeof value !== 'boolean') refuse(`${name} must be true or false`);
  return value;
}

function trimSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** Checks a parsed config.json in the fixed order and gives the validated configuration. */
export function parseConfig(value: unknown): ViewerConfig {
  if (!isRecord(value) || Array.isArray(value)) refuse('expected a JSON object');
  const raw = value as Record<string, unknown>;
  const source = raw.dataSource;
  if (!isRecord(source)) refuse('dataSource is required');
  const src = source as Record<string, unknown>;
  if (src.kind !== 'dicomweb' && src.kind !== 'local') refuse('dataSource.kind must be "dicomweb" or "local"');

  // Null counts as not given here, but not for cacheSizeMb below, where it reaches the type check
  // and is refused.
  const fps = raw.defaultCineFps === undefined || raw.defaultCineFps === null ? 10 : raw.defaultCineFps;
  // The finite test is needed for NaN, which is neither below 1 nor above 120 and would pass the
  // range.
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps < 1 || fps > 120) {
    refuse('defaultCineFps must be a number between 1 and 120');
  }
  const cache = raw.cacheSizeMb === undefined ? 1024 : raw.cacheSizeMb;
  if (typeof cache !== 'number' || !Number.isInteger(cache) || cache < 128 || cache > 8192) {
    refuse('cacheSizeMb must be a whole number of MB, 128-8192');
  }
  const showPatientOverlay = flag(raw.showPatientOverlay, 'showPatientOverlay');
  const brandLinksHome = flag(raw.brandLinksHome, 'brandLinksHome');
  // Tests for the key, not the value: a field present as null is refused, and only leaving it out
  // means none.
  if ('hangingProtocolsUrl' in raw && raw.hangingProtocolsUrl !== HANGING_PROTOCOLS_PATH) {
    refuse(`hangingProtocolsUrl must be ${HANGING_PROTOCOLS_PATH}`);
  }
  if ('logoUrl' in raw && !(LOGO_PATHS as readonly unknown[]).includes(raw.logoUrl)) {
    refuse('logoUrl must be /brand-logo.png, .svg or .webp');
  }

  let dataSource: DataSourceConfig;
  if (src.kind === 'dicomweb') {
    const url = src.url;
    if (typeof url !== 'string' || url === '') refuse('dataSource.url is required');
    const text = url as string;
    // A path with one leading slash stays on the page's origin. '//host/dicom' would name another
    // host, so it goes to the URL parser, which throws because no base is given.
    if (!(text.startsWith('/') && !text.startsWith('//'))) {
      let parsed: URL;
      try {
        parsed = new URL(text);
      } catch {
        refuse('dataSource.url must be an absolute http(s) URL or a path starting with "/"');
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') refuse('dataSource.url must be http(s)');
      if (parsed.username !== '' || parsed.password !== '') refuse('dataSource.url must not contain credentials');
    }
    // A label that is empty or not a string falls back to the default; it is not a reason to
    // refuse the file.
    const label = typeof src.label === 'string' && src.label !== '' ? src.label : 'DICOMweb';
    dataSource = { kind: 'dicomweb', label, url: trimSlashes(text) };
  } else {
    dataSource = { kind: 'local', label: 'Local files' };
  }

  let annotations: AnnotationsConfig = { kind: 'local' };
  if ('annotations' in raw) {
    const a = raw.annotations;
    if (!isRecord(a)) refuse('annotations must be an object');
    const ann = a as Record<string, unknown>;
    if (ann.kind !== 'local' && ann.kind !== 'api' && ann.kind !== 'off') {
      refuse('annotations.kind must be "local", "api" or "off"');
    }
    if (ann.kind === 'api') {
      if (!isSameOriginPath(ann.url)) refuse('annotations.url must be a same-origin path like /api/annotations');
      if ('ris' in ann && !isSameOriginPath(ann.ris)) refuse('annotations.ris must be a same-origin path like /api');
      // Adds ris only when the file has it, so its absence can be told from the key itself.
      annotations = 'ris' in ann ? { kind: 'api', url: ann.url, ris: ann.ris as string } : { kind: 'api', url: ann.url };
    } else {
      annotations = { kind: ann.kind };
    }
  }

  let ai: AiConfig = { kind: 'off' };
  if ('ai' in raw) {
    const a = raw.ai;
    if (!isRecord(a)) refuse('ai must be an object');
    const aiRaw = a as Record<string, unknown>;
    if (aiRaw.kind !== 'off' && aiRaw.kind !== 'ris') refuse('ai.kind must be "off" or "ris"');
    if (aiRaw.kind === 'ris') {
      if (!isSameOriginPath(aiRaw.url)) refuse('ai.url must be a same-origin path like /api');
      ai = { kind: 'ris', url: aiRaw.url };
    }
  }

  // The cast covers an object that is still incomplete; the assignments below fill it. Their order
  // is the order of the keys in the result, which the tests pin.
  const config: ViewerConfig = { showPatientOverlay, brandLinksHome } as ViewerConfig;
  if ('logoUrl' in raw) config.logoUrl = raw.logoUrl as string;
  config.dataSource = dataSource;
  config.defaultCineFps = fps as number;
  config.annotations = annotations;
  config.ai = ai;
  config.cacheSizeMb = cache as number;
  if ('hangingProtocolsUrl' in raw) config.hangingProtocolsUrl = HANGING_PROTOCOLS_PATH;
  return config;
}

/** Reads config.json from the page's own origin, never from a cache. */
export async function loadConfig(fetcher: typeof fetch = fetch): Promise<ViewerConfig> {
  const response = await fetcher(appUrl('config.json'), { cache: 'no-store' });
  // Comes before the body is read, so an HTML error page is reported by its status and not as
  // broken JSON.
  if (!response.ok) throw new ConfigError(`Could not load viewer configuration (HTTP ${response.status})`);
  const body: unknown = await response.json();
  return parseConfig(body);
}

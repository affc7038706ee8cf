// Hanging protocols: the two built-in ones and the optional file that replaces them. Every refusal
// names the path of the failing value as written in the file (protocols[2].viewports[1].series.sameAs).
import { appUrl } from './router.tsx';
import { log } from './log.ts';
import { VR_PRESET_KEYS } from './reformatServices.ts';
import type { ViewerConfig } from './config.ts';

/**
 * Maps each layout to the exact number of viewports a protocol must list for it. The keys are also
 * the accepted names and appear in this order in the refusal text.
 */
export const PROTOCOL_LAYOUTS = { '1x1': 1, '1x2': 2, '2x2': 4 } as const;
export type ProtocolLayout = keyof typeof PROTOCOL_LAYOUTS;

/** 1 to 64 characters of letters, digits, blank, ".", "_" and "-". */
export const PLAIN_WORD = /^[A-Za-z0-9 ._-]{1,64}$/;
/**
 * Inclusive: 50 protocols pass, 51 are refused.
 */
export const MAX_PROTOCOLS = 50;
/**
 * The refusal text in wordList spells out the 20, so the two have to change together.
 */
const MAX_WORDS = 20;

/**
 * These three lists serve both the run-time checks and the types below, so a value added here is
 * accepted and typed at once.
 */
const VIEWS = ['stack', 'mpr', '3d'] as const;
const ORIENTATIONS = ['axial', 'coronal', 'sagittal'] as const;
const PROJECTIONS = ['none', 'mip', 'minip', 'avg'] as const;

/**
 * Every field is optional, and an empty selector passes the checks.
 */
export interface SeriesSelector {
  /**
   * Kept as written in the file, unlike the word lists, which are stored in lower case.
   */
  modality?: string;
  descriptionIncludes?: string[];
  descriptionExcludes?: string[];
  minImages?: number;
  /**
   * Zero-based index of an earlier viewport in the same protocol.
   */
  sameAs?: number;
}

export interface ViewportRule {
  series: SeriesSelector;
  view: (typeof VIEWS)[number];
  /**
   * Present whenever the view is "mpr"; the parser also accepts it on other views.
   */
  orientation?: (typeof ORIENTATIONS)[number];
  projection?: (typeof PROJECTIONS)[number];
  slabMm?: number;
  preset?: string;
  optional?: boolean;
  /**
   * Accepted on "mpr" viewports only, under the same rules as the main selector.
   */
  overlay?: SeriesSelector;
}

export interface HangingProtocol {
  id: string;
  name: string;
  /**
   * From -1000 to 1000, and 0 when the file gives none.
   */
  priority: number;
  match: { modalities?: string[]; descriptionIncludes?: string[]; bodyPart?: string[] };
  layout: ProtocolLayout;
  /**
   * Left out when the file doesn't mention it, so a reader can tell "not set" from false.
   */
  axes?: boolean;
  viewports: ViewportRule[];
}

/**
 * Thrown for a failed check and, by the loader, for an HTTP error status.
 */
export class HangingProtocolError extends Error {
  override name = 'HangingProtocolError';
}

/**
 * The never return type lets TypeScript narrow the checked value after each "if (...) fail(...)",
 * so callers need no return or else.
 */
function fail(path: string, reason: string): never {
  throw new HangingProtocolError(`hanging protocols: ${path}: ${reason}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and arrays too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const oneOf = (choices: readonly string[]) => `must be one of ${choices.join(', ')}`;
const range = (low: number, high: number) => `must be a number ${low}-${high}`;

function isWord(value: unknown): value is string {
  // The pattern has no global flag, so test() keeps no position between calls.
  return typeof value === 'string' && PLAIN_WORD.test(value);
}

function wordList(value: unknown, path: string): string[] {
  // An empty list passes. One entry that isn't a plain word refuses the whole list.
  if (!Array.isArray(value) || value.length > MAX_WORDS || !value.every(isWord)) {
    fail(path, 'must be a list of up to 20 plain words');
  }
  return (value as string[]).map((word) => word.toLowerCase());
}

function number(value: unknown, low: number, high: number, path: string): number {
  // Both limits are allowed. NaN compares false with either limit and would get through without
  // the isFinite test.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < low || value > high) fail(path, range(low, high));
  return value;
}

/**
 * Copies known fields only, so unknown keys are dropped without a complaint. The index is the
 * panel's own position and limits sameAs; in the first panel no value can pass.
 */
function selector(value: unknown, index: number, path: string): SeriesSelector {
  if (!isObject(value)) fail(path, 'must be a series selector');
  const out: SeriesSelector = {};
  // Tests for the key, not its value, so a key present with null or undefined is refused rather
  // than ignored.
  if ('sameAs' in value) {
    // The range is the earlier panels, 0 up to (not including) this one: a fraction inside it
    // (1.5 in the third panel) is refused as "not an index", one outside it by the range.
    const sameAs = value.sameAs;
    if (typeof sameAs !== 'number' || !Number.isFinite(sameAs) || sameAs < 0 || sameAs >= index) {
      fail(`${path}.sameAs`, range(0, index - 1));
    }
    if (!Number.isInteger(sameAs)) fail(path, 'sameAs must be an index');
    out.sameAs = sameAs;
  }
  if ('modality' in value) {
    if (!isWord(value.modality)) fail(`${path}.modality`, 'must be a plain word');
    out.modality = value.modality;
  }
  for (const name of ['descriptionIncludes', 'descriptionExcludes'] as const) {
    if (name in value) out[name] = wordList(value[name], `${path}.${name}`);
  }
  if ('minImages' in value) out.minImages = number(value.minImages, 1, 100000, `${path}.minImages`);
  return out;
}

/**
 * The first failed check decides the message, so the order of the checks is part of the behaviour
 * the tests compare.
 */
function viewport(value: unknown, index: number, path: string): ViewportRule {
  if (!isObject(value)) fail(path, 'must be an object');
  if (!('view' in value) || value.view === undefined) fail(path, 'needs "view"');
  if (!(VIEWS as readonly unknown[]).includes(value.view)) fail(`${path}.view`, oneOf(VIEWS));
  const view = value.view as ViewportRule['view'];
  if ('orientation' in value && !(ORIENTATIONS as readonly unknown[]).includes(value.orientation)) {
    fail(`${path}.orientation`, oneOf(ORIENTATIONS));
  }
  // A given orientation has already been checked above, so its presence is enough here.
  if (view === 'mpr' && !('orientation' in value)) fail(path, 'an MPR view needs "orientation"');
  if ('preset' in value && !(VR_PRESET_KEYS as readonly unknown[]).includes(value.preset)) {
    fail(`${path}.preset`, oneOf(VR_PRESET_KEYS));
  }
  if ('optional' in value && typeof value.optional !== 'boolean') fail(path, '"optional" is true/false');
  if ('overlay' in value && view !== 'mpr') fail(path, '"overlay" needs an MPR view');
  // A missing series arrives as undefined and is refused by selector. Optional fields are added
  // below only when the file has them.
  const rule: ViewportRule = { series: selector(value.series, index, `${path}.series`), view };
  if ('orientation' in value) rule.orientation = value.orientation as ViewportRule['orientation'];
  if ('projection' in value) {
    if (!(PROJECTIONS as readonly unknown[]).includes(value.projection)) fail(`${path}.projection`, oneOf(PROJECTIONS));
    rule.projection = value.projection as ViewportRule['projection'];
  }
  if ('slabMm' in value) rule.slabMm = number(value.slabMm, 0.1, 500, `${path}.slabMm`);
  if ('preset' in value) rule.preset = value.preset as string;
  if ('optional' in value) rule.optional = value.optional as boolean;
  // Takes the same index as the series: in the third panel (index 2) an overlay may name panel 0
  // or 1.
  if ('overlay' in value) rule.overlay = selector(value.overlay, index, `${path}.overlay`);
  return rule;
}

function protocol(value: unknown, path: string): HangingProtocol {
  // Comes first because the later steps read match and viewports as an object and an array.
  if (!isObject(value) || !isObject(value.match) || !Array.isArray(value.viewports)) {
    fail(path, 'needs "match" and "viewports"');
  }
  const layouts = Object.keys(PROTOCOL_LAYOUTS);
  if (!('layout' in value) || value.layout === undefined) fail(path, 'needs "layout"');
  // Looks in the list of own keys, so an inherited name such as "toString" isn't taken for a
  // layout.
  if (typeof value.layout !== 'string' || !layouts.includes(value.layout)) fail(`${path}.layout`, oneOf(layouts));
  const layout = value.layout as ProtocolLayout;
  const count = PROTOCOL_LAYOUTS[layout];
  const viewports = value.viewports as unknown[];
  if (viewports.length !== count) fail(path, `layout ${layout} needs ${count} viewports`);
  if ('axes' in value && typeof value.axes !== 'boolean') fail(`${path}.axes`, 'true or false');
  if (value.id === undefined) fail(path, 'needs "id"');
  if (!isWord(value.id)) fail(`${path}.id`, 'must be a plain word');
  if (value.name === undefined) fail(path, 'needs "name"');
  if (!isWord(value.name)) fail(`${path}.name`, 'must be a plain word');
  const priority = 'priority' in value ? number(value.priority, -1000, 1000, `${path}.priority`) : 0;
  const match: HangingProtocol['match'] = {};
  for (const name of ['modalities', 'descriptionIncludes', 'bodyPart'] as const) {
    if (name in value.match) match[name] = wordList(value.match[name], `${path}.match.${name}`);
  }
  // Passes each position on, both as the limit for sameAs and for the path in a refusal.
  const rules = viewports.map((entry, k) => viewport(entry, k, `${path}.viewports[${k}]`));
  const out: HangingProtocol = { id: value.id, name: value.name, priority, match, layout, viewports: rules };
  if ('axes' in value) out.axes = value.axes as boolean;
  return out;
}

/** Checks a parsed hanging-protocols file and gives its protocols. */
export function parseHangingProtocols(value: unknown): HangingProtocol[] {
  // The version must be the number 1; the string "1" is refused.
  if (!isObject(value) || value.version !== 1 || !Array.isArray(value.protocols)) {
    fail('file', 'expected {"version": 1, "protocols": [...]}');
  }
  const list = value.protocols as unknown[];
  if (list.length > MAX_PROTOCOLS) fail('file', `at most ${MAX_PROTOCOLS} protocols`);
  const protocols = list.map((entry, i) => protocol(entry, `protocols[${i}]`));
  // A repeated id makes the set smaller: two protocols with id "p" give 1 against 2. Ids differing
  // only in case count as different.
  if (new Set(protocols.map((p) => p.id)).size !== protocols.length) fail('file', 'protocol ids must be unique');
  return protocols;
}

/** The built-in protocols as a file would give them; they pass the same checks when the page loads. */
export const BUILT_IN_PROTOCOL_FILE = {
  version: 1,
  protocols: [
    {
      id: 'pet-ct',
      name: 'PET-CT',
      priority: 30,
      match: { modalities: ['pt'] },
      layout: '2x2',
      axes: false,
      viewports: [
        { series: { modality: 'CT', minImages: 20 }, view: 'stack' },
        { series: { modality: 'PT', descriptionExcludes: ['nac', 'counts'], minImages: 20 }, view: 'stack' },
        { series: { sameAs: 0 }, view: 'mpr', orientation: 'axial', overlay: { sameAs: 1 } },
        { series: { sameAs: 1 }, view: 'mpr', orientation: 'coronal', projection: 'mip', slabMm: 500 },
      ],
    },
    {
      id: 'chest-xray-pa-lat',
      name: 'Chest X-ray PA and lateral',
      priority: 10,
      match: { modalities: ['cr', 'dx'], bodyPart: ['chest'] },
      layout: '1x2',
      viewports: [
        { series: { descriptionIncludes: ['pa', 'ap'], descriptionExcludes: ['lat', 'lateral'] }, view: 'stack' },
        { series: { descriptionIncludes: ['lat', 'lateral'] }, view: 'stack', optional: true },
      ],
    },
  ],
} as const;

/**
 * Parsed while the module loads, so a built-in entry that breaks a rule makes the import throw. It
 * must stay below the constants the checks read. The freeze covers the list, not the protocols in
 * it.
 */
export const BUILT_IN_PROTOCOLS: readonly HangingProtocol[] = Object.freeze(
  parseHangingProtocols(BUILT_IN_PROTOCOL_FILE),
);

/** The protocols in use: the file's when it is named and valid, else the built-in ones. Never fails. */
export async function loadHangingProtocols(
  config: Pick<ViewerConfig, 'hangingProtocolsUrl'>,
  fetcher: typeof fetch = fetch,
): Promise<HangingProtocol[]> {
  // Also taken for an empty address. The copy lets a caller sort or extend the list, though its
  // protocol objects are shared.
  if (!config.hangingProtocolsUrl) return [...BUILT_IN_PROTOCOLS];
  try {
    // no-store bypasses the browser's HTTP cache, so an edited file is picked up on the next load.
    const response = await fetcher(appUrl(config.hangingProtocolsUrl), { cache: 'no-store' });
    // fetch resolves for statuses such as 404 as well, so they have to be turned into an error to
    // reach the fallback.
    if (!response.ok) throw new HangingProtocolError(`HTTP ${response.status}`);
    return parseHangingProtocols(await response.json());
  } catch (error) {
    // Request, status, JSON and check failures all end here, with one warning. A file is used
    // whole or not at all.
    log.warn('hanging protocols file not used; using the built-in ones', error);
    return [...BUILT_IN_PROTOCOLS];
  }
}

// Packing of a study's kept headers: what the files of one series hold in common is written once,
// and each file keeps only the elements that differ (its UIDs, number, position).

/** One DICOM JSON element as a header holds it (tag → element). */
export type DicomElement = Record<string, unknown>;
/** One data set in the DICOM JSON model, keyed by 8 upper-case hex digits. */
export type DicomJson = Record<string, DicomElement>;

/** The content of `headers.json`. */
export interface PackedHeaders {
  v: 2;
  series: PackedSeries[];
}

export interface PackedSeries {
  /** Elements that the series' first file holds and every file holds with the same JSON text. */
  common: DicomJson;
  /** File name → the file's other elements, in the file's own order. */
  files: Record<string, DicomJson>;
}

const SERIES_UID = '0020000E';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A map that cannot be steered through its prototype by names that come from disk or the page. */
function plainMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function seriesOf(header: Record<string, unknown>): string {
  const element = header[SERIES_UID];
  if (!isObject(element)) return '';
  const value = element.Value;
  if (!Array.isArray(value) || value.length === 0) return '';
  const first = value[0];
  return first === null || first === undefined ? '' : String(first);
}

/** Whether two values have the same JSON text (keys in the same order), without writing the text. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return typeof a === 'number' && typeof b === 'number' ? !Number.isFinite(a) && !Number.isFinite(b) : false;
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i] ?? null, other[i] ?? null)) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(a);
  if ((proto !== Object.prototype && proto !== null) || Object.getPrototypeOf(b) !== proto) {
    return JSON.stringify(a) === JSON.stringify(b);
  }
  const ka = Object.keys(a).filter((k) => isWritten((a as Record<string, unknown>)[k]));
  const kb = Object.keys(b).filter((k) => isWritten((b as Record<string, unknown>)[k]));
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i] || !sameJson((a as Record<string, unknown>)[ka[i]], (b as Record<string, unknown>)[kb[i]])) return false;
  }
  return true;
}

/** Whether an object's property appears in its JSON text. */
function isWritten(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

/** Packs headers (file name → DicomJson) by series; headers that are not objects are skipped. */
export function pack(headers: Record<string, unknown>): PackedHeaders {
  const groups = new Map<string, Array<[string, Record<string, unknown>]>>();
  for (const name of Object.keys(headers)) {
    const header = headers[name];
    if (!isObject(header)) continue;
    const key = seriesOf(header);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push([name, header]);
  }
  const series: PackedSeries[] = [];
  for (const group of groups.values()) {
    // The common tags: those of the first file whose JSON text every other file repeats. Only
    // tags still in the running are compared, so each file costs one text per shared element.
    const [, firstHeader] = group[0];
    const candidates = new Set(Object.keys(firstHeader));
    for (let i = 1; i < group.length && candidates.size; i++) {
      const header = group[i][1];
      for (const tag of candidates) {
        if (!Object.hasOwn(header, tag) || !sameJson(header[tag], firstHeader[tag])) candidates.delete(tag);
      }
    }
    const commonTags = candidates;
    const common = plainMap<DicomElement>();
    for (const tag of commonTags) common[tag] = firstHeader[tag] as DicomElement;
    const files = plainMap<DicomJson>();
    for (const [name, header] of group) {
      const own = plainMap<DicomElement>();
      for (const tag of Object.keys(header)) {
        if (!commonTags.has(tag)) own[tag] = header[tag] as DicomElement;
      }
      files[name] = own;
    }
    series.push({ common, files });
  }
  return { v: 2, series };
}

/**
 * Unpacks kept headers to file name → DicomJson. The common elements of a series are the same
 * objects in every header of it. A plain map of headers (the earlier form) is answered as it is;
 * anything that is not an object gives an empty map.
 */
export function unpack(packed: unknown): Record<string, DicomJson> {
  const out = plainMap<DicomJson>();
  if (!isObject(packed)) return out;
  if (packed.v !== 2 || !Array.isArray(packed.series)) {
    for (const name of Object.keys(packed)) out[name] = packed[name] as DicomJson;
    return out;
  }
  for (const record of packed.series as unknown[]) {
    if (!isObject(record)) continue;
    const common = isObject(record.common) ? record.common : {};
    const files = isObject(record.files) ? record.files : {};
    const commonTags = Object.keys(common);
    for (const name of Object.keys(files)) {
      const own = files[name];
      const header = plainMap<DicomElement>();
      for (const tag of commonTags) header[tag] = common[tag] as DicomElement;
      if (isObject(own)) for (const tag of Object.keys(own)) header[tag] = own[tag] as DicomElement;
      out[name] = header;
    }
  }
  return out;
}

export { pack as packHeaders, unpack as unpackHeaders };

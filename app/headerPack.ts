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
    const texts = group.map(([, header]) => {
      const byTag = new Map<string, string>();
      for (const tag of Object.keys(header)) byTag.set(tag, JSON.stringify(header[tag]) ?? 'null');
      return byTag;
    });
    const first = texts[0];
    const commonTags = new Set<string>();
    for (const [tag, text] of first) {
      if (texts.every((other) => other.get(tag) === text)) commonTags.add(tag);
    }
    const common = plainMap<DicomElement>();
    const [, firstHeader] = group[0];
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

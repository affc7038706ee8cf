// The rows of the DICOM tags dialog: every element of a whole PS3.10 file, its file meta group first,
// sequences with their items indented under them, within fixed bounds on rows, depth and text.

import dcmjs, { type DcmjsDataSet, type DcmjsElement } from 'dcmjs';
import { DEFLATED_SYNTAX, inflateDataSet } from '../data/inflate.ts';

export interface TagRow {
  tag: string;
  name: string;
  vr: string;
  value: string;
  depth: number;
}

export const MAX_TAG_ROWS = 20_000;
export const MAX_VALUE_TEXT = 512;
/** Items of a sequence are listed only while its row is shallower than this (eight nested sequences). */
export const MAX_SEQUENCE_DEPTH = 16;
export const SHOWN_TAG_ROWS = 2_000;

const BINARY_VRS = new Set(['OB', 'OW', 'OF', 'OD', 'OL', 'OV', 'UN']);

let names: Map<string, string> | undefined;

function nameOf(tag: string): string {
  if (!names) {
    names = new Map();
    for (const entry of Object.values(dcmjs.data.DicomMetaDictionary.nameMap)) {
      // Tags read "(GGGG,EEEE)"; ranges ("(60xx,3000)") are left to the odd/even rule.
      const m = /^\(([0-9A-F]{4}),([0-9A-F]{4})\)$/i.exec(entry?.tag ?? '');
      if (m && entry.name) names.set(`${m[1]}${m[2]}`.toUpperCase(), entry.name);
    }
  }
  const known = names.get(tag.toUpperCase());
  if (known) return known;
  return parseInt(tag.slice(0, 4), 16) % 2 === 1 ? 'Private' : 'Unknown';
}

function byteSize(value: unknown): number {
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  return -1;
}

/** The text of an element's value: binary sizes, person names by their alphabetic form, backslashes between values. */
export function tagValueText(element: DcmjsElement): string {
  const values: unknown[] = Array.isArray(element.Value) ? element.Value : element.Value === undefined ? [] : [element.Value];
  let binary = 0;
  let anyBinary = false;
  for (const v of values) {
    const size = byteSize(v);
    if (size >= 0) {
      anyBinary = true;
      binary += size;
    }
  }
  if (BINARY_VRS.has(element.vr) || (anyBinary && binary > 0)) return `(binary, ${binary.toLocaleString()} bytes)`;
  const text = values
    .map((v) => {
      if (v && typeof v === 'object' && 'Alphabetic' in (v as object)) return String((v as { Alphabetic?: unknown }).Alphabetic ?? '');
      if (v === null || v === undefined) return '';
      return typeof v === 'object' ? '' : String(v);
    })
    .join('\\');
  return text.length > MAX_VALUE_TEXT ? `${text.slice(0, MAX_VALUE_TEXT)}…` : text;
}

function listSet(set: DcmjsDataSet, depth: number, rows: TagRow[]): void {
  for (const key of Object.keys(set).sort()) {
    if (rows.length >= MAX_TAG_ROWS) return;
    const element = set[key];
    const tag = key.toUpperCase();
    const shown = `(${tag.slice(0, 4)},${tag.slice(4, 8)})`;
    if (element.vr !== 'SQ') {
      rows.push({ tag: shown, name: nameOf(tag), vr: element.vr ?? '', value: tagValueText(element), depth });
      continue;
    }
    const items = Array.isArray(element.Value) ? (element.Value as DcmjsDataSet[]) : [];
    rows.push({ tag: shown, name: nameOf(tag), vr: 'SQ', value: `${items.length} ${items.length === 1 ? 'item' : 'items'}`, depth });
    if (depth >= MAX_SEQUENCE_DEPTH) continue;
    for (let k = 0; k < items.length; k++) {
      if (rows.length >= MAX_TAG_ROWS) return;
      rows.push({ tag: `Item ${k + 1}`, name: '', vr: '', value: '', depth: depth + 1 });
      listSet(items[k] ?? {}, depth + 2, rows);
    }
  }
}

/** The rows of a parsed file: its meta group, then its data set. */
export function rowsOf(meta: DcmjsDataSet, dict: DcmjsDataSet): TagRow[] {
  const rows: TagRow[] = [];
  listSet(meta, 0, rows);
  listSet(dict, 0, rows);
  return rows;
}

const EXPLICIT_LE = '1.2.840.10008.1.2.1';

/** Where the meta group ends and which transfer syntax it names (the group is explicit VR little endian). */
function metaGroup(bytes: Uint8Array): { end: number; syntax: string; syntaxAt: number; syntaxLength: number; groupLength?: number } {
  if (bytes.length < 132 || bytes[128] !== 0x44 || bytes[129] !== 0x49 || bytes[130] !== 0x43 || bytes[131] !== 0x4d) throw new Error('not a DICOM file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 132;
  let syntax = '';
  let syntaxAt = -1;
  let syntaxLength = 0;
  let groupLength: number | undefined;
  while (at + 8 <= bytes.length && view.getUint16(at, true) === 0x0002) {
    const element = view.getUint16(at + 2, true);
    const vr = String.fromCharCode(bytes[at + 4], bytes[at + 5]);
    const long = ['OB', 'OW', 'OF', 'SQ', 'UT', 'UN', 'UC', 'UR', 'OD', 'OL', 'OV', 'SV', 'UV'].includes(vr);
    const length = long ? view.getUint32(at + 8, true) : view.getUint16(at + 6, true);
    const start = at + (long ? 12 : 8);
    if (start + length > bytes.length) throw new Error('the file ends inside its meta information');
    if (element === 0x0000 && length === 4) groupLength = view.getUint32(start, true);
    if (element === 0x0010) {
      syntax = new TextDecoder().decode(bytes.subarray(start, start + length)).replace(/[\0 ]+$/, '');
      syntaxAt = start;
      syntaxLength = length;
    }
    at = start + length;
  }
  return { end: at, syntax, syntaxAt, syntaxLength, groupLength };
}

/**
 * A deflated file as the same file in explicit VR little endian: its data set inflated within the
 * page's cap, its meta group's transfer syntax (and group length) rewritten to match.
 */
async function inflatedFile(bytes: Uint8Array, meta: ReturnType<typeof metaGroup>): Promise<Uint8Array> {
  const head = bytes.slice(0, meta.end);
  const inflated = await inflateDataSet(bytes.subarray(meta.end), head);
  const body = inflated.subarray(head.length);
  const uid = new TextEncoder().encode(EXPLICIT_LE + '\0');
  const delta = uid.length - meta.syntaxLength;
  const out = new Uint8Array(head.length + delta + body.length);
  out.set(head.subarray(0, meta.syntaxAt - 2), 0);
  new DataView(out.buffer).setUint16(meta.syntaxAt - 2, uid.length, true);
  out.set(uid, meta.syntaxAt);
  out.set(head.subarray(meta.syntaxAt + meta.syntaxLength), meta.syntaxAt + uid.length);
  out.set(body, head.length + delta);
  // (0002,0000) is the first element: its value (4 bytes at 140) counts the group's bytes after it.
  const view = new DataView(out.buffer);
  if (view.getUint16(132, true) === 0x0002 && view.getUint16(134, true) === 0x0000) view.setUint32(140, view.getUint32(140, true) + delta, true);
  return out;
}

const IMPLICIT_LE = '1.2.840.10008.1.2';
const EXPLICIT_BE = '1.2.840.10008.1.2.2';
const LONG_VRS = new Set(['OB', 'OW', 'OF', 'SQ', 'UT', 'UN', 'UC', 'UR', 'OD', 'OL', 'OV', 'SV', 'UV']);

/**
 * The Specific Character Set terms as the data set holds them: its top-level elements are walked
 * from the start until (0008,0005) or a later tag; undefined when it has none or it cannot be told.
 */
function fileCharset(bytes: Uint8Array, start: number, syntax: string): string | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const little = syntax !== EXPLICIT_BE;
  const implicit = syntax === IMPLICIT_LE;
  let at = start;
  while (at + 8 <= bytes.length) {
    const tag = view.getUint16(at, little) * 0x10000 + view.getUint16(at + 2, little);
    if (tag > 0x00080005) return undefined;
    const vr = implicit ? '' : String.fromCharCode(bytes[at + 4], bytes[at + 5]);
    const long = !implicit && LONG_VRS.has(vr);
    const length = implicit || long ? view.getUint32(at + (long ? 8 : 4), little) : view.getUint16(at + 6, little);
    const from = at + (long ? 12 : 8);
    if (length === 0xffffffff || from + length > bytes.length) return undefined;
    if (tag === 0x00080005) return new TextDecoder('latin1').decode(bytes.subarray(from, from + length)).replace(/[\0 ]+$/, '');
    at = from + length;
  }
  return undefined;
}

/** The rows of a whole PS3.10 file (deflated files inflated within the page's cap). */
export async function tagRows(file: Uint8Array): Promise<TagRow[]> {
  const meta = metaGroup(file);
  const deflated = meta.syntax === DEFLATED_SYNTAX;
  const bytes = deflated ? await inflatedFile(file, meta) : file;
  const read = dcmjs.data.DicomMessage.readFile(bytes.slice().buffer, { ignoreErrors: true });
  // The reader drops the meta group's length element; it is listed as the file holds it.
  const metaSet = meta.groupLength === undefined || read.meta['00020000'] ? read.meta : { '00020000': { vr: 'UL', Value: [meta.groupLength] }, ...read.meta };
  // The reader hands texts over as Unicode and so writes "ISO_IR 192" over the file's own
  // character set; the list shows the terms the file holds.
  const charset = read.dict['00080005'];
  const own = charset ? fileCharset(bytes, deflated ? metaGroup(bytes).end : meta.end, deflated ? EXPLICIT_LE : meta.syntax) : undefined;
  if (charset && own !== undefined) charset.Value = own.split('\\').map((term) => term.trim());
  const rows = rowsOf(metaSet, read.dict);
  if (deflated) {
    const row = rows.find((r) => r.tag === '(0002,0010)');
    if (row) row.value = DEFLATED_SYNTAX;
  }
  return rows;
}

/** Rows whose tag, name or value holds the search text (trimmed, any case). */
export function filterTagRows(rows: readonly TagRow[], search: string): TagRow[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...rows];
  return rows.filter((r) => r.tag.toLowerCase().includes(q) || r.name.toLowerCase().includes(q) || r.value.toLowerCase().includes(q));
}

// The anonymised copy: every file of an export read, cleaned of what identifies the patient, the
// staff and the institution, given new UIDs (one new UID per old one throughout the export) and
// written anew. Reports and documents are left out; text burned into pixels is only counted.

import dcmjs, { type DcmjsDataSet, type DcmjsElement } from 'dcmjs';
import type { DicomJson } from '../data/dicomJson.ts';
import { newUid, type Anonymiser } from './studyExport.ts';

export const REFUSED_CLASSES = ['1.2.840.10008.5.1.4.1.1.88.', '1.2.840.10008.5.1.4.1.1.104.'];
export const DEIDENTIFICATION_METHOD = 'DICOM PS3.15 E.1 Basic Application Confidentiality Profile';
export const NAME_RULE = /^[A-Za-z0-9_ .^-]{1,64}$/;

export const EMPTY_TAGS: ReadonlySet<string> = new Set(['00100010', '00100020', '00100040', '00080050', '00200010', '00080090']);

export const KEEP_UIDS: ReadonlySet<string> = new Set([
  '00020002', '00020010', '00020012', '00080016', '00081150', '0008001A', '0008001B', '0008010C', '00041510', '00041512',
]);

export const REMOVE_TAGS: ReadonlySet<string> = new Set([
  '00100021', '00100024', '00100050', '00101000', '00101001', '00101002', '00101005', '00101010', '00101020', '00101030',
  '00101040', '00101060', '00101080', '00101081', '00101090', '00102000', '00102110', '00102150', '00102152', '00102154',
  '00102160', '00102180', '001021A0', '001021B0', '001021C0', '001021F0', '00102297', '00102299', '00104000', '00380500',
  '00080080', '00080081', '00080082', '00080092', '00080094', '00080096', '00081010', '00081030', '0008103E', '00081040',
  '00081048', '00081049', '00081050', '00081052', '00081060', '00081062', '00081070', '00081072', '00081080', '00081110',
  '00081111', '00081120', '00082111', '00181000', '00181004', '00181008', '0018700A', '00181030', '00181400', '00204000',
  '00209158', '00321030', '00321032', '00321033', '00321060', '00324000', '00380010', '00380300', '00400241', '00400242',
  '00400243', '00400253', '00400254', '00400275', '00401001', '00401002', '00402400', '0040A027', '0040A073', '0040A123',
  '0040A160', '0040A730', '0040B020', '00880200', '04000500', '04000561', 'FFFAFFFA', '00020016',
  // Further attributes that the confidentiality profile removes and that still named the patient,
  // the order or the staff: residence, order numbers, procedure step texts, acquisition comments,
  // presentation-state text and structure-set labels.
  '00380400', '00402016', '00402017', '00400009', '00400007', '00401400', '00400280', '00400010', '00184000', '00700006',
  '30060002', '30060004', '30060026',
]);

/** Dates and times that the profile replaces with a dummy value (they are required where they stand). */
const DUMMY_TAGS: ReadonlySet<string> = new Set(['00189074', '00189151', '0040A121', '0040A122', '0040A120', '0040A030', '0040A13A']);
const DUMMY: Record<string, string> = { DA: '19000101', TM: '000000', DT: '19000101000000' };

const hex8 = (tag: string) => tag.replace(/[(),]/g, '').toUpperCase();

let profile: ReadonlySet<string> | undefined;
/** Every other attribute of the profile's list (its keywords as dcmjs keeps them): removed. */
function profileTags(): ReadonlySet<string> {
  if (!profile) {
    const names = dcmjs.data.DicomMetaDictionary.nameMap;
    profile = new Set(
      dcmjs.anonymizer
        .getTagsNameToEmpty()
        .map((n) => names[n]?.tag)
        .filter((t): t is string => typeof t === 'string' && /^\([0-9A-Fa-f]{4},[0-9A-Fa-f]{4}\)$/.test(t))
        .map(hex8),
    );
  }
  return profile;
}

export function createAnonymiser(patientName: string, patientId: string): Anonymiser {
  const uids = new Map<string, string>();
  const uidFor = (old: string) => {
    let made = uids.get(old);
    if (!made) uids.set(old, (made = newUid()));
    return made;
  };

  const clean = (set: DcmjsDataSet): DcmjsDataSet => {
    const out: DcmjsDataSet = {};
    const removed = profileTags();
    for (const [tag, element] of Object.entries(set)) {
      const group = parseInt(tag.slice(0, 4), 16);
      // Private groups, curves (50xx), overlays (60xx), listed attributes and whatever the reader
      // could not name (UN) are gone.
      if (group % 2 === 1 || (group & 0xff00) === 0x5000 || (group & 0xff00) === 0x6000) continue;
      if (REMOVE_TAGS.has(tag) || element.vr === 'UN') continue;
      const vr = element.vr;
      if (DUMMY_TAGS.has(tag) && DUMMY[vr]) out[tag] = { vr, Value: [DUMMY[vr]] };
      else if (EMPTY_TAGS.has(tag) || vr === 'PN' || vr === 'DA' || vr === 'DT' || vr === 'TM') out[tag] = { vr, Value: [] };
      else if (vr === 'UI' && !KEEP_UIDS.has(tag)) {
        const values = Array.isArray(element.Value) ? element.Value : [];
        out[tag] = { vr, Value: values.map((v) => (typeof v === 'string' && v !== '' && !v.startsWith('1.2.840.10008.') ? uidFor(v) : v)) };
      } else if (removed.has(tag)) continue;
      else if (vr === 'SQ') {
        const items = Array.isArray(element.Value) ? (element.Value as DcmjsDataSet[]) : [];
        out[tag] = { vr, Value: items.map((item) => clean(item)) };
      } else out[tag] = element;
    }
    return out;
  };

  return (bytes) => {
    const copy = bytes.slice().buffer;
    const read = dcmjs.data.DicomMessage.readFile(copy);
    const dict = read.dict;
    const sopClass = String((dict['00080016']?.Value as unknown[] | undefined)?.[0] ?? '');
    if (REFUSED_CLASSES.some((c) => sopClass.startsWith(c))) return null;
    const burned = (dict['00280301']?.Value as unknown[] | undefined)?.[0];
    const burnedIn = typeof burned === 'string' && burned.trim().toUpperCase() === 'YES';
    const data = clean(dict);
    const meta = clean(read.meta);
    data['00100010'] = { vr: 'PN', Value: [{ Alphabetic: patientName }] };
    data['00100020'] = { vr: 'LO', Value: [patientId] };
    data['00120062'] = { vr: 'CS', Value: ['YES'] };
    data['00120063'] = { vr: 'LO', Value: [DEIDENTIFICATION_METHOD] };
    const out = new dcmjs.data.DicomDict(meta);
    out.dict = sorted(data);
    const written = new Uint8Array(out.write());
    const json = { ...data, '00020010': meta['00020010'] } as unknown as DicomJson;
    return { bytes: written, json, burnedIn };
  };
}

/** Elements in tag order (new ones were added at the end). */
function sorted(set: DcmjsDataSet): DcmjsDataSet {
  const out: DcmjsDataSet = {};
  for (const tag of Object.keys(set).sort()) out[tag] = set[tag] as DcmjsElement;
  return out;
}

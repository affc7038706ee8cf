// CT slices whose headers hold what a scanner writes (about 170 elements, a few sequences), made
// from one template by rewriting a fixed-width counter inside its SOP Instance UID.

import { makeDicom } from '../../test/dicom.ts';

type Element = { vr: string; Value: unknown[] };
const el = (vr: string, ...values: unknown[]): Element => ({ vr, Value: values });

/** The attributes a CT scanner adds to the few the test files carry. */
function scannerAttributes(): Record<string, Element> {
  const code = (value: string, scheme: string, meaning: string) => ({
    '00080100': el('SH', value),
    '00080102': el('SH', scheme),
    '00080104': el('LO', meaning),
  });
  const extra: Record<string, Element> = {
    '00080008': el('CS', 'ORIGINAL', 'PRIMARY', 'AXIAL'),
    '00080012': el('DA', '20240115'),
    '00080013': el('TM', '101512.123'),
    '00080021': el('DA', '20240115'),
    '00080022': el('DA', '20240115'),
    '00080023': el('DA', '20240115'),
    '00080031': el('TM', '101300'),
    '00080032': el('TM', '101400.5'),
    '00080033': el('TM', '101512'),
    '00080080': el('LO', 'Velloricant General Hospital'),
    '00080081': el('ST', '1 Hospital Road, Springfield'),
    '00080090': el('PN', { Alphabetic: 'Referrer^Robert^^Dr' }),
    '00081010': el('SH', 'CT01'),
    '00081040': el('LO', 'Radiology'),
    '00081050': el('PN', { Alphabetic: 'Reader^Rachel' }),
    '00081070': el('PN', { Alphabetic: 'Operator^Olga' }),
    '00081090': el('LO', 'Scanner Model 128'),
    '00081032': { vr: 'SQ', Value: [code('CTCHEST', 'L', 'CT chest with contrast')] },
    '00081140': { vr: 'SQ', Value: [{ '00081150': el('UI', '1.2.840.10008.5.1.4.1.1.2'), '00081155': el('UI', '1.2.826.0.1.3680043.9.7433.9.1') }] },
    '00082112': {
      vr: 'SQ',
      Value: [{ '00081150': el('UI', '1.2.840.10008.5.1.4.1.1.2'), '00081155': el('UI', '1.2.826.0.1.3680043.9.7433.9.2'), '0040A170': { vr: 'SQ', Value: [code('121322', 'DCM', 'Source image for image processing operation')] } }],
    },
    '00101010': el('AS', '054Y'),
    '00101020': el('DS', 1.76),
    '00101030': el('DS', 82),
    '00102160': el('SH', 'Unknown'),
    '00104000': el('LT', 'No comments'),
    '00180010': el('LO', 'Iodine 350'),
    '00180015': el('CS', 'CHEST'),
    '00180022': el('CS', 'HELICAL_CT'),
    '00180060': el('DS', 120),
    '00180088': el('DS', 1.25),
    '00180090': el('DS', 500),
    '00181000': el('LO', 'SN123456'),
    '00181020': el('LO', 'V1.0.2', 'V3.1'),
    '00181030': el('LO', 'Chest routine'),
    '00181100': el('DS', 360),
    '00181110': el('DS', 1040),
    '00181111': el('DS', 570),
    '00181120': el('DS', 0),
    '00181130': el('DS', 150),
    '00181140': el('CS', 'CW'),
    '00181150': el('IS', 500),
    '00181151': el('IS', 220),
    '00181152': el('IS', 110),
    '00181160': el('SH', 'BODY FILTER'),
    '00181170': el('IS', 24),
    '00181190': el('DS', 0.7, 1.2),
    '00181200': el('DA', '20240101'),
    '00181201': el('TM', '070000'),
    '00181210': el('SH', 'STANDARD'),
    '00189305': el('FD', 40),
    '00189306': el('FD', 0.625),
    '00189307': el('FD', 40),
    '00189309': el('FD', 39.37),
    '00189310': el('FD', 49.2),
    '00189311': el('FD', 0.984),
    '00189313': el('FD', 0, 0, 0),
    '00189318': el('FD', 0, -200, 0),
    '00189323': el('CS', 'NONE'),
    '00189324': el('FD', 7.5),
    '00189345': el('FD', 12.34),
    '00189346': { vr: 'SQ', Value: [code('113691', 'DCM', 'IEC Body Dosimetry Phantom')] },
    '00200012': el('IS', 1),
    '00200020': el('CS', 'L', 'P'),
    '00201040': el('LO', ''),
    '00201041': el('DS', -120.5),
    '00204000': el('LT', 'Routine chest'),
    '00280301': el('CS', 'NO'),
    '00281050': el('DS', 40, 400),
    '00281051': el('DS', 400, 1500),
    '00281055': el('LO', 'WINDOW1', 'WINDOW2'),
    '00282110': el('CS', '00'),
    '00321032': el('PN', { Alphabetic: 'Requester^Rita' }),
    '00321060': el('LO', 'CT CHEST'),
    '00324000': el('LT', 'Requested by outpatient clinic'),
    '00400244': el('DA', '20240115'),
    '00400245': el('TM', '101300'),
    '00400253': el('SH', 'PPS0001'),
    '00400254': el('LO', 'CT chest'),
    '00400275': {
      vr: 'SQ',
      Value: [{ '00401001': el('SH', 'RP0001'), '00400009': el('SH', 'SPS0001'), '00400007': el('LO', 'CT chest'), '00400008': { vr: 'SQ', Value: [code('CTCHEST', 'L', 'CT chest')] } }],
    },
    '00431001': el('LO', 'x'),
  };
  // Private attributes, as scanners write them.
  extra['00090010'] = el('LO', 'SCANNER PRIVATE');
  for (let i = 0; i < 30; i++) extra[`000910${(0x10 + i).toString(16).toUpperCase().padStart(2, '0')}`] = i % 3 === 0 ? el('DS', i * 1.5) : i % 3 === 1 ? el('LO', `value ${i}`) : el('SL', i, -i);
  delete extra['00431001'];
  return extra;
}

export function realisticSlices(count: number): Uint8Array[] {
  const marker = '0000000000';
  const template = makeDicom({
    rows: 256,
    columns: 256,
    sopUid: `1.2.826.0.1.3680043.9.7433.1.${marker}`,
    studyUid: '1.2.826.0.1.3680043.9.7433.2',
    seriesUid: '1.2.826.0.1.3680043.9.7433.3',
    extra: scannerAttributes(),
  });
  const text = Buffer.from(template);
  const at: number[] = [];
  for (let i = text.indexOf(marker); i >= 0; i = text.indexOf(marker, i + 1)) at.push(i);
  return Array.from({ length: count }, (_, n) => {
    const copy = Buffer.from(text);
    const digits = String(n + 1).padStart(10, '0');
    for (const i of at) copy.write(digits, i, 'latin1');
    return new Uint8Array(copy.buffer, copy.byteOffset, copy.byteLength);
  });
}

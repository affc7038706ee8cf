// Structured reports read from their headers: the content tree as labels and value texts, bounded
// in depth, items and text length so that a huge or hostile report cannot hang the page.

import { firstValue, personName, stringValue, type DicomJson } from '../data/dicomJson.ts';

export const MAX_SR_DEPTH = 20;
export const MAX_SR_ITEMS = 5000;
export const MAX_SR_TEXT = 10000;

export const SR_TAGS = {
  ValueType: '0040A040',
  ConceptNameCodeSequence: '0040A043',
  CodeMeaning: '00080104',
  CodeValue: '00080100',
  ContentSequence: '0040A730',
  TextValue: '0040A160',
  MeasuredValueSequence: '0040A300',
  NumericValue: '0040A30A',
  MeasurementUnitsCodeSequence: '004008EA',
  ConceptCodeSequence: '0040A168',
  Date: '0040A121',
  Time: '0040A122',
  DateTime: '0040A120',
  PersonName: '0040A123',
  UID: '0040A124',
  CompletionFlag: '0040A491',
  VerificationFlag: '0040A493',
} as const;

export interface SrItem {
  label: string;
  value?: string;
  children: SrItem[];
}

export interface ReportTree {
  title: string;
  completion?: string;
  verification?: string;
  items: SrItem[];
  truncated: boolean;
}

const T = SR_TAGS;

const isRecord = (v: unknown): v is DicomJson => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The record items of a sequence; an absent sequence is empty. */
function sequence(json: DicomJson | undefined, tag: string): DicomJson[] {
  const element = json && Object.prototype.hasOwnProperty.call(json, tag) ? json[tag] : undefined;
  const values = element && typeof element === 'object' ? element.Value : undefined;
  return Array.isArray(values) ? values.filter(isRecord) : [];
}

const firstItem = (json: DicomJson | undefined, tag: string): DicomJson | undefined => sequence(json, tag)[0];

const cut = (text: string) => (text.length > MAX_SR_TEXT ? `${text.slice(0, MAX_SR_TEXT)}…` : text);

function codeText(code: DicomJson | undefined): string | undefined {
  return stringValue(code, T.CodeMeaning) ?? stringValue(code, T.CodeValue);
}

const conceptName = (item: DicomJson) => codeText(firstItem(item, T.ConceptNameCodeSequence));

function numberText(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return undefined;
}

/** The text of one content item's value, by its value type; undefined when the value is absent. */
export function contentValueText(item: DicomJson, valueType: string): string | undefined {
  switch (valueType) {
    case 'TEXT':
      return stringValue(item, T.TextValue);
    case 'NUM': {
      const measured = firstItem(item, T.MeasuredValueSequence);
      const number = numberText(firstValue(measured, T.NumericValue));
      if (number === undefined) return 'no value';
      const unit = firstItem(measured, T.MeasurementUnitsCodeSequence);
      const unitText = unit ? (stringValue(unit, T.CodeValue) ?? stringValue(unit, T.CodeMeaning)) : undefined;
      return (unitText ? `${number} ${unitText}` : number).trim();
    }
    case 'CODE':
      return codeText(firstItem(item, T.ConceptCodeSequence));
    case 'DATE': {
      const date = stringValue(item, T.Date);
      return date && /^\d{8}$/.test(date) ? `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6)}` : date;
    }
    case 'TIME':
      return stringValue(item, T.Time);
    case 'DATETIME':
      return stringValue(item, T.DateTime);
    case 'PNAME':
      return personName(item, T.PersonName);
    case 'UIDREF':
      return stringValue(item, T.UID);
    default:
      return `(${valueType ? valueType.slice(0, 20) : 'unknown'} content not shown)`;
  }
}

/** The content tree of one SR object. */
export function walkReport(json: DicomJson): ReportTree {
  const tree: ReportTree = {
    title: cut(conceptName(json) ?? 'Structured report'),
    completion: stringValue(json, T.CompletionFlag),
    verification: stringValue(json, T.VerificationFlag),
    items: [],
    truncated: false,
  };
  let count = 0;
  // Depth is bounded at MAX_SR_DEPTH, so the recursion is too.
  const walk = (parent: DicomJson, level: number): SrItem[] => {
    const out: SrItem[] = [];
    for (const item of sequence(parent, T.ContentSequence)) {
      if (level > MAX_SR_DEPTH || count >= MAX_SR_ITEMS) {
        tree.truncated = true;
        break;
      }
      count++;
      const type = stringValue(item, T.ValueType) ?? '';
      const entry: SrItem = { label: cut(conceptName(item) ?? '(unnamed)'), children: [] };
      if (type !== 'CONTAINER') {
        const value = contentValueText(item, type);
        if (value !== undefined) entry.value = cut(value);
      }
      entry.children = walk(item, level + 1);
      out.push(entry);
    }
    return out;
  };
  tree.items = walk(json, 1);
  return tree;
}

// The part of dcmjs this project uses (the package ships no type declarations).
declare module 'dcmjs' {
  // Value and _rawValue are typed unknown, so a caller has to narrow them before use.
  export interface DcmjsElement {
    vr: string;
    Value?: unknown;
    InlineBinary?: string;
    _rawValue?: unknown;
  }
  // A lookup with a key the set lacks can still type as an element, so test the result before
  // reading its fields.
  export type DcmjsDataSet = Record<string, DcmjsElement>;
  export interface DcmjsReadOptions {
    ignoreErrors?: boolean;
    untilTag?: string | null;
    includeUntilTagValue?: boolean;
    noCopy?: boolean;
    forceStoreRaw?: boolean;
    allowMissingHeader?: boolean;
  }
  export class DicomDict {
    constructor(meta: DcmjsDataSet);
    meta: DcmjsDataSet;
    dict: DcmjsDataSet;
    write(options?: Record<string, unknown>): ArrayBuffer;
  }
  export const data: {
    DicomDict: typeof DicomDict;
    DicomMessage: {
      readFile(buffer: ArrayBuffer, options?: DcmjsReadOptions): DicomDict;
    };
    DicomMetaDictionary: {
      naturalizeDataset(dataset: DcmjsDataSet): Record<string, unknown>;
      /**
       * Goes the other way from naturalizeDataset: a set keyed by attribute names becomes one
       * keyed by tags, the form that DicomDict holds in dict and writes out.
       */
      denaturalizeDataset(dataset: Record<string, unknown>): DcmjsDataSet;
      uid(): string;
      dictionary: Record<string, { tag: string; vr: string; name: string }>;
      nameMap: Record<string, { tag: string; vr: string; name: string }>;
    };
  };
  export const log: { setLevel(level: string | number): void; getLevel(): number };
  export const anonymizer: { getTagsNameToEmpty(): string[] };
  // The default export carries the same three members as the named exports, so either import style
  // type-checks.
  const dcmjs: { data: typeof data; log: typeof log; anonymizer: typeof anonymizer };
  export default dcmjs;
}

// The data dictionary for the DICOM reader, loaded on first need: most files are explicit VR and
// never need it, and each header worker would otherwise hold a copy from its start.

import { DictionaryNeeded, useDictionary } from './readDataSet.ts';

let loading: Promise<void> | undefined;

/** Loads dcmjs's dictionary into the reader (once). */
export function loadDictionary(): Promise<void> {
  loading ??= import('dcmjs').then(({ default: dcmjs }) => {
    const entries = dcmjs.data.DicomMetaDictionary.dictionary;
    useDictionary((hex8) => entries[hex8]?.vr);
  });
  return loading;
}

/** Runs a read, and once more after loading the dictionary when the read turns out to need it. */
export async function withDictionary<T>(read: () => T): Promise<T> {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof DictionaryNeeded)) throw error;
    await loadDictionary();
    return read();
  }
}

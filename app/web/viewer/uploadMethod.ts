// How volume slices go to the graphics card, a test setting of the Diagnostics screen kept under
// one key between starts. "half" changes a start option of the imaging framework, so a change to
// or from it takes effect at the next start of the app.

import { readKey, writeKey } from '../reformat/gpuCaps.ts';

export const UPLOAD_METHOD_KEY = 'dicom-viewer:upload-method';

export const UPLOAD_METHODS = [
  { id: 'parts', label: '16-bit, in parts (normal)' },
  { id: 'whole', label: '16-bit, in one go' },
  { id: 'half', label: 'Half-float instead of 16-bit (to or from it: restart the app)' },
] as const;

export type UploadMethod = (typeof UPLOAD_METHODS)[number]['id'];

/** The upload method chosen on the Diagnostics screen ("parts" when none or another value is kept). */
export function uploadMethod(): UploadMethod {
  const value = readKey(UPLOAD_METHOD_KEY);
  return value === 'whole' || value === 'half' ? value : 'parts';
}

/** Keeps a method and gives the one now kept (the old one when the store refused). */
export function setUploadMethod(method: UploadMethod): UploadMethod {
  writeKey(UPLOAD_METHOD_KEY, method);
  return uploadMethod();
}

// The study openers, with the DICOM, ZIP and inflate readers they bring, are loaded the first time
// a study is opened rather than with the first page: the dashboard shows without them.

type Openers = typeof import('./openStudies.ts');

let loading: Promise<Openers> | null = null;

export function openers(): Promise<Openers> {
  loading ??= import('./openStudies.ts').catch((error: unknown) => {
    // A failed load (the page was updated under it) is tried again at the next open.
    loading = null;
    throw error;
  });
  return loading;
}

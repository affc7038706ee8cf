// The open web requests of the DICOM image loader, per image id, and the page-wide silencing of the
// rejections that aborting them causes.

export class ImageNotShownError extends Error {
  constructor() {
    super('no panel shows this image any more');
    this.name = 'ImageNotShownError';
  }
}

/** Image id -> its open requests; a Map keeps the order in which ids were first tracked. */
const openRequests = new Map<string, Set<XMLHttpRequest>>();

export function trackImageRequest(request: XMLHttpRequest | null | undefined, imageId: string): void {
  if (!request || typeof imageId !== 'string') return;
  let set = openRequests.get(imageId);
  if (!set) {
    set = new Set();
    openRequests.set(imageId, set);
  }
  const held = set;
  held.add(request);
  request.addEventListener('loadend', () => {
    held.delete(request);
    if (held.size === 0 && openRequests.get(imageId) === held) openRequests.delete(imageId);
  }, { once: true });
}

export function hasPendingImageRequests(): boolean {
  return openRequests.size > 0;
}

/** The tracked image ids and their open requests, in first-tracked order. */
export function openImageRequests(): ReadonlyMap<string, ReadonlySet<XMLHttpRequest>> {
  return openRequests;
}

let ignoring = false;

/** Silences unhandled rejections whose reason is an aborted image request or an `ImageNotShownError`. */
export function ignoreAbortedImageRequests(): void {
  if (ignoring || typeof window === 'undefined') return;
  ignoring = true;
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason;
    if (reason instanceof ImageNotShownError) event.preventDefault();
    else if (typeof XMLHttpRequest !== 'undefined' && reason instanceof XMLHttpRequest) event.preventDefault();
  });
}

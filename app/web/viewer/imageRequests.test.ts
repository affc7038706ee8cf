/*
 * Checks request tracking with plain EventTargets cast to XMLHttpRequest, since tracking needs
 * only their loadend event. The tracked map is module state, so each request opened here must also
 * end, or it would still count as pending.
 */
import { describe, expect, it } from 'vitest';
import { hasPendingImageRequests, openImageRequests, trackImageRequest } from './imageRequests.ts';

const request = () => {
  const target = new EventTarget();
  return { xhr: target as unknown as XMLHttpRequest, end: () => target.dispatchEvent(new Event('loadend')) };
};

describe('image request tracking', () => {
  it('keeps each open request under its image id, in first-tracked order, until it ends', () => {
    const a1 = request();
    const b = request();
    const a2 = request();
    trackImageRequest(a1.xhr, 'a');
    trackImageRequest(b.xhr, 'b');
    trackImageRequest(a2.xhr, 'a');
    // A null request returns before the map is touched, so 'c' gets no entry.
    trackImageRequest(null, 'c');
    expect([...openImageRequests().keys()]).toEqual(['a', 'b']);
    expect(openImageRequests().get('a')?.size).toBe(2);
    a1.end();
    expect(openImageRequests().get('a')?.size).toBe(1);
    a2.end();
    b.end();
    expect(openImageRequests().has('a')).toBe(false);
    expect(hasPendingImageRequests()).toBe(false);
  });

});

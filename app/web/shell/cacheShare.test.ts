/*
 * Drives the module through a fake bridge: the test starts the subscription, emits pushes and
 * reads back the kept share. The module's state outlives a test, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../../../test/fakeBridge.ts';
import { cacheShareMb, resetCacheShareForTest, startCacheShare, subscribeCacheShare } from './cacheShare.ts';

afterEach(resetCacheShareForTest);

describe('cache share', () => {
  it('keeps the last whole share above 0 and ignores every other value', () => {
    const bridge = fakeBridge();
    startCacheShare(bridge);
    startCacheShare(bridge); // once per page
    const heard = vi.fn();
    subscribeCacheShare(heard);
    expect(cacheShareMb()).toBeNull();
    for (const value of [2048, 0, -5, 512.5, '1024', null, Number.NaN]) bridge.fake.emit('cache-share', value);
    expect(cacheShareMb()).toBe(2048);
    bridge.fake.emit('cache-share', 768);
    expect(cacheShareMb()).toBe(768);
    // Two accepted values, 2048 and 768, make two calls; a second subscription from the repeated
    // start would have made four.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('stays unknown without a bridge', () => {
    startCacheShare(null);
    expect(cacheShareMb()).toBeNull();
  });
});

/*
 * Runs attachTilePaging on fake tiles that record the indices asked of them. The fakes announce a
 * new image synchronously, as the pager listens for it, so the results can be read without
 * waiting.
 */
import { Enums } from '@cornerstonejs/core';
import { describe, expect, it } from 'vitest';
import { attachTilePaging } from './panelLinks.ts';

/** A tile's stack viewport reduced to what the pager uses. */
function tile() {
  const element = Object.assign(new EventTarget(), {
    attrs: new Set<string>(),
    // With no enclosing panel found, the pager puts its empty mark on the tile element itself.
    closest: () => null,
    setAttribute(name: string) {
      this.attrs.add(name);
    },
    removeAttribute(name: string) {
      this.attrs.delete(name);
    },
  });
  const vp = {
    element,
    ids: [] as string[],
    index: 0,
    asked: [] as number[],
    getImageIds: () => vp.ids,
    getCurrentImageIdIndex: () => vp.index,
    // The event fires before this call returns, so the pager must have noted the index as its own
    // beforehand, or it would take it for a scroll.
    setImageIdIndex(i: number) {
      vp.asked.push(i);
      vp.index = i;
      element.dispatchEvent(new CustomEvent(Enums.Events.STACK_NEW_IMAGE, { detail: { imageIdIndex: i } }));
    },
    getProperties: () => ({}),
    setProperties: () => undefined,
    render: () => undefined,
  };
  return vp;
}

describe('tile paging', () => {
  it('waits for the first tile\'s images instead of asking for negative indices', () => {
    const tiles = [tile(), tile(), tile(), tile()];
    const detach = attachTilePaging(tiles as never, 4);
    expect(tiles.flatMap((t) => t.asked)).toEqual([]);
    const ids = Array.from({ length: 10 }, (_, i) => `id:${i}`);
    for (const t of tiles) t.ids = ids;
    // This event on the first tile starts the pager, so all tiles need their ids before it.
    tiles[0].element.dispatchEvent(new CustomEvent(Enums.Events.VIEWPORT_NEW_IMAGE_SET));
    expect(tiles.map((t) => t.index)).toEqual([0, 1, 2, 3]);
    expect(tiles.flatMap((t) => t.asked).every((i) => i >= 0)).toBe(true);
    detach();
  });

  it('starts on the page of the index it is given and marks the tiles past the end', () => {
    const tiles = [tile(), tile(), tile(), tile()];
    const ids = Array.from({ length: 10 }, (_, i) => `id:${i}`);
    for (const t of tiles) t.ids = ids;
    const detach = attachTilePaging(tiles as never, 4, 9);
    // Index 9 lies on the page starting at 8. The last two tiles would want 10 and 11, so they
    // stay on 9, the last image, and are marked empty.
    expect(tiles.map((t) => [t.index, t.element.attrs.has('data-tile-empty')])).toEqual([
      [8, false], [9, false], [9, true], [9, true],
    ]);
    detach();
    expect(tiles.some((t) => t.element.attrs.size > 0)).toBe(false);
  });
});

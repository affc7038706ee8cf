// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useStoredFlag } from './storedFlag.ts';

// localStorage outlives a component's unmount, so it is emptied here as well; a flag left over
// would set the starting value of the next test.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe('stored flags', () => {
  it('read "1" as on, follow this window and another, and store "1" or "0"', () => {
    const seen: boolean[] = [];
    let set: (on: boolean) => void = () => undefined;
    function Probe() {
      const [flag, setFlag] = useStoredFlag('dicom-viewer:link-windows');
      seen.push(flag);
      set = setFlag;
      return null;
    }
    // Only the exact text "1" counts as on, so a stored "true" must read as off.
    localStorage.setItem('dicom-viewer:link-windows', 'true');
    render(<Probe />);
    expect(seen.at(-1)).toBe(false);
    act(() => set(true));
    expect([seen.at(-1), localStorage.getItem('dicom-viewer:link-windows')]).toEqual([true, '1']);
    // Another window turns it off: the store changes and a storage event arrives.
    act(() => {
      // Writing from this window fires no storage event of its own, so the test sends one by hand.
      localStorage.setItem('dicom-viewer:link-windows', '0');
      window.dispatchEvent(new StorageEvent('storage', { key: 'dicom-viewer:link-windows' }));
    });
    expect(seen.at(-1)).toBe(false);
  });
});

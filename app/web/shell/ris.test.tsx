// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../../../test/fakeBridge.ts';
import { RisSignOutGuard, SIGN_OUT_CHECK_MS } from './ris.tsx';

// The guard on a fake clock; the storage event between real tabs is tested in Chromium.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_000_000);
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function guarded(bridge: ReturnType<typeof fakeBridge> | null = null) {
  render(
    <RisSignOutGuard bridge={bridge}>
      <button type="button">images</button>
    </RisSignOutGuard>,
  );
}

describe('RisSignOutGuard', () => {
  it('a sign-out earlier than the page start leaves it; a later one hides it at the next 15 s check, for good', () => {
    localStorage.setItem('vl_logout_at', '999999');
    guarded();
    act(() => void vi.advanceTimersByTime(SIGN_OUT_CHECK_MS));
    expect(screen.queryByRole('dialog')).toBeNull();
    localStorage.setItem('vl_logout_at', '1000001');
    act(() => void vi.advanceTimersByTime(SIGN_OUT_CHECK_MS - 1));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    const dialog = screen.getByRole('dialog', { name: 'Signed out' });
    expect(dialog.textContent).toContain('You were signed out of Velloricant RIS, so the images are hidden. Sign in again to continue.');
    const content = document.querySelector('.ris-guard') as HTMLElement;
    expect([content.hidden, content.hasAttribute('inert')]).toEqual([true, true]);
    localStorage.removeItem('vl_logout_at');
    act(() => void vi.advanceTimersByTime(SIGN_OUT_CHECK_MS * 2));
    expect(screen.getByRole('button', { name: 'Sign in again' })).toBeTruthy();
  });

  it('ten minutes without activity in the RIS hides the page', () => {
    localStorage.setItem('vl_last_activity', String(1_000_000 - 590_000));
    guarded();
    act(() => void vi.advanceTimersByTime(SIGN_OUT_CHECK_MS));
    expect(screen.getByRole('dialog', { name: 'Signed out' })).toBeTruthy();
  });

  it('does nothing in the desktop app', () => {
    guarded(fakeBridge());
    localStorage.setItem('vl_logout_at', String(Date.now() + 1));
    act(() => void vi.advanceTimersByTime(SIGN_OUT_CHECK_MS * 2));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelector('.ris-guard')).toBeNull();
  });
});

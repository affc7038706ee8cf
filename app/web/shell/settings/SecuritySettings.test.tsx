// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../../test/fakeBridge.ts';
import { PIN_NOT_KEPT, PIN_SAVED, SecurityTab } from './SecuritySettings.tsx';

afterEach(cleanup);

describe('SecurityTab', () => {
  it.each([
    ['a kept PIN', { ok: true, data: { kept: true } }, PIN_SAVED, 'dk-note'],
    ['a PIN this computer cannot keep', { ok: true, data: { kept: false } }, PIN_NOT_KEPT, 'dk-note'],
    ['a refused PIN', { ok: false, status: 0, error: 'The PIN must be 6 to 8 digits.' }, 'The PIN must be 6 to 8 digits.', 'dk-error'],
  ])('answers %s', async (_name, reply, text, className) => {
    const bridge = createFakeBridge();
    bridge.lockState = async () => ({ ok: true, data: { locked: false, hasPin: false, idleLockMinutes: 20 } });
    const asked: unknown[] = [];
    bridge.setPin = async (pin) => (asked.push(pin), reply as never);
    render(<SecurityTab bridge={bridge} />);
    await waitFor(() => expect((screen.getByLabelText('Minutes idle (5 to 60)') as HTMLInputElement).value).toBe('20'));
    expect(screen.getByText(/No PIN is set\./)).toBeTruthy();
    const input = screen.getByLabelText('PIN (6 to 8 digits)') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '123456' } });
    await act(async () => void fireEvent.submit(input.form!));
    const shown = await screen.findByText(text);
    expect([asked, shown.className]).toEqual([['123456'], className]);
    if (reply.ok) expect(screen.getByRole('button', { name: 'Replace PIN' })).toBeTruthy();
  });

  it('saves the idle minutes and shows the answered ones', async () => {
    const bridge = createFakeBridge();
    bridge.lockState = async () => ({ ok: true, data: { locked: false, hasPin: true, idleLockMinutes: 15 } });
    bridge.setIdleLock = async (m) => ({ ok: true, data: { locked: false, hasPin: true, idleLockMinutes: m } });
    render(<SecurityTab bridge={bridge} />);
    await screen.findByText(/A PIN is set\./);
    const minutes = screen.getByLabelText('Minutes idle (5 to 60)') as HTMLInputElement;
    fireEvent.change(minutes, { target: { value: '30' } });
    await act(async () => void fireEvent.submit(minutes.form!));
    expect((await screen.findByRole('status')).textContent).toBe('Saved: the app locks after 30 idle minutes.');
  });
});

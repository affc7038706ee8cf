// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/fakeBridge.ts';
import { UpdateBanner, VersionLine } from './UpdateBanner.tsx';

// Unmounts what each test rendered. A banner left in the shared document would make a later
// getByRole find two elements, or make a check for no banner fail.
afterEach(cleanup);

const state = (status: string, version?: string) => ({ status, version, current: '0.1.0' });

describe('updates in the page', () => {
  it('offers a restart once a version is ready, and hides the offer on Later', async () => {
    const bridge = createFakeBridge({ replies: { update: { ok: true, data: state('none') } } });
    render(<UpdateBanner bridge={bridge} />);
    // Lets the promise of bridge.update() settle, so the next check is about the answered state
    // 'none' and not about the moment before any answer.
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
    // A push after the first answer replaces it: the page goes from 'none' to 'ready' without
    // asking again.
    act(() => bridge.fake.emit('update', state('ready', '0.2.0')));
    expect(screen.getByRole('status').textContent).toContain('Version 0.2.0 is ready.');
    fireEvent.click(screen.getByRole('button', { name: 'Restart now' }));
    expect(bridge.fake.calls.map((c) => c.name)).toContain('installUpdate');
    // The click on Restart now leaves the banner up, so Later can still be clicked here.
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['a ready version', state('ready', '0.2.0'), 'Version 0.1.0. Version 0.2.0 is ready: restart to install it.'],
    ['a download', state('downloading', '0.2.0'), 'Version 0.1.0. Downloading version 0.2.0…'],
  ])('says so for %s', async (_, data, text) => {
    render(<VersionLine bridge={createFakeBridge({ replies: { update: { ok: true, data } } })} />);
    // The loose match finds the element, and toBe then pins its whole text, so nothing extra may
    // follow the sentence.
    expect((await screen.findByText(text, { exact: false })).textContent).toBe(text);
  });

  it.each([
    ['answers', { ok: true, data: state('none') }, 'Version 0.1.0. Up to date.'],
    ['cannot reach the server', { ok: false, status: 0, error: 'The update check could not reach the server.' }, 'Version 0.1.0. The update check could not reach the server.'],
  ])('checks on request, and says what came of it when the check %s', async (_, reply, text) => {
    const bridge = createFakeBridge({ replies: { update: { ok: true, data: state('none') }, checkUpdate: reply as never } });
    render(<VersionLine bridge={bridge} />);
    // The line renders nothing until the host has answered, so the button has to be awaited.
    fireEvent.click(await screen.findByRole('button', { name: 'Check for updates' }));
    expect((await screen.findByText(text, { exact: false })).textContent).toBe(text);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../../test/fakeBridge.ts';
import { emptyDataSource } from '../../data/dataSource.ts';
import { resetGpuProbe } from '../../reformat/gpuCaps.ts';
import type { ViewerConfig } from '../config.ts';
import { NOT_KEPT_TEXT, PREFS_KEY } from '../prefs.ts';
import { ServicesContext, type Services } from '../services.tsx';
import { SettingsPage, STUDIES_FOLDER_TEXT } from './Settings.tsx';

const services: Services = {
  config: { cacheSizeMb: 1024 } as ViewerConfig,
  dataSource: emptyDataSource,
  hangingProtocols: [],
  ai: null,
  localFiles: null,
  setLocalFiles: () => undefined,
};
const wrap = (node: ReactNode) => render(<ServicesContext.Provider value={services}>{node}</ServicesContext.Provider>);
const stored = () => JSON.parse(localStorage.getItem(PREFS_KEY) ?? '{}') as Record<string, unknown>;
const section = (label: string) => screen.getByRole('region', { name: label });

beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
  resetGpuProbe(null);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('SettingsPage', () => {
  it.each([
    [undefined, 'Appearance', 'How the app looks on this computer.'],
    ['pacs' as const, 'Remote PACS', 'PACS to search and retrieve studies from, into this computer’s studies folder.'],
  ])('starts at %s: %s', (initial, label, about) => {
    wrap(<SettingsPage bridge={createFakeBridge()} initial={initial} />);
    expect(within(section(label)).getByText(about)).toBeTruthy();
    const nav = screen.getByRole('navigation', { name: 'Settings sections' });
    expect(within(nav).getByRole('button', { current: 'page' }).textContent?.trim()).toBe(label);
  });

  it('shows the version and the update check in the Security section', async () => {
    wrap(<SettingsPage bridge={createFakeBridge({ replies: { update: { ok: true, data: { status: 'none', current: '0.1.0' } } } })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Security' }));
    expect(await screen.findByRole('button', { name: 'Check for updates' })).toBeTruthy();
  });

  it('holds the PACS list and the receiver form in its Remote PACS section', () => {
    wrap(<SettingsPage bridge={createFakeBridge()} initial="pacs" />);
    expect(screen.getByText('No PACS yet.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Add a PACS' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByRole('form', { name: 'Receive studies' })).toBeTruthy();
  });

  it.each([
    ['Appearance', 'radio', 'Light', { theme: 'light' }],
    ['Viewer', 'switch', 'Show the information panel', { infoPanelOnOpen: true }],
    ['Viewer', 'switch', 'Split ultrawide monitors into two halves', { splitWide: false }],
    ['Viewer', 'radio', 'Favor resolution', { renderQuality: 'resolution' }],
  ] as const)('%s: "%s" %s writes that one field and shows it', (label, role, name, field) => {
    localStorage.setItem(PREFS_KEY, JSON.stringify({ hideSavedMeasurements: true }));
    wrap(<SettingsPage bridge={createFakeBridge()} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    const control = screen.getByRole(role, { name: new RegExp(`^${name}`) }) as HTMLInputElement;
    fireEvent.click(control);
    expect(stored()).toEqual({
      theme: 'dark', infoPanelOnOpen: false, hideSavedMeasurements: true, renderQuality: 'balanced', splitWide: true, ...field,
    });
    expect(control.checked).toBe(role === 'radio' ? true : Object.values(field)[0]);
    expect(document.documentElement.getAttribute('data-theme')).toBe(stored().theme);
    expect(screen.queryByText(NOT_KEPT_TEXT)).toBeNull();
  });

  it('shows what the store kept, with the notice, when it refuses a change', () => {
    wrap(<SettingsPage bridge={createFakeBridge()} />);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    fireEvent.click(screen.getByRole('radio', { name: /^Light/ }));
    expect((screen.getByRole('radio', { name: /^Dark/ }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe(NOT_KEPT_TEXT);
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
  });
});

describe('StudiesFolderSettings', () => {
  const open = (replies: NonNullable<Parameters<typeof createFakeBridge>[0]>['replies']) => {
    const bridge = createFakeBridge({ replies });
    wrap(<SettingsPage bridge={bridge} initial="studies" />);
    return bridge;
  };

  it('says truly what removing a study does with its copy', () => {
    open({});
    expect(screen.getByText(STUDIES_FOLDER_TEXT)).toBeTruthy();
    expect(STUDIES_FOLDER_TEXT).not.toMatch(/does not delete/);
  });

  it.each([
    ['a new folder', { ok: true, data: '/data/New' }, '/data/New', null],
    ['a cancel (the current folder)', { ok: true, data: '/home/p/Velloricant Studies' }, '/home/p/Velloricant Studies', null],
    ['a failure', { ok: false, status: 0, error: 'settings.json could not be written: EACCES' }, '/home/p/Velloricant Studies', 'settings.json could not be written: EACCES'],
  ])('shows the folder the host answers, then after %s', async (_, answer, path, error) => {
    const bridge = open({ 'library.folder': { ok: true, data: '/home/p/Velloricant Studies' }, 'library.chooseFolder': answer as never });
    expect(screen.getByText('…')).toBeTruthy();
    await screen.findByText('/home/p/Velloricant Studies');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change…' })));
    await waitFor(() => expect(bridge.fake.calls.map((c) => c.name)).toContain('library.chooseFolder'));
    expect(await screen.findByText(path)).toBeTruthy();
    if (error) expect((await screen.findByRole('alert')).textContent).toBe(error);
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows why the folder could not be read', async () => {
    open({ 'library.folder': { ok: false, status: 0, error: 'The library is not available.' } });
    expect((await screen.findByRole('alert')).textContent).toBe('The library is not available.');
    expect(screen.getByText('…')).toBeTruthy();
  });
});

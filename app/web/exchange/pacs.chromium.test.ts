// The Remote PACS screens in headless Chromium over a fake bridge: texts, states and the calls they make.

import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveBundlePage } from '../../../test/bundlePage.ts';

/**
 * Folder of this test, handed to serveBundlePage along with the entry, whose relative imports are
 * written as seen from here.
 */
const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * Source of the page's script, kept as a string because it runs in the browser and not in the test
 * process. It replaces the bridge's retrieve with one that stays pending until finishRetrieve
 * settles the oldest call, so a test can look at a row while its study is still arriving.
 * Callbacks are logged as strings in events, confirm answers yes at once, and the arriving promise
 * gets a catch so that a rejection is logged as well.
 */
const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createFakeBridge } from '../../../test/fakeBridge.ts';
import { PacsList, PacsForm, ReceiverForm, RemotePacsPanel } from './pacs.tsx';

globalThis.mount = (what, replies, node) => {
  const bridge = createFakeBridge({ replies });
  const pending = [];
  bridge.pacs.retrieve = (...args) => {
    bridge.fake.calls.push({ name: 'pacs.retrieve', args });
    return new Promise((resolve) => pending.push(resolve));
  };
  globalThis.finishRetrieve = (reply) => pending.shift()(reply);
  globalThis.bridge = bridge;
  const events = (globalThis.events = []);
  window.confirm = () => true;
  const root = document.createElement('div');
  document.body.append(root);
  const props = {
    bridge,
    node,
    onRetrieved: () => events.push('retrieved'),
    onView: (uid) => events.push('view ' + uid),
    onViewArriving: (uid, p) => {
      events.push('arriving ' + uid);
      p.catch((e) => events.push('rejected ' + e));
    },
    onSettings: () => events.push('settings'),
    onDone: (n) => events.push('done ' + (n ? n.name : '')),
  };
  const screens = { list: PacsList, form: PacsForm, receiver: ReceiverForm, panel: RemotePacsPanel };
  createRoot(root).render(createElement(screens[what], props));
};
`;

/**
 * One served bundle and browser for all tests; each test opens its own page from it, so mounted
 * screens, calls and events do not carry over.
 */
const served = serveBundlePage(ENTRY, here);
let page: Page;
beforeEach(async () => {
  page = await served.browser.newPage();
  await page.goto(served.url);
});
afterEach(() => page.close());

/**
 * The two shapes of a bridge reply: data on success, a status and an error text on failure.
 */
const ok = (data?: unknown) => ({ ok: true, data });
const fail = (error: string) => ({ ok: false, status: 400, error });
/**
 * Shaped as the page receives a node: hasSecret says that a password is kept, and the password
 * itself is absent.
 */
const WEB = { id: 'w1', name: 'Web PACS', kind: 'dicomweb', url: 'https://pacs.example.org/dicom-web', auth: 'basic', user: 'me', hasSecret: true };
const DIMSE = { id: 'd1', name: 'Old PACS', kind: 'dimse', host: '10.0.0.5', port: 104, calledAe: 'ARCHIVE', callingAe: 'REVARUDU', retrieveBy: 'move', hasSecret: false };
/**
 * evaluate passes a single serialisable argument to the browser, hence the tuple that is unpacked
 * again inside the page.
 */
const mount = (what: string, replies: Record<string, unknown>, node?: unknown) => page.evaluate(([w, r, n]) => (globalThis as never as { mount: (...a: unknown[]) => void }).mount(w, r, n), [what, replies, node] as const);
/**
 * Argument lists of every recorded call of that name, in call order, so toEqual checks both the
 * arguments and how often it was called.
 */
const calls = (name: string) => page.evaluate((n) => (globalThis as never as { bridge: { fake: { calls: { name: string; args: unknown[] }[] } } }).bridge.fake.calls.filter((c) => c.name === n).map((c) => c.args), name);
const events = () => page.evaluate(() => (globalThis as never as { events: string[] }).events);

describe('PacsList', () => {
  it.each([
    ['answers', ok(true), 'Web PACS answered.', 'status'],
    ['fails', fail('The PACS refused the user name or password.'), 'The PACS refused the user name or password.', 'alert'],
  ])('lists nodes and tests one that %s', async (_what, echo, text, role) => {
    await mount('list', { 'pacs.nodes': ok([WEB, DIMSE]), 'pacs.echo': echo });
    const list = page.getByRole('list', { name: 'PACS' });
    await expect.poll(() => list.innerText()).toContain('DICOMweb · https://pacs.example.org/dicom-web');
    expect(await list.innerText()).toContain('DIMSE · ARCHIVE@10.0.0.5:104 · C-MOVE');
    await page.getByRole('button', { name: 'Test' }).first().click();
    // Success has to appear as a status and failure as an alert, so the role is part of the
    // expectation and not just a way to find the line.
    await expect.poll(() => page.getByRole(role as 'status').first().innerText()).toBe(text);
    expect(await calls('pacs.echo')).toEqual([['w1']]);
  });

  it('adds a DIMSE PACS with the defaults and shows the host refusal in the form', async () => {
    // The refusal comes from the host's reply. "bad host" is not empty, so the browser's own
    // required check lets the form submit and the save call goes out.
    await mount('list', { 'pacs.nodes': ok([]), 'pacs.save': fail('Enter the PACS host name or IP address.') });
    await expect.poll(() => page.locator('body').innerText()).toContain('No PACS yet.');
    await page.getByRole('button', { name: 'Add a PACS' }).click();
    const form = page.getByRole('form', { name: 'Add a PACS' });
    await form.getByLabel('Name', { exact: true }).fill('Archive');
    await form.getByLabel('Connection', { exact: true }).selectOption('dimse');
    expect(await form.getByLabel('Port', { exact: true }).inputValue()).toBe('104');
    expect(await form.getByLabel("This computer's AE title", { exact: true }).inputValue()).toBe('REVARUDU');
    expect(await form.getByRole('radio', { name: /^C-GET/ }).isChecked()).toBe(true);
    await form.getByLabel('Host', { exact: true }).fill('bad host');
    await form.getByLabel('PACS AE title', { exact: true }).fill('ARCHIVE');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => form.getByRole('alert').innerText()).toBe('Enter the PACS host name or IP address.');
    // A new node carries no id, the port has become a number, and none of the DICOMweb fields
    // (url, auth, secret) are sent for a DIMSE node.
    expect(await calls('pacs.save')).toEqual([[{ name: 'Archive', kind: 'dimse', host: 'bad host', port: 104, calledAe: 'ARCHIVE', callingAe: 'REVARUDU', retrieveBy: 'get' }]]);
  });

  it('changes a DICOMweb node: an empty secret field says "Unchanged" and the sign-in switch keeps what was typed', async () => {
    await mount('form', { 'pacs.save': ok({ ...WEB, auth: 'bearer' }) }, WEB);
    const form = page.getByRole('form', { name: 'Change Web PACS' });
    // WEB has hasSecret true, which is what puts this placeholder on an otherwise empty password
    // field.
    expect(await form.getByLabel('Password', { exact: true }).getAttribute('placeholder')).toBe('Unchanged');
    await form.getByLabel('Sign-in', { exact: true }).selectOption('bearer');
    await form.getByLabel('Access token', { exact: true }).fill('tok');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(events).toEqual(['done Web PACS']);
    // The id marks this as a change of w1. The user "me" is gone from the record because it is
    // sent for basic sign-in only, and the form now says bearer.
    expect(await calls('pacs.save')).toEqual([[{ id: 'w1', name: 'Web PACS', kind: 'dicomweb', url: 'https://pacs.example.org/dicom-web', auth: 'bearer', secret: 'tok' }]]);
  });
});

describe('ReceiverForm', () => {
  it('shows the running state and storage', async () => {
    // 1288 MiB divided by 1024 is 1.26 GiB, which the form rounds to the 1.3 expected below.
    const status = { enabled: true, port: 11112, aeTitle: 'REVARUDU', quotaGb: 20, answer: false, listening: true, error: '', received: 7, usedBytes: 1288 * 2 ** 20, full: false, addresses: ['192.168.1.4', '10.0.0.2'] };
    await mount('receiver', { 'pacs.receiver': ok(status) });
    const form = page.getByRole('form', { name: 'Receive studies' });
    await expect.poll(() => form.innerText()).toContain('Listening on port 11112 as REVARUDU (this computer: 192.168.1.4, 10.0.0.2). 7 images received since the app started.');
    expect(await form.getByLabel('Storage', { exact: true }).innerText()).toBe('Received studies use 1.3 of 20 GB.');
    expect(await form.getByLabel('Receive port', { exact: true }).inputValue()).toBe('11112');
  });
});

describe('RemotePacsPanel', () => {
  // 37 studies make four pages of ten, the last with seven rows. Only the first has a patient
  // name, and its instance count is 0, which must show as 0 and not as a blank cell.
  const studies = Array.from({ length: 37 }, (_, i) => ({
    studyInstanceUID: `1.2.${i}`,
    patientName: i === 0 ? 'DOE^^JANE' : '',
    patientId: `P${i}`,
    studyDate: '20240131',
    description: 'Chest',
    modalities: ['CT', 'PT'],
    instanceCount: i,
  }));

  it('asks for a PACS when none is saved', async () => {
    await mount('panel', { 'pacs.nodes': ok([]) });
    await page.getByRole('button', { name: 'Add a PACS in Settings' }).click();
    expect(await events()).toEqual(['settings']);
  });

  it('searches, pages, and retrieves once from the PACS that listed the study', async () => {
    await mount('panel', { 'pacs.nodes': ok([WEB, DIMSE]), 'pacs.find': ok(studies) });
    const search = page.getByRole('search', { name: 'Search a PACS' });
    // Nothing was chosen yet, so the select falls back to the first node; waiting for it also
    // waits until the node list has loaded.
    await expect.poll(() => search.getByLabel('PACS').inputValue()).toBe('w1');
    await search.getByLabel('Patient name').fill('DOE*');
    await search.getByLabel('Modality').selectOption('CT');
    await search.getByLabel('From').fill('2024-01-01');
    await search.getByRole('button', { name: 'Search' }).click();
    const pager = page.getByRole('navigation', { name: 'Pages of results' });
    await expect.poll(() => pager.innerText()).toContain('1–10 of 37 studies found');
    expect(await pager.innerText()).toContain('Page 1 of 4');
    // The date input yields 2024-01-01 and the query needs 20240101. Fields left empty are sent as
    // empty strings.
    expect(await calls('pacs.find')).toEqual([['w1', { patientName: 'DOE*', patientId: '', accessionNumber: '', modality: 'CT', dateFrom: '20240101', dateTo: '' }]]);
    const table = page.getByRole('table', { name: 'PACS studies' });
    // Row 0 is the header, so the first study is row 1.
    const first = table.getByRole('row').nth(1);
    // The cells of a row are separated by tabs in innerText. The date is matched loosely because
    // its format belongs to formatStudyDate.
    expect(await first.innerText()).toMatch(/^DOE JANE\tP0\t.+\tCT, PT\tChest\t0/);
    expect(await table.getByRole('row').nth(2).innerText()).toMatch(/^\(no name\)/);
    await pager.getByRole('button', { name: 'Next' }).click();
    // Next had moved to the second page. Changing the page size goes back to the first, otherwise
    // the range would read 21–37.
    await pager.getByLabel('Studies per page').selectOption('20');
    await expect.poll(() => pager.innerText()).toContain('1–20 of 37 studies found');

    // Another PACS chosen after the search: the row still comes from the one searched.
    await search.getByLabel('PACS').selectOption('d1');
    await first.getByRole('button', { name: 'View' }).click();
    // The second click meets a retrieve still in flight: it joins that promise, so the bridge is
    // called once although the arriving event is logged twice.
    await first.getByRole('button', { name: 'View' }).click();
    expect(await calls('pacs.retrieve')).toEqual([['w1', '1.2.0']]);
    await expect.poll(() => first.getByRole('status').innerText()).toBe('Retrieving…');
    // Sends a progress message the way the host would, while the retrieve reply is still held
    // back.
    await page.evaluate(() => (globalThis as never as { bridge: { fake: { emit: (c: string, v: unknown) => void } } }).bridge.fake.emit('pacs', { studyInstanceUID: '1.2.0', done: 3, total: 10 }));
    await expect.poll(() => first.getByRole('status').innerText()).toBe('Retrieving… 3 / 10');
    await page.evaluate(() => (globalThis as never as { finishRetrieve: (r: unknown) => void }).finishRetrieve({ ok: true, data: 10 }));
    await first.getByRole('button', { name: 'View Study' }).click();
    // The order matters: both views open while the study is arriving, the retrieved event follows
    // the reply, and the plain view comes from the button shown when done.
    expect(await events()).toEqual(['arriving 1.2.0', 'arriving 1.2.0', 'retrieved', 'view 1.2.0']);
  });

  it('shows a failed retrieve in its row and rejects its promise with the text', async () => {
    await mount('panel', { 'pacs.nodes': ok([WEB]), 'pacs.find': ok(studies.slice(0, 1)) });
    await page.getByRole('button', { name: 'Search' }).click();
    const row = page.getByRole('table', { name: 'PACS studies' }).getByRole('row').nth(1);
    await row.getByRole('button', { name: 'View' }).click();
    await page.evaluate(() => (globalThis as never as { finishRetrieve: (r: unknown) => void }).finishRetrieve({ ok: false, status: 0, error: 'Could not reach the PACS: gone' }));
    await expect.poll(() => row.getByRole('alert').innerText()).toBe('Failed: Could not reach the PACS: gone');
    // The promise rejects with the reply's text itself and not an Error object, so no "Error:"
    // prefix appears in the log.
    expect(await events()).toEqual(['arriving 1.2.0', 'rejected Could not reach the PACS: gone']);
    expect(await page.getByRole('navigation', { name: 'Pages of results' }).innerText()).toContain('1–1 of 1 study found');
  });
});

// The page's own database in real Chromium: records kept across a reload, keyed by study and id.

import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { serveBundlePage } from '../../../test/bundlePage.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * Runs inside the page, so nothing here is type-checked against the test. `list` flattens each
 * record to `id:label`, which turns a missing label into an empty string. `raw` writes past `save`
 * under its own connection. It has no upgrade handler, so the object store must already exist:
 * call it only after a store method has opened the database.
 */
const ENTRY = `
import { IndexedDbAnnotationStore } from './annotationStores.ts';
const store = new IndexedDbAnnotationStore();
const rec = (study, id, label) => ({
  id, studyInstanceUID: study, seriesInstanceUID: '1.2.3.4', sopInstanceUID: '1.2.3.4.5', frameNumber: 1,
  toolName: 'Length', label, points: [[0, 0, 0], [1, 0, 0]], measurements: { length: 1 },
  createdAt: '2026-12-27T01:00:00.000Z', updatedAt: '2026-12-27T01:00:00.000Z', schemaVersion: 1,
});
globalThis.store = {
  save: (study, id, label) => store.save(rec(study, id, label)).then((r) => r.id),
  list: (study) => store.list(study).then((l) => l.map((r) => r.id + ':' + (r.label ?? ''))),
  remove: (study, id) => store.remove(study, id),
  raw: (study, value) => new Promise((resolve, reject) => {
    const open = indexedDB.open('velloricant-viewer', 1);
    open.onsuccess = () => {
      const tx = open.result.transaction('annotations', 'readwrite');
      tx.objectStore('annotations').put({ ...value, studyInstanceUID: study });
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  }),
};
`;

const served = serveBundlePage(ENTRY, here);

/**
 * Written by hand to match the object that ENTRY puts on `globalThis.store`; a change to one needs
 * the same change to the other.
 */
type Api = {
  save(study: string, id: string, label: string): Promise<string>;
  list(study: string): Promise<string[]>;
  remove(study: string, id: string): Promise<void>;
  raw(study: string, value: unknown): Promise<void>;
};

describe('IndexedDbAnnotationStore in Chromium', () => {
  it('keeps records across a reload, per study, replaced by id and removed by key', async () => {
    // A fresh context begins with no stored data, while a reload within it keeps IndexedDB.
    const context = await served.browser.newContext();
    const page = await context.newPage();
    await page.goto(served.url);
    // The callback travels as source text, so it may use its parameter and literals but no
    // variable of this test.
    const call = <T,>(fn: (api: Api) => Promise<T>) => page.evaluate(`(${fn.toString()})(globalThis.store)`) as Promise<T>;
    await call((s) => s.save('1.2.3', 'a', 'first'));
    await call((s) => s.save('1.2.3', 'b', ''));
    await call((s) => s.save('1.2.3', 'a', 'again'));
    // This UID begins with the other one; the range in `list` compares the whole first key part,
    // so '1.2.30' stays out of '1.2.3'.
    await call((s) => s.save('1.2.30', 'c', 'other study'));
    await page.reload();
    expect(await call((s) => s.list('1.2.3'))).toEqual(['a:again', 'b:']);
    expect(await call((s) => s.list('1.2.30'))).toEqual(['c:other study']);
    // A damaged entry is dropped from the list and stays in the database untouched.
    await call((s) => s.raw('1.2.3', { id: 'z', schemaVersion: 9 }));
    expect(await call((s) => s.list('1.2.3'))).toEqual(['a:again', 'b:']);
    await call((s) => s.remove('1.2.3', 'a'));
    // Reloading again shows that the delete was committed, not merely hidden by the open page.
    await page.reload();
    expect(await call((s) => s.list('1.2.3'))).toEqual(['b:']);
    await context.close();
  });
});

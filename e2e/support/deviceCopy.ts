import type { Page } from 'playwright-core';
import { NETWORK_COPY_DATABASE } from '../../src/data/networkCopyDatabase';

/** What the device copy says of itself, read from the page's IndexedDB; null without one. */
export interface SavedCopyMeta {
  readonly userId: string;
  readonly poleChunks: number;
}

export function savedCopy(page: Page): Promise<SavedCopyMeta | null> {
  return page.evaluate(async (name) => {
    // Opening a database that does not exist would create it: look first.
    const names = (await indexedDB.databases()).map((db) => db.name);
    if (!names.includes(name)) return null;
    return new Promise((resolve) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('copy')) {
          db.close();
          resolve(null);
          return;
        }
        const read = db.transaction('copy').objectStore('copy').get('meta');
        read.onsuccess = () => {
          db.close();
          resolve(read.result ?? null);
        };
      };
      open.onerror = () => resolve(null);
    });
  }, NETWORK_COPY_DATABASE);
}

/*
 * Damages one stored file behind the app's back, then checks how the app opens, protects and
 * repairs the book. flipDigit writes straight to the browser's storage, and the reload makes the
 * app read the changed file. The same new subcontractor is entered twice: it is refused while the
 * book is damaged and accepted once the repair is done.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, storedFiles, topDialog, useApp } from './fixture.js';

const { app } = useApp();

/** Changes one digit of a stored document in the app's IndexedDB folder: it still parses as JSON. */
function flipDigit(page: Page, file: string): Promise<void> {
  // The function runs inside the page and can't see this one's variables, so the file name is
  // handed over as an argument.
  return page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('trowelbook', 1);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('files', 'readwrite');
          const store = tx.objectStore('files');
          const get = store.get(name);
          get.onsuccess = () => {
            const bytes = new Uint8Array(get.result as ArrayBuffer | Uint8Array);
            const text = new TextDecoder().decode(bytes);
            const at = text.indexOf('"amount":') + '"amount":'.length;
            const copy = bytes.slice();
            // Adds one to the first digit of the amount, so 4 becomes 5. A 9 becomes 1, not 0,
            // because JSON allows no leading zero: 95000 turns into 15000, where 05000 would not
            // parse.
            copy[at] = copy[at] === 0x39 ? 0x31 : copy[at] + 1;
            store.put(copy, name);
          };
          // Waits for the whole transaction and not just the put, so the change is stored before
          // the page is reloaded.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
    file,
  );
}

describe('a book that is not whole', () => {
  it('opens read-only with a banner, refuses changes, and the repair keeps what can be read', async () => {
    const page = await app();
    await loadSample(page);
    await flipDigit(page, 'expenses.json.json');
    await page.reload();

    const banner = page.locator('[data-damaged-book]');
    await banner.getByText(/expenses in expenses\.json\.json could not be read\. Restore a backup/).waitFor();
    await banner.getByRole('button', { name: 'Restore backup' }).waitFor();

    // A change is refused and undone: nothing is written over the book.
    const before = (await storedFiles(page)).sort();
    await goTo(page, 'Subcontractors');
    await page.getByRole('button', { name: 'New subcontractor' }).click();
    await topDialog(page).getByRole('textbox', { name: 'Name *' }).fill('Kite Builders');
    await topDialog(page).getByRole('button', { name: 'Save' }).click();
    await page
      .getByText(/could not be read\. Restore a backup, or repair the book/)
      .first()
      .waitFor();
    // Sorted on both sides, so only the files themselves count and not the order they are listed
    // in.
    expect((await storedFiles(page)).sort()).toEqual(before);

    // The refused form stays open over the page and has to be closed before the banner can be
    // reached.
    await topDialog(page).getByRole('button', { name: 'Close' }).click();
    await goTo(page, 'Dashboard');
    await banner.getByRole('button', { name: 'Repair the book' }).click();
    await page.getByRole('dialog', { name: 'Repair the book?' }).getByRole('button', { name: 'Repair' }).click();
    await banner.waitFor({ state: 'detached' });
    await page.getByText(/^Kept \d+ projects, /).waitFor();
    // The repair sets the unreadable file aside in a folder named after the time, so its contents
    // are not lost.
    const files = await storedFiles(page);
    expect(files.filter((f) => /^damaged-\d{4}-\d{2}-\d{2}-\d{6}\/expenses\.json\.json$/.test(f))).toHaveLength(1);

    await goTo(page, 'Subcontractors');
    await page.getByRole('button', { name: 'New subcontractor' }).click();
    await topDialog(page).getByRole('textbox', { name: 'Name *' }).fill('Kite Builders');
    await topDialog(page).getByRole('button', { name: 'Save' }).click();
    await page.locator('main [data-row-title]', { hasText: 'Kite Builders' }).waitFor();
  });
});

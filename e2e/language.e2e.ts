/*
 * Opens the app in browser profiles of chosen locales and checks the language it starts in,
 * switching from the top menu or the settings, and the mirrored layout of right-to-left languages.
 * Tests get their page from one helper, which puts its browser context and the page's errors in
 * two file-wide arrays. The hook after each test empties both, so errors in the page fail a test
 * whose own checks passed. Many expected texts are looked up in the JSON packs under assets/l10n,
 * so those checks follow a changed translation.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { goTo, loadSample, topDialog, useApp, watch } from './fixture.js';

const { browser, url } = useApp();

/**
 * Packs are keyed by the English text. A key the pack lacks gives undefined in spite of the
 * declared type, so a missing translation shows up as a failed comparison or an unmatched locator
 * rather than as an error here.
 */
const pack = (code: string): { [text: string]: string } =>
  JSON.parse(readFileSync(new URL(`../assets/l10n/${code}.json`, import.meta.url), 'utf8'));
/**
 * Read once while the file loads, since many tests look up German texts; `pack` itself reads the
 * file again on each call.
 */
const de = pack('de');

/**
 * Filled by `openIn` and emptied after each test, so a test that opens a page has nothing to close
 * itself.
 */
const contexts: BrowserContext[] = [];
const errors: string[] = [];
afterEach(async () => {
  // `splice(0)` takes the entries out as it hands them over, so the next test starts with an empty
  // array.
  for (const context of contexts.splice(0)) await context.close();
  // Emptied before the comparison, so errors that fail this test are not counted against the next
  // one as well.
  expect(errors.splice(0), 'errors in the page').toEqual([]);
});

/** The app in a fresh profile whose browser prefers the given locales. */
async function openIn(
  locale: string,
  options: { width?: number; height?: number; languages?: readonly string[] } = {},
): Promise<Page> {
  // A context of its own gives each page separate storage, so a language kept by one test cannot
  // decide the start of another. Width and height fall back separately: giving 390 alone would
  // still open a page 900 high.
  const context = await browser().newContext({
    viewport: { width: options.width ?? 1300, height: options.height ?? 900 },
    locale,
    reducedMotion: 'reduce',
  });
  // Noted before the steps that can fail, so the context is closed even when the app does not
  // load.
  contexts.push(context);
  if (options.languages) {
    // An init script runs before the page's own scripts, so the app meets the replaced list on its
    // first read; after `goto` it would come too late. The list travels as an argument because the
    // function runs in the page and cannot see this file's variables.
    await context.addInitScript((languages: readonly string[]) => {
      Object.defineProperty(Navigator.prototype, 'languages', { get: () => languages, configurable: true });
    }, options.languages);
  }
  const page = await context.newPage();
  // Set up before the navigation, so that errors raised while the app loads can reach the array
  // too.
  watch(page, errors);
  await page.goto(url());
  // Callers receive a page that has drawn a destination, not a blank document.
  await page.locator('[data-destination]').waitFor();
  return page;
}

/** Chooses a language in the top bar's menu by its own name. */
async function chooseInMenu(page: Page, ownName: string, code: string): Promise<void> {
  await page.locator('[data-language-menu]').click();
  await page.getByRole('menuitemradio', { name: ownName }).click();
  // The `lang` attribute is the sign that the switch has happened; callers read texts straight
  // afterwards without polling.
  await page.locator(`html[lang="${code}"]`).waitFor();
}

/**
 * A button without a label becomes an empty string, so it shows up as a difference in the compared
 * list instead of being skipped.
 */
const navLabels = (page: Page) =>
  page
    .locator('nav[data-rail] button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));

describe('the language at start', () => {
  // Each row gives a title, the browser locale, an optional preference list and the expected code;
  // undefined leaves the browser's own list in place. The third row sets an English locale against
  // the list "in", "de-DE" and expects "id", so the list decides. In the last row "it-IT" has no
  // match and the next entry, "de-DE", leads to "de".
  it.each([
    ['a first preference for Indonesian under the legacy code "in"', 'in-ID', undefined, 'id'],
    ['a first preference for Indonesian under "id"', 'id', undefined, 'id'],
    ['"in" ahead of German', 'en-US', ['in', 'de-DE'], 'id'],
    ['Italian, which is not offered', 'it-IT', undefined, 'en'],
    ['Italian, then German', 'it-IT', ['it-IT', 'de-DE'], 'de'],
  ])('%s (browser locale %s, preferences %j) starts in %s', async (_, locale, languages, code) => {
    const page = await openIn(locale, { languages });
    await page.locator(`html[lang="${code}"]`).waitFor();
    // English needs no pack here, as the keys are the English texts themselves.
    const dashboard = code === 'en' ? 'Dashboard' : pack(code)['Dashboard'];
    await page.locator(`main[aria-label="${dashboard}"]`).waitFor();
  });
});

describe('choosing a language', () => {
  it('shows German texts, translated choices and untranslated record data, and survives a reload', async () => {
    const page = await openIn('en-US');
    await loadSample(page);
    await chooseInMenu(page, 'Deutsch', 'de');
    // Compared as a whole array, so the order of the rail counts as well as the wording.
    expect(await navLabels(page)).toEqual(
      [
        'Dashboard',
        'Projects',
        'Expenses',
        'Subcontractor bills',
        'Client payments',
        'Subcontractors',
        'Workers',
        'Bill of quantities',
        'Variations',
        'Progress claims',
        'Orders',
        'Reports',
        'Settings',
      ].map((t) => de[t]),
    );
    // From here on the destinations carry German names, so navigation has to use the translated
    // label.
    await goTo(page, de['Projects']);
    // The stored choice "Running" is shown translated; the project's name is the user's own text.
    const row = page.locator('main [data-row-title]', { hasText: 'Villa 21, Palm Estate' }).first();
    // Waiting for the row first matters for the check that "Running" is absent, which an empty
    // page would pass as well.
    await row.waitFor();
    expect(await page.locator('main').innerText()).toContain('Villa 21, Palm Estate');
    expect(await page.locator('main').innerText()).not.toContain('Running');
    await page.reload();
    await page.locator('html[lang="de"]').waitFor();
    await page.locator(`main[aria-label="${de['Dashboard']}"]`).waitFor();
    // Reads the kept choice from the page's own database. IndexedDB answers through events, so
    // they are wrapped in a promise, which `evaluate` waits for.
    const stored = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const request = indexedDB.open('trowelbook.secure');
          request.onsuccess = () => {
            // Reading a key that does not exist succeeds with undefined, so a choice that was not
            // kept fails at the comparison below and not through `onerror`.
            const get = request.result.transaction('values').objectStore('values').get('mv.lang.v1');
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(get.error);
          };
          request.onerror = () => reject(request.error);
        }),
    );
    expect(stored).toBe('de');
  });

  it('from the settings drop-down switches at once and is kept; the language of printed documents shows translated', async () => {
    const page = await openIn('en-US');
    await goTo(page, 'Settings');
    await page.locator('[data-language-select] [role="combobox"]').click();
    await page.getByRole('option', { name: 'Deutsch' }).click();
    await page.locator('html[lang="de"]').waitFor();
    // This label appears without leaving the settings, which shows that the open screen was
    // redrawn in the new language.
    await page.getByLabel(de['Language of printed documents']).waitFor();
    expect(await page.locator('[data-settings] h2').first().innerText()).toBe(de['Language']);
    expect(await page.locator('[data-language-select] [role="combobox"]').innerText()).toBe('Deutsch');
    await page.reload();
    await page.locator('html[lang="de"]').waitFor();
  });

  it('lists every language by its own name, the current one ticked', async () => {
    const page = await openIn('en-US');
    await page.locator('[data-language-menu]').click();
    const items = page.getByRole('menuitemradio');
    // The order is part of the check, and later lines rely on it: index 0 is English and index 3
    // is Deutsch. Trimming drops white space around the names.
    expect((await items.allInnerTexts()).map((t) => t.trim())).toEqual([
      'English',
      'العربية',
      'বাংলা',
      'Deutsch',
      'Español',
      'Français',
      'हिन्दी',
      'Bahasa Indonesia',
      '日本語',
      '한국어',
      'Português',
      'Русский',
      'Kiswahili',
      'Türkçe',
      'اردو',
      'Tiếng Việt',
      '中文',
    ]);
    expect(await items.first().getAttribute('class')).toContain('Mui-selected');
    // Screen readers hear which one is chosen.
    expect(await page.getByRole('menuitemradio', { checked: true }).allInnerTexts()).toEqual(['English']);
    // The tick is the item's svg: one on the chosen language, none on Deutsch as a sample of the
    // others.
    expect(await items.first().locator('svg').count()).toBe(1);
    expect(await items.nth(3).locator('svg').count()).toBe(0);
  });

  it('gives the date picker the language: German month names and title', async () => {
    const page = await openIn('de-DE');
    await page.locator('html[lang="de"]').waitFor();
    await goTo(page, de['Expenses']);
    // The pack holds a pattern with a placeholder, so the button's name is put together here. With
    // the English texts, "New {what}" and "Expense" would give "New expense".
    await page.getByRole('button', { name: de['New {what}'].replace('{what}', de['Expense'].toLowerCase()) }).click();
    await topDialog(page).locator('input[name="date"]').click();
    const picker = page.locator('.MuiDateCalendar-root');
    await picker.waitFor();
    const months = [
      'Januar',
      'Februar',
      'März',
      'April',
      'Mai',
      'Juni',
      'Juli',
      'August',
      'September',
      'Oktober',
      'November',
      'Dezember',
    ];
    const header = await page.locator('.MuiPickersCalendarHeader-label').innerText();
    // The month on show depends on the date, so any of the twelve names passes. April, August,
    // September and November are spelled alike in English; in those months the title checked next
    // tells the languages apart.
    expect(months.some((m) => header.includes(m))).toBe(true);
    // The toolkit's own standard text of the picker, in German.
    await page.locator('.MuiPickersToolbar-root').getByText('Datum auswählen').waitFor();
    // The first column is Monday, "Montag" in German; a week starting on Sunday would begin with
    // an S in either language.
    expect(await page.locator('.MuiDayCalendar-weekDayLabel').first().innerText()).toMatch(/^M/);
  });
});

describe('right to left', () => {
  it.each([
    ['Arabic', 'العربية', 'ar'],
    ['Urdu', 'اردو', 'ur'],
  ])('%s flips the whole interface at once: rail on the right, text from the right', async (_, ownName, code) => {
    const page = await openIn('en-US', { width: 1300, height: 900 });
    const railBefore = (await page.locator('nav[data-rail]').boundingBox())!;
    expect(railBefore.x).toBeLessThan(50);
    await chooseInMenu(page, ownName, code);
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    // Polled because the rail may move a little after `dir` has changed. A rail 200 pixels wide,
    // for example, has to start beyond 1300 - 200 - 50 = 1050.
    await expect
      .poll(async () => (await page.locator('nav[data-rail]').boundingBox())!.x)
      .toBeGreaterThan(1300 - railBefore.width - 50);
    await goTo(page, pack(code)['Settings']);
    const heading = (await page.locator('[data-settings] h2').first().boundingBox())!;
    // Right edges are compared, each worked out as x plus width. The heading's must lie within 30
    // pixels of a point 24 pixels inside the column.
    const column = (await page.locator('[data-settings] > div').boundingBox())!;
    // The heading starts at the column's right edge.
    expect(Math.abs(heading.x + heading.width - (column.x + column.width - 24))).toBeLessThan(30);
    // Written for looking at; no check compares the picture.
    await page.screenshot({ path: `/tmp/trowelbook-${code}-settings-desktop.png` });
  });

  it('opens the drawer from the right on a phone and turns pointing icons', async () => {
    const page = await openIn('en-US', { width: 390, height: 844 });
    await page.locator('[data-language-menu]').click();
    await page.getByRole('menuitemradio', { name: 'العربية' }).click();
    await page.locator('html[dir="rtl"]').waitFor();
    const ar = pack('ar');
    // Falls back to the English text when the pack has no entry for it.
    await page.getByRole('button', { name: ar['Menu'] ?? 'Menu' }).click();
    const drawer = page.locator('.MuiDrawer-paper');
    await drawer.waitFor();
    // Waits for the drawer to come to rest with its right edge on the 390 pixel wide window's
    // edge. A drawer docked on the left would end at its own width instead. Rounding absorbs
    // fractions of a pixel.
    await expect
      .poll(async () => {
        const box = (await drawer.boundingBox())!;
        return Math.round(box.x + box.width);
      })
      .toBe(390);
    await page.screenshot({ path: '/tmp/trowelbook-ar-drawer-phone.png' });
    // Names match by part of the text unless `exact` is set, so another button containing this
    // word could match too.
    await drawer.getByRole('button', { name: ar['Reports'], exact: true }).click();
    await page.locator('[data-report-card]').first().waitFor();
    const chevron = page.locator('[data-report-card] svg[data-testid="ChevronRightIcon"]').first();
    // This matrix negates x and leaves y alone: a point at (10, 5) lands on (-10, 5), a mirror
    // image from left to right.
    expect(await chevron.evaluate((svg) => getComputedStyle(svg).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    const card = (await page.locator('[data-report-card]').first().boundingBox())!;
    const chevronBox = (await chevron.boundingBox())!;
    // In a right-to-left card the end of the line is on the left, so the chevron must start in the
    // left half.
    expect(chevronBox.x).toBeLessThan(card.x + card.width / 2);
  });
});

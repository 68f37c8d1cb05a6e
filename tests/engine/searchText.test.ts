/*
 * Two ways of searching a table are held against each other here: searchRecords, which works from
 * texts kept between calls, and the plain rule of visibleRecords, which supplies the expected ids.
 * A test builds a sample book, changes it through its store, and compares both results in order
 * after the changes. Each search normally gets a new source object, so whatever is kept has to
 * survive outside it and be renewed when records, referenced records, currency or language change.
 * The last group checks the pattern from lowerCasedMatch against plain lower-casing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AppController } from '../../src/engine/controller.js';
import type { BookRecord } from '../../src/engine/recordStore.js';
import { tableById } from '../../src/engine/definition.js';
import { visibleRecords } from '../../src/engine/recordRow.js';
import { lowerCasedMatch, prepareSearchTexts, searchRecords, type SearchSource } from '../../src/engine/searchText.js';
import { memoryController } from '../helpers.js';

/**
 * Each call builds its own in-memory book, so the edits of one test can't reach another.
 */
async function sampleController(): Promise<AppController> {
  const { controller } = memoryController();
  await controller.loadAll();
  await controller.loadSampleData();
  return controller;
}

/**
 * Call this again for every search that follows a settings or language change. The stamp is put
 * together at the time of the call, so a source held from before a switch to USD would still carry
 * the old currency.
 */
function sourceOf(controller: AppController, tableId: string): SearchSource {
  const formatter = controller.formatter();
  return {
    context: { definition: controller.definition, store: controller.store, formatter },
    table: tableById(controller.definition, tableId),
    stamp: controller.language.code + '|' + formatter.currency + '|' + formatter.decimals,
  };
}

const ids = (records: readonly { id: string }[]) => records.map((r) => r.id);

/** What the plain rule finds, in store order. */
function plain(controller: AppController, tableId: string, search: string): string[] {
  const table = tableById(controller.definition, tableId);
  const found = visibleRecords(controller, table, search, '');
  // Tables shown newest first come back in that order, so they are turned round to match the order
  // searchRecords gives.
  return ids(table.newestFirst ? found.reverse() : found);
}

const NEEDLES = ['', 'a', 'villa', 'cement', 'rs ', 'zz', '2024', 'harbour', 'e\u0000', 'cash'];

/**
 * Table and needle stand in both arrays only so that a failure names them. The ids are compared in
 * order, so a right set in the wrong order fails too.
 */
function expectSameAsPlain(controller: AppController, tableId: string): void {
  for (const needle of NEEDLES) {
    expect([tableId, needle, ids(searchRecords(sourceOf(controller, tableId), needle))]).toEqual([
      tableId,
      needle,
      plain(controller, tableId, needle),
    ]);
  }
}

/** A deterministic sequence, so a failing run can be read again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> 0 cuts it to 32 bits. Seed 3
    // gives 1018897798 first, which is about 0.237 after the division.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 ** 32 keeps the result below 1, so an index made by multiplying with a list's
    // length and rounding down stays inside the list.
    return s / 2 ** 32;
  };
}

describe('kept search texts', () => {
  it('find what the plain rule finds in every table', async () => {
    const controller = await sampleController();
    for (const table of controller.definition.tables) expectSameAsPlain(controller, table.id);
  });

  it('follow any sequence of adds, replacements, changes in place, removals and renames', async () => {
    const controller = await sampleController();
    const store = controller.store;
    const rnd = random(3);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
    const words = ['Cement', 'Harbour sand', 'Villa tiles', 'Cash float', 'zz top'];
    for (let step = 0; step < 300; step++) {
      const expenses = store.recordsOf('expenses');
      const projects = store.recordsOf('projects');
      const what = Math.floor(rnd() * 6);
      // With fewer than three expenses an addition is forced, so that the picks in the other
      // branches don't run on an empty list.
      if (what === 0 || expenses.length < 3) {
        // One digit from 1 to 9 after '2024-05-0' gives a valid day, and dividing by 4 gives
        // amounts with quarters.
        store.addRecord('expenses', [
          ['project', pick(projects).id],
          ['date', '2024-05-0' + (1 + Math.floor(rnd() * 9))],
          ['description', pick(words)],
          ['amount', Math.round(rnd() * 10000) / 4],
        ]);
      } else if (what === 1) {
        const e = pick(expenses);
        // A new object with a new map takes the place of the old one under the same id.
        store.putRecord({ ...e, values: new Map(e.values).set('description', pick(words)) });
      } else if (what === 2) {
        // Changed in place and put back, as an edit of the same object does.
        const e = pick(expenses);
        e.values.set('amount', Math.round(rnd() * 5000));
        // The store gets back the very object it handed out, so comparing old and new by identity
        // would show no change; the put itself has to make the kept text stale.
        store.putRecord(e);
      } else if (what === 3) {
        store.removeRecord('expenses', pick(expenses).id);
      } else if (what === 4) {
        // Expenses hold only the project's id, yet are found by its name. Their texts must
        // therefore follow a change made in another table.
        const p = pick(projects);
        store.putRecord({ ...p, values: new Map(p.values).set('name', pick(words) + ' ' + step) });
      } else {
        // Searches in between, so that texts are kept across the changes that follow.
        expect(ids(searchRecords(sourceOf(controller, 'expenses'), 'a'))).toEqual(plain(controller, 'expenses', 'a'));
      }
      // Twelve full comparisons, at steps 0 to 275; in between, changes pile up so that several
      // have to be caught up with at once.
      if (step % 25 === 0) expectSameAsPlain(controller, 'expenses');
    }
    expectSameAsPlain(controller, 'expenses');
  });

  it('typed on, look among the last matches only while nothing changed', async () => {
    const controller = await sampleController();
    const store = controller.store;
    const category = (r: BookRecord) => r.values.get('category') === 'Materials';
    // Returns a function, so the record is looked up when its turn in the sequence comes, after
    // earlier steps have changed the book. The description must exist then, or the spread of
    // undefined leaves a record without values and the test throws.
    const rename = (from: string, to: string) => () => {
      const e = store.recordsOf('expenses').find((r) => r.values.get('description') === from)!;
      store.putRecord({ ...e, values: new Map(e.values).set('description', to) });
    };
    const renameProject = () => {
      const p = store.recordsOf('projects')[0];
      store.putRecord({ ...p, values: new Map(p.values).set('name', 'Steel yard') });
    };
    const addSteel = () =>
      store.addRecord('expenses', [
        ['project', store.recordsOf('projects')[1].id],
        ['description', 'Steel offcuts'],
        ['amount', 10],
      ]);
    // Each step is a search (with the category filter or not) or a change of the book.
    const steps: [string, (string | [string, 'filtered'] | (() => unknown))[]][] = [
      ['typing on', ['s', 'st', 'ste', 'steel', 'steel 4']],
      ['typing back', ['steel 4', 'steel', 'st', '']],
      ['a filter that comes and goes', [['st', 'filtered'], 'ste', ['stee', 'filtered'], 'steel']],
      ['a description renamed in between', ['ste', rename('Steel 40 tons', 'Rebar 40 tons'), 'stee', 'rebar']],
      ['a record renamed into the matches', ['cem', rename('Excavator hire', 'Cement mixer'), 'cement']],
      ['a record added in between', ['stee', addSteel, 'steel']],
      ['a referenced record renamed', ['st', renameProject, 'steel', 'steel y']],
      ['a value holding the separator', ['e', 'e\u0000', 'e']],
      ['a new money format', ['rs', () => controller.saveSettings(new Map([['currency', 'USD']])), 'rs ', 'usd']],
    ];
    // The sequences share one book, so a change made in one stays for those after it. Expected ids
    // are worked out afresh at each search for that reason.
    for (const [name, sequence] of steps) {
      for (const step of sequence) {
        if (typeof step === 'function') {
          // Saving the settings is asynchronous and must finish before the next search; awaiting
          // the other changes does no harm.
          await step();
          continue;
        }
        // A plain string is a needle without filter; a pair is a needle with the category filter.
        const [needle, filtered] = typeof step === 'string' ? [step, undefined] : step;
        const keep = filtered ? category : undefined;
        // A filtered search yields only part of the matches. After 'st' limited to Materials, an
        // unfiltered 'ste' must not look among those alone, or it would lose matches of other
        // categories.
        const found = searchRecords(sourceOf(controller, 'expenses'), needle, keep);
        const expected = plain(controller, 'expenses', needle).filter(
          (id) => !keep || keep(store.recordById('expenses', id)!),
        );
        expect([name, needle, ids(found)]).toEqual([name, needle, expected]);
      }
    }
  });

  it('are made again for another currency or language', async () => {
    const controller = await sampleController();
    expect(searchRecords(sourceOf(controller, 'expenses'), 'usd')).toHaveLength(0);
    await controller.saveSettings(new Map([['currency', 'USD']]));
    expect(ids(searchRecords(sourceOf(controller, 'expenses'), 'usd'))).toEqual(plain(controller, 'expenses', 'usd'));
    // Rules out that the comparison above passed on two empty lists.
    expect(plain(controller, 'expenses', 'usd').length).toBeGreaterThan(0);
    await controller.setLanguage('de');
    expectSameAsPlain(controller, 'expenses');
    // Choices and dates read in the new language: search by what the list now shows.
    const shown = controller.store
      .recordsOf('expenses')
      .flatMap((e) => ['category', 'paid', 'date'].map((key) => controller.displayValue(e, key)));
    // Shows that the values really are displayed in German before they serve as needles.
    expect(shown).toContain('Überweisung');
    for (const text of shown) {
      expect([text, ids(searchRecords(sourceOf(controller, 'expenses'), text))]).toEqual([
        text,
        plain(controller, 'expenses', text),
      ]);
    }
  });

  it('are made in slices of the given size', async () => {
    const controller = await sampleController();
    const source = sourceOf(controller, 'expenses');
    const count = controller.store.tableOf('expenses').size;
    const rounds: boolean[] = [];
    // Just as many calls as slices of three need: 10 records would take 4 calls, the first three
    // answering false and the last true. Finishing a call early or late fails the checks below.
    for (let i = 0; i < Math.ceil(count / 3); i++) rounds.push(prepareSearchTexts(source, 3));
    expect(rounds.slice(0, -1).every((done) => !done)).toBe(true);
    expect(rounds.at(-1)).toBe(true);
    expectSameAsPlain(controller, 'expenses');
  });

  it('find across thousands of records, before and after changes, and text holding any character', async () => {
    const controller = await sampleController();
    const store = controller.store;
    const project = store.recordsOf('projects')[0].id;
    // Record 3 gets the odd text, so there is no 'Bulk 3' and the list filtered by 'Bulk' has 4499
    // entries.
    for (let i = 0; i < 4500; i++)
      store.addRecord('expenses', [
        ['project', project],
        ['description', i === 3 ? 'Odd\u0001mark' : `Bulk ${i}`],
      ]);
    const needles = ['bulk 4', 'bulk 2047', 'bulk 2048', 'k 1', 'bulk', '\u0001m', 'odd', 'k 4499', 'zz'];
    const expectAll = (when: string) => {
      for (const needle of needles) {
        expect([when, needle, ids(searchRecords(sourceOf(controller, 'expenses'), needle))]).toEqual([
          when,
          needle,
          plain(controller, 'expenses', needle),
        ]);
      }
    };
    expectAll('at first');
    const bulk = store.recordsOf('expenses').filter((e) => String(e.values.get('description')).startsWith('Bulk'));
    // In order of adding, index 3000 is 'Bulk 3001' because number 3 is absent, and index 2047 is
    // 'Bulk 2048'. The edit and the removal thus move the match for 'bulk 2048' from one record to
    // another.
    const edited = bulk[3000];
    store.putRecord({ ...edited, values: new Map(edited.values).set('description', 'Bulk 2048 again') });
    store.removeRecord('expenses', bulk[2047].id);
    store.addRecord('expenses', [
      ['project', project],
      ['description', 'Bulk 4 late'],
    ]);
    expectAll('after an edit, a removal and an addition');
    // An idle moment joins the changed blocks again; a later change leaves one unjoined once more.
    expect(prepareSearchTexts(sourceOf(controller, 'expenses'), 500)).toBe(true);
    expectAll('once the changed blocks are joined again');
    const again = store.recordsOf('expenses')[10];
    store.putRecord({ ...again, values: new Map(again.values).set('description', 'Bulk 2047 back') });
    expectAll('after an edit of a joined block');
  });

  it('before the texts are made, find from the values what the texts would', async () => {
    const controller = await sampleController();
    const store = controller.store;
    const projects = store.recordsOf('projects').map((p) => p.id);
    const categories = ['Materials', 'Labour', 'Equipment', 'Transport'];
    // Different remainders mix the values. For i = 1 the record has date 2024-02-02, 'Item 1 of
    // Lot 1', Labour, qty 1, m3, amount 37.25 and no vendor. Days stop at 28, so each date exists
    // in its month.
    for (let i = 0; i < 3000; i++)
      store.addRecord('expenses', [
        ['project', projects[i % projects.length]],
        ['date', `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`],
        // Every 97th has no description, so that its title is "(untitled)".
        ['description', i % 97 === 0 ? '' : `Item ${i} of Lot ${i % 13}`],
        ['category', categories[i % categories.length]],
        ['qty', i % 5 === 0 ? 2.5 : i % 40],
        ['unit', i % 3 === 0 ? 'Bags' : 'm3'],
        ['amount', ((i * 37) % 100_000) + (i % 4) / 4],
        ['vendor', i % 7 === 0 ? 'Harbour Supplies' : ''],
      ]);
    // Amounts, dates, choices, numbers, references, the untitled title, text across values.
    const needles = [
      'rs 1,2',
      '.25',
      '-',
      '1,0',
      'mar 2024',
      '15 aug',
      'labour',
      'bags',
      '2.5',
      'untitled',
      'item 29',
      'lot 1',
      'harbour',
      'villa',
      'of lot',
      'zz',
      'rs',
      ' ',
      '2024',
      'item 1 of',
    ];
    const expectAll = (when: string) => {
      for (const needle of needles) {
        expect([when, needle, ids(searchRecords(sourceOf(controller, 'expenses'), needle))]).toEqual([
          when,
          needle,
          plain(controller, 'expenses', needle),
        ]);
      }
    };
    expectAll('before the texts are made');
    // Typed on, one letter at a time, before any text is made.
    for (const typed of ['i', 'it', 'ite', 'item', 'item ', 'item 2', 'item 29', 'item 2']) {
      // The last step goes back from 'item 29' to 'item 2', which matches more, so the previous
      // matches can't be narrowed down and the search has to widen again.
      expect([typed, ids(searchRecords(sourceOf(controller, 'expenses'), typed))]).toEqual([
        typed,
        plain(controller, 'expenses', typed),
      ]);
    }
    // The body is empty because the call does the work, up to 1000 at a time, and answers true
    // when done. The loop ends only because progress is kept although each round passes a new
    // source.
    while (!prepareSearchTexts(sourceOf(controller, 'expenses'), 1000));
    // The same needles again, so both routes answer to the same expectation.
    expectAll('from the texts');
  });

  it('before the texts are made, find records by the titles of records in large tables they refer to', async () => {
    const controller = await sampleController();
    const store = controller.store;
    const project = store.recordsOf('projects')[0].id;
    // More BOQ items than a small share of the expenses, so references to them are matched
    // id by id; "repeatof" refers to the expenses' own table.
    const items: string[] = [];
    for (let i = 0; i < 600; i++)
      items.push(
        store.addRecord('boq', [
          ['project', project],
          ['description', `Line ${i} of works`],
        ]).id,
      );
    const sources: string[] = [];
    for (let i = 0; i < 2500; i++) {
      const record = store.addRecord('expenses', [
        ['project', project],
        ['description', i % 5 === 0 ? `Source ${i}` : `Cost ${i}`],
        ['unit', i % 2 === 0 ? 'Bags' : 'bags'],
        ...(i % 3 === 0 ? [['item', items[i % items.length]] as const] : []),
        ...(i % 5 !== 0 && sources.length > 0 ? [['repeatof', sources[i % sources.length]] as const] : []),
      ]);
      // Added to the list after its record is stored, so a reference points to an earlier expense
      // and never to the record itself.
      if (i % 5 === 0) sources.push(record.id);
    }
    // Some records as an edit leaves them, their values held in a map.
    for (const e of store.recordsOf('expenses').filter((_, i) => i % 7 === 0))
      store.putRecord({ ...e, values: new Map(e.values) });
    const needles = ['line 1', 'of works', 'source 5', 'source 10', 'cost 9', 'bags', 'zz', 'ce 2'];
    for (const needle of needles) {
      store.putRecords('expenses', []);
      expect([needle, ids(searchRecords(sourceOf(controller, 'expenses'), needle))]).toEqual([
        needle,
        plain(controller, 'expenses', needle),
      ]);
    }
    // These two counts make sure that the references and titles were really matched, since the
    // loop above would also pass on empty lists.
    expect(searchRecords(sourceOf(controller, 'expenses'), 'line 1').length).toBeGreaterThan(0);
    expect(searchRecords(sourceOf(controller, 'expenses'), 'source 10').length).toBeGreaterThan(1);
  });

  it('close the holes of many removals and still find the rest', async () => {
    const controller = await sampleController();
    const store = controller.store;
    const project = store.recordsOf('projects')[0].id;
    for (let i = 0; i < 400; i++)
      store.addRecord('expenses', [
        ['project', project],
        ['description', `Bulk ${i}`],
      ]);
    // Searching before the removals means there are kept texts for them to make holes in.
    expectSameAsPlain(controller, 'expenses');
    const bulk = store.recordsOf('expenses').filter((e) => String(e.values.get('description')).startsWith('Bulk'));
    // In runs shorter than the store's change journal, so the kept texts follow each removal.
    for (let at = 0; at < 300; at += 50) {
      for (const e of bulk.slice(at, at + 50)) store.removeRecord('expenses', e.id);
      // Counts what is left after each run of 50: 350 after the first, 100 after the sixth.
      expect(searchRecords(sourceOf(controller, 'expenses'), 'bulk').length).toBe(400 - at - 50);
    }
    // The first 300 are gone, so index 350 is still in the store. Its new text keeps 'bulk' but no
    // longer holds 'bulk 3', so it must drop out of that search.
    const edited = bulk[350];
    store.putRecord({ ...edited, values: new Map(edited.values).set('description', 'Harbour bulk') });
    expectSameAsPlain(controller, 'expenses');
    expect(ids(searchRecords(sourceOf(controller, 'expenses'), 'bulk 3'))).toEqual(
      plain(controller, 'expenses', 'bulk 3'),
    );
  });
});

describe('figures typed without separators', () => {
  it('find the records whose amount shows with them, by the kept texts and the plain rule alike', async () => {
    const controller = await sampleController();
    // An amount this large is displayed with separators, which the check for a comma confirms;
    // without one the bare figure would match the shown text directly and prove nothing.
    const expense = controller.store.recordsOf('expenses').find((r) => Number(r.values.get('amount')) >= 100_000)!;
    const amount = Number(expense.values.get('amount'));
    const shown = controller.displayValue(expense, 'amount');
    expect(shown).toContain(',');
    const bare = String(amount);
    const found = ids(searchRecords(sourceOf(controller, 'expenses'), bare));
    expect(found).toContain(expense.id);
    // Both ways have to ignore the separators alike, not just find this one record.
    expect(found).toEqual(plain(controller, 'expenses', bare));
    // The figure as shown still finds it, and a bare figure no amount holds finds nothing.
    expect(ids(searchRecords(sourceOf(controller, 'expenses'), shown.toLowerCase()))).toContain(expense.id);
    expect(searchRecords(sourceOf(controller, 'expenses'), '98765432123')).toEqual([]);
  });
});

describe('a needle found without lower-casing the text', () => {
  // An undefined pattern means the needle can't be matched that way, so the text is lower-cased
  // after all. The needle itself is used as given and has to be in lower case already.
  const holds = (text: string, needle: string): boolean => {
    const pattern = lowerCasedMatch(needle);
    return pattern === undefined ? text.toLowerCase().includes(needle) : pattern.test(text);
  };

  it('is found in any one character exactly where lower-casing it gives the needle', () => {
    // The signs with a meaning in regular expressions are included because an unescaped '.' would
    // match any other character too.
    const letters = 'abcdefghijklmnopqrstuvwxyz0123456789 .*+?^$()[]{}|\\/-';
    for (let code = 0; code < 0x10000; code++) {
      // Halves of surrogate pairs are no characters by themselves.
      if (code >= 0xd800 && code < 0xe000) continue;
      const text = String.fromCharCode(code);
      const lower = text.toLowerCase();
      // Expect runs only on a mismatch, since there are over three million pairs to try. An array
      // never equals '', so it then fails and prints the character code and the needle.
      for (const needle of letters) if (holds(text, needle) !== lower.includes(needle)) expect([code, needle]).toBe('');
    }
  });

  it('is found in any text exactly where the lower-cased text holds it', () => {
    const piece = fc.constantFrom(
      'a',
      'A',
      'i',
      'I',
      'k',
      'K',
      '\u212a',
      '\u0130',
      '\u0131',
      '\u017f',
      's',
      'S',
      'ß',
      'Σ',
      'é',
      'É',
      ' ',
      '.',
      '1',
      '(',
      '\\',
    );
    const text = fc.array(piece, { maxLength: 12 }).map((p) => p.join(''));
    // Needles are built from lower-case pieces only, as the function under test expects, and are
    // never empty. Up to four pieces let a match run across neighbouring characters.
    const needle = fc
      .array(fc.constantFrom('a', 'i', 'k', 's', ' ', '.', '1', '(', '\\', 'é', 'ß'), { minLength: 1, maxLength: 4 })
      .map((p) => p.join(''));
    fc.assert(
      fc.property(text, needle, (t, n) => {
        expect(holds(t, n)).toBe(t.toLowerCase().includes(n));
      }),
      { numRuns: 20000 },
    );
  });
});

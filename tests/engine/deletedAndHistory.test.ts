/*
 * Runs the construction book in memory on a clock the tests move by hand, and checks what the
 * controller remembers about past changes. Deletions, undo steps and history entries come from
 * ordinary saves, and the tests then read them back, reverse them or let them grow too old. Age
 * matters in two places, the recently deleted list and the history, so those tests push the clock
 * just short of a limit and then past it. Reopening a page on the same files shows which facts
 * were stored. The last group covers the name under which a device appears in the history.
 */
import { describe, expect, it } from 'vitest';
import { CLAIM_ACTIONS, VARIATION_ACTIONS } from '../../src/construction/contractActions.js';
import { projectCost } from '../../src/construction/figures.js';
import { DELETED_DAYS, HISTORY_DAYS, HISTORY_SEGMENT } from '../../src/engine/changeDocuments.js';
import { historyLines } from '../../src/engine/changeTexts.js';
import type { AppController } from '../../src/engine/controller.js';
import type { ActionContext } from '../../src/engine/definition.js';
import { tableById } from '../../src/engine/definition.js';
import { defaultDeviceName } from '../../src/engine/deviceName.js';
import type { Value } from '../../src/engine/record.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { memorySecureStorage } from '../../src/platform/node/secureStorage.js';
import { nodeAssets } from '../../src/platform/node/nodePlatform.js';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { AppController as Controller } from '../../src/engine/controller.js';

/**
 * 24 × 60 × 60 seconds of 1,000,000 microseconds, the unit of the test clock.
 */
const DAY_MICROS = 86_400_000_000;

/** A page whose clock the test moves. */
async function pageWithClock(files = memoryFiles()) {
  // Month 0 is January, so this is 3 January 2027, 09:30 UTC, with milliseconds turned into
  // microseconds.
  const clock = { micros: Date.UTC(2027, 0, 3, 9, 30) * 1000 };
  // Each call builds a new controller with new secure storage; the files and the clock are what
  // the pages share. Whatever a reopened page knows must therefore come from the files.
  const open = async () => {
    const controller = new Controller(buildConstructionDefinition(), {
      files,
      secure: memorySecureStorage(),
      assets: nodeAssets,
      preferredLocales: () => ['en'],
      // Every reading moves the clock on by one microsecond, so two changes made in a row do not
      // get the same time.
      micros: () => clock.micros++,
      deviceName: () => 'Node on Linux',
    });
    await controller.loadAll();
    return controller;
  };
  return { book: await open(), clock, open };
}

/**
 * One project with expenses of 40 and 2 and one proposed variation of 300. The tests below rely on
 * these counts and amounts, and the project must be saved first because the others refer to its
 * id.
 */
async function sampleProject(book: AppController) {
  const project = await book.saveRecord(
    book.newRecord(tableById(book.definition, 'projects'), [
      ['name', 'Riverside'],
      ['contract', 1000],
    ]),
  );
  for (const amount of [40, 2]) {
    await book.saveRecord(
      book.newRecord(tableById(book.definition, 'expenses'), [
        ['project', project.id],
        ['description', 'Cement'],
        ['amount', amount],
      ]),
    );
  }
  await book.saveRecord(
    book.newRecord(tableById(book.definition, 'variations'), [
      ['project', project.id],
      ['description', 'Extra room'],
      ['amount', 300],
      ['status', 'Proposed'],
    ]),
  );
  return project;
}

/**
 * Stands in for the screen with just a `quickForm` that answers at once with the given values, or
 * with undefined when none are passed. The cast hides the rest of the context, so an action that
 * reaches for another part of the screen would fail here.
 */
function actionContext(book: AppController, record: ActionContext['record'], form?: Map<string, Value>) {
  return {
    controller: book,
    record,
    screen: { quickForm: async () => form },
  } as unknown as ActionContext;
}

describe('recently deleted', () => {
  it('keeps a deleted record with what went with it, and puts them back with the same ids, numbers and figures', async () => {
    const { book } = await pageWithClock();
    const project = await sampleProject(book);
    const variation = book.records('variations')[0];
    const number = variation.values.get('number');
    const cost = projectCost(book.store, book.record('projects', project.id)!);
    // Taken per table in the order of the definition, which lets the lists be compared position by
    // position after the restore.
    const ids = book.definition.tables.map((t) => book.records(t.id).map((r) => r.id));

    await book.deleteRecord(book.record('projects', project.id)!);
    // The children do not get entries of their own: three records went with the project, yet the
    // list has one entry that counts them by table.
    const [entry, ...others] = await book.deletedRecords();
    expect(others).toEqual([]);
    expect(entry).toMatchObject({
      table: 'projects',
      record: project.id,
      title: 'Riverside',
      with: [
        { table: 'expenses', count: 2 },
        { table: 'variations', count: 1 },
      ],
    });

    await book.undelete(entry);
    // Both sides are sorted because a restored record need not return to its old place in the
    // table.
    expect(
      book.definition.tables.map((t) =>
        book
          .records(t.id)
          .map((r) => r.id)
          .sort(),
      ),
    ).toEqual(ids.map((list) => [...list].sort()));
    expect(book.record('variations', variation.id)!.values.get('number')).toBe(number);
    expect(projectCost(book.store, book.record('projects', project.id)!)).toEqual(cost);
    expect(await book.deletedRecords()).toEqual([]);
    // The entry object is still in hand although the list is empty, so a stale screen that
    // restores twice gets a message instead of a duplicate.
    await expect(book.undelete(entry)).rejects.toThrow('This record is back already.');
  });

  it('a record comes back only to the record it belongs to', async () => {
    const { book } = await pageWithClock();
    const project = await sampleProject(book);
    // Deleted by itself first, this expense has its own entry; the project deleted next takes
    // along just the expense that is left.
    await book.deleteRecord(book.records('expenses')[0]);
    await book.deleteRecord(book.record('projects', project.id)!);
    // The newest deletion comes first, so the project precedes the expense that was deleted before
    // it.
    const [ofProject, ofExpense] = await book.deletedRecords();
    expect([ofProject.table, ofExpense.table]).toEqual(['projects', 'expenses']);
    // The expense refers to a project that is gone, so it has to wait. The text is compared with
    // its `{what}` placeholder unfilled, as the error carries it.
    await expect(book.undelete(ofExpense)).rejects.toThrow('Restore the {what} it belongs to first.');
    await book.undelete(ofProject);
    await book.undelete(ofExpense);
    expect(
      book
        .records('expenses')
        .map((r) => r.values.get('amount'))
        .sort(),
    ).toEqual([2, 40]);
  });

  it('forgets deletions older than 30 days, at the next save', async () => {
    const { book, clock, open } = await pageWithClock();
    const project = await sampleProject(book);
    await book.deleteRecord(book.records('expenses')[0]);
    // One day short of the limit the entry is still listed; the two days added next put it one day
    // past.
    clock.micros += (DELETED_DAYS - 1) * DAY_MICROS;
    expect(await book.deletedRecords()).toHaveLength(1);
    clock.micros += 2 * DAY_MICROS;
    // No save has happened since the clock moved, so reading the list already leaves out entries
    // that are too old.
    expect(await book.deletedRecords()).toHaveLength(0);
    // `updateRecord` is given the full set of values, which is why the old ones are spread in
    // before the changed field. This is the save after the entry expired.
    await book.updateRecord(project, new Map([...project.values, ['client', 'Ada']]));
    // The reopened page still has undo steps, so dropping the old deletion did not clear them too.
    expect((await open()).undoSteps().undo.length).toBeGreaterThan(0);
    expect(await (await open()).deletedRecords()).toHaveLength(0);
  });
});

describe('undo of the quick actions', () => {
  it('"Approve" and "Record payment" are taken back like any save', async () => {
    const { book } = await pageWithClock();
    const project = await sampleProject(book);
    const approve = VARIATION_ACTIONS.find((a) => a.label === 'Approve')!;
    // No form is passed, since approving needs no answers from the user.
    await approve.run(actionContext(book, book.records('variations')[0]));
    expect(book.records('variations')[0].values.get('status')).toBe('Approved');
    await book.undo();
    expect(book.records('variations')[0].values.get('status')).toBe('Proposed');

    const claim = await book.saveRecord(
      book.newRecord(tableById(book.definition, 'claims'), [
        ['project', project.id],
        ['done', 500],
        ['status', 'Submitted'],
      ]),
    );
    const pay = CLAIM_ACTIONS.find((a) => a.label === 'Record payment')!;
    // The map plays the part of the filled-in form; its values become the receipt checked below.
    await pay.run(
      actionContext(
        book,
        claim,
        new Map<string, Value>([
          ['date', '2027-01-03'],
          ['amount', 500],
        ]),
      ),
    );
    expect(book.records('receipts')).toHaveLength(1);
    // A single undo has to remove the receipt and leave the claim as submitted, so the payment
    // must count as one step.
    await book.undo();
    expect(book.records('receipts')).toHaveLength(0);
    expect(book.record('claims', claim.id)!.values.get('status')).toBe('Submitted');
  });
});

describe('history', () => {
  it('lists a record’s changes newest first with time, device and field: old → new', async () => {
    const { book } = await pageWithClock();
    const project = await sampleProject(book);
    // Two fields change in one save, which gives two history lines but a single step to undo.
    await book.updateRecord(project, new Map([...project.values, ['client', 'Ada'], ['contract', 1500]]));
    // A change that came from another device by sync.
    const now = book.record('projects', project.id)!;
    // Puts the record straight into the store, past `updateRecord`, and the save then marks it as
    // coming from sync. That origin is what the history shows as "another device".
    book.store.putRecord({ table: 'projects', id: now.id, values: new Map([...now.values, ['client', 'Grace']]) });
    await book.save({ origin: 'sync' });
    // Renamed between the edits and the undo: older lines keep "Node on Linux" and the undo lines
    // say "Site tablet", so the name is fixed when an entry is made.
    await book.setDeviceName('Site tablet');
    // The step would overwrite a client name that sync has changed since, so it is refused until
    // `true` forces it.
    await expect(book.undo()).rejects.toThrow('changed since');
    await book.undo(true);

    const lines = historyLines(book, await book.history('projects', project.id));
    // The date and time are cut off before comparing. The pattern is anchored and exact, so a line
    // with a differently shaped time would keep its prefix and fail the comparison.
    expect(lines.map((l) => l.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d · /, ''))).toEqual([
      // Forced over the change from the other device: the edit made here is taken back whole.
      'Site tablet · Contract value: Rs 1,500 → Rs 1,000 (undone)',
      'Site tablet · Client: Grace → — (undone)',
      'another device · Client: Ada → Grace',
      'Node on Linux · Contract value: Rs 1,000 → Rs 1,500',
      'Node on Linux · Client: — → Ada',
      'Node on Linux · Added',
    ]);
  });

  it('is written in segments, and keeps a year of changes', async () => {
    const { book, clock, open } = await pageWithClock();
    const project = await sampleProject(book);
    // More edits than one segment's worth, so reading the history has to join segments.
    const edits = HISTORY_SEGMENT + 20;
    for (let i = 0; i < edits; i++) {
      // Read again on each turn, so that every edit builds on the values left by the one before.
      const current = book.record('projects', project.id)!;
      await book.updateRecord(current, new Map([...current.values, ['client', `c${i}`]]));
    }
    const later = await open();
    const entries = await later.history('projects', project.id);
    // The extra entry is the one for adding the project.
    expect(entries).toHaveLength(edits + 1);
    // The last turn has `i` equal to `edits - 1`, so the newest entry goes from `edits - 2` to
    // `edits - 1`.
    expect(entries[0].fields).toEqual([{ key: 'client', old: `c${edits - 2}`, next: `c${edits - 1}` }]);

    // Ten days inside the limit; the 20 days added later put the same entries ten days beyond it.
    // Saving a setting gives the book a save without adding to the project's history.
    clock.micros += (HISTORY_DAYS - 10) * DAY_MICROS;
    await later.saveSettings(new Map([['businessName', 'A']]));
    expect(await later.history('projects', project.id)).toHaveLength(edits + 1);
    clock.micros += 20 * DAY_MICROS;
    await later.saveSettings(new Map([['businessName', 'B']]));
    expect(await later.history('projects', project.id)).toHaveLength(0);
    // The two settings changes are 20 days apart at most in age, so both survive the save that
    // dropped the project's entries.
    expect((await later.history('_settings', '')).map((e) => e.fields[0].next)).toEqual(['B', 'A']);
  });
});

describe('the device name', () => {
  // A row holds the expected name, the browser facts and the platform. Browser rows pass no
  // platform; the Node rows take the system from it, `darwin` giving macOS, and one of them has no
  // browser facts at all.
  it.each([
    [
      'Chromium on Linux',
      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/131.0 Safari/537.36' },
      undefined,
    ],
    [
      'Chrome on Windows',
      {
        userAgent: 'Mozilla/5.0 (Windows NT 10.0) Chrome/131 Safari/537.36',
        userAgentData: { brands: [{ brand: 'Google Chrome' }], platform: 'Windows' },
      },
      undefined,
    ],
    ['Safari on iOS', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Version/17.0 Safari/604.1' }, undefined],
    ['Firefox on Linux', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko Firefox/128.0' }, undefined],
    ['Node on Linux', { userAgent: 'Node.js/22' }, 'linux'],
    ['Node on macOS', undefined, 'darwin'],
  ])('%s', (expected, facts, platform) => {
    expect(defaultDeviceName(facts, platform)).toBe(expected);
  });

  it('is kept for this device and an empty name goes back to the default', async () => {
    const { book, open } = await pageWithClock();
    expect(book.deviceName()).toBe('Node on Linux');
    // The spaces around the name are trimmed before it is kept.
    await book.setDeviceName('  Office laptop ');
    expect((await open()).deviceName()).toBe('Office laptop');
    await book.setDeviceName('');
    // The default is what the platform's `deviceName` returned when the page was made.
    expect((await open()).deviceName()).toBe('Node on Linux');
  });
});

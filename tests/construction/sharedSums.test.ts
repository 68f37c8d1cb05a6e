/*
 * Checks two calculations that work on many sums at once, the project forecast and the retention
 * accounts, against the functions that work out one figure at a time. Both have to give the same
 * numbers on a broad made-up book, and must be made afresh when the book changes. Accounts are
 * kept while nothing changes, so some tests compare object identity as well as content.
 */
import { describe, expect, it } from 'vitest';
import { COST_CATEGORIES } from '../../src/construction/categories.js';
import { projectBudget, projectCost } from '../../src/construction/figures.js';
import { projectForecast } from '../../src/construction/forecast.js';
import { projectCommitted } from '../../src/construction/orders.js';
import { clientRetention, retentionAccounts, subRetention, subsOfProject } from '../../src/construction/retention.js';
import { RecordStore, type Value } from '../../src/engine/recordStore.js';

/** A small seeded generator, so the book is the same on every run. */
function seeded(seed: number): () => number {
  // Each step keeps s a whole number from 0 to 2147483647, so the result is at least 0 and below
  // 1. Seed 3 first gives 1163074432, or about 0.54. One sequence feeds the whole book, so adding
  // or moving a call changes the values drawn after it.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/**
 * Five projects over several months and every category: BOQ items, expenses (some outside the
 * seven categories, some undated), bills, orders open and closed, approved and pending
 * variations (one without a category), estimates to complete and site-diary wages.
 */
function book(): RecordStore {
  const rnd = seeded(3);
  const store = new RecordStore();
  const add = (table: string, values: { [k: string]: Value }) => store.addRecord(table, Object.entries(values));
  // The draw stays below 1, so the index is at most length − 1 and the non-null mark holds for a
  // non-empty list.
  const pick = <T>(items: readonly T[]) => items[Math.floor(rnd() * items.length)]!;
  const categories = [...COST_CATEGORIES, 'Sundries'];
  const sub = add('subs', { name: 'Sparks' });
  const worker = add('workers', { name: 'Ama', rate: 80.5, otrate: 12.25 });
  for (let p = 0; p < 5; p++) {
    const project = add('projects', {
      name: `Job ${p}`,
      contract: 100_000 + p * 33_333.33,
      status: pick(['Running', 'Running', 'On hold', 'Completed']),
    });
    const id = project.id;
    for (const category of COST_CATEGORIES)
      add('boq', { project: id, category, description: category, qty: 1 + Math.floor(rnd() * 9), rate: 1000.1 });
    for (let i = 0; i < 40; i++) {
      // The month is drawn for undated expenses too, so leaving out a date does not shift the
      // later draws. Dates are missing at i = 0, 13, 26 and 39; the rest fall on days 10 to 19,
      // for example i = 14 on the 14th.
      const month = 1 + Math.floor(rnd() * 12);
      add('expenses', {
        project: id,
        category: pick(categories),
        date: i % 13 === 0 ? '' : `2026-${String(month).padStart(2, '0')}-1${i % 10}`,
        amount: Math.round(rnd() * 1_000_000) / 100,
      });
    }
    for (let i = 0; i < 3; i++)
      add('bills', { project: id, sub: sub.id, date: `2026-0${1 + i}-05`, amount: 1234.56 * (i + 1), paid: 100 });
    add('orders', { project: id, category: pick(COST_CATEGORIES), amount: 5000, status: 'Open' });
    add('orders', { project: id, category: pick(COST_CATEGORIES), amount: 7000, status: 'Closed' });
    add('variations', { project: id, status: 'Approved', amount: 9000, cost: 4000.4, category: pick(COST_CATEGORIES) });
    add('variations', { project: id, status: 'Approved', amount: 100, cost: 55.5, category: '' });
    add('variations', { project: id, status: 'Pending', amount: 100, cost: 77, category: 'Materials' });
    add('forecasts', { project: id, category: pick(COST_CATEGORIES), date: '2026-03-01', etc: 1500 });
    add('forecasts', { project: id, category: 'Equipment', date: '2026-04-01', etc: 250.25 });
    for (let d = 1; d <= 6; d++)
      add('attendance', { project: id, worker: worker.id, date: `2026-05-0${d}`, day: 'Full day', overtime: d % 3 });
  }
  return store;
}

describe('a project forecast read from sums looked up once', () => {
  it('gives per category and in total what the budget, cost and commitment figures give', () => {
    const store = book();
    const projects = store.recordsOf('projects');
    expect(projects.length).toBe(5);
    let costed = 0;
    for (const project of projects) {
      const forecast = projectForecast(store, project);
      expect(forecast.categories.map((c) => c.category)).toEqual([...COST_CATEGORIES]);
      for (const c of forecast.categories) {
        // toBe asks for exactly the same number. The fixture is full of fractions, so a sum added
        // up in a different order could differ in its last digits and fail here.
        expect(c.budget).toBe(projectBudget(store, project, c.category));
        expect(c.actual).toBe(projectCost(store, project, c.category));
        expect(c.committed).toBe(projectCommitted(store, project, c.category));
        if (c.actual !== 0) costed++;
      }
      expect(forecast.budget).toBe(projectBudget(store, project));
      expect(forecast.actual).toBe(projectCost(store, project));
      expect(forecast.committed).toBe(projectCommitted(store, project));
    }
    // The fixture really spreads costs over the categories.
    expect(costed).toBeGreaterThan(20);
  });

  it('follows a change of the book: a new expense and a new estimate are in the next forecast', () => {
    const store = book();
    const project = store.recordsOf('projects')[1];
    const before = projectForecast(store, project);
    store.addRecord(
      'expenses',
      Object.entries({ project: project.id, category: 'Equipment', date: '2026-06-01', amount: 99.99 }),
    );
    store.addRecord(
      'forecasts',
      Object.entries({ project: project.id, category: 'Materials', date: '2026-07-01', etc: 12 }),
    );
    const after = projectForecast(store, project);
    expect(after).not.toBe(before);
    const equipment = (f: typeof after) => f.categories.find((c) => c.category === 'Equipment')!;
    expect(equipment(after).actual).toBe(projectCost(store, project, 'Equipment'));
    // One side adds 99.99 to a finished sum, the other within it, so rounding may differ in the
    // last digits; six decimal places are compared.
    expect(equipment(after).actual).toBeCloseTo(equipment(before).actual + 99.99, 6);
    // The July estimate is later than the fixture's March and April ones, so 12 is expected
    // whatever category the 1,500 landed in.
    expect(after.categories.find((c) => c.category === 'Materials')!.etc).toBe(12);
    expect(after.actual).toBe(projectCost(store, project));
  });
});

/**
 * Four projects and four subcontractors: bills with retention (one naming no subcontractor),
 * claims with retention, releases of both sides asked and paid, one naming a subcontractor
 * with no bill on its project and one a project that does not exist.
 */
function retentionBook(): RecordStore {
  const store = new RecordStore();
  const add = (table: string, values: { [k: string]: Value }) => store.addRecord(table, Object.entries(values));
  const subs = ['Sparks', 'Pipes', 'Roofs', 'Tiles'].map((name) => add('subs', { name }));
  for (let p = 0; p < 4; p++) {
    const project = add('projects', {
      name: `Job ${p}`,
      contract: 500_000,
      status: 'Running',
      completion: p % 2 === 0 ? '2026-06-30' : '',
      defects: 6,
      release: p === 1 ? 40 : '',
    });
    const id = project.id;
    // The first three subcontractors take turns: in project 0 the first gets bills 0 and 3, the
    // second 1 and 4, the third 2. Bill 5 names nobody. The fourth, Tiles, is billed nowhere,
    // which its release further down depends on.
    for (let b = 0; b < 6; b++)
      add('bills', {
        project: id,
        sub: b === 5 ? '' : subs[(p + b) % 3].id,
        date: '2026-02-01',
        amount: 10_000.01 * (b + 1),
        retention: 5 + (b % 2) * 5,
        paid: 0,
      });
    // The last project gets no claim but does get a client release, so its client account has to
    // appear with nothing held.
    if (p !== 3)
      add('claims', { project: id, date: '2026-05-01', done: 100_000 * (p + 1), retention: 10, status: 'Certified' });
    add('releases', { project: id, side: 'Client', date: '2026-07-01', amount: 1000 * (p + 1), status: 'Paid' });
    add('releases', {
      project: id,
      side: 'Subcontractor',
      sub: subs[p % 3].id,
      date: '2026-07-02',
      amount: 250.5,
      status: p % 2 === 0 ? 'Paid' : '',
    });
    add('releases', {
      project: id,
      side: 'Subcontractor',
      sub: subs[3].id,
      date: '2026-07-03',
      amount: 10,
      status: 'Paid',
    });
  }
  // This release has no project record to belong to, so no account may come of it.
  add('releases', { project: 'nowhere', side: 'Client', date: '2026-07-01', amount: 5, status: 'Paid' });
  return store;
}

describe('retention accounts of the whole book in one pass', () => {
  it('are the accounts made one at a time, in the same order', () => {
    const store = retentionBook();
    // Builds the expected list the slow way: per project the client first, if something was held
    // or asked, then its subcontractors. The order is part of the comparison.
    const oneAtATime = store.recordsOf('projects').flatMap((project) => {
      const client = clientRetention(store, project);
      return [
        ...(client.held !== 0 || client.asked !== 0 ? [client] : []),
        ...subsOfProject(store, project).map((sub) => subRetention(store, project, sub)),
      ];
    });
    const accounts = retentionAccounts(store);
    expect(accounts).toEqual(oneAtATime);
    // The fixture has accounts of every kind: both sides, with and without releases, a
    // subcontractor known only from a release.
    expect(accounts.filter((a) => a.side === 'Client').length).toBe(4);
    // These are the Tiles accounts, one in each of the four projects, with a release of 10 and no
    // bill.
    expect(accounts.filter((a) => a.side === 'Subcontractor' && a.held === 0 && a.asked > 0).length).toBe(4);
    // Five accounts qualify: the clients of the first three projects, and the subcontractors whose
    // release was paid in projects 0 and 2. In projects 1 and 3 that release has no paid status.
    expect(accounts.filter((a) => a.released > 0 && a.held > 0).length).toBeGreaterThan(4);
  });
});

describe('retention accounts kept for the dashboard', () => {
  it('are made once for a book that held no release or claim tables when they were first made', () => {
    const store = new RecordStore();
    const project = store.addRecord('projects', Object.entries({ name: 'Job', status: 'Running' }));
    const sub = store.addRecord('subs', Object.entries({ name: 'Sparks' }));
    store.addRecord('bills', Object.entries({ project: project.id, sub: sub.id, amount: 1000, retention: 50 }));
    // Reading a table the book does not have must not count as a change; otherwise the second call
    // would work the accounts out again and return a different object.
    expect(store.tables.has('releases')).toBe(false);
    const first = retentionAccounts(store);
    expect(retentionAccounts(store)).toBe(first);
    // A change of any table still makes them again.
    store.addRecord(
      'releases',
      Object.entries({ project: project.id, side: 'Subcontractor', sub: sub.id, amount: 10 }),
    );
    expect(retentionAccounts(store)).not.toBe(first);
  });
});

import { describe, expect, it } from 'vitest';
import { COST_CATEGORIES } from '../../src/construction/categories.js';
import { projectBudget, projectCost } from '../../src/construction/figures.js';
import { projectForecast } from '../../src/construction/forecast.js';
import { projectCommitted } from '../../src/construction/orders.js';
import { retentionAccounts } from '../../src/construction/retention.js';
import { RecordStore, type Value } from '../../src/engine/recordStore.js';

/** A small seeded generator, so the book is the same on every run. */
function seeded(seed: number): () => number {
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
    expect(equipment(after).actual).toBeCloseTo(equipment(before).actual + 99.99, 6);
    expect(after.categories.find((c) => c.category === 'Materials')!.etc).toBe(12);
    expect(after.actual).toBe(projectCost(store, project));
  });
});

describe('retention accounts kept for the dashboard', () => {
  it('are made once for a book that held no release or claim tables when they were first made', () => {
    const store = new RecordStore();
    const project = store.addRecord('projects', Object.entries({ name: 'Job', status: 'Running' }));
    const sub = store.addRecord('subs', Object.entries({ name: 'Sparks' }));
    store.addRecord('bills', Object.entries({ project: project.id, sub: sub.id, amount: 1000, retention: 50 }));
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

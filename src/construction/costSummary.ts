/*
 * Builds the printable cost summary of one project: a budget table by category, then closing
 * totals that set the money received against the cost. The budget and cost functions are called
 * twice over, with a category for the rows and without one for the project as a whole. The table's
 * total row and the closing totals share that one cost figure, so they agree on the page.
 */
import type { DocumentTable, PrintableDocument } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { dateOf, textOf } from '../engine/recordStore.js';
import { today } from '../engine/values/parse.js';
import { COST_CATEGORIES } from './categories.js';
import { projectBudget, projectCost, projectReceived } from './figures.js';
import { documentFigures } from './documentFigures.js';
import { revisedContract } from './variations.js';
import { bookHasTax, costBasisText, taxSettingsOf } from './tax.js';

/** A project's cost summary, to hand to a client or an owner; labels are printed in the document language. */
export function buildCostSummary(project: BookRecord, store: RecordStore): PrintableDocument {
  const figures = documentFigures(store.settings);
  const rows: string[][] = [];
  for (const category of COST_CATEGORIES) {
    const budget = projectBudget(store, project, category);
    const actual = projectCost(store, project, category);
    // A category with neither figure above 0 gets no row. Cost without a budget still shows:
    // budget 0 and actual 300 print a remaining amount of -300.
    if (budget > 0 || actual > 0) {
      rows.push([category, figures.plain(budget), figures.plain(actual), figures.plain(budget - actual)]);
    }
  }
  // The project's own totals: items outside the seven categories count here but in no row.
  const budget = projectBudget(store, project);
  // Asked for without a category instead of adding up the rows, which would miss whatever has no
  // row of its own.
  const cost = projectCost(store, project);
  const received = projectReceived(store, project);
  // The column sets count from 0: the three amounts align right, and only the category names in
  // column 0 are marked for translation.
  const budgetVsActual: DocumentTable = {
    title: 'Budget vs actual',
    columns: ['Category', 'Budget', 'Actual', 'Remaining'],
    rows,
    totals: ['Total', figures.plain(budget), figures.plain(cost), figures.plain(budget - cost)],
    rightAligned: new Set([1, 2, 3]),
    translatedColumns: new Set([0]),
  };
  // The cash margin compares cost with money received, not with the contract value: 500,000
  // received against a cost of 420,000 gives 80,000. The tax note is added only when the book has
  // tax.
  return {
    title: 'Project cost summary',
    number: textOf(project, 'name'),
    date: figures.date(today()),
    details: [
      ['Client', textOf(project, 'client')],
      ['Site', textOf(project, 'location')],
      ['Engineer', textOf(project, 'manager')],
      ['Schedule', figures.date(dateOf(project, 'start')) + ' – ' + figures.date(dateOf(project, 'end'))],
      ...(bookHasTax(store) ? [['Note', costBasisText(taxSettingsOf(store.settings))] as [string, string]] : []),
    ],
    tables: [budgetVsActual],
    totals: [
      ['Contract value', figures.money(revisedContract(store, project))],
      ['Received', figures.money(received)],
      ['Cost to date', figures.money(cost)],
      ['Cash margin', figures.money(received - cost)],
    ],
    signatures: [],
  };
}

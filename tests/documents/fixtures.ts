/*
 * Builds the small documents, settings and record stores that the document tests start from. A
 * test names just the parts it cares about, and the rest is empty. Stores are made by storeWith
 * and then filled through add, whose returned record supplies the id that other records refer to.
 */
import type { DocumentTable, PrintableDocument } from '../../src/engine/definition.js';
import type { BookRecord, Value } from '../../src/engine/recordStore.js';
import { RecordStore } from '../../src/engine/recordStore.js';

export function emptyDocument(overrides: Partial<PrintableDocument> = {}): PrintableDocument {
  return {
    title: 'Test document',
    number: '',
    date: '',
    details: [],
    tables: [],
    totals: [],
    signatures: [],
    ...overrides,
  };
}

export function settingsOf(entries: { [key: string]: Value }): Map<string, Value> {
  return new Map(Object.entries(entries));
}

export const LETTERHEAD = settingsOf({
  business: 'Crescent Builders',
  address: '12 Mall Road, Lahore',
  phone: '+92 300 1234567',
  footer: 'Thank you for your business.',
});

/** A table of numbered rows with a name, a quantity and an amount. */
export function numberedTable(rows: number, title = ''): DocumentTable {
  // Row 3 reads "Row 3", "Item description 3", "3", "Rs 300". The totals row is a fixed text and
  // does not sum the amounts.
  return {
    title,
    columns: ['Item', 'Description', 'Quantity', 'Amount'],
    rows: Array.from({ length: rows }, (_, i) => [
      `Row ${i + 1}`,
      `Item description ${i + 1}`,
      String(i + 1),
      `Rs ${(i + 1) * 100}`,
    ]),
    totals: ['Total', '', '', 'Rs 0'],
    rightAligned: new Set([2, 3]),
  };
}

export function storeWith(settings: { [key: string]: Value } = {}): RecordStore {
  const store = new RecordStore();
  // Replaces the whole settings map, so a store made without arguments has no settings.
  store.settings = settingsOf(settings);
  return store;
}

export function add(store: RecordStore, table: string, values: { [key: string]: Value }): BookRecord {
  return store.addRecord(table, Object.entries(values));
}

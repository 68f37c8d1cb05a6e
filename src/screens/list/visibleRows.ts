import type { AppController } from '../../engine/controller.js';
import type { TableDef } from '../../engine/definition.js';
import { filterFieldOf } from '../../engine/recordRow.js';
import { textOf, type BookRecord } from '../../engine/recordStore.js';
import { prepareSearchTexts, searchRecords, type SearchSource } from '../../engine/searchText.js';

/**
 * Records whose search texts one idle slice makes: small enough (about a millisecond) that a
 * keystroke arriving during the slice hardly waits for it.
 */
const IDLE_SLICE = 500;

function sourceOf(controller: AppController, table: TableDef): SearchSource {
  const f = controller.formatter();
  return {
    context: { definition: controller.definition, store: controller.store, formatter: f },
    table,
    stamp: controller.language.code + '\u0000' + f.currency + '\u0000' + f.decimals,
  };
}

const scheduled = new WeakMap<AppController, Set<string>>();

/**
 * While the browser is idle, makes the search texts of a shown list slice by slice, so that
 * the first keystroke finds them made. Where there is no idle callback (Node), nothing runs.
 */
function prepareWhenIdle(controller: AppController, table: TableDef): void {
  const idle = (globalThis as { requestIdleCallback?: (run: (deadline: IdleDeadline) => void) => number })
    .requestIdleCallback;
  if (!idle) return;
  let tables = scheduled.get(controller);
  if (!tables) {
    tables = new Set();
    scheduled.set(controller, tables);
  }
  if (tables.has(table.id)) return;
  tables.add(table.id);
  const step = (deadline: IdleDeadline): void => {
    let done = false;
    while (!done && deadline.timeRemaining() > 2) done = prepareSearchTexts(sourceOf(controller, table), IDLE_SLICE);
    if (done) {
      tables.delete(table.id);
      // For profiles and the bench: the list's search texts are all made (the latest mark only).
      performance.clearMarks?.('trowelbook:search-texts-made');
      performance.mark?.('trowelbook:search-texts-made');
    } else idle(step);
  };
  idle(step);
}

/**
 * The records a list shows (the rule of the engine's `visibleRecords`, with kept search
 * texts): stored order (reversed for newest-first tables), those whose filter field equals
 * the filter, then those whose title or any display value contains the lower-cased search.
 */
export function visibleRecords(
  controller: AppController,
  table: TableDef,
  search: string,
  filter: string,
): BookRecord[] {
  const filterField = filterFieldOf(table);
  const keep = filter !== '' && filterField ? (r: BookRecord) => textOf(r, filterField.key) === filter : undefined;
  let records: BookRecord[];
  if (search === '') {
    records = controller.records(table.id);
    if (keep) records = records.filter(keep);
    prepareWhenIdle(controller, table);
  } else {
    const start = performance.now();
    records = searchRecords(sourceOf(controller, table), search, keep);
    // A search before the texts were made matched the values instead: the rest are made now.
    prepareWhenIdle(controller, table);
    // For profiles and the bench: how much of a keystroke the search itself takes. Only the
    // latest is kept, so that a long session does not pile up one entry per keystroke.
    performance.clearMeasures?.('trowelbook:search');
    performance.measure?.('trowelbook:search', { start, end: performance.now() });
  }
  if (table.newestFirst) records.reverse();
  return records;
}

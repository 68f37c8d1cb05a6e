import { buildConstructionDefinition } from '../../src/construction/definition.js';
import type { RecordStore } from '../../src/engine/recordStore.js';
import { formatMoney } from '../../src/engine/values/format.js';
import type { MoneyFormatter } from '../../src/engine/values/moneyFormatter.js';

export const definition = buildConstructionDefinition();

/**
 * Everything the app shows from the figures: each record's computed columns (value, shown
 * text, colour) and badge, the summaries, the tiles with the records they list, the alerts,
 * the reports and the charts.
 */
export function everyFigure(store: RecordStore, formatter: MoneyFormatter) {
  const tables = definition.tables.map((table) =>
    store.recordsOf(table.id).map((record) => ({
      id: record.id,
      columns: table.computedColumns.map((c) => {
        const value = c.compute(record, store);
        return {
          value,
          text: c.isMoney && typeof value === 'number' ? formatMoney(formatter, value) : value,
          colour: c.colour?.(record, store),
        };
      }),
      badge: table.statusBadge?.(record, store),
      summaries: table.summaries.map((s) => s.build(record, store)),
    })),
  );
  return {
    tables,
    tiles: definition.tiles.map((t) => ({
      text: t.compute(store, formatter),
      records: t.records?.(store).map((r) => r.id),
    })),
    alerts: definition.alerts.map((a) => a.select(store).map((r) => r.id)),
    reports: definition.reports.map((r) => r.build(store)),
    charts: (definition.charts ?? []).map((c) => c.build(store)),
  };
}

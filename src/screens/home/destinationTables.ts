import type { AppDefinition, TableDef } from '../../engine/definition.js';

/** Home tables first, then the child tables listed across their parents ("Progress claims"). */
export function destinationTables(definition: AppDefinition): TableDef[] {
  return [
    ...definition.tables.filter((t) => t.homeDestination),
    ...definition.tables.filter((t) => !t.homeDestination && t.menuDestination),
  ];
}

/** The place of a table's list among the destinations (after the dashboard); -1 when it has none. */
export function tableDestinationIndex(definition: AppDefinition, tableId: string): number {
  const at = destinationTables(definition).findIndex((t) => t.id === tableId);
  return at === -1 ? -1 : at + 1;
}

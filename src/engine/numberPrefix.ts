/**
 * The book's own prefix of a numbered table's document numbers. It is a business setting
 * named after the table ("billsPrefix"), so it is kept in the settings document, backed up
 * and synced with them; an absent or empty one means the definition's prefix.
 */

/** The settings key that holds a table's prefix. */
export function numberPrefixKey(tableId: string): string {
  return tableId + 'Prefix';
}

/** The prefix new numbers of the table take: the setting when it holds one, else `fallback`. */
export function prefixInEffect(settings: ReadonlyMap<string, unknown>, tableId: string, fallback: string): string {
  const set = settings.get(numberPrefixKey(tableId));
  return typeof set === 'string' && set.trim() !== '' ? set.trim() : fallback;
}

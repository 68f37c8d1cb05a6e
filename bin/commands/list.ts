import { translate } from '../../src/engine/hooks.js';
import { recordRowContent, ROW_SEPARATOR } from '../../src/engine/recordRow.js';
import { withoutControls } from '../../src/engine/values/plainText.js';
import { ArgumentError } from '../args.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';

/**
 * A record as one line of a terminal: control characters a book holds from before (a colour
 * escape, a bell) are left out, and line breaks and tabs become spaces.
 */
function oneLine(text: string): string {
  return withoutControls(text).replace(/[\n\t]+/g, ' ');
}

export const listCommand: Command = {
  name: 'list',
  usage: 'list TABLE --data DIR             prints each record: title · listed values · figures · badge',
  valueOptions: ['data'],
  async run(args, out) {
    const [tableId] = args.positional;
    const book = await openBook(dataDirOf(args), {}, { readOnly: true });
    const table = book.definition.tables.find((t) => t.id === tableId);
    if (!table) {
      throw new ArgumentError(
        `Unknown table "${tableId ?? ''}". Tables: ${book.definition.tables.map((t) => t.id).join(', ')}`,
      );
    }
    const records = book.store.recordsOf(table.id);
    if (table.newestFirst) records.reverse();
    for (const record of records) {
      const row = recordRowContent(book, record);
      const parts = [row.title, ...row.parts];
      if (row.badge && row.badge.label !== '') parts.push(translate(row.badge.label));
      out.line(oneLine(parts.join(ROW_SEPARATOR)));
    }
  },
};

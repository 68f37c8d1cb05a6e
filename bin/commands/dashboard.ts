/*
 * Prints a text dashboard from the book's definition: one line for each tile, then a block for
 * each alert with its title and its records. It opens the book read-only, so a missing data folder
 * is not created by the lock.
 */
import { translate } from '../../src/engine/hooks.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';

/** How many records an alert lists before "and {n} more". */
const ALERT_LINES = 8;

export const dashboardCommand: Command = {
  name: 'dashboard',
  usage: 'dashboard --data DIR              prints the tiles and the alerts',
  valueOptions: ['data'],
  async run(args, out) {
    const book = await openBook(dataDirOf(args), {}, { readOnly: true });
    const { definition, store } = book;
    for (const tile of definition.tiles) out.line(`${translate(tile.label)}: ${tile.compute(store, book.formatter())}`);
    for (const alert of definition.alerts) {
      out.line('');
      out.line(translate(alert.title));
      const records = alert.select(store);
      if (records.length === 0) out.line(translate(alert.emptyText));
      // With 11 records this prints 8 titles and then a count of 3 more; with exactly 8 the count
      // line is left out.
      for (const record of records.slice(0, ALERT_LINES)) out.line(book.recordTitle(record));
      if (records.length > ALERT_LINES) out.line(translate('and {n} more', { n: records.length - ALERT_LINES }));
    }
  },
};

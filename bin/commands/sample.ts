/*
 * Loads the sample data into the book in the data directory and confirms it once the loading has
 * finished.
 */
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';

export const sampleCommand: Command = {
  name: 'sample',
  usage: 'sample --data DIR                 loads the sample data into the book',
  valueOptions: ['data'],
  async run(args, out) {
    const book = await openBook(dataDirOf(args));
    await book.loadSampleData();
    out.line('Sample data added.');
  },
};

// Run by lock.test.ts: opens a book for writing, says "ready", and saves a new record once a
// line arrives on standard input (the test pauses it in between). Ends as the tool does:
// exit 1 with the message on standard error when the save is refused.
import { openBook, releaseBooks } from '../../bin/book.js';
import { UserError } from '../../src/engine/errors.js';
import { userMessage } from '../../src/engine/hooks.js';

const book = await openBook(process.argv[2]);
process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
try {
  const record = book.newRecord(book.definition.tables.find((t) => t.id === 'subs')!);
  record.values.set('name', 'Saved after the pause');
  await book.saveRecord(record);
  process.stdout.write('saved\n');
} catch (error) {
  if (!(error instanceof UserError)) throw error;
  process.stderr.write(userMessage(error) + '\n');
  process.exitCode = 1;
} finally {
  await releaseBooks();
  process.stdin.destroy();
}

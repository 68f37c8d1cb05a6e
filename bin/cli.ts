/*
 * Turns a command line into one run of one command and an exit code. The first word picks an entry
 * of COMMANDS, the remaining words are parsed with that command's own option list, and the command
 * then writes through an output that is finished on success or abandoned on failure. Expected
 * failures end as one line on standard error; others are thrown on. The locks that openBook
 * collects are given up before a message is written, or after main returns.
 */
import { buildConstructionDefinition } from '../src/construction/definition.js';
import { UserError } from '../src/engine/errors.js';
import { userMessage } from '../src/engine/hooks.js';
import { fileErrorSentence, isFileSystemError } from '../src/platform/node/fileErrors.js';
import { dataFolder } from '../src/platform/node/nodePlatform.js';
import { ArgumentError, parseArgs } from './args.js';
import { releaseBooks } from './book.js';
import { dataDirOf, type Command } from './command.js';
import { addCommand } from './commands/add.js';
import { dashboardCommand } from './commands/dashboard.js';
import { backupCommand } from './commands/backup.js';
import { deleteCommand } from './commands/delete.js';
import { editCommand } from './commands/edit.js';
import { exportCommand } from './commands/export.js';
import { exportAccountsCommand } from './commands/exportAccounts.js';
import { importCommand } from './commands/import.js';
import { listCommand } from './commands/list.js';
import { printCommand } from './commands/print.js';
import { repairCommand } from './commands/repair.js';
import { reportCommand } from './commands/report.js';
import { restoreCommand } from './commands/restore.js';
import { sampleCommand } from './commands/sample.js';
import { settingsCommand } from './commands/settings.js';
import { syncCommand } from './commands/sync.js';
import { deletedCommand } from './commands/deleted.js';
import { historyCommand } from './commands/history.js';
import { undeleteCommand } from './commands/undelete.js';
import { undoCommand } from './commands/undo.js';
import { attachCommand, detachCommand, fileCommand, filesCommand } from './commands/files.js';
import { readReceiptCommand } from './commands/readReceipt.js';
import { fileOutput, OutputError, standardOutput } from './output.js';

/** Every command of the tool; later features add theirs here. */
const COMMANDS: readonly Command[] = [
  sampleCommand,
  dashboardCommand,
  reportCommand,
  listCommand,
  addCommand,
  editCommand,
  deleteCommand,
  settingsCommand,
  printCommand,
  syncCommand,
  importCommand,
  exportCommand,
  exportAccountsCommand,
  backupCommand,
  restoreCommand,
  undoCommand,
  deletedCommand,
  undeleteCommand,
  historyCommand,
  repairCommand,
  attachCommand,
  filesCommand,
  fileCommand,
  detachCommand,
  readReceiptCommand,
];

function usage(): string {
  return ['Usage: trowelbook COMMAND ...', ...COMMANDS.map((c) => '  trowelbook ' + c.usage)].join('\n');
}

// Failed writes to standard output are told by the output target that made them (see output.ts).
process.stdout.on('error', () => undefined);

/** The book folder a command line names, for messages; undefined when it cannot be told. */
function bookFolder(command: Command, words: readonly string[]): string | undefined {
  try {
    return dataFolder(buildConstructionDefinition().appId, dataDirOf(parseArgs(words, command.valueOptions)));
  } catch {
    // Parsing the words again can throw the very ArgumentError being reported, for instance for a
    // --data with no value; the message then goes out without a folder.
    return undefined;
  }
}

/** Runs one command; the exit code is 0 on success and 1 with a one-line message otherwise. */
export async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined) {
    process.stderr.write('No command given. Run "trowelbook help" for the list.\n');
    return 1;
  }
  if (name === '--help' || name === 'help') {
    process.stdout.write(usage() + '\n');
    return 0;
  }
  // An unknown name is refused inside the try, so that it takes the same path to a one-line
  // message as a failing command.
  const command = COMMANDS.find((c) => c.name === name);
  try {
    if (!command) throw new ArgumentError(`Unknown command "${name}". Run "trowelbook help" for the list.`);
    const args = parseArgs(rest, command.valueOptions);
    // parseArgs takes a bare --name it does not know for a flag, so a mistyped --dat only shows up
    // here, before the command opens a book.
    for (const option of args.options.keys()) {
      if (!command.valueOptions.includes(option) && !(command.flags ?? []).includes(option)) {
        throw new ArgumentError(`Unknown option --${option} for "${command.name}".`);
      }
    }
    const out = command.valueOptions.includes('out') ? args.options.get('out') : undefined;
    const output = typeof out === 'string' ? fileOutput(out) : standardOutput();
    try {
      await command.run(args, output);
      // Reached only when run has resolved; a command that fails halfway, or a finish that fails
      // itself, goes to abandon instead.
      await output.finish();
    } catch (error) {
      output.abandon();
      throw error;
    }
    return 0;
  } catch (error) {
    await releaseBooks();
    if (
      error instanceof UserError ||
      error instanceof ArgumentError ||
      error instanceof OutputError ||
      isFileSystemError(error)
    ) {
      // With an unknown command there is no folder to name, so undefined is passed; error.message
      // is the fallback when fileErrorSentence has no sentence.
      const text =
        error instanceof UserError
          ? userMessage(error)
          : (fileErrorSentence(error, command && bookFolder(command, rest)) ?? error.message);
      // Keeps the message to one line: "a", a line break and an indented "b" become "a b".
      process.stderr.write(text.replace(/\s*\n\s*/g, ' ') + '\n');
      return 1;
    }
    throw error;
  }
}

// Setting exitCode instead of calling process.exit lets Node finish pending writes to standard
// output first.
process.exitCode = await main(process.argv.slice(2));
// After a success this gives up the locks; after a reported failure the list is already empty and
// nothing happens.
await releaseBooks();

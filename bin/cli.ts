import { UserError } from '../src/engine/errors.js';
import { userMessage } from '../src/engine/hooks.js';
import { ArgumentError, parseArgs } from './args.js';
import { releaseBooks } from './book.js';
import type { Command, Output } from './command.js';
import { addCommand } from './commands/add.js';
import { dashboardCommand } from './commands/dashboard.js';
import { backupCommand } from './commands/backup.js';
import { deleteCommand } from './commands/delete.js';
import { editCommand } from './commands/edit.js';
import { exportCommand } from './commands/export.js';
import { importCommand } from './commands/import.js';
import { listCommand } from './commands/list.js';
import { printCommand } from './commands/print.js';
import { repairCommand } from './commands/repair.js';
import { reportCommand } from './commands/report.js';
import { restoreCommand } from './commands/restore.js';
import { sampleCommand } from './commands/sample.js';
import { settingsCommand } from './commands/settings.js';
import { syncCommand } from './commands/sync.js';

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
  backupCommand,
  restoreCommand,
  repairCommand,
];

function usage(): string {
  return ['Usage: trowelbook COMMAND ...', ...COMMANDS.map((c) => '  trowelbook ' + c.usage)].join('\n');
}

// A reader that stops early ("| head") closes the pipe: the tool then ends quietly, as others do.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

const output: Output = {
  line: (text) => void process.stdout.write(text + '\n'),
  bytes: (data) =>
    new Promise((resolve, reject) => process.stdout.write(data, (error) => (error ? reject(error) : resolve()))),
};

/** A failure of the file system (a data folder that cannot be made or written, ...). */
function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string' && 'syscall' in error;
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
  const command = COMMANDS.find((c) => c.name === name);
  try {
    if (!command) throw new ArgumentError(`Unknown command "${name}". Run "trowelbook help" for the list.`);
    const args = parseArgs(rest, command.valueOptions);
    for (const option of args.options.keys()) {
      if (!command.valueOptions.includes(option) && !(command.flags ?? []).includes(option)) {
        throw new ArgumentError(`Unknown option --${option} for "${command.name}".`);
      }
    }
    await command.run(args, output);
    return 0;
  } catch (error) {
    await releaseBooks();
    if (error instanceof UserError || error instanceof ArgumentError || isSystemError(error)) {
      const text = error instanceof UserError ? userMessage(error) : error.message;
      process.stderr.write(text.replace(/\s*\n\s*/g, ' ') + '\n');
      return 1;
    }
    throw error;
  }
}

process.exitCode = await main(process.argv.slice(2));
await releaseBooks();
